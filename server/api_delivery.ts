/**
 * Profile delivery in two steps. Step A gives a single-use grant under the caller's delivery attempt key
 * (the same key gives the same grant while that grant is unused and valid); step B consumes the grant and
 * answers the tunnel configuration. An attempt key lives ATTEMPT_TTL_MS; after that it is "delivery_expired"
 * and the client starts a new attempt with a new key. Grants are stored as hashes, sealed for repetition
 * under a key derived from the attempt key.
 */
import type { Hono } from 'hono';
import { nodes, profileDeliverable, profileSecrets, profileStatus, type ProfileRow } from './accounts.js';
import { iso, type ServiceContext } from './context.js';
import { ApiError, badRequest } from './errors.js';
import { idempotencyKeyMismatch } from './idempotency.js';
import { endpoint, ok, requireString, type Call } from './http.js';
import { idempotencyKey, ownProfile } from './api_session.js';
import { deriveKey, randomToken, seal, sha256, unseal } from './secrets.js';
import { CONFIG_FORMAT, tunnelConfigText } from './tunnel_config.js';

/**
 * Counted from the moment the attempt row is inserted. Repeating the request under the same key
 * reads that row but does not move its end.
 */
export const ATTEMPT_TTL_MS = 30 * 60 * 1000;
export const GRANT_TTL_MS = 2 * 60 * 1000;

interface AttemptRow {
  attempt_key_hash: string;
  device_id: string;
  profile_id: string;
  profile_version: string;
  expires_at: number;
}

interface GrantRow {
  grant_hash: string;
  attempt_key_hash: string;
  sealed_grant: string;
  expires_at: number;
  used_at: number | null;
}

const deliveryExpired = () => new ApiError(410, 'delivery_expired', 'This delivery attempt has expired; start a new one');

/** The profile named by the path, in the version the body asks for, ready to be delivered. */
function requestedProfile(ctx: ServiceContext, call: Call): ProfileRow {
  // Both routes run these checks, so a profile that is paused or gets a new version between the
  // grant and the configuration is refused in step B even with a live grant.
  const version = requireString(call.body, 'profile_version', 200);
  const platform = requireString(call.body, 'platform', 40);
  if (platform !== 'android') throw badRequest('"platform" must be "android"');
  const profile = ownProfile(ctx, call, call.c.req.param('id')!);
  if (profile.version !== version) throw new ApiError(409, 'profile_version_stale', 'This profile has a newer version; reload the account');
  if (!profileDeliverable(profile, call.now)) {
    const status = profileStatus(profile, call.now);
    // The reasons are tried in order: a status other than active hides a pause, and "not ready
    // yet" is what remains when the profile is active and not paused.
    const why = status !== 'active' ? `the profile is ${status}` : profile.is_paused ? 'the profile is paused' : 'the profile is not ready yet';
    throw new ApiError(409, 'profile_unavailable', `No configuration can be delivered: ${why}`);
  }
  return profile;
}

/**
 * The key can be rebuilt only from the raw attempt key, which arrives with the request; the rows
 * written here hold just its hash. A repeated request must derive the same key again, so a change
 * to the label leaves grants sealed earlier unopenable.
 */
function grantKey(attemptKey: string, attemptHash: string): Buffer {
  return deriveKey(attemptKey, attemptHash, 'vornawg delivery grant');
}

