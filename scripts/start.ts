/**
 * `npm start`: builds the app, starts the reference service serving the built files from the same origin,
 * and prints the one address to open. Development mode is on unless VORNAWG_DEV=0.
 *
 * VORNAWG_TUNNEL=wireguard runs the real tunnel instead of the simulated one (Linux, root, the packages
 * wireguard-go and wireguard-tools): the service's nodes become WireGuard peers and the host's tunnel
 * daemon runs beside it. Without what it needs it refuses to start and says what is missing.
 */
import { build } from 'vite';
import { startTunnelDaemon, type RunningDaemon } from '../host/daemon/launch.js';
import { settingsFromEnv } from '../server/config.js';
import { startService } from '../server/server.js';
import { assertRealTunnelAvailable, RealTunnelUnavailable } from './netns.js';

const settings = settingsFromEnv(process.env, { development: true });
const realTunnel = settings.tunnel === 'wireguard';
if (realTunnel) {
  try {
    assertRealTunnelAvailable();
  } catch (error) {
    if (!(error instanceof RealTunnelUnavailable)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}
// No source maps here: nothing of the app's sources goes out from the running service.
await build({ logLevel: 'warn', base: '/app/', build: { sourcemap: false } });
let daemon: RunningDaemon | undefined;
const service = await startService(settings, { distDir: 'dist', ...(realTunnel ? { tunnelDaemon: () => daemon } : {}) });
if (realTunnel) {
  daemon = await startTunnelDaemon(service.origin).catch(async (error: unknown) => {
    await service.close();
    throw error;
  });
}
console.log(`VornaWG: ${service.origin}/app/`);
console.log(`(self-signed certificate: ${service.certPath}${settings.development ? '; development mode, demo account demo@vornawg.test' : ''})`);
if (realTunnel) console.log('Real tunnel: WireGuard in the namespaces vwg-dev (the device), vwg-node-primary, vwg-node-reserve and vwg-lan');
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void (daemon?.stop() ?? Promise.resolve()).then(() => service.close()).then(() => process.exit(0)));
}
