/**
 * Development controls, registered only in development mode: seed and reset, the outbox, accounts,
 * profiles, devices, nodes, and injected faults. Faults apply to every path outside /dev/.
 */
import type { Context, Hono, MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { accountByEmail, createAccount, DAY_MS, deviceById, profilesOfDevice, revokeDevice, type AccountRow } from './accounts.js';
import { inTransaction, iso, type ServiceContext } from './context.js';
import { ApiError, badRequest, envelope } from './errors.js';
import { optionalString, readJsonBody, requireString, type JsonObject } from './http.js';
import { readOutbox } from './mail.js';
import { decidePairing, normalizeUserCode } from './pairing.js';
import { resetData, seedDevelopment } from './seed.js';
import { escapeHtml, page } from './web/html.js';

interface FaultRow {
  id: number;
  method: string | null;
  path: string;
  kind: 'delay' | 'drop' | 'status';
  delay_ms: number;
  status: number | null;
  code: string | null;
  reason: string | null;
  message: string | null;
  remaining: number | null;
}

function matches(fault: FaultRow, method: string, path: string): boolean {
  if (fault.method !== null && fault.method !== method) return false;
  return fault.path.endsWith('*') ? path.startsWith(fault.path.slice(0, -1)) : path === fault.path;
}

/** Takes the first fault for this request, counting it down. */
function takeFault(ctx: ServiceContext, method: string, path: string): FaultRow | undefined {
  return inTransaction(ctx, () => {
    const fault = (ctx.db.prepare('SELECT * FROM faults ORDER BY id').all() as FaultRow[]).find((f) => matches(f, method, path));
    if (fault && fault.remaining !== null) {
      if (fault.remaining <= 1) ctx.db.prepare('DELETE FROM faults WHERE id = ?').run(fault.id);
      else ctx.db.prepare('UPDATE faults SET remaining = remaining - 1 WHERE id = ?').run(fault.id);
    }
    return fault;
  });
}

/**
 * Drops the connection without an answer. Without a connection (a request made in-process) there is
 * nothing to drop, so the answer says what would have happened.
 */
function dropConnection(c: Context): Response | undefined {
  const socket = (c.env as { incoming?: { socket?: { destroy(): void } } } | undefined)?.incoming?.socket;
  if (socket) {
    socket.destroy();
    return undefined;
  }
  return c.json(envelope('answer_dropped', 'The answer was dropped after the commit'), 502);
}

export function faultInjection(ctx: ServiceContext): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.path.startsWith('/dev/')) return next();
    const fault = takeFault(ctx, c.req.method, c.req.path);
    if (!fault) return next();
    if (fault.delay_ms > 0) await ctx.sleep(fault.delay_ms);
    if (fault.kind === 'status') {
      const status = (fault.status ?? 500) as ContentfulStatusCode;
      return c.json(envelope(fault.code ?? 'injected_fault', fault.message ?? 'Injected fault', fault.reason ?? undefined), status);
    }
    await next();
    if (fault.kind === 'drop') {
      const replacement = dropConnection(c);
      if (replacement) c.res = replacement;
    }
  };
}

function account(ctx: ServiceContext, email: string): AccountRow {
  const row = accountByEmail(ctx, email.toLowerCase());
  if (!row) throw new ApiError(404, 'account_not_found', `No account ${email}`);
  return row;
}

function accountReport(ctx: ServiceContext, row: AccountRow): JsonObject {
  const now = ctx.now();
  const devices = ctx.db.prepare('SELECT * FROM devices WHERE account_id = ? ORDER BY created_at').all(row.id) as { id: string; name: string; kind: string; state: string }[];
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    status: row.status,
    device_limit: row.device_limit,
    approval_required: row.approval_required === 1,
    subscription: ctx.db.prepare('SELECT status, plan, period_ends_at FROM subscriptions WHERE account_id = ?').get(row.id) ?? null,
    devices: devices.map((d) => ({
      id: d.id,
      name: d.name,
      kind: d.kind,
      state: d.state,
      profiles: profilesOfDevice(ctx, d.id).map((p) => ({
        id: p.id,
        node: p.node_id,
        version: p.version,
        status: p.status,
        ready: p.ready_at <= now,
        expires_at: iso(p.expires_at),
        renewal_requests: (
          ctx.db.prepare('SELECT created_at FROM renewal_requests WHERE profile_id = ? ORDER BY created_at').all(p.id) as { created_at: number }[]
        ).map((r) => iso(r.created_at)),
      })),
    })),
    sign_in_requests: ctx.db.prepare('SELECT id, device_name, device_kind, status FROM sign_in_requests WHERE account_id = ? ORDER BY created_at').all(row.id),
    usage: ctx.db.prepare('SELECT downloaded_bytes FROM usage WHERE account_id = ?').get(row.id) ?? null,
  };
}

