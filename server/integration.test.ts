/**
 * The app's real device-session client and coordinator against the real service over HTTPS, with the
 * Node credential bridge standing in for the host.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  DeviceRelinkRequiredException,
  DeviceSessionCoordinator,
  HttpDeviceSessionApi,
} from '../src/api/device_session_api/index.js';
import type { DeviceCredentialBridge } from '../src/bridge/device_credential_bridge.js';
import { settingsFromEnv } from './config.js';
import { readOutbox } from './mail.js';
import { startService, type RunningService } from './server.js';
import { NodeCredentialBridge } from './testing/credential_bridge.js';
import { httpsFetch } from './testing/https_fetch.js';

/**
 * Runs one service for both tests, in a temporary directory, and drives it through the app's own
 * client code. The tests read sign-in codes from the service's outbox and use its /dev paths for
 * what happens outside the app, such as approving a television or blocking an account. The first
 * test is one long chain in which later steps rely on earlier ones; the second uses another
 * address and bridge, so it does not depend on the first.
 */
let dir: string;
let service: RunningService;

// Port 0 lets the system pick a free port, so addresses must be taken from `service.origin` once
// the service is up.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vornawg-integration-'));
  const settings = settingsFromEnv({ VORNAWG_HOST: '127.0.0.1', VORNAWG_PORT: '0', VORNAWG_DATA_DIR: dir, VORNAWG_DEV: '1', VORNAWG_PROFILE_READY_DELAY_S: '0' });
  service = await startService(settings, { log: () => {} });
});

// The service is closed first, so its data directory is not removed while it is still running.
afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new coordinator. Two clients over one bridge share only what that bridge
 * holds, which is how the tests play a restart of the app.
 */
function client(bridge: NodeCredentialBridge): DeviceSessionCoordinator {
  const credentialBridge: DeviceCredentialBridge = bridge;
  const api = new HttpDeviceSessionApi({ baseUri: service.origin, credentialBridge, client: httpsFetch(service.cert) });
  return new DeviceSessionCoordinator({ api, credentialBridge, requestDevice: () => bridge.androidRequestDevice() });
}

/**
 * The mail also says that the code lasts 10 minutes, but only a run of exactly six digits matches.
 * Without a mail for the address this throws and the test stops here.
 */
const lastCode = (email: string) => /\b(\d{6})\b/.exec(readOutbox(service.ctx.db, email)[0]!.body)![1]!;

/**
 * Checks the status itself, so a failed setup step shows up here and not as a puzzling failure
 * later on.
 */
async function dev(pathname: string, body: unknown): Promise<void> {
  const answer = await httpsFetch(service.cert)(`${service.origin}${pathname}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.status).toBe(200);
}

test('sign in by e-mail, restore, refresh, deliver a profile, pair a television, revoke it', async () => {
  const phoneBridge = new NodeCredentialBridge('phone');
  const phone = client(phoneBridge);

  // The spaces are deliberate: the mail must still be found under the trimmed address on the next
  // line.
  const challenge = await phone.startAndroidEmail(' demo@vornawg.test ');
  expect(await phone.verifyAndroidEmail(challenge, lastCode('demo@vornawg.test'))).toBe(true);
  const stored = await phoneBridge.readRefreshState();
  expect(stored).toMatchObject({ idempotencyKey: '' });

  // A new run of the app restores the session from what the host stored: one refresh, then the bootstrap.
  const restarted = client(phoneBridge);
  const bootstrap = (await restarted.restore())!;
  expect(bootstrap.user.email).toBe('demo@vornawg.test');
  expect(bootstrap.subscription?.status).toBe('active');
  // `stored` was read before the restart, so it still holds the token that the refresh replaced.
  expect((await phoneBridge.readRefreshState())!.refreshToken).not.toBe(stored!.refreshToken);

  const profile = bootstrap.profiles[0]!;
  expect(profile).toMatchObject({ status: 'active', configAvailable: true, onThisDevice: true });
  const [first, second] = await Promise.all([restarted.profileConfig(profile), restarted.profileConfig(profile)]);
  // `toBe` asks for the very same object, so two calls made at once must share one result; equal
  // configurations from separate deliveries would fail.
  expect(first).toBe(second);
  expect(first.configFormat).toBe('vornawg-tunnel-1');
  expect(first.configPayload).toContain(`# VornaWG-Probe = ${service.origin}/sim/nodes/primary`);
  // A later delivery of the same version works again under the same attempt key.
  expect((await restarted.profileConfig(profile)).profileId).toBe(profile.id);

  const nodes = await restarted.androidNodes();
  expect(nodes.map((node) => [node.serverId, node.isPrimary])).toEqual([['primary', true], ['reserve', false]]);
  expect((await restarted.profileConfig(nodes[1]!.profile)).configPayload).toContain('# VornaWG-Node = reserve');
  // Has no expectation of its own; a refusal would reject and fail the test.
  await restarted.requestAndroidRenewal(profile.id);

  const tvBridge = new NodeCredentialBridge('tv');
  const tv = client(tvBridge);
  const pairing = await tv.startTvPairing();
  // Not yet approved, so the answer is false and not an exception. This check also counts as a
  // poll, whose time is moved back below before the next one.
  expect(await tv.exchangeTvPairing(pairing.deviceCode)).toBe(false);
  await dev(`/dev/pairings/${pairing.userCode}`, { decision: 'approve', email: 'demo@vornawg.test' });
  // The next check after the interval; moving the service's idea of the last poll stands in for waiting.
  service.ctx.db.prepare('UPDATE tv_pairings SET last_polled_at = last_polled_at - 5000').run();
  expect(await tv.exchangeTvPairing(pairing.deviceCode)).toBe(true);
  const tvBootstrap = await tv.bootstrap();
  const tvDevice = tvBootstrap.account!.devices.find((device) => device.id === tvBootstrap.deviceId)!;
  expect(tvDevice).toMatchObject({ kind: 'tv', name: 'VornaWG Android TV' });

  await restarted.revokeAccountDevice(tvDevice.id);
  // Turns the rejection into a value to inspect. Had the call succeeded, `refused` would be a
  // bootstrap and the next check would fail.
  const refused = await tv.bootstrap().catch((error: unknown) => error);
  expect(refused).toBeInstanceOf(DeviceRelinkRequiredException);
  expect(refused).toMatchObject({ revoked: true, accountBlocked: false });
  // The refusal must also clear the stored credentials, leaving a restarted television no session
  // to restore.
  expect(await tvBridge.readRefreshState()).toBeUndefined();
  // Asked through the phone, which shows that its own session outlived the television's.
  expect((await restarted.bootstrap()).account!.devices.map((device) => device.id)).not.toContain(tvDevice.id);
});

test('a blocked account ends the session as blocked', async () => {
  const bridge = new NodeCredentialBridge('phone');
  const phone = client(bridge);
  await dev('/dev/accounts', { email: 'blocked@vornawg.test' });
  // Arguments are evaluated from left to right, so the mail has been queued by the time `lastCode`
  // reads the outbox.
  expect(await phone.verifyAndroidEmail(await phone.startAndroidEmail('blocked@vornawg.test'), lastCode('blocked@vornawg.test'))).toBe(true);
  await dev('/dev/accounts/blocked@vornawg.test/status', { status: 'blocked' });
  // A new client over the same bridge meets the block while restoring. The two flags are the
  // reverse of the revoked television's above, so the app can tell the cases apart.
  const refused = await client(bridge).restore().catch((error: unknown) => error);
  expect(refused).toMatchObject({ revoked: false, accountBlocked: true });
});
