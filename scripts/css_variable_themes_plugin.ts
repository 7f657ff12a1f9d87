import type { Plugin } from 'vite';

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
