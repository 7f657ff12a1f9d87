import { createRoot, hydrateRoot } from 'react-dom/client';
import { appElement } from './app/app_element.js';
import { LARGER_THAN_A_PHONE } from './app/root_view.js';
import { preloadHomeMascot } from './ui/app_shell/deferred_home_mascot.js';
import { preloadTooltip } from './ui/toolkit/deferred_tooltip.js';
import { AppFailureScreen } from './ui/toolkit/error_boundary.js';
import { appLifecycle } from './ui/toolkit/lifecycle.js';
import { installTelevisionScale } from './ui/toolkit/television_scale.js';

// The lifecycle is known before the first screen asks for it, and followed for the life of the page.
appLifecycle.attach();

// The app's objects (bridges, controller, session) sit in a chunk of their own: the first frame is drawn
// without them, so the page's first script does not carry them. It is asked for at once, beside the tooltip.
const startup = import('./app/startup.js').then(({ serviceBaseUrlOfBuild, startApp }) => {
  const serviceBaseUrl = serviceBaseUrlOfBuild();
  const app = startApp({ serviceBaseUrl });
  // The television layout is drawn at its design size and zoomed to the screen, from the moment the device
  // kind is known (the same moment the television theme is built).
  void app.requestDevice.then((device) => {
    if (device === 'tv') installTelevisionScale();
  });
  return { app, serviceBaseUrl };
});

// Tablets and televisions draw the mascot once the device kind is known, so a screen as large as theirs asks for
// it at once; a phone draws none (should a small screen turn out to be a tablet's, the mascot loads as it shows).
if (window.matchMedia(LARGER_THAN_A_PHONE).matches) void preloadHomeMascot().catch(() => undefined);

const reload = () => window.location.reload();
const root = document.getElementById('root');
if (root) {
  // A built page arrives with its first frame already drawn, and takes it over once the app's objects and
  // the tooltip its controls carry have arrived (both asked for as this script started); the development
  // server's page arrives empty and is drawn once the app's objects are there.
  const prerendered = root.firstElementChild !== null;
  const tooltip = prerendered ? preloadTooltip().catch(() => undefined) : undefined;
  void Promise.all([startup, tooltip]).then(
    ([{ app, serviceBaseUrl }]) => {
      const element = appElement({ controller: app.controller, requestDevice: app.requestDevice, serviceBaseUrl }, reload);
      if (prerendered) hydrateRoot(root, element);
      else createRoot(root).render(element);
    },
    (error: unknown) => {
      // Without its objects the app cannot start: a message and a reload, not a first frame for ever.
      createRoot(root).render(<AppFailureScreen onReload={reload} />);
      throw error;
    },
  );
}
