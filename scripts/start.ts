/** `npm start`: builds the app and serves it with the web host substitute. */
import { build, preview } from 'vite';

await build({ logLevel: 'warn' });
const server = await preview({ preview: { port: Number(process.env.PORT ?? 8443), host: '127.0.0.1' } });
console.log(`VornaWG: ${server.resolvedUrls?.local[0] ?? ''}`);
