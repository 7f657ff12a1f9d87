/*
 * Checks television pairing over its routes: start hands out a device code and a user code, a /dev
 * route decides by the user code, and the television polls exchange with the device code until it
 * is signed in or refused. A new pairing is started before each test and kept in a shared variable
 * that the helpers read when called. The tests advance the service's clock to meet the polling
 * interval or pass the expiry.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { PAIRING_TTL_S } from './pairing.js';
import type { NodeDeviceKey } from './testing/device_key.js';
import { ORIGIN, testService, type TestService } from './testing/harness.js';

let service: TestService;
let tv: NodeDeviceKey;
let pairing: { device_code: string; user_code: string };

beforeEach(async () => {
  service = await testService();
  tv = await service.newKey();
  pairing = (await service.call('POST', '/v2/app/android/tv/start', { key: tv, body: {} })).body;
});

/**
 * The device code goes out twice, in the body and as the token the proof is bound to; the last
 * test leaves the second out.
 */
const exchange = (deviceCode = pairing.device_code, key = tv) =>
  service.call('POST', '/v2/app/android/tv/exchange', { key, boundToken: deviceCode, body: { device_code: deviceCode } });

const decide = (decision: 'approve' | 'deny', email = 'demo@vornawg.test') =>
  service.call('POST', `/dev/pairings/${pairing.user_code}`, { body: { decision, email } });

test('the start answers what the television checks', async () => {
  const body = (await service.call('POST', '/v2/app/android/tv/start', { key: tv, body: {} })).body;
  // 43 characters of this alphabet are what 32 bytes take in unpadded base64url.
  expect(body.device_code).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(body.user_code).toMatch(/^[A-F0-9]{5}-[A-F0-9]{5}$/);
  expect(body.verification_uri).toBe(`${ORIGIN}/account`);
  expect(body.expires_in).toBe(600);
  expect(body.interval).toBe(5);
  // The bound is on the base64 text, not on the decoded image.
  expect(body.qr_png.length).toBeLessThanOrEqual(65536);
  expect(Buffer.from(body.qr_png, 'base64').subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
});

describe('polling', () => {
  test('pending at the interval, "tv_pairing_slow_down" (429) when faster', async () => {
    expect((await exchange()).body.status).toBe('authorization_pending');
    // Two seconds is less than the five that start gives as the interval.
    service.advance(2000);
    const fast = await exchange();
    expect(fast.status).toBe(429);
    expect(fast.body.error.code).toBe('tv_pairing_slow_down');
    // A poll a little early (timers and networks are not exact) still counts as on time.
    service.advance(4500);
    expect((await exchange()).body.status).toBe('authorization_pending');
  });

  test('approved on the site: the next poll signs the television in, and the code is spent', async () => {
    await exchange();
    await decide('approve');
    service.advance(5000);
    const paired = await exchange();
    expect(paired.status).toBe(200);
    expect(paired.body.access_token).toBeTruthy();
    const boot = await service.call('GET', '/v2/app/bootstrap', { key: tv, accessToken: paired.body.access_token });
    expect(boot.body.account.devices.at(-1)).toMatchObject({ kind: 'tv', name: 'VornaWG Android TV' });
    // Waits out the interval so that the refusal comes from the spent code, not from polling too
    // fast.
    service.advance(5000);
    expect((await exchange()).body.error.code).toBe('tv_pairing_invalid');
  });

  // Both steps are functions because the pairing does not exist yet when the table is built. Each
  // case polls once, so the slow-down rule stays out of it.
  test.each<[string, () => Promise<unknown>, () => ReturnType<typeof exchange>, number, string]>([
    ['denied on the site', () => decide('deny'), () => exchange(), 403, 'tv_pairing_denied'],
    ['expired', async () => service.advance(PAIRING_TTL_S * 1000), () => exchange(), 400, 'tv_pairing_invalid'],
    ['an unknown device code', async () => {}, () => exchange('x'.repeat(43)), 400, 'tv_pairing_invalid'],
    ['polled by another key', async () => {}, async () => exchange(pairing.device_code, await service.newKey()), 400, 'tv_pairing_invalid'],
    ['no device place left', async () => {
      // The approval comes first and the limit drops afterwards, so the refusal has to come from
      // the exchange.
      await decide('approve');
      await service.call('POST', '/dev/accounts/demo@vornawg.test/settings', { body: { device_limit: 0 } });
    }, () => exchange(), 403, 'email_device_limit'],
    ['the subscription ended', async () => {
      await decide('approve');
      await service.call('POST', '/dev/accounts/demo@vornawg.test/settings', { body: { subscription_status: 'expired' } });
    }, () => exchange(), 403, 'tv_account_unavailable'],
  ])('%s', async (_name, arrange, poll, status, code) => {
    await arrange();
    const result = await poll();
    expect(result.status).toBe(status);
    expect(result.body.error.code).toBe(code);
  });

  test('the exchange proof must be bound to the device code', async () => {
    const result = await service.call('POST', '/v2/app/android/tv/exchange', { key: tv, body: { device_code: pairing.device_code } });
    expect(result.body.error.code).toBe('invalid_dpop_proof');
  });
});
