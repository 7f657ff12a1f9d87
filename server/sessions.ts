/**
 * Device sessions. Access tokens are short-lived and opaque; refresh tokens rotate on every use inside a
 * family bound to the device key. Both are stored only as hashes (their 32 bytes). Presenting a refresh token
 * that was already exchanged revokes its family, unless it comes with the same Idempotency-Key while its
 * successor is still unused: then the first exchange's answer (sealed under a key derived from the presented
 * token) is given again, so a client whose answer was lost on the way can still finish the exchange.
 *
 * A refresh token names its family and its generation ("fam_….7.<seal><random>"); the family counts its
 * generations. So a token spent long ago is known for what it is without a row of its own: its family is on a
 * later generation, and the seal (a MAC under the service key) shows the service made it, so neither a guess nor
 * a copy of the database can end a family.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { accountById, deviceById, subscriptionUsable, type AccountRow, type DeviceRow } from './accounts.js';
import { iso, type ServiceContext } from './context.js';
import { ApiError } from './errors.js';
import { deriveKey, randomId, randomToken, seal, sha256Bytes, unseal } from './secrets.js';

export const ACCESS_TTL_MS = 10 * 60 * 1000;
export const FAMILY_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export interface Caller {
  readonly account: AccountRow;
  readonly device: DeviceRow;
  readonly familyId: string;
}

interface FamilyRow {
  id: string;
  device_id: string;
  jkt: string;
  /** The generation of the newest refresh token; 0 for a family from before tokens named theirs. */
  generation: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
  revoke_reason: string | null;
}

interface RefreshRow {
  hash: Buffer;
  family_id: string;
  used_at: number | null;
  successor_hash: Buffer | null;
  idempotency_key: string | null;
  sealed_answer: string | null;
}

const expired = (message: string) => new ApiError(401, 'session_expired', message);

/**
 * The caller behind an access token presented with a proof by key `jkt`. Every way a token can be dead
 * answers "session_expired": the client then refreshes, and the refresh says why.
 */
export function authorize(ctx: ServiceContext, accessToken: string, jkt: string, now: number): Caller {
  const row = ctx.db
    .prepare(
      `SELECT a.expires_at AS token_expires_at, f.* FROM access_tokens a JOIN session_families f ON f.id = a.family_id
       WHERE a.hash = ?`,
    )
    .get(sha256Bytes(accessToken)) as (FamilyRow & { token_expires_at: number }) | undefined;
  if (!row || row.token_expires_at <= now) throw expired('The access token has expired');
  if (row.jkt !== jkt) {
    throw new ApiError(401, 'invalid_token', 'The access token is bound to another key', undefined, {
      'WWW-Authenticate': 'DPoP error="invalid_token", algs="ES256"',
    });
  }
  if (row.revoked_at !== null || row.expires_at <= now) throw expired('The session has ended');
  const device = deviceById(ctx, row.device_id);
  const account = device ? accountById(ctx, device.account_id) : undefined;
  if (!device || device.state !== 'active' || !account || account.status !== 'active') throw expired('The session has ended');
  return { account, device, familyId: row.id };
}

/** "fam_<id>.<generation>.<seal><random>": what a presented token that is not stored says of where it came from. */
const NAMED_TOKEN = /^(fam_[A-Za-z0-9_-]{1,64})\.([1-9][0-9]{0,8})\.([A-Za-z0-9_-]{22})[A-Za-z0-9_-]+$/;

/** 16 bytes of an HMAC of the family and generation under the service key, as 22 base64url characters. */
function generationSeal(ctx: ServiceContext, familyId: string, generation: number): string {
  return createHmac('sha256', ctx.serviceKey).update(`vornawg refresh generation\n${familyId}.${generation}`).digest().subarray(0, 16).toString('base64url');
}

function issue(ctx: ServiceContext, familyId: string, device: DeviceRow, now: number): { answer: Record<string, unknown>; refreshHash: Buffer } {
  const family = ctx.db.prepare('SELECT * FROM session_families WHERE id = ?').get(familyId) as FamilyRow;
  const generation = family.generation + 1;
  const accessToken = randomToken();
  const refreshToken = `${familyId}.${generation}.${generationSeal(ctx, familyId, generation)}${randomToken(24)}`;
  const accessExpires = Math.min(now + ACCESS_TTL_MS, family.expires_at);
  ctx.db.prepare('DELETE FROM access_tokens WHERE family_id = ?').run(familyId);
  ctx.db.prepare('INSERT INTO access_tokens (hash, family_id, expires_at) VALUES (?, ?, ?)').run(sha256Bytes(accessToken), familyId, accessExpires);
  const refreshHash = sha256Bytes(refreshToken);
  ctx.db.prepare('UPDATE session_families SET generation = ? WHERE id = ?').run(generation, familyId);
  ctx.db
    .prepare('INSERT INTO refresh_tokens (hash, family_id, created_at, generation) VALUES (?, ?, ?, ?)')
    .run(refreshHash, familyId, now, generation);
  return {
    refreshHash,
    answer: {
      token_type: 'DPoP',
      access_token: accessToken,
      access_expires_at: iso(accessExpires),
      refresh_token: refreshToken,
      refresh_family_expires_at: iso(family.expires_at),
      device: { id: device.id, status: device.state, binding_mode: 'dpop' },
    },
  };
}

