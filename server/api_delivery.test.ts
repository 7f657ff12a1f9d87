/*
 * Exercises the delivery of a tunnel configuration in two steps against a test service: step A
 * exchanges an attempt key for a grant, and step B exchanges that grant for the configuration.
 * Every test begins with a fresh service and a signed-in device, kept in variables that the
 * request helpers read at the moment they are called. Replacing a variable, such as the access
 * token, therefore changes the requests that follow. Expiry and readiness are reached by advancing
 * the service's clock, not by waiting.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { ATTEMPT_TTL_MS, GRANT_TTL_MS } from './api_delivery.js';
import type { NodeDeviceKey } from './testing/device_key.js';
import { testService, type TestService } from './testing/harness.js';

let service: TestService;
let key: NodeDeviceKey;
let accessToken: string;
let refreshToken: string;
let profile: { id: string; profile_version: string };

const KEY_1 = '1'.repeat(32);
const KEY_2 = '2'.repeat(32);

/**
 * Needs service to be set already, and fills the rest in order: the key signs in, and the
 * resulting token reads the bootstrap. A test that swaps the service must call this again, as the
 * old key, tokens and profile belong to the previous one.
 */
async function start() {
  key = await service.newKey();
  ({ access_token: accessToken, refresh_token: refreshToken } = await service.signIn('demo@vornawg.test', key));
  // The first item is the asking device's own profile, because the bootstrap lists that device
  // first.
  profile = (await service.call('GET', '/v2/app/bootstrap', { key, accessToken })).body.profiles.items[0];
}

beforeEach(async () => {
  service = await testService();
  await start();
});

/**
 * The default version is evaluated at each call, so it follows the profile that start last loaded.
 */
const stepA = (attemptKey: string, version = profile.profile_version) =>
  service.call('POST', `/v2/app/profiles/${profile.id}/delivery-grants`, {
    key,
    accessToken,
    body: { profile_version: version, platform: 'android' },
    headers: { 'Idempotency-Key': attemptKey },
  });

const stepB = (grant: string) =>
  service.call('POST', `/v2/app/profiles/${profile.id}/config`, {
    key,
    accessToken,
    body: { profile_version: profile.profile_version, platform: 'android' },
    headers: { 'X-VornaWG-Delivery-Grant': grant },
  });

describe('step A', () => {
  test('the same attempt key gives the same grant while it is unused, and a new one after it was used', async () => {
    const first = await stepA(KEY_1);
    expect(first.status).toBe(200);
    expect((await stepA(KEY_1)).body.delivery_grant).toBe(first.body.delivery_grant);
    expect((await stepB(first.body.delivery_grant)).status).toBe(200);
    // Once its grant is spent, the same attempt key starts over with a new grant instead of being
    // refused or given the used one.
    const next = await stepA(KEY_1);
    expect(next.status).toBe(200);
    expect(next.body.delivery_grant).not.toBe(first.body.delivery_grant);
  });

  test('another attempt key while a grant is active is refused; once the grant has run out it is taken', async () => {
    await stepA(KEY_1);
    const other = await stepA(KEY_2);
    expect(other.status).toBe(409);
    expect(other.body.error.code).toBe('delivery_grant_active');
    // Advancing by exactly the lifetime is enough, which fixes the boundary: a grant no longer
    // blocks others at the very instant it ends.
    service.advance(GRANT_TTL_MS);
    expect((await stepA(KEY_2)).status).toBe(200);
  });

  test('an attempt key that has run out answers "delivery_expired" in both steps', async () => {
    const grant = (await stepA(KEY_1)).body.delivery_grant;
    service.advance(ATTEMPT_TTL_MS);
    // The access token is renewed after the jump in time, so the answers below are about the
    // delivery and not about an old session. The helpers pick up the new token because they read
    // the variable when called.
    const refreshed = await service.call('POST', '/v2/app/sessions/refresh', { key, body: { refresh_token: refreshToken }, headers: { 'Idempotency-Key': KEY_2 } });
    accessToken = refreshed.body.access_token;
    for (const result of [await stepA(KEY_1), await stepB(grant)]) {
      expect(result.status).toBe(410);
      expect(result.body.error.code).toBe('delivery_expired');
    }
  });

  // The requests are wrapped in functions because this table is built while tests are being
  // collected, before beforeEach has set service, key or profile.
  test.each([
    ['an old version', () => stepA(KEY_1, 'v0'), 409, 'profile_version_stale'],
    ['another platform', () => service.call('POST', `/v2/app/profiles/${profile.id}/delivery-grants`, { key, accessToken, body: { profile_version: profile.profile_version, platform: 'ios' }, headers: { 'Idempotency-Key': KEY_1 } }), 400, 'invalid_request'],
    ['no attempt key', () => service.call('POST', `/v2/app/profiles/${profile.id}/delivery-grants`, { key, accessToken, body: { profile_version: profile.profile_version, platform: 'android' } }), 400, 'idempotency_key_required'],
    ['a profile of another device', () => service.call('POST', '/v2/app/profiles/prf_nobody/delivery-grants', { key, accessToken, body: { profile_version: 'v', platform: 'android' }, headers: { 'Idempotency-Key': KEY_1 } }), 404, 'profile_not_found'],
  ])('%s is refused', async (_name, send, status, code) => {
    const result = await send();
    expect(result.status).toBe(status);
    expect(result.body.error.code).toBe(code);
  });
});

