/** Session refresh and revocation, the bootstrap, the Android node list, renewals and device revocation. */
import type { Hono } from 'hono';
import { bootstrapAnswer, deviceById, profileDeliverable, profilesOfDevice, revokeDevice, type ProfileRow } from './accounts.js';
import { iso, type ServiceContext } from './context.js';
import { ApiError, badRequest } from './errors.js';
import { endpoint, failing, ok, optionalString, requireString, type Call } from './http.js';
import { randomId } from './secrets.js';
import { refreshSession, revokeFamily } from './sessions.js';

/**
 * Answers the calls of a device that already has a session, plus the refresh that renews one.
 * Refresh works from a proof and the refresh token, since the access token may have run out; the
 * other routes need an access token and take account, device and session family from call.caller.
 * Identifiers from the path are looked up first and then compared with that caller, so knowing an
 * id is not enough to act on it.
 */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * Refresh calls this itself because its endpoint is not declared idempotent: the key goes to
 * refreshSession together with the token. An absent or empty header gets one error code, a badly
 * shaped one another.
 */
export function idempotencyKey(call: Call): string {
  const key = call.c.req.header('idempotency-key');
  if (!key) throw new ApiError(400, 'idempotency_key_required', 'An Idempotency-Key header is required');
  // The anchors make the whole header count: a 36-character UUID passes, while 15 characters or a
  // single space inside fail.
  if (!IDEMPOTENCY_KEY.test(key)) throw new ApiError(400, 'invalid_idempotency_key', 'The Idempotency-Key is malformed');
  return key;
}

/** A profile of the calling device, or 404. */
export function ownProfile(ctx: ServiceContext, call: Call, profileId: string): ProfileRow {
  const profile = ctx.db.prepare('SELECT * FROM profiles WHERE id = ?').get(profileId) as ProfileRow | undefined;
  // A profile of another device gets the same 404 as one that does not exist, so the answer does
  // not reveal which ids are real. The caller must be present, hence access authentication on the
  // route.
  if (!profile || profile.device_id !== call.caller!.device.id) throw new ApiError(404, 'profile_not_found', 'No such profile on this device');
  return profile;
}

export function registerSessionRoutes(app: Hono, ctx: ServiceContext): void {
  app.post(
    '/v2/app/sessions/refresh',
    endpoint(ctx, { auth: 'proof' }, (call) => {
      const refreshToken = requireString(call.body, 'refresh_token', 200);
      const key = idempotencyKey(call);
      const outcome = refreshSession(ctx, refreshToken, key, call.jkt, call.now);
      // A refused refresh is returned as an answer, not thrown like the other errors here.
      if (outcome.failure) return failing(outcome.failure.status, outcome.failure.code, outcome.failure.message);
      return ok(outcome.answer);
    }),
  );

  app.post(
    '/v2/app/sessions/revoke',
    endpoint(ctx, { auth: 'access', idempotent: true }, (call) => {
      // A missing scope means the current family, the one accepted value; anything else is a 400
      // before a session is touched.
      const scope = optionalString(call.body, 'scope', 40) ?? 'current_family';
      if (scope !== 'current_family') throw badRequest('"scope" must be "current_family"');
      const reason = optionalString(call.body, 'reason', 100) ?? 'user_logout';
      // The family comes from the caller's token, not the body, so a device can sign out just its
      // own session family.
      revokeFamily(ctx, call.caller!.familyId, reason, call.now);
      return ok({ status: 'revoked' });
    }),
  );

  app.post(
    '/v2/app/account/devices/:id/revoke',
    endpoint(ctx, { auth: 'access', idempotent: true }, (call) => {
      const device = deviceById(ctx, call.c.req.param('id')!);
      // The check is by account, not by device: one device may unlink another of the same account,
      // or itself.
      if (!device || device.account_id !== call.caller!.account.id) throw new ApiError(404, 'device_not_found', 'No such device in this account');
      revokeDevice(ctx, device.id, call.now);
      return ok({ status: 'revoked', device: { id: device.id, state: 'revoked' } });
    }),
  );

  app.get(
    '/v2/app/bootstrap',
    endpoint(ctx, { auth: 'access' }, (call) => ok(bootstrapAnswer(ctx, call.caller!.account, call.caller!.device, call.now))),
  );

  app.get(
    '/v2/app/android/nodes',
    endpoint(ctx, { auth: 'access' }, (call) => {
      const items = profilesOfDevice(ctx, call.caller!.device.id)
        .filter((profile) => profileDeliverable(profile, call.now))
        .map((profile) => {
          // One lookup per profile; the node row must exist, because its is_primary is read
          // without a check. SQLite keeps the flag as a number, turned into a boolean below.
          const node = ctx.db.prepare('SELECT is_primary FROM nodes WHERE id = ?').get(profile.node_id) as { is_primary: number };
          return {
            server_id: profile.node_id,
            profile_id: profile.id,
            profile_version: profile.version,
            expires_at: iso(profile.expires_at),
            is_primary: node.is_primary === 1,
          };
        });
      return ok({ items });
    }),
  );

  app.post(
    '/v2/app/profiles/:id/renewal-request',
    endpoint(ctx, { auth: 'access', idempotent: true }, (call) => {
      const profile = ownProfile(ctx, call, call.c.req.param('id')!);
      // Only revocation blocks a request here; the expiry time is not looked at, so an expired
      // profile can still ask for renewal.
      if (profile.status === 'revoked') throw new ApiError(409, 'profile_unavailable', 'This profile was revoked');
      // Each run of this handler makes a new id and a new row, so it is the idempotent option that
      // keeps a repeated call from adding a second request.
      const id = randomId('ren');
      ctx.db.prepare('INSERT INTO renewal_requests (id, profile_id, created_at) VALUES (?, ?, ?)').run(id, profile.id, call.now);
      return ok({ status: 'requested', request_id: id });
    }),
  );
}
