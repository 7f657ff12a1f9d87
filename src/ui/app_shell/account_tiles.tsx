/**
 * The subscription and account tiles of the signed-in home screen: what the subscription is, who is signed
 * in, one icon per linked device and the free device places. They open the plan picker and the account
 * screen, each loaded on demand.
 *
 * `QuickInfo` is known elsewhere as `_QuickInfo`.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import KeyIcon from '@mui/icons-material/Key';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { AndroidRequestDevice } from '../../bridge/device_credential_bridge.js';
import type { AppController } from '../../controllers/app_controller.js';
import type { AppAccountDevice } from '../../models/app_models.js';
import { AppPlatform, AuthState } from '../../models/app_states.js';
import type { VersionedListenable } from '../../util/change_notifier.js';
import { accountDevicePresentation } from '../profile_list_screen/account_device_presentation.js';
import type { ProfileListController } from '../profile_list_screen/profile_list_screen.js';
import { useRequestDevice } from '../profile_list_screen/use_request_device.js';
import { keepShortWordsTogether } from '../toolkit/keep_words_together.js';
import { useOneAtATime } from '../toolkit/one_at_a_time.js';
import { useScreenContext, type ScreenContext } from '../toolkit/screen_context.js';
import { useSelected } from '../toolkit/use_selected.js';
import { availableDevicesLabel, freeDevicePlaces, profileTileValue, subscriptionTileValue } from './account_tile_texts.js';

export { availableDevicesLabel } from './account_tile_texts.js';

/** What the tiles read of the controller; the account screen they open reads the rest. */
export type QuickInfoController = VersionedListenable &
  Pick<AppController, 'authState' | 'platform' | 'subscriptionState' | 'bootstrap' | 'currentAndroidDevice' | 'currentAccountDeviceId'> &
  ProfileListController;

export interface QuickInfoProps {
  readonly controller: QuickInfoController;
  readonly isTelevision: boolean;
}

const DEVICE_ICON_SIZE = 20;

/** What the tiles show of the controller: a connection's steps change none of it. */
function tilesViewOf(controller: QuickInfoController) {
  return {
    bootstrap: controller.bootstrap,
    currentId: controller.currentAccountDeviceId,
    platform: controller.platform,
    authState: controller.authState,
    subscriptionState: controller.subscriptionState,
    currentAndroidDevice: controller.currentAndroidDevice,
  };
}

export function QuickInfo({ controller, isTelevision }: QuickInfoProps) {
  const shown = useSelected(controller, tilesViewOf);
  const context = useScreenContext();
  const requestDevice = useRequestDevice(shown);
  const { bootstrap, currentId } = shown;
  const account = bootstrap?.account;
  const devices = account?.devices ?? [];

  const once = useOneAtATime();
  const openPlans =
    shown.platform === AppPlatform.android
      ? once(async () => {
          const { showSubscriptionPlanPicker } = await import('../subscription_plan_picker/subscription_plan_picker.js');
          if (context.isShown()) await showSubscriptionPlanPicker(context);
        })
      : undefined;
  const openProfiles =
    shown.authState === AuthState.signedIn
      ? once(async () => {
          const { openProfileListScreen } = await import('../profile_list_screen/profile_list_screen.js');
          if (context.isShown()) await openProfileListScreen(context, controller);
        })
      : undefined;

  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)', columnGap: 1.5, alignItems: 'start' }}>
      <_InfoTile
        icon={<WorkspacePremiumIcon />}
        label="Подписка"
        value={subscriptionTileValue(shown.subscriptionState)}
        inline={false}
        onTap={openPlans}
      />
      <_InfoTile
        icon={<KeyIcon />}
        label="Профиль"
        value={profileTileValue(account?.name, bootstrap?.user.email)}
        inline={isTelevision}
        onTap={openProfiles}
        extra={
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            {devices.length > 0 && (
              <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.75, mb: 0.625 }}>
                {devices.map((device, index) => (
                  <Box key={`${device.id}-${index}`} sx={{ display: 'flex' }}>
                    {_accountDeviceIcon(context, device, device.id === currentId ? requestDevice : undefined)}
                  </Box>
                ))}
              </Box>
            )}
            <Typography variant="caption" sx={(theme) => ({ color: theme.scheme.onSurfaceVariant })}>
              {keepShortWordsTogether(availableDevicesLabel(freeDevicePlaces(account)))}
            </Typography>
          </Box>
        }
      />
    </Box>
  );
}

/** A linked device as a 20-unit icon: muted and spoken as being revoked while its access is withdrawn. */
export function _accountDeviceIcon(
  _context: ScreenContext | undefined,
  device: AppAccountDevice,
  requestDevice: AndroidRequestDevice | undefined,
): ReactNode {
  const { title, icon: Icon } = accountDevicePresentation(device, requestDevice);
  const revoking = device.state === 'revoking';
  return (
    <Box
      role="img"
      aria-label={`${title}, ${revoking ? 'отзыв доступа' : 'привязано'}`}
      sx={(theme) => ({
        display: 'flex',
        fontSize: DEVICE_ICON_SIZE,
        color: revoking ? theme.scheme.onSurfaceVariant : theme.scheme.primary,
      })}
    >
      <Icon fontSize="inherit" />
    </Box>
  );
}

export interface InfoTileProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly value: string;
  /** Label and value on one baseline-aligned line. */
  readonly inline: boolean;
  readonly extra?: ReactNode;
  /** Makes the whole tile pressable and adds a chevron. */
  readonly onTap?: (() => void) | undefined;
}

export function _InfoTile({ icon, label, value, inline, extra, onTap }: InfoTileProps) {
  const body = (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'left' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Box sx={(theme) => ({ color: theme.scheme.primary, display: 'flex' })}>{icon}</Box>
        {onTap !== undefined && <ChevronRightIcon aria-hidden sx={(theme) => ({ color: theme.scheme.onSurfaceVariant })} />}
      </Box>
      <Box sx={{ height: 10 }} />
      {inline ? (
        // A value too long to stand beside the label moves under it, and is cut only when it is wider than the tile.
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 1, minWidth: 0 }}>
          <Typography variant="body2" sx={{ fontWeight: 500, flex: 'none' }}>
            {label}
          </Typography>
          <TileValue value={value} sx={{ flex: '1 1 auto', maxWidth: '100%' }} />
        </Box>
      ) : (
        <>
          <Typography variant="body2" sx={{ fontWeight: 500 }}>
            {label}
          </Typography>
          <Box sx={{ height: 3 }} />
          <TileValue value={value} />
        </>
      )}
      {extra !== undefined && (
        <>
          <Box sx={{ height: 6 }} />
          {extra}
        </>
      )}
    </Box>
  );
  return (
    <Card sx={{ overflow: 'hidden', minWidth: 0 }}>
      {onTap !== undefined ? <CardActionArea onClick={onTap}>{body}</CardActionArea> : body}
    </Card>
  );
}

/**
 * The tile's main text on one line; what an ellipsis cuts off stays readable in its tooltip. Isolated, since
 * an account's name comes from outside and must not reorder what stands around it.
 */
function TileValue({ value, sx }: { value: string; sx?: { flex: string; maxWidth: string } }) {
  return (
    <Typography variant="subtitle1" noWrap title={value} sx={{ fontWeight: 500, minWidth: 0, ...sx }}>
      <bdi>{value}</bdi>
    </Typography>
  );
}
