/**
 * Builds the app once for every test file; each file starts the reference service of its own, serving this
 * build (see journey_road.ts).
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

/**
 * The build that ships, in a process of its own: inside Vitest NODE_ENV is "test", and a build made there
 * would carry React's development code and development JSX.
 */
export async function buildApp(): Promise<void> {
  await promisify(execFile)(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--base', '/app/', '--logLevel', 'error'], {
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

export default async function setup(): Promise<void> {
  await buildApp();
}
