/*
 * Runs the app shell in a real browser with a fake home controller and checks the top bar, the
 * dialogs and screens it launches, and the facts it hands to them. The launched screens and the
 * update check are replaced by mocks kept in `seams`, so a test sees what the shell passes on and
 * decides when a screen closes. A test sets up `seams` first, renders through `show`, then moves
 * the controller to the state it needs with `set`. Presses that must be ignored are sent as raw
 * element clicks, since a locator click waits for an enabled button.
 */
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { AppController } from '../../controllers/app_controller.js';
import { VpnUiState } from '../../models/app_models.js';
import { installSpatialFocus, loadSpatialFocus } from '../toolkit/spatial_focus.js';
import { TestProviders } from '../testing/test_providers.js';
import { AppShell } from './app_shell.js';
import { CONNECTED, FakeHomeController, READY } from '../testing/fake_home_controller.js';

/**
 * Vitest moves `vi.mock` calls above the imports, so whatever their factories use must be created
 * by `vi.hoisted` to exist by then.
 */
const seams = vi.hoisted(() => ({
  updateCheck: vi.fn(),
  installedVersion: undefined as string | undefined,
  banner: undefined as ReactNode,
  showApplicationRoutes: vi.fn(async (): Promise<boolean | undefined> => true),
  showAndroidEmailDialog: vi.fn(async () => {}),
  confirmCurrentDeviceUnlink: vi.fn(async () => false),
  openVpnDiagnosticsScreen: vi.fn(async () => {}),
}));

vi.mock('../android_app_updates/android_app_updates.js', () => ({
  // Calls the shell's builder during render with the current `seams` values. Changing the version
  // or the banner later notifies nobody, so tests set them before `show`.
  AndroidAppUpdates: ({ builder }: { builder: (args: object) => unknown }) =>
    builder({ installedVersion: seams.installedVersion, banner: seams.banner, refresh: seams.updateCheck }),
}));
// These factories take the function out of `seams` once, when the mocked module is loaded. Tests
// therefore change a mock's behaviour through `mockImplementation`; assigning a new function to
// the `seams` field would not reach a module already loaded.
vi.mock('../vpn_routes/vpn_application_routes_screen.js', () => ({ showApplicationRoutes: seams.showApplicationRoutes }));
vi.mock('../android_email_dialog/android_email_dialog.js', () => ({ showAndroidEmailDialog: seams.showAndroidEmailDialog }));
vi.mock('../profile_list_screen/profile_list_screen.js', () => ({ confirmCurrentDeviceUnlink: seams.confirmCurrentDeviceUnlink }));
vi.mock('../vpn_diagnostics_screen/vpn_diagnostics_screen.js', () => ({ openVpnDiagnosticsScreen: seams.openVpnDiagnosticsScreen }));
// The prefix makes it visible in the diagnostics test that the raw error passed through this
// conversion.
vi.mock('../vpn_diagnostics_screen/vpn_short_error_code.js', () => ({ vpnShortErrorCode: (error?: string) => (error ? `code:${error}` : undefined) }));

async function show(controller: FakeHomeController, { isTelevision = false } = {}) {
  const screen = await render(
    <TestProviders isTelevision={isTelevision}>
      <AppShell controller={controller as unknown as AppController} isTelevision={isTelevision} isTablet={false} />
    </TestProviders>,
  );
  // Waiting for `initialize` lets the shell's start-up run before a test sets its own state on the
  // controller.
  await expect.poll(() => controller.initialize.mock.calls.length).toBe(1);
  return screen;
}

beforeEach(async () => {
  // Restores the phone size and the version before each test, because some tests change them.
  await page.viewport(412, 860);
  seams.installedVersion = '2.4.1';
});
afterEach(() => {
  // Clears the recorded calls but keeps implementations, so a test that replaces one with
  // `mockImplementation` has to put the plain one back itself.
  vi.clearAllMocks();
  seams.banner = undefined;
});

