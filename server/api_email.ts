/** E-mail sign-in of the app: a code to the address, then the code, the device and (for a new account) a name. */
import type { Hono } from 'hono';
import { accountByEmail, createAccount, DAY_MS, linkDevice, linkRefusal, TRIAL_DAYS } from './accounts.js';
import { inTransaction, type ServiceContext } from './context.js';
import { checkCode, closeChallenge, normalizeEmail, openChallenge, rateLimited } from './email_codes.js';
import { ApiError, badRequest, envelope } from './errors.js';
import { endpoint, failing, ok, requireString } from './http.js';
import { holdsHiddenControls } from './names.js';
import { randomId } from './secrets.js';
import { startSession } from './sessions.js';

const DEVICE_KINDS = ['phone', 'tablet', 'tv'] as const;

const invalidName = () => new ApiError(400, 'invalid_name', 'The name must be 1 to 100 characters of text, without control or format characters');

/** An account name as stored: blanks folded; undefined when it is empty, too long or hides controls. */
export function validName(raw: string): string | undefined {
  // Must look at the raw text: the folding below would turn a line feed or a line separator into
  // an ordinary space, and "Kot\nVorna" would pass as "Kot Vorna".
  if (holdsHiddenControls(raw)) return undefined;
  const name = raw.trim().replace(/\s+/g, ' ');
  // The length is that of the folded name, in UTF-16 units, so outer and repeated blanks do not
  // count towards the 100.
  if (name.length === 0 || name.length > 100 || /[<>]/.test(name)) return undefined;
  return name;
}

