/**
 * The profiles and account screen ("Конфиги аккаунта"): the account with its linked devices, and every VPN
 * profile of the account. It reads everything from the controller and redraws on each notification.
 * Loaded on demand.
 */
import LogoutIcon from '@mui/icons-material/Logout';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Box,
  Button,
  Card,
  CardContent,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef } from 'react';
import type { AndroidRequestDevice } from '../../bridge/device_credential_bridge.js';
import type { AppController } from '../../controllers/app_controller.js';
import { isProgrammingFault } from '../../controllers/failure_kinds.js';
import type { AppAccountDevice, AppAccountOverview, AppProfileSummary } from '../../models/app_models.js';
import type { VersionedListenable } from '../../util/change_notifier.js';
import { DialogFrame } from '../toolkit/dialog_frame.js';
import { useAppEnvironment } from '../toolkit/app_environment.js';
import { busyControlProps } from '../toolkit/busy_control.js';
import { nothingFocused } from '../toolkit/focused.js';
import { keepShortWordsTogether } from '../toolkit/keep_words_together.js';
import type { Close } from '../toolkit/navigator.js';
import { useScreenContext, type ScreenContext } from '../toolkit/screen_context.js';
import { DEFAULT_SNACK_MS } from '../toolkit/snack_bar.js';
import { useListenable } from '../toolkit/use_listenable.js';
import { formatProfileExpiry } from '../vpn_expiry_card/vpn_expiry_card.js';
import { VpnPageFrame } from '../toolkit/vpn_page_frame.js';
import { profileDeviceLabel } from './account_device_kind.js';
import { accountDevicePresentation, deviceGlyphIcon } from './account_device_presentation.js';
import {
  deviceStateText,
  deviceSubtitle,
  devicesCountLine,
  profileCardTitles,
  profileStatusLabel,
  subscriptionLine,
} from './profile_list_texts.js';
import { useRequestDevice } from './use_request_device.js';

/** What the screen reads of the controller and calls on it. */
export type ProfileListController = VersionedListenable &
  Pick<
    AppController,
    | 'profiles'
    | 'bootstrap'
    | 'currentAccountDeviceId'
    | 'currentAndroidDevice'
    | 'supportsAccountDevices'
    | 'isUnlinkingDevice'
    | 'isStopping'
    | 'refreshBootstrap'
    | 'revokeAccountDevice'
  >;

/**
 * Snack texts for the outcome of an unlink. Three of them belong to the unlink of this device;
 * unlinkOtherFailed is the only one for another device, whose successful unlink shows no snack.
 */
export const ProfileListText = {
  unlinkOtherFailed: 'Не удалось завершить отвязку. Обновите список.',
  unlinkThisFailed: 'Не удалось подтвердить отвязку. Проверьте интернет и список устройств.',
  unlinkedTunnelNotStopped: 'Отвязка принята. Не удалось завершить отключение VPN.',
  unlinked: 'Устройство отвязано. Место освободится после отзыва доступа.',
} as const;

/** Marks the buttons that unlink a device, which the remote never starts on. */
const UNLINKS = { 'data-unlinks': '' } as const;

/**
 * Where a remote starts on the screen: the first control of the list that unlinks nothing (a card), when it
 * is in view as the screen opens; else the refresh button of the title bar.
 */
function firstSafeControl(list: HTMLElement | null, refresh: HTMLElement | null): HTMLElement | null {
  // querySelector returns the first match in document order. Both halves exclude data-unlinks
  // because a Material UI button also carries tabindex 0, so an unlink button left out of the
  // first half alone would still match the second.
  const first = list?.querySelector<HTMLElement>('button:not([disabled]):not([data-unlinks]), [tabindex="0"]:not([data-unlinks])');
  // Only the bottom edge decides: in a window 720 pixels high, a card ending at 720 takes the
  // focus, while one ending at 721 leaves it to the refresh button. Focusing a card that reaches
  // below the window could scroll the page as it opens.
  if (first && first.getBoundingClientRect().bottom <= window.innerHeight) return first;
  return refresh;
}

/** Pushes the screen; completes when it is closed. */
export async function openProfileListScreen(context: ScreenContext, controller: ProfileListController): Promise<void> {
  // The await spans the whole visit. It ends through the close function handed to the screen,
  // which the back button calls and so does an accepted unlink of this device.
  await context.navigator.push<void>((close) => <ProfileListScreen controller={controller} close={close} />);
}

