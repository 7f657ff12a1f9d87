/*
 * Sends malformed bodies and malformed text members to the service and checks that each is refused
 * without side effects. One service, device key and signed-in session are set up first and shared,
 * so the order of the tests matters: the refused bodies go out first, the next test proves the
 * session survived them, and the refresh test then replaces the session for the tests after it.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { readOutbox } from './mail.js';
import type { NodeDeviceKey } from './testing/device_key.js';
import { testService, type TestService } from './testing/harness.js';

let service: TestService;
let key: NodeDeviceKey;
let session: { access_token: string; refresh_token: string };
let profileId: string;
let deviceId: string;

beforeAll(async () => {
  service = await testService();
  key = await service.newKey();
  session = await service.signIn('demo@vornawg.test', key);
  const bootstrap = (await service.call('GET', '/v2/app/bootstrap', { key, accessToken: session.access_token })).body;
  profileId = bootstrap.profiles.items[0].id;
  // This must be a device of the signed-in account, because a later test looks for it in that
  // account's device list.
  deviceId = (service.ctx.db.prepare('SELECT id FROM devices ORDER BY created_at DESC LIMIT 1').get() as { id: string }).id;
});

/**
 * Gives `levels` objects in all: `nested(33)` opens 32 and puts `{}` inside. The reader counts
 * depth from 0 and refuses an opening bracket at depth 32, so the 33rd is the first one too many.
 */
const nested = (levels: number) => '{"a":'.repeat(levels - 1) + '{}' + '}'.repeat(levels - 1);
/**
 * Lets a case splice raw bytes between valid JSON text. A plain string cannot carry them, since
 * encoding it always yields valid UTF-8.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

/** Bodies no path accepts, whatever members it reads. */
const BAD_BODIES: [string, string | Uint8Array<ArrayBuffer>][] = [
  ['a key given twice', '{"email":"demo@vornawg.test","email":"demo@vornawg.test"}'],
  ['a key given twice further in', '{"x":{"y":1,"y":2}}'],
  ['a number that is not finite', '{"x":1e400}'],
  ['a negative number that is not finite', '{"x":[-1e400]}'],
  ['bytes that are not UTF-8', new Uint8Array([...utf8('{"x":"'), 0xc3, 0x28, ...utf8('"}')])],
  ['an overlong UTF-8 form', new Uint8Array([...utf8('{"x":"'), 0xc0, 0xaf, ...utf8('"}')])],
  ['an escaped lone surrogate', '{"x":"\\ud800"}'],
  ['nesting 33 deep', nested(33)],
  ['text after the object', '{} {}'],
];

/** Every path that reads a JSON body, those that ignore it included. */
const PATHS: [string, () => string, boolean][] = [
  ['email start', () => '/v2/app/android/email/start', false],
  ['email verify', () => '/v2/app/android/email/verify', false],
  ['session refresh', () => '/v2/app/sessions/refresh', false],
  ['session revoke', () => '/v2/app/sessions/revoke', true],
  ['device revoke', () => `/v2/app/account/devices/${deviceId}/revoke`, true],
  ['television start', () => '/v2/app/android/tv/start', false],
  ['television exchange', () => '/v2/app/android/tv/exchange', false],
  ['renewal request', () => `/v2/app/profiles/${profileId}/renewal-request`, true],
  ['delivery grant', () => `/v2/app/profiles/${profileId}/delivery-grants`, true],
];

// Runs 9 paths against 9 bodies, 81 requests. The paths are functions because this table is built
// before `beforeAll` has set `profileId` and `deviceId`; they may be called only inside a test.
describe.each(PATHS)('%s refuses a body that is not strict JSON', (_name, path, authorised) => {
  test.each(BAD_BODIES)('%s', async (_case, rawBody) => {
    const result = await service.call('POST', path(), { key, rawBody, ...(authorised ? { accessToken: session.access_token } : {}) });
    expect(result.status).toBe(400);
    // The message is checked as well as the code, because a well-formed body with a bad member
    // also answers `invalid_request`, as the e-mail cases below show.
    expect(result.body.error).toMatchObject({ code: 'invalid_request', message: expect.stringMatching(/^The body is not valid JSON/) });
  });
});

