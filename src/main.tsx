import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VornaWgApp } from './app/root_view.js';
import { serviceBaseUrlOfBuild, startApp } from './app/startup.js';
import { AppFailureScreen, ErrorBoundary } from './ui/toolkit/error_boundary.js';
import { appLifecycle } from './ui/toolkit/lifecycle.js';
import { installTelevisionScale } from './ui/toolkit/television_scale.js';

const serviceBaseUrl = serviceBaseUrlOfBuild();
const app = startApp({ serviceBaseUrl });
// The lifecycle is known before the first screen asks for it, and followed for the life of the page.
appLifecycle.attach();
// The television layout is drawn at its design size and zoomed to the screen, from the moment the device
// kind is known (the same moment the television theme is built).
void app.requestDevice.then((device) => {
  if (device === 'tv') installTelevisionScale();
});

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
