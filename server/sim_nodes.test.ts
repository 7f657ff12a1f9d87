/*
 * Tests the simulated nodes from the client's side: a handshake with a tunnel public key opens a
 * session, and traffic probes on that session return bytes and add to the account's usage. The
 * setup takes the whole delivery path first, so the key under test is the one in a config the
 * service really handed out. The later tests take away one condition at a time, such as the node
 * being up or the device being active, and check which error answers.
 */
import { beforeEach, expect, test } from 'vitest';
import { testService, type TestService } from './testing/harness.js';
import type { NodeDeviceKey } from './testing/device_key.js';
import { publicKeyOf } from './testing/tunnel_keys.js';

let service: TestService;
let key: NodeDeviceKey;
let session: { access_token: string; device: { id: string } };
let publicKey: string;

// The order is fixed by what each call needs: bootstrap gives the profile's id and version, these
// buy a delivery grant, and the grant opens the config that holds the key.
beforeEach(async () => {
  service = await testService();
  key = await service.newKey();
  session = await service.signIn('demo@vornawg.test', key);
  const profile = (await service.call('GET', '/v2/app/bootstrap', { key, accessToken: session.access_token })).body.profiles.items[0];
  const auth = { key, accessToken: session.access_token };
  const body = { profile_version: profile.profile_version, platform: 'android' };
  const grant = (await service.call('POST', `/v2/app/profiles/${profile.id}/delivery-grants`, { ...auth, body, headers: { 'Idempotency-Key': 'k'.repeat(32) } })).body.delivery_grant;
  const config = (await service.call('POST', `/v2/app/profiles/${profile.id}/config`, { ...auth, body, headers: { 'X-VornaWG-Delivery-Grant': grant } })).body.config_payload;
  publicKey = publicKeyOf(config);
});

/**
 * Defaults to the delivered key on its own node; the default is read at call time, after the setup
 * has filled it in.
 */
const handshake = (node = 'primary', public_key = publicKey) =>
  service.call('POST', `/sim/nodes/${node}/handshake`, { noProof: true, body: { public_key } });
const traffic = (sessionId: string, bytes: number) =>
  service.call('POST', '/sim/nodes/primary/traffic', { noProof: true, body: { session: sessionId, bytes } });

test('the node knows the delivered key, answers probes with the bytes asked for, and counts them as usage', async () => {
  const hello = await handshake();
  expect(hello.status).toBe(200);
  expect(hello.body.node).toBe('primary');
  const probe = await traffic(hello.body.session, 1000);
  expect(probe.status).toBe(200);
  expect(probe.body).toHaveLength(1000);
  const boot = await service.call('GET', '/v2/app/bootstrap', { key, accessToken: session.access_token });
  expect(boot.body.download_usage.downloaded_bytes).toBe(1000);
});

test('a node taken down answers 503 until it is brought back', async () => {
  const hello = await handshake();
  await service.call('POST', '/dev/nodes/primary', { body: { up: false } });
  // Both calls finish while the node is down. Its state is checked before the peer, so even a
  // valid session gets 503 and not 403.
  for (const result of [await handshake(), await traffic(hello.body.session, 10)]) {
    expect(result.status).toBe(503);
    expect(result.body.error.code).toBe('node_unavailable');
  }
  await service.call('POST', '/dev/nodes/primary', { body: { up: true } });
  // The session from before the outage still works, with no new handshake.
  expect((await traffic(hello.body.session, 10)).status).toBe(200);
});

test.each([
  ['a key of another node', () => handshake('reserve')],
  ['an unknown session', () => traffic('nope', 10)],
])('%s is "peer_unknown"', async (_name, send) => {
  const result = await send();
  expect(result.status).toBe(403);
  expect(result.body.error.code).toBe('peer_unknown');
});

// The device's state is looked up again on each probe, so a session opened earlier gives no
// further access.
test('a revoked device is forgotten by the node, its open session too', async () => {
  const hello = await handshake();
  await service.call('POST', `/dev/devices/${session.device.id}/revoke`);
  expect((await handshake()).body.error.code).toBe('peer_unknown');
  expect((await traffic(hello.body.session, 10)).body.error.code).toBe('peer_unknown');
});

// One below the range, one above the limit of 65536, a fraction, and a number sent as a string.
// The session is valid, so only the size can be at fault.
test.each([-1, 65537, 1.5, '10'])('a probe of %j bytes is refused', async (bytes) => {
  const hello = await handshake();
  const result = await service.call('POST', '/sim/nodes/primary/traffic', { noProof: true, body: { session: hello.body.session, bytes } });
  expect(result.status).toBe(400);
});
