/*
 * Pins down the wording and flags of the home screen by feeding hand-built fact snapshots to pure
 * functions and comparing their exact results. Four fixtures at the top build on one another by
 * spreading, and table rows change just the fields a case is about. Rows often hold facts that
 * satisfy several conditions at once, so they fix the order in which the rules are tried, not only
 * their texts. A separate block starts from a fake controller instead, to cover the step that
 * turns a controller into facts. The fixtures are shared and not modified, so the cases can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { AppControllerText } from '../../controllers/app_controller.js';
import { AppProfileSummary, AuthState, DeviceSessionState, VpnUiState, type AppProfileSummaryInit } from '../../models/app_models.js';
import { isPawPressable, pawLabel } from './paw_rules.js';
import { FakeHomeController } from '../testing/fake_home_controller.js';
import { DEVICE_CLOCK_WRONG_TEXT } from '../../models/failures.js';
import {
  ACCOUNT_CHECK_FAILED,
  RESTORE_FAILED_LINE,
  connectionSubtitle,
  connectionTitle,
  mascotMessage,
  pawHint,
  vpnFailureMessage,
  accessStripText,
  failureLineOf,
  heroFlagsOf,
  homeFactsOf,
  pawInputsOf,
  refreshResultMessage,
  showAccessStrip,
  signInActionsShown,
  type HomeFacts,
  type MascotFacts,
} from './home_texts.js';

/**
 * Base of the other fixtures: ready spreads it, and waiting and on spread ready, so a value
 * changed here reaches nearly every table. E-mail sign-in is enabled, and its subtitle rule stands
 * before the revoked and link-required ones; rows about those two texts must therefore switch it
 * off. The session is linkRequired rather than unknown because unknown together with an error
 * would bring up the retry block.
 */
const signedOut: HomeFacts = {
  authState: AuthState.signedOut,
  deviceSessionState: DeviceSessionState.linkRequired,
  vpnState: VpnUiState.disconnected,
  lastError: undefined,
  adapterState: undefined,
  isStopping: false,
  androidNodesUnavailable: false,
  isWaitingForAndroidProfile: false,
  androidEmailSignInEnabled: true,
  canToggleVpn: false,
  isSwitchingNode: false,
  profileEnded: false,
};
/**
 * A signed-in device with the tunnel stopped. The adapter value matters: the title "Защита
 * отключена" needs both the ready state and exactly this string, and without it the title falls
 * back to "Подключение".
 */
const ready: HomeFacts = {
  ...signedOut,
  authState: AuthState.signedIn,
  deviceSessionState: DeviceSessionState.active,
  vpnState: VpnUiState.ready,
  adapterState: 'awg31_down',
  canToggleVpn: true,
};
/**
 * Signed in but without a usable profile. The adapter state is cleared and the toggle is off, so
 * neither the adapter-dependent title nor the mascot's invitation to press the paw can match.
 */
const waiting: HomeFacts = { ...ready, vpnState: VpnUiState.disconnected, adapterState: undefined, isWaitingForAndroidProfile: true, canToggleVpn: false };
/**
 * Builds a signed-in case in the given VPN state. The extra fields are spread last and win over
 * everything before them. What is not passed stays as in ready, including canToggleVpn true and
 * the adapter's down value, even for states such as connecting; a row that depends on either must
 * set it itself.
 */
const on = (vpnState: VpnUiState, more: Partial<HomeFacts> = {}): HomeFacts => ({ ...ready, vpnState, ...more });

