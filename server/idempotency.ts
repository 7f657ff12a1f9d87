/**
 * Answers kept under the caller's Idempotency-Key, so that a call whose answer was lost on the way can be
 * sent again (with a fresh proof) and receive the first answer instead of being acted on twice.
 *
 * A key belongs to the device key that signed the call's proof: nobody else can replay it. The same key
 * with another method, path, body or delivery grant is refused, never answered with someone else's
 * answer. Only what the service committed is kept: a call refused with an error that rolled everything
 * back left nothing to repeat, and its repetition simply runs again. Answers are sealed under a key derived
 * from the idempotency key, which the service stores only as a hash, so a kept answer (tokens, a tunnel
 * configuration) cannot be read from the database.
 */
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { ServiceContext } from './context.js';
import { ApiError } from './errors.js';
import { deriveKey, seal, sha256, unseal } from './secrets.js';

/** How long a kept answer can be had again: a lost answer is repeated at once, or the next day at the latest. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;

const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{16,128}$/;

export interface KeptAnswer {
  readonly status: ContentfulStatusCode;
  readonly body: unknown;
}

interface KeptRow {
  fingerprint: string;
  token_hash: string | null;
  status: number;
  sealed_body: string;
}

export const idempotencyKeyMismatch = () =>
  new ApiError(422, 'idempotency_key_mismatch', 'This Idempotency-Key was used for another request');

/** A well-formed key from the header, or undefined when the call carries none. */
export function optionalIdempotencyKey(header: string | undefined): string | undefined {
  if (header === undefined || header === '') return undefined;
  if (!IDEMPOTENCY_KEY.test(header)) throw new ApiError(400, 'invalid_idempotency_key', 'The Idempotency-Key is malformed');
  return header;
}

export interface IdempotentCall {
  readonly key: string;
  /** Thumbprint of the device key that signed the proof. */
  readonly jkt: string;
  /** Method, path, body and whatever else makes two requests the same request. */
  readonly request: string;
  /** The access token presented, when the call carries one. */
  readonly accessToken?: string;
}

const slot = (call: IdempotentCall) => sha256(`${call.jkt}\n${call.key}`);
const sealingKey = (call: IdempotentCall) => deriveKey(call.key, call.jkt, 'vornawg idempotent answer');

/**
 * The answer kept for this key, or undefined when none is kept. Refuses the key when it was used for
 * another request, or by the same device under another access token.
 */
export function keptAnswer(ctx: ServiceContext, call: IdempotentCall, now: number): KeptAnswer | undefined {
  const row = ctx.db
    .prepare('SELECT fingerprint, token_hash, status, sealed_body FROM idempotent_answers WHERE slot = ? AND expires_at > ?')
    .get(slot(call), now) as KeptRow | undefined;
  if (!row) return undefined;
  const tokenHash = call.accessToken === undefined ? null : sha256(call.accessToken);
  if (row.fingerprint !== sha256(call.request) || row.token_hash !== tokenHash) throw idempotencyKeyMismatch();
  const plain = unseal(sealingKey(call), row.sealed_body);
  if (plain === undefined) throw idempotencyKeyMismatch();
  return { status: row.status as ContentfulStatusCode, body: JSON.parse(plain) as unknown };
}

/** Keeps (or replaces) the answer given under this key; run inside the call's transaction. */
export function keepAnswer(ctx: ServiceContext, call: IdempotentCall, answer: KeptAnswer, now: number): void {
  ctx.db.prepare('DELETE FROM idempotent_answers WHERE expires_at <= ?').run(now);
  ctx.db
    .prepare(
      `INSERT INTO idempotent_answers (slot, fingerprint, token_hash, status, sealed_body, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (slot) DO UPDATE SET status = excluded.status, sealed_body = excluded.sealed_body`,
    )
    .run(
      slot(call),
      sha256(call.request),
      call.accessToken === undefined ? null : sha256(call.accessToken),
      answer.status,
      seal(sealingKey(call), JSON.stringify(answer.body)),
      now,
      now + IDEMPOTENCY_TTL_MS,
    );
}
