/**
 * The root app: the dark theme, the app-wide hosts (environment, snack bar, navigator) and the app shell,
 * built through the app-update wrapper. The first frame never waits for the device-kind probe: until it
 * answers the app is a phone with the ordinary theme (kept out of sight on a screen larger than a phone's),
 * and once it answers it is built again with the device kind. The theme is always the dark one, whatever the system's appearance.
 */
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { AndroidRequestDevice } from '../bridge/device_credential_bridge.js';
import type { AppController } from '../controllers/app_controller.js';
import { AppShell } from '../ui/app_shell/app_shell.js';
import { appTheme } from '../ui/app_shell/app_theme.js';
import { AppEnvironmentProvider, type AppEnvironment } from '../ui/toolkit/app_environment.js';
import { NavigatorHost } from '../ui/toolkit/navigator.js';
import { SnackBarHost } from '../ui/toolkit/snack_bar.js';
import { installSpatialFocus } from '../ui/toolkit/spatial_focus.js';

export const APP_TITLE = 'VornaWG';

/**
 * Until the device kind is known the page is drawn as a phone's, the page's first frame included. On a screen
 * no phone has (a tablet's or a television's), that arrangement would show for a moment and then give way to
 * the device's own, so there the page stays dark until the device kind is known.
 */
export const LARGER_THAN_A_PHONE = '(min-width: 940px), (min-width: 600px) and (min-height: 940px)';

const HIDDEN_ON_LARGE_SCREENS = { [`@media ${LARGER_THAN_A_PHONE}`]: { visibility: 'hidden' } } as const;

/**
 * The app's declared locale. Every text is a Russian literal, so nothing is formatted by it; the page
 * itself is marked Russian (`<html lang="ru">`) so that screen readers pronounce those texts correctly.
 */
export const APP_LOCALE = 'en-US';

export interface VornaWgAppProps {
  readonly controller: AppController;
  /** The start-up device-kind probe; it never fails (a phone when in doubt). */
  readonly requestDevice: Promise<AndroidRequestDevice>;
  readonly serviceBaseUrl: URL;
}

/** The device kind once the probe has answered; undefined (neither television nor tablet) until then. */
function useDeviceKind(requestDevice: Promise<AndroidRequestDevice>): AndroidRequestDevice | undefined {
  const [device, setDevice] = useState<AndroidRequestDevice | undefined>(undefined);
  useEffect(() => {
    let current = true;
    void requestDevice.then(
      (answer) => current && setDevice(answer),
      () => current && setDevice('phone'),
    );
    return () => {
      current = false;
    };
  }, [requestDevice]);
  return device;
}

export function VornaWgApp({ controller, requestDevice, serviceBaseUrl }: VornaWgAppProps) {
  const device = useDeviceKind(requestDevice);
  const isTelevision = device === 'tv';
  const isTablet = device === 'tablet';
  // Only the dark theme is ever shown, so the light one is never built.
  const theme = useMemo(() => appTheme('dark', { isTelevision }), [isTelevision]);
  const environment = useMemo<AppEnvironment>(() => ({ serviceBaseUrl, isTelevision, isTablet }), [serviceBaseUrl, isTelevision, isTablet]);
  const rootRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  // The remote's one key handler: arrows move focus by geometry, Enter presses.
  useEffect(() => (isTelevision ? installSpatialFocus({ appRoot: () => rootRef.current }) : undefined), [isTelevision]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppEnvironmentProvider value={environment}>
        <SnackBarHost>
          <NavigatorHost>
            <Box
              ref={rootRef}
              data-app-root=""
              data-device-pending={device === undefined || undefined}
              sx={device === undefined ? HIDDEN_ON_LARGE_SCREENS : undefined}
              style={{ transition: 'background-color 200ms' }}
            >
              <AppShell controller={controller} isTelevision={isTelevision} isTablet={isTablet} />
            </Box>
          </NavigatorHost>
        </SnackBarHost>
      </AppEnvironmentProvider>
    </ThemeProvider>
  );
}
