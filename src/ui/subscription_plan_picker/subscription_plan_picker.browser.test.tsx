/*
 * Covers the picker at two levels. The first tests render the dialog and go through
 * `showSubscriptionPlanPicker` as a user would, by click and keyboard, with a fake channel
 * recording what reaches the host. The later group calls `openPlanPage` directly with a hand-made
 * context and a fake clock, which makes host failures and the time limit reachable without
 * rendering or real waiting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { AndroidUpdatesMethods } from '../../../protocol/index.js';
import { FakeMethodChannel } from '../../bridge/testing/index.js';
import { openPlanPage, showSubscriptionPlanPicker } from './subscription_plan_picker.js';
import { SubscriptionPlan } from './subscription_plans.js';
import { renderWithContext } from '../testing/screen_opener.js';
import { DEFAULT_SNACK_MS } from '../toolkit/snack_bar.js';

/**
 * Renders the providers, starts the flow and returns once the dialog is visible, so callers can
 * act on it at once. The channel is set to answer `openRenewal` with null, the host's success, so
 * a choice completes without a snack bar.
 */
async function openPicker({ isTelevision = false } = {}) {
  const { screen, context } = await renderWithContext({ isTelevision, serviceBaseUrl: new URL('https://localhost:8443/') });
  const channel = new FakeMethodChannel<AndroidUpdatesMethods>('vornawg/android_updates').answer('openRenewal', null);
  const done = vi.fn();
  // Left running, because the promise stays pending until the dialog closes; awaiting it here
  // would hang before a test could choose. `done` is called on fulfilment alone.
  void showSubscriptionPlanPicker(context(), channel).then(done);
  await expect.element(screen.getByRole('dialog', { name: 'Выбрать подписку' })).toBeVisible();
  return { screen, channel, done };
}

test('lists the plans in order with the note naming the web host; a choice opens that plan page', async () => {
  const { screen, channel, done } = await openPicker();
  // The query matches by role and not by name, so the equality below also fails if another button
  // is exposed while the dialog is open.
  const options = screen.getByRole('button').elements().map((element) => element.textContent);
  expect(options).toEqual(['1 месяц · 150 ₽', '3 месяца · 420 ₽']);
  await expect.element(screen.getByText('Тариф откроется на localhost. Оплата пока недоступна.')).toBeVisible();
  await screen.getByRole('button', { name: '3 месяца · 420 ₽' }).click();
  await vi.waitFor(() => expect(done).toHaveBeenCalled());
  expect(channel.argsOf('openRenewal')).toStrictEqual([{ url: 'https://localhost:8443/?tariff_code=quarter_basic' }]);
});

test('dismissed with Escape it sends nothing and shows nothing', async () => {
  const { screen, channel, done } = await openPicker();
  await userEvent.keyboard('{Escape}');
  // The flow must have ended before the count is read, or zero would merely mean that nothing had
  // been sent yet.
  await vi.waitFor(() => expect(done).toHaveBeenCalled());
  expect(channel.callCount()).toBe(0);
  expect(screen.getByRole('alert').query()).toBeNull();
});

test('a plan chosen after the opening screen was closed sends nothing', async () => {
  const { screen, context } = await renderWithContext({ serviceBaseUrl: new URL('https://localhost:8443/') });
  const channel = new FakeMethodChannel<AndroidUpdatesMethods>('vornawg/android_updates').answer('openRenewal', null);
  let openerShown = true;
  const done = vi.fn();
  // The copied context keeps the real navigator, so the dialog opens as usual, but `isShown` reads
  // a local variable. Flipping it while the dialog is up plays the opener closing; the picker asks
  // only after a plan comes back, sees false and returns without sending.
  void showSubscriptionPlanPicker({ ...context(), isShown: () => openerShown }, channel).then(done);
  await expect.element(screen.getByRole('dialog', { name: 'Выбрать подписку' })).toBeVisible();
  openerShown = false;
  await screen.getByRole('button', { name: '3 месяца · 420 ₽' }).click();
  await vi.waitFor(() => expect(done).toHaveBeenCalled());
  expect(channel.callCount()).toBe(0);
});

