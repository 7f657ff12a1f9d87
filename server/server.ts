/** Starts the service: data folder, database, certificate, service key, and the HTTPS server. */
import { serve } from '@hono/node-server';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createApp } from './app.js';
import { ensureCertificate } from './certificate.js';
import type { ServiceSettings } from './config.js';
import { createContext, type ServiceContext } from './context.js';
import { openDatabase } from './db.js';
import { bufferedLineLog } from './line_log.js';
import { createMailer } from './mail.js';
import { RealNodes } from './real_nodes.js';
import { startRetentionSweep } from './retention.js';
import { ensureNodes, seedDevelopment } from './seed.js';
import type { TunnelDaemonAddress } from './tunnel_page.js';

export interface RunningService {
  /** The HTTPS origin, e.g. https://localhost:8443 */
  readonly origin: string;
  readonly certPath: string;
  readonly cert: string;
  readonly ctx: ServiceContext;
  /** The nodes as real WireGuard peers, in the real-tunnel mode. */
  readonly realNodes?: RealNodes;
  close(): Promise<void>;
}

export interface StartOptions {
  readonly distDir?: string;
  /**
   * Milliseconds since the epoch. Replaces the clock for everything that reads `ctx.now`;
   * `ctx.sleep` still waits in real time.
   */
  readonly now?: () => number;
  /**
   * Takes the lines in place of the buffered stdout log.
   */
  readonly log?: (line: string) => void;
  /** The host's tunnel daemon that the served page is told to use (the real-tunnel mode). */
  readonly tunnelDaemon?: () => TunnelDaemonAddress | undefined;
}

/**
 * Reads the service key from the data folder, making it on the first start. Later starts must find
 * the same key, since the seals in refresh tokens are MACs under it.
 */
function serviceKey(dataDir: string): Buffer {
  const file = path.join(dataDir, 'service.key');
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600 });
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  // Base64 decoding skips bad characters instead of throwing, so a damaged or cut file shows up
  // only as a wrong length.
  if (key.length !== 32) throw new Error(`${file} does not hold a 32-byte key`);
  return key;
}

/**
 * Builds the service in order of need: folder, database, context, nodes, app, then the listening
 * socket. The promise resolves only once the port is bound.
 */
export async function startService(settings: ServiceSettings, options: StartOptions = {}): Promise<RunningService> {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(path.join(settings.dataDir, 'vornawg.sqlite'));
  const tls = await ensureCertificate(settings.dataDir, settings.host);
  const stdoutLog = bufferedLineLog((text) => process.stdout.write(text));
  const ctx = createContext({
    db,
    now: options.now ?? Date.now,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    serviceKey: serviceKey(settings.dataDir),
    mailer: createMailer(settings.smtp, { development: settings.development }),
    log: options.log ?? stdoutLog.log,
    development: settings.development,
    profileReadyDelayMs: settings.profileReadyDelayMs,
    signInApproval: settings.signInApproval,
  });
  // `transaction` returns a function, hence the second call. The seeding is stored whole or not at
  // all.
  db.transaction(() => (settings.development ? seedDevelopment(ctx) : ensureNodes(ctx)))();
  let realNodes: RealNodes | undefined;
  try {
    if (settings.tunnel === 'wireguard') realNodes = await RealNodes.start(ctx, settings.dataDir);
  } catch (error) {
    db.close();
    throw error;
  }
  const app = createApp(ctx, {
    ...(options.distDir ? { distDir: options.distDir } : {}),
    ...(realNodes ? { realNodes } : {}),
    ...(options.tunnelDaemon ? { tunnelDaemon: options.tunnelDaemon } : {}),
  });
  const stopSweep = startRetentionSweep(ctx);

  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const s = serve(
      { fetch: app.fetch, createServer, serverOptions: { cert: tls.cert, key: tls.key }, port: settings.port, hostname: settings.host },
      () => resolve(s),
    );
    // A port already in use is reported as an event, not thrown by `serve`, so without this the
    // start would wait forever.
    s.once('error', reject);
  }).catch(async (error: unknown) => {
    // The sweep and the nodes are already running here and would outlive the failed start.
    stopSweep();
    await realNodes?.close();
    throw error;
  });
  // Read from the bound socket: with port 0 in the settings the system picks the number.
  const { port } = server.address() as AddressInfo;
  const hostPart = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    origin: `https://${hostPart}:${port}`,
    certPath: tls.certPath,
    cert: tls.cert,
    ctx,
    ...(realNodes ? { realNodes } : {}),
    // Shuts down in reverse order. The database closes last, after the server and the nodes have
    // stopped, and even when closing the nodes fails.
    close: () =>
      new Promise<void>((resolve) => {
        stopSweep();
        server.close(() => {
          void (realNodes?.close() ?? Promise.resolve()).finally(() => {
            stdoutLog.flush();
            db.close();
            resolve();
          });
        });
        // `server.close` waits for open connections, so kept-alive ones are cut here to let its
        // callback run.
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      }),
  };
}
