/*
 * Exercises the connection check screen in a browser page, with a fake controller in place of the
 * host. openScreen renders an opener button, presses it and returns lookups bound to that page;
 * the screen starts a check by itself, and the check hangs until the test takes it with next() and
 * resolves or rejects it. That makes the state during a check as observable as the state after it.
 * The tests cover the rows and the copied report, failures and re-runs, the time limit, and
 * answers that arrive too late.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ChannelNotImplementedError, PlatformError } from '../../bridge/channels.js';
import type { VpnDiagnosticsMetadata } from '../../bridge/vpn_bridge.js';
import { profile } from '../../controllers/testing/controller_fakes.js';
import type { ScreenContext } from '../toolkit/screen_context.js';
import { Opener, withProviders } from '../testing/vpn_routes_harness.js';
import { openVpnDiagnosticsScreen, type DiagnosticsController } from './vpn_diagnostics_screen.js';

/**
 * Has neither an app version nor a last error code, so the version row falls back to "Не
 * определена" and no error code row appears.
 */
const PHONE: VpnDiagnosticsMetadata = { deviceClass: 'Телефон', selectedLocation: 'Австрия · Вена' };
/**
 * The three states become the three fact rows; checked_at gets no row of its own.
 */
const CONNECTED = { profile: 'loaded', node: 'handshake_confirmed', traffic: 'passed', checked_at: '2026-12-22T08:00:00Z' };

/**
 * The two ends of one unanswered diagnoseConnection call. reject takes any value, because the
 * screen treats whatever is thrown as a failed check.
 */
interface Pending {
  resolve(answer: Record<string, string>): void;
  reject(error: unknown): void;
}

/** A controller whose checks wait until the test answers them, oldest first. */
function fakeController(init: Partial<DiagnosticsController> = {}) {
  const pending: Pending[] = [];
  // init is spread before pending and diagnoseConnection, so a test can set profiles or the
  // delivery code but cannot replace the queue by accident.
  const controller: DiagnosticsController & { pending: Pending[] } = {
    profiles: [],
    deliveryDiagnosticCode: undefined,
    ...init,
    pending,
    // The promise never settles by itself: a test that does not answer it leaves the screen
    // checking until the time limit or the close.
    diagnoseConnection: () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
  };
  return controller;
}

/**
 * The default controller is built anew for each call, so no unanswered check leaks from one test
 * into the next.
 */
async function openScreen(controller = fakeController(), metadata = PHONE) {
  const closed: number[] = [];
  // Gains an entry when the promise of the opened screen completes, so a closed list equal to [1]
  // means it completed exactly once.
  const open = (context: ScreenContext) => void openVpnDiagnosticsScreen(context, controller, metadata).then(() => closed.push(1));
  const screen = await render(withProviders(<Opener open={open} />));
  await screen.getByRole('button', { name: 'Открыть' }).click();
  // textContent joins label and value with nothing between them, which is why the expected rows
  // read like "Класс устройстваТелефон".
  const rows = () =>
    screen
      .getByRole('list', { name: 'Результаты проверки' })
      .getByRole('listitem')
      .elements()
      // Read as a person reads them: the no-break spaces that keep short words on their line count as blanks.
      .map((item) => item.textContent?.replaceAll('\u00a0', ' '));
  const rerun = () => screen.getByRole('button', { name: 'Проверить ещё раз' });
  const copy = () => screen.getByRole('button', { name: 'Скопировать отчёт' });
  // Waits because the check starts in an effect after the screen is rendered. The call is removed
  // from the queue, so the following next() waits for a new check instead of returning the
  // answered one.
  const next = async () => {
    await expect.poll(() => controller.pending.length).toBeGreaterThan(0);
    return controller.pending.shift()!;
  };
  return { screen, controller, closed, rows, rerun, copy, next };
}

