/**
 * The daemon's channel to the app's page: HTTP on loopback only. Every message must come from the app's
 * own origin (the browser sets Origin, a page cannot forge it), name the daemon's loopback address as its
 * Host (so a rebound name cannot reach it), and carry the secret the serving host gave the page. Anything
 * else is refused before it is read.
 *
 *   POST /call    {"method": name, "args": {...}} → {"value": answer} or {"error": {"code", "message"}}
 *   GET  /events  one JSON line per change: {"status": runtime status, "state": the tunnel's state}
 */
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { VpnStatusWire } from '../../protocol/index.js';
import { argMap, asHostError, HostError, invalidArgument, optionalEpochMs, optionalString, requireBoolean, requireString, type ArgMap } from '../host_error.js';
import type { AppliedRoutes, StandbyInput } from '../tunnel/tunnel_core.js';
import type { DeviceTunnel } from './device_tunnel.js';

/**
 * Written in lower case because Node lowercases incoming header names, and the secret is looked up
 * under this key.
 */
export const SECRET_HEADER = 'x-vornawg-daemon-secret';
/**
 * Counted in bytes over the raw body, before any parsing. The two limits below apply to single
 * text fields afterwards.
 */
const MAX_BODY = 256 * 1024;
const MAX_TEXT = 4096;
const MAX_PAYLOAD = 65536;
/** A comment line now and then, so that nothing between closes a quiet event stream. */
const KEEPALIVE_MS = 15_000;

