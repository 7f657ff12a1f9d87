import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.js';

// Found before the projects start: on a machine without a browser this unpacks the packaged Chromium.
const chromiumPath = await findChromium();

/**
 * Every icon module the code imports, so that the browser tests pre-bundle them all up front: an icon
 * discovered mid-run makes Vite reload the page under the tests. Icons are imported one module each.
 */
function iconsImportedBy(folders: readonly string[]): string[] {
  const icons = new Set<string>();
  for (const folder of folders) {
    for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !/\.tsx?$/.test(entry.name)) continue;
      for (const match of readFileSync(path.join(entry.parentPath, entry.name), 'utf8').matchAll(/from '(@mui\/icons-material\/[A-Za-z0-9]+)'/g)) {
        icons.add(match[1]!);
      }
    }
  }
  return [...icons].sort();
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['{src,host,server,protocol,scripts}/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        plugins: [react()],
        // Pre-bundled up front: a dependency discovered mid-run makes Vite reload the page under the tests.
        optimizeDeps: {
          include: [
            'react',
            'react-dom',
            'react-dom/client',
            'react-dom/server',
            'react/jsx-dev-runtime',
            'vitest-browser-react',
            'jose',
            '@capacitor/core',
            '@capacitor/app',
            '@mui/material',
            '@mui/material/styles',
            '@material/material-color-utilities',
            '@bbc/tv-lrud-spatial',
            'lossless-json',
            'qrcode',
            ...iconsImportedBy(['src', 'host']),
          ],
        },
        test: {
          name: 'browser',
          include: ['{src,host}/**/*.browser.test.{ts,tsx}', 'src/**/*.test.tsx'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath, args: CHROMIUM_ARGS },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
