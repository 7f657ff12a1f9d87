/**
 * What the diagnostics screen shows and copies: labelled facts worked out from the metadata filled at the
 * press and from the host's "diagnose" answer. Rows are (label, value) pairs; the screen renders them and
 * the report is the same rows as plain text.
 */
import type { VpnDiagnosticsMetadata } from '../../bridge/vpn_bridge.js';
import { firstMatch, type Rule } from '../toolkit/rule_table.js';
import { vpnShortErrorCode } from './vpn_short_error_code.js';

export interface DiagnosticsRow {
  readonly label: string;
  readonly value: string;
}

export const REPORT_TITLE = 'VornaWG · Проверка соединения';

/**
 * Characters that would change what the report shows around a value: controls (a line feed would start a
 * forged line), line and paragraph separators, and format controls (a bidirectional override would
 * reorder the line). Each becomes U+FFFD, so that something odd is seen to have stood there.
 */
const HIDDEN_CONTROLS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/** A value as the report may hold it: on one line, read as written. */
export function reportValue(value: string): string {
  return value.replace(HIDDEN_CONTROLS, '\uFFFD');
}

function row(label: string, value: string): DiagnosticsRow {
  return { label, value: reportValue(value) };
}

/** The facts about the app and the device, in the order the report lists them. */
export function metadataRows(metadata: VpnDiagnosticsMetadata): DiagnosticsRow[] {
  const rows = [
    row('Версия сборки', metadata.appVersion?.trim() || 'Не определена'),
    row('Класс устройства', metadata.deviceClass?.trim() || 'Не определён'),
  ];
  const selected = metadata.selectedLocation?.trim();
  if (selected) rows.push(row('Выбранная локация', selected));
  const actual = metadata.actualNode?.trim();
  if (actual) rows.push(row('Фактический VPN-узел', actual));
  const code = vpnShortErrorCode(metadata.lastErrorCode);
  if (code !== undefined) rows.push(row('Код ошибки', code));
  return rows;
}

/** What the check found, as far as the screen knows it besides the host's answer. */
export interface CheckFacts {
  /** The host's "diagnose" answer. */
  readonly answer: Readonly<Record<string, string>>;
  /** At least one of the account's profiles has a configuration to deliver. */
  readonly profileAssigned: boolean;
  /** The controller's last profile delivery code ("VWG-A-409"), if any. */
  readonly deliveryCode: string | undefined;
}

const always = () => true;

/** The facts of a check, row by row; in each row the first rule that holds gives the value. */
const CHECK_ROWS: readonly (readonly [label: string, rules: readonly Rule<CheckFacts>[]])[] = [
  ['Профиль VPN', [
    [({ answer }) => answer.profile === 'loaded', 'Получен'],
    [({ answer }) => answer.profile === 'expired', 'Срок истёк'],
    [({ profileAssigned }) => profileAssigned, 'Назначен. Будет загружен при подключении.'],
    [always, 'Пока недоступен'],
  ]],
  ['Узел VPN', [
    [({ answer }) => answer.node === 'handshake_confirmed', 'Связь подтверждена'],
    [({ answer }) => answer.node === 'recovering', 'Связь проверяется'],
    [always, 'Для проверки подключите VPN'],
  ]],
  ['Трафик через VPN', [
    [({ answer }) => answer.traffic === 'passed', 'Проходит'],
    [({ answer }) => answer.traffic === 'failed', 'Проверочный запрос не прошёл'],
    [always, 'Проверка недоступна без туннеля'],
  ]],
];

/** Only the form profile delivery makes: "VWG-", the step, "-" and the HTTP status. */
const DELIVERY_CODE = /^VWG-[A-Z]-\d{3}$/;

/** The rows after a check that the host answered. */
export function checkedRows(metadata: VpnDiagnosticsMetadata, facts: CheckFacts): DiagnosticsRow[] {
  const rows = [
    ...metadataRows(metadata),
    ...CHECK_ROWS.map(([label, rules]) => row(label, firstMatch(rules, facts)!)),
  ];
  const delivery = facts.deliveryCode?.trim();
  if (delivery !== undefined && DELIVERY_CODE.test(delivery)) rows.push(row('Код выдачи', delivery));
  return rows;
}

/** The rows after a check that failed or ran out of time. */
export function failedRows(metadata: VpnDiagnosticsMetadata): DiagnosticsRow[] {
  return [...metadataRows(metadata), row('Проверка', 'Не удалось выполнить')];
}

/** The plain-text report: a title line and one line per row, without a line feed at the end. */
export function diagnosticsReport(rows: readonly DiagnosticsRow[]): string {
  return [REPORT_TITLE, ...rows.map(({ label, value }) => `${label} — ${value}`)].join('\n');
}
