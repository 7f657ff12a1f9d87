/**
 * Calls that change state, sent again under the same Idempotency-Key with a fresh proof, as a client does
 * whose answer was lost: the first answer comes back and nothing is done twice.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { NodeDeviceKey } from './testing/device_key.js';
import { testService, type CallOptions, type Json, type TestService } from './testing/harness.js';

/**
 * Each test gets a service and a signed-in device of its own, then sends one call twice and looks
 * at what the second sending did. FLOWS pairs the setup of a state-changing call with a count read
 * from the database, and the same three tests run over each entry: plain repetition, a dropped
 * first answer, an altered body. The tests after them deal with the key itself: whose it is, what
 * it covers, its form and its lifetime. `key` is shared and may be replaced by a flow's setup, so
 * the options that setup returns must be used for both sendings.
 */
let service: TestService;
let key: NodeDeviceKey;
let session: Json;

const DEMO = 'demo@vornawg.test';
/**
 * 32 characters from the accepted alphabet, inside the 16 to 128 that the service allows.
 */
const KEY = 'a1'.repeat(16);

beforeEach(async () => {
  service = await testService();
  key = await service.newKey();
  session = await service.signIn(DEMO, key);
});

/**
 * The call's own headers are spread in as well, because the delivery flow needs its grant header
 * to survive beside the key.
 */
const keyed = (options: CallOptions, idempotencyKey = KEY): CallOptions => ({
  ...options,
  headers: { ...options.headers, 'Idempotency-Key': idempotencyKey },
});
/**
 * The SQL must name its result column `n`. The service is looked up when the function runs, so it
 * is the current test's one.
 */
const count = (sql: string, ...args: unknown[]) => (service.ctx.db.prepare(sql).get(...args) as { n: number }).n;
/**
 * Needs the device key that the session was signed in with; the flows that call it therefore leave
 * `key` alone.
 */
const bootstrap = async () => (await service.call('GET', '/v2/app/bootstrap', { key, accessToken: session.access_token })).body;

/**
 * The setup runs once per test, while the effect is read before and after the repetition and so
 * must not write anything.
 */
interface Flow {
  /** Sets up what the call needs; gives the call's path and options. */
  readonly prepare: () => Promise<{ path: string; options: CallOptions }>;
  /** What the service holds after the call, which a repetition must not change. */
  readonly effect: () => unknown;
}

const FLOWS: Record<string, Flow> = {
  'e-mail start': {
    prepare: async () => ({ path: '/v2/app/android/email/start', options: { key, body: { email: DEMO } } }),
    // openChallenge queues a mail on every run, so acting twice would show as one more row.
    effect: () => count('SELECT COUNT(*) AS n FROM outbox'),
  },
  'e-mail verify': {
    // Signs in from a second device key. The start call carries no Idempotency-Key, which leaves
    // KEY unused until the call under test.
    prepare: async () => {
      const other = await service.newKey();
      key = other;
      const challenge = (await service.call('POST', '/v2/app/android/email/start', { key, body: { email: DEMO } })).body;
      return {
        path: '/v2/app/android/email/verify',
        options: { key, body: { challenge_id: challenge.challenge_id, code: service.lastCode(DEMO), device: 'phone', device_name: 'VornaWG Android Phone' } },
      };
    },
    effect: () => count("SELECT COUNT(*) AS n FROM session_families"),
  },
  'television exchange after approval': {
    // Approval comes before the exchange so that the first exchange already succeeds. This call
    // has no access token; its proof is bound to the device code instead.
    prepare: async () => {
      const tv = await service.newKey();
      key = tv;
      const pairing = (await service.call('POST', '/v2/app/android/tv/start', { key, body: {} })).body;
      await service.call('POST', `/dev/pairings/${pairing.user_code}`, { body: { decision: 'approve', email: DEMO } });
      return { path: '/v2/app/android/tv/exchange', options: { key, boundToken: pairing.device_code, body: { device_code: pairing.device_code } } };
    },
    effect: () => count("SELECT COUNT(*) AS n FROM devices WHERE kind = 'tv'"),
  },
  'sign-out': {
    // The repetition presents the token of the session that the first call ended. It can succeed
    // only because the kept answer is looked up before `authorize` runs.
    prepare: async () => ({
      path: '/v2/app/sessions/revoke',
      options: { key, accessToken: session.access_token, body: { scope: 'current_family', reason: 'user_logout' } },
    }),
    effect: () => count('SELECT COUNT(*) AS n FROM session_families WHERE revoked_at IS NOT NULL'),
  },
  'this device unlinked': {
    // The device id is read once, while the session still works; both sendings then use the same
    // path, which is part of the request fingerprint.
    prepare: async () => ({
      path: `/v2/app/account/devices/${(await bootstrap()).device.id}/revoke`,
      options: { key, accessToken: session.access_token, body: {} },
    }),
    effect: () => count("SELECT COUNT(*) AS n FROM devices WHERE state = 'revoked'"),
  },
  'renewal request': {
    prepare: async () => ({
      path: `/v2/app/profiles/${(await bootstrap()).profiles.items[0].id}/renewal-request`,
      options: { key, accessToken: session.access_token, body: {} },
    }),
    effect: () => count('SELECT COUNT(*) AS n FROM renewal_requests'),
  },
  'delivery step B': {
    // The grant is requested under a different key. With KEY it would fill the slot that the
    // config call uses, since a slot depends only on device key and Idempotency-Key, and the
    // config call would be refused as a mismatch.
    prepare: async () => {
      const profile = (await bootstrap()).profiles.items[0];
      const body = { profile_version: profile.profile_version, platform: 'android' };
      const grant = await service.call(`POST`, `/v2/app/profiles/${profile.id}/delivery-grants`, {
        key,
        accessToken: session.access_token,
        body,
        headers: { 'Idempotency-Key': 'b2'.repeat(16) },
      });
      return {
        path: `/v2/app/profiles/${profile.id}/config`,
        options: { key, accessToken: session.access_token, body, headers: { 'X-VornaWG-Delivery-Grant': grant.body.delivery_grant } },
      };
    },
    effect: () => count('SELECT COUNT(*) AS n FROM delivery_grants WHERE used_at IS NOT NULL'),
  },
};

