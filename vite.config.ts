import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { firstFramePlugin } from './scripts/first_frame_plugin.js';
import { checkServiceBaseUrlSetting } from './src/app/service_base_url.js';

/** The toolkit's theme modules for CSS theme variables, as its own theme modules name them. */
const CSS_VARIABLE_THEME_MODULES = /^\.\/(?:createThemeWithVars|ThemeProviderWithVars)\.mjs$/;
const NO_CSS_VARIABLES = '\0vornawg-no-css-variables';

/**
 * The app's theme is a plain one: no CSS theme variables and no colour schemes to switch between (the
 * theme is always dark), so the toolkit never takes its CSS-variables path. That path is reached only
 * through a branch on the theme's options, which a bundler cannot drop; this leaves its modules out of the
 * build (about 7 kB gzipped of the first script) in favour of stand-ins that fail loudly should a theme
 * ever ask for them. The end-to-end tests run this build.
 */
export function withoutCssVariableThemes(): Plugin {
  let replaced = 0;
  return {
    name: 'vornawg-without-css-variable-themes',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!CSS_VARIABLE_THEME_MODULES.test(source) || !importer?.replaceAll('\\', '/').includes('/@mui/material/styles/')) return null;
      replaced += 1;
      return NO_CSS_VARIABLES;
    },
    load(id) {
      if (id !== NO_CSS_VARIABLES) return null;
      return [
        `const absent = () => { throw new Error('The app theme uses no CSS theme variables'); };`,
        'export default absent;',
        'export const createGetCssVar = absent, CssVarsProvider = absent, Experimental_CssVarsProvider = absent,',
        '  useColorScheme = absent, getInitColorSchemeScript = absent;',
      ].join('\n');
    },
    buildEnd() {
      // A toolkit that renamed these modules builds as before, only larger: say so rather than stay silent.
      if (replaced === 0) this.warn('The toolkit\'s CSS-variable theme modules were not found; the first script carries them again');
    },
  };
}

export default defineConfig(({ mode }) => {
  // A service base URL no page could use fails the build here rather than every start of the app.
  checkServiceBaseUrlSetting(loadEnv(mode, process.cwd(), 'VITE_').VITE_SERVICE_BASE_URL);
  return {
    plugins: [react(), withoutCssVariableThemes(), firstFramePlugin()],
    // Hidden maps: written for reading a stack trace by hand, never referenced by the built files. The entry
    // chunk holds React, MUI and the home screen (about 495 kB before compression, 155 kB gzipped, which the
    // first-load benchmark watches); the warning is set just above it, so that growth still shows. The
    // page's first frame is written into it at build time (first_frame_plugin.ts).
    build: { outDir: 'dist', sourcemap: 'hidden', target: 'es2022', chunkSizeWarningLimit: 500 },
  };
});
