/**
 * Six-digit e-mail codes, shared by the app's sign-in and the account page. A code is stored only as an
 * HMAC under the service key (a plain hash of six digits would be undone by trying them all), lives ten
 * minutes, allows five wrong tries, and is replaced by a resend.
 */
import type { ServiceContext } from './context.js';
import { queueMail } from './mail.js';
import { createHmac } from 'node:crypto';
import { randomDigits, randomId } from './secrets.js';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_CODE_ATTEMPTS = 5;
/** At most this many codes per address in RATE_WINDOW_MS. */
export const MAX_CODES_PER_WINDOW = 5;
export const RATE_WINDOW_MS = 15 * 60 * 1000;

export type ChallengePurpose = 'app' | 'web';

interface ChallengeRow {
  id: string;
  email: string;
  purpose: ChallengePurpose;
  code_hash: string;
  attempts: number;
  registration: number;
  expires_at: number;
  closed_at: number | null;
}

function codeHash(ctx: ServiceContext, challengeId: string, code: string): string {
  return createHmac('sha256', ctx.serviceKey).update(`${challengeId}:${code}`).digest('base64url');
}

export function normalizeEmail(raw: string): string | undefined {
  const email = raw.trim().toLowerCase();
  // A control character is never part of an address (the local part is otherwise left to the mail server).
  // eslint-disable-next-line no-control-regex
  if (email.length > 254 || !/^[^\s\u0000-\u001f\u007f-\u009f@<>()[\],;:"\\]+@[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/.test(email)) {
    return undefined;
  }
  return email;
}

export function rateLimited(ctx: ServiceContext, email: string, now: number): boolean {
  const row = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM email_challenges WHERE email = ? AND created_at > ?')
    .get(email, now - RATE_WINDOW_MS) as { n: number };
  return row.n >= MAX_CODES_PER_WINDOW;
}

/** Opens a challenge (closing earlier open ones for the address) and queues the mail; returns its id. */
export function openChallenge(
  ctx: ServiceContext,
  email: string,
  purpose: ChallengePurpose,
  registration: boolean,
  now: number,
): { challengeId: string; messageId: number } {
  ctx.db
    .prepare('UPDATE email_challenges SET closed_at = ? WHERE email = ? AND purpose = ? AND closed_at IS NULL')
    .run(now, email, purpose);
  const id = randomId('ch');
  const code = randomDigits(6);
  ctx.db
    .prepare('INSERT INTO email_challenges (id, email, purpose, code_hash, registration, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(id, email, purpose, codeHash(ctx, id, code), registration ? 1 : 0, now, now + CODE_TTL_MS);
  const where = purpose === 'app' ? 'в приложении VornaWG' : 'в личном кабинете VornaWG';
  const messageId = queueMail(
    ctx.db,
    now,
    email,
    `Код входа VornaWG: ${code}`,
    `Ваш код для входа ${where}: ${code}\n\nКод действует 10 минут. Если вы не запрашивали код, просто удалите это письмо.`,
  );
  return { challengeId: id, messageId };
}

export type CodeCheck =
  | { readonly ok: true; readonly email: string; readonly registration: boolean }
  | { readonly ok: false; readonly counted: boolean };

/**
 * Checks a code. A wrong code counts an attempt (the caller commits it); the fifth wrong one closes the
 * challenge. The challenge stays open on success: the caller closes it with `closeChallenge` once the
 * sign-in has gone through, so a missing name can still be supplied with the same code.
 */
export function checkCode(ctx: ServiceContext, challengeId: string, code: string, purpose: ChallengePurpose, now: number): CodeCheck {
  const row = ctx.db.prepare('SELECT * FROM email_challenges WHERE id = ?').get(challengeId) as ChallengeRow | undefined;
  if (!row || row.purpose !== purpose || row.closed_at !== null || row.expires_at <= now || row.attempts >= MAX_CODE_ATTEMPTS) {
    return { ok: false, counted: false };
  }
  if (!/^\d{6}$/.test(code) || codeHash(ctx, row.id, code) !== row.code_hash) {
    const attempts = row.attempts + 1;
    ctx.db
      .prepare('UPDATE email_challenges SET attempts = ?, closed_at = ? WHERE id = ?')
      .run(attempts, attempts >= MAX_CODE_ATTEMPTS ? now : null, row.id);
    return { ok: false, counted: true };
  }
  return { ok: true, email: row.email, registration: row.registration === 1 };
}

export function closeChallenge(ctx: ServiceContext, challengeId: string, now: number): void {
  ctx.db.prepare('UPDATE email_challenges SET closed_at = ? WHERE id = ? AND closed_at IS NULL').run(now, challengeId);
}
