/*
 * Drives the whole app shell in a real browser against a fake controller and checks what the home
 * shows and offers in each state. A test makes its controller, scripts the start beforehand if the
 * start matters, and renders through `show`, which returns once the start has been asked for. From
 * there it pushes states with `set` and reads the page by role and text, waiting for the redraw.
 * The phone tests look at texts, buttons and calls back to the controller; the television ones add
 * arrow-key focus, its look and scrolling, and need spatial focus installed first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { AppController } from '../../controllers/app_controller.js';
import { AppControllerText } from '../../controllers/app_controller.js';
import { AppProfileSummary, AuthState, DeviceSessionState, ProfileState, VpnUiState } from '../../models/app_models.js';
import { installSpatialFocus, loadSpatialFocus } from '../toolkit/spatial_focus.js';
import { TestProviders } from '../testing/test_providers.js';
import { AppShell } from './app_shell.js';
import { ACCOUNT_CHECK_FAILED, RESTORE_FAILED_LINE } from './home_texts.js';
import { CONNECTED, FakeHomeController, READY, WAITING } from '../testing/fake_home_controller.js';

// The traffic card can be told to fail as it draws, to show what a broken card leaves behind.
const trafficCard = vi.hoisted(() => ({ fails: false }));
// Vitest lifts this call above the imports, which is why the flag it reads is made with
// `vi.hoisted`. The flag is read at each draw, so a test has to set it before the card is first
// rendered.
vi.mock('../vpn_traffic_card/vpn_traffic_card.js', () => ({
  VpnTrafficCard: () => {
    if (trafficCard.fails) throw new Error('the card broke');
    return <section aria-label="Трафик VPN">traffic</section>;
  },
}));
// The flag is shared by the whole module; left on, it would break the card in the tests that
// follow.
afterEach(() => {
  trafficCard.fails = false;
});

/**
 * Renders the shell and waits until the controller has been started exactly once. An `initialize`
 * that a test replaces must therefore be replaced before this call, while states set after it land
 * on a page whose start has already been requested.
 */
async function show(controller: FakeHomeController, { isTelevision = false } = {}) {
  const screen = await render(
    <TestProviders isTelevision={isTelevision}>
      <AppShell controller={controller as unknown as AppController} isTelevision={isTelevision} isTablet={false} />
    </TestProviders>,
  );
  // The shell starts the controller after its first frame.
  await expect.poll(() => controller.initialize.mock.calls.length).toBe(1);
  return screen;
}

/**
 * A function, so that it can stand above the tests; the locator it gives looks the heading up
 * again at each check, and so follows redraws.
 */
const title = () => page.getByRole('heading', { level: 2 });

