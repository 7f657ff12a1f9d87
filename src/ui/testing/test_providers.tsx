/** The providers the root gives every screen, for component tests. */
import { CssBaseline, ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { appTheme } from '../app_shell/app_theme.js';
import { AppEnvironmentProvider } from '../toolkit/app_environment.js';
import { NavigatorHost } from '../toolkit/navigator.js';
import { SnackBarHost } from '../toolkit/snack_bar.js';

/**
 * An option passed as undefined takes its default, so helpers can forward their own optional
 * settings unchecked. `isTelevision` feeds both the theme and the environment, keeping the two in
 * agreement.
 */
export function TestProviders({
  children,
  isTelevision = false,
  isTablet = false,
  serviceBaseUrl = new URL('https://vpn.example.test/'),
}: {
  children: ReactNode;
  isTelevision?: boolean;
  isTablet?: boolean;
  serviceBaseUrl?: URL;
}) {
  // The navigator host sits innermost, so what it renders can reach the theme, the environment and
  // the snack bar.
  return (
    <ThemeProvider theme={appTheme('dark', { isTelevision })}>
      <CssBaseline />
      <AppEnvironmentProvider value={{ serviceBaseUrl, isTelevision, isTablet }}>
        <SnackBarHost>
          <NavigatorHost>{children}</NavigatorHost>
        </SnackBarHost>
      </AppEnvironmentProvider>
    </ThemeProvider>
  );
}
