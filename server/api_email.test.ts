/*
 * Runs the app's e-mail sign-in routes against a test service with its own clock, mail outbox and
 * database, and checks both the answers and what is left stored. The usual path is to start a
 * challenge, read the mailed code from the outbox and send it back to verify, with /dev routes
 * putting the demo account into the state under test. The service and key variables are shared by
 * the helpers and renewed before each test; some tests replace the service to change its mailer or
 * approval setting. Expiry is reached by advancing the service's clock, not by waiting.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { DAY_MS } from './accounts.js';
import { CODE_TTL_MS, RATE_WINDOW_MS } from './email_codes.js';
import { createMailer, readOutbox } from './mail.js';
import type { NodeDeviceKey } from './testing/device_key.js';
import { testService, type TestService } from './testing/harness.js';

let service: TestService;
let key: NodeDeviceKey;

beforeEach(async () => {
  service = await testService();
  key = await service.newKey();
});

const DEMO = 'demo@vornawg.test';

/**
 * The default key is evaluated at each call, so the helpers use whichever service and key the
 * running test has set.
 */
const start = (email: string, k = key) => service.call('POST', '/v2/app/android/email/start', { key: k, body: { email } });
const verify = (challengeId: string, code: string, extra: Record<string, unknown> = {}, k = key) =>
  service.call('POST', '/v2/app/android/email/verify', {
    key: k,
    body: { challenge_id: challengeId, code, device: 'phone', device_name: 'VornaWG Android Phone', ...extra },
  });
/**
 * Gives a six-digit code that surely differs: 000000 for any other code, 000001 when the real one
 * is 000000.
 */
const wrong = (code: string) => (code === '000000' ? '000001' : '000000');

describe('codes', () => {
  test('a code is mailed; registration is offered only for an unknown address', async () => {
    // The blanks and capitals matter: the code is then found under the plain DEMO address, so the
    // route must have normalized the input.
    const known = await start(' Demo@VornaWG.test ');
    expect(known.status).toBe(200);
    expect(known.body.registration).toBeUndefined();
    expect(service.lastCode(DEMO)).toMatch(/^\d{6}$/);
    expect((await start('new@vornawg.test')).body.registration).toBe('available');
  });

  test('five wrong codes close the challenge: the right code no longer works', async () => {
    const { challenge_id } = (await start(DEMO)).body;
    const code = service.lastCode(DEMO);
    // The wrong tries are counted over separate requests. After the fifth, the correct code is
    // refused with the same error code as a wrong one.
    for (let i = 0; i < 5; i++) expect((await verify(challenge_id, wrong(code))).body.error.code).toBe('invalid_email_code');
    expect((await verify(challenge_id, code)).body.error.code).toBe('invalid_email_code');
  });

  test('four wrong codes leave the right one working', async () => {
    const { challenge_id } = (await start(DEMO)).body;
    const code = service.lastCode(DEMO);
    for (let i = 0; i < 4; i++) await verify(challenge_id, wrong(code));
    expect((await verify(challenge_id, code)).status).toBe(200);
  });

  test('a code lasts ten minutes', async () => {
    const { challenge_id } = (await start(DEMO)).body;
    // Exactly the lifetime, not a millisecond more: a code of that age is already dead.
    service.advance(CODE_TTL_MS);
    expect((await verify(challenge_id, service.lastCode(DEMO))).body.error.code).toBe('invalid_email_code');
  });

  test('a resend replaces the code: the first challenge is closed', async () => {
    const first = (await start(DEMO)).body.challenge_id;
    // Must be read before the second start, which puts a newer code in the same outbox.
    const firstCode = service.lastCode(DEMO);
    const second = (await start(DEMO)).body.challenge_id;
    expect((await verify(first, firstCode)).body.error.code).toBe('invalid_email_code');
    expect((await verify(second, service.lastCode(DEMO))).status).toBe(200);
  });

  test('a code is good once', async () => {
    const { challenge_id } = (await start(DEMO)).body;
    const code = service.lastCode(DEMO);
    expect((await verify(challenge_id, code)).status).toBe(200);
    expect((await verify(challenge_id, code)).body.error.code).toBe('invalid_email_code');
  });

  test('five codes per address in fifteen minutes, then "email_rate_limited"', async () => {
    for (let i = 0; i < 5; i++) expect((await start(DEMO)).status).toBe(200);
    const limited = await start(DEMO);
    expect(limited.status).toBe(429);
    expect(limited.body.error.code).toBe('email_rate_limited');
    service.advance(RATE_WINDOW_MS);
    expect((await start(DEMO)).status).toBe(200);
  });

  test.each(['', 'not-an-address', 'a@b', 'a b@vornawg.test'])('"%s" is "invalid_email"', async (email) => {
    const result = await start(email);
    expect(result.status).toBe(400);
    expect(result.body.error.code).toBe('invalid_email');
  });

  test('when the mail cannot be sent the start answers "email_sign_in_unavailable" and the code is void', async () => {
    // This mailer reports failure for every message. The challenge was committed before the
    // delivery was tried, so the route has to close it afterwards; the count below would be 1 if
    // it did not.
    service = await testService({ mailer: { deliver: async () => false } });
    const result = await start(DEMO);
    expect(result.status).toBe(503);
    expect(result.body.error.code).toBe('email_sign_in_unavailable');
    const open = service.ctx.db.prepare('SELECT COUNT(*) AS n FROM email_challenges WHERE closed_at IS NULL').get() as { n: number };
    expect(open.n).toBe(0);
  });
});

