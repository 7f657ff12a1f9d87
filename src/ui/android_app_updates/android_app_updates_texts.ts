/**
 * What the updates banner reads from the host's answers and says about an installation that did not
 * start. The host is outside input: an answer of the wrong shape counts as no update on offer.
 */
import { firstMatch, type Rule } from '../toolkit/rule_table.js';

/** How a host call failed, as the banner tells failures apart; the component reads it off the error. */
export type HostFailure =
  | { readonly kind: 'platform'; readonly code: string }
  /** The host lacks the channel or the method. */
  | { readonly kind: 'missing' }
  /** No answer within the call's limit. */
  | { readonly kind: 'timeout' };

export interface UpdateCheckReading {
  /** The installed version the host reports, when it names one. */
  readonly installedVersion: string | undefined;
  /** The newer version on offer; none when the check failed or offers nothing usable. */
  readonly availableVersion: string | undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Reads a "check" answer: a version is on offer only with a code above 0 and a name, and no failed check. */
export function readUpdateCheck(answer: unknown): UpdateCheckReading {
  const map = typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  const installedVersion = nonEmptyText(map.installed_version);
  if (map.check_failed === true) return { installedVersion, availableVersion: undefined };
  const code = map.version_code;
  const offered = typeof code === 'number' && Number.isInteger(code) && code > 0;
  return { installedVersion, availableVersion: offered ? nonEmptyText(map.version_name) : undefined };
}

/** A text version answer ("installedVersion"), or none. */
export function readInstalledVersion(answer: unknown): string | undefined {
  return nonEmptyText(answer);
}

export const INSTALL_PERMISSION_TEXT = 'Разрешите установку для VornaWG и нажмите «Обновить» ещё раз.';
export const INSTALL_FAILED_TEXT = 'Не удалось подготовить обновление. Проверьте интернет и повторите.';

export function installerUnavailableText(webHost: string): string {
  return `Не удалось открыть установщик Android. APK можно скачать на ${webHost}.`;
}

type InstallFailureRule = Rule<HostFailure, (webHost: string) => string>;

const hostCode = (code: string) => (failure: HostFailure) => failure.kind === 'platform' && failure.code === code;

/** First match wins. */
const INSTALL_FAILURES: readonly InstallFailureRule[] = [
  [hostCode('install_permission_required'), () => INSTALL_PERMISSION_TEXT],
  [hostCode('installer_unavailable'), installerUnavailableText],
  [(failure) => failure.kind === 'platform' || failure.kind === 'missing', () => INSTALL_FAILED_TEXT],
];

/**
 * The snack bar text for a failed "installUpdate"; none for a failure that is not the host's (`undefined`:
 * a fault on our side, which propagates).
 */
export function installFailureMessage(failure: HostFailure | undefined, webHost: string): string | undefined {
  if (failure === undefined) return undefined;
  return firstMatch(INSTALL_FAILURES, failure)?.(webHost);
}

export function availableUpdateText(version: string): string {
  return `Доступно обновление ${version}`;
}

export function installedVersionText(version: string): string {
  return `Установлена ${version}`;
}

export function installButtonText(installing: boolean): string {
  return installing ? 'Готовим обновление…' : 'Обновить';
}