function date(body: JsonObject, key: string): number {
  const value = Date.parse(requireString(body, key, 64));
  if (Number.isNaN(value)) throw badRequest(`"${key}" must be an ISO 8601 date-time`);
  return value;
}

function optionalInteger(body: JsonObject, key: string): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw badRequest(`"${key}" must be a whole number`);
  return value;
}

export function registerDevControls(app: Hono, ctx: ServiceContext): void {
  const json = (run: (c: Context, body: JsonObject) => unknown) => async (c: Context) => {
    const body = c.req.method === 'GET' || c.req.method === 'DELETE' ? {} : await readJsonBody(c);
    return c.json(inTransaction(ctx, () => run(c, body)) as object);
  };

  app.post('/dev/reset', json(() => (resetData(ctx), { status: 'reset' })));
  app.post('/dev/seed', json(() => (seedDevelopment(ctx), { status: 'seeded' })));
  app.get('/dev/outbox', json((c) => ({ items: readOutbox(ctx.db, c.req.query('to')) })));

  app.post(
    '/dev/accounts',
    json((_c, body) => {
      const email = requireString(body, 'email', 254).trim().toLowerCase();
      if (accountByEmail(ctx, email)) throw new ApiError(409, 'account_exists', 'This account exists');
      const status = optionalString(body, 'subscription_status', 20) ?? 'active';
      if (!['trialing', 'active', 'expired', 'cancelled'].includes(status)) throw badRequest('Unknown subscription status');
      const row = createAccount(
        ctx,
        {
          email,
          name: optionalString(body, 'name', 100) ?? email,
          plan: 'monthly_basic',
          status: status as 'active',
          periodEndsAt: ctx.now() + (optionalInteger(body, 'period_days') ?? 30) * DAY_MS,
          deviceLimit: optionalInteger(body, 'device_limit') ?? 5,
        },
        ctx.now(),
      );
      return accountReport(ctx, row);
    }),
  );
  app.get('/dev/accounts/:email', json((c) => accountReport(ctx, account(ctx, c.req.param('email')!))));
  app.post(
    '/dev/accounts/:email/status',
    json((c, body) => {
      const status = requireString(body, 'status', 20);
      if (!['active', 'blocked', 'closed'].includes(status)) throw badRequest('"status" must be active, blocked or closed');
      const row = account(ctx, c.req.param('email')!);
      ctx.db.prepare('UPDATE accounts SET status = ? WHERE id = ?').run(status, row.id);
      return accountReport(ctx, account(ctx, row.email));
    }),
  );
  app.post(
    '/dev/accounts/:email/settings',
    json((c, body) => {
      const row = account(ctx, c.req.param('email')!);
      if (typeof body.approval_required === 'boolean') {
        ctx.db.prepare('UPDATE accounts SET approval_required = ? WHERE id = ?').run(body.approval_required ? 1 : 0, row.id);
      }
      const limit = optionalInteger(body, 'device_limit');
      if (limit !== undefined) ctx.db.prepare('UPDATE accounts SET device_limit = ? WHERE id = ?').run(limit, row.id);
      const subStatus = optionalString(body, 'subscription_status', 20);
      if (subStatus !== undefined) {
        if (!['trialing', 'active', 'expired', 'cancelled'].includes(subStatus)) throw badRequest('Unknown subscription status');
        ctx.db.prepare('UPDATE subscriptions SET status = ? WHERE account_id = ?').run(subStatus, row.id);
      }
      if (body.period_ends_at !== undefined) {
        ctx.db.prepare('UPDATE subscriptions SET period_ends_at = ? WHERE account_id = ?').run(date(body, 'period_ends_at'), row.id);
      }
      return accountReport(ctx, account(ctx, row.email));
    }),
  );
  app.post(
    '/dev/sign-in-requests/:id',
    json((c, body) => {
      const decision = requireString(body, 'decision', 10);
      if (decision !== 'approve' && decision !== 'reject') throw badRequest('"decision" must be approve or reject');
      const done = ctx.db
        .prepare("UPDATE sign_in_requests SET status = ? WHERE id = ? AND status = 'pending'")
        .run(decision === 'approve' ? 'approved' : 'rejected', c.req.param('id'));
      if (done.changes !== 1) throw new ApiError(404, 'request_not_found', 'No such pending request');
      return { status: decision === 'approve' ? 'approved' : 'rejected' };
    }),
  );
  app.post(
    '/dev/pairings/:userCode',
    json((c, body) => {
      const decision = requireString(body, 'decision', 10);
      if (decision !== 'approve' && decision !== 'deny') throw badRequest('"decision" must be approve or deny');
      const code = normalizeUserCode(c.req.param('userCode')!);
      if (!code || !decidePairing(ctx, code, account(ctx, requireString(body, 'email', 254)), decision === 'approve', ctx.now())) {
        throw new ApiError(404, 'pairing_not_found', 'No such pending pairing');
      }
      return { status: decision === 'approve' ? 'approved' : 'denied' };
    }),
  );
  app.post(
    '/dev/profiles/:id',
    json((c, body) => {
      const id = c.req.param('id')!;
      if (!ctx.db.prepare('SELECT 1 FROM profiles WHERE id = ?').get(id)) throw new ApiError(404, 'profile_not_found', 'No such profile');
      if (body.expires_at !== undefined) ctx.db.prepare('UPDATE profiles SET expires_at = ? WHERE id = ?').run(date(body, 'expires_at'), id);
      if (body.ready === true) ctx.db.prepare('UPDATE profiles SET ready_at = ? WHERE id = ?').run(ctx.now(), id);
      if (typeof body.paused === 'boolean') ctx.db.prepare('UPDATE profiles SET is_paused = ? WHERE id = ?').run(body.paused ? 1 : 0, id);
      return ctx.db.prepare('SELECT id, version, status, ready_at, expires_at, is_paused FROM profiles WHERE id = ?').get(id);
    }),
  );
  app.post(
    '/dev/devices/:id/revoke',
    json((c) => {
      const device = deviceById(ctx, c.req.param('id')!);
      if (!device) throw new ApiError(404, 'device_not_found', 'No such device');
      revokeDevice(ctx, device.id, ctx.now());
      return { status: 'revoked' };
    }),
  );
  app.get('/dev/nodes', json(() => ({ items: ctx.db.prepare('SELECT id, is_primary, endpoint, up FROM nodes ORDER BY is_primary DESC').all() })));
  app.post(
    '/dev/nodes/:id',
    json((c, body) => {
      if (typeof body.up !== 'boolean') throw badRequest('"up" must be a boolean');
      const done = ctx.db.prepare('UPDATE nodes SET up = ? WHERE id = ?').run(body.up ? 1 : 0, c.req.param('id'));
      if (done.changes !== 1) throw new ApiError(404, 'node_not_found', 'No such node');
      return { id: c.req.param('id'), up: body.up };
    }),
  );
  app.get('/dev/faults', json(() => ({ items: ctx.db.prepare('SELECT * FROM faults ORDER BY id').all() })));
  app.post(
    '/dev/faults',
    json((_c, body) => {
      const path = requireString(body, 'path', 500);
      if (!path.startsWith('/') || path.startsWith('/dev/')) throw badRequest('"path" must be a path outside /dev/');
      const kind = requireString(body, 'kind', 10);
      if (kind !== 'delay' && kind !== 'drop' && kind !== 'status') throw badRequest('"kind" must be delay, drop or status');
      const status = optionalInteger(body, 'status');
      if (status !== undefined && (status < 400 || status > 599)) throw badRequest('"status" must be from 400 to 599');
      const times = optionalInteger(body, 'times') ?? 1;
      const result = ctx.db
        .prepare('INSERT INTO faults (method, path, kind, delay_ms, status, code, reason, message, remaining) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run(
          optionalString(body, 'method', 10)?.toUpperCase() ?? null,
          path,
          kind,
          Math.max(0, optionalInteger(body, 'delay_ms') ?? 0),
          status ?? null,
          optionalString(body, 'code', 100) ?? null,
          optionalString(body, 'reason', 100) ?? null,
          optionalString(body, 'message', 500) ?? null,
          times > 0 ? times : null,
        );
      return { id: Number(result.lastInsertRowid) };
    }),
  );
  app.delete('/dev/faults', json(() => (ctx.db.prepare('DELETE FROM faults').run(), { status: 'cleared' })));

  app.get('/dev/mailbox', (c) => {
    const items = readOutbox(ctx.db, c.req.query('to'));
    const rows = items
      .map(
        (m) => `<article class="card"><p class="muted">${escapeHtml(iso(m.created_at))} → ${escapeHtml(m.recipient)}</p>
<h3>${escapeHtml(m.subject)}</h3><pre>${escapeHtml(m.body)}</pre></article>`,
      )
      .join('\n');
    return c.html(page('Почтовый ящик разработчика', `<h1>Почтовый ящик разработчика</h1>${rows || '<p>Писем пока нет.</p>'}`));
  });
}
