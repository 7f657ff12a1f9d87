/*
 * Tests the life of a device session through HTTP calls: rotation of refresh tokens, the answers a
 * dead session gives, and revoking devices. Before each test a new service, device key and
 * signed-in session are put in the shared variables, and the helpers read them when called, so no
 * test sees another's tokens. Time moves by `service.advance`, which lets expiry be tested to the
 * millisecond. Results are judged by status and error code, and in places by counting rows in the
 * database, where an answer alone would not show what was stored.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { ACCESS_TTL_MS, FAMILY_TTL_MS } from './sessions.js';
import type { NodeDeviceKey } from './testing/device_key.js';
import { testService, type TestService } from './testing/harness.js';

let service: TestService;
let key: NodeDeviceKey;
let session: { access_token: string; refresh_token: string; device: { id: string } };

beforeEach(async () => {
  service = await testService();
  key = await service.newKey();
  session = await service.signIn('demo@vornawg.test', key);
});

/**
 * The default for `k` is read at each call, so it is the current test's key. Passing another one
 * imitates a client that holds the token but not the key it is bound to.
 */
const refresh = (refreshToken: string, idempotencyKey: string, k: NodeDeviceKey = key) =>
  service.call('POST', '/v2/app/sessions/refresh', {
    key: k,
    body: { refresh_token: refreshToken },
    headers: { 'Idempotency-Key': idempotencyKey, 'X-VornaWG-Device-Status': '1' },
  });

const bootstrap = (accessToken: string) => service.call('GET', '/v2/app/bootstrap', { key, accessToken });

/**
 * Two valid idempotency keys of 32 characters. They differ so that a test can choose between
 * repeating an exchange and starting another.
 */
const K1 = 'a'.repeat(32);
const K2 = 'b'.repeat(32);

describe('refresh rotation', () => {
  test('a refresh gives new tokens, the old refresh token is spent, and the new access token works', async () => {
    const first = await refresh(session.refresh_token, K1);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ token_type: 'DPoP', device: { id: session.device.id, status: 'active', binding_mode: 'dpop' } });
    expect(first.body.refresh_token).not.toBe(session.refresh_token);
    // The access token's expiry is the earlier of ten minutes from now and the family's end; with
    // almost thirty days left the ten minutes win.
    expect(Date.parse(first.body.access_expires_at)).toBe(service.now() + ACCESS_TTL_MS);
    // Rotation keeps the family's original end, counted from sign-in, so the bound leaves a minute
    // for time passed since then.
    expect(Date.parse(first.body.refresh_family_expires_at)).toBeGreaterThan(service.now() + FAMILY_TTL_MS - 60_000);
    expect((await bootstrap(first.body.access_token)).status).toBe(200);
    // The access token that came before is ended by the rotation.
    expect((await bootstrap(session.access_token)).body.error.code).toBe('session_expired');
  });

  test('the same key and token with a fresh proof give the stored answer again; the exchange happens once', async () => {
    const first = await refresh(session.refresh_token, K1);
    const again = await refresh(session.refresh_token, K1);
    expect(again.status).toBe(200);
    // Tokens are random, so equal bodies can only come from the sealed answer, not from a second
    // exchange.
    expect(again.body).toEqual(first.body);
    const tokens = service.ctx.db.prepare('SELECT COUNT(*) AS n FROM refresh_tokens').get() as { n: number };
    // The sign-in's token, now spent, and its successor. A second exchange would have added a
    // third row.
    expect(tokens.n).toBe(2);
    // The replayed answer goes on working: its refresh token rotates normally.
    expect((await refresh(again.body.refresh_token, K2)).status).toBe(200);
  });

  // In the first case the stored key is K1, so K2 does not match and no answer is replayed. In the
  // second, spending the successor deletes the old token's row; the old token is then recognised
  // by its generation, two behind the family's count, and by its seal. The comma expression awaits
  // the successor's refresh before it sends the old token.
  test.each([
    ['another idempotency key', async (old: string) => refresh(old, K2)],
    ['the same key after the successor was used', async (old: string, next: string) => (await refresh(next, K2), refresh(old, K1))],
  ])('reusing a spent token with %s revokes the whole family', async (_name, reuse) => {
    const first = await refresh(session.refresh_token, K1);
    const reused = await reuse(session.refresh_token, first.body.refresh_token);
    expect(reused.status).toBe(401);
    expect(reused.body.error.code).toBe('session_family_revoked');
    // Every token of the family is dead now, the newest ones included.
    const latest = service.ctx.db.prepare('SELECT COUNT(*) AS n FROM access_tokens').get() as { n: number };
    expect(latest.n).toBe(0);
    // The family's revocation is checked before the token's own state, so the answer is the same
    // whether this token was unused (first case) or spent (second).
    const after = await refresh(first.body.refresh_token, 'c'.repeat(32));
    expect(after.body.error.code).toBe('session_family_revoked');
  });

  // The key is compared before anything is written. The owner's refresh afterwards is therefore a
  // normal first exchange, even under the same idempotency key.
  test('a refresh token presented with another key is refused and spends nothing', async () => {
    const stolen = await refresh(session.refresh_token, K1, await service.newKey());
    expect(stolen.status).toBe(401);
    expect(stolen.body.error.code).toBe('invalid_token');
    expect((await refresh(session.refresh_token, K1)).status).toBe(200);
  });

  // Each request is refused for its form with 400. Had "x" been looked up as a token, the answer
  // would be 401 "relink_required".
  test.each([
    [{ refresh_token: 5 }, { 'Idempotency-Key': K1 }, 'invalid_request'],
    [{ refresh_token: 'x' }, {}, 'idempotency_key_required'],
    [{ refresh_token: 'x' }, { 'Idempotency-Key': 'short' }, 'invalid_idempotency_key'],
  ])('a malformed refresh %j %j is refused with %s', async (body, headers, code) => {
    const result = await service.call('POST', '/v2/app/sessions/refresh', { key, body, headers });
    expect(result.status).toBe(400);
    expect(result.body.error.code).toBe(code);
  });
});