// The clipboard spies sit on the page's shared navigator and the fake clock replaces global
// timers; either would carry over into later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('connection check', () => {
  test('shows the facts of a check and copies them as the report', async () => {
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    const { screen, rows, rerun, copy, next } = await openScreen();
    await expect.element(screen.getByRole('heading', { name: 'Проверить соединение' })).toBeVisible();
    await expect.element(screen.getByRole('progressbar', { name: 'Проверяем соединение' })).toBeVisible();
    // During a check the re-run button stays in place but disabled, while the copy button is not
    // rendered at all, as there is no finished result to copy.
    await expect.element(rerun()).toBeDisabled();
    expect(copy().query()).toBeNull();

    (await next()).resolve(CONNECTED);
    await expect.element(copy()).toBeVisible();
    expect(screen.getByRole('progressbar').query()).toBeNull();
    expect(rows()).toEqual([
      'Версия сборкиНе определена',
      'Класс устройстваТелефон',
      'Выбранная локацияАвстрия · Вена',
      'Профиль VPNПолучен',
      'Узел VPNСвязь подтверждена',
      'Трафик через VPNПроходит',
    ]);

    await copy().click();
    await expect.element(screen.getByText('Отчёт скопирован')).toBeVisible();
    // The report is built from the raw rows, not from the displayed text, so it contains ordinary
    // spaces where the screen shows no-break ones.
    expect(writeText).toHaveBeenCalledWith(
      'VornaWG · Проверка соединения\nВерсия сборки — Не определена\nКласс устройства — Телефон\nВыбранная локация — Австрия · Вена\n' +
        'Профиль VPN — Получен\nУзел VPN — Связь подтверждена\nТрафик через VPN — Проходит',
    );
  });

  test('every value is shown isolated, one with a bidirectional control included, so that none can reorder its row', async () => {
    // U+202E is the right-to-left override: shown raw, it would reverse the display order of the
    // text after it.
    const location = 'Австрия\u202e · Вена';
    const { next, rows } = await openScreen(fakeController(), { ...PHONE, selectedLocation: location });
    (await next()).resolve(CONNECTED);
    await expect.poll(() => rows().length).toBeGreaterThan(0);
    const values = [...document.querySelectorAll('[aria-label="Результаты проверки"] li bdi')].map((element) => element.textContent);
    // The control itself is replaced before the value is shown; the isolation holds whatever slips through.
    expect(values.some((value) => value?.startsWith('Австрия') && value.endsWith('Вена'))).toBe(true);
    // One bdi element per row, so a value rendered without isolation makes the counts differ.
    expect(values.length).toBe(rows().length);
  });

  test('a clipboard that refuses gives its own message, not the success', async () => {
    // The rejection must end the copy early; going on after the catch would also announce success.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    const { screen, copy, next } = await openScreen();
    (await next()).resolve(CONNECTED);
    await copy().click();
    await expect.element(screen.getByText('Не удалось скопировать отчёт')).toBeVisible();
    expect(screen.getByText('Отчёт скопирован').query()).toBeNull();
  });

  test.each([
    ['a platform error', new PlatformError('tunnel_unavailable')],
    ['a host without the method', new ChannelNotImplementedError()],
    ['a malformed answer', new TypeError('diagnose answered "node" with something other than text')],
  ])('%s is a failed check that keeps the metadata; a re-run replaces it', async (_name, error) => {
    // Adds the two optional metadata fields, so the failed check has four metadata rows to keep.
    const metadata = { ...PHONE, appVersion: '1.2.0', lastErrorCode: 'vpn_handshake_timeout' };
    const { screen, rows, rerun, copy, next } = await openScreen(fakeController({ profiles: [profile('p1', { configAvailable: true })] }), metadata);
    (await next()).reject(error);
    await expect.element(screen.getByText('Не удалось проверить соединение.')).toBeVisible();
    // A single "Проверка" row stands in for the three facts about profile, node and traffic, so a
    // failed check cannot be read as a result.
    expect(rows()).toEqual([
      'Версия сборки1.2.0',
      'Класс устройстваТелефон',
      'Выбранная локацияАвстрия · Вена',
      'Код ошибкиvpn_handshake_timeout',
      'ПроверкаНе удалось выполнить',
    ]);
    await expect.element(copy()).toBeVisible();

    await rerun().click();
    await expect.element(screen.getByRole('progressbar')).toBeVisible();
    expect(screen.getByText('Не удалось проверить соединение.').query()).toBeNull();
    // An empty answer is still a successful check. The profile text then comes from the
    // controller's list, where p1 has a configuration available.
    (await next()).resolve({});
    await expect.element(screen.getByText('Назначен. Будет загружен при подключении.')).toBeVisible();
    // Skips the four metadata rows: version, device class, location and error code. Exactly three
    // rows may follow, so the failure row must be gone.
    expect(rows().slice(4)).toEqual([
      'Профиль VPNНазначен. Будет загружен при подключении.',
      'Узел VPNДля проверки подключите VPN',
      'Трафик через VPNПроверка недоступна без туннеля',
    ]);
    // The focus comes back to the button the remote pressed.
    await expect.element(rerun()).toHaveFocus();
  });

  test('a host that answers after 9 seconds gives the failure rows; one that answers in time does not', async () => {
    // Faked before the screen opens, so that the limit of the first check runs on the fake clock.
    // Animation frames stay real because settled() depends on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { screen, rerun, next } = await openScreen();
    const slow = await next();
    // Looked at after two frames, which the fake clock does not move (a polling wait would run it on).
    const settled = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const failed = () => screen.getByText('Не удалось проверить соединение.').query() !== null;
    // One millisecond short of the 9000 ms limit the check must still be running; the single
    // millisecond added below completes it.
    await vi.advanceTimersByTimeAsync(8999);
    await settled();
    expect([failed(), screen.getByRole('progressbar').query() !== null]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1);
    await settled();
    expect(failed()).toBe(true);
    // The answer comes after the check was given up, and must not replace the failure rows.
    slow.resolve(CONNECTED);
    await Promise.resolve();
    expect(screen.getByText('Связь подтверждена').query()).toBeNull();

    await rerun().click();
    await vi.advanceTimersByTimeAsync(8000);
    (await next()).resolve(CONNECTED);
    await expect.element(screen.getByText('Связь подтверждена')).toBeVisible();
    // 8000 + 2000 ms is past the 9000 ms limit, so a limit that outlived its answered check would
    // show the failure here.
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.getByText('Не удалось проверить соединение.').query()).toBeNull();
  });

  test('the delivery code of a failed profile delivery is in the report', async () => {
    // The code comes from the controller, not from the host's answer, and is read when the answer
    // arrives.
    const { screen, next } = await openScreen(fakeController({ deliveryDiagnosticCode: 'VWG-B-500' }));
    (await next()).resolve({ profile: 'missing' });
    await expect.element(screen.getByText('VWG-B-500')).toBeVisible();
    await expect.element(screen.getByText('Код выдачи')).toBeVisible();
  });

  test('a check that answers after the screen was closed changes nothing', async () => {
    const { screen, closed, next } = await openScreen();
    const check = await next();
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => closed).toEqual([1]);
    check.resolve(CONNECTED);
    // A real pause, as the fake clock is off here: without it the absence below would be checked
    // before a wrong update had time to render.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByText('Связь подтверждена').query()).toBeNull();
    await expect.element(screen.getByRole('button', { name: 'Открыть' })).toBeVisible();
  });

  test('closing the screen during a check releases its 9-second limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { closed, next } = await openScreen();
    await next();
    // Compared as a difference, because the page may hold other timers besides the check's limit.
    const whileChecking = vi.getTimerCount();
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => closed).toEqual([1]);
    // The check is never answered, so only the abort on unmount can have released the timer.
    expect(vi.getTimerCount()).toBe(whileChecking - 1);
  });
});
