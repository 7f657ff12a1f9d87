/*
 * Opens the television pairing dialog in a browser page and follows it through waiting,
 * confirmation, denial and a stay in the background. The tests pass in the two controller calls,
 * fake the timeouts and move time by the pairing's 5-second interval, which makes the dialog's
 * poller send its checks. What is shown, where the focus lies and whether the dialog's promise has
 * completed are then read from the page and a spy. Each test restores the real timers in a finally
 * block, so a failed expectation does not leave them faked for the next one.
 */
import { expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AndroidTvPairing } from '../../api/device_session_api/index.js';
import { VornaWgApiException } from '../../models/failures.js';
import { showTvPairingDialog, type AndroidTvPairingDialogOptions } from './android_tv_pairing_dialog.js';
import { deferred, renderWithContext } from '../testing/screen_opener.js';
import { LifecycleSource } from '../toolkit/lifecycle.js';

/**
 * The port in the address shows that the dialog's text keeps host and port and drops the scheme:
 * 'vpn.example.test:8443/account'. With 600 seconds to live, the code does not expire in these
 * tests.
 */
const pairing = new AndroidTvPairing({
  deviceCode: 'd'.repeat(43),
  userCode: 'ABCDE-12345',
  verificationUri: 'https://vpn.example.test:8443/account',
  qrPng: new Uint8Array([0]),
  expiresIn: 600,
  interval: 5,
});

async function openDialog(options: AndroidTvPairingDialogOptions) {
  const { screen, context } = await renderWithContext({ isTelevision: true });
  const closed = vi.fn();
  // Not awaited, because the promise completes only when the dialog closes; the spy records that
  // moment.
  void showTvPairingDialog(context(), options).then(closed);
  await expect.element(screen.getByRole('dialog', { name: 'Привязать телевизор' })).toBeVisible();
  return { screen, closed };
}

test('shows the QR code of the confirmation page, the address and the code; "Закрыть" has the focus and stops the checks', async () => {
  // Only the timeouts are faked; Date stays real, so advancing the timers does not move the wall
  // clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    // Held open so that the loading text can be seen before the pairing arrives.
    const start = deferred<AndroidTvPairing>();
    const exchangePairing = vi.fn(async () => false);
    const { screen, closed } = await openDialog({ startPairing: () => start.promise, exchangePairing });
    await expect.element(screen.getByText('Получаем QR-код…')).toBeVisible();
    start.resolve(pairing);
    await expect.element(screen.getByText('ABCDE-12345')).toBeVisible();
    await expect.element(screen.getByText('Или откройте vpn.example.test:8443/account и введите код.')).toBeVisible();
    await expect.element(screen.getByText('Отсканируйте QR-код камерой телефона.')).toBeVisible();
    await expect.element(screen.getByText('Ожидаем подтверждения на сайте.')).toBeVisible();
    await expect.element(screen.getByTestId('tv-pairing-qr')).toBeInTheDocument();
    const qr = screen.getByTestId('tv-pairing-qr').element() as HTMLImageElement;
    // The image is hidden from the accessibility tree, which is why it is looked up by test id and
    // not by role.
    expect(qr.closest('[aria-hidden="true"]')).not.toBeNull();
    expect(qr.width).toBe(168);
    await expect.element(screen.getByRole('button', { name: 'Закрыть' })).toHaveFocus();

    // One interval brings the first check, which answers false and leaves the pairing pending.
    await vi.advanceTimersByTimeAsync(5000);
    expect(exchangePairing).toHaveBeenCalledTimes(1);
    // Enter reaches "Закрыть" through its focus. No check is running at this point, so the press
    // is not ignored.
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(closed).toHaveBeenCalled());
    // Twelve more intervals without a call show that removing the dialog stopped the poller.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(exchangePairing).toHaveBeenCalledTimes(1);
  } finally {
    vi.useRealTimers();
  }
});

test('while a check runs neither "Закрыть" nor Escape closes; a confirmed pairing closes the dialog', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    // Left unanswered, so the poller stays in its checking state and both ways of closing are
    // refused.
    const check = deferred<boolean>();
    const { screen, closed } = await openDialog({ startPairing: async () => pairing, exchangePairing: () => check.promise });
    await expect.element(screen.getByText('ABCDE-12345')).toBeVisible();
    await vi.advanceTimersByTimeAsync(5000);
    await screen.getByRole('button', { name: 'Закрыть' }).click();
    await userEvent.keyboard('{Escape}');
    // Gives a close that was wrongly let through time to show before the spy is read.
    await vi.advanceTimersByTimeAsync(100);
    expect(closed).not.toHaveBeenCalled();
    // The confirmed answer closes the dialog by itself, without another press.
    check.resolve(true);
    await vi.waitFor(() => expect(closed).toHaveBeenCalled());
  } finally {
    vi.useRealTimers();
  }
});

test('a denied pairing ends with its text; "Новый код" takes the focus and asks for a new challenge', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    const startPairing = vi.fn(async () => pairing);
    const exchangePairing = vi.fn(async () => {
      throw new VornaWgApiException(403, 'denied', { code: 'tv_pairing_denied' });
    });
    const { screen } = await openDialog({ startPairing, exchangePairing });
    await expect.element(screen.getByText('ABCDE-12345')).toBeVisible();
    await vi.advanceTimersByTimeAsync(5000);
    await expect.element(screen.getByText('Привязка отклонена на сайте.')).toBeVisible();
    // The end of an attempt sets the message, which adds this button and moves the focus to it.
    await expect.element(screen.getByRole('button', { name: 'Новый код' })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByText('ABCDE-12345')).toBeVisible();
    expect(startPairing).toHaveBeenCalledTimes(2);
    // The new attempt clears the message, so the focus effect runs again and returns to "Закрыть".
    await expect.element(screen.getByRole('button', { name: 'Закрыть' })).toHaveFocus();
  } finally {
    vi.useRealTimers();
  }
});

test('while the app is in the background no check is sent; the next timer after the return checks again', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    // A lifecycle of the test's own replaces the app's, so the page's real visibility has no say.
    const lifecycle = new LifecycleSource();
    lifecycle.set('resumed');
    const exchangePairing = vi.fn(async () => false);
    const { screen } = await openDialog({ startPairing: async () => pairing, exchangePairing, lifecycle });
    await expect.element(screen.getByText('ABCDE-12345')).toBeVisible();
    lifecycle.set('paused');
    // Six intervals pass, far short of the 600 seconds at which the code would expire.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(exchangePairing).not.toHaveBeenCalled();

    // Returning sends nothing by itself; the check comes with the next timer, at most one interval
    // later.
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(5000);
    expect(exchangePairing).toHaveBeenCalledTimes(1);
  } finally {
    vi.useRealTimers();
  }
});