/** Asks to confirm, then unlinks the device the app runs on; true when the unlink was accepted. */
export async function confirmCurrentDeviceUnlink(context: ScreenContext, controller: ProfileListController): Promise<boolean> {
  const deviceId = controller.currentAccountDeviceId;
  // The id is kept in a local so that it can be compared after the dialog. Without an id there is
  // nothing to unlink, and while another unlink runs no dialog opens.
  if (deviceId === undefined || controller.isUnlinkingDevice) return false;
  // labelledBy names the id that the dialog's own title carries, which gives the dialog its
  // accessible name. The two must stay the same constant.
  const confirmed = await context.navigator.showDialog<boolean>((close) => <CurrentDeviceUnlinkDialog close={close} />, {
    labelledBy: CURRENT_UNLINK_TITLE_ID,
  });
  // Only an explicit true goes on; the cancel button's false, or no answer at all, ends here with
  // nothing sent.
  if (confirmed !== true || !context.isShown()) return false;
  // The answer took a while: the session may have changed or another unlink begun meanwhile.
  if (controller.currentAccountDeviceId !== deviceId || controller.isUnlinkingDevice) return false;
  try {
    // The captured id is sent, which the check above has just found equal to the current one, so
    // the device revoked is the one the user confirmed.
    await controller.revokeAccountDevice(deviceId);
  } catch (error) {
    // A bug in the program is passed on and not reported as a connection problem. Both callers in
    // this module start the unlink with void, so such an error surfaces as an unhandled rejection.
    if (isProgrammingFault(error)) throw error;
    if (context.isShown()) context.snackBar.show(ProfileListText.unlinkThisFailed, DEFAULT_SNACK_MS);
    // False keeps the screen open, so the user can look at the device list and try again.
    return false;
  }
  if (context.isShown()) {
    // isStopping is read after the revoke has resolved: if it is still true then, the text says
    // that the unlink was accepted but the VPN was not fully disconnected.
    context.snackBar.show(controller.isStopping ? ProfileListText.unlinkedTunnelNotStopped : ProfileListText.unlinked, DEFAULT_SNACK_MS);
  }
  // Reached even when the screen has gone and no snack was shown, since the result reports the
  // unlink and not the message.
  return true;
}

/**
 * The title ids are shared by the showDialog calls and the dialogs. The functions above may use
 * them although they are declared further down, because they read them only when called, after the
 * module has been evaluated.
 */
const CURRENT_UNLINK_TITLE_ID = 'current-device-unlink-title';
const OTHER_UNLINK_TITLE_ID = 'other-device-unlink-title';

/**
 * Answers through close: false from the cancel button, true only from the contained one. It does
 * no unlinking itself; the caller acts on the answer.
 */
function CurrentDeviceUnlinkDialog({ close }: { close: Close<boolean> }) {
  return (
    <DialogFrame width={[280, 480]}>
      <DialogTitle id={CURRENT_UNLINK_TITLE_ID}>Выйти с этого устройства?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {keepShortWordsTogether(
            'VPN на этом устройстве отключится. Место освободится после того, как сервер завершит отзыв доступа. Остальные устройства продолжат работать.',
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        {/* The safe answer has the focus, so a remote's OK key cancels. */}
        <Button autoFocus onClick={() => close(false)}>
          Отмена
        </Button>
        <Button variant="contained" onClick={() => close(true)}>
          Выйти и отвязать
        </Button>
      </DialogActions>
    </DialogFrame>
  );
}

/**
 * Gives the same two answers as the dialog for this device and also puts the initial focus on
 * cancel. The name stays outside keepShortWordsTogether, so it is shown exactly as given, and a
 * long one may break anywhere.
 */
function OtherDeviceUnlinkDialog({ name, close }: { name: string; close: Close<boolean> }) {
  return (
    <DialogFrame width={[280, 480]}>
      <DialogTitle id={OTHER_UNLINK_TITLE_ID}>Отвязать устройство?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: 'anywhere' }}>
          {/* Isolated: bidirectional controls in a name cannot reorder the quotes and the full stop around it. */}
          {keepShortWordsTogether('VPN перестанет работать на устройстве')} «<bdi>{name}</bdi>».
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button autoFocus onClick={() => close(false)}>
          Отмена
        </Button>
        <Button variant="contained" onClick={() => close(true)}>
          Отвязать
        </Button>
      </DialogActions>
    </DialogFrame>
  );
}

