/**
 * The home screen's and the shell's texts as data: each table lists its rows in order and the first row whose
 * condition holds wins, over one plain snapshot of the controller's facts taken once per render.
 *
 * `connectionTitle`, `connectionSubtitle`, `pawHint`, `mascotMessage` and `vpnFailureMessage` are known
 * elsewhere as `_connectionTitle`, `_connectionSubtitle`, `_pawHint`, `_mascotMessage` and `_vpnFailureMessage`.
 */
import type { AppController } from '../../controllers/app_controller.js';
import { AppControllerText } from '../../controllers/controller_texts.js';
import type { AppProfileSummary } from '../../models/app_models.js';
import { AuthState, DeviceSessionState, isBusy, isUp, VpnUiState } from '../../models/app_states.js';
import { DEVICE_CLOCK_WRONG, DEVICE_CLOCK_WRONG_TEXT } from '../../models/failures.js';
import { firstMatch, firstMatchOr, type Rule } from '../toolkit/rule_table.js';

/** The controller's facts the texts read. */
export interface HomeFacts {
  readonly authState: AuthState;
  readonly deviceSessionState: DeviceSessionState;
  readonly vpnState: VpnUiState;
  readonly lastError: string | undefined;
  readonly adapterState: string | undefined;
  readonly isStopping: boolean;
  readonly androidNodesUnavailable: boolean;
  readonly isWaitingForAndroidProfile: boolean;
  readonly androidEmailSignInEnabled: boolean;
  readonly canToggleVpn: boolean;
  readonly isSwitchingNode: boolean;
  /** Signed in, and the profile the home shows has come to its end. */
  readonly profileEnded: boolean;
}

export type HomeFactsSource = Pick<AppController, Exclude<keyof HomeFacts, 'profileEnded'> | 'currentAndroidVpnProfile'>;

/** The profile's status says it expired, or its end has passed. */
export function profileHasEnded(profile: AppProfileSummary | undefined, nowMs: number = Date.now()): boolean {
  if (profile === undefined) return false;
  return profile.status === 'expired' || (profile.expiresAt !== undefined && profile.expiresAt.getTime() <= nowMs);
}

/**
 * The controller's facts, once per render. Before the first restore has begun the controller still holds
 * its construction state (signed out, session not known): that is shown as the restore it is about to
 * be, so a start never flashes the signed-out home with its sign-in buttons.
 */
export function homeFactsOf(controller: HomeFactsSource): HomeFacts {
  const notStartedYet =
    controller.authState === AuthState.signedOut &&
    controller.deviceSessionState === DeviceSessionState.unknown &&
    controller.lastError === undefined &&
    !controller.isStopping &&
    !isUp(controller.vpnState);
  return {
    authState: notStartedYet ? AuthState.signingIn : controller.authState,
    deviceSessionState: notStartedYet ? DeviceSessionState.restoring : controller.deviceSessionState,
    vpnState: controller.vpnState,
    lastError: controller.lastError,
    adapterState: controller.adapterState,
    isStopping: controller.isStopping,
    androidNodesUnavailable: controller.androidNodesUnavailable,
    isWaitingForAndroidProfile: controller.isWaitingForAndroidProfile,
    androidEmailSignInEnabled: controller.androidEmailSignInEnabled,
    canToggleVpn: controller.canToggleVpn,
    isSwitchingNode: controller.isSwitchingNode,
    profileEnded: controller.authState === AuthState.signedIn && profileHasEnded(controller.currentAndroidVpnProfile),
  };
}


const signedIn = (f: HomeFacts) => f.authState === AuthState.signedIn;
const busy = (f: HomeFacts) => isBusy(f.vpnState);
const up = (f: HomeFacts) => isUp(f.vpnState);
const outside = (f: HomeFacts) => !signedIn(f) && !up(f);
const vpnIs = (state: VpnUiState) => (f: HomeFacts) => f.vpnState === state;
const sessionIs = (state: DeviceSessionState) => (f: Pick<HomeFacts, 'deviceSessionState'>) => f.deviceSessionState === state;
/** A node switch stops, loads and starts again: the texts say so throughout, rather than each step. */
const switching = (f: HomeFacts) => f.isSwitchingNode;
/** The profile has ended and nothing runs: the texts say it ended, not that it is not ready or changed. */
const ended = (f: HomeFacts) => f.profileEnded && !up(f) && !busy(f) && !f.isStopping;