// The refused requests included sign-out and device revocation sent with this very session, so
// acting on any of them would show here as a failed call or a device that is no longer active.
test('the session outlived every refused body: nothing above was acted on', async () => {
  const bootstrap = await service.call('GET', '/v2/app/bootstrap', { key, accessToken: session.access_token });
  expect(bootstrap.status).toBe(200);
  expect(bootstrap.body.account.devices).toContainEqual(expect.objectContaining({ id: deviceId, state: 'active' }));
});

test('a refresh naming its token twice is refused, although the last one is valid', async () => {
  const rawBody = `{"refresh_token":"junk","refresh_token":${JSON.stringify(session.refresh_token)}}`;
  const result = await service.call('POST', '/v2/app/sessions/refresh', { key, rawBody, headers: { 'Idempotency-Key': 'k'.repeat(32) } });
  expect(result.status).toBe(400);
  // Reuses both the token and the Idempotency-Key of the refused request: the refusal must have
  // used up neither.
  const again = await service.call('POST', '/v2/app/sessions/refresh', {
    key,
    body: { refresh_token: session.refresh_token },
    headers: { 'Idempotency-Key': 'k'.repeat(32) },
  });
  expect(again.status).toBe(200);
  // Later tests read `session.access_token`, so they must get the tokens of the refresh answer.
  session = again.body;
});

describe('text members are text', () => {
  test.each([
    ['a NUL', 'demo\u0000@vornawg.test'],
    ['a lone surrogate', 'demo\udc00@vornawg.test'],
    ['a line feed', 'demo@vornawg.test\n'],
    ['an escape', 'de\u001bmo@vornawg.test'],
    ['a C1 control', 'demo\u0085@vornawg.test'],
    ['a DEL', 'demo\u007f@vornawg.test'],
  ])('an e-mail address holding %s is refused before any mail is queued', async (_name, email) => {
    // The sign-in in `beforeAll` has already queued mail, so the count is compared with its
    // earlier value, not with zero.
    const mails = readOutbox(service.ctx.db).length;
    const result = await service.call('POST', '/v2/app/android/email/start', { body: { email } });
    expect(result.status).toBe(400);
    expect(result.body.error.code).toBe('invalid_request');
    expect(readOutbox(service.ctx.db)).toHaveLength(mails);
  });

  // Control characters written as JSON escapes pass the strict reader, so the member checks have
  // to catch them. Challenge `c` was never issued; expecting the name errors therefore also
  // requires names to be checked before the challenge.
  test.each([
    ['a sign-out reason', '/v2/app/sessions/revoke', { reason: 'user\u0000logout' }, 'invalid_request'],
    ['a sign-out scope', '/v2/app/sessions/revoke', { scope: 'current_family\u0007' }, 'invalid_request'],
    ['a device name', '/v2/app/android/email/verify', { challenge_id: 'c', code: '123456', device: 'phone', device_name: 'Phone\u001b[31m' }, 'invalid_device_name'],
    ['a sign-up name', '/v2/app/android/email/verify', { challenge_id: 'c', code: '123456', device: 'phone', device_name: 'Phone', sign_up_name: 'Ann\u0085' }, 'invalid_name'],
  ])('%s holding a control character is refused', async (_name, path, body, code) => {
    const result = await service.call('POST', path, { key, accessToken: session.access_token, body });
    expect(result.status).toBe(400);
    expect(result.body.error.code).toBe(code);
  });

  // Each emoji is a surrogate pair in a JavaScript string, so a check for lone surrogates must
  // accept the two halves together.
  test('text beyond the Basic Multilingual Plane and Cyrillic pass', async () => {
    const other = await service.newKey();
    const start = await service.call('POST', '/v2/app/android/email/start', { key: other, body: { email: 'new.user@vornawg.test' } });
    const verify = await service.call('POST', '/v2/app/android/email/verify', {
      key: other,
      body: { challenge_id: start.body.challenge_id, code: service.lastCode('new.user@vornawg.test'), device: 'phone', device_name: 'Телефон 🐾', sign_up_name: 'Аня 🐈' },
    });
    expect(verify.status).toBe(200);
  });
});
