/**
 * Builds the app once and runs it with the reference service on an ephemeral port, over HTTPS, with a
 * temporary database in development mode. Tests get the app's address as "baseUrl" and the service's
 * origin (for its development controls) as "serviceUrl".
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';
import { settingsFromEnv } from '../server/config.js';
import { startService } from '../server/server.js';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    serviceUrl: string;
  }
}

/**
 * The build that ships, in a process of its own: inside Vitest NODE_ENV is "test", and a build made there
 * would carry React's development code and development JSX.
 */
async function buildApp(): Promise<void> {
  await promisify(execFile)(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--base', '/app/', '--logLevel', 'error'], {
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await buildApp();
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
