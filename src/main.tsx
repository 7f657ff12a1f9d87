import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VornaWgApp } from './app/root_view.js';
import { serviceBaseUrlOfBuild, startApp } from './app/startup.js';
import { exposeTestHook } from './app/test_hook.js';
import { AppFailureScreen, ErrorBoundary } from './ui/toolkit/error_boundary.js';
import { appLifecycle } from './ui/toolkit/lifecycle.js';

const serviceBaseUrl = serviceBaseUrlOfBuild();
const app = startApp({ serviceBaseUrl });
exposeTestHook({ controller: app.controller });
// The lifecycle is known before the first screen asks for it, and followed for the life of the page.
appLifecycle.attach();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      {/* A render failure anywhere leaves a message and a reload, never a blank page over a running tunnel. */}
      <ErrorBoundary fallback={<AppFailureScreen onReload={() => window.location.reload()} />}>
        <VornaWgApp controller={app.controller} requestDevice={app.requestDevice} serviceBaseUrl={serviceBaseUrl} />
      </ErrorBoundary>
    </StrictMode>,
  );
}