// Title, subtitle and hint come from three separate rule tables, so the same facts may stop at a
// different depth in each. Checking them together keeps the three lines of the block consistent
// with one another.
describe('connection texts', () => {
  // Tuple order is name, facts, title, subtitle, hint. Take the stop with the tunnel still up:
  // connected is not a busy state, so the title skips "Отключаем VPN" for "Отключение VPN"; the
  // subtitle sees the tunnel up and says so; the hint offers a retry. After sign-out the tunnel is
  // down, and only the subtitle changes. The row for a signed-out user with a tunnel up shows that
  // the signed-out texts apply only while the tunnel is down.
  it.each<[string, HomeFacts, string, string, string]>([
    ['stopping while a step runs', on(VpnUiState.disconnecting, { isStopping: true }), 'Отключаем VPN', 'Ждём подтверждения Android', 'Пожалуйста, подождите'],
    ['stopping with the tunnel still up', on(VpnUiState.connected, { isStopping: true }), 'Отключение VPN', 'VPN всё ещё подключён', 'Нажмите лапку, чтобы повторить отключение'],
    ['stopping after sign-out', { ...signedOut, isStopping: true }, 'Отключение VPN', 'Ждём подтверждения Android', 'Нажмите лапку, чтобы повторить отключение'],
    ['signed out, e-mail offered', signedOut, 'Главный экран', 'Войдите, чтобы получить доступ к VPN', 'Лапка станет активной, когда VPN будет готов'],
    ['restore failed', { ...signedOut, deviceSessionState: DeviceSessionState.restoreFailed }, 'Главный экран', 'Проверьте подключение к интернету и восстановите вход.', 'Автоматическая настройка'],
    ['restore failed for a wrong device clock', { ...signedOut, deviceSessionState: DeviceSessionState.restoreFailed, lastError: 'device_clock_wrong' }, 'Главный экран', 'Проверьте дату и время на устройстве', 'Автоматическая настройка'],
    ['revoked, no e-mail', { ...signedOut, androidEmailSignInEnabled: false, deviceSessionState: DeviceSessionState.revoked }, 'Главный экран', 'Привяжите устройство заново новым одноразовым кодом', 'Лапка станет активной, когда VPN будет готов'],
    ['link required, no e-mail', { ...signedOut, androidEmailSignInEnabled: false }, 'Главный экран', 'Нажмите значок связи сверху и введите одноразовый код', 'Лапка станет активной, когда VPN будет готов'],
    ['account blocked', { ...signedOut, deviceSessionState: DeviceSessionState.accountBlocked, androidEmailSignInEnabled: false }, 'Вход и подключение приостановлены', 'VornaWG готовит всё необходимое', 'Обратитесь в поддержку VornaWG'],
    ['signing in', { ...signedOut, authState: AuthState.signingIn, deviceSessionState: DeviceSessionState.restoring }, 'Главный экран', 'VornaWG готовит всё необходимое', 'Автоматическая настройка'],
    ['signed out with a tunnel still up', { ...signedOut, vpnState: VpnUiState.connected }, 'Защита включена', 'Ваше соединение защищено', 'Нажмите лапку, чтобы отключиться'],
    ['waiting for the profile', waiting, 'Подключение', 'Профиль для этого устройства ещё не готов', 'Лапка станет активной, когда профиль VPN будет готов'],
    ['ready, tunnel down', ready, 'Защита отключена', 'Одно нажатие — и вы в безопасности', 'Нажмите лапку, чтобы подключиться'],
    // The adapter's "down" tells a stopped tunnel apart only while ready: any other state has its own words.
    ['disconnected with the adapter down', on(VpnUiState.disconnected), 'Подключение', 'Одно нажатие — и вы в безопасности', 'Нажмите лапку, чтобы подключиться'],
    // A node switch stops, loads and starts: one text throughout, never a flash of "Защита отключена".
    ['a node switch stopping the tunnel', on(VpnUiState.disconnecting, { isSwitchingNode: true, isStopping: true }), 'Переключаем сервер', 'Загружаем настройки выбранного сервера', 'Пожалуйста, подождите'],
    ['a node switch between stop and load', on(VpnUiState.ready, { isSwitchingNode: true }), 'Переключаем сервер', 'Загружаем настройки выбранного сервера', 'Пожалуйста, подождите'],
    // An ended profile says so, not that a profile is not ready yet.
    ['the profile ended', { ...waiting, profileEnded: true }, 'Срок действия VPN истёк', 'Продлите профиль, чтобы снова включить защиту', 'Лапка станет активной после продления профиля'],
    ['the profile ended with the tunnel still up', on(VpnUiState.connected, { profileEnded: true }), 'Защита включена', 'Ваше соединение защищено', 'Нажмите лапку, чтобы отключиться'],
    ['ready after the permission', on(VpnUiState.ready, { adapterState: 'permission_ready' }), 'Подключение', 'Разрешение Android получено', 'Нажмите лапку, чтобы подключиться'],
    ['connected', on(VpnUiState.connected), 'Защита включена', 'Ваше соединение защищено', 'Нажмите лапку, чтобы отключиться'],
    ['recovering without nodes', on(VpnUiState.recovering, { androidNodesUnavailable: true }), 'Нет доступных VPN-узлов', 'Подключимся снова, когда один из узлов ответит', 'Нажмите лапку, чтобы отключиться'],
    ['recovering', on(VpnUiState.recovering), 'Восстанавливаем соединение', 'Проверяем соединение с VPN-узлом', 'Нажмите лапку, чтобы отключиться'],
    ['importing', on(VpnUiState.importing), 'Готовим профиль', 'Безопасно передаём профиль в устройство', 'Пожалуйста, подождите'],
    ['connecting', on(VpnUiState.connecting), 'Подключаем', 'Ожидаем подтверждение Android', 'Пожалуйста, подождите'],
    ['disconnecting', on(VpnUiState.disconnecting), 'Отключаем', 'Завершаем защищённое соединение', 'Пожалуйста, подождите'],
    ['error', on(VpnUiState.error, { lastError: 'tunnel_start_failed' }), 'Подключение прервано', 'Нажмите лапку, чтобы попробовать снова', 'Нажмите лапку, чтобы подключиться'],
    ['disconnected, profile available', on(VpnUiState.disconnected, { adapterState: undefined }), 'Подключение', 'Одно нажатие — и вы в безопасности', 'Нажмите лапку, чтобы подключиться'],
  ])('%s', (_name, facts, title, subtitle, hint) => {
    // One array comparison reports all three texts when a row fails, which shows at once whether a
    // reordered rule moved one line or several.
    expect([connectionTitle(facts), connectionSubtitle(facts), pawHint(facts)]).toEqual([title, subtitle, hint]);
  });
});