export interface DaemonChannelOptions {
  readonly tunnel: DeviceTunnel;
  /** The app's origin, e.g. https://localhost:8443: the only one accepted. */
  readonly appOrigin: string;
  readonly secret: string;
  /**
   * May be 0, in which case the system picks a port and listen resolves with it.
   */
  readonly port: number;
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. A
 * missing header is undefined and fails the type test.
 */
function secretMatches(given: string | string[] | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Absent or null routes give null. When routes are given, both lists must be present in every
 * mode, "default" included, even if they are empty.
 */
function routesArg(args: ArgMap): AppliedRoutes | null {
  const value = args.routes;
  if (value === null || value === undefined) return null;
  const routes = argMap(value);
  const mode = requireString(routes, 'mode', { maxLength: 16 });
  if (mode !== 'default' && mode !== 'include' && mode !== 'exclude') throw invalidArgument('"mode" must be default, include or exclude');
  const list = (key: string) => {
    const items = routes[key];
    if (!Array.isArray(items) || items.some((item) => typeof item !== 'string' || item.length > 256)) throw invalidArgument(`"${key}" must be a list of strings`);
    return items as string[];
  };
  return { mode, entries: list('entries'), packages: list('packages') };
}

/**
 * Null and undefined both mean that there is no standby; anything else has to be complete, or the
 * whole call is refused.
 */
function standbyArg(args: ArgMap): StandbyInput | undefined {
  if (args.standby === undefined || args.standby === null) return undefined;
  const standby = argMap(args.standby);
  return {
    id: requireString(standby, 'id', { nonEmpty: true, maxLength: MAX_TEXT }),
    version: requireString(standby, 'version', { maxLength: MAX_TEXT }),
    expiresAtMs: optionalEpochMs(standby, 'expiresAtMs'),
    payload: requireString(standby, 'payload', { maxLength: MAX_PAYLOAD }),
    format: requireString(standby, 'format', { maxLength: 64 }),
  };
}

/** One method of the tunnel, its arguments checked: the page is the other side of a wire. */
export function dispatch(tunnel: DeviceTunnel, method: string, args: ArgMap): unknown {
  // Functions rather than values, so a handle is demanded only by the methods that use one:
  // "traffic" works with empty arguments. An empty handle passes this check and is left to the
  // tunnel.
  const handle = () => requireString(args, 'handle', { maxLength: 256 });
  const profileNaming = () => ({
    handle: handle(),
    profileId: requireString(args, 'profileId', { nonEmpty: true, maxLength: MAX_TEXT }),
    profileVersion: requireString(args, 'profileVersion', { maxLength: MAX_TEXT }),
  });
  switch (method) {
    case 'loadProfile':
      return tunnel.loadProfile({
        profileId: requireString(args, 'profileId', { nonEmpty: true, maxLength: MAX_TEXT }),
        profileVersion: requireString(args, 'profileVersion', { maxLength: MAX_TEXT }),
        expiresAtMs: optionalEpochMs(args, 'expiresAtMs'),
        format: requireString(args, 'format', { maxLength: 64 }),
        payload: requireString(args, 'payload', { maxLength: MAX_PAYLOAD }),
      });
    case 'connect': {
      const refusal = optionalString(args, 'refusal', { maxLength: 64 });
      // An empty or absent refusal leaves the property out instead of passing it on as undefined
      // or "".
      return tunnel.connect(handle(), { routes: routesArg(args), ...(refusal ? { refusal } : {}) });
    }
    case 'disconnect':
      return tunnel.disconnect(handle());
    case 'status':
      return tunnel.status(handle());
    case 'clearProfile':
      // Methods without a result of their own answer null, so that the page still receives a
      // "value".
      return tunnel.clearProfile(handle()).then(() => null);
    case 'configureFailover':
      return tunnel.configureFailover({ ...profileNaming(), isReserve: requireBoolean(args, 'isReserve'), standby: standbyArg(args) }).then(() => null);
    case 'updateExpiry':
      return tunnel.updateExpiry({ ...profileNaming(), expiresAtMs: optionalEpochMs(args, 'expiresAtMs') }).then(() => null);
    case 'traffic':
      return tunnel.traffic();
    case 'diagnose':
      return tunnel.diagnose();
    case 'checkNow':
      return tunnel.checkNow().then(() => null);
    case 'revokePermission':
      return tunnel.revokePermission().then(() => null);
    case 'snapshot':
      return tunnel.snapshot();
    case 'lastStart':
      return tunnel.lastStart ?? null;
    default:
      throw new HostError('UNIMPLEMENTED', `${method} is not implemented by the tunnel daemon`);
  }
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so no more than MAX_BODY bytes are ever collected,
    // whatever length the sender declares.
    if (size > MAX_BODY) throw invalidArgument('the message is too large');
    chunks.push(chunk);
  }
  try {
    // The chunks are joined before decoding, because a character of several bytes may be split
    // between two of them. An empty body is not JSON either and is refused the same way.
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw invalidArgument('the message is not JSON');
  }
}

export class DaemonChannel {
  /**
   * The open event streams: handle adds one when a page subscribes, its "close" event removes it,
   * and broadcast writes to those that remain.
   */
  private readonly streams = new Set<ServerResponse>();
  private server: Server | undefined;

  constructor(private readonly options: DaemonChannelOptions) {}

  /** Pushes one runtime status to every page that follows the events. */
  broadcast(status: VpnStatusWire): void {
    // Built once, so all followers receive the same status and the same snapshot, taken at the
    // moment of the broadcast.
    const line = JSON.stringify({ status, state: this.options.tunnel.snapshot() }) + '\n';
    for (const stream of this.streams) stream.write(line);
  }

  /**
   * Names the configured origin and never echoes the caller's. The first refusal in handle is sent
   * without these headers.
   */
  private corsHeaders(): Record<string, string> {
    return {
      'Access-Control-Allow-Origin': this.options.appOrigin,
      'Access-Control-Allow-Methods': 'GET, POST',
      'Access-Control-Allow-Headers': `content-type, ${SECRET_HEADER}`,
      'Access-Control-Allow-Private-Network': 'true',
      'Access-Control-Max-Age': '600',
      Vary: 'Origin',
    };
  }

