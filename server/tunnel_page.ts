/**
 * In the real-tunnel mode the page learns from the host that serves it where the host's tunnel daemon
 * listens and the secret it must show on every message: a meta element in the app's page, served afresh
 * on every load and never cached, since the secret changes with every start of the daemon.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Hono } from 'hono';

export interface TunnelDaemonAddress {
  /** The daemon's loopback origin, e.g. http://127.0.0.1:47011 */
  readonly origin: string;
  readonly secret: string;
}

export const TUNNEL_DAEMON_META = 'vornawg-tunnel-daemon';

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The page with the daemon's address; everything else of the built app is left to the file server. */
export function registerTunnelPage(app: Hono, distDir: string, daemon: () => TunnelDaemonAddress | undefined): void {
  app.use('/app/*', async (c, next) => {
    const address = daemon();
    if (!address || path.extname(c.req.path) !== '') return next();
    const meta = `<meta name="${TUNNEL_DAEMON_META}" content="${escapeAttribute(JSON.stringify({ origin: address.origin, secret: address.secret }))}">`;
    let page: string;
    try {
      page = readFileSync(path.join(path.resolve(distDir), 'index.html'), 'utf8');
    } catch {
      return next();
    }
    return c.html(page.replace('<head>', `<head>${meta}`), 200, { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  });
}
