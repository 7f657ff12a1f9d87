/*
 * Pins the wording and the order of the diagnostics rows and of the plain-text report made from
 * them. The tables go from the inside out: the filter for error codes, the metadata rows that use
 * it, the check rows that start with those metadata rows, and last the joined report. The labels
 * and values are compared letter by letter, so a change of wording in the report module has to be
 * made here as well.
 */
import { describe, expect, test } from 'vitest';
import type { VpnDiagnosticsMetadata } from '../../bridge/vpn_bridge.js';
import { checkedRows, diagnosticsReport, failedRows, metadataRows, type CheckFacts } from './diagnostics_report.js';
import { vpnShortErrorCode } from './vpn_short_error_code.js';

describe('vpnShortErrorCode', () => {
  // The two long cases mark the limit: "a_" and 62 letters make 64 characters and pass, one letter
  // more gives undefined. Outer blanks are trimmed before the text is judged, and the names print
  // with %j so that blanks and line feeds can be seen.
  test.each<[string | undefined, string | undefined]>([
    ['vpn_handshake_timeout', 'vpn_handshake_timeout'],
    ['tunnel_start_failed', 'tunnel_start_failed'],
    ['  profile_expired \n', 'profile_expired'],
    ['0day.v2-x', '0day.v2-x'],
    ['a_' + 'a'.repeat(62), 'a_' + 'a'.repeat(62)],
    ['a_' + 'a'.repeat(63), undefined],
    // A single lower-case word is a message as likely as a code.
    ['timeout', undefined],
    ['failed', undefined],
    ['trailing_', undefined],
    ['double__separator', undefined],
    ['Vpn_handshake_timeout', undefined],
    ['_leading', undefined],
    ['-leading', undefined],
    ['.leading', undefined],
    ['two words', undefined],
    ['код_ошибки', undefined],
    ['Не удалось подключиться к VPN', undefined],
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
  ])('%j gives %j', (text, code) => {
    expect(vpnShortErrorCode(text)).toBe(code);
  });
});

/**
 * Has a location but no version, node or error code, so it always yields exactly three metadata
 * rows; the check-row tests count on that number.
 */
const PHONE: VpnDiagnosticsMetadata = { deviceClass: 'Телефон', selectedLocation: 'Австрия · Вена' };
/**
 * The base that each case spreads its own facts over. The spread is shallow: a case that gives an
 * answer replaces the whole answer.
 */
const NO_FACTS: CheckFacts = { answer: {}, profileAssigned: false, deliveryCode: undefined };

describe('metadata rows', () => {
  test.each<[string, VpnDiagnosticsMetadata, [string, string][]]>([
    ['only the two fixed rows without location and node', { deviceClass: 'Телефон' }, [
      ['Версия сборки', 'Не определена'],
      ['Класс устройства', 'Телефон'],
    ]],
    ['three rows with an error code', { deviceClass: 'Планшет', lastErrorCode: 'vpn_apps_missing' }, [
      ['Версия сборки', 'Не определена'],
      ['Класс устройства', 'Планшет'],
      ['Код ошибки', 'vpn_apps_missing'],
    ]],
    ['every row, trimmed', {
      appVersion: ' 1.4.2 ', deviceClass: 'Телевизор', selectedLocation: ' Нидерланды ', actualNode: 'Австрия · Вена ', lastErrorCode: ' nodes_unavailable',
    }, [
      ['Версия сборки', '1.4.2'],
      ['Класс устройства', 'Телевизор'],
      ['Выбранная локация', 'Нидерланды'],
      ['Фактический VPN-узел', 'Австрия · Вена'],
      ['Код ошибки', 'nodes_unavailable'],
    ]],
    ['blank texts count as none, and a message is no error code', {
      appVersion: '  ', deviceClass: 'Телефон', selectedLocation: ' ', actualNode: '', lastErrorCode: 'Не удалось подключиться',
    }, [
      ['Версия сборки', 'Не определена'],
      ['Класс устройства', 'Телефон'],
    ]],
  ])('%s', (_name, metadata, rows) => {
    // Rows become pairs to keep the table short, and the array comparison checks their order too.
    // A blank version trims to an empty string, which must fall back like a missing one, so a test
    // for undefined alone would not do.
    expect(metadataRows(metadata).map(({ label, value }) => [label, value])).toEqual(rows);
  });
});