// The development flag doubles as the expectation for the outbox. The message row must exist in
// both cases, as its subject and body are read; outside development it must hold no run of six
// digits.
test.each([
  [true, 200],
  [false, 503],
])('without SMTP (development %s) the start answers %i; outside development no code stays in the outbox', async (development, status) => {
  service = await testService({ mailer: createMailer(undefined, { development }) });
  const result = await start(DEMO);
  expect(result.status).toBe(status);
  const [message] = readOutbox(service.ctx.db, DEMO);
  expect(/\d{6}/.test(`${message!.subject} ${message!.body}`)).toBe(development);
});

describe('registration', () => {
  test('an unknown address needs a name, then gets a seven-day trial', async () => {
    // One challenge serves the four verify calls. A missing, blank or overlong name is refused
    // without spending the code, which the last call then uses. 101 characters is one over the
    // limit.
    const { challenge_id } = (await start('new@vornawg.test')).body;
    const code = service.lastCode('new@vornawg.test');
    expect((await verify(challenge_id, code)).body.error.code).toBe('email_name_required');
    expect((await verify(challenge_id, code, { sign_up_name: '   ' })).body.error.code).toBe('email_name_required');
    expect((await verify(challenge_id, code, { sign_up_name: 'x'.repeat(101) })).body.error.code).toBe('invalid_name');
    const done = await verify(challenge_id, code, { sign_up_name: ' Кот  Ворна ' });
    expect(done.status).toBe(200);
    const boot = await service.call('GET', '/v2/app/bootstrap', { key, accessToken: done.body.access_token });
    expect(boot.body.account.name).toBe('Кот Ворна');
    expect(boot.body.subscription.status).toBe('trialing');
    // Exact equality works because the test has not advanced the service's clock since the account
    // was made.
    expect(Date.parse(boot.body.subscription.current_period_ends_at)).toBe(service.now() + 7 * DAY_MS);
  });
});

describe('names that would not read as written', () => {
  // The characters are written as escapes because they would not show in the source. The same list
  // is tried as an account name and as a device name.
  const HIDDEN: [string, string][] = [
    ['a right-to-left override', 'Phone\u202E'],
    ['an isolate', '\u2066Kot\u2069'],
    ['a left-to-right mark', 'Kot\u200E'],
    ['a zero-width space', 'Ko\u200Bt'],
    ['a byte order mark', '\uFEFFKot'],
    ['a line separator', 'Kot\u2028Vorna'],
    ['a line feed', 'Kot\nVorna'],
    ['a C1 control', 'Kot\u0085'],
  ];

  test.each(HIDDEN)('an account name with %s is refused as "invalid_name"', async (_name, name) => {
    const { challenge_id } = (await start('new@vornawg.test')).body;
    const refused = await verify(challenge_id, service.lastCode('new@vornawg.test'), { sign_up_name: name });
    expect(refused.status).toBe(400);
    expect(refused.body.error.code).toBe('invalid_name');
    expect(service.ctx.db.prepare('SELECT 1 FROM accounts WHERE email = ?').get('new@vornawg.test')).toBeUndefined();
  });

  test.each(HIDDEN)('a device name with %s is refused as "invalid_device_name"', async (_name, name) => {
    const { challenge_id } = (await start(DEMO)).body;
    const refused = await verify(challenge_id, service.lastCode(DEMO), { device_name: name });
    expect(refused.status).toBe(400);
    expect(refused.body.error.code).toBe('invalid_device_name');
    // DEMO already has an account, so here the device table shows that no link was made under the
    // refused name.
    expect(service.ctx.db.prepare('SELECT COUNT(*) AS n FROM devices WHERE name = ?').get(name)).toEqual({ n: 0 });
  });

  test('joiners stay allowed: a Persian name and an emoji family are stored as written', async () => {
    const { challenge_id } = (await start('new@vornawg.test')).body;
    // The Persian word holds a zero-width non-joiner, and the family is three emoji held together
    // by zero-width joiners. A check that refused every format character would break both.
    const persian = 'می\u200Cخواهم';
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    const done = await verify(challenge_id, service.lastCode('new@vornawg.test'), { sign_up_name: persian, device_name: family });
    expect(done.status).toBe(200);
    const boot = (await service.call('GET', '/v2/app/bootstrap', { key, accessToken: done.body.access_token })).body;
    expect(boot.account.name).toBe(persian);
    expect(boot.account.devices.map((device: { name: string }) => device.name)).toEqual([family]);
  });
});

