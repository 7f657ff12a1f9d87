/**
 * The simulated VPN nodes (docs/tunnel-config.md): a node knows the tunnel public keys of the profiles made
 * for it, answers handshakes and traffic probes, and stops answering while it is taken down.
 */
import type { Context, Hono } from 'hono';
import { profileStatus, type NodeRow, type ProfileRow } from './accounts.js';
import { inTransaction, type ServiceContext } from './context.js';
import { ApiError, badRequest } from './errors.js';
import { readJsonBody, requireString } from './http.js';
import { randomToken, sha256 } from './secrets.js';

/**
 * Bounds both the memory one probe allocates and the usage it can add.
 */
export const MAX_PROBE_BYTES = 65536;

/**
 * Finds the node named in the route, or throws 404 for an unknown one and 503 for one taken down.
 * Callers run it before looking up the peer.
 */
function liveNode(ctx: ServiceContext, c: Context): NodeRow {
  const node = ctx.db.prepare('SELECT * FROM nodes WHERE id = ?').get(c.req.param('node')) as NodeRow | undefined;
  if (!node) throw new ApiError(404, 'node_not_found', 'No such node');
  if (!node.up) throw new ApiError(503, 'node_unavailable', 'The node is down');
  return node;
}

/**
 * Passes only an active profile made for this node whose device is active. Each other case gives
 * the same 403, so the caller does not learn which condition failed. A missing profile is allowed
 * as input, which lets callers hand over a failed lookup as it is.
 */
function knownPeer(ctx: ServiceContext, profile: ProfileRow | undefined, node: NodeRow, now: number): ProfileRow {
  const device = profile ? (ctx.db.prepare('SELECT state FROM devices WHERE id = ?').get(profile.device_id) as { state: string }) : undefined;
  if (!profile || profile.node_id !== node.id || profileStatus(profile, now) !== 'active' || device?.state !== 'active') {
    throw new ApiError(403, 'peer_unknown', 'This node does not know the peer');
  }
  return profile;
}

/**
 * Adds the two routes. A handshake turns a public key into a session token; traffic takes that
 * token and repeats the peer check, so a revocation takes effect at the next probe.
 */
export function registerSimulatedNodes(app: Hono, ctx: ServiceContext): void {
  app.post('/sim/nodes/:node/handshake', async (c) => {
    const body = await readJsonBody(c);
    const publicKey = requireString(body, 'public_key', 100);
    // The body is read beforehand because this callback is synchronous and cannot await.
    const answer = inTransaction(ctx, () => {
      const now = ctx.now();
      const node = liveNode(ctx, c);
      const profile = ctx.db
        .prepare('SELECT * FROM profiles WHERE public_key = ? AND node_id = ?')
        .get(publicKey, node.id) as ProfileRow | undefined;
      knownPeer(ctx, profile, node, now);
      const session = randomToken(24);
      // Only the hash is stored, so this answer is the one place the token appears in full.
      ctx.db.prepare('INSERT INTO node_sessions (hash, node_id, profile_id, created_at) VALUES (?, ?, ?, ?)').run(sha256(session), node.id, profile!.id, now);
      return { node: node.id, session };
    });
    return c.json(answer);
  });

  app.post('/sim/nodes/:node/traffic', async (c) => {
    const body = await readJsonBody(c);
    const session = requireString(body, 'session', 100);
    const bytes = body.bytes;
    // The type is tested first, so the string "10" is refused, not converted. Zero is allowed and
    // gives an empty body.
    if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes < 0 || bytes > MAX_PROBE_BYTES) {
      throw badRequest(`"bytes" must be a whole number from 0 to ${MAX_PROBE_BYTES}`);
    }
    inTransaction(ctx, () => {
      const now = ctx.now();
      const node = liveNode(ctx, c);
      // Matching the node as well keeps a session from being used on a node other than the one
      // that opened it.
      const row = ctx.db.prepare('SELECT profile_id FROM node_sessions WHERE hash = ? AND node_id = ?').get(sha256(session), node.id) as
        | { profile_id: string }
        | undefined;
      const profile = row ? (ctx.db.prepare('SELECT * FROM profiles WHERE id = ?').get(row.profile_id) as ProfileRow) : undefined;
      knownPeer(ctx, profile, node, now);
      // Counted before the bytes are sent, so a client that drops the download is still charged
      // for the full amount.
      ctx.db.prepare('UPDATE usage SET downloaded_bytes = downloaded_bytes + ? WHERE account_id = ?').run(bytes, profile!.account_id);
    });
    // A zero-filled body of exactly the size asked for. "no-store" keeps a cache from keeping it
    // and answering a later probe in the node's place.
    return c.body(new Uint8Array(bytes), 200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' });
  });
}