// The entry's name fills %s, and an entry added to FLOWS gets all three tests.
describe.each(Object.entries(FLOWS))('%s', (_name, flow) => {
  test('sent again under its key with a fresh proof, it gets the first answer and acts once', async () => {
    const { path, options } = await flow.prepare();
    const first = await service.call('POST', path, keyed(options));
    expect(first.status).toBe(200);
    // Measured after the first call, so rows left by sign-in and setup do not matter and only the
    // repetition can change the number.
    const effect = flow.effect();
    const again = await service.call('POST', path, keyed(options));
    expect(again).toMatchObject({ status: first.status, body: first.body });
    // An equal body could also come from a second run that happens to answer alike; the header
    // shows that the answer was replayed.
    expect(again.headers.get('Idempotent-Replayed')).toBe('true');
    expect(flow.effect()).toEqual(effect);
  });

  test('the first answer dropped after the commit is had by the repetition', async () => {
    const { path, options } = await flow.prepare();
    // The fault replaces the first answer with an error after the work is committed. The replay
    // header below then proves that the real answer had been kept.
    await service.call('POST', '/dev/faults', { body: { path: path, kind: 'drop' } });
    expect((await service.call('POST', path, keyed(options))).body.error.code).toBe('answer_dropped');
    const again = await service.call('POST', path, keyed(options));
    expect(again.status).toBe(200);
    expect(again.headers.get('Idempotent-Replayed')).toBe('true');
  });

  test('another body under the same key is refused', async () => {
    const { path, options } = await flow.prepare();
    await service.call('POST', path, keyed(options));
    // The extra member changes the fingerprint but not the slot, so the kept row is found and
    // refused with 422 before the handler runs.
    const other = await service.call('POST', path, keyed({ ...options, body: { ...(options.body as object), extra: 1 } }));
    expect(other.status).toBe(422);
    expect(other.body.error.code).toBe('idempotency_key_mismatch');
  });
});

describe('keys', () => {
  test('a key is the device key’s own: another device using it is not given the answer', async () => {
    // The slot hashes the device key's thumbprint with the Idempotency-Key, so the stranger's call
    // finds nothing kept and opens its own challenge.
    const path = '/v2/app/android/email/start';
    const first = await service.call('POST', path, keyed({ key, body: { email: DEMO } }));
    const stranger = await service.call('POST', path, keyed({ key: await service.newKey(), body: { email: DEMO } }));
    expect(stranger.status).toBe(200);
    expect(stranger.body.challenge_id).not.toBe(first.body.challenge_id);
  });

  test('a key used on another path is refused', async () => {
    // The path is in the fingerprint, not in the slot; were it in the slot, the second call would
    // simply run.
    await service.call('POST', '/v2/app/android/email/start', keyed({ key, body: { email: DEMO } }));
    const elsewhere = await service.call('POST', '/v2/app/sessions/revoke', keyed({ key, accessToken: session.access_token, body: {} }));
    expect(elsewhere.body.error.code).toBe('idempotency_key_mismatch');
  });

  // An ApiError thrown in the handler leaves the transaction before `keepAnswer` is reached.
  test('a refusal that changed nothing is not kept: the repetition runs again', async () => {
    const path = '/v2/app/android/email/start';
    expect((await service.call('POST', path, keyed({ key, body: { email: 'not an address' } }))).body.error.code).toBe('invalid_email');
    const again = await service.call('POST', path, keyed({ key, body: { email: 'not an address' } }));
    expect(again.headers.get('Idempotent-Replayed')).toBeNull();
  });

  test('without a key a call runs as before; a malformed key is refused', async () => {
    expect((await service.call('POST', '/v2/app/android/email/start', { key, body: { email: DEMO } })).status).toBe(200);
    // Five characters are below the minimum of 16, and the form is checked before the transaction
    // starts.
    const malformed = await service.call('POST', '/v2/app/android/email/start', keyed({ key, body: { email: DEMO } }, 'short'));
    expect(malformed.body.error.code).toBe('invalid_idempotency_key');
  });

  test('a kept answer lasts a day', async () => {
    const path = '/v2/app/android/email/start';
    await service.call('POST', path, keyed({ key, body: { email: DEMO } }));
    // Exactly the lifetime: an answer kept at time t expires at t + 86,400,000 ms, and the lookup
    // wants an expiry strictly later than now, so at that very moment it is gone.
    service.advance(24 * 60 * 60 * 1000);
    const later = await service.call('POST', path, keyed({ key, body: { email: DEMO } }));
    expect(later.headers.get('Idempotent-Replayed')).toBeNull();
  });
});