  private allowed(request: IncomingMessage, port: number): boolean {
    // Both comparisons are exact, so a missing header fails, and so does "localhost" in place of
    // 127.0.0.1.
    return request.headers.origin === this.options.appOrigin && request.headers.host === `127.0.0.1:${port}`;
  }

  private async handle(request: IncomingMessage, response: ServerResponse, port: number): Promise<void> {
    if (!this.allowed(request, port)) {
      response.writeHead(403).end();
      return;
    }
    // Has to come before the secret check: a preflight does not carry the secret, and refusing it
    // would keep the page from ever sending the real call.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, this.corsHeaders()).end();
      return;
    }
    if (!secretMatches(request.headers[SECRET_HEADER], this.options.secret)) {
      // This caller has the app's origin, so the CORS headers go along and let the page read the
      // 403 instead of seeing a bare network error.
      response.writeHead(403, this.corsHeaders()).end();
      return;
    }
    // The base only makes a relative request path parseable; nothing but the pathname is used.
    const url = new URL(request.url ?? '/', 'http://daemon');
    if (request.method === 'GET' && url.pathname === '/events') {
      response.writeHead(200, { ...this.corsHeaders(), 'Content-Type': 'application/x-ndjson', 'Cache-Control': 'no-store' });
      // A page that joins late learns the current state at once. Nothing is awaited between this
      // write and the add below, so no broadcast can slip in between and be missed.
      response.write(JSON.stringify({ status: this.options.tunnel.statusWire(), state: this.options.tunnel.snapshot() }) + '\n');
      this.streams.add(response);
      // An empty line carries no JSON, so readers of the stream have to skip it.
      const keepalive = setInterval(() => response.write('\n'), KEEPALIVE_MS);
      // Fires when the page goes away as well as when close ends the stream. Without it the timer
      // would keep running and broadcast would go on writing to a finished response.
      response.on('close', () => {
        clearInterval(keepalive);
        this.streams.delete(response);
      });
      return;
    }
    if (request.method !== 'POST' || url.pathname !== '/call') {
      response.writeHead(404, this.corsHeaders()).end();
      return;
    }
    let answer: { value: unknown } | { error: { code: string; message: string } };
    let status = 200;
    try {
      const body = argMap(await readBody(request));
      // Awaited inside the try, so a rejected promise from the tunnel is answered like a failed
      // argument check. JSON.stringify drops undefined members, so without "?? null" an empty
      // result would arrive as {}.
      answer = { value: (await dispatch(this.options.tunnel, requireString(body, 'method', { maxLength: 64 }), argMap(body.args))) ?? null };
    } catch (error) {
      const failure = asHostError(error, 'tunnel_daemon_failed');
      // Bad input and tunnel failures both answer 400; the page tells them apart by the code.
      status = 400;
      answer = { error: { code: failure.code, message: failure.message } };
    }
    response.writeHead(status, { ...this.corsHeaders(), 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    response.end(JSON.stringify(answer));
  }

  /** Listens on loopback; resolves with the port. */
  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      const server = createServer((request, response) => {
        // Read from the server and not from the options, since the configured port may be 0 and
        // the Host check needs the real one.
        const port = (server.address() as AddressInfo).port;
        void this.handle(request, response, port).catch(() => {
          // The failure may come after an event stream has sent its headers, and writing them a
          // second time would throw.
          if (!response.headersSent) response.writeHead(500);
          response.end();
        });
      });
      this.server = server;
      // A port already in use is reported here, so listen rejects instead of waiting forever.
      server.once('error', reject);
      server.listen(this.options.port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
  }

  close(): Promise<void> {
    // Event streams have no end of their own, so they are finished here before the server is asked
    // to close.
    for (const stream of this.streams) stream.end();
    return new Promise((resolve) => {
      // If listen was never called there is nothing to wait for.
      if (!this.server) return resolve();
      this.server.close(() => resolve());
      // The callback of server.close waits for open connections; dropping them lets it run without
      // delay.
      this.server.closeAllConnections();
    });
  }
}
