/**
 * Television pairing as a device authorization grant (RFC 8628): the television gets a device code and a
 * short user code, a person confirms the user code on the account page, and the television's polls of the
 * exchange then receive a session. The device code is bound to the key that started the pairing.
 */
import { randomInt } from 'node:crypto';
import QRCode from 'qrcode';
import { accountById, linkDevice, linkRefusal, type AccountRow } from './accounts.js';
import type { ServiceContext } from './context.js';
import { ApiError } from './errors.js';
import { randomToken, sha256 } from './secrets.js';
import { startSession } from './sessions.js';

export const PAIRING_TTL_S = 600;
export const PAIRING_INTERVAL_S = 5;
/** Polls may arrive this much early (timers and the network are not exact) before they count as too fast. */
const POLL_LEEWAY_MS = 1000;
/**
 * Ten characters from these sixteen give 16^10, about 1.1 trillion, codes. normalizeUserCode
 * accepts the same set, so the two must change together.
 */
const USER_CODE_ALPHABET = '0123456789ABCDEF';

/**
 * Times are in milliseconds, while interval_s is in seconds. The status starts as pending,
 * decidePairing moves it to approved or denied, and exchangePairing moves approved to used.
 */
export interface PairingRow {
  device_code_hash: string;
  user_code: string;
  jkt: string;
  interval_s: number;
  created_at: number;
  expires_at: number;
  last_polled_at: number | null;
  status: 'pending' | 'approved' | 'denied' | 'used';
  account_id: string | null;
}

const qrCache = new Map<string, string>();

/** Makes (once per text) the base64 PNG QR image that `qrPng` then gives without waiting. */
export async function prepareQr(text: string): Promise<void> {
  if (qrCache.has(text)) return;
  const dataUrl = await QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, scale: 6 });
  // A data URL puts its media type before the first comma; what follows is the bare base64.
  qrCache.set(text, dataUrl.slice(dataUrl.indexOf(',') + 1));
}

export function qrPng(text: string): string {
  const png = qrCache.get(text);
  if (png === undefined) throw new Error(`No QR image was prepared for ${text}`);
  return png;
}

function newUserCode(): string {
  let code = '';
  for (let i = 0; i < 10; i++) code += USER_CODE_ALPHABET[randomInt(USER_CODE_ALPHABET.length)];
  return `${code.slice(0, 5)}-${code.slice(5)}`;
}

/** "abcde 12345", "ABCDE12345" and "abcde-12345" all name ABCDE-12345. */
export function normalizeUserCode(raw: string): string | undefined {
  // Spaces and hyphens may stand anywhere, so "ab-cde 12345" becomes ABCDE12345 and then
  // ABCDE-12345; nine characters, or a letter such as G, give undefined.
  const compact = raw.toUpperCase().replace(/[\s-]/g, '');
  return /^[A-F0-9]{10}$/.test(compact) ? `${compact.slice(0, 5)}-${compact.slice(5)}` : undefined;
}

export function startPairing(ctx: ServiceContext, jkt: string, now: number): { deviceCode: string; userCode: string } {
  const deviceCode = randomToken(32);
  for (;;) {
    const userCode = newUserCode();
    // A code drawn again while its row still exists, even an expired one, is dropped and another
    // is drawn.
    if (ctx.db.prepare('SELECT 1 FROM tv_pairings WHERE user_code = ?').get(userCode)) continue;
    // Ended pairings give their user codes back.
    ctx.db.prepare('DELETE FROM tv_pairings WHERE expires_at < ?').run(now - 24 * 3600 * 1000);
    ctx.db
      .prepare("INSERT INTO tv_pairings (device_code_hash, user_code, jkt, interval_s, created_at, expires_at, status) VALUES (?, ?, ?, ?, ?, ?, 'pending')")
      .run(sha256(deviceCode), userCode, jkt, PAIRING_INTERVAL_S, now, now + PAIRING_TTL_S * 1000);
    return { deviceCode, userCode };
  }
}

