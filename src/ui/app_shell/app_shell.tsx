/**
 * The root screen: the top bar over the home screen. It starts the controller after its first frame and
 * again on a return to the foreground, takes a connect request made from the host's tile, refreshes the
 * account while the device waits for its profile, opens the sign-in dialogs and the split-tunnelling
 * screen (each loaded on demand), and on a television turns up and down into scrolling of the home list.
 * The timers and re-entry flags live in `AppShellState`; this component wires it to the screen.
 */
import LogoutIcon from '@mui/icons-material/Logout';
import RefreshIcon from '@mui/icons-material/Refresh';
import TuneIcon from '@mui/icons-material/Tune';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { Tooltip } from '../toolkit/deferred_tooltip.js';
import { visuallyHidden } from '@mui/utils';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { AppController } from '../../controllers/app_controller.js';
import { AuthState, isBusy } from '../../models/app_states.js';
import { AndroidAppUpdates } from '../android_app_updates/android_app_updates.js';
import { busyControlProps } from '../toolkit/busy_control.js';
import { useInitialFocus } from '../toolkit/initial_focus.js';
import { appLifecycle } from '../toolkit/lifecycle.js';
import { useOneAtATime } from '../toolkit/one_at_a_time.js';
import { useScreenContext, type ScreenContext } from '../toolkit/screen_context.js';
import { DEFAULT_SNACK_MS } from '../toolkit/snack_bar.js';
import { useSelected } from '../toolkit/use_selected.js';
import { AppShellState } from './app_shell_state.js';
import type { VpnServerLocation } from '../vpn_server_selector/vpn_server_locations.js';
import { HomeScreen, type HomeScreenProps } from './home_screen.js';
import { moveDownTvHome, revealTvHomeTop } from './tv_home_keys.js';

export interface AppShellProps {
  readonly controller: AppController;
  readonly isTelevision: boolean;
  readonly isTablet: boolean;
}

const APPLICATION_ROUTES_SAVED = 'Список применится при следующем подключении к VPN.';

export function AppShell({ controller, isTelevision, isTablet }: AppShellProps) {
  const context = useScreenContext();
  const [state] = useState(() => new AppShellState({ controller, lifecycle: appLifecycle, snackBar: context.snackBar }));
  const shellRef = useRef<HTMLDivElement | null>(null);
  const homeScrollRef = useRef<HTMLDivElement | null>(null);
  // The shell draws only what it reads itself; the top bar and the home read the controller on their own.
  const shown = useSelected(state, shellViewOf);

  useEffect(() => state.update(controller, context.snackBar), [state, controller, context.snackBar]);
  useEffect(() => {
    const detach = state.attach();
    // The controller starts after the first frame, so that the first frame never waits for it.
    const frame = requestAnimationFrame(() => void state.start());
    return () => {
      cancelAnimationFrame(frame);
      detach();
    };
  }, [state]);

  const launchers = useLaunchers(controller, context, isTelevision);
  const retry = useCallback(() => void state.start(), [state]);
  const refreshAccess = useCallback(() => void state.refreshAccess(), [state]);
  const selectServer = useCallback((location: VpnServerLocation) => state.selectServer(location), [state]);
  const unlink = useCallback(() => launchers.confirmUnlink(context), [launchers, context]);

  const _handleTvHomeKey = useCallback(
    (event: KeyboardEvent<HTMLDivElement>) => {
      if (event.defaultPrevented) return;
      const list = homeScrollRef.current;
      if (event.key === 'ArrowDown') {
        if (moveDownTvHome(list)) event.preventDefault();
      } else if (event.key === 'ArrowUp') {
        if (revealTvHomeTop(list)) {
          event.preventDefault();
          return;
        }
        // Focus moves up by the remote's own handler; once it has, the top may be revealed after all.
        requestAnimationFrame(() => {
          if (!context.isShown() || !shellRef.current?.contains(document.activeElement)) return;
          revealTvHomeTop(homeScrollRef.current);
        });
      }
    },
    [context],
  );

  /** The top bar over the home screen; called directly, or by the update wrapper with what it supplies. */
  const _buildShell = (
    installedVersion: string | undefined,
    banner: ReactNode | undefined,
    refresh: (() => void) | undefined,
  ) => (
    <Box
      ref={shellRef}
      onKeyDown={isTelevision ? _handleTvHomeKey : undefined}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: 'var(--app-height, 100dvh)',
        pt: isTelevision ? 'calc(24px + env(safe-area-inset-top))' : 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      {/* One region for the remote: where up leads into it, it enters at the top bar, not at whichever of its
          controls lies nearest (the banner's install button, from the mascot). */}
      <Box className="lrud-container">
        <TopBar
          controller={controller}
          state={state}
          refreshing={shown.refreshing}
          isTelevision={isTelevision}
          installedVersion={installedVersion}
          hasBanner={banner !== undefined && banner !== null}
          onUpdateCheck={refresh}
          onShowApplicationRoutes={launchers._showApplicationRoutes}
          onUnlink={unlink}
        />
        {banner}
      </Box>
      <HomeOnRunningNode
        state={state}
        controller={controller}
        onRetry={retry}
        onEmailSignIn={launchers._showAndroidEmailDialog}
        onTvPairing={isTelevision && controller.supportsTvPairing ? launchers._showTvPairingDialog : undefined}
        onRefreshAccess={shown.refreshing ? undefined : refreshAccess}
        isTelevision={isTelevision}
        isTablet={isTablet}
        scrollRef={isTelevision ? homeScrollRef : undefined}
        selectedLocation={shown.selectedLocation}
        installedVersion={installedVersion}
        locationApplying={shown.locationApplying}
        onSelectLocation={selectServer}
      />
    </Box>
  );

  return (
    <AndroidAppUpdates builder={({ installedVersion, banner, refresh }) => _buildShell(installedVersion, banner, refresh)} />
  );
}

