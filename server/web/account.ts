/**
 * The account page at /account: sign in with an e-mail code, confirm or deny a television's pairing code,
 * approve held sign-ins, see and unlink the account's devices. Signed-in forms carry a per-session token,
 * and posts from another origin are refused.
 */
import type { Context, Hono } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { accountById, activeDevices, revokeDevice, subscriptionOf, subscriptionStatus, type AccountRow } from '../accounts.js';
import { inTransaction, type ServiceContext } from '../context.js';
import { ApiError } from '../errors.js';
import { checkCode, closeChallenge, normalizeEmail, openChallenge, rateLimited } from '../email_codes.js';
import { decidePairing, normalizeUserCode, pairingRefusal, pendingPairing } from '../pairing.js';
import { randomId, randomToken, sha256 } from '../secrets.js';
import { escapeHtml, page } from './html.js';

const COOKIE = 'vwg_account';
/**
 * Seven days, 604,800,000 ms; the database row uses it as it is, the cookie takes it in seconds.
 */
const WEB_SESSION_TTL_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The keys are the `done` values that the redirects below put in the address. The query carries
 * only a key, so a link cannot make the page show text of its own.
 */
const NOTICES: Readonly<Record<string, string>> = {
  paired: 'Телевизор привязан. Он войдёт в аккаунт через несколько секунд.',
  denied: 'Привязка отклонена.',
  unlinked: 'Устройство отвязано.',
  approved: 'Вход разрешён. Войдите на устройстве по той же почте ещё раз.',
  rejected: 'Заявка отклонена.',
  signed_out: 'Вы вышли из личного кабинета.',
};

/**
 * A status missing here is shown as its raw name, and a device kind missing from the next table as
 * a plain "Устройство".
 */
const STATUS_TEXT: Readonly<Record<string, string>> = {
  active: 'активна',
  trialing: 'пробный период',
  expired: 'истекла',
  cancelled: 'отменена',
};

const KIND_TEXT: Readonly<Record<string, string>> = { phone: 'Телефон', tablet: 'Планшет', tv: 'Телевизор' };

/**
 * `hash` is the key of the session's row, kept so that sign-out can delete exactly that row.
 */
interface WebSession {
  account: AccountRow;
  csrf: string;
  hash: string;
}

type Form = Record<string, string>;

/** The text under `key` of a fixed table; "constructor" and the like name nothing. */
const lookup = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/**
 * Turns a body that cannot be parsed into a 400 instead of an unexpected failure. Uploaded files
 * are dropped and each text is cut to 1000 characters, so handlers see short strings or undefined.
 */
async function readForm(c: Context): Promise<Form> {
  let parsed: Awaited<ReturnType<typeof c.req.parseBody>>;
  try {
    parsed = await c.req.parseBody();
  } catch {
    throw new ApiError(400, 'invalid_request', 'The form could not be read');
  }
  const form: Form = {};
  for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') form[key] = value.slice(0, 1000);
  return form;
}

