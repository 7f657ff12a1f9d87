/**
 * The subscription plan picker: the plans, and after a choice that plan's page on the service's web site,
 * opened by the host outside the app. Payment does not happen in the app. Loaded on demand by the tiles.
 */
import { DialogTitle, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import { CHANNELS, type AndroidUpdatesMethods } from '../../protocol/index.js';
import { MethodChannel } from '../bridge/channels.js';
import { DialogFrame } from './dialog_frame.js';
import { useAppEnvironment, serviceWebHost } from './toolkit/app_environment.js';
import type { Close } from './toolkit/navigator.js';
import type { ScreenContext } from './toolkit/screen_context.js';
import { openPlanPage, SUBSCRIPTION_PLANS, type AndroidUpdatesChannel, type SubscriptionPlan } from './subscription_plans.js';

const TITLE_ID = 'subscription-plan-picker-title';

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

function SubscriptionPlanDialog({ close }: { close: Close<SubscriptionPlan> }) {
  const { serviceBaseUrl, isTelevision } = useAppEnvironment();
  return (
    <DialogFrame width={isTelevision ? [400, 560] : [280, 400]}>
      <DialogTitle id={TITLE_ID}>Выбрать подписку</DialogTitle>
      <List sx={{ pt: 0 }}>
        {SUBSCRIPTION_PLANS.map((plan, index) => (
          <ListItemButton key={plan.tariffCode} autoFocus={isTelevision && index === 0} onClick={() => close(plan)} sx={{ px: 3 }}>
            <ListItemText primary={plan.label} />
          </ListItemButton>
        ))}
      </List>
      <Typography variant="body2" sx={(theme) => ({ color: theme.scheme.onSurfaceVariant, px: 3, pt: 1, pb: 2 })}>
        Тариф откроется на {serviceWebHost(serviceBaseUrl)}. Оплата пока недоступна.
      </Typography>
    </DialogFrame>
  );
}