/**
 * Asks, then revokes a device other than the one the app runs on. It returns no result and leaves
 * the screen open, because the row is redrawn from the account when the controller notifies.
 */
async function unlinkOtherDevice(context: ScreenContext, controller: ProfileListController, device: AppAccountDevice): Promise<void> {
  const confirmed = await context.navigator.showDialog<boolean>(
    (close) => <OtherDeviceUnlinkDialog name={device.name} close={close} />,
    { labelledBy: OTHER_UNLINK_TITLE_ID },
  );
  // The id is compared again after the answer: if this device has become the current one
  // meanwhile, the confirmed text no longer fits, since it did not say that the VPN here would
  // disconnect.
  if (confirmed !== true || !context.isShown() || controller.currentAccountDeviceId === device.id) return;
  try {
    await controller.revokeAccountDevice(device.id);
  } catch (error) {
    // The same split as for this device: programming faults go on to the caller, other failures
    // become a snack if the screen is still there.
    if (isProgrammingFault(error)) throw error;
    if (context.isShown()) context.snackBar.show(ProfileListText.unlinkOtherFailed, DEFAULT_SNACK_MS);
  }
}

/**
 * Derives what it shows from the controller during each render and keeps no copy in state, only
 * refs for focus. The unlink flows are started here and handed to the account card as callbacks,
 * so the rows never call the controller to revoke.
 */
export function ProfileListScreen({ controller, close }: { controller: ProfileListController; close: Close<void> }) {
  useListenable(controller);
  const context = useScreenContext();
  const { isTelevision } = useAppEnvironment();
  const requestDevice = useRequestDevice(controller);
  const list = useRef<HTMLDivElement>(null);
  // Taken once per render, so all profile cards are judged against the same instant. No timer here
  // advances it: a profile that expires while the screen is idle changes its label at the next
  // render.
  const now = new Date();

  const refreshButton = useRef<HTMLButtonElement>(null);
  // A ref and not state, so that setting it inside the effect causes no further render.
  const opened = useRef(false);

  // On a television the remote starts on the first safe control, never on an unlink, and comes back there
  // whenever the control it stood on went away (an unlinked device's row loses its button).
  useEffect(() => {
    // The effect has no dependency list and so runs after every render, because any redraw may
    // remove the focused control. Off a television it leaves the focus alone.
    if (!isTelevision) return;
    const first = !opened.current;
    opened.current = true;
    // After the first run, focus that still rests on a control is not moved, so a redraw does not
    // pull the remote away from where the user went.
    if (first || nothingFocused()) firstSafeControl(list.current, refreshButton.current)?.focus();
  });

  // Closes the screen only after an accepted unlink; a cancelled or failed one leaves it open. The
  // second isShown check is needed because the user may have left while the revoke was running.
  const unlinkThisDevice = async () => {
    if (await confirmCurrentDeviceUnlink(context, controller)) {
      if (context.isShown()) close();
    }
  };

  const account = controller.bootstrap?.account;
  const currentId = controller.currentAccountDeviceId;
  // The top button stands in when this device has no row of its own. With the current id 'a',
  // devices 'b' and 'c' give true, 'a' and 'b' give false; an account that is not loaded gives
  // true. Without a current id it is false.
  const showsTopUnlink = currentId !== undefined && (account === undefined || !account.devices.some((device) => device.id === currentId));
  // Zero makes the cards stops for the remote; undefined omits the attribute, so the Tab key
  // elsewhere skips them. A profile card holds no control of its own, so without this a remote
  // could not land on it.
  const focusable = isTelevision ? 0 : undefined;

  // Placed in the frame's actions, outside the list, so the search for a first control cannot find
  // it and it needs its own ref as the fallback.
  const refresh = (
    <Tooltip title="Обновить">
      <IconButton ref={refreshButton} aria-label="Обновить" onClick={() => void controller.refreshBootstrap()}>
        <RefreshIcon />
      </IconButton>
    </Tooltip>
  );

  // Profile keys join id and index, so two entries with the id 'p1' become 'p1-0' and 'p1-1' and
  // React can still tell them apart. The device rows do the same.
  return (
    <VpnPageFrame title="Конфиги аккаунта" onBack={() => close()} actions={refresh} maxWidth={640}>
      <Stack ref={list} sx={{ pt: 1, gap: 1.5 }}>
        {showsTopUnlink && (
          <Button
            variant="outlined"
            startIcon={<LogoutIcon />}
            {...busyControlProps(controller.isUnlinkingDevice, () => void unlinkThisDevice())}
            {...UNLINKS}
            sx={{ alignSelf: 'flex-start' }}
          >
            Выйти и отвязать устройство
          </Button>
        )}
        {account !== undefined && (
          <>
            <AccountCard
              account={account}
              controller={controller}
              requestDevice={requestDevice}
              focusable={focusable}
              onUnlinkThis={() => void unlinkThisDevice()}
              onUnlinkOther={(device) => void unlinkOtherDevice(context, controller, device)}
            />
            <Typography variant="h6" component="h2" sx={{ pt: 1 }}>
              Конфиги
            </Typography>
          </>
        )}
        {controller.profiles.length === 0 && <Typography>{keepShortWordsTogether('У аккаунта пока нет конфигов.')}</Typography>}
        {controller.profiles.map((profile, index) => (
          <ProfileCard key={`${profile.id}-${index}`} profile={profile} now={now} focusable={focusable} />
        ))}
      </Stack>
    </VpnPageFrame>
  );
}