export function registerAccountPages(app: Hono, ctx: ServiceContext): void {
  // Resolves the cookie to a live session, or undefined. The table stores the token's SHA-256, so
  // the cookie's value is hashed before the lookup.
  function session(c: Context): WebSession | undefined {
    const token = getCookie(c, COOKIE);
    if (!token) return undefined;
    const row = ctx.db.prepare('SELECT * FROM web_sessions WHERE hash = ?').get(sha256(token)) as
      | { hash: string; account_id: string; csrf: string; expires_at: number }
      | undefined;
    // The expiry moment itself already counts as expired.
    if (!row || row.expires_at <= ctx.now()) return undefined;
    const account = accountById(ctx, row.account_id);
    // The account is read again on every request, so one that stops being active loses its web
    // sessions at once, without their rows being deleted.
    if (!account || account.status !== 'active') return undefined;
    return { account, csrf: row.csrf, hash: row.hash };
  }

  /** A post from another site is refused outright; a signed-in post must also carry the session's token. */
  function sameOrigin(c: Context): boolean {
    const origin = c.req.header('origin');
    // The comparison covers scheme, host and port together. A request without the header passes
    // here and relies on the other checks.
    return origin === undefined || origin === new URL(c.req.url).origin;
  }

  // An absent or empty value yields no input at all, so callers can pass an optional pairing code
  // without testing it first.
  const hidden = (name: string, value: string | undefined) =>
    value ? `<input type="hidden" name="${name}" value="${escapeHtml(value)}">` : '';

  // Shows the first step of signing in. A pairing code from the address travels on as a hidden
  // field through both sign-in steps, so that it can be filled in on the dashboard afterwards.
  function signInPage(c: Context, userCode: string | undefined, error?: string): Response {
    // The sign-out lands here, and its notice with it.
    const notice = error ? undefined : lookup(NOTICES, c.req.query('done') ?? '');
    return c.html(
      page(
        'Личный кабинет',
        `<h1>Личный кабинет VornaWG</h1>
${notice ? `<p>${escapeHtml(notice)}</p>` : ''}
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
${userCode ? `<p>Войдите, чтобы подтвердить код <strong>${escapeHtml(userCode)}</strong>.</p>` : ''}
<form method="post" action="/account/sign-in" class="card">
<label>Электронная почта<br><input type="email" name="email" autocomplete="email" required></label>
${hidden('user_code', userCode)}
<p><button type="submit">Получить код</button></p></form>`,
      ),
      error ? 400 : 200,
    );
  }

  // The challenge id and the address go into hidden fields, since no session exists yet to hold
  // them. A wrong code brings the same page back with the same challenge, so the user can try
  // again.
  function codePage(c: Context, email: string, challengeId: string, userCode: string | undefined, error?: string): Response {
    return c.html(
      page(
        'Код из письма',
        `<h1>Код из письма</h1>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<p>Если адрес ${escapeHtml(email)} зарегистрирован, мы отправили на него код.</p>
<form method="post" action="/account/verify" class="card">
<label>Код из письма<br><input name="code" inputmode="numeric" maxlength="6" autocomplete="one-time-code" required></label>
${hidden('challenge_id', challengeId)}${hidden('email', email)}${hidden('user_code', userCode)}
<p><button type="submit">Войти</button></p></form>
<p><a href="/account">Изменить почту</a></p>`,
      ),
      error ? 400 : 200,
    );
  }

  // Builds the signed-in page. Names, addresses and statuses pass through `escapeHtml`, ids in
  // form actions through `encodeURIComponent`, and every form carries the session's token because
  // `signedInPost` refuses a post without it.
  function dashboard(c: Context, s: WebSession): Response {
    const now = ctx.now();
    const { account } = s;
    const sub = subscriptionOf(ctx, account.id);
    const status = subscriptionStatus(sub, now);
    const notice = lookup(NOTICES, c.req.query('done') ?? '');
    const csrf = hidden('csrf', s.csrf);
    // Only a code that the normalizer accepts is put back into the input; anything else in the
    // address leaves the field empty.
    const userCode = normalizeUserCode(c.req.query('user_code') ?? '');
    const devices = activeDevices(ctx, account.id)
      .map(
        (d) => `<li>${escapeHtml(lookup(KIND_TEXT, d.kind) ?? 'Устройство')}: ${escapeHtml(d.name)}
<form class="inline" method="post" action="/account/devices/${encodeURIComponent(d.id)}/unlink">${csrf}
<button class="secondary" type="submit">Отвязать</button></form></li>`,
      )
      .join('\n');
    // Only requests still pending are listed, oldest first; a decided one drops off the list at
    // the next load.
    const requests = (
      ctx.db.prepare("SELECT id, device_name FROM sign_in_requests WHERE account_id = ? AND status = 'pending' ORDER BY created_at").all(account.id) as {
        id: string;
        device_name: string;
      }[]
    )
      .map(
        (r) => `<li>${escapeHtml(r.device_name)}
<form class="inline" method="post" action="/account/requests/${encodeURIComponent(r.id)}/approve">${csrf}<button type="submit">Разрешить</button></form>
<form class="inline" method="post" action="/account/requests/${encodeURIComponent(r.id)}/reject">${csrf}<button class="secondary" type="submit">Отклонить</button></form></li>`,
      )
      .join('\n');
    return c.html(
      page(
        'Личный кабинет',
        `<h1>Личный кабинет</h1>
${notice ? `<p>${escapeHtml(notice)}</p>` : ''}
<div class="card"><p><strong>${escapeHtml(account.name)}</strong><br>${escapeHtml(account.email)}</p>
<p>Подписка: ${escapeHtml(status ? (lookup(STATUS_TEXT, status) ?? status) : 'нет')}${sub ? `, до ${escapeHtml(new Date(sub.period_ends_at).toLocaleString('ru-RU', { timeZone: 'UTC' }))} UTC` : ''}</p>
<p><a href="/plans">Тарифы</a></p></div>
<div class="card"><h2>Привязать телевизор</h2>
<form method="post" action="/account/pair">${csrf}
<label>Код с экрана телевизора<br><input name="user_code" value="${escapeHtml(userCode ?? '')}" placeholder="ABCDE-12345" required></label>
<p><button type="submit">Продолжить</button></p></form></div>
${requests ? `<div class="card"><h2>Заявки на вход</h2><ul>${requests}</ul></div>` : ''}
<div class="card"><h2>Устройства (${activeDevices(ctx, account.id).length} из ${account.device_limit})</h2>
${devices ? `<ul>${devices}</ul>` : '<p>Нет привязанных устройств.</p>'}</div>
<form method="post" action="/account/sign-out">${csrf}<button class="secondary" type="submit">Выйти</button></form>`,
      ),
    );
  }

  app.get('/account', (c) => {
    const s = session(c);
    if (s) return dashboard(c, s);
    // Keeps the code of a link opened while signed out, so the visitor need not type it again
    // after signing in.
    return signInPage(c, normalizeUserCode(c.req.query('user_code') ?? ''));
  });

  app.post('/account/sign-in', async (c) => {
    if (!sameOrigin(c)) return c.text('Forbidden', 403);
    const form = await readForm(c);
    const userCode = normalizeUserCode(form.user_code ?? '');
    const email = normalizeEmail(form.email ?? '');
    if (!email) return signInPage(c, userCode, 'Проверьте адрес электронной почты');
    // The limit check and the new challenge share one transaction. Mail is sent after it, because
    // delivery is awaited and the callback here is synchronous.
    const result = inTransaction(ctx, () => {
      const now = ctx.now();
      if (rateLimited(ctx, email, now)) return 'rate_limited' as const;
      const account = ctx.db.prepare('SELECT id FROM accounts WHERE email = ?').get(email);
      // An unknown address gets the same page and no mail, so the page does not tell who has an account.
      return account ? openChallenge(ctx, email, 'web', false, now) : { challengeId: randomId('ch'), messageId: undefined };
    });
    if (result === 'rate_limited') return signInPage(c, userCode, 'Слишком много запросов. Попробуйте позже.');
    // No message id means an unknown address: delivery is skipped and the code page follows with a
    // random challenge id that belongs to no stored challenge.
    if (result.messageId !== undefined && !(await ctx.mailer.deliver(ctx.db, result.messageId, ctx.now))) {
      return signInPage(c, userCode, 'Не удалось отправить письмо. Попробуйте позже.');
    }
    return codePage(c, email, result.challengeId, userCode);
  });

  app.post('/account/verify', async (c) => {
    if (!sameOrigin(c)) return c.text('Forbidden', 403);
    const form = await readForm(c);
    const userCode = normalizeUserCode(form.user_code ?? '');
    // The posted address serves only to redraw the code page. The account is looked up by the
    // address that `checkCode` returns, so editing the hidden field cannot switch accounts.
    const email = normalizeEmail(form.email ?? '') ?? '';
    const challengeId = form.challenge_id ?? '';
    // Checking the code, closing the challenge and creating the session belong together in one
    // transaction. Every failure returns an `error` text, and only success returns a `token`.
    const outcome = inTransaction(ctx, () => {
      const now = ctx.now();
      const check = checkCode(ctx, challengeId, (form.code ?? '').trim(), 'web', now);
      if (!check.ok) return { error: 'Код неверный или истёк. Проверьте письмо или запросите новый код.' };
      const account = ctx.db.prepare('SELECT * FROM accounts WHERE email = ?').get(check.email) as AccountRow | undefined;
      // The same words as for a wrong code, so the answer does not reveal that the account is
      // missing.
      if (!account) return { error: 'Код неверный или истёк. Проверьте письмо или запросите новый код.' };
      // Reached only with a correct code, so a blocked or closed state is told only to someone who
      // can read that mailbox.
      if (account.status !== 'active') {
        return { error: account.status === 'blocked' ? 'Ваш аккаунт заблокирован.' : 'Этот аккаунт закрыт. Обратитесь в поддержку VornaWG.' };
      }
      // Closed only once the account has passed its checks, just before the session is made.
      closeChallenge(ctx, challengeId, now);
      // The plain token goes only to the cookie and its hash to the table. The form token is a
      // separate random value, stored as it is because the pages must print it.
      const token = randomToken();
      ctx.db
        .prepare('INSERT INTO web_sessions (hash, account_id, csrf, expires_at) VALUES (?, ?, ?, ?)')
        .run(sha256(token), account.id, randomToken(18), now + WEB_SESSION_TTL_MS);
      return { token };
    });
    if ('error' in outcome) return codePage(c, email, challengeId, userCode, outcome.error);
    // `maxAge` counts seconds: 604,800,000 / 1000 = 604,800, the same seven days as the row's
    // expiry.
    setCookie(c, COOKIE, outcome.token, { httpOnly: true, secure: true, sameSite: 'Lax', path: '/', maxAge: WEB_SESSION_TTL_MS / 1000 });
    // Status 303 makes the browser follow with a GET, so reloading the dashboard does not post the
    // code again.
    return c.redirect(userCode ? `/account?user_code=${userCode}` : '/account', 303);
  });

  /** A signed-in form post: same origin, a live session, the session's token. */
  async function signedInPost(c: Context, run: (s: WebSession, form: Form) => Response): Promise<Response> {
    if (!sameOrigin(c)) return c.text('Forbidden', 403);
    // The body is awaited before the transaction opens, since `run` has to finish synchronously
    // inside it.
    const form = await readForm(c);
    const s = session(c);
    // An expired session is not an error for the user: the redirect ends at the sign-in page.
    if (!s) return c.redirect('/account', 303);
    if (form.csrf !== s.csrf) return c.text('Forbidden', 403);
    return inTransaction(ctx, () => run(s, form));
  }

  // Asks for the decision on one code. With an error both buttons are left out and the status is
  // 400, so a code that cannot be paired offers nothing to confirm.
  function pairPage(c: Context, s: WebSession, userCode: string, error?: string): Response {
    const csrf = hidden('csrf', s.csrf);
    const code = hidden('user_code', userCode);
    return c.html(
      page(
        'Привязать телевизор',
        `<h1>Привязать телевизор</h1>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<div class="card"><p>Код на экране телевизора:</p><p class="code">${escapeHtml(userCode)}</p>
<p>Подтвердите, только если этот код сейчас показан на вашем телевизоре.</p>
${error ? '' : `<form class="inline" method="post" action="/account/pair/confirm">${csrf}${code}<button type="submit">Подтвердить</button></form>
<form class="inline" method="post" action="/account/pair/deny">${csrf}${code}<button class="secondary" type="submit">Отклонить</button></form>`}</div>
<p><a href="/account">Назад</a></p>`,
      ),
      error ? 400 : 200,
    );
  }

  app.post('/account/pair', (c) =>
    signedInPost(c, (s, form) => {
      const userCode = normalizeUserCode(form.user_code ?? '');
      // Only looks the pairing up; nothing is decided until one of the two buttons is pressed.
      if (!userCode || !pendingPairing(ctx, userCode, ctx.now())) {
        // A code that does not normalize is shown back as typed, cut to 20 characters, so the user
        // can spot the mistake.
        return pairPage(c, s, userCode ?? (form.user_code ?? '').slice(0, 20), 'Код не найден или истёк. Запросите на телевизоре новый код.');
      }
      return pairPage(c, s, userCode);
    }),
  );

  for (const decision of ['confirm', 'deny'] as const) {
    app.post(`/account/pair/${decision}`, (c) =>
      signedInPost(c, (s, form) => {
        const now = ctx.now();
        const userCode = normalizeUserCode(form.user_code ?? '') ?? '';
        // Looked up again, because the pairing may have expired or been decided while the
        // confirmation page was open.
        const pending = pendingPairing(ctx, userCode, now);
        if (!pending) return pairPage(c, s, userCode, 'Код не найден или истёк. Запросите на телевизоре новый код.');
        // Only confirming has to pass the account's own conditions, such as a free device place; a
        // denial works even when the account could not take the television.
        if (decision === 'confirm') {
          const refusal = pairingRefusal(ctx, s.account, pending.jkt, now);
          if (refusal) {
            const text =
              refusal.code === 'email_device_limit'
                ? 'Все места заняты. Отвяжите одно из устройств, затем запросите на телевизоре новый код.'
                : 'Этот аккаунт сейчас не может привязать телевизор. Проверьте подписку.';
            return pairPage(c, s, userCode, text);
          }
        }
        decidePairing(ctx, userCode, s.account, decision === 'confirm', now);
        // The notice key differs from the decision's name: `confirm` leads to `paired`, `deny` to
        // `denied`.
        return c.redirect(`/account?done=${decision === 'confirm' ? 'paired' : 'denied'}`, 303);
      }),
    );
  }

  app.post('/account/devices/:id/unlink', (c) =>
    signedInPost(c, (s) => {
      const id = c.req.param('id');
      // The account in the condition keeps an id from someone else's account from matching, and a
      // device already revoked is not revoked twice.
      const device = ctx.db.prepare("SELECT id FROM devices WHERE id = ? AND account_id = ? AND state = 'active'").get(id, s.account.id);
      if (device) revokeDevice(ctx, id, ctx.now());
      return c.redirect('/account?done=unlinked', 303);
    }),
  );

  for (const decision of ['approve', 'reject'] as const) {
    app.post(`/account/requests/:id/${decision}`, (c) =>
      signedInPost(c, (s) => {
        // The condition on `pending` lets the first decision stand: a second click or an old tab
        // changes no row. The account id limits the update to the user's own requests.
        ctx.db
          .prepare("UPDATE sign_in_requests SET status = ? WHERE id = ? AND account_id = ? AND status = 'pending'")
          .run(decision === 'approve' ? 'approved' : 'rejected', c.req.param('id'), s.account.id);
        return c.redirect(`/account?done=${decision === 'approve' ? 'approved' : 'rejected'}`, 303);
      }),
    );
  }

  app.post('/account/sign-out', (c) =>
    signedInPost(c, (s) => {
      // Ends this session only; the account's sessions in other browsers have rows of their own.
      // Deleting the row makes the token useless even if a copy of the cookie remains.
      ctx.db.prepare('DELETE FROM web_sessions WHERE hash = ?').run(s.hash);
      // The path has to match the one the cookie was set with, or the browser would keep it.
      deleteCookie(c, COOKIE, { path: '/', secure: true });
      return c.redirect('/account?done=signed_out', 303);
    }),
  );
}