test('on a television the first plan has the focus and Enter chooses it', async () => {
  const { screen, channel } = await openPicker({ isTelevision: true });
  // Focus comes from `autoFocus`, set on the option at index 0 only when the environment says
  // television, so Enter works without any arrow key first.
  await expect.element(screen.getByRole('button', { name: '1 месяц · 150 ₽' })).toHaveFocus();
  await userEvent.keyboard('{Enter}');
  await vi.waitFor(() => expect(channel.argsOf('openRenewal')).toStrictEqual([{ url: 'https://localhost:8443/?tariff_code=monthly_basic' }]));
});

describe('opening the plan page', () => {
  // Replaces just these two functions, leaving the other timers and the date real. The time limit
  // then passes only when a test advances the clock.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  const updates = () => new FakeMethodChannel<AndroidUpdatesMethods>('vornawg/android_updates');
  // The three context members that `openPlanPage` needs, with `show` returned separately for the
  // assertions. Pass false for a screen that has already been closed.
  const screen = (shown = true) => {
    const show = vi.fn();
    return { show, context: { isShown: () => shown, snackBar: { show, hideCurrent: vi.fn() }, serviceBaseUrl: new URL('https://localhost:8443/') } };
  };

  test('sends one "openRenewal" with the plan page and shows nothing when the host answers', async () => {
    const channel = updates().answer('openRenewal', null);
    const { show, context } = screen();
    await openPlanPage(context, SubscriptionPlan.quarterly, channel);
    expect(channel.argsOf('openRenewal')).toStrictEqual([{ url: 'https://localhost:8443/?tariff_code=quarter_basic' }]);
    expect(show).not.toHaveBeenCalled();
  });

  // Each row pairs a title with a function that prepares a fresh fake channel, so no recorded
  // calls are shared between cases. Both kinds of failure must end in the same message, whatever
  // the host's error code.
  test.each([
    ['a host error', (c: ReturnType<typeof updates>) => c.fail('openRenewal', 'url_not_allowed')],
    ['a host without the method', (c: ReturnType<typeof updates>) => c.notImplemented('openRenewal')],
  ])('%s shows the failure for 4 seconds', async (_case, setUp) => {
    const channel = setUp(updates());
    const { show, context } = screen();
    await openPlanPage(context, SubscriptionPlan.monthly, channel);
    expect(show).toHaveBeenCalledWith('Не удалось открыть сайт VornaWG.', DEFAULT_SNACK_MS);
  });

  test('a host that answers after 4 seconds is given up after 3', async () => {
    const channel = updates().hold('openRenewal', () => null);
    const { show, context } = screen();
    // Kept as a promise, since it cannot settle before the clock is moved below.
    const opening = openPlanPage(context, SubscriptionPlan.monthly, channel);
    // Waits until the call has reached the fake host, and keeps it so that the test can answer it
    // late.
    const [call] = await channel.whenHeld('openRenewal');
    // One millisecond short of the 3000 limit nothing may show; the next one reaches it. A further
    // 1000 brings the clock to 4000, when the host finally answers, and the count must still be
    // one.
    await vi.advanceTimersByTimeAsync(2999);
    expect(show).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await opening;
    expect(show).toHaveBeenCalledWith('Не удалось открыть сайт VornaWG.', DEFAULT_SNACK_MS);
    await vi.advanceTimersByTimeAsync(1000);
    call!.release();
    expect(show).toHaveBeenCalledTimes(1);
  });

  // The two ways out of the catch block besides the snack bar. A recognised host error on a closed
  // screen is swallowed and the promise still fulfils; a `TypeError` is none of the three
  // recognised classes, so it is rethrown even though the screen is shown.
  test('a failure after the screen was closed shows nothing; a fault of our own propagates', async () => {
    const closed = screen(false);
    await openPlanPage(closed.context, SubscriptionPlan.monthly, updates().fail('openRenewal', 'url_not_allowed'));
    expect(closed.show).not.toHaveBeenCalled();
    const broken = updates().handle('openRenewal', () => {
      throw new TypeError('bug');
    });
    await expect(openPlanPage(screen().context, SubscriptionPlan.monthly, broken)).rejects.toThrow(TypeError);
  });
});
