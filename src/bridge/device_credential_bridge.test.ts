/*
 * Drives the credential bridge against a fake channel and checks both directions: the exact
 * arguments that reach the host, and what the bridge makes of good, malformed, late and failing
 * answers. `beforeEach` gives each test a new channel and bridge, and a test sets the channel's
 * behaviour before it calls the bridge. Time limits are tested by holding a call open and moving
 * fake timers. Argument checks use `toStrictEqual`, so a key sent as undefined counts as different
 * from a key left out.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { DeviceCredentialMethods } from '../../protocol/index.js';
import { ChannelNotImplementedError, PlatformError } from './channels.js';
import {
  AndroidRequestDevice,
  DeviceRefreshState,
  InvalidArgumentError,
  MethodChannelDeviceCredentialBridge,
} from './device_credential_bridge.js';
import { FakeMethodChannel } from './testing/index.js';
import { failureOf } from '../util/testing/failure_of.js';

let channel: FakeMethodChannel<DeviceCredentialMethods>;
let bridge: MethodChannelDeviceCredentialBridge;

beforeEach(() => {
  channel = new FakeMethodChannel<DeviceCredentialMethods>('vornawg/device_credential');
  bridge = new MethodChannelDeviceCredentialBridge(channel);
});

// Fake timers outlive the test that installs them, so they are undone here even when that test
// fails.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The empty message matters: the bridge raises its own errors with a code alone, so a text here
 * would mean that something else made the error.
 */
function expectPlatformError(error: unknown, code: string): void {
  expect(error).toBeInstanceOf(PlatformError);
  expect(error).toMatchObject({ code, message: '' });
}

describe('androidRequestDevice', () => {
  // The match is exact, with no trimming or case folding: "TV" and " tv" fall through to phone, as
  // do answers that are not text.
  test.each([
    ['tv', 'tv'],
    ['tablet', 'tablet'],
    ['phone', 'phone'],
    ['TV', 'phone'],
    ['Tablet', 'phone'],
    [' tv', 'phone'],
    ['', 'phone'],
    [null, 'phone'],
    [true, 'phone'],
    [{ device: 'tv' }, 'phone'],
  ])('the answer %j gives %s', async (answer, expected) => {
    channel.answer('androidRequestDevice', answer);
    expect(await bridge.androidRequestDevice()).toBe(expected);
    expect(channel.calls).toStrictEqual([{ method: 'androidRequestDevice', args: undefined }]);
  });

  // The table holds functions because it is built before `beforeEach` has made a channel;
  // `arrange` runs inside the test, when there is one.
  test.each([
    ['a host without the method', () => channel.notImplemented('androidRequestDevice')],
    ['a platform error', () => channel.fail('androidRequestDevice', 'anything')],
  ])('%s gives phone', async (_name, arrange) => {
    arrange();
    expect(await bridge.androidRequestDevice()).toBe(AndroidRequestDevice.phone);
  });

  test('a failure that is not the host’s own propagates', async () => {
    const fault = new TypeError('broken channel');
    channel.handle('androidRequestDevice', () => {
      throw fault;
    });
    // `toBe` asks for the same error object, so wrapping it or turning it into a phone answer
    // would fail here.
    expect(await failureOf(bridge.androidRequestDevice())).toBe(fault);
  });

  test('an answer after 2 seconds is too late: phone', async () => {
    vi.useFakeTimers();
    channel.hold('androidRequestDevice', () => 'tv');
    const result = bridge.androidRequestDevice();
    const [call] = await channel.whenHeld('androidRequestDevice');
    // One millisecond short of the 2000 ms limit, so the release below still counts.
    await vi.advanceTimersByTimeAsync(1999);
    call!.release();
    expect(await result).toBe('tv');

    const late = bridge.androidRequestDevice();
    // Nothing releases the second call, so the 2000 ms limit passes within these 3000 and the
    // probe settles as phone.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await late).toBe('phone');
    // The first call is settled and no longer listed, so index 0 is the late one. Its answer comes
    // after the result was decided.
    channel.heldCalls()[0]!.release();
  });

  test('every call asks the host: the one shared probe belongs to whoever holds the bridge', async () => {
    channel.answer('androidRequestDevice', 'tablet');
    await bridge.androidRequestDevice();
    await bridge.androidRequestDevice();
    // Two calls reach the host, so the bridge keeps no answer; sharing one is up to the caller.
    expect(channel.callCount('androidRequestDevice')).toBe(2);
  });
});

