/**
 * The app's device-session client and coordinator against the real service over HTTPS, in the two ways
 * a working device used to be shut out: a device clock far from the service's, and answers lost after
 * the service had acted on the call. Each call is sent at most twice.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { DeviceSessionCoordinator, HttpDeviceSessionApi } from '../src/api/device_session_api/index.js';
import type { DeviceCredentialBridge } from '../src/bridge/device_credential_bridge.js';
import { settingsFromEnv } from './config.js';
import { readOutbox } from './mail.js';
import { startService, type RunningService } from './server.js';
import { NodeCredentialBridge } from './testing/credential_bridge.js';
import { httpsFetch } from './testing/https_fetch.js';

/**
 * Runs one real service for all tests and points simulated devices at it, each with its own clock
 * offset and credential bridge. The clients' requests are recorded in a shared list, and counting
 * them shows whether a call was repeated. Development routes create accounts, approve pairings and
 * arrange lost answers, while the outbox supplies the mailed codes. Because the service and its
 * database are shared, each test works with fresh accounts, and the list and the faults are
 * cleared after it.
 */
let dir: string;
let service: RunningService;
/** Every request the clients sent, as "METHOD /path". */
const sent: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vornawg-clock-'));
  // Port 0 lets the system choose a free port, so the tests take the address from service.origin.
  // Development mode opens the /dev/ routes used below, and the zero delay lets a test fetch a
  // profile straight after sign-in.
  const settings = settingsFromEnv({ VORNAWG_HOST: '127.0.0.1', VORNAWG_PORT: '0', VORNAWG_DATA_DIR: dir, VORNAWG_DEV: '1', VORNAWG_PROFILE_READY_DELAY_S: '0' });
  service = await startService(settings, { log: () => {} });
});

