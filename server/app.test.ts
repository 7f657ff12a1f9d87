/*
 * Drives the assembled application through requests and checks what holds across routes: error
 * answers, the development switch, injected faults, logging and the plan page. Nearly every test
 * builds its own service with testService, so faults, mails and log lines do not carry over
 * between cases. One test builds the context by hand because it needs development mode off.
 */
import { describe, expect, test } from 'vitest';
import { createApp } from './app.js';
import { createContext } from './context.js';
import { openDatabase } from './db.js';
import { ORIGIN, testService } from './testing/harness.js';

describe('bad input gets a 4xx with the error envelope and never crashes the service', () => {
  const start = '/v2/app/android/email/start';
  // Each row gives name, method, path, request options, expected status and expected error code.
  // rawBody sends text as it stands, for input that is not a JSON object; body takes a value. The
  // oversized row holds 70,000 characters, above the 65,536 bytes of 64 KiB. A wrong method gives
  // 404 and not 405, because an unmatched method falls through to the not-found handler.
  test.each<[string, string, string, { rawBody?: string; headers?: Record<string, string>; body?: unknown }, number, string]>([
    ['not JSON', 'POST', start, { rawBody: '{"email":' }, 400, 'invalid_request'],
    ['a JSON array', 'POST', start, { rawBody: '["demo@vornawg.test"]' }, 400, 'invalid_request'],
    ['a JSON string', 'POST', start, { rawBody: '"x"' }, 400, 'invalid_request'],
    ['a wrong type', 'POST', start, { body: { email: 42 } }, 400, 'invalid_request'],
    ['a missing key', 'POST', start, { body: {} }, 400, 'invalid_request'],
    ['a form body', 'POST', start, { rawBody: 'email=x', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }, 415, 'unsupported_media_type'],
    ['a body over 64 KiB', 'POST', start, { body: { email: 'x'.repeat(70_000) } }, 413, 'payload_too_large'],
    ['an unknown path', 'GET', '/v2/app/nothing', {}, 404, 'not_found'],
    ['a wrong method', 'GET', start, {}, 404, 'not_found'],
    ['a verify with a device kind of its own', 'POST', '/v2/app/android/email/verify', { body: { challenge_id: 'c', code: '123456', device: 'fridge', device_name: 'x' } }, 400, 'invalid_request'],
  ])('%s', async (_name, method, path, options, status, code) => {
    const service = await testService();
    const result = await service.call(method, path, options);
    expect(result.status).toBe(status);
    expect(result.body.error.code).toBe(code);
    // The message is checked just for its type, so its wording can change without breaking the
    // test.
    expect(typeof result.body.error.message).toBe('string');
  });
});

test('development controls and the mailbox exist only in development mode', async () => {
  // createApp reads development from this context to decide whether fault injection and the
  // development routes are installed; with false, these paths reach the not-found handler.
  const ctx = createContext({
    db: openDatabase(':memory:'),
    now: Date.now,
    sleep: async () => {},
    serviceKey: Buffer.alloc(32),
    mailer: { deliver: async () => true },
    log: () => {},
    development: false,
    profileReadyDelayMs: 0,
    signInApproval: false,
  });
  const app = createApp(ctx);
  for (const [method, path] of [['POST', '/dev/reset'], ['GET', '/dev/outbox'], ['GET', '/dev/mailbox'], ['POST', '/dev/faults']]) {
    // The requests go straight to the application without a proof, so a 404 here means no route
    // answered, not that authentication failed.
    expect((await app.request(`${ORIGIN}${path}`, { method })).status).toBe(404);
  }
});