// The lookup is by exact string, with no trimming or case folding, and whatever is not a known
// code gets the generic sentence.
describe('failure line', () => {
  // The %j in the case name prints the input as JSON with its quotes, so the near-miss with a
  // leading space can be told from the real code in the test output.
  it.each([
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
    // A message text (a link failure) and near-misses of a code all give the generic line.
    ['Не удалось восстановить защищённую сессию', 'Не удалось установить VPN-соединение. Попробуйте ещё раз.'],
    ['Permission_denied', 'Не удалось установить VPN-соединение. Попробуйте ещё раз.'],
    [' profile_expired', 'Не удалось установить VPN-соединение. Попробуйте ещё раз.'],
    ['', 'Не удалось установить VPN-соединение. Попробуйте ещё раз.'],
  ])('%j', (lastError, text) => {
    expect(vpnFailureMessage(lastError)).toBe(text);
  });
});

// Here the order of the guards is under test. The retry block is checked first, then the device
// clock, then a failed restore, then an ended profile, and only after these whether the tunnel is
// up. A failed restore with the tunnel kept up therefore reads as the restore line and not as the
// account check.
describe('the failure line of the connection block', () => {
  // The two helpers differ only in whether a connection check is offered. It is offered when the
  // text comes from vpnFailureMessage, that is, when the error is treated as a failure of the VPN
  // connection itself.
  const diagnosed = (text: string) => ({ text, offersDiagnostics: true });
  const alone = (text: string) => ({ text, offersDiagnostics: false });
  // The same service message gives two results. While the state is ready it becomes the generic
  // VPN failure with diagnostics; while connected it is not a tunnel code, so it becomes
  // ACCOUNT_CHECK_FAILED without them. A handshake timeout during recovering is a tunnel code and
  // keeps its own text although the tunnel counts as up. Undefined as the expected line means that
  // nothing is drawn.
  it.each<[string, HomeFacts, ReturnType<typeof failureLineOf>]>([
    ['no error', ready, undefined],
    ['a tunnel code while down', on(VpnUiState.error, { lastError: 'tunnel_start_failed' }), diagnosed('Не удалось запустить VPN. Нажмите лапку ещё раз.')],
    ['a service message while down', on(VpnUiState.ready, { lastError: 'Сервис недоступен' }), diagnosed('Не удалось установить VPN-соединение. Попробуйте ещё раз.')],
    // Only the account service is down: the protection is on, and the line says the account check failed.
    ['a service message while connected', on(VpnUiState.connected, { lastError: 'Сервис недоступен' }), alone(ACCOUNT_CHECK_FAILED)],
    ['a platform code while recovering', on(VpnUiState.recovering, { lastError: 'credential_storage_failed' }), alone(ACCOUNT_CHECK_FAILED)],
    ['a tunnel code while recovering', on(VpnUiState.recovering, { lastError: 'vpn_handshake_timeout' }), diagnosed('VPN-сервер не ответил. Проверьте интернет и попробуйте снова.')],
    ['a failed node switch while connected', on(VpnUiState.connected, { lastError: AppControllerText.targetConfigFailed }), alone(AppControllerText.targetConfigFailed)],
    ['a failed restore', { ...signedOut, deviceSessionState: DeviceSessionState.restoreFailed, lastError: AppControllerText.restoreFailed }, alone(RESTORE_FAILED_LINE)],
    ['a failed restore with the tunnel kept up', { ...signedOut, vpnState: VpnUiState.connected, deviceSessionState: DeviceSessionState.restoreFailed, lastError: 'Сервис недоступен' }, alone(RESTORE_FAILED_LINE)],
    // No connection check helps a device whose clock is wrong: the line says what to fix, in and out of a session.
    ['a wrong device clock at restore', { ...signedOut, deviceSessionState: DeviceSessionState.restoreFailed, lastError: 'device_clock_wrong' }, alone(DEVICE_CLOCK_WRONG_TEXT)],
    ['a wrong device clock while connected', on(VpnUiState.connected, { lastError: 'device_clock_wrong' }), alone(DEVICE_CLOCK_WRONG_TEXT)],
    ['a wrong device clock at delivery', on(VpnUiState.error, { lastError: 'device_clock_wrong' }), alone(DEVICE_CLOCK_WRONG_TEXT)],
    ['the retry block instead', { ...signedOut, deviceSessionState: DeviceSessionState.unknown, lastError: 'Bad state: boom' }, undefined],
    // The title already says the profile ended: its codes add no second, misleading line.
    ['an ended profile retired', { ...waiting, profileEnded: true, lastError: 'profile_refresh_required' }, undefined],
    ['a changed profile', { ...waiting, lastError: 'profile_refresh_required' }, diagnosed('Профиль VPN изменился.')],
  ])('%s', (_name, facts, line) => {
    // The function builds a new object on each call, so the comparison has to be by content; toBe
    // would fail on identity.
    expect(failureLineOf(facts)).toEqual(line);
  });
});