afterAll(async () => {
  // The service closes first, so that its files are no longer in use when the folder is deleted.
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

// An unused fault would otherwise hit the next test, and old entries would spoil its counts.
afterEach(async () => {
  sent.length = 0;
  await dev('DELETE', '/dev/faults');
});

interface Device {
  readonly bridge: NodeCredentialBridge;
  readonly api: HttpDeviceSessionApi;
  readonly session: DeviceSessionCoordinator;
}

/** A device whose clock stands `skewMs` off the service's; `oldHost` makes every proof by that clock. */
function device(kind: 'phone' | 'tv', skewMs = 0, options: { oldHost?: boolean; bridge?: NodeCredentialBridge } = {}): Device {
  // The offset is added to the real time at each reading, so the clock runs normally but stays
  // wrong: +600,000 is ten minutes ahead.
  const deviceClock = () => Date.now() + skewMs;
  // Passing an existing bridge imitates an app restart: what the bridge holds stays, while the
  // client and the coordinator below are new. The bridge then keeps the clock it was made with, so
  // the caller should give the same offset again.
  const bridge = options.bridge ?? new NodeCredentialBridge(kind, deviceClock, options.oldHost);
  const credentialBridge: DeviceCredentialBridge = bridge;
  const fetch = httpsFetch(service.cert);
  const api = new HttpDeviceSessionApi({
    baseUri: service.origin,
    credentialBridge,
    deviceClock,
    client: (input, init) => {
      // Recorded before sending, so an attempt that is refused or loses its answer still counts.
      // The query is left out.
      sent.push(`${init.method} ${new URL(input).pathname}`);
      return fetch(input, init);
    },
  });
  return { bridge, api, session: new DeviceSessionCoordinator({ api, credentialBridge, requestDevice: () => bridge.androidRequestDevice() }) };
}

/**
 * Sends a control request outside the recording client, so it does not appear in the counts. It
 * expects 200, which makes a failed preparation stop the test at once.
 */
async function dev(method: string, pathname: string, body?: unknown): Promise<unknown> {
  const answer = await httpsFetch(service.cert)(`${service.origin}${pathname}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  expect(answer.status).toBe(200);
  return answer.json();
}

/**
 * Arranges the loss of one answer to a POST on this exact path; the repetition is then answered
 * normally.
 */
const dropNext = (pathname: string) => dev('POST', '/dev/faults', { path: pathname, kind: 'drop', method: 'POST' });
const mails = (email: string) => readOutbox(service.ctx.db, email);
/**
 * Takes six digits standing alone, so part of a longer number does not match. A mailbox without
 * mail makes this throw.
 */
const lastCode = (email: string) => /\b(\d{6})\b/.exec(mails(email)[0]!.body)![1]!;
/**
 * Compares whole entries, so a longer path that starts the same way is not counted.
 */
const times = (request: string) => sent.filter((line) => line === request).length;

let accounts = 0;
async function newAccount(): Promise<string> {
  // The counter separates accounts within a run, and the time in base 36 makes the address differ
  // between runs.
  const email = `clock-${++accounts}-${Date.now().toString(36)}@vornawg.test`;
  await dev('POST', '/dev/accounts', { email });
  return email;
}

/**
 * Uses the coordinator as the app would, with the code read from the outbox in place of a person.
 * Without a fault or a clock error this records one start and one verify.
 */
async function signIn(phone: Device, email: string): Promise<void> {
  const challenge = await phone.session.startAndroidEmail(email);
  expect(await phone.session.verifyAndroidEmail(challenge, lastCode(email))).toBe(true);
}

const START = 'POST /v2/app/android/email/start';
const VERIFY = 'POST /v2/app/android/email/verify';
const REFRESH = 'POST /v2/app/sessions/refresh';
const BOOTSTRAP = 'GET /v2/app/bootstrap';

describe.each([
  ['ten minutes fast', 600_000],
  ['ten minutes slow', -600_000],
])('a device clock %s', (_name, skewMs) => {
  // The learnt time correction lives in the running client, not in the bridge, so the cost of one
  // repeated call returns once after each restart.
  test('signs in, restores and receives its profile, with one repetition the first time only', async () => {
    const email = await newAccount();
    const phone = device('phone', skewMs);
    await signIn(phone, email);
    // The start was refused for its time and sent again; from then on every proof is made at the service's time.
    expect([times(START), times(VERIFY)]).toEqual([2, 1]);

    // A new run of the app has forgotten what it learnt: the refresh learns it again.
    sent.length = 0;
    // The stored session comes along with the bridge, which is why restore works without a new
    // sign-in.
    const restarted = device('phone', skewMs, { bridge: phone.bridge });
    const bootstrap = (await restarted.session.restore())!;
    expect(bootstrap.user.email).toBe(email);
    expect([times(REFRESH), times(BOOTSTRAP)]).toEqual([2, 1]);

    // From here the list must hold three calls in order: a grant, the configuration and the
    // bootstrap. A refresh among them would mean the token's age was judged by the device's clock.
    sent.length = 0;
    const profile = bootstrap.profiles[0]!;
    expect((await restarted.session.profileConfig(profile)).profileId).toBe(profile.id);
    await restarted.session.bootstrap();
    // A token fresh by the service's clock is not taken for expired by the device's.
    expect(sent).toEqual([
      `POST /v2/app/profiles/${profile.id}/delivery-grants`,
      `POST /v2/app/profiles/${profile.id}/config`,
      BOOTSTRAP,
    ]);
  });

  // With oldHost the bridge goes on signing by the wrong clock, so the second attempt is refused
  // like the first. The client must then give up with a clear code instead of looping.
  test('a host that cannot move its proofs in time fails with "device_clock_wrong" after one repetition', async () => {
    const email = await newAccount();
    const phone = device('phone', skewMs, { oldHost: true });
    await expect(phone.session.startAndroidEmail(email)).rejects.toMatchObject({ code: 'device_clock_wrong' });
    expect(times(START)).toBe(2);
    // Neither refused attempt may have reached the point where mail is sent.
    expect(mails(email)).toEqual([]);
  });
});

// The offsets bracket the accepted range: on the fast side the limit lies between 20 and 35
// seconds, and 130 seconds slow is beyond it.
test('a clock 35 seconds fast or 130 seconds slow is corrected too; one 20 seconds off needs no correction', async () => {
  // The second number is the expected count of start calls: 2 for a refusal and a corrected
  // repetition, 1 when the first proof is accepted.
  for (const [skewMs, starts] of [[35_000, 2], [-130_000, 2], [20_000, 1]] as const) {
    sent.length = 0;
    const phone = device('phone', skewMs);
    // Each offset gets a new device and account, so a correction learnt in one round cannot help
    // the next.
    await signIn(phone, await newAccount());
    expect(times(START)).toBe(starts);
  }
});

describe('an answer dropped after the service acted on the call', () => {
  test('e-mail start: the first challenge and its one mail', async () => {
    const email = await newAccount();
    const phone = device('phone');
    // The fault must be in place before the call whose answer it removes.
    await dropNext('/v2/app/android/email/start');
    const challenge = await phone.session.startAndroidEmail(email);
    expect(times(START)).toBe(2);
    // Two requests but one mail: the repetition must be given the first challenge, not start
    // another. The code from that single mail then has to fit the challenge the client received.
    expect(mails(email)).toHaveLength(1);
    expect(await phone.session.verifyAndroidEmail(challenge, lastCode(email))).toBe(true);
  });

  test('e-mail verify: the same correct code signs in, one device', async () => {
    const email = await newAccount();
    const phone = device('phone');
    const challenge = await phone.session.startAndroidEmail(email);
    // Set after the start, so that only the verify loses its answer. The code is already used when
    // the repetition arrives and must still be accepted.
    await dropNext('/v2/app/android/email/verify');
    expect(await phone.session.verifyAndroidEmail(challenge, lastCode(email))).toBe(true);
    expect(times(VERIFY)).toBe(2);
    // One device in the account shows that the repetition did not enrol the phone a second time.
    expect(((await dev('GET', `/dev/accounts/${email}`)) as { devices: unknown[] }).devices).toHaveLength(1);
    expect((await phone.session.bootstrap()).user.email).toBe(email);
  });

  test('television exchange after approval: paired without a new code', async () => {
    const email = await newAccount();
    const tv = device('tv');
    const pairing = await tv.session.startTvPairing();
    // Approval comes before the exchange, so the lost answer is the one that carries the session
    // and not a pending status.
    await dev('POST', `/dev/pairings/${pairing.userCode}`, { decision: 'approve', email });
    await dropNext('/v2/app/android/tv/exchange');
    expect(await tv.session.exchangeTvPairing(pairing.deviceCode)).toBe(true);
    // The second call must return the sign-in result again, although the first had already
    // completed the pairing.
    expect(times('POST /v2/app/android/tv/exchange')).toBe(2);
    expect((await tv.session.bootstrap()).user.email).toBe(email);
  });

  test('unlink of another device, unlink of this one, and sign-out: confirmed as done', async () => {
    const email = await newAccount();
    const phone = device('phone');
    // The tablet is a second device of kind phone with its own bridge, signed in to the same
    // account.
    const tablet = device('phone');
    await signIn(phone, email);
    await signIn(tablet, email);
    const tabletId = (await tablet.session.bootstrap()).deviceId;

    await dropNext(`/v2/app/account/devices/${tabletId}/revoke`);
    await phone.session.revokeAccountDevice(tabletId);
    expect(times(`POST /v2/app/account/devices/${tabletId}/revoke`)).toBe(2);

    // The harder case: the phone unlinks itself, so the repetition comes from a device that is
    // already revoked and must still be confirmed.
    const phoneId = (await phone.session.bootstrap()).deviceId;
    await dropNext(`/v2/app/account/devices/${phoneId}/revoke`);
    await phone.session.revokeAccountDevice(phoneId);
    expect(times(`POST /v2/app/account/devices/${phoneId}/revoke`)).toBe(2);
    const account = (await dev('GET', `/dev/accounts/${email}`)) as { devices: { state: string }[] };
    // Both remain listed as revoked; unlinking does not remove them from the account.
    expect(account.devices.map((d) => d.state)).toEqual(['revoked', 'revoked']);

    // Sign-out needs a live session, and both earlier devices are revoked, so a new device and
    // account are used.
    const other = device('phone');
    await signIn(other, await newAccount());
    await dropNext('/v2/app/sessions/revoke');
    // Calls the client directly with the access token; the test passes if the repeated revocation
    // does not throw.
    await other.api.revoke(other.session.tokens!.accessToken);
    expect(times('POST /v2/app/sessions/revoke')).toBe(2);
  });

  test('delivery steps A and B, and the renewal request: the configuration and one request', async () => {
    const email = await newAccount();
    const phone = device('phone');
    await signIn(phone, email);
    const profile = (await phone.session.bootstrap()).profiles[0]!;
    await dropNext(`/v2/app/profiles/${profile.id}/delivery-grants`);
    // Both faults wait at once, each for its own path, so a single profileConfig call loses an
    // answer at both steps.
    await dropNext(`/v2/app/profiles/${profile.id}/config`);
    expect((await phone.session.profileConfig(profile)).configPayload).toContain('# VornaWG-Node = primary');
    expect(times(`POST /v2/app/profiles/${profile.id}/delivery-grants`)).toBe(2);
    expect(times(`POST /v2/app/profiles/${profile.id}/config`)).toBe(2);

    await dropNext(`/v2/app/profiles/${profile.id}/renewal-request`);
    await phone.session.requestAndroidRenewal(profile.id);
    expect(times(`POST /v2/app/profiles/${profile.id}/renewal-request`)).toBe(2);
    const account = (await dev('GET', `/dev/accounts/${email}`)) as { devices: { profiles: { id: string; renewal_requests: unknown[] }[] }[] };
    // The route adds a row with a new id each time it runs, so a single entry proves that the
    // repetition was answered without running it again.
    expect(account.devices[0]!.profiles.find((p) => p.id === profile.id)!.renewal_requests).toHaveLength(1);
  });
});