describe('check rows', () => {
  // Each row picks its value on its own, by the first rule that holds. A value that no rule knows,
  // one in another case included, falls through to the row's last rule, just as a missing one
  // does.
  test.each<[string, Partial<CheckFacts>, [string, string, string]]>([
    ['a connected tunnel', { answer: { profile: 'loaded', node: 'handshake_confirmed', traffic: 'passed' } },
      ['Получен', 'Связь подтверждена', 'Проходит']],
    ['a tunnel whose node stopped answering', { answer: { profile: 'loaded', node: 'recovering', traffic: 'failed' } },
      ['Получен', 'Связь проверяется', 'Проверочный запрос не прошёл']],
    ['an expired profile', { answer: { profile: 'expired', node: 'not_connected', traffic: 'not_connected' } },
      ['Срок истёк', 'Для проверки подключите VPN', 'Проверка недоступна без туннеля']],
    ['an empty answer without an assigned profile', {}, ['Пока недоступен', 'Для проверки подключите VPN', 'Проверка недоступна без туннеля']],
    ['an empty answer with an assigned profile', { profileAssigned: true },
      ['Назначен. Будет загружен при подключении.', 'Для проверки подключите VPN', 'Проверка недоступна без туннеля']],
    ['values in another case are not the known ones', { answer: { profile: 'LOADED', node: 'Handshake_confirmed', traffic: 'Passed' } },
      ['Пока недоступен', 'Для проверки подключите VPN', 'Проверка недоступна без туннеля']],
  ])('%s', (_name, facts, [profile, node, traffic]) => {
    const rows = checkedRows(PHONE, { ...NO_FACTS, ...facts });
    // Skips the three metadata rows of PHONE and leaves the profile, node and traffic rows;
    // nothing follows them, as there is no delivery code.
    expect(rows.slice(3)).toEqual([
      { label: 'Профиль VPN', value: profile },
      { label: 'Узел VPN', value: node },
      { label: 'Трафик через VPN', value: traffic },
    ]);
  });

  // The code is trimmed first and must then match from end to end, so a fourth digit, lower case
  // or a second line after a valid code drops the row altogether.
  test.each<[string | undefined, boolean]>([
    ['VWG-A-409', true],
    [' VWG-B-500 ', true],
    ['VWG-A-4090', false],
    ['vwg-a-409', false],
    ['VWG-A-409\nКод ошибки — подделка', false],
    [undefined, false],
  ])('the delivery code %j is reported: %s', (code, shown) => {
    const rows = checkedRows(PHONE, { ...NO_FACTS, deliveryCode: code });
    // The delivery row would come last, so finding the traffic row there proves that a refused
    // code added nothing.
    expect(rows.at(-1)).toEqual(shown ? { label: 'Код выдачи', value: code!.trim() } : { label: 'Трафик через VPN', value: 'Проверка недоступна без туннеля' });
  });
});

describe('report', () => {
  test('after a check on a phone with a connected tunnel and no build version', () => {
    // PHONE carries no version, so the report must show the fallback text rather than leave the
    // line out.
    const rows = checkedRows(PHONE, { ...NO_FACTS, answer: { profile: 'loaded', node: 'handshake_confirmed', traffic: 'passed' } });
    expect(diagnosticsReport(rows)).toBe(
      [
        'VornaWG · Проверка соединения',
        'Версия сборки — Не определена',
        'Класс устройства — Телефон',
        'Выбранная локация — Австрия · Вена',
        'Профиль VPN — Получен',
        'Узел VPN — Связь подтверждена',
        'Трафик через VPN — Проходит',
      ].join('\n'),
    );
  });

  test('values from outside cannot forge lines or reorder a line', () => {
    // Each hidden character becomes one U+FFFD, so "\r\n" gives two. The controls at the end of
    // the node's name survive the trim, as neither counts as white space, and are replaced as
    // well.
    const report = diagnosticsReport(
      failedRows({
        appVersion: '1.0\nКод ошибки — vpn_fake\r\nПроверка — Выполнена',
        deviceClass: 'Телефон\u2028Класс',
        selectedLocation: '\u202Eнеиц',
        actualNode: 'узел\u0085\u0000',
      }),
    );
    // Six entries, the title and five rows: a line feed let through from a value would add a
    // seventh.
    expect(report.split('\n')).toEqual([
      'VornaWG · Проверка соединения',
      'Версия сборки — 1.0\uFFFDКод ошибки — vpn_fake\uFFFD\uFFFDПроверка — Выполнена',
      'Класс устройства — Телефон\uFFFDКласс',
      'Выбранная локация — \uFFFDнеиц',
      'Фактический VPN-узел — узел\uFFFD\uFFFD',
      'Проверка — Не удалось выполнить',
    ]);
  });

  test('after a check that failed, with an error code', () => {
    // The row for the failed check comes after all the metadata, the error code included, and the
    // missing location and node leave no lines.
    const report = diagnosticsReport(failedRows({ appVersion: '2.0.1', deviceClass: 'Телевизор', lastErrorCode: 'vpn_handshake_timeout' }));
    expect(report).toBe(
      'VornaWG · Проверка соединения\nВерсия сборки — 2.0.1\nКласс устройства — Телевизор\nКод ошибки — vpn_handshake_timeout\nПроверка — Не удалось выполнить',
    );
    // The line feeds stand only between lines, so the copied text ends with the last value.
    expect(report.endsWith('\n')).toBe(false);
  });
});