const TITLE_RULES: readonly Rule<HomeFacts>[] = [
  [switching, 'Переключаем сервер'],
  [(f) => f.isStopping && busy(f), 'Отключаем VPN'],
  [(f) => f.isStopping, 'Отключение VPN'],
  [(f) => outside(f) && f.deviceSessionState === DeviceSessionState.accountBlocked, 'Вход и подключение приостановлены'],
  [outside, 'Главный экран'],
  [ended, 'Срок действия VPN истёк'],
  [vpnIs(VpnUiState.connected), 'Защита включена'],
  [(f) => f.vpnState === VpnUiState.recovering && f.androidNodesUnavailable, 'Нет доступных VPN-узлов'],
  [vpnIs(VpnUiState.recovering), 'Восстанавливаем соединение'],
  [vpnIs(VpnUiState.importing), 'Готовим профиль'],
  [vpnIs(VpnUiState.connecting), 'Подключаем'],
  [vpnIs(VpnUiState.disconnecting), 'Отключаем'],
  [vpnIs(VpnUiState.error), 'Подключение прервано'],
  [(f) => f.vpnState === VpnUiState.ready && f.adapterState === 'awg31_down', 'Защита отключена'],
];

export function connectionTitle(facts: HomeFacts): string {
  return firstMatchOr(TITLE_RULES, facts, 'Подключение');
}

const SUBTITLE_RULES: readonly Rule<HomeFacts>[] = [
  [switching, 'Загружаем настройки выбранного сервера'],
  [(f) => f.isStopping && up(f), 'VPN всё ещё подключён'],
  [(f) => f.isStopping, 'Ждём подтверждения Android'],
  [(f) => outside(f) && f.deviceSessionState === DeviceSessionState.restoreFailed && f.lastError === DEVICE_CLOCK_WRONG, 'Проверьте дату и время на устройстве'],
  [(f) => outside(f) && f.deviceSessionState === DeviceSessionState.restoreFailed, 'Проверьте подключение к интернету и восстановите вход.'],
  [(f) => outside(f) && f.androidEmailSignInEnabled && f.authState === AuthState.signedOut, 'Войдите, чтобы получить доступ к VPN'],
  [(f) => outside(f) && f.deviceSessionState === DeviceSessionState.revoked, 'Привяжите устройство заново новым одноразовым кодом'],
  [(f) => outside(f) && f.deviceSessionState === DeviceSessionState.linkRequired, 'Нажмите значок связи сверху и введите одноразовый код'],
  [outside, 'VornaWG готовит всё необходимое'],
  [ended, 'Продлите профиль, чтобы снова включить защиту'],
  [(f) => f.isWaitingForAndroidProfile, 'Профиль для этого устройства ещё не готов'],
  [(f) => f.vpnState === VpnUiState.ready && f.adapterState === 'permission_ready', 'Разрешение Android получено'],
  [vpnIs(VpnUiState.connected), 'Ваше соединение защищено'],
  [(f) => f.vpnState === VpnUiState.recovering && f.androidNodesUnavailable, 'Подключимся снова, когда один из узлов ответит'],
  [vpnIs(VpnUiState.recovering), 'Проверяем соединение с VPN-узлом'],
  [vpnIs(VpnUiState.importing), 'Безопасно передаём профиль в устройство'],
  [vpnIs(VpnUiState.connecting), 'Ожидаем подтверждение Android'],
  [vpnIs(VpnUiState.disconnecting), 'Завершаем защищённое соединение'],
  [vpnIs(VpnUiState.error), 'Нажмите лапку, чтобы попробовать снова'],
];

export function connectionSubtitle(facts: HomeFacts): string {
  return firstMatchOr(SUBTITLE_RULES, facts, 'Одно нажатие — и вы в безопасности');
}

const HINT_RULES: readonly Rule<HomeFacts>[] = [
  [switching, 'Пожалуйста, подождите'],
  [(f) => f.isStopping && busy(f), 'Пожалуйста, подождите'],
  [(f) => f.isStopping, 'Нажмите лапку, чтобы повторить отключение'],
  [up, 'Нажмите лапку, чтобы отключиться'],
  [(f) => signedIn(f) && busy(f), 'Пожалуйста, подождите'],
  [(f) => signedIn(f) && ended(f), 'Лапка станет активной после продления профиля'],
  [(f) => signedIn(f) && f.isWaitingForAndroidProfile, 'Лапка станет активной, когда профиль VPN будет готов'],
  [signedIn, 'Нажмите лапку, чтобы подключиться'],
  [sessionIs(DeviceSessionState.accountBlocked), 'Обратитесь в поддержку VornaWG'],
  [
    (f) => f.deviceSessionState !== DeviceSessionState.linkRequired && f.deviceSessionState !== DeviceSessionState.revoked,
    'Автоматическая настройка',
  ],
];

export function pawHint(facts: HomeFacts): string {
  return firstMatchOr(HINT_RULES, facts, 'Лапка станет активной, когда VPN будет готов');
}