export function registerEmailRoutes(app: Hono, ctx: ServiceContext): void {
  app.post(
    '/v2/app/android/email/start',
    endpoint(ctx, { auth: 'proof', idempotent: true }, (call) => {
      const email = normalizeEmail(requireString(call.body, 'email', 320));
      if (!email) throw new ApiError(400, 'invalid_email', 'This is not an e-mail address');
      // Checked before a challenge is opened, so a refused request neither mails a code nor
      // replaces the one in use.
      if (rateLimited(ctx, email, call.now)) throw new ApiError(429, 'email_rate_limited', 'Too many codes were requested; try again later');
      // Only a hint for the client; verify looks the address up again and decides by what it finds
      // then.
      const registration = accountByEmail(ctx, email) === undefined;
      const { challengeId, messageId } = openChallenge(ctx, email, 'app', registration, call.now);
      return {
        status: 200,
        body: { challenge_id: challengeId, expires_in: 600, ...(registration ? { registration: 'available' } : {}) },
        // The mail goes out once the challenge is stored. Returning undefined keeps the 200
        // answer; a failed delivery closes the challenge in a transaction of its own, at the
        // current time instead of call.now, and answers 503.
        afterCommit: async () => {
          if (await ctx.mailer.deliver(ctx.db, messageId, ctx.now)) return undefined;
          inTransaction(ctx, () => closeChallenge(ctx, challengeId, ctx.now()));
          return { status: 503, body: envelope('email_sign_in_unavailable', 'The code could not be sent; try again later') };
        },
      };
    }),
  );

  app.post(
    '/v2/app/android/email/verify',
    endpoint(ctx, { auth: 'proof', idempotent: true }, (call) => {
      const challengeId = requireString(call.body, 'challenge_id', 200);
      const code = requireString(call.body, 'code', 20).trim();
      const deviceKind = requireString(call.body, 'device', 20);
      if (!(DEVICE_KINDS as readonly string[]).includes(deviceKind)) throw badRequest('"device" must be "phone", "tablet" or "tv"');
      // Looked at before requireString so that a hidden control gets its own error code.
      const rawDeviceName = call.body['device_name'];
      if (typeof rawDeviceName === 'string' && holdsHiddenControls(rawDeviceName)) {
        throw new ApiError(400, 'invalid_device_name', 'The device name must be text without control or format characters');
      }
      const deviceName = requireString(call.body, 'device_name', 200).trim() || 'VornaWG android';
      // A control inside is the name's own fault: "invalid_name", as for any name that cannot be stored.
      const signUpName = call.body['sign_up_name'] ?? undefined;
      if (signUpName !== undefined && typeof signUpName !== 'string') throw badRequest('"sign_up_name" must be a string');
      // Bounds the raw text; the limit of 100 applies later, to the folded name.
      if (signUpName !== undefined && signUpName.length > 1000) throw badRequest('"sign_up_name" is too long');
      if (signUpName !== undefined && holdsHiddenControls(signUpName)) throw invalidName();

      // A blocked account, a missing name or a full device limit is told only to a caller who has
      // given the right code.
      const check = checkCode(ctx, challengeId, code, 'app', call.now);
      if (!check.ok) {
        return failing(400, 'invalid_email_code', 'The code is wrong or has expired');
      }
      let account = accountByEmail(ctx, check.email);
      if (!account) {
        // The challenge is not closed here, so the client can ask for a name and send the same
        // code again.
        if (signUpName === undefined || signUpName.trim() === '') {
          throw new ApiError(400, 'email_name_required', 'A name is needed to open a new account');
        }
        const name = validName(signUpName);
        if (!name) throw invalidName();
        account = createAccount(
          ctx,
          { email: check.email, name, plan: 'trial', status: 'trialing', periodEndsAt: call.now + TRIAL_DAYS * DAY_MS },
          call.now,
        );
      }
      // Any status that is neither active nor blocked is answered as account_closed.
      if (account.status !== 'active') {
        const reason = account.status === 'blocked' ? 'account_blocked' : 'account_closed';
        throw new ApiError(403, 'email_sign_in_blocked', 'This account cannot sign in', reason);
      }
      // Runs before the approval step, so a device that could not be linked anyway leaves no
      // request behind.
      const refusal = linkRefusal(ctx, account, call.jkt, call.now, {
        deviceLimit: 'email_device_limit',
        subscription: 'email_subscription_expired',
      });
      if (refusal) throw refusal;

      // A device with an active link skips approval; a revoked one does not count.
      const alreadyLinked = ctx.db
        .prepare("SELECT 1 FROM devices WHERE account_id = ? AND jkt = ? AND state = 'active'")
        .get(account.id, call.jkt);
      if ((account.approval_required === 1 || ctx.signInApproval) && !alreadyLinked) {
        // The newest request for this account and key decides. None or a used one leads to a new
        // pending row, a pending one is left as it is, a rejected one is refused, and an approved
        // one lets the sign-in go on.
        const request = ctx.db
          .prepare('SELECT id, status FROM sign_in_requests WHERE account_id = ? AND jkt = ? ORDER BY created_at DESC LIMIT 1')
          .get(account.id, call.jkt) as { id: string; status: string } | undefined;
        if (request?.status === 'rejected') {
          closeChallenge(ctx, challengeId, call.now);
          return failing(403, 'email_request_rejected', 'The request for access was rejected');
        }
        if (request?.status !== 'approved') {
          if (request?.status !== 'pending') {
            ctx.db
              .prepare("INSERT INTO sign_in_requests (id, account_id, jkt, device_name, device_kind, status, created_at) VALUES (?, ?, ?, ?, ?, 'pending', ?)")
              .run(randomId('req'), account.id, call.jkt, deviceName, deviceKind, call.now);
          }
          // Spends the code although no session starts, so the next try needs a new one.
          closeChallenge(ctx, challengeId, call.now);
          return ok({ status: 'request_pending' });
        }
        // An approval is good for one sign-in. Later ones pass through the active link made below.
        ctx.db.prepare("UPDATE sign_in_requests SET status = 'used' WHERE id = ?").run(request.id);
      }

      closeChallenge(ctx, challengeId, call.now);
      const device = linkDevice(ctx, account, call.jkt, { name: deviceName, kind: deviceKind }, call.now);
      return ok({ status: 'signed_in', ...startSession(ctx, device, call.jkt, call.now) });
    }),
  );
}
