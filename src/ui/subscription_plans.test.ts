/*
 * Tests the address builder and the hand-over to the host without rendering. Addresses are
 * compared as strings; `openPlanPage` runs against a fake channel that answers, fails, holds or
 * throws, and a stub context whose `show` mock reveals whether the user was told. Timers are faked
 * for the second group, so the 3-second limit is tested without waiting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AndroidUpdatesMethods } from '../../protocol/index.js';
import { FakeMethodChannel } from '../bridge/testing/index.js';
import { _SubscriptionPlan, openPlanPage, planPageAddress } from './subscription_plans.js';

describe('the plan page address', () => {
  // In the last row the base's path, query and fragment are dropped and its port is kept, because
  // the address is resolved from `/` against the base.
  test.each([
    ['https://vpn.example.test/', _SubscriptionPlan.monthly, 'https://vpn.example.test/?tariff_code=monthly_basic'],
    ['https://localhost:8443/', _SubscriptionPlan.quarterly, 'https://localhost:8443/?tariff_code=quarter_basic'],
    ['https://vpn.example.test:9443/app/?x=1#top', _SubscriptionPlan.monthly, 'https://vpn.example.test:9443/?tariff_code=monthly_basic'],
  ])('from %s', (base, plan, address) => {
    expect(planPageAddress(new URL(base), plan)).toBe(address);
  });

  test('carries the plan as its one query parameter', () => {
    const address = new URL(planPageAddress(new URL('https://vpn.example.test/'), _SubscriptionPlan.quarterly));
    expect([...address.searchParams]).toEqual([['tariff_code', 'quarter_basic']]);
  });
});

describe('opening the plan page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const updates = () => new FakeMethodChannel<AndroidUpdatesMethods>('vornawg/android_updates');
  // Just enough context for `openPlanPage`; `shown` fixes what `isShown` reports for the whole
  // test.
  const screen = (shown = true) => {
    const show = vi.fn();
    return { show, context: { isShown: () => shown, snackBar: { show, hideCurrent: vi.fn() }, serviceBaseUrl: new URL('https://localhost:8443/') } };
  };

  test('sends one "openRenewal" with the plan page and shows nothing when the host answers', async () => {
    const channel = updates().answer('openRenewal', null);
    const { show, context } = screen();
    await openPlanPage(context, _SubscriptionPlan.quarterly, channel);
    expect(channel.argsOf('openRenewal')).toStrictEqual([{ url: 'https://localhost:8443/?tariff_code=quarter_basic' }]);
    expect(show).not.toHaveBeenCalled();
  });

  // The second element prepares the channel inside the test, giving each case its own fake; the
  // first only fills the title.
  test.each([
    ['a host error', (c: ReturnType<typeof updates>) => c.fail('openRenewal', 'url_not_allowed')],
    ['a host without the method', (c: ReturnType<typeof updates>) => c.notImplemented('openRenewal')],
  ])('%s shows the failure for 4 seconds', async (_case, setUp) => {
    const channel = setUp(updates());
    const { show, context } = screen();
    await openPlanPage(context, _SubscriptionPlan.monthly, channel);
    expect(show).toHaveBeenCalledWith('Не удалось открыть сайт VornaWG.', 4000);
  });

  test('a host that answers after 4 seconds is given up after 3', async () => {
    const channel = updates().hold('openRenewal', () => null);
    const { show, context } = screen();
    const opening = openPlanPage(context, _SubscriptionPlan.monthly, channel);
    // Makes sure the host has the call before time moves, and keeps a handle for the late answer.
    const [call] = await channel.whenHeld('openRenewal');
    // At 2999 ms the call is still pending, at 3000 it is given up and the message shown. The
    // answer released at 4000 must not add a second one.
    await vi.advanceTimersByTimeAsync(2999);
    expect(show).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await opening;
    expect(show).toHaveBeenCalledWith('Не удалось открыть сайт VornaWG.', 4000);
    await vi.advanceTimersByTimeAsync(1000);
    call!.release();
    expect(show).toHaveBeenCalledTimes(1);
  });

  // Whether the screen is shown matters only for recognised host failures: those go quiet once it
  // is closed, while the `TypeError` is rethrown before `isShown` is asked.
  test('a failure after the screen was closed shows nothing; a fault of our own propagates', async () => {
    const closed = screen(false);
    await openPlanPage(closed.context, _SubscriptionPlan.monthly, updates().fail('openRenewal', 'url_not_allowed'));
    expect(closed.show).not.toHaveBeenCalled();
    const broken = updates().handle('openRenewal', () => {
      throw new TypeError('bug');
    });
    await expect(openPlanPage(screen().context, _SubscriptionPlan.monthly, broken)).rejects.toThrow(TypeError);
  });
});
