/**
 * `npm start`: builds the app, starts the reference service serving the built files from the same origin,
 * and prints the one address to open. Development mode is on unless VORNAWG_DEV=0.
 */
import { build } from 'vite';
import { settingsFromEnv } from '../server/config.js';
import { startService } from '../server/server.js';

// No source maps here: nothing of the app's sources goes out from the running service.
await build({ logLevel: 'warn', base: '/app/', build: { sourcemap: false } });
const settings = settingsFromEnv(process.env, { development: true });
const service = await startService(settings, { distDir: 'dist' });
console.log(`VornaWG: ${service.origin}/app/`);
console.log(`(self-signed certificate: ${service.certPath}${settings.development ? '; development mode, demo account demo@vornawg.test' : ''})`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void service.close().then(() => process.exit(0)));
}