describe('the shell', () => {
  it('shows the installed version under the title, spoken as "Версия …"', async () => {
    await show(new FakeHomeController());
    await expect.element(page.getByText('Версия 2.4.1')).toBeInTheDocument();
    expect(page.getByText('Версия 2.4.1').element().textContent).toBe('Версия 2.4.1');
  });

  it('a long version without blanks is cut within the title on a 360-px phone, in full on hover, and the actions stay on screen', async () => {
    await page.viewport(360, 780);
    // Forty characters with no blank to break at, including U+202E, which reverses the direction
    // of the text after it. The `bdi` element checked below keeps that effect away from the
    // surrounding title.
    seams.installedVersion = `9.9.9-\u202e${'x'.repeat(33)}`;
    const controller = new FakeHomeController();
    await show(controller);
    controller.set(READY);
    const unlink = page.getByRole('button', { name: 'Выйти и отвязать устройство' });
    await expect.element(unlink).toBeVisible();

    const version = page.getByText(`Версия ${seams.installedVersion}`).element() as HTMLElement;
    expect(version.title).toBe(seams.installedVersion);
    expect(version.querySelector('bdi')?.textContent).toBe(seams.installedVersion);
    // Content wider than the box proves that the version is really cut here; otherwise the bounds
    // checked below would hold trivially.
    expect(version.scrollWidth).toBeGreaterThan(version.clientWidth);
    const title = page.getByRole('heading', { name: 'VornaWG' }).element().getBoundingClientRect();
    // One pixel of tolerance absorbs fractional layout widths.
    expect(version.getBoundingClientRect().right).toBeLessThanOrEqual(title.right + 1);
    // Each action must start at or after the title's right edge and end within the 360-pixel
    // viewport. The name is passed to `expect` so that a failure says which button broke the rule.
    for (const name of ['Раздельное туннелирование', 'Обновить данные', 'Выйти и отвязать устройство']) {
      const box = page.getByRole('button', { name }).element().getBoundingClientRect();
      expect(box.left, name).toBeGreaterThanOrEqual(title.right);
      expect(box.right, name).toBeLessThanOrEqual(360);
    }
  });

  it('the refresh action runs the update check first, then the access refresh', async () => {
    const controller = new FakeHomeController();
    await show(controller);
    controller.set(READY);
    await page.getByRole('button', { name: 'Обновить данные' }).click();
    await expect.poll(() => controller.refreshBootstrap.mock.calls.length).toBe(1);
    // Compares the order in which the two mocks were called; the poll above makes sure that the
    // later one has happened.
    expect(seams.updateCheck).toHaveBeenCalledBefore(controller.refreshBootstrap);
  });

  it('split tunnelling opens its screen with the bridge and tells when the list was saved', async () => {
    const controller = new FakeHomeController();
    await show(controller);
    await page.getByRole('button', { name: 'Раздельное туннелирование' }).click();
    // The mock resolves to true by default, which stands for a saved list and brings up this
    // message.
    await expect.element(page.getByText('Список применится при следующем подключении к VPN.')).toBeVisible();
    expect(seams.showApplicationRoutes).toHaveBeenCalledWith(expect.objectContaining({ isShown: expect.any(Function) }), controller.bridge);
  });

  it('says nothing when split tunnelling closes without a save', async () => {
    seams.showApplicationRoutes.mockResolvedValueOnce(undefined);
    await show(new FakeHomeController());
    await page.getByRole('button', { name: 'Раздельное туннелирование' }).click();
    await expect.poll(() => seams.showApplicationRoutes.mock.calls.length).toBe(1);
    // An absence cannot be polled for, so a wrongly shown message gets 50 ms to appear before the
    // page is searched.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.body.textContent).not.toContain('Список применится');
  });

  it("the e-mail sign-in hands the controller's operations to its dialog", async () => {
    const controller = new FakeHomeController();
    await show(controller);
    await page.getByRole('button', { name: 'Войти по почте' }).click();
    await expect.poll(() => seams.showAndroidEmailDialog.mock.calls.length).toBe(1);
    // The mock is declared without parameters, so its recorded calls have no argument types; the
    // cast supplies the shape of the second argument, the options.
    const options = (seams.showAndroidEmailDialog.mock.calls[0] as unknown as [unknown, {
      startEmail: (email: string) => Promise<string>;
      verifyEmail: (id: string, code: string) => Promise<boolean>;
      signUp: (id: string, code: string, name: string) => Promise<boolean>;
      isTelevision: boolean;
    }])[1];
    await options.startEmail('a@b.test');
    await options.verifyEmail('c1', '123456');
    await options.signUp('c1', '123456', 'Анна');
    expect(controller.startAndroidEmail).toHaveBeenCalledWith('a@b.test');
    // Signing up uses the same controller operation as verifying a code, with the name added as a
    // third argument.
    expect(controller.verifyAndroidEmail.mock.calls).toEqual([
      ['c1', '123456'],
      ['c1', '123456', 'Анна'],
    ]);
    expect(options.isTelevision).toBe(false);
  });

  it('a second press while a dialog is still loading or open opens no second one', async () => {
    let closeDialog: () => void = () => {};
    // Each call leaves a promise pending until `closeDialog` runs, which imitates a dialog that
    // stays open. `closeDialog` belongs to the latest call only.
    seams.showAndroidEmailDialog.mockImplementation(() => new Promise<void>((resolve) => (closeDialog = resolve)));
    await show(new FakeHomeController());
    const signInButton = page.getByRole('button', { name: 'Войти по почте' });
    await expect.element(signInButton).toBeInTheDocument();
    const signIn = signInButton.element() as HTMLButtonElement;
    // The first two clicks fall into one task, before the dialog's module can load; the third,
    // after the poll, meets a dialog that is already open. Both ways to a second dialog are
    // covered.
    signIn.click();
    signIn.click();
    await expect.poll(() => seams.showAndroidEmailDialog.mock.calls.length).toBe(1);
    signIn.click();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seams.showAndroidEmailDialog).toHaveBeenCalledTimes(1);
    closeDialog();
    // The shell's own code after the awaited dialog has to finish before a new press is accepted;
    // a zero timeout lets those promise steps run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    signIn.click();
    await expect.poll(() => seams.showAndroidEmailDialog.mock.calls.length).toBe(2);
    // Later tests need a dialog that closes by itself again. The second dialog, opened under the
    // old implementation, is still pending and is closed right after.
    seams.showAndroidEmailDialog.mockImplementation(async () => {});
    closeDialog();
  });

  it('the refresh action pressed from the keyboard keeps the focus, drawn, while it runs, and ignores presses meanwhile', async () => {
    const controller = new FakeHomeController();
    let finish!: () => void;
    // Keeps the refresh running until `finish` is called, so the busy state can be examined
    // without a race.
    controller.refreshBootstrap.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    await show(controller);
    controller.set(READY);
    const refresh = page.getByRole('button', { name: 'Обновить данные' });
    await expect.element(refresh).toBeVisible();
    (refresh.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    // The busy state is told by `aria-disabled` because a button with the native `disabled`
    // attribute cannot hold the focus, and a keyboard or remote user would lose their place.
    await expect.element(refresh).toHaveAttribute('aria-disabled', 'true');
    await expect.element(refresh).toHaveFocus();
    expect(refresh.element().matches(':focus-visible')).toBe(true);
    // With `aria-disabled` the browser still delivers the press, so the handler itself has to
    // ignore it; the call count stays at 1.
    await userEvent.keyboard('{Enter}');
    expect(controller.refreshBootstrap).toHaveBeenCalledTimes(1);
    finish();
    await expect.element(refresh).not.toHaveAttribute('aria-disabled');
    await expect.element(refresh).toHaveFocus();
  });

  it("on a television, up from the home enters the top bar, not the banner's install button that lies nearer", async () => {
    // The banner has to be in `seams` before `show`, and its wide button is what makes plain
    // nearest-neighbour navigation pick the wrong target.
    await page.viewport(1920, 1080);
    seams.banner = (
      <div style={{ display: 'flex', justifyContent: 'space-between', padding: '6px 16px' }}>
        <span>Доступно обновление 0.2.0</span>
        {/* Wide, so that it lies nearer to the mascot than any button of the top bar. */}
        <button type="button" style={{ width: 400, height: 35 }}>
          Обновить
        </button>
      </div>
    );
    const remove = installSpatialFocus();
    // Awaited so that arrow keys are already handled when the first one is pressed.
    await loadSpatialFocus();
    try {
      const controller = new FakeHomeController();
      await show(controller, { isTelevision: true });
      controller.set(READY);
      const mascot = page.getByRole('button', { name: 'Погладить Ворна' });
      await expect.element(mascot).toBeVisible();
      (mascot.element() as HTMLElement).focus();
      await userEvent.keyboard('{ArrowUp}');
      await expect.element(page.getByRole('button', { name: 'Раздельное туннелирование' })).toHaveFocus();
      // The banner is reached from the top bar, straight down.
      await userEvent.keyboard('{ArrowRight}{ArrowRight}{ArrowDown}');
      // "Обновить" is also the beginning of the refresh action's name, so only an exact match
      // singles out the banner's button.
      await expect.element(page.getByRole('button', { name: 'Обновить', exact: true })).toHaveFocus();
    } finally {
      // Runs even when an expectation fails, so the arrow-key handling does not leak into the
      // tests that follow.
      remove();
    }
  });

  it('sign out and unlink asks to confirm with the controller, and waits while an unlink runs', async () => {
    const controller = new FakeHomeController();
    await show(controller);
    controller.set(READY);
    await page.getByRole('button', { name: 'Выйти и отвязать устройство' }).click();
    await expect.poll(() => seams.confirmCurrentDeviceUnlink.mock.calls.length).toBe(1);
    // The first argument is the screen context; the controller comes second.
    expect((seams.confirmCurrentDeviceUnlink.mock.calls[0] as unknown[])[1]).toBe(controller);
    // One running unlink holds back both actions, since a data refresh must not start while the
    // device is being removed.
    controller.set({ isUnlinkingDevice: true });
    await expect.element(page.getByRole('button', { name: 'Выйти и отвязать устройство' })).toHaveAttribute('aria-disabled', 'true');
    await expect.element(page.getByRole('button', { name: 'Обновить данные' })).toHaveAttribute('aria-disabled', 'true');
    // A press that reaches the button all the same (the remote's OK, a script) does nothing.
    (page.getByRole('button', { name: 'Выйти и отвязать устройство' }).element() as HTMLElement).click();
    (page.getByRole('button', { name: 'Обновить данные' }).element() as HTMLElement).click();
    // The single call is the one from before the unlink began, so the press on the blocked button
    // added none.
    expect(seams.confirmCurrentDeviceUnlink).toHaveBeenCalledTimes(1);
    expect(controller.refreshBootstrap).not.toHaveBeenCalled();
  });

  it('opens diagnostics with the facts of the moment of the press', async () => {
    const controller = new FakeHomeController();
    await show(controller);
    // Connects first and fails afterwards, so the diagnostics must combine the node from the
    // connected state with the error that came later.
    controller.set({ ...CONNECTED, androidActualNode: 'primary' });
    controller.set({ vpnState: VpnUiState.error, lastError: 'vpn_handshake_timeout' });
    await expect.element(page.getByText('VPN-сервер не ответил. Проверьте интернет и попробуйте снова.')).toBeVisible();
    (document.querySelector('[data-key="vpn_failure_diagnostics"]') as HTMLButtonElement).click();
    await expect.poll(() => seams.openVpnDiagnosticsScreen.mock.calls.length).toBe(1);
    // `slice(1)` drops the screen context. The device class reads "Телефон" because `show` renders
    // with neither the television nor the tablet flag, and the error code carries the prefix added
    // by the mock above.
    expect((seams.openVpnDiagnosticsScreen.mock.calls[0] as unknown[]).slice(1)).toEqual([
      controller,
      {
        appVersion: '2.4.1',
        deviceClass: 'Телефон',
        selectedLocation: 'Австрия · Вена',
        actualNode: 'Австрия · Вена',
        lastErrorCode: 'code:vpn_handshake_timeout',
      },
    ]);
  });

  it('a double press of "Проверить соединение" opens one diagnostics page', async () => {
    let closePage: () => void = () => {};
    seams.openVpnDiagnosticsScreen.mockImplementation(() => new Promise<void>((resolve) => (closePage = resolve)));
    const controller = new FakeHomeController();
    await show(controller);
    controller.set(CONNECTED);
    const check = page.getByRole('button', { name: 'Проверить соединение' }).element() as HTMLButtonElement;
    // Two clicks in one task: the second comes before the first has finished loading the page, and
    // only one page may result.
    check.click();
    check.click();
    await expect.poll(() => seams.openVpnDiagnosticsScreen.mock.calls.length).toBe(1);
    closePage();
    // The click is repeated inside the poll because the button accepts presses again only some
    // time after the page closes. Presses made too early are ignored, and the first accepted one
    // brings the count to 2 and ends the poll.
    await expect.poll(() => {
      check.click();
      return seams.openVpnDiagnosticsScreen.mock.calls.length;
    }).toBe(2);
    // Puts back the mock that returns at once, then closes the second page, which still waits on
    // its own promise.
    seams.openVpnDiagnosticsScreen.mockImplementation(async () => {});
    closePage();
  });
});
