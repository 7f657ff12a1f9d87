/** The whole service as one Hono application: the device-session interface, the web pages, the nodes. */
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { registerDeliveryRoutes } from './api_delivery.js';
import { registerEmailRoutes } from './api_email.js';
import { registerPairingRoutes } from './api_pairing.js';
import { registerSessionRoutes } from './api_session.js';
import type { ServiceContext } from './context.js';
import { faultInjection, registerDevControls } from './dev_controls.js';
import { ApiError, envelope } from './errors.js';
import { MAX_BODY_BYTES } from './http.js';
import type { RealNodes } from './real_nodes.js';
import { registerSimulatedNodes } from './sim_nodes.js';
import { registerAppFiles } from './static_files.js';
import { registerTunnelPage, type TunnelDaemonAddress } from './tunnel_page.js';
import { registerAccountPages } from './web/account.js';
import { registerPlanPages } from './web/plans.js';

export interface AppOptions {
  /** The app's built files, served under /app/. */
  readonly distDir?: string;
  /** Real WireGuard nodes, whose peers follow every change the service's requests make. */
  readonly realNodes?: Pick<RealNodes, 'sync'>;
  /** The tunnel daemon the served page is told to use. */
  readonly tunnelDaemon?: () => TunnelDaemonAddress | undefined;
}

/** The path as logged: a television's user code in a path is a live secret until the pairing ends. */
function loggedPath(path: string): string {
  return path.replace(/^(\/dev\/pairings\/)[^/]+/, '$1…');
}

/**
 * Sets a header on the answer already made. `c.header` would copy the whole answer into a new web Response
 * first; the answer's own headers take the change in place unless they are immutable.
 */
function setAnswerHeader(c: Context, name: string, value: string): void {
  try {
    c.res.headers.set(name, value);
  } catch {
    c.header(name, value);
  }
}

const tooLarge = (c: Context) =>
  c.json(envelope('payload_too_large', `The body may be at most ${MAX_BODY_BYTES} bytes`), 413, { Connection: 'close' });

/**
 * The body limit, judged by the Content-Length header whenever the request has one. Only a chunked body is
 * counted as it streams in, which needs the full web Request; every other call keeps the adapter's
 * lightweight one, which reads the body straight from the socket.
 */
function bodyLimitByLength(): MiddlewareHandler {
  const counted = bodyLimit({ maxSize: MAX_BODY_BYTES, onError: tooLarge });
  return async (c, next) => {
    if (c.req.method === 'GET' || c.req.method === 'HEAD') return next();
    const length = c.req.header('content-length');
    if (length === undefined || c.req.header('transfer-encoding') !== undefined) return counted(c, next);
    return parseInt(length, 10) > MAX_BODY_BYTES ? tooLarge(c) : next();
  };
}

export function createApp(ctx: ServiceContext, options: AppOptions = {}): Hono {
  const app = new Hono();

  // One line per request; the path only, never the query, headers or body (they carry codes and tokens).
  app.use(async (c, next) => {
    const started = performance.now();
    await next();
    ctx.log(`${c.req.method} ${loggedPath(c.req.path)} ${c.res.status} ${Math.round(performance.now() - started)}ms`);
  });
  // "same-origin": nothing of a page's address (an account page's ?user_code=) reaches another site, and the
  // service's own form posts carry their Origin, which the account page's forgery check needs ("no-referrer"
  // would make a browser send "Origin: null" with them).
  app.use(async (c, next) => {
    await next();
    setAnswerHeader(c, 'X-Content-Type-Options', 'nosniff');
    // The service's own clock, the one proofs are checked against: a client whose proof was refused for its
    // time learns from this by how much its device's clock is off.
    setAnswerHeader(c, 'Date', new Date(ctx.now()).toUTCString());
    setAnswerHeader(c, 'Referrer-Policy', 'same-origin');
  });
  // A body over the limit is left unread, and its unread rest would hold up every later request on the same
  // connection: the connection closes with the answer.
  app.use(bodyLimitByLength());
  if (ctx.development) app.use(faultInjection(ctx));
  const realNodes = options.realNodes;
  if (realNodes) {
    app.use(async (_c, next) => {
      await next();
      realNodes.sync();
    });
  }

  registerSessionRoutes(app, ctx);
  registerEmailRoutes(app, ctx);
  registerPairingRoutes(app, ctx);
  registerDeliveryRoutes(app, ctx);
  registerSimulatedNodes(app, ctx);
  registerPlanPages(app);
  registerAccountPages(app, ctx);
  if (ctx.development) registerDevControls(app, ctx);
  if (options.distDir && options.tunnelDaemon) registerTunnelPage(app, options.distDir, options.tunnelDaemon);
  if (options.distDir) registerAppFiles(app, options.distDir, { development: ctx.development });

  app.notFound((c) => c.json(envelope('not_found', `Nothing answers ${c.req.method} ${c.req.path}`), 404));
  app.onError((error, c) => {
    if (error instanceof ApiError) {
      for (const [name, value] of Object.entries(error.headers)) c.header(name, value);
      c.header('Cache-Control', 'no-store');
      return c.json(envelope(error.code, error.message, error.reason), error.status);
    }
    ctx.log(`error ${c.req.method} ${loggedPath(c.req.path)}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return c.json(envelope('internal_error', 'Something went wrong on the service'), 500);
  });
  return app;
}