describe('the facts of a controller', () => {
  // A new fake has to satisfy all five conditions of the not-started check: signed out, session
  // unknown, no error, no stop pending and the tunnel not up.
  it('the construction state reads as the restore about to begin: no sign-in buttons, no signed-out texts', () => {
    const facts = homeFactsOf(new FakeHomeController());
    // Only the two rewritten fields are matched, so a fact added to HomeFacts later does not
    // disturb this check.
    expect(facts).toMatchObject({ authState: AuthState.signingIn, deviceSessionState: DeviceSessionState.restoring });
    // All three results follow from the rewrite. signingIn is not signedOut, which hides the
    // sign-in actions even with e-mail enabled; restoring matches no session rule of the strip, so
    // the signingIn text is reached; and the subtitle passes over the e-mail rule to the general
    // signed-out one.
    expect([signInActionsShown(facts), accessStripText(facts), connectionSubtitle(facts)]).toEqual([
      false,
      'Подготавливаем приложение',
      'VornaWG готовит всё необходимое',
    ]);
  });

  // Each half breaks a single condition of the not-started check, which is enough to leave the
  // controller's own states untouched.
  it('once the restore has answered, or failed before it began, the controller is read as it is', () => {
    const answered = new FakeHomeController();
    answered.set({ deviceSessionState: DeviceSessionState.linkRequired });
    expect(homeFactsOf(answered)).toMatchObject({ authState: AuthState.signedOut, deviceSessionState: DeviceSessionState.linkRequired });
    // The session stays unknown here and only the error is set. Reading this as a restore in
    // progress would replace unknown with restoring, and the retry block, which requires unknown
    // plus an error, would not appear for a start that failed.
    const failedEarly = new FakeHomeController();
    failedEarly.set({ lastError: 'Bad state: boom' });
    expect(homeFactsOf(failedEarly)).toMatchObject({ authState: AuthState.signedOut, deviceSessionState: DeviceSessionState.unknown });
  });

  // Either sign of an end is enough. The first row is expired by status although its date lies
  // 86,400,000 ms, one day, ahead; the second is active but ended 1000 ms ago. The dates are
  // computed when the table is built, before the cases run, and the one-day margin keeps that
  // delay from mattering.
  it.each<[string, AppProfileSummaryInit, boolean]>([
    ['status expired', { status: 'expired', expiresAt: new Date(Date.now() + 86_400_000) }, true],
    ['an end that has passed', { status: 'active', expiresAt: new Date(Date.now() - 1000) }, true],
    ['an end ahead', { status: 'active', expiresAt: new Date(Date.now() + 86_400_000) }, false],
  ])('the profile ended: %s', (_name, profile, ended) => {
    const controller = new FakeHomeController();
    // Being signed in is part of the condition: with the same profile on a signed-out controller,
    // profileEnded would be false.
    controller.set({ authState: AuthState.signedIn, currentAndroidVpnProfile: new AppProfileSummary(profile) });
    expect(homeFactsOf(controller).profileEnded).toBe(ended);
  });
});