describe('ensureCredential', () => {
  test('members become text; integers in plain decimal', async () => {
    // `big` shows why integers go through BigInt: `String(1e21)` would give "1e+21", while the
    // expected text has all 22 digits. `ops` is a structure and becomes JSON, and null becomes the
    // text "null".
    channel.answer('ensureCredential', {
      public_jwk: { kty: 'EC', crv: 'P-256', x: 'AAA', y: 'BBB', n: 7, big: 1e21, flag: true, ops: ['sign'], none: null },
    });
    const credential = await bridge.ensureCredential();
    expect(credential.publicJwk).toStrictEqual({
      kty: 'EC',
      crv: 'P-256',
      x: 'AAA',
      y: 'BBB',
      n: '7',
      big: '1000000000000000000000',
      flag: 'true',
      ops: '["sign"]',
      none: 'null',
    });
    expect(Object.isFrozen(credential.publicJwk)).toBe(true);
  });

  // The lists matter because an array is an object to JavaScript: if `['EC']` were let through, it
  // would become a credential with the single member "0".
  test.each([
    ['null', null],
    ['a text', 'jwk'],
    ['a list', [{ kty: 'EC' }]],
    ['a map without public_jwk', { jwk: { kty: 'EC' } }],
    ['a public_jwk that is a text', { public_jwk: '{"kty":"EC"}' }],
    ['a public_jwk that is a list', { public_jwk: ['EC'] }],
    ['a public_jwk of null', { public_jwk: null }],
  ])('an answer of %s raises credential_unavailable', async (_name, answer) => {
    channel.answer('ensureCredential', answer);
    expectPlatformError(await failureOf(bridge.ensureCredential()), 'credential_unavailable');
  });
});

describe('createProof', () => {
  const URI = 'https://vpn.example/v2/app/bootstrap';
  // Optional keys are left out, not sent empty: an empty token and a zero offset both give just
  // method and uri. A negative offset is kept, since only undefined and 0 are dropped. The method
  // is upper-cased, so "post" and "Get" arrive as "POST" and "GET".
  test.each<[string, string, { accessToken?: string; iatOffsetS?: number } | undefined, Record<string, unknown>]>([
    ['no token', 'post', undefined, { method: 'POST', uri: URI }],
    ['an empty token', 'get', { accessToken: '' }, { method: 'GET', uri: URI }],
    ['a token', 'Get', { accessToken: 'at-1' }, { method: 'GET', uri: URI, access_token: 'at-1' }],
    ['a clock offset', 'GET', { iatOffsetS: -600 }, { method: 'GET', uri: URI, iat_offset_s: -600 }],
    ['a zero clock offset', 'GET', { iatOffsetS: 0 }, { method: 'GET', uri: URI }],
  ])('with %s sends exactly the keys it needs', async (_name, method, options, expected) => {
    channel.answer('createProof', 'proof');
    expect(await bridge.createProof(method, 'https://vpn.example/v2/app/bootstrap', options)).toBe('proof');
    // `argsOf` lists every call of the method, so a list of one also proves that the host was
    // asked once.
    expect(channel.argsOf('createProof')).toStrictEqual([expected]);
  });

  // The empty text passes the type check and is refused by a check of its own.
  test.each([
    ['an empty text', ''],
    ['null', null],
    ['a number', 5],
    ['a map', { proof: 'x' }],
  ])('an answer of %s raises proof_unavailable', async (_name, answer) => {
    channel.answer('createProof', answer);
    expectPlatformError(await failureOf(bridge.createProof('GET', 'https://vpn.example/')), 'proof_unavailable');
  });
});

