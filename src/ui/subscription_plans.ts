/** The plans the picker offers, the address of a plan's page on the service's web site, and opening it. */
import type { AndroidUpdatesMethods } from '../../protocol/index.js';
import { ChannelNotImplementedError, PlatformError, type MethodChannelPort } from '../bridge/channels.js';
import { TimeoutError, withTimeout } from '../util/timeout.js';
import type { ScreenContext } from './toolkit/screen_context.js';

export const OPEN_RENEWAL_TIMEOUT_MS = 3000;
export const OPEN_SITE_FAILED = 'Не удалось открыть сайт VornaWG.';
const SNACK_MS = 4000;

export type AndroidUpdatesChannel = MethodChannelPort<AndroidUpdatesMethods>;

export interface SubscriptionPlan {
  readonly tariffCode: string;
  readonly label: string;
}

/** In the picker's order. Prices and periods live only in these labels. */
export const _SubscriptionPlan = {
  monthly: { tariffCode: 'monthly_basic', label: '1 месяц · 150 ₽' },
  quarterly: { tariffCode: 'quarter_basic', label: '3 месяца · 420 ₽' },
} as const satisfies Record<string, SubscriptionPlan>;

export const SUBSCRIPTION_PLANS: readonly SubscriptionPlan[] = [_SubscriptionPlan.monthly, _SubscriptionPlan.quarterly];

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

/**
 * Hands the plan page to the host, which opens it outside the app. The host must answer within 3 seconds;
 * a late answer is ignored. A host that cannot open it is told by a snack bar; any other failure is ours
 * and propagates.
 */
export async function openPlanPage(
  context: Pick<ScreenContext, 'isShown' | 'snackBar' | 'serviceBaseUrl'>,
  plan: SubscriptionPlan,
  channel: AndroidUpdatesChannel,
): Promise<void> {
  try {
    await withTimeout(channel.invokeMethod('openRenewal', { url: planPageAddress(context.serviceBaseUrl, plan) }), OPEN_RENEWAL_TIMEOUT_MS);
  } catch (error) {
    if (!(error instanceof PlatformError || error instanceof ChannelNotImplementedError || error instanceof TimeoutError)) throw error;
    if (context.isShown()) context.snackBar.show(OPEN_SITE_FAILED, SNACK_MS);
  }
}