// No message is a valid result and arises in two ways: a matching rule that holds undefined, as
// for a location being applied, or no matching rule at all, as for recovering.
describe('mascot message', () => {
  // Derives signInActionsShown with the real function instead of taking it by hand, so a row
  // cannot pair facts with a sign-in flag that contradicts them unless it overrides the flag on
  // purpose.
  const mascot = (facts: HomeFacts, more: Partial<MascotFacts> = {}): MascotFacts => ({
    ...facts,
    signInActionsShown: signInActionsShown(facts),
    tvPairingOffered: false,
    locationApplying: false,
    ...more,
  });
  // The failed restore is given with pairing offered to prove that silence comes before both
  // sign-in messages. In the stopping row the state is still connected, so the stop has to be
  // tested ahead of "Я на страже!". Recovering keeps canToggleVpn true, yet the invitation to
  // press the paw also demands that the tunnel is not up.
  it.each<[string, MascotFacts, string | undefined]>([
    ['sign-in after a failed restore', mascot({ ...signedOut, deviceSessionState: DeviceSessionState.restoreFailed }, { tvPairingOffered: true }), undefined],
    ['sign-in on a phone', mascot(signedOut), 'Войди в аккаунт, и включим защиту.'],
    ['sign-in on a television that pairs', mascot(signedOut, { tvPairingOffered: true }), 'Привяжи телевизор, и включим защиту.'],
    ['a location being applied', mascot(ready, { locationApplying: true }), undefined],
    ['stopping', mascot(on(VpnUiState.connected, { isStopping: true })), undefined],
    ['connected', mascot(on(VpnUiState.connected)), 'Я на страже!'],
    ['ready to connect', mascot(ready), 'Жми на лапку, чтобы включить защиту.'],
    ['recovering (up, not connected)', mascot(on(VpnUiState.recovering)), undefined],
    ['waiting for the profile', mascot(waiting), undefined],
  ])('%s', (_name, facts, message) => {
    expect(mascotMessage(facts)).toBe(message);
  });
});

