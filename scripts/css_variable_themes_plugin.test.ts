import path from 'node:path';
import { build, type Plugin, type Rolldown } from 'vite';
import { expect, it } from 'vitest';
import { withoutCssVariableThemes } from './css_variable_themes_plugin.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const FIXTURE = '\0theme-fixture';

/** A page's theme code as the app writes it: a plain theme and its provider, from the package's main entry. */
const fixture: Plugin = {
  name: 'theme-fixture',
  resolveId: (source) => (source === FIXTURE ? FIXTURE : null),
  load: (id) =>
    id === FIXTURE
      ? "import { createTheme, ThemeProvider } from '@mui/material';\nexport const theme = createTheme({ palette: { mode: 'dark' } });\nexport { ThemeProvider };"
      : null,
};

async function builtCode(plugins: Plugin[]): Promise<{ code: string; warnings: string[] }> {
  const warnings: string[] = [];
  const output = (await build({
    root: ROOT,
    configFile: false,
    logLevel: 'silent',
    plugins: [fixture, ...plugins],
    build: {
      write: false,
      minify: false,
      rollupOptions: { input: FIXTURE, preserveEntrySignatures: 'strict', onwarn: (warning) => void warnings.push(warning.message) },
    },
  })) as Rolldown.RolldownOutput;
  return { code: output.output.map((chunk) => ('code' in chunk ? chunk.code : '')).join('\n'), warnings };
}

it('leaves the CSS-variable theme machinery out of a build and warns when it finds none to leave out', async () => {
  const plain = await builtCode([]);
  // What the plain build carries and the app's does not: the variables provider and its theme builder.
  expect(plain.code).toContain('colorSchemeStorageKey');
  expect(plain.code).toContain('cssVarPrefix');

  const lean = await builtCode([withoutCssVariableThemes()]);
  expect(lean.code).not.toContain('colorSchemeStorageKey');
  expect(lean.code).not.toContain('cssVarPrefix');
  expect(lean.code).toContain('The app theme uses no CSS theme variables');
  expect(lean.warnings.join('\n')).not.toContain('CSS-variable theme modules were not found');

  // A toolkit whose modules are named otherwise: the build goes on, and says what it could not do.
  const renamed = withoutCssVariableThemes();
  const resolveId = renamed.resolveId as (source: string, importer: string | undefined) => string | null;
  renamed.resolveId = ((_source: string, importer: string | undefined) => resolveId('./elsewhere.mjs', importer));
  const unmatched = await builtCode([renamed]);
  expect(unmatched.code).toContain('cssVarPrefix');
  expect(unmatched.warnings.join('\n')).toContain('CSS-variable theme modules were not found');
}, 60_000);