describe('injected faults', () => {
  test('a status fault answers its code the given number of times, then the path works again', async () => {
    const service = await testService();
    // The pattern ends in a wildcard and the method is in lower case, yet it must catch the POST
    // to the e-mail start below. With times 2, calls one and two get 503 and the third gets 200.
    await service.call('POST', '/dev/faults', {
      body: { path: '/v2/app/android/*', method: 'post', kind: 'status', status: 503, code: 'internal_error', reason: 'maintenance', times: 2 },
    });
    for (let i = 0; i < 2; i++) {
      const result = await service.call('POST', '/v2/app/android/email/start', { body: { email: 'demo@vornawg.test' } });
      expect(result.status).toBe(503);
      // The injected code and reason must come through in the envelope, not just the status.
      expect(result.body.error).toMatchObject({ code: 'internal_error', reason: 'maintenance' });
    }
    expect((await service.call('POST', '/v2/app/android/email/start', { body: { email: 'demo@vornawg.test' } })).status).toBe(200);
  });

  test('a dropped answer was committed: the mail went out', async () => {
    const service = await testService();
    // No times is given, so this relies on the default count. Unlike a status fault, a drop lets
    // the handler run and replaces its answer.
    await service.call('POST', '/dev/faults', { body: { path: '/v2/app/android/email/start', kind: 'drop' } });
    const result = await service.call('POST', '/v2/app/android/email/start', { body: { email: 'demo@vornawg.test' } });
    expect(result.body.error.code).toBe('answer_dropped');
    // A six-digit code in the outbox proves that the handler finished its work although the caller
    // saw an error.
    expect(service.lastCode('demo@vornawg.test')).toMatch(/^\d{6}$/);
  });

  // The rows break one rule each: a path without a leading slash, a path among the development
  // controls themselves, an unknown kind, and a status of 200, which is not an error.
  test.each([
    [{ path: 'relative', kind: 'drop' }],
    [{ path: '/dev/reset', kind: 'drop' }],
    [{ path: '/x', kind: 'explode' }],
    [{ path: '/x', kind: 'status', status: 200 }],
  ])('a malformed fault %j is refused', async (body) => {
    const service = await testService();
    expect((await service.call('POST', '/dev/faults', { body })).status).toBe(400);
  });
});

// The calls below put secrets in every place a log line could pick them up: request bodies,
// answers, a query string and a path.
test('the log has one line per request and no token, code or proof', async () => {
  const service = await testService();
  const key = await service.newKey();
  // Signing in accounts for the first two log lines, the e-mail start and the verify.
  const session = await service.signIn('demo@vornawg.test', key);
  // The query must vanish from the log: the expected line is just the path /plans.
  await service.call('GET', '/plans?tariff_code=monthly_basic');
  const pairing = (await service.call('POST', '/v2/app/android/tv/start', { body: {} })).body;
  // Here the user code is part of the path, so loggedPath has to replace that segment with an
  // ellipsis.
  await service.call('POST', `/dev/pairings/${pairing.user_code}`, { body: { decision: 'approve', email: 'demo@vornawg.test' } });
  const log = service.logs.join('\n');
  // Comparing the whole array fixes number and order: an extra line, such as a logged error, fails
  // the test too. The anchors leave no room for text after the duration.
  expect(service.logs).toEqual([
    expect.stringMatching(/^POST \/v2\/app\/android\/email\/start 200 \d+ms$/),
    expect.stringMatching(/^POST \/v2\/app\/android\/email\/verify 200 \d+ms$/),
    expect.stringMatching(/^GET \/plans 200 \d+ms$/),
    expect.stringMatching(/^POST \/v2\/app\/android\/tv\/start 200 \d+ms$/),
    expect.stringMatching(/^POST \/dev\/pairings\/… 200 \d+ms$/),
  ]);
  // The values are the ones these calls really produced, so a leak in another format than the
  // patterns expect would still be found.
  for (const secret of [session.access_token, session.refresh_token, service.lastCode('demo@vornawg.test'), 'monthly_basic', pairing.user_code, pairing.device_code]) {
    expect(log).not.toContain(secret);
  }
});

describe('the plan page', () => {
  // The root path and /plans both show a single plan when given a tariff code; without one, the
  // root shows the general page.
  test.each([
    ['/?tariff_code=monthly_basic', 200, '1 месяц'],
    ['/plans?tariff_code=quarter_basic', 200, '3 месяца'],
    ['/', 200, 'Тарифы VornaWG'],
  ])('%s shows %s', async (path, status, text) => {
    const service = await testService();
    // A browser opening the page has no device key, so the call goes without a proof.
    const result = await service.call('GET', path, { noProof: true });
    expect(result.status).toBe(status);
    expect(result.headers.get('content-type')).toMatch(/^text\/html/);
    expect(result.body).toContain(text);
  });

  test('an unknown plan is named escaped', async () => {
    const service = await testService();
    // Encoding lets the angle brackets survive the query; the page receives the decoded text and
    // has to escape it when it names the plan.
    const result = await service.call('GET', `/?tariff_code=${encodeURIComponent('<script>alert(1)</script>')}`, { noProof: true });
    expect(result.status).toBe(404);
    expect(result.body).not.toContain('<script>');
    // The escaped form must be present as well, since leaving the name out would already satisfy
    // the check above.
    expect(result.body).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
  });
});
