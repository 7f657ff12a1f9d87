/**
 * The retention sweep: what no request can use any more is removed, a bounded batch at a time, always found
 * through an index on its expiry (or its family, or a revoked profile). Only the search for replaced node
 * sessions reads its table whole, through an index: the sweep keeps that table near one row per tunnel.
 *
 * What stays is what a later request still needs an answer from:
 * - a session family lives until its end and counts the generations of its refresh tokens, so a token reused
 *   after rotation revokes it whenever it comes back; of its tokens only the newest and the one whose answer may
 *   be asked for again are kept (a family from before tokens named their generation also keeps the hashes it
 *   spent until it ends). Once the family has ended (revoked or expired) it still says why, until a month past
 *   its end;
 * - a delivery attempt answers "delivery_expired" for a day after it expired, so the host replaces its key;
 * - a delivery grant is kept while it is valid, so a second use of it is told it was used;
 * - a node session is kept until its profile is revoked or a newer handshake of the same profile on the same
 *   node has replaced it for a while.
 */
import { FAMILY_TTL_MS } from './sessions.js';
import { inTransaction, type ServiceContext } from './context.js';

export const SWEEP_INTERVAL_MS = 60 * 1000;
/** How long an ended session family still says why it ended. */
export const ENDED_FAMILY_KEPT_MS = FAMILY_TTL_MS;
/** How long an expired delivery attempt still answers "delivery_expired". */
export const EXPIRED_ATTEMPT_KEPT_MS = 24 * 60 * 60 * 1000;
/** How long a node session replaced by a newer handshake goes on answering (a probe already on its way). */
export const REPLACED_NODE_SESSION_KEPT_MS = 10 * 60 * 1000;
/** Rows removed per kind and sweep: a large backlog is worked off over several sweeps, never in one long pause. */
export const SWEEP_BATCH = 5000;

export interface SweepCounts {
  readonly proofIds: number;
  readonly idempotentAnswers: number;
  readonly deliveryGrants: number;
  readonly deliveryAttempts: number;
  readonly nodeSessions: number;
  readonly accessTokens: number;
  readonly spentRefreshTokens: number;
  readonly sessionFamilies: number;
}

/** Removes, in one transaction, what is past use at `now`; says how many rows of each kind went. */
export function sweepExpired(ctx: ServiceContext, now: number): SweepCounts {
  const remove = (sql: string, ...params: unknown[]) => ctx.db.prepare(sql).run(...params, SWEEP_BATCH).changes;
  const removeSpentTokens = (ended: string, ...params: unknown[]) =>
    remove(
      `DELETE FROM refresh_tokens WHERE rowid IN (
         SELECT t.rowid FROM session_families f CROSS JOIN refresh_tokens t ON t.family_id = f.id
         WHERE ${ended} AND t.used_at IS NOT NULL AND t.sealed_answer IS NULL LIMIT ?)`,
      ...params,
    );
  return inTransaction(ctx, () => ({
    // A proof id is refused again only inside its window; `expires_at` already holds the window's end.
    proofIds: remove('DELETE FROM proof_jtis WHERE rowid IN (SELECT rowid FROM proof_jtis WHERE expires_at < ? LIMIT ?)', now),
    idempotentAnswers: remove(
      'DELETE FROM idempotent_answers WHERE rowid IN (SELECT rowid FROM idempotent_answers WHERE expires_at <= ? LIMIT ?)',
      now,
    ),
    deliveryGrants: remove('DELETE FROM delivery_grants WHERE rowid IN (SELECT rowid FROM delivery_grants WHERE expires_at <= ? LIMIT ?)', now),
    deliveryAttempts: remove(
      'DELETE FROM delivery_attempts WHERE rowid IN (SELECT rowid FROM delivery_attempts WHERE expires_at <= ? LIMIT ?)',
      now - EXPIRED_ATTEMPT_KEPT_MS,
    ),
    nodeSessions:
      remove(
        `DELETE FROM node_sessions WHERE rowid IN (
           SELECT s.rowid FROM profiles p CROSS JOIN node_sessions s ON s.profile_id = p.id WHERE p.status = 'revoked' LIMIT ?)`,
      ) +
      remove(
        `DELETE FROM node_sessions WHERE rowid IN (
           SELECT s.rowid FROM node_sessions s WHERE EXISTS (
             SELECT 1 FROM node_sessions newer WHERE newer.profile_id = s.profile_id AND newer.node_id = s.node_id
               AND newer.created_at > s.created_at AND newer.created_at <= ?)
           LIMIT ?)`,
        now - REPLACED_NODE_SESSION_KEPT_MS,
      ),
    // A missing access token is answered as an expired one is.
    accessTokens: remove('DELETE FROM access_tokens WHERE rowid IN (SELECT rowid FROM access_tokens WHERE expires_at <= ? LIMIT ?)', now),
    // Of an ended family, a spent token that has no answer to give again is nobody's newest token.
    spentRefreshTokens: removeSpentTokens('f.revoked_at IS NOT NULL') + removeSpentTokens('f.expires_at <= ?', now),
    sessionFamilies: remove(
      'DELETE FROM session_families WHERE rowid IN (SELECT rowid FROM session_families WHERE expires_at <= ? LIMIT ?)',
      now - ENDED_FAMILY_KEPT_MS,
    ),
  }));
}

/**
 * Sweeps once now and then every `intervalMs`. The timer never keeps the process alive; a failed sweep is
 * logged and tried again at the next turn. Gives the function that stops it.
 */
export function startRetentionSweep(ctx: ServiceContext, intervalMs: number = SWEEP_INTERVAL_MS): () => void {
  const run = () => {
    try {
      sweepExpired(ctx, ctx.now());
    } catch (error) {
      ctx.log(`retention sweep failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