export function registerDeliveryRoutes(app: Hono, ctx: ServiceContext): void {
  app.post(
    '/v2/app/profiles/:id/delivery-grants',
    endpoint(ctx, { auth: 'access' }, (call) => {
      const attemptKey = idempotencyKey(call);
      const profile = requestedProfile(ctx, call);
      const attemptHash = sha256(attemptKey);
      const device = call.caller!.device;
      let attempt = ctx.db.prepare('SELECT * FROM delivery_attempts WHERE attempt_key_hash = ?').get(attemptHash) as AttemptRow | undefined;
      if (attempt) {
        // An attempt key stays tied to the device, profile and version it was first used with.
        // Sending it again for another profile, or after the version changed, is a mismatch, not a
        // new attempt.
        if (attempt.device_id !== device.id || attempt.profile_id !== profile.id || attempt.profile_version !== profile.version) {
          throw idempotencyKeyMismatch();
        }
        // The end is exclusive: at exactly expires_at the attempt is already over.
        if (attempt.expires_at <= call.now) throw deliveryExpired();
        const held = ctx.db
          .prepare('SELECT * FROM delivery_grants WHERE attempt_key_hash = ? AND used_at IS NULL AND expires_at > ? ORDER BY created_at DESC LIMIT 1')
          .get(attemptHash, call.now) as GrantRow | undefined;
        const grant = held ? unseal(grantKey(attemptKey, attemptHash), held.sealed_grant) : undefined;
        // When the earlier grant was used, has lapsed or cannot be unsealed, control falls through
        // and a fresh grant is issued under the same attempt.
        if (held && grant !== undefined) {
          return ok({ status: 'granted', delivery_grant: grant, grant_expires_at: iso(held.expires_at), attempt_expires_at: iso(attempt.expires_at) });
        }
      } else {
        // Only a new key gets here. A device that still has a live grant for this profile version
        // cannot open a second attempt; the wait ends when that grant is used or lapses, at most
        // two minutes after it was issued. Grants of other devices do not count.
        const active = ctx.db
          .prepare(
            `SELECT 1 FROM delivery_grants g JOIN delivery_attempts a ON a.attempt_key_hash = g.attempt_key_hash
             WHERE a.device_id = ? AND a.profile_id = ? AND a.profile_version = ? AND g.used_at IS NULL AND g.expires_at > ?`,
          )
          .get(device.id, profile.id, profile.version, call.now);
        if (active) throw new ApiError(409, 'delivery_grant_active', 'Another delivery of this profile is under way');
        ctx.db
          .prepare('INSERT INTO delivery_attempts (attempt_key_hash, device_id, profile_id, profile_version, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(attemptHash, device.id, profile.id, profile.version, call.now, call.now + ATTEMPT_TTL_MS);
        attempt = ctx.db.prepare('SELECT * FROM delivery_attempts WHERE attempt_key_hash = ?').get(attemptHash) as AttemptRow;
      }
      const grant = randomToken(32);
      // A grant never outlives its attempt: issued at minute 10 it lasts the full two minutes,
      // issued at minute 29 it ends at minute 30.
      const expiresAt = Math.min(call.now + GRANT_TTL_MS, attempt.expires_at);
      // The hash lets step B find the row; the sealed copy lets a repeated step A answer the same
      // token.
      ctx.db
        .prepare('INSERT INTO delivery_grants (grant_hash, attempt_key_hash, sealed_grant, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(sha256(grant), attemptHash, seal(grantKey(attemptKey, attemptHash), grant), call.now, expiresAt);
      return ok({ status: 'granted', delivery_grant: grant, grant_expires_at: iso(expiresAt), attempt_expires_at: iso(attempt.expires_at) });
    }),
  );

  app.post(
    '/v2/app/profiles/:id/config',
    endpoint(ctx, { auth: 'access', idempotent: true }, (call) => {
      const grant = call.c.req.header('x-vornawg-delivery-grant');
      if (!grant) throw new ApiError(400, 'delivery_grant_required', 'The X-VornaWG-Delivery-Grant header is required');
      const profile = requestedProfile(ctx, call);
      // Both tables have an expires_at. g.* supplies the grant's, and the attempt's comes under
      // its own alias, so the two limits below stay apart.
      const row = ctx.db
        .prepare(
          `SELECT g.*, a.device_id, a.profile_id, a.profile_version, a.expires_at AS attempt_expires_at
           FROM delivery_grants g JOIN delivery_attempts a ON a.attempt_key_hash = g.attempt_key_hash WHERE g.grant_hash = ?`,
        )
        .get(sha256(grant)) as (GrantRow & AttemptRow & { attempt_expires_at: number }) | undefined;
      // An unknown grant and one belonging to another device, profile or version get the same
      // answer.
      if (!row || row.device_id !== call.caller!.device.id || row.profile_id !== profile.id || row.profile_version !== profile.version) {
        throw new ApiError(403, 'delivery_grant_invalid', 'This delivery grant is not valid for this profile');
      }
      if (row.attempt_expires_at <= call.now) throw deliveryExpired();
      // Tested before the grant's own end, so a used grant that has also lapsed still reads as
      // used while its attempt lives.
      if (row.used_at !== null) throw new ApiError(409, 'delivery_grant_used', 'This delivery grant was already used');
      if (row.expires_at <= call.now) throw deliveryExpired();
      // The used_at condition decides a race: of two requests that both passed the check above,
      // one update changes a row and the other changes none and is refused. The secrets are read
      // only after the claim.
      const taken = ctx.db.prepare('UPDATE delivery_grants SET used_at = ? WHERE grant_hash = ? AND used_at IS NULL').run(call.now, row.grant_hash);
      if (taken.changes !== 1) throw new ApiError(409, 'delivery_grant_used', 'This delivery grant was already used');

      const node = nodes(ctx).find((n) => n.id === profile.node_id)!;
      const secrets = profileSecrets(ctx, profile);
      const origin = new URL(call.c.req.url).origin;
      return ok({
        status: 'delivered',
        profile_id: profile.id,
        profile_version: profile.version,
        config_format: CONFIG_FORMAT,
        config_payload: tunnelConfigText({
          seq: profile.seq,
          privateKey: secrets.privateKey,
          presharedKey: secrets.presharedKey,
          nodeId: node.id,
          nodePublicKey: node.public_key,
          nodeEndpoint: node.endpoint,
          probeUrl: `${origin}/sim/nodes/${node.id}`,
        }),
        retrieval_expires_at: iso(row.expires_at),
      });
    }),
  );
}
