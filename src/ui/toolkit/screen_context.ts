import { useMemo } from 'react';
import { useNavigator, type Navigator } from './navigator.js';
import { useSnackBar, type SnackBar } from './snack_bar.js';
import { useStillShown } from './still_shown.js';
import { useAppEnvironment } from './app_environment.js';

/**
 * What an operation opened from a screen needs of it: the navigator to open dialogs and pages, the snack
 * bar, whether the screen is still shown after a wait, and the service base URL (whose host name is the
 * service's web host). Flows that outlive one component
 * (`confirmCurrentDeviceUnlink`, `showSubscriptionPlanPicker`) take it as their first argument.
 */
export interface ScreenContext {
  readonly navigator: Navigator;
  readonly snackBar: SnackBar;
  readonly isShown: () => boolean;
  readonly serviceBaseUrl: URL;
}

export function useScreenContext(): ScreenContext {
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const isShown = useStillShown();
  const { serviceBaseUrl } = useAppEnvironment();
  return useMemo(() => ({ navigator, snackBar, isShown, serviceBaseUrl }), [navigator, snackBar, isShown, serviceBaseUrl]);
}