/**
 * Shows the account's facts and one row per device, and picks for each row which unlink callback
 * its button calls.
 */
function AccountCard({
  account,
  controller,
  requestDevice,
  focusable,
  onUnlinkThis,
  onUnlinkOther,
}: {
  account: AppAccountOverview;
  controller: ProfileListController;
  requestDevice: AndroidRequestDevice | undefined;
  focusable: number | undefined;
  onUnlinkThis: () => void;
  /**
   * Takes the whole device because the confirmation needs its name and the revoke its id.
   */
  onUnlinkOther: (device: AppAccountDevice) => void;
}) {
  // One read serves every row: it decides the state text, who receives requestDevice and which
  // callback runs. A click uses the id of the last render, which is why both unlink flows compare
  // ids again after the dialog.
  const currentId = controller.currentAccountDeviceId;
  // A remote moves between boxes by geometry and never into a focusable box: with an unlink button inside,
  // the card itself stays out of the focus order so that the arrows reach the buttons.
  const offersUnlink = controller.supportsAccountDevices && account.devices.some((device) => device.state !== 'revoking');
  // With one device 'active' and one 'revoking' the card gets no tabIndex, as a row has a button.
  // Once both are 'revoking' no button is left and the card itself becomes the stop. The test must
  // match the canUnlink condition of the rows.
  return (
    <Card tabIndex={offersUnlink ? undefined : focusable} role="group" aria-label="Аккаунт">
      <CardContent>
        <Typography variant="h5" component="p" sx={{ overflowWrap: 'anywhere' }}>
          <bdi>{account.name}</bdi>
        </Typography>
        <Typography sx={(theme) => ({ color: theme.scheme.onSurfaceVariant, overflowWrap: 'anywhere' })}>
          <bdi>{account.email}</bdi>
        </Typography>
        <Typography>{keepShortWordsTogether(subscriptionLine(account.subscriptionStatus))}</Typography>
        {account.subscriptionExpiresAt !== undefined && (
          <Typography>{keepShortWordsTogether(`Срок до ${formatProfileExpiry(account.subscriptionExpiresAt)}`)}</Typography>
        )}
        <Typography variant="subtitle1" sx={{ mt: 1.5, fontWeight: 500 }}>
          {keepShortWordsTogether(devicesCountLine(account.devices.length, account.deviceLimit))}
        </Typography>
        {account.devices.length === 0 && <Typography>{keepShortWordsTogether('Нет привязанных устройств')}</Typography>}
        <Stack component="ul" aria-label="Устройства" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {account.devices.map((device, index) => (
            <DeviceRow
              key={`${device.id}-${index}`}
              device={device}
              isThisDevice={device.id === currentId}
              requestDevice={device.id === currentId ? requestDevice : undefined}
              canUnlink={controller.supportsAccountDevices && device.state !== 'revoking'}
              unlinkDisabled={controller.isUnlinkingDevice}
              onUnlink={() => (device.id === currentId ? onUnlinkThis() : onUnlinkOther(device))}
            />
          ))}
        </Stack>
      </CardContent>
    </Card>
  );
}

