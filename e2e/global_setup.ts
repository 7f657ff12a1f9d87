/**
 * Builds the app once and runs it with the reference service on an ephemeral port, over HTTPS, with a
 * temporary database in development mode. Tests get the app's address as "baseUrl" and the service's
 * origin (for its development controls) as "serviceUrl".
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { settingsFromEnv } from '../server/config.js';
import { startService } from '../server/server.js';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    serviceUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await build({ logLevel: 'warn', base: '/app/' });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vornawg-e2e-'));
  const settings = settingsFromEnv({
    VORNAWG_HOST: '127.0.0.1',
    VORNAWG_PORT: '0',
    VORNAWG_DATA_DIR: dataDir,
    VORNAWG_DEV: '1',
    VORNAWG_PROFILE_READY_DELAY_S: '0',
  });
  const service = await startService(settings, { distDir: 'dist', log: () => {} });
  project.provide('baseUrl', `${service.origin}/app`);
  project.provide('serviceUrl', service.origin);
  return async () => {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