/** The home with the node the tunnel runs on, which it reads itself: that node becoming known redraws the home alone. */
function HomeOnRunningNode({ state, ...props }: Omit<HomeScreenProps, 'actualLocation'> & { state: AppShellState }) {
  const actualLocation = useSelected(props.controller, () => state.actualServer, Object.is);
  return <HomeScreen {...props} actualLocation={actualLocation} />;
}

/** What the shell itself shows of its state. */
function shellViewOf(state: AppShellState) {
  return { refreshing: state.refreshing, selectedLocation: state.selectedLocation, locationApplying: state.locationApplying };
}

/**
 * The dialogs and screens the shell opens, each loaded as its own chunk when first asked for. The same
 * functions from render to render, so that a notification which redraws the shell leaves the top bar be.
 */
function useLaunchers(controller: AppController, context: ScreenContext, isTelevision: boolean) {
  const once = useOneAtATime();
  return useMemo(() => ({
    _showAndroidEmailDialog: once(async () => {
      const { showAndroidEmailDialog } = await import('../android_email_dialog/android_email_dialog.js');
      if (!context.isShown()) return;
      await showAndroidEmailDialog(context, {
        startEmail: (email) => controller.startAndroidEmail(email),
        verifyEmail: (challengeId, code) => controller.verifyAndroidEmail(challengeId, code),
        signUp: (challengeId, code, name) => controller.verifyAndroidEmail(challengeId, code, name),
        isTelevision,
      });
    }),
    _showTvPairingDialog: once(async () => {
      const { showTvPairingDialog } = await import('../android_tv_pairing_dialog/android_tv_pairing_dialog.js');
      if (!context.isShown()) return;
      await showTvPairingDialog(context, {
        startPairing: () => controller.startTvPairing(),
        exchangePairing: (deviceCode) => controller.exchangeTvPairing(deviceCode),
      });
    }),
    _showApplicationRoutes: once(async () => {
      const { showApplicationRoutes } = await import('../vpn_routes/vpn_application_routes_screen.js');
      if (!context.isShown()) return;
      const saved = await showApplicationRoutes(context, controller.bridge);
      if (saved === true && context.isShown()) context.snackBar.show(APPLICATION_ROUTES_SAVED, DEFAULT_SNACK_MS);
    }),
    confirmUnlink: once(async (shellContext: ScreenContext) => {
      const { confirmCurrentDeviceUnlink } = await import('../profile_list_screen/profile_list_screen.js');
      if (!shellContext.isShown()) return;
      await confirmCurrentDeviceUnlink(shellContext, controller);
    }),
  }), [once, controller, context, isTelevision]);
}

