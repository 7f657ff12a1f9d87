import { useCallback, useSyncExternalStore } from 'react';
import type { VersionedListenable } from '../../util/change_notifier.js';

/**
 * Redraws the calling component after every notification of `listenable` and returns its version. The
 * version, not the object, is the snapshot: the object stays the same while its fields change, and a
 * change made between the render and the subscription is still seen because the version moved.
 */
export function useListenable(listenable: VersionedListenable): number {
  const subscribe = useCallback(
    (onStoreChange: () => void) => {
      listenable.addListener(onStoreChange);
      return () => listenable.removeListener(onStoreChange);
    },
    [listenable],
  );
  const getSnapshot = useCallback(() => listenable.version, [listenable]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
