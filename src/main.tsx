import { createRoot, hydrateRoot } from 'react-dom/client';
import { appElement } from './app/app_element.js';
import { serviceBaseUrlOfBuild, startApp } from './app/startup.js';
import { preloadTooltip } from './ui/toolkit/deferred_tooltip.js';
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
  const element = appElement(
    { controller: app.controller, requestDevice: app.requestDevice, serviceBaseUrl },
    () => window.location.reload(),
  );
  // A built page arrives with its first frame already drawn, and takes it over once the tooltip its
  // controls carry has arrived (asked for as this script started); the development server's page arrives
  // empty and is drawn at once.
  if (root.firstElementChild) void preloadTooltip().catch(() => undefined).finally(() => hydrateRoot(root, element));
  else createRoot(root).render(element);
}