function DeviceRow({
  device,
  isThisDevice,
  requestDevice,
  canUnlink,
  unlinkDisabled,
  onUnlink,
}: {
  device: AppAccountDevice;
  isThisDevice: boolean;
  /**
   * Set only on the row of the device the app runs on; the other rows get undefined and are
   * presented from their own data.
   */
  requestDevice: AndroidRequestDevice | undefined;
  canUnlink: boolean;
  unlinkDisabled: boolean;
  onUnlink: () => void;
}) {
  // The title goes into the subtitle, where deviceSubtitle drops it if it equals the name: a
  // device named 'Телефон' with that title reads just 'Привязано'.
  const presentation = accountDevicePresentation(device, requestDevice);
  // Capitalised because JSX treats a lower-case tag as an HTML element and not as a component.
  const Icon = presentation.icon;
  // The button's aria-label includes the device name, since the visible word is the same on every
  // row. When canUnlink turns false the button is removed, not disabled, and the screen's effect
  // then finds the remote a new place.
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
      <Box sx={(theme) => ({ color: theme.scheme.onSurfaceVariant, display: 'flex' })}>
        <Icon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ overflowWrap: 'anywhere' }}>
          <bdi>{device.name}</bdi>
        </Typography>
        <Typography variant="body2" sx={(theme) => ({ color: theme.scheme.onSurfaceVariant })}>
          {keepShortWordsTogether(deviceSubtitle(device.name, presentation.title, deviceStateText(device.state, isThisDevice)))}
        </Typography>
        {device.expiresAt !== undefined && (
          <Typography variant="body2" sx={(theme) => ({ color: theme.scheme.onSurfaceVariant })}>
            {keepShortWordsTogether(`Срок до ${formatProfileExpiry(device.expiresAt)}`)}
          </Typography>
        )}
      </Box>
      {canUnlink && (
        // Busy, not disabled, while an unlink runs: the confirmation gives the focus back to this button.
        <Button {...busyControlProps(unlinkDisabled, onUnlink)} {...UNLINKS} aria-label={`Отвязать ${device.name}`}>
          Отвязать
        </Button>
      )}
    </Box>
  );
}

/**
 * Shows one profile without any action. The status line and the expiry line are worked out
 * separately, so a revoked profile still shows its date.
 */
function ProfileCard({ profile, now, focusable }: { profile: AppProfileSummary; now: Date; focusable: number | undefined }) {
  const { label, glyph } = profileDeviceLabel(profile.deviceType);
  const Icon = deviceGlyphIcon(glyph);
  // A blank name makes the device label the title with no second line. ' Мой ноутбук ' on a
  // 'Компьютер' is trimmed to the title and keeps the label below it.
  const { title, secondLabel } = profileCardTitles(profile.displayName, label);
  // The first matching rule wins, so for an active profile expiry comes before the pause: paused
  // and expiring exactly at now reads 'Срок истёк', a second later 'Приостановлен'.
  const status = profileStatusLabel({ status: profile.status, expiresAt: profile.expiresAt, isPaused: profile.isPaused, now });
  return (
    <Card tabIndex={focusable} role="group" aria-label={title}>
      <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
        <Box sx={(theme) => ({ color: theme.scheme.primary, display: 'flex', mt: 0.25 })}>
          <Icon />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>
            <bdi>{title}</bdi>
          </Typography>
          {secondLabel !== undefined && <Typography sx={(theme) => ({ color: theme.scheme.onSurfaceVariant })}>{secondLabel}</Typography>}
          {profile.onThisDevice && <Typography sx={(theme) => ({ color: theme.scheme.onSurfaceVariant })}>Это устройство</Typography>}
          <Box sx={{ height: 6 }} />
          <Typography>{keepShortWordsTogether(status)}</Typography>
          <Typography variant="body2" sx={(theme) => ({ color: theme.scheme.onSurfaceVariant })}>
            {keepShortWordsTogether(
              profile.expiresAt !== undefined ? `Срок действия до ${formatProfileExpiry(profile.expiresAt)}` : 'Срок действия не указан',
            )}
          </Typography>
        </Box>
      </CardContent>
    </Card>
  );
}