describe('refusals', () => {
  const settings = (body: Record<string, unknown>) => service.call('POST', `/dev/accounts/${DEMO}/settings`, { body });
  // Each row gives the title, the step that prepares the state, then the expected status, error
  // code and reason. The steps are functions because the table is built before beforeEach has made
  // a service.
  const cases: [string, () => Promise<unknown>, number, string, string | undefined][] = [
    ['a blocked account', () => service.call('POST', `/dev/accounts/${DEMO}/status`, { body: { status: 'blocked' } }), 403, 'email_sign_in_blocked', 'account_blocked'],
    ['a closed account', () => service.call('POST', `/dev/accounts/${DEMO}/status`, { body: { status: 'closed' } }), 403, 'email_sign_in_blocked', 'account_closed'],
    ['no device place left', () => settings({ device_limit: 0 }), 403, 'email_device_limit', undefined],
    ['an ended subscription', () => settings({ period_ends_at: '2020-01-01T00:00:00Z' }), 403, 'email_subscription_expired', undefined],
    ['an unlinked installation', async () => {
      // The same key must be linked first: the case is a revoked device trying to return, not an
      // unknown one.
      const { device } = await service.signIn(DEMO, key);
      await service.call('POST', `/dev/devices/${device.id}/revoke`);
    }, 403, 'email_sign_in_blocked', 'device_link_unavailable'],
  ];

  test.each(cases)('%s', async (_name, arrange, status, code, reason) => {
    await arrange();
    const { challenge_id } = (await start(DEMO)).body;
    const result = await verify(challenge_id, service.lastCode(DEMO));
    expect(result.status).toBe(status);
    // Cases without a reason make no claim about it; the spread leaves the field out of the match.
    expect(result.body.error).toMatchObject({ code, ...(reason ? { reason } : {}) });
    expect(result.body.access_token).toBeUndefined();
  });

  test('a device already linked keeps its place at the limit', async () => {
    await service.signIn(DEMO, key);
    // The linked device fills the only place, so a new link would be over the limit, but the same
    // key signs in again.
    await settings({ device_limit: 1 });
    expect((await service.signIn(DEMO, key)).access_token).toBeTruthy();
  });
});

describe('approval', () => {
  test('a held sign-in answers "request_pending" until approved, then the next sign-in goes through', async () => {
    await service.call('POST', `/dev/accounts/${DEMO}/settings`, { body: { approval_required: true } });
    let { challenge_id } = (await start(DEMO)).body;
    expect((await verify(challenge_id, service.lastCode(DEMO))).body).toEqual({ status: 'request_pending' });
    // The first verify closed its challenge, so another try needs a new one. The parentheses let
    // an assignment start with a brace.
    ({ challenge_id } = (await start(DEMO)).body);
    expect((await verify(challenge_id, service.lastCode(DEMO))).body).toEqual({ status: 'request_pending' });

    const requests = (await service.call('GET', `/dev/accounts/${DEMO}`)).body.sign_in_requests;
    // The second try found the pending request and added no other.
    expect(requests).toHaveLength(1);
    await service.call('POST', `/dev/sign-in-requests/${requests[0].id}`, { body: { decision: 'approve' } });
    expect((await service.signIn(DEMO, key)).access_token).toBeTruthy();
  });

  test('a rejected request answers "email_request_rejected"', async () => {
    service = await testService({ approval: true });
    key = await service.newKey();
    // Arguments are evaluated left to right, so the code has been mailed before lastCode reads it.
    await verify((await start(DEMO)).body.challenge_id, service.lastCode(DEMO));
    const request = (await service.call('GET', `/dev/accounts/${DEMO}`)).body.sign_in_requests[0];
    await service.call('POST', `/dev/sign-in-requests/${request.id}`, { body: { decision: 'reject' } });
    const result = await verify((await start(DEMO)).body.challenge_id, service.lastCode(DEMO));
    expect(result.status).toBe(403);
    expect(result.body.error.code).toBe('email_request_rejected');
  });
});