/** Exact codes only: any other value, message texts included, gives the generic line. */
const FAILURE_LINES: ReadonlyMap<string, string> = new Map([
  ['tunnel_stop_failed', 'Не удалось отключить VPN. Нажмите лапку ещё раз.'],
  ['permission_denied', 'Для подключения подтвердите запрос VPN от Android.'],
  ['vpn_handshake_timeout', 'VPN-сервер не ответил. Проверьте интернет и попробуйте снова.'],
  ['profile_expired', 'Срок действия профиля VPN истёк.'],
  ['tunnel_start_failed', 'Не удалось запустить VPN. Нажмите лапку ещё раз.'],
  ['vpn_apps_missing', 'Выберите установленное приложение в разделе «Раздельное туннелирование».'],
  ['vpn_ip_routes_outside_profile', 'Часть IP-правил недоступна для этого VPN-профиля. Проверьте список в настройках.'],
  ['vpn_ip_routes_invalid', 'Проверьте сохранённые правила по IP в настройках раздельного туннелирования.'],
  ['vpn_ip_routes_unsupported', 'IP-правила недоступны в этой сборке приложения.'],
  ['profile_refresh_required', 'Профиль VPN изменился.'],
]);

export function vpnFailureMessage(lastError: string): string {
  return FAILURE_LINES.get(lastError) ?? 'Не удалось установить VPN-соединение. Попробуйте ещё раз.';
}

/** A node switch that failed says why in its own words; the tunnel it left keeps running. */
const SWITCH_FAILURES: ReadonlySet<string> = new Set([
  AppControllerText.targetOutdated,
  AppControllerText.targetConfigFailed,
  AppControllerText.switchTimedOut,
  AppControllerText.switchFailed,
]);

/** What the account's failure reads while the tunnel is up: the protection is on, the account check is not. */
export const ACCOUNT_CHECK_FAILED = 'Не удалось проверить доступ. Защита продолжает работать.';
/** Under the restore button after a restore failed; the shell tries again by itself. */
export const RESTORE_FAILED_LINE = 'Не удалось восстановить вход. Попробуем ещё раз автоматически.';

/** The error-coloured line under the paw, and whether a connection check belongs beside it. */
export interface FailureLine {
  readonly text: string;
  readonly offersDiagnostics: boolean;
}

/**
 * The failure line of the connection block, or none. A restore that failed says so in its own words; an
 * ended profile is already told by the title, so its codes add nothing; with the tunnel up, whatever is not
 * a tunnel code is the account's failure (or a node switch's) and never reads as a failed VPN connection.
 */
export function failureLineOf(facts: HomeFacts): FailureLine | undefined {
  const error = facts.lastError;
  if (error === undefined || heroFlagsOf(facts, false).retryShown) return undefined;
  if (error === DEVICE_CLOCK_WRONG) return { text: DEVICE_CLOCK_WRONG_TEXT, offersDiagnostics: false };
  if (restoreFailed(facts)) return { text: RESTORE_FAILED_LINE, offersDiagnostics: false };
  if (ended(facts) && (error === 'profile_refresh_required' || error === 'profile_expired')) return undefined;
  if (up(facts) && !FAILURE_LINES.has(error)) {
    if (SWITCH_FAILURES.has(error)) return { text: error, offersDiagnostics: false };
    return { text: ACCOUNT_CHECK_FAILED, offersDiagnostics: false };
  }
  return { text: vpnFailureMessage(error), offersDiagnostics: true };
}

/** What the mascot's message reads besides the controller. */
export interface MascotFacts extends HomeFacts {
  readonly signInActionsShown: boolean;
  /** The shell handed over a pairing action. */
  readonly tvPairingOffered: boolean;
  readonly locationApplying: boolean;
}

const MASCOT_RULES: readonly Rule<MascotFacts, string | undefined>[] = [
  [(f) => f.signInActionsShown && restoreFailed(f), undefined],
  [(f) => f.signInActionsShown && !f.tvPairingOffered, 'Войди в аккаунт, и включим защиту.'],
  [(f) => f.signInActionsShown, 'Привяжи телевизор, и включим защиту.'],
  [(f) => f.locationApplying || f.isStopping, undefined],
  [vpnIs(VpnUiState.connected), 'Я на страже!'],
  [(f) => f.canToggleVpn && !up(f), 'Жми на лапку, чтобы включить защиту.'],
];

export function mascotMessage(facts: MascotFacts): string | undefined {
  return firstMatch(MASCOT_RULES, facts);
}

/** Every message the mascot can say, so that its bubble can keep room for the longest. */
export const MASCOT_MESSAGES: readonly string[] = MASCOT_RULES.flatMap(([, text]) => (text === undefined ? [] : [text]));

/** Restore failed counts only while no stop is pending. */
export function restoreFailed(facts: Pick<HomeFacts, 'deviceSessionState' | 'isStopping'>): boolean {
  return facts.deviceSessionState === DeviceSessionState.restoreFailed && !facts.isStopping;
}