/**
 * Unknown codes, a wrong key, and used or expired pairings share this one answer, so a poll does
 * not learn which applied.
 */
const invalid = () => new ApiError(400, 'tv_pairing_invalid', 'This pairing code has expired or was already used');

export type ExchangeOutcome =
  | { readonly kind: 'pending' }
  | { readonly kind: 'slow_down' }
  | { readonly kind: 'signed_in'; readonly answer: Record<string, unknown> };

export function exchangePairing(ctx: ServiceContext, deviceCode: string, jkt: string, now: number): ExchangeOutcome {
  const row = ctx.db.prepare('SELECT * FROM tv_pairings WHERE device_code_hash = ?').get(sha256(deviceCode)) as PairingRow | undefined;
  if (!row || row.jkt !== jkt || row.status === 'used' || row.expires_at <= now) throw invalid();
  // With an interval of 5 s the limit is 5000 - 1000 = 4000 ms: a poll 3999 ms after the last is
  // too soon, one at 4000 ms is not. A first poll has nothing to be measured against and passes.
  const tooSoon = row.last_polled_at !== null && now - row.last_polled_at < row.interval_s * 1000 - POLL_LEEWAY_MS;
  // An early poll is recorded too, so the wait starts over from it. Even an approved pairing
  // answers slow_down until a poll keeps the interval.
  ctx.db.prepare('UPDATE tv_pairings SET last_polled_at = ? WHERE device_code_hash = ?').run(now, row.device_code_hash);
  if (tooSoon) return { kind: 'slow_down' };
  if (row.status === 'denied') throw new ApiError(403, 'tv_pairing_denied', 'The pairing was denied on the account page');
  if (row.status === 'pending') return { kind: 'pending' };

  const account = accountById(ctx, row.account_id!)!;
  // Checked at the exchange because the account may have changed since the approval. A refusal is
  // thrown before the row is marked used.
  const refusal = pairingRefusal(ctx, account, jkt, now);
  if (refusal) throw refusal;
  // Nothing between reading the row and this update awaits, so another poll in this process cannot
  // slip in and receive a second session.
  ctx.db.prepare("UPDATE tv_pairings SET status = 'used' WHERE device_code_hash = ?").run(row.device_code_hash);
  const device = linkDevice(ctx, account, jkt, { name: 'VornaWG Android TV', kind: 'tv' }, now);
  return { kind: 'signed_in', answer: { status: 'paired', ...startSession(ctx, device, jkt, now) } };
}

export function pairingRefusal(ctx: ServiceContext, account: AccountRow, jkt: string, now: number): ApiError | undefined {
  if (account.status !== 'active') return new ApiError(403, 'tv_account_unavailable', 'This account cannot link devices');
  const refusal = linkRefusal(ctx, account, jkt, now, { deviceLimit: 'email_device_limit', subscription: 'tv_account_unavailable' });
  // The message and reason are kept, but the code becomes the one a television gets for a dead
  // pairing, here with status 403 instead of 400.
  if (refusal?.code === 'email_sign_in_blocked') return new ApiError(403, 'tv_pairing_invalid', refusal.message, refusal.reason);
  return refusal;
}

export function pendingPairing(ctx: ServiceContext, userCode: string, now: number): PairingRow | undefined {
  const row = ctx.db.prepare('SELECT * FROM tv_pairings WHERE user_code = ?').get(userCode) as PairingRow | undefined;
  return row && row.status === 'pending' && row.expires_at > now ? row : undefined;
}

export function decidePairing(ctx: ServiceContext, userCode: string, account: AccountRow, approve: boolean, now: number): boolean {
  const row = pendingPairing(ctx, userCode, now);
  // Just a pending, unexpired row can be decided, so a second decision returns false and leaves
  // the first in place.
  if (!row) return false;
  ctx.db
    .prepare('UPDATE tv_pairings SET status = ?, account_id = ? WHERE device_code_hash = ?')
    .run(approve ? 'approved' : 'denied', account.id, row.device_code_hash);
  return true;
}
