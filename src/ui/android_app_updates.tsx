/** Seam: the app updates banner above the shell. */
import type { ReactNode } from 'react';

export interface UpdatesBuilderArgs {
  readonly installedVersion: string | undefined;
  readonly banner: ReactNode | undefined;
  /** Runs an update check; the shell calls it from its refresh action. */
  readonly refresh: () => void;
}

export interface AndroidAppUpdatesProps {
  readonly builder: (args: UpdatesBuilderArgs) => ReactNode;
}

export function AndroidAppUpdates({ builder }: AndroidAppUpdatesProps) {
  return builder({ installedVersion: undefined, banner: undefined, refresh: () => undefined });
}
