/**
 * The home's mascot, kept out of the page's first script: only tablets and televisions draw it, and the
 * first frame is a phone's. Its module is asked for as the page starts, so it has arrived by the time the
 * device kind is known; until then, or should it fail to arrive, its place stays empty.
 */
import { Suspense } from 'react';
import { deferredComponent } from '../toolkit/deferred_component.js';
import type { HomeMascotProps } from './home_mascot.js';

const deferredMascot = deferredComponent<HomeMascotProps>(() => import('./home_mascot.js').then((m) => m.HomeMascot));

export function HomeMascot(props: HomeMascotProps) {
  return (
    <Suspense fallback={null}>
      <deferredMascot.Component {...props} />
    </Suspense>
  );
}

/** Asked for by the page as it starts. */
export const preloadHomeMascot = (): Promise<void> => deferredMascot.preload();