describe('on a phone', () => {
  beforeEach(() => page.viewport(412, 860));

  it('signed out: the e-mail sign-in below the strip, nothing focused, the paw disabled', async () => {
    const controller = new FakeHomeController();
    await show(controller);
    await expect.element(page.getByText('Вход в аккаунт')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Войти по почте' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Привязать телевизор' })).not.toBeInTheDocument();
    await expect.element(title()).toHaveTextContent('Главный экран');
    await expect.element(page.getByText('Войдите, чтобы получить доступ к VPN')).toBeVisible();
    // With no element focused the browser reports the body. On a phone no button takes the focus
    // by itself, unlike the pairing button on a television.
    expect(document.activeElement).toBe(document.body);
    await expect.element(page.getByRole('button', { name: 'Обновить данные' })).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Раздельное туннелирование' })).toBeVisible();
  });

  it('signed in and ready, then connected: titles, hint and the top bar actions', async () => {
    const controller = new FakeHomeController();
    await show(controller);
    controller.set(READY);
    await expect.element(title()).toHaveTextContent('Защита отключена');
    await expect.element(page.getByText('Нажмите лапку, чтобы подключиться')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Войти по почте' })).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Обновить данные' })).toBeEnabled();
    await expect.element(page.getByRole('button', { name: 'Выйти и отвязать устройство' })).toBeEnabled();

    await page.getByRole('button', { name: 'Обновить данные' }).click();
    await expect.element(page.getByText('Данные обновлены')).toBeVisible();

    controller.set(CONNECTED);
    await expect.element(title()).toHaveTextContent('Защита включена');
    await expect.element(page.getByText('Нажмите лапку, чтобы отключиться')).toBeVisible();
    await page.getByRole('button', { name: 'Отключить VPN' }).click();
    // Exactly one call: a press that reached the controller twice would fail here.
    expect(controller.toggleVpn).toHaveBeenCalledTimes(1);
  });

  it('waiting for the profile: the strip, the access button while a check runs, and the hint', async () => {
    const controller = new FakeHomeController();
    await show(controller);
    // Assigned inside the promise's callback, where TypeScript cannot follow it, hence the `!`.
    let finish!: () => void;
    // Holds the check open until `finish` is called, so that the busy state lasts long enough to
    // be looked at. It covers one call only and must be in place before the button is pressed.
    controller.refreshBootstrap.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    controller.set({ ...READY, vpnState: VpnUiState.disconnected, profileState: ProfileState.none, isWaitingForAndroidProfile: true, canToggleVpn: false });
    await expect.element(page.getByText('VPN пока недоступен')).toBeVisible();
    await expect.element(page.getByText('Лапка станет активной, когда профиль VPN будет готов')).toBeVisible();
    await page.getByRole('button', { name: 'Проверить доступ' }).click();
    await expect.element(page.getByRole('button', { name: 'Проверяем доступ…' })).toHaveAttribute('aria-disabled', 'true');
    // One running check marks both buttons as busy, though only the access button was pressed.
    await expect.element(page.getByRole('button', { name: 'Обновить данные' })).toHaveAttribute('aria-disabled', 'true');
    finish();
    // The check ended without a new state being set, so the profile is still missing: the page
    // says so and offers the check again.
    await expect.element(page.getByText('Профиль VPN ещё не готов')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Проверить доступ' })).toBeEnabled();
  });

  it('a failure line with its diagnostics button; the retry block when the start failed', async () => {
    const controller = new FakeHomeController();
    await show(controller);
    controller.set({ ...READY, vpnState: VpnUiState.error, lastError: 'vpn_handshake_timeout' });
    await expect
      .element(page.getByText('VPN-сервер не ответил. Проверьте интернет и попробуйте снова.'))
      .toHaveAttribute('data-key', 'vpn_failure_status');
    // One connection check on the page: the one beside the failure line.
    await expect.element(page.getByRole('button', { name: 'Проверить соединение' })).toHaveAttribute('data-key', 'vpn_failure_diagnostics');

    // The same page now goes from a VPN failure to a failed start: signed out, with an error that
    // is no VPN code. The retry block has to replace the earlier failure line, not join it.
    controller.set({
      authState: AuthState.signedOut,
      deviceSessionState: DeviceSessionState.unknown,
      vpnState: VpnUiState.disconnected,
      lastError: 'Bad state: boom',
      canToggleVpn: false,
      currentAccountDeviceId: undefined,
    });
    await expect.element(page.getByText('Не удалось подготовить сервис')).toBeVisible();
    expect(document.querySelector('[data-key="vpn_failure_status"]')).toBeNull();
    await page.getByRole('button', { name: 'Повторить' }).click();
    // The first call is the shell's own start from `show`, the second is the retry button's.
    expect(controller.initialize).toHaveBeenCalledTimes(2);
  });

  it.each<[DeviceSessionState, boolean]>([
    [DeviceSessionState.accountBlocked, true],
    [DeviceSessionState.revoked, false],
    [DeviceSessionState.linkRequired, false],
  ])('signed out as %s: the blocked-account line shown %s', async (deviceSessionState, shown) => {
    const controller = new FakeHomeController();
    // The session state arrives from the start itself, as its result, so this has to be set up
    // before `show`.
    controller.initialize.mockImplementationOnce(async () => controller.set({ deviceSessionState }));
    await show(controller);
    // This hint is common to the three states; only the blocked account adds a line to it.
    await expect.element(page.getByText('Войдите, чтобы получить доступ к VPN')).toBeVisible();
    const line = page.getByText('Ваш аккаунт заблокирован.');
    await (shown ? expect.element(line).toBeVisible() : expect.element(line).not.toBeInTheDocument());
  });

  it('the top bar offers "Выйти и отвязать устройство" only while the session names this device', async () => {
    const controller = new FakeHomeController();
    await show(controller);
    // Signed in, but no device id: the account may list devices, none of them is known to be this one.
    controller.set({ ...READY, currentAccountDeviceId: undefined });
    await expect.element(page.getByRole('button', { name: 'Обновить данные' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Выйти и отвязать устройство' })).not.toBeInTheDocument();
    // Only the device id changes, the rest of the signed-in state staying as it was, so the
    // button's appearance is due to the id alone.
    controller.set({ currentAccountDeviceId: 'device-1' });
    await expect.element(page.getByRole('button', { name: 'Выйти и отвязать устройство' })).toBeEnabled();
  });

  it('only the account service down while connected: the account check failed, not the VPN connection', async () => {
    const controller = new FakeHomeController();
    await show(controller);
    controller.set({ ...CONNECTED, lastError: 'Сервис временно недоступен' });
    await expect.element(page.getByText(ACCOUNT_CHECK_FAILED)).toBeVisible();
    // The error leaves the connection's own title alone: the state is still connected, and only
    // the account line tells of the trouble.
    await expect.element(title()).toHaveTextContent('Защита включена');
    expect(document.body.textContent).not.toContain('Не удалось установить VPN-соединение');
    // The page's own connection check stays, as no failure line carries one.
    await expect.element(page.getByRole('button', { name: 'Проверить соединение' })).not.toHaveAttribute('data-key');
  });

  it('a failed restore says so under its button; the button, and the page coming back online, try again', async () => {
    const controller = new FakeHomeController();
    // Replaced for good and not just once, so each further try fails the same way and the page
    // stays in the failed state while the calls are counted: one from the start, one from the
    // button, one from coming back online.
    controller.initialize.mockImplementation(async () =>
      controller.set({ deviceSessionState: DeviceSessionState.restoreFailed, canRetryAndroidSession: true, lastError: AppControllerText.restoreFailed }),
    );
    await show(controller);
    await expect.element(page.getByText(RESTORE_FAILED_LINE)).toBeVisible();
    // The failed restore also sets `lastError`, which must not be read as a failed VPN connection.
    expect(document.body.textContent).not.toContain('Не удалось установить VPN-соединение');
    await page.getByRole('button', { name: 'Восстановить вход' }).click();
    await expect.poll(() => controller.initialize.mock.calls.length).toBe(2);
    // The page coming back online tries once more by itself.
    window.dispatchEvent(new Event('online'));
    await expect.poll(() => controller.initialize.mock.calls.length).toBe(3);
  });

  it('an ended profile says it ended at the top, with its card and the renewal there, not "not ready" or "changed"', async () => {
    const controller = new FakeHomeController();
    await show(controller);
    // Ended an hour ago: 3,600,000 milliseconds before now, with a status that agrees.
    const ended = new AppProfileSummary({ id: 'p1', status: 'expired', expiresAt: new Date(Date.now() - 3_600_000), onThisDevice: true });
    // Both misleading readings are invited here: the waiting state suggests a profile not yet
    // ready, and the error code one that changed. The ended profile has to win over both.
    controller.set({
      ...WAITING,
      lastError: 'profile_refresh_required',
      supportsRenewal: true,
      currentAndroidVpnProfile: ended,
    });
    await expect.element(title()).toHaveTextContent('Срок действия VPN истёк');
    const renewal = page.getByRole('button', { name: 'Запросить продление' });
    await expect.element(renewal).toBeVisible();
    // The card stands above the connection block, in view without scrolling.
    expect(renewal.element().getBoundingClientRect().bottom).toBeLessThan(title().element().getBoundingClientRect().top);
    // Looked for only after the title and the card have appeared; on a page not yet redrawn the
    // absence of these words would prove nothing.
    for (const misleading of ['ещё не готов', 'Профиль VPN изменился']) expect(document.body.textContent).not.toContain(misleading);
    await renewal.click();
    expect(controller.requestRenewal).toHaveBeenCalledWith('p1');
  });

  it('a card that fails to draw leaves its place empty, and the rest of the home works', async () => {
    trafficCard.fails = true;
    const controller = new FakeHomeController();
    await show(controller);
    controller.set(READY);
    await expect.element(page.getByRole('button', { name: 'Подключить VPN' })).toBeEnabled();
    await expect.element(page.getByRole('region', { name: 'Трафик VPN' })).not.toBeInTheDocument();
    await page.getByRole('button', { name: 'Подключить VPN' }).click();
    expect(controller.toggleVpn).toHaveBeenCalledTimes(1);
    // A later state must still reach the page after the card has thrown, not just the first
    // drawing.
    controller.set(CONNECTED);
    await expect.element(title()).toHaveTextContent('Защита включена');
  });
});

describe('on a television', () => {
  let remove: () => void;
  // The spatial focus is installed anew for each test and its loading awaited, so that it is ready
  // before the first arrow key is pressed. The hook afterwards removes it, so no installation
  // carries over into the next test.
  beforeEach(async () => {
    await page.viewport(1920, 1080);
    remove = installSpatialFocus();
    await loadSpatialFocus();
  });
  afterEach(() => remove());

  it('signed out: pairing first and focused, e-mail below, and the focus look of a filled button', async () => {
    const controller = new FakeHomeController();
    await show(controller, { isTelevision: true });
    const pairing = page.getByRole('button', { name: 'Привязать телевизор' });
    await expect.element(pairing).toHaveFocus();
    const email = page.getByRole('button', { name: 'Войти по почте' });
    // Compares the edges on screen, so the order is checked as it is seen and not merely as it
    // stands in the document.
    expect(pairing.element().getBoundingClientRect().bottom).toBeLessThanOrEqual(email.element().getBoundingClientRect().top);

    await userEvent.keyboard('{ArrowDown}');
    await expect.element(email).toHaveFocus();
    // The computed style is a live object: fetched once, it still gives the current shadow at each
    // poll.
    const style = getComputedStyle(email.element());
    // A ring of 2.5 pixels around the button, without offset or blur; the colour is left open.
    await expect.poll(() => style.boxShadow).toMatch(/^rgb\(\d+, \d+, \d+\) 0px 0px 0px 2\.5px$/);
    expect(style.backgroundImage).toContain('linear-gradient');
  });

  it('after a failed restore only "Восстановить вход" is offered, and focused', async () => {
    const controller = new FakeHomeController();
    // The start reports the failed restore itself, so the restore button has to gain the focus
    // without any state being set by the test afterwards.
    controller.initialize.mockImplementationOnce(async () =>
      controller.set({ deviceSessionState: DeviceSessionState.restoreFailed, canRetryAndroidSession: true }),
    );
    await show(controller, { isTelevision: true });
    await expect.element(page.getByRole('button', { name: 'Восстановить вход' })).toHaveFocus();
    await expect.element(page.getByRole('button', { name: 'Привязать телевизор' })).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Войти по почте' })).not.toBeInTheDocument();
  });

  it('past the last control down scrolls by most of a screen; up brings the top back once the top would show the focus', async () => {
    // Overrides the larger screen set before each test: the list has to overflow for there to be
    // anything to scroll.
    await page.viewport(960, 540);
    const controller = new FakeHomeController();
    await show(controller, { isTelevision: true });
    // A profile near its end adds its card with a control, below the fold of the right column.
    const profile = new AppProfileSummary({ id: 'p1', status: 'active', expiresAt: new Date(Date.now() + 3_600_000), onThisDevice: true });
    controller.set({ ...READY, supportsRenewal: true, currentAndroidVpnProfile: profile });
    await expect.element(page.getByRole('button', { name: 'Подключить VPN' })).toHaveFocus();
    await expect.element(page.getByRole('button', { name: 'Запросить продление' })).toBeInTheDocument();
    const list = document.querySelector<HTMLElement>('[data-home-list]')!;
    // Measured at each call, since the card added to the list changes its height.
    const maxScroll = () => list.scrollHeight - list.clientHeight;
    // Waits for enough overflow; with 100 pixels or less the check further down that the list
    // moved by more than 100 could not pass.
    await expect.poll(maxScroll).toBeGreaterThan(100);
    // Disabled buttons are left out because they cannot take focus; the last entry is thus the
    // last control that can.
    const controls = () => [...list.querySelectorAll<HTMLElement>('button:not([disabled])')];
    // Resolves in the second animation frame, leaving one whole frame for the focus move and the
    // scrolling it causes.
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

    // The shell's own key handler: with no control below, down scrolls by 80 % of the list's height.
    controls().at(-1)!.focus({ preventScroll: true });
    await userEvent.keyboard('{ArrowDown}');
    // The step stops at the end of the content: a list 500 high would move by 400, but only by 250
    // if no more than that is left. The comparison allows for less than half a pixel of rounding.
    expect(list.scrollTop).toBeCloseTo(Math.min(0.8 * list.clientHeight, maxScroll()), 0);
    expect(list.scrollTop).toBeGreaterThan(100);

    // The browser cuts this down to the largest possible offset, so it means the very bottom.
    list.scrollTop = list.scrollHeight;
    controls().at(-1)!.focus({ preventScroll: true });
    // Tells whether the element would be in view with the list at its top. An element ending at
    // 300 on screen, in a list that starts at 60 and is scrolled by 250, ends at 490 within the
    // content, and so fits a list 500 high.
    const visibleFromTop = (element: Element) =>
      element.getBoundingClientRect().bottom - list.getBoundingClientRect().top + list.scrollTop <= list.clientHeight;
    // Records that some press both moved the focus and brought the top back. Without it the loop
    // could end with its inner check never having run.
    let revealedAfterMove = false;
    // Ends as soon as the top is back; the limit of 12 presses keeps a list that never returns
    // from looping for ever.
    for (let press = 0; press < 12 && list.scrollTop > 0; press += 1) {
      const before = document.activeElement;
      await userEvent.keyboard('{ArrowUp}');
      await frames();
      const focused = document.activeElement!;
      // Focus that came to rest where the top shows it brings the top back on the same press.
      if (list.contains(focused) && visibleFromTop(focused)) {
        expect(list.scrollTop).toBe(0);
        revealedAfterMove ||= focused !== before;
      }
    }
    expect(revealedAfterMove).toBe(true);
  });

  it('signed in without a usable paw: the refresh action takes focus and shows the inside border', async () => {
    const controller = new FakeHomeController();
    await show(controller, { isTelevision: true });
    // Drops whatever focus the signed-out page had taken, so that the focus found below was taken
    // in the new state.
    (document.activeElement as HTMLElement | null)?.blur();
    controller.set({ ...READY, vpnState: VpnUiState.disconnected, profileState: ProfileState.none, isWaitingForAndroidProfile: true, canToggleVpn: false });
    const refresh = page.getByRole('button', { name: 'Обновить данные' });
    await expect.element(refresh).toHaveFocus();
    // Drawn inwards here, 3 pixels wide, where the filled sign-in button has its ring outside.
    await expect.poll(() => getComputedStyle(refresh.element()).boxShadow).toMatch(/^rgb\(\d+, \d+, \d+\) 0px 0px 0px 3px inset$/);
    // Every control of the home screen is reached with the arrows.
    const reached = new Set<string>();
    // Fifteen presses: once left, twice right, then six down and six up, so that the columns are
    // walked in both directions.
    const sweep = ['{ArrowLeft}', '{ArrowRight}', '{ArrowRight}', ...Array<string>(6).fill('{ArrowDown}'), ...Array<string>(6).fill('{ArrowUp}')];
    for (const key of sweep) {
      await userEvent.keyboard(key);
      // A button with only an icon is known by its label, another by its text; the set keeps one
      // entry however often a control is passed.
      reached.add(document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
    }
    // Order and additional controls do not matter, only that these four were focused at some
    // point.
    expect([...reached]).toEqual(expect.arrayContaining(['Проверить доступ', 'Проверить соединение', 'Выйти и отвязать устройство', 'Раздельное туннелирование']));
  });
});
