/**
 * App updates on Android: asks the host for the installed version and for a newer package, offers the
 * newer one in a banner at the top of the shell's body, and starts its installation. The shell gets the
 * installed version text, the banner and a refresh action through the builder.
 */
import { Box, Button, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { CHANNELS, type AndroidUpdatesMethods } from '../../../protocol/index.js';
import type { MethodChannelPort } from '../../bridge/channels.js';
import { deferredMethodChannel } from '../../bridge/deferred_channel.js';
import { ChannelNotImplementedError, PlatformError } from '../../models/failures.js';
import type { Listenable } from '../../util/change_notifier.js';
import { TimeoutError, withTimeout } from '../../util/timeout.js';
import {
  availableUpdateText,
  installButtonText,
  installedVersionText,
  installFailureMessage,
  readInstalledVersion,
  readUpdateCheck,
  type HostFailure,
} from './android_app_updates_texts.js';
import { serviceWebHost } from '../toolkit/app_environment.js';
import { busyControlProps } from '../toolkit/busy_control.js';
import { appLifecycle, type LifecycleState } from '../toolkit/lifecycle.js';
import { useScreenContext } from '../toolkit/screen_context.js';
import { DEFAULT_SNACK_MS } from '../toolkit/snack_bar.js';

const updatesChannel: MethodChannelPort<AndroidUpdatesMethods> = deferredMethodChannel<AndroidUpdatesMethods>(CHANNELS.androidUpdates);

const INSTALLED_VERSION_TIMEOUT_MS = 3_000;
const CHECK_TIMEOUT_MS = 30_000;

export interface UpdatesBuilderArgs {
  readonly installedVersion: string | undefined;
  readonly banner: ReactNode | undefined;
  /** Runs an update check; the shell calls it from its refresh action. */
  readonly refresh: () => void;
}

export interface AndroidAppUpdatesProps {
  readonly builder: (args: UpdatesBuilderArgs) => ReactNode;
  /** The host's updates channel; tests hand in a fake. */
  readonly channel?: MethodChannelPort<AndroidUpdatesMethods>;
  /** The app's lifecycle: every return to the foreground checks again. */
  readonly lifecycle?: Listenable & { readonly state: LifecycleState | undefined };
}

/**
 * The host's own failures: its platform errors, a missing channel, no answer in time. Anything else is a
 * fault on our side and is not swallowed (none).
 */
function hostFailureOf(error: unknown): HostFailure | undefined {
  if (error instanceof PlatformError) return { kind: 'platform', code: error.code };
  if (error instanceof ChannelNotImplementedError) return { kind: 'missing' };
  if (error instanceof TimeoutError) return { kind: 'timeout' };
  return undefined;
}

interface UpdatesState {
  readonly availableVersion: string | undefined;
  readonly installedVersion: string | undefined;
  readonly checking: boolean;
  readonly installing: boolean;
}

const INITIAL: UpdatesState = { availableVersion: undefined, installedVersion: undefined, checking: false, installing: false };

export function AndroidAppUpdates({ builder, channel = updatesChannel, lifecycle = appLifecycle }: AndroidAppUpdatesProps) {
  const { snackBar, serviceBaseUrl, isShown } = useScreenContext();
  const [state, setState] = useState<UpdatesState>(INITIAL);
  // Read and set in the same tick as the request, so that a second check asked for meanwhile is dropped.
  const checkInFlight = useRef(false);

  const update = useCallback(
    (change: (current: UpdatesState) => Partial<UpdatesState>) => {
      if (isShown()) setState((current) => ({ ...current, ...change(current) }));
    },
    [isShown],
  );

  const loadInstalledVersion = useCallback(async () => {
    let answer: unknown;
    try {
      answer = await withTimeout(channel.invokeMethod('installedVersion'), INSTALLED_VERSION_TIMEOUT_MS);
    } catch (error) {
      if (hostFailureOf(error)) return;
      throw error;
    }
    const version = readInstalledVersion(answer);
    // A check may have named the installed version first; it stays.
    if (version !== undefined) update((current) => ({ installedVersion: current.installedVersion ?? version }));
  }, [channel, update]);

  const check = useCallback(async () => {
    if (checkInFlight.current) return;
    checkInFlight.current = true;
    update(() => ({ checking: true }));
    let fault: { error: unknown } | undefined;
    try {
      const answer = await withTimeout(channel.invokeMethod('check', { force: true }), CHECK_TIMEOUT_MS);
      if (!isShown()) return;
      const reading = readUpdateCheck(answer);
      update((current) => ({
        installedVersion: reading.installedVersion ?? current.installedVersion,
        availableVersion: reading.availableVersion,
      }));
    } catch (error) {
      if (hostFailureOf(error)) update(() => ({ availableVersion: undefined }));
      else fault = { error };
    } finally {
      checkInFlight.current = false;
    }
    update(() => ({ checking: false }));
    if (fault) throw fault.error;
  }, [channel, isShown, update]);

  const install = useCallback(async () => {
    update(() => ({ installing: true }));
    let answer: unknown;
    try {
      answer = await channel.invokeMethod('installUpdate');
    } catch (error) {
      const message = installFailureMessage(hostFailureOf(error), serviceWebHost(serviceBaseUrl));
      update(() => ({ installing: false }));
      if (message === undefined) throw error;
      if (isShown()) snackBar.show(message, DEFAULT_SNACK_MS);
      return;
    }
    // Nothing newer after all: a fresh check takes the banner away.
    if (answer === 'up_to_date' && isShown()) void check();
    update(() => ({ installing: false }));
  }, [channel, check, isShown, serviceBaseUrl, snackBar, update]);

  useEffect(() => {
    const onLifecycle = () => {
      if (lifecycle.state === 'resumed') void check();
    };
    lifecycle.addListener(onLifecycle);
    void loadInstalledVersion();
    void check();
    return () => lifecycle.removeListener(onLifecycle);
  }, [check, lifecycle, loadInstalledVersion]);

  const refresh = useCallback(() => void check(), [check]);

  const banner =
    state.availableVersion === undefined ? undefined : (
      <UpdateBanner
        availableVersion={state.availableVersion}
        installedVersion={state.installedVersion}
        installing={state.installing}
        disabled={state.checking || state.installing}
        onInstall={() => void install()}
      />
    );
  return builder({ installedVersion: state.installedVersion, banner, refresh });
}

/** The text with the value that came from the host isolated, so that its bidirectional controls stay inside it. */
function withIsolatedValue(text: string, value: string): ReactNode {
  const at = text.lastIndexOf(value);
  if (at < 0) return text;
  return (
    <>
      {text.slice(0, at)}
      <bdi>{value}</bdi>
      {text.slice(at + value.length)}
    </>
  );
}

interface UpdateBannerProps {
  readonly availableVersion: string;
  readonly installedVersion: string | undefined;
  readonly installing: boolean;
  readonly disabled: boolean;
  readonly onInstall: () => void;
}

function UpdateBanner({ availableVersion, installedVersion, installing, disabled, onInstall }: UpdateBannerProps) {
  const theme = useTheme();
  return (
    <Box
      data-testid="app-update-banner"
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        // Its text and button keep out of a television's overscan margin (0 elsewhere).
        padding: '6px max(16px, var(--overscan-x, 0px))',
        backgroundColor: theme.scheme.surfaceContainerHigh || theme.scheme.surface,
        color: theme.scheme.onSurface,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* The host names the versions: a long one wraps anywhere rather than run under the button. */}
        <Typography variant="body1" sx={{ overflowWrap: 'anywhere' }}>
          {withIsolatedValue(availableUpdateText(availableVersion), availableVersion)}
        </Typography>
        {installedVersion !== undefined && (
          <Typography variant="body2" sx={{ color: theme.scheme.onSurfaceVariant, overflowWrap: 'anywhere' }}>
            {withIsolatedValue(installedVersionText(installedVersion), installedVersion)}
          </Typography>
        )}
      </Box>
      {/* Busy, not disabled: the remote's focus stays on it, where a failure's snack bar asks to press it again. */}
      <Button variant="contained" {...busyControlProps(disabled, onInstall)} sx={{ flex: 'none', textTransform: 'none' }}>
        <InstallButtonLabel installing={installing} />
      </Button>
    </Box>
  );
}

/**
 * Both labels in one grid cell, the one not shown kept invisible: the button is as wide as the longer
 * label, so neither it nor the banner's text moves when it reads "Готовим обновление…".
 */
function InstallButtonLabel({ installing }: { installing: boolean }) {
  const label = (forInstalling: boolean) => {
    const shown = forInstalling === installing;
    return (
      <Box component="span" aria-hidden={!shown || undefined} sx={{ gridArea: '1 / 1', visibility: shown ? 'visible' : 'hidden' }}>
        {installButtonText(forInstalling)}
      </Box>
    );
  };
  return (
    <Box component="span" sx={{ display: 'inline-grid', justifyItems: 'center' }}>
      {label(false)}
      {label(true)}
    </Box>
  );
}