/** Takes the width the title gives it and adds none of its own to the title's column. */
const VERSION_SX = {
  color: 'text.secondary',
  lineHeight: 1.2,
  width: 0,
  minWidth: '100%',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;

interface TopBarProps {
  readonly controller: AppController;
  readonly state: AppShellState;
  readonly refreshing: boolean;
  readonly isTelevision: boolean;
  readonly installedVersion: string | undefined;
  readonly hasBanner: boolean;
  readonly onUpdateCheck: (() => void) | undefined;
  readonly onShowApplicationRoutes: () => void;
  readonly onUnlink: () => void;
}

/** What the top bar shows of the controller: its actions, and whether the paw can take the first focus. */
function topBarViewOf(controller: AppController) {
  return {
    supportsConnectionDiagnostics: controller.supportsConnectionDiagnostics,
    signedIn: controller.authState === AuthState.signedIn,
    linked: controller.currentAccountDeviceId !== undefined,
    isUnlinkingDevice: controller.isUnlinkingDevice,
    pawUsable: controller.canToggleVpn || isBusy(controller.vpnState),
  };
}

const TopBar = memo(function TopBar({ controller, state, refreshing, isTelevision, installedVersion, hasBanner, onUpdateCheck, onShowApplicationRoutes, onUnlink }: TopBarProps) {
  const shown = useSelected(controller, topBarViewOf);
  // On a television the refresh action is where focus starts when the paw cannot be used.
  const refreshRef = useInitialFocus<HTMLButtonElement>(isTelevision && !shown.pawUsable);
  const showVersion = installedVersion !== undefined && !hasBanner;
  return (
    <AppBar position="static" color="transparent" elevation={0}>
      <Toolbar sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', alignItems: 'center', pr: isTelevision ? { xs: 'var(--overscan-x)', sm: 'var(--overscan-x)' } : undefined }}>
        <Box />
        <Box sx={{ textAlign: 'center' }}>
          <Typography variant="h6" component="h1" sx={{ lineHeight: 1.2 }}>
            VornaWG
          </Typography>
          {showVersion && (
            // No wider than the title, whatever the host names as the version: a long one is cut with an
            // ellipsis (in full on hover and to a screen reader) instead of pushing the actions aside.
            <Typography variant="caption" component="p" title={installedVersion} sx={VERSION_SX}>
              <Box component="span" sx={visuallyHidden}>
                Версия{' '}
              </Box>
              <bdi>{installedVersion}</bdi>
            </Typography>
          )}
        </Box>
        <Box sx={{ justifySelf: 'end', display: 'flex', gap: 0.5 }}>
          {shown.supportsConnectionDiagnostics && (
            <Tooltip title="Раздельное туннелирование">
              <IconButton onClick={onShowApplicationRoutes} aria-label="Раздельное туннелирование">
                <TuneIcon />
              </IconButton>
            </Tooltip>
          )}
          {shown.signedIn && (
            <Tooltip title="Обновить данные">
              <span>
                {/* Busy, not disabled: the remote's focus stays on it while it works. */}
                <IconButton
                  ref={refreshRef}
                  aria-label="Обновить данные"
                  {...busyControlProps(refreshing || shown.isUnlinkingDevice, () => {
                    onUpdateCheck?.();
                    void state.refreshAccess();
                  })}
                >
                  {refreshing ? <CircularProgress size={18} thickness={(2 * 44) / 18} aria-hidden /> : <RefreshIcon />}
                </IconButton>
              </span>
            </Tooltip>
          )}
          {shown.linked && (
            <Tooltip title="Выйти и отвязать устройство">
              <span>
                <IconButton aria-label="Выйти и отвязать устройство" {...busyControlProps(shown.isUnlinkingDevice, onUnlink)}>
                  <LogoutIcon />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Box>
      </Toolbar>
    </AppBar>
  );
});
