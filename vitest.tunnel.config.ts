/**
 * `npm run test:tunnel`: the real tunnel end to end (Linux, root, wireguard-go and wireguard-tools). Not
 * part of `npm test`, which runs with Node alone.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'tunnel',
    environment: 'node',
    include: ['e2e/tunnel/**/*.tunnel.ts'],
    globalSetup: ['e2e/tunnel/tunnel_setup.ts'],
    testTimeout: 90_000,
    hookTimeout: 180_000,
    fileParallelism: false,
  },
});