/** The sign-in actions exist only for a signed-out device that may sign in by e-mail and is not stopping. */
export function signInActionsShown(facts: HomeFacts): boolean {
  return facts.androidEmailSignInEnabled && !facts.isStopping && facts.authState === AuthState.signedOut;
}

const ACCESS_STRIP_RULES: readonly Rule<HomeFacts>[] = [
  [(f) => signedIn(f) && f.profileEnded, 'Срок действия VPN истёк'],
  [signedIn, 'VPN пока недоступен'],
  [restoreFailed, 'Данные аккаунта недоступны'],
  [sessionIs(DeviceSessionState.revoked), 'Доступ отозван'],
  [sessionIs(DeviceSessionState.linkRequired), 'Вход в аккаунт'],
  [(f) => f.authState === AuthState.signingIn, 'Подготавливаем приложение'],
];

export function accessStripText(facts: HomeFacts): string {
  return firstMatchOr(ACCESS_STRIP_RULES, facts, 'Подключаем сервис');
}

/** The access strip is shown while access is not ready. */
export function showAccessStrip(facts: HomeFacts): boolean {
  return !signedIn(facts) || facts.isWaitingForAndroidProfile;
}

/** The connection block's derived flags. */
export interface HeroFlags {
  readonly working: boolean;
  /** The paw is drawn busy connecting: a location is being applied, or a node switch runs. */
  readonly applying: boolean;
  readonly retryShown: boolean;
}

export function heroFlagsOf(facts: HomeFacts, locationApplying: boolean): HeroFlags {
  const working = busy(facts) || facts.authState === AuthState.signingIn;
  return {
    working,
    // A switch goes through stop, load and start; the paw keeps one look rather than flashing each of them.
    applying:
      switching(facts) || (locationApplying && !working && facts.vpnState !== VpnUiState.recovering && !facts.isStopping),
    retryShown:
      !signedIn(facts) &&
      facts.lastError !== undefined &&
      !busy(facts) &&
      !facts.isStopping &&
      facts.deviceSessionState === DeviceSessionState.unknown,
  };
}

/** What the connection block hands the paw: the state it shows, and whether it may be pressed, works, is on. */
export interface PawInputs {
  readonly state: VpnUiState;
  readonly enabled: boolean;
  readonly busy: boolean;
  /** The VPN counts as on, so a press switches it off: a stop pending, connected or recovering. */
  readonly active: boolean;
}

export function pawInputsOf(facts: HomeFacts, locationApplying: boolean): PawInputs {
  const { working, applying } = heroFlagsOf(facts, locationApplying);
  return {
    state: applying ? VpnUiState.connecting : facts.vpnState,
    enabled: facts.canToggleVpn && !applying,
    // A recovering tunnel is working on its connection: the comet runs, and the paw still stops it.
    busy: working || applying || facts.vpnState === VpnUiState.recovering,
    active: facts.isStopping || up(facts),
  };
}

/** What the shell's access refresh reports. */
export type RefreshFacts = Pick<HomeFacts, 'isStopping' | 'deviceSessionState' | 'lastError' | 'isWaitingForAndroidProfile' | 'profileEnded'>;

const REFRESH_RESULT_RULES: readonly Rule<RefreshFacts>[] = [
  [(f) => f.isStopping, 'Не удалось завершить отключение VPN'],
  [sessionIs(DeviceSessionState.accountBlocked), 'Ваш аккаунт заблокирован.'],
  [sessionIs(DeviceSessionState.revoked), 'Доступ к VPN отозван'],
  [
    (f) => f.profileEnded && (f.lastError === undefined || f.lastError === 'profile_refresh_required' || f.lastError === 'profile_expired'),
    'Срок действия VPN истёк',
  ],
  [(f) => f.lastError === 'profile_refresh_required', 'Профиль VPN изменился'],
  [(f) => f.lastError !== undefined, 'Не удалось проверить доступ'],
  [(f) => f.isWaitingForAndroidProfile, 'Профиль VPN ещё не готов'],
];

export type RefreshFactsSource = Pick<
  AppController,
  Exclude<keyof RefreshFacts, 'profileEnded'> | 'authState' | 'currentAndroidVpnProfile'
>;

export function refreshFactsOf(controller: RefreshFactsSource): RefreshFacts {
  return {
    isStopping: controller.isStopping,
    deviceSessionState: controller.deviceSessionState,
    lastError: controller.lastError,
    isWaitingForAndroidProfile: controller.isWaitingForAndroidProfile,
    profileEnded: controller.authState === AuthState.signedIn && profileHasEnded(controller.currentAndroidVpnProfile),
  };
}

export function refreshResultMessage(facts: RefreshFacts): string {
  return firstMatchOr(REFRESH_RESULT_RULES, facts, 'Данные обновлены');
}
