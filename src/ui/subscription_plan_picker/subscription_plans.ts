/**
 * The plans the picker offers and the address of a plan's page on the service's web site.
 *
 * `SubscriptionPlan` is known elsewhere as `_SubscriptionPlan`.
 */

export interface SubscriptionPlan {
  readonly tariffCode: string;
  readonly label: string;
}

/** In the picker's order. Prices and periods live only in these labels. */
export const SubscriptionPlan = {
  monthly: { tariffCode: 'monthly_basic', label: '1 месяц · 150 ₽' },
  quarterly: { tariffCode: 'quarter_basic', label: '3 месяца · 420 ₽' },
} as const satisfies Record<string, SubscriptionPlan>;

export const SUBSCRIPTION_PLANS: readonly SubscriptionPlan[] = [SubscriptionPlan.monthly, SubscriptionPlan.quarterly];

/**
 * The plan page at the root of the service's web site, with the plan as its one query parameter. Built
 * from the base URL so that its scheme, host and port all survive (a service on a port of its own would
 * otherwise be missed); the base's path, query and fragment are not carried over.
 */
export function planPageAddress(serviceBaseUrl: URL, plan: SubscriptionPlan): string {
  const address = new URL('/', serviceBaseUrl);
  address.search = new URLSearchParams({ tariff_code: plan.tariffCode }).toString();
  return address.href;
}