describe('step B', () => {
  test('answers a tunnel configuration for this device', async () => {
    const result = await stepB((await stepA(KEY_1)).body.delivery_grant);
    expect(result.status).toBe(200);
    expect(result.body).toMatchObject({ profile_id: profile.id, config_format: 'vornawg-tunnel-1' });
    // Date.parse gives NaN for text that is not a date, so this checks that the field is a
    // readable time without fixing its value.
    expect(Number.isNaN(Date.parse(result.body.retrieval_expires_at))).toBe(false);
    const text: string = result.body.config_payload;
    // A 32-byte key in base64 is 43 characters and one '=' of padding, which is what the key
    // patterns here and below look for.
    expect(text).toMatch(/^\[Interface\]\nPrivateKey = [A-Za-z0-9+/]{43}=\nAddress = 10\.77\.\d+\.\d+\/32, fd77::[0-9a-f]+\/128\n/);
    expect(text).toContain('# VornaWG-Node = primary\n# VornaWG-Probe = https://vornawg.test/sim/nodes/primary\n');
    expect(text).toMatch(/\nPublicKey = [A-Za-z0-9+/]{43}=\nPresharedKey = [A-Za-z0-9+/]{43}=\nAllowedIPs = 0\.0\.0\.0\/0, ::\/0\nEndpoint = primary\.nodes\.vornawg\.test:51820\n/);
  });

  test('a grant serves once, even when two step B requests race', async () => {
    const grant = (await stepA(KEY_1)).body.delivery_grant;
    // All three requests are started before any is awaited. Which one wins is not fixed, so the
    // statuses are sorted before comparing: one 200 and two 409.
    const results = await Promise.all([stepB(grant), stepB(grant), stepB(grant)]);
    expect(results.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    expect(results.filter((r) => r.status === 409).every((r) => r.body.error.code === 'delivery_grant_used')).toBe(true);
  });

  test.each([
    ['no grant', () => service.call('POST', `/v2/app/profiles/${profile.id}/config`, { key, accessToken, body: { profile_version: profile.profile_version, platform: 'android' } }), 400, 'delivery_grant_required'],
    ['an unknown grant', () => stepB('g'.repeat(43)), 403, 'delivery_grant_invalid'],
  ])('%s is refused', async (_name, send, status, code) => {
    const result = await send();
    expect(result.status).toBe(status);
    expect(result.body.error.code).toBe(code);
  });

  test('a grant of another device is refused', async () => {
    const grant = (await stepA(KEY_1)).body.delivery_grant;
    const other = await service.newKey();
    // The second key signs in to the same account, so this shows that sharing the account is not
    // enough: the profile in the path belongs to the first device, and the answer is 404 even with
    // a valid grant.
    const otherToken = (await service.signIn('demo@vornawg.test', other)).access_token;
    const result = await service.call('POST', `/v2/app/profiles/${profile.id}/config`, {
      key: other,
      accessToken: otherToken,
      body: { profile_version: profile.profile_version, platform: 'android' },
      headers: { 'X-VornaWG-Delivery-Grant': grant },
    });
    expect(result.status).toBe(404);
  });
});

test('a profile becomes deliverable after the configured delay', async () => {
  // Replaces the service made by beforeEach, whose profiles have a different delay.
  service = await testService({ readyDelayMs: 20_000 });
  await start();
  const listed = (await service.call('GET', '/v2/app/bootstrap', { key, accessToken })).body.profiles.items[0];
  // The status is already 'active' while the configuration is not available: readiness is kept
  // apart from the status, so a client has to look at config_available.
  expect(listed).toMatchObject({ status: 'active', config_available: false, on_this_device: true });
  expect((await stepA(KEY_1)).body.error.code).toBe('profile_unavailable');
  expect((await service.call('GET', '/v2/app/android/nodes', { key, accessToken })).body.items).toEqual([]);
  // Lands exactly on ready_at, the first instant at which the profile may be delivered.
  service.advance(20_000);
  expect((await service.call('GET', '/v2/app/bootstrap', { key, accessToken })).body.profiles.items[0].config_available).toBe(true);
  const nodes = (await service.call('GET', '/v2/app/android/nodes', { key, accessToken })).body.items;
  expect(nodes.map((n: { server_id: string; is_primary: boolean }) => [n.server_id, n.is_primary])).toEqual([
    ['primary', true],
    ['reserve', false],
  ]);
  // The device has a profile for each of the two nodes; the one shown by the bootstrap is the
  // primary node's.
  expect(nodes[0].profile_id).toBe(profile.id);
  expect((await stepA(KEY_1)).status).toBe(200);
});
