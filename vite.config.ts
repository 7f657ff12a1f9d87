import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { withoutCssVariableThemes } from './scripts/css_variable_themes_plugin.js';
import { firstFramePlugin } from './scripts/first_frame_plugin.js';
import { checkServiceBaseUrlSetting } from './src/app/service_base_url.js';

export default defineConfig(({ mode }) => {
  // A service base URL no page could use fails the build here rather than every start of the app.
  checkServiceBaseUrlSetting(loadEnv(mode, process.cwd(), 'VITE_').VITE_SERVICE_BASE_URL);
  return {
    plugins: [react(), withoutCssVariableThemes(), firstFramePlugin()],
    // Hidden maps: written for reading a stack trace by hand, never referenced by the built files. The entry
    // chunk holds React, MUI and the home screen (about 400 kB before compression, 128 kB gzipped, which the
    // first-load benchmark watches); the warning is set just above it, so that growth still shows. The
    // page's first frame is written into it at build time (first_frame_plugin.ts).
    // The first frame's render is one slow hook by design (it loads the app's modules once, server-side), so
    // the bundler's note on slow plugin hooks would greet every build; it is turned off.
    build: {
      outDir: 'dist',
      sourcemap: 'hidden',
      target: 'es2022',
      chunkSizeWarningLimit: 410,
      rolldownOptions: { checks: { bundlerTimings: false } },
    },
  };
});