/** A new session family for a device that has just signed in or paired. */
export function startSession(ctx: ServiceContext, device: DeviceRow, jkt: string, now: number): Record<string, unknown> {
  const familyId = randomId('fam');
  ctx.db
    .prepare('INSERT INTO session_families (id, device_id, jkt, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(familyId, device.id, jkt, now, now + FAMILY_TTL_MS);
  return issue(ctx, familyId, device, now).answer;
}

export function revokeFamily(ctx: ServiceContext, familyId: string, reason: string, now: number): void {
  ctx.db
    .prepare('UPDATE session_families SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL')
    .run(now, reason, familyId);
  ctx.db.prepare('DELETE FROM access_tokens WHERE family_id = ?').run(familyId);
}

function replayKey(refreshToken: string, idempotencyKey: string): Buffer {
  return deriveKey(refreshToken, idempotencyKey, 'vornawg refresh answer');
}

/**
 * Once a token is spent, the token before it can never be answered again (its successor is used now). A token
 * that names its generation goes: the family's count recognises it if it comes back. Of one from before tokens
 * named theirs only what reuse detection needs stays, its hash in the family.
 */
function forgetOlderAnswers(ctx: ServiceContext, familyId: string, spentHash: Buffer): void {
  ctx.db.prepare('DELETE FROM refresh_tokens WHERE family_id = ? AND used_at IS NOT NULL AND generation IS NOT NULL AND hash != ?').run(familyId, spentHash);
  ctx.db
    .prepare(
      `UPDATE refresh_tokens SET successor_hash = NULL, idempotency_key = NULL, sealed_answer = NULL
       WHERE family_id = ? AND sealed_answer IS NOT NULL AND hash != ?`,
    )
    .run(familyId, spentHash);
}

/**
 * A token that is not stored: one its family spent before (its generation is behind the family's) is a reuse
 * and is treated as a stored spent token; anything else is not known.
 */
function spentEarlier(ctx: ServiceContext, refreshToken: string): RefreshRow | undefined {
  const named = NAMED_TOKEN.exec(refreshToken);
  if (!named) return undefined;
  const family = ctx.db.prepare('SELECT generation FROM session_families WHERE id = ?').get(named[1]) as { generation: number } | undefined;
  const generation = Number(named[2]);
  if (!family || generation >= family.generation) return undefined;
  if (!timingSafeEqual(Buffer.from(named[3]!), Buffer.from(generationSeal(ctx, named[1]!, generation)))) return undefined;
  return { hash: Buffer.alloc(0), family_id: named[1]!, used_at: 0, successor_hash: null, idempotency_key: null, sealed_answer: null };
}

export interface RefreshOutcome {
  readonly answer?: Record<string, unknown>;
  /** A failure that must be committed (the family revoked on reuse). */
  readonly failure?: ApiError;
}

export function refreshSession(ctx: ServiceContext, refreshToken: string, idempotencyKey: string, jkt: string, now: number): RefreshOutcome {
  const token =
    (ctx.db.prepare('SELECT * FROM refresh_tokens WHERE hash = ?').get(sha256Bytes(refreshToken)) as RefreshRow | undefined) ??
    spentEarlier(ctx, refreshToken);
  if (!token) throw new ApiError(401, 'relink_required', 'This session is not known; sign in again');
  const family = ctx.db.prepare('SELECT * FROM session_families WHERE id = ?').get(token.family_id) as FamilyRow;
  if (family.jkt !== jkt) {
    throw new ApiError(401, 'invalid_token', 'The refresh token is bound to another key', undefined, {
      'WWW-Authenticate': 'DPoP error="invalid_token", algs="ES256"',
    });
  }
  const device = deviceById(ctx, family.device_id)!;
  const account = accountById(ctx, device.account_id)!;
  const blockedReason = account.status === 'blocked' ? 'account_blocked' : account.status === 'closed' ? 'account_closed' : undefined;
  if (device.state === 'revoked') throw new ApiError(401, 'device_revoked', 'This device was unlinked from the account', blockedReason);
  if (blockedReason) throw new ApiError(403, 'relink_required', 'This account cannot be used', blockedReason);
  if (family.revoked_at !== null) {
    if (family.revoke_reason === 'refresh_reuse') {
      throw new ApiError(401, 'session_family_revoked', 'This session was ended because a refresh token was used twice');
    }
    throw new ApiError(401, 'relink_required', 'This session was ended; sign in again');
  }
  if (family.expires_at <= now) throw new ApiError(401, 'session_expired', 'This session has expired; sign in again');

  if (token.used_at !== null) {
    const successor = token.successor_hash
      ? (ctx.db.prepare('SELECT used_at FROM refresh_tokens WHERE hash = ?').get(token.successor_hash) as { used_at: number | null } | undefined)
      : undefined;
    if (token.idempotency_key === idempotencyKey && successor && successor.used_at === null && token.sealed_answer) {
      const plain = unseal(replayKey(refreshToken, idempotencyKey), token.sealed_answer);
      if (plain !== undefined) return { answer: JSON.parse(plain) as Record<string, unknown> };
    }
    revokeFamily(ctx, family.id, 'refresh_reuse', now);
    return { failure: new ApiError(401, 'session_family_revoked', 'A refresh token was used twice; the session was ended') };
  }

  const { answer, refreshHash } = issue(ctx, family.id, device, now);
  forgetOlderAnswers(ctx, family.id, token.hash);
  ctx.db
    .prepare('UPDATE refresh_tokens SET used_at = ?, successor_hash = ?, idempotency_key = ?, sealed_answer = ? WHERE hash = ?')
    .run(now, refreshHash, idempotencyKey, seal(replayKey(refreshToken, idempotencyKey), JSON.stringify(answer)), token.hash);
  return { answer };
}

/** Whether the account may keep working: used by the sign-in paths. */
export function accountUsable(ctx: ServiceContext, account: AccountRow, now: number): boolean {
  return account.status === 'active' && subscriptionUsable(ctx, account.id, now);
}
