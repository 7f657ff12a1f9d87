/** Seam: the subscription plan picker. Loaded on demand by the account tiles. */
import type { ScreenContext } from './toolkit/screen_context.js';

/** Shows the plans; after a choice, hands the plan page to the host. Completes when all that is done. */
export async function showSubscriptionPlanPicker(_context: ScreenContext): Promise<void> {}
