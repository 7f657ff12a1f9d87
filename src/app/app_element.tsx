/**
 * The element the page draws: the root app inside the one error boundary. The page script hydrates it, and
 * the build renders the same element ahead of time, so the two must stay one definition.
 */
import { StrictMode } from 'react';
import { AppFailureScreen, ErrorBoundary } from '../ui/toolkit/error_boundary.js';
import { VornaWgApp, type VornaWgAppProps } from './root_view.js';

export function appElement(props: VornaWgAppProps, onReload: () => void) {
  return (
    <StrictMode>
      {/* A render failure anywhere leaves a message and a reload, never a blank page over a running tunnel. */}
      <ErrorBoundary fallback={<AppFailureScreen onReload={onReload} />}>
        <VornaWgApp {...props} />
      </ErrorBoundary>
    </StrictMode>
  );
}
