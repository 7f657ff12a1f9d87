/*
 * Drives the picker in a real browser page, from the rendered dialog to the call that a fake host
 * channel records. Tests start in `openPicker`, which returns once the dialog is visible, then
 * choose or dismiss, and then wait for the flow to settle before reading the channel.
 */
import { expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { AndroidUpdatesMethods } from '../../protocol/index.js';
import { FakeMethodChannel } from '../bridge/testing/index.js';
import { showSubscriptionPlanPicker } from './subscription_plan_picker.js';
import { renderWithContext } from './testing/screen_opener.js';

async function openPicker({ isTelevision = false } = {}) {
  const { screen, context } = await renderWithContext({ isTelevision, serviceBaseUrl: new URL('https://localhost:8443/') });
  const channel = new FakeMethodChannel<AndroidUpdatesMethods>('vornawg/android_updates').answer('openRenewal', null);
  const done = vi.fn();
  // Not awaited, since the promise settles only after the dialog closes and the test still has to
  // act on it. `done` runs on fulfilment alone, so a rejected flow leaves it uncalled.
  void showSubscriptionPlanPicker(context(), channel).then(done);
  await expect.element(screen.getByRole('dialog', { name: 'Выбрать подписку' })).toBeVisible();
  return { screen, channel, done };
}

test('lists the plans in order with the note naming the web host; a choice opens that plan page', async () => {
  const { screen, channel, done } = await openPicker();
  const options = screen.getByRole('button').elements().map((element) => element.textContent);
  expect(options).toEqual(['1 месяц · 150 ₽', '3 месяца · 420 ₽']);
  await expect.element(screen.getByText('Тариф откроется на localhost. Оплата пока недоступна.')).toBeVisible();
  await screen.getByRole('button', { name: '3 месяца · 420 ₽' }).click();
  await vi.waitFor(() => expect(done).toHaveBeenCalled());
  // The port 8443 survives in the address although the note above names just the host.
  expect(channel.argsOf('openRenewal')).toStrictEqual([{ url: 'https://localhost:8443/?tariff_code=quarter_basic' }]);
});

test('dismissed with Escape it sends nothing and shows nothing', async () => {
  const { screen, channel, done } = await openPicker();
  await userEvent.keyboard('{Escape}');
  // Waiting for the flow to end first gives the zero count its meaning: checked sooner, it would
  // pass before anything could have been sent.
  await vi.waitFor(() => expect(done).toHaveBeenCalled());
  expect(channel.callCount()).toBe(0);
  expect(screen.getByRole('alert').query()).toBeNull();
});

test('on a television the first plan has the focus and Enter chooses it', async () => {
  const { screen, channel } = await openPicker({ isTelevision: true });
  await expect.element(screen.getByRole('button', { name: '1 месяц · 150 ₽' })).toHaveFocus();
  await userEvent.keyboard('{Enter}');
  await vi.waitFor(() => expect(channel.argsOf('openRenewal')).toStrictEqual([{ url: 'https://localhost:8443/?tariff_code=monthly_basic' }]));
});