// Whether the strip is visible, what it says and whether the sign-in buttons exist are decided by
// three independent functions, so each row states all three answers.
describe('access strip and sign-in actions', () => {
  // A pending stop cancels the failed restore: with isStopping set, the strip text drops through
  // to the default "Подключаем сервис" and the buttons go away. The row for an unknown session
  // passes its facts directly, so the rewrite done by homeFactsOf does not apply and the buttons
  // are shown.
  it.each<[string, HomeFacts, boolean, string, boolean]>([
    ['signed in, waiting for the profile', waiting, true, 'VPN пока недоступен', false],
    ['signed in and ready', ready, false, 'VPN пока недоступен', false],
    ['signed in, the profile ended', { ...waiting, profileEnded: true }, true, 'Срок действия VPN истёк', false],
    ['restore failed', { ...signedOut, deviceSessionState: DeviceSessionState.restoreFailed }, true, 'Данные аккаунта недоступны', true],
    ['restore failed while stopping', { ...signedOut, deviceSessionState: DeviceSessionState.restoreFailed, isStopping: true }, true, 'Подключаем сервис', false],
    ['revoked', { ...signedOut, deviceSessionState: DeviceSessionState.revoked }, true, 'Доступ отозван', true],
    ['link required', signedOut, true, 'Вход в аккаунт', true],
    ['signing in', { ...signedOut, authState: AuthState.signingIn, deviceSessionState: DeviceSessionState.restoring }, true, 'Подготавливаем приложение', false],
    ['not known yet', { ...signedOut, deviceSessionState: DeviceSessionState.unknown }, true, 'Подключаем сервис', true],
    ['no e-mail sign-in', { ...signedOut, androidEmailSignInEnabled: false }, true, 'Вход в аккаунт', false],
  ])('%s', (_name, facts, strip, text, actions) => {
    expect(showAccessStrip(facts)).toBe(strip);
    // The text is computed even when the strip is hidden, as in the signed-in and ready row;
    // callers must ask showAccessStrip before using it.
    expect(accessStripText(facts)).toBe(text);
    expect(signInActionsShown(facts)).toBe(actions);
  });
});

// Applying has two sources with different strength. A location being applied gives way to a
// running step, a recovering tunnel and a pending stop, while a node switch sets the flag
// regardless of them.
describe('connection block flags', () => {
  // In the node switch row locationApplying is false and a stop is pending, yet applying is true;
  // working is true as well because disconnecting is a busy state. The retry block needs the
  // error, an unknown session and an idle VPN together: with linkRequired, or with disconnecting
  // running, the same kind of error leaves it hidden.
  it.each<[string, HomeFacts, boolean, { working: boolean; applying: boolean; retryShown: boolean }]>([
    ['a location applied while ready', ready, true, { working: false, applying: true, retryShown: false }],
    ['recovering wins over applying', on(VpnUiState.recovering), true, { working: false, applying: false, retryShown: false }],
    ['a step running wins over applying', on(VpnUiState.connecting), true, { working: true, applying: false, retryShown: false }],
    ['stopping wins over applying', on(VpnUiState.ready, { isStopping: true }), true, { working: false, applying: false, retryShown: false }],
    ['signing in works', { ...signedOut, authState: AuthState.signingIn }, false, { working: true, applying: false, retryShown: false }],
    ['a node switch looks like applying, whatever step it is in', on(VpnUiState.disconnecting, { isSwitchingNode: true, isStopping: true }), false, { working: true, applying: true, retryShown: false }],
    [
      'start failed before the session was known',
      { ...signedOut, deviceSessionState: DeviceSessionState.unknown, lastError: 'Bad state: boom' },
      false,
      { working: false, applying: false, retryShown: true },
    ],
    ['an error once the session is known', { ...signedOut, lastError: 'x' }, false, { working: false, applying: false, retryShown: false }],
    // A step still running says so; the retry block waits until it ends.
    [
      'a start failed while a step runs',
      { ...signedOut, deviceSessionState: DeviceSessionState.unknown, lastError: 'Bad state: boom', vpnState: VpnUiState.disconnecting },
      false,
      { working: true, applying: false, retryShown: false },
    ],
  ])('%s', (_name, facts, locationApplying, flags) => {
    expect(heroFlagsOf(facts, locationApplying)).toEqual(flags);
  });
});

