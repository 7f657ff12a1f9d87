/*
 * Checks `planPageAddress` alone, with no channel or rendering: base URL and plan in, address
 * string out.
 */
import { describe, expect, test } from 'vitest';
import { SubscriptionPlan, planPageAddress } from './subscription_plans.js';

describe('the plan page address', () => {
  // The last row is the telling one: `/app/`, `?x=1` and `#top` all disappear, while port 9443
  // stays.
  test.each([
    ['https://vpn.example.test/', SubscriptionPlan.monthly, 'https://vpn.example.test/?tariff_code=monthly_basic'],
    ['https://localhost:8443/', SubscriptionPlan.quarterly, 'https://localhost:8443/?tariff_code=quarter_basic'],
    ['https://vpn.example.test:9443/app/?x=1#top', SubscriptionPlan.monthly, 'https://vpn.example.test:9443/?tariff_code=monthly_basic'],
  ])('from %s', (base, plan, address) => {
    expect(planPageAddress(new URL(base), plan)).toBe(address);
  });

  // Parsing the result back catches an extra or repeated parameter, whatever its order.
  test('carries the plan as its one query parameter', () => {
    const address = new URL(planPageAddress(new URL('https://vpn.example.test/'), SubscriptionPlan.quarterly));
    expect([...address.searchParams]).toEqual([['tariff_code', 'quarter_basic']]);
  });
});