describe('why a session ends', () => {
  // Name, the act that ends the session, then the expected status, code and reason. The table is
  // built before `beforeEach` has run, so the acts must be functions that read `session` and `key`
  // later.
  const cases: [string, () => void | Promise<unknown>, number, string, string | undefined][] = [
    ['an unknown token', () => {}, 401, 'relink_required', undefined],
    ['the family ran out', () => service.advance(FAMILY_TTL_MS + 1), 401, 'session_expired', undefined],
    ['the device was revoked', () => service.call('POST', `/dev/devices/${session.device.id}/revoke`), 401, 'device_revoked', undefined],
    ['the account was blocked', () => service.call('POST', '/dev/accounts/demo@vornawg.test/status', { body: { status: 'blocked' } }), 403, 'relink_required', 'account_blocked'],
    ['the account was closed', () => service.call('POST', '/dev/accounts/demo@vornawg.test/status', { body: { status: 'closed' } }), 403, 'relink_required', 'account_closed'],
    ['the user signed out', () => service.call('POST', '/v2/app/sessions/revoke', { key, accessToken: session.access_token, body: { scope: 'current_family', reason: 'user_logout' } }), 401, 'relink_required', undefined],
  ];

  // The name is also used as a switch: the row for the unknown token presents a made-up one and
  // skips the bootstrap check, as its session is still alive. Changing that name means changing
  // both comparisons.
  test.each(cases)('%s', async (name, act, status, code, reason) => {
    await act();
    const token = name === 'an unknown token' ? 'u'.repeat(43) : session.refresh_token;
    const result = await refresh(token, K1);
    expect(result.status).toBe(status);
    expect(result.body.error.code).toBe(code);
    expect(result.body.error.reason).toBe(reason);
    // Authorised calls answer "session_expired", so that the client refreshes and learns the cause.
    if (name !== 'an unknown token') expect((await bootstrap(session.access_token)).body.error.code).toBe('session_expired');
  });

  // The token is dead from the very millisecond of its expiry: at 599,999 ms it works, at 600,000
  // it does not.
  test('an access token lasts ten minutes', async () => {
    service.advance(ACCESS_TTL_MS - 1);
    expect((await bootstrap(session.access_token)).status).toBe(200);
    service.advance(1);
    expect((await bootstrap(session.access_token)).body.error.code).toBe('session_expired');
  });

  // The device's state is checked before the account's, so the code is "device_revoked", but the
  // account's reason is worked out first and goes along with it.
  test('a device revoked with its account blocked carries the reason too', async () => {
    await service.call('POST', `/dev/devices/${session.device.id}/revoke`);
    await service.call('POST', '/dev/accounts/demo@vornawg.test/status', { body: { status: 'blocked' } });
    const result = await refresh(session.refresh_token, K1);
    expect(result.body.error).toMatchObject({ code: 'device_revoked', reason: 'account_blocked' });
  });
});

describe('account operations', () => {
  test('revoking another device of the account ends only that device', async () => {
    const otherKey = await service.newKey();
    const other = await service.signIn('demo@vornawg.test', otherKey);
    const revoked = await service.call('POST', `/v2/app/account/devices/${encodeURIComponent(other.device.id)}/revoke`, {
      key,
      accessToken: session.access_token,
      body: {},
    });
    expect(revoked.status).toBe(200);
    const devices = (await bootstrap(session.access_token)).body.account.devices;
    expect(devices.map((d: { id: string }) => d.id)).toEqual([session.device.id]);
    // The other device's own key is needed here: with the wrong one the answer would be
    // "invalid_token", before the device's state is looked at.
    expect((await refresh(other.refresh_token, K1, otherKey)).body.error.code).toBe('device_revoked');
  });

  test("a device of another account cannot be revoked", async () => {
    await service.call('POST', '/dev/accounts', { body: { email: 'other@vornawg.test' } });
    const otherKey = await service.newKey();
    const other = await service.signIn('other@vornawg.test', otherKey);
    const result = await service.call('POST', `/v2/app/account/devices/${other.device.id}/revoke`, { key, accessToken: session.access_token, body: {} });
    expect(result.status).toBe(404);
    // The 404 alone would not prove that nothing changed; a refresh that still works shows the
    // other device is active.
    expect((await refresh(other.refresh_token, K1, otherKey)).status).toBe(200);
  });
});