// Runs the facts through pawInputsOf and then through the paw's own label and press rules, so the
// two modules are checked as they work together.
describe('what the paw is handed', () => {
  // Busy and pressable are independent: recovering is both, connecting is busy only. For a
  // location applied while ready, enabled becomes true and not true, which is false, and the state
  // handed over is connecting, so the press is blocked although the controller would allow a
  // toggle. The connecting row turns canToggleVpn off itself, since the on helper leaves it true.
  it.each<[string, HomeFacts, boolean, { label: string; busy: boolean; pressable: boolean }]>([
    ['ready', ready, false, { label: 'Подключить VPN', busy: false, pressable: true }],
    ['connected', on(VpnUiState.connected), false, { label: 'Отключить VPN', busy: false, pressable: true }],
    // A stop whose answer left the tunnel in error: the press still means switching off.
    ['a stop pending after an error', on(VpnUiState.error, { isStopping: true }), false, { label: 'Отключить VPN', busy: false, pressable: true }],
    ['a stop pending while ready', on(VpnUiState.ready, { isStopping: true }), false, { label: 'Отключить VPN', busy: false, pressable: true }],
    // Recovering works on the connection (the comet runs) and can still be switched off.
    ['recovering', on(VpnUiState.recovering), false, { label: 'Отключить VPN', busy: true, pressable: true }],
    ['connecting', on(VpnUiState.connecting, { canToggleVpn: false }), false, { label: 'Подключить VPN', busy: true, pressable: false }],
    ['a location applied', ready, true, { label: 'Подключить VPN', busy: true, pressable: false }],
  ])('%s', (_name, facts, locationApplying, expected) => {
    const paw = pawInputsOf(facts, locationApplying);
    // Of the handed-over fields only busy is compared directly; the others count through the label
    // and the pressability derived from them.
    expect({ label: pawLabel(paw), busy: paw.busy, pressable: isPawPressable(paw) }).toEqual(expected);
  });
});

// One message sums up a refresh, so the order of the rules decides which of several simultaneous
// problems the user is told about.
describe('access refresh result', () => {
  // A pending stop comes before a blocked account, and the session's verdict before any error. An
  // ended profile is reported only with no error or with one of the two profile codes: together
  // with "Сервис недоступен" the row expects the failed check instead. An error in turn comes
  // before a profile that is merely not ready.
  it.each<[string, Partial<HomeFacts>, string]>([
    ['a stop still pending', { isStopping: true, deviceSessionState: DeviceSessionState.accountBlocked }, 'Не удалось завершить отключение VPN'],
    ['account blocked', { deviceSessionState: DeviceSessionState.accountBlocked, lastError: 'x' }, 'Ваш аккаунт заблокирован.'],
    ['revoked', { deviceSessionState: DeviceSessionState.revoked, lastError: 'x' }, 'Доступ к VPN отозван'],
    ['profile changed', { lastError: 'profile_refresh_required' }, 'Профиль VPN изменился'],
    ['profile ended and retired', { lastError: 'profile_refresh_required', isWaitingForAndroidProfile: true, profileEnded: true }, 'Срок действия VPN истёк'],
    ['profile ended, waiting', { isWaitingForAndroidProfile: true, profileEnded: true }, 'Срок действия VPN истёк'],
    ['profile ended, the service down', { lastError: 'Сервис недоступен', profileEnded: true }, 'Не удалось проверить доступ'],
    ['any other error', { lastError: 'Сервис недоступен', isWaitingForAndroidProfile: true }, 'Не удалось проверить доступ'],
    ['profile not ready', { isWaitingForAndroidProfile: true }, 'Профиль VPN ещё не готов'],
    ['all well', {}, 'Данные обновлены'],
  ])('%s', (_name, more, text) => {
    // The overrides go on top of ready, which has no error, no stop and an active session, so an
    // empty override reaches the fallback "Данные обновлены".
    expect(refreshResultMessage({ ...ready, ...more })).toBe(text);
  });
});
