/** Runs the service alone: `npx tsx server/main.ts` (settings from the environment, see the README). */
import { settingsFromEnv } from './config.js';
import { startService } from './server.js';

const settings = settingsFromEnv(process.env);
const service = await startService(settings, { distDir: process.env.VORNAWG_DIST_DIR || 'dist' });
console.log(`VornaWG service: ${service.origin}/ (certificate ${service.certPath}${settings.development ? ', development mode' : ''})`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void service.close().then(() => process.exit(0)));
}