describe('readRefreshState', () => {
  // A token that is missing, empty or not text means no session, whatever the pending key says,
  // because the token is examined first.
  test.each([
    ['null', null],
    ['an empty token', { refresh_token: '', idempotency_key: 'k' }],
    ['no token', { idempotency_key: 'k' }],
    ['a numeric token', { refresh_token: 5 }],
  ])('an answer of %s gives no state', async (_name, answer) => {
    channel.answer('readRefreshState', answer);
    expect(await bridge.readRefreshState()).toBeUndefined();
  });

  // A missing key and a null key both become the empty text, which stands for no pending refresh.
  test.each([
    ['with a pending key', { refresh_token: 'r1', idempotency_key: 'k1' }, new DeviceRefreshState('r1', 'k1')],
    ['without a key', { refresh_token: 'r1' }, new DeviceRefreshState('r1', '')],
    ['with a null key', { refresh_token: 'r1', idempotency_key: null }, new DeviceRefreshState('r1', '')],
  ])('a token %s gives a state', async (_name, answer, expected) => {
    channel.answer('readRefreshState', answer);
    expect(await bridge.readRefreshState()).toStrictEqual(expected);
  });

  // The last case has a valid token and still fails: dropping the odd key would lose track of a
  // refresh that may be pending.
  test.each([
    ['a list', [{ refresh_token: 'r1' }]],
    ['a text', 'r1'],
    ['a numeric pending key', { refresh_token: 'r1', idempotency_key: 7 }],
  ])('an answer of %s is a broken host, not a signed-out device', async (_name, answer) => {
    channel.answer('readRefreshState', answer);
    expect(await failureOf(bridge.readRefreshState())).toBeInstanceOf(TypeError);
  });
});

describe('writeRefreshState', () => {
  // Unlike the optional proof arguments, an empty pending key is sent, so the host receives both
  // values on each write.
  test.each([
    ['a pending key', new DeviceRefreshState('r1', 'k1'), { refresh_token: 'r1', idempotency_key: 'k1' }],
    ['no pending key', new DeviceRefreshState('r1'), { refresh_token: 'r1', idempotency_key: '' }],
  ])('with %s sends both values', async (_name, state, expected) => {
    channel.answer('writeRefreshState', null);
    await bridge.writeRefreshState(state);
    expect(channel.argsOf('writeRefreshState')).toStrictEqual([expected]);
  });

  test('an empty refresh token is refused before anything is sent', async () => {
    // The host is set to accept the write, so the refusal can only come from the bridge.
    channel.answer('writeRefreshState', null);
    const error = await failureOf(bridge.writeRefreshState(new DeviceRefreshState('', 'k1')));
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(error).toMatchObject({ argumentName: 'refreshToken' });
    expect(channel.calls).toStrictEqual([]);
  });

  test('completes only when the host has answered, however long it takes', async () => {
    vi.useFakeTimers();
    channel.hold('writeRefreshState', () => null);
    let done = false;
    const write = bridge.writeRefreshState(new DeviceRefreshState('r1', 'k1')).then(() => (done = true));
    // Far past the 8000 ms that limits the timed calls; a write has no limit and must still be
    // waiting.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(done).toBe(false);
    (await channel.whenHeld('writeRefreshState'))[0]!.release();
    await write;
    expect(done).toBe(true);
  });
});

