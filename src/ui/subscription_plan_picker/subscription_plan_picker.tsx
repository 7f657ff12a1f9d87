/**
 * The subscription plan picker: the plans, and after a choice that plan's page on the service's web site,
 * opened by the host outside the app. Payment does not happen in the app. Loaded on demand by the tiles.
 */
import { DialogTitle, List, ListItem, ListItemButton, ListItemText, Typography } from '@mui/material';
import { CHANNELS, type AndroidUpdatesMethods } from '../../../protocol/index.js';
import { ChannelNotImplementedError, MethodChannel, PlatformError, type MethodChannelPort } from '../../bridge/channels.js';
import { TimeoutError, withTimeout } from '../../util/timeout.js';
import { DialogFrame } from '../toolkit/dialog_frame.js';
import { useAppEnvironment, serviceWebHost } from '../toolkit/app_environment.js';
import { keepShortWordsTogether } from '../toolkit/keep_words_together.js';
import type { Close } from '../toolkit/navigator.js';
import type { ScreenContext } from '../toolkit/screen_context.js';
import { DEFAULT_SNACK_MS } from '../toolkit/snack_bar.js';
import { planPageAddress, SUBSCRIPTION_PLANS, type SubscriptionPlan } from './subscription_plans.js';

export const OPEN_RENEWAL_TIMEOUT_MS = 3000;
export const OPEN_SITE_FAILED = 'Не удалось открыть сайт VornaWG.';
const TITLE_ID = 'subscription-plan-picker-title';

export type AndroidUpdatesChannel = MethodChannelPort<AndroidUpdatesMethods>;

/** Shows the plans; after a choice, hands the plan page to the host. Completes when all that is done. */
export async function showSubscriptionPlanPicker(
  context: ScreenContext,
  channel: AndroidUpdatesChannel = new MethodChannel<AndroidUpdatesMethods>(CHANNELS.androidUpdates),
): Promise<void> {
  const plan = await context.navigator.showDialog<SubscriptionPlan>((close) => <SubscriptionPlanDialog close={close} />, {
    labelledBy: TITLE_ID,
  });
  if (plan === undefined || !context.isShown()) return;
  await openPlanPage(context, plan, channel);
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
    if (context.isShown()) context.snackBar.show(OPEN_SITE_FAILED, DEFAULT_SNACK_MS);
  }
}

function SubscriptionPlanDialog({ close }: { close: Close<SubscriptionPlan> }) {
  const { serviceBaseUrl, isTelevision } = useAppEnvironment();
  return (
    <DialogFrame width={isTelevision ? [400, 560] : [280, 400]}>
      <DialogTitle id={TITLE_ID}>Выбрать подписку</DialogTitle>
      <List sx={{ pt: 0 }}>
        {SUBSCRIPTION_PLANS.map((plan, index) => (
          // Each option in a list item of its own: a list holds items, and screen readers count them.
          <ListItem key={plan.tariffCode} disablePadding>
            <ListItemButton autoFocus={isTelevision && index === 0} onClick={() => close(plan)} sx={{ px: 3 }}>
              <ListItemText primary={plan.label} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
      <Typography variant="body2" sx={(theme) => ({ color: theme.scheme.onSurfaceVariant, px: 3, pt: 1, pb: 2 })}>
        {keepShortWordsTogether(`Тариф откроется на ${serviceWebHost(serviceBaseUrl)}. Оплата пока недоступна.`)}
      </Typography>
    </DialogFrame>
  );
}
