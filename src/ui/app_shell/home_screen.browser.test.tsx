import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { AppController } from '../../controllers/app_controller.js';
import { AuthState, DeviceSessionState, ProfileState, VpnUiState } from '../../models/app_models.js';
import { installSpatialFocus, loadSpatialFocus } from '../toolkit/spatial_focus.js';
import { TestProviders } from '../toolkit/testing.js';
import { AppShell } from './app_shell.js';
import { CONNECTED, FakeHomeController, READY } from './testing/fake_home_controller.js';

async function show(controller: FakeHomeController, { isTelevision = false } = {}) {
  const screen = await render(
    <TestProviders isTelevision={isTelevision}>
      <AppShell controller={controller as unknown as AppController} isTelevision={isTelevision} isTablet={false} updatesWrapper />
    </TestProviders>,
  );
  // The shell starts the controller after its first frame.
  await expect.poll(() => controller.initialize.mock.calls.length).toBe(1);
  return screen;
}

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
    expect(controller.toggleVpn).toHaveBeenCalledTimes(1);
  });

  it('waiting for the profile: the strip, the access button while a check runs, and the hint', async () => {
    const controller = new FakeHomeController();
    await show(controller);
    let finish!: () => void;
    controller.refreshBootstrap.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    controller.set({ ...READY, vpnState: VpnUiState.disconnected, profileState: ProfileState.none, isWaitingForAndroidProfile: true, canToggleVpn: false });
    await expect.element(page.getByText('VPN пока недоступен')).toBeVisible();
    await expect.element(page.getByText('Лапка станет активной, когда профиль VPN будет готов')).toBeVisible();
    await page.getByRole('button', { name: 'Проверить доступ' }).click();
    await expect.element(page.getByRole('button', { name: 'Проверяем доступ…' })).toHaveAttribute('aria-disabled', 'true');
    await expect.element(page.getByRole('button', { name: 'Обновить данные' })).toHaveAttribute('aria-disabled', 'true');
    finish();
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
    await expect.element(page.getByRole('button', { name: 'Проверить соединение' }).first()).toHaveAttribute('data-key', 'vpn_failure_diagnostics');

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
    expect(controller.initialize).toHaveBeenCalledTimes(2);
  });
});

describe('on a television', () => {
  let remove: () => void;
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
    expect(pairing.element().getBoundingClientRect().bottom).toBeLessThanOrEqual(email.element().getBoundingClientRect().top);

    await userEvent.keyboard('{ArrowDown}');
    await expect.element(email).toHaveFocus();
    const style = getComputedStyle(email.element());
    await expect.poll(() => style.boxShadow).toMatch(/^rgb\(\d+, \d+, \d+\) 0px 0px 0px 2\.5px$/);
    expect(style.backgroundImage).toContain('linear-gradient');
  });

  it('after a failed restore only "Восстановить вход" is offered, and focused', async () => {
    const controller = new FakeHomeController();
    controller.initialize.mockImplementationOnce(async () =>
      controller.set({ deviceSessionState: DeviceSessionState.restoreFailed, canRetryAndroidSession: true }),
    );
    await show(controller, { isTelevision: true });
    await expect.element(page.getByRole('button', { name: 'Восстановить вход' })).toHaveFocus();
    await expect.element(page.getByRole('button', { name: 'Привязать телевизор' })).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Войти по почте' })).not.toBeInTheDocument();
  });

  it('signed in without a usable paw: the refresh action takes focus and shows the inside border', async () => {
    const controller = new FakeHomeController();
    await show(controller, { isTelevision: true });
    (document.activeElement as HTMLElement | null)?.blur();
    controller.set({ ...READY, vpnState: VpnUiState.disconnected, profileState: ProfileState.none, isWaitingForAndroidProfile: true, canToggleVpn: false });
    const refresh = page.getByRole('button', { name: 'Обновить данные' });
    await expect.element(refresh).toHaveFocus();
    await expect.poll(() => getComputedStyle(refresh.element()).boxShadow).toMatch(/^rgb\(\d+, \d+, \d+\) 0px 0px 0px 3px inset$/);
    // Every control of the home screen is reached with the arrows.
    const reached = new Set<string>();
    const sweep = ['{ArrowLeft}', '{ArrowRight}', '{ArrowRight}', ...Array<string>(6).fill('{ArrowDown}'), ...Array<string>(6).fill('{ArrowUp}')];
    for (const key of sweep) {
      await userEvent.keyboard(key);
      reached.add(document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
    }
    expect([...reached]).toEqual(expect.arrayContaining(['Проверить доступ', 'Проверить соединение', 'Выйти и отвязать устройство', 'Раздельное туннелирование']));
  });
});