describe('deliveryAttemptKey', () => {
  const candidate = '0123456789abcdef0123456789abcdef';

  // `previous` is left out when undefined, not sent as an undefined key.
  test.each([
    ['without a previous key', undefined, { profile_id: 'p1', profile_version: 'v2', candidate }],
    ['with a previous key', 'old', { profile_id: 'p1', profile_version: 'v2', candidate, previous: 'old' }],
  ])('%s sends exactly its keys', async (_name, previous, expected) => {
    // Echoing the candidate shows that the host's answer is returned as it came.
    channel.handle('deliveryAttemptKey', (args) => args.candidate);
    expect(await bridge.deliveryAttemptKey(candidate, previous, 'p1', 'v2')).toBe(candidate);
    expect(channel.argsOf('deliveryAttemptKey')).toStrictEqual([expected]);
  });

  test.each([
    ['an empty text', ''],
    ['null', null],
    ['a number', 1],
  ])('an answer of %s raises delivery_key_unavailable', async (_name, answer) => {
    channel.answer('deliveryAttemptKey', answer);
    expectPlatformError(await failureOf(bridge.deliveryAttemptKey(candidate, undefined, 'p1', 'v1')), 'delivery_key_unavailable');
  });
});

describe('time-outs and the host’s own failures', () => {
  // The calls that share the 8-second limit. Each entry reads `bridge` only when run, so it gets
  // the one made for that test.
  const timed = [
    ['ensureCredential', () => bridge.ensureCredential()],
    ['createProof', () => bridge.createProof('GET', 'https://vpn.example/')],
    ['readRefreshState', () => bridge.readRefreshState()],
    ['deliveryAttemptKey', () => bridge.deliveryAttemptKey('c', undefined, 'p', 'v')],
  ] as const;

  test.each(timed)('%s fails with credential_timeout after 8 seconds, not before', async (method, run) => {
    vi.useFakeTimers();
    channel.hold(method);
    let outcome: unknown = 'pending';
    // Both handlers are attached before time moves, so the rejection is caught when the limit
    // strikes and `outcome` shows the state at each step.
    const call = run().then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    // 7999 ms leaves the call pending, and the single millisecond after it reaches the limit of
    // 8000.
    await vi.advanceTimersByTimeAsync(7999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expectPlatformError(outcome, 'credential_timeout');
  });

  test.each(timed)('%s passes platform errors and a missing method through unchanged', async (method, run) => {
    // Only a time-out is translated. The code and message here are the host's, and the identity
    // check below proves that both survive.
    const hostError = new PlatformError('credential_storage_failed', 'disk full');
    channel.handle(method, () => {
      throw hostError;
    });
    expect(await failureOf(run())).toBe(hostError);
    // Replaces the throwing handler for later calls, so the second run meets a host without the
    // method.
    channel.notImplemented(method);
    expect(await failureOf(run())).toBeInstanceOf(ChannelNotImplementedError);
  });

  // These two are not timed either: after a minute they still wait, and they finish only on the
  // host's answer.
  test.each([
    ['clearSession', () => bridge.clearSession()],
    ['clearRevokedInstallation', () => bridge.clearRevokedInstallation()],
  ] as const)('%s sends no arguments and waits for the host without a limit', async (method, run) => {
    vi.useFakeTimers();
    channel.hold(method, () => null);
    let done = false;
    const call = run().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(done).toBe(false);
    (await channel.whenHeld(method))[0]!.release();
    await call;
    expect(channel.calls).toStrictEqual([{ method, args: undefined }]);
  });

  test('overlapping calls are answered separately, in any order', async () => {
    // The answer carries the call's own uri, so a mix-up between the two calls would show in the
    // text.
    channel.hold('createProof', (args) => `proof ${args.uri}`);
    const first = bridge.createProof('GET', 'https://vpn.example/a');
    const second = bridge.createProof('GET', 'https://vpn.example/b');
    // Held calls come oldest first, so `a` belongs to `first` and `b` to `second`; they are
    // settled in reverse.
    const [a, b] = await channel.whenHeld('createProof', 2);
    b!.release();
    expect(await second).toBe('proof https://vpn.example/b');
    a!.fail(new PlatformError('credential_signing_failed'));
    expectPlatformError(await failureOf(first), 'credential_signing_failed');
  });
});
