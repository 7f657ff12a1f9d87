import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RootView } from './app/root_view.js';
import { serviceBaseUrlOfBuild, startApp } from './app/startup.js';
import { exposeTestHook } from './app/test_hook.js';

const app = startApp({ serviceBaseUrl: serviceBaseUrlOfBuild() });
exposeTestHook({ controller: app.controller });

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <RootView controller={app.controller} />
    </StrictMode>,
  );
}
