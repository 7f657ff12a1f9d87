/**
 * What every screen may know of the build and the device: the service base URL (the service's web host is
 * its host name) and the layout variant. Given once at the root.
 */
import { createContext, useContext, type ReactNode } from 'react';

export interface AppEnvironment {
  readonly serviceBaseUrl: URL;
  readonly isTelevision: boolean;
  readonly isTablet: boolean;
}

const AppEnvironmentContext = createContext<AppEnvironment | undefined>(undefined);

export function AppEnvironmentProvider({ value, children }: { value: AppEnvironment; children: ReactNode }) {
  return <AppEnvironmentContext.Provider value={value}>{children}</AppEnvironmentContext.Provider>;
}

export function useAppEnvironment(): AppEnvironment {
  const environment = useContext(AppEnvironmentContext);
  if (!environment) throw new Error('useAppEnvironment needs an AppEnvironmentProvider above it');
  return environment;
}

/** The host name of the service's web site, as the texts that name it show it. */
export function serviceWebHost(serviceBaseUrl: URL): string {
  return serviceBaseUrl.hostname;
}
