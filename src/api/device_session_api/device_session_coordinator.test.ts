/*
 * Runs the coordinator against a scripted service and an in-memory host, and checks both what
 * callers receive and what crosses those two borders: the requests sent and the refresh states
 * written. A test usually calls `setup`, replaces the replies of one route with `service.on`,
 * acts, and then reads the request log and the host's writes. Both logs keep growing through a
 * test, so a count after `restore()` includes the refresh that `restore()` made. Session n carries
 * `access-n` and `refresh-n`, which lets an assertion tell which refresh produced the token in a
 * request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RefreshStateWire } from '../../../protocol/index.js';
import {
  AndroidRequestDevice,
  DevicePublicCredential,
  DeviceRefreshState,
  type DeviceCredentialBridge,
} from '../../bridge/device_credential_bridge.js';
import { AppProfileSummary } from '../../models/app_models.js';
import { PlatformError, VornaWgApiException } from '../../models/failures.js';
import { DeviceRelinkRequiredException, DeviceSessionCoordinator } from './device_session_coordinator.js';
import { HttpDeviceSessionApi } from './http_device_session_api.js';
import { BASE_URL, errorReply, FakeHost, FakeService, makeApi, tokensJson, type RecordedRequest, type Reply } from './testing/fakes.js';
import { failureOf } from '../../util/testing/failure_of.js';

// Runs after a failing test too, so a frozen or shifted clock cannot reach the next test, where
// token expiries are compared with the current time.
afterEach(() => {
  vi.useRealTimers();
});

const REFRESH = '/v2/app/sessions/refresh';
/**
 * The token name `refresh-0` is one that no scripted answer issues, so finding it in a request
 * body proves that the token came from the host.
 */
const STORED: RefreshStateWire = { refresh_token: 'refresh-0', idempotency_key: '' };
const PROFILE = new AppProfileSummary({ id: 'p1', profileVersion: 'v1', status: 'active', configAvailable: true });
const CONFIG = { profile_id: 'p1', config_format: 'wg', config_payload: 'cfg', retrieval_expires_at: '2030-01-01T00:00:00Z' };

/**
 * A promise the test settles by hand, used to hold one reply open while another call runs. The
 * executor runs during construction, so `resolve` is already assigned when the function returns.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Answers each refresh with the next numbered session, valid for `accessValidMs`. */
function refreshing(accessValidMs = 600_000) {
  // The counter belongs to one `refreshing()` call and rises per reply: the first refresh brings
  // `access-1`, the second `access-2`. The reply is built when the request arrives, so its
  // validity counts from that moment.
  let n = 0;
  return (): Reply => ({ json: tokensJson(++n, { accessValidMs }) });
}

/** Answers for the access token the request carries: `byToken['access-2']`, or `fallback`. */
function byToken(answers: Record<string, Reply | (() => Reply | Promise<Reply>)>, fallback: Reply) {
  return async (request: RecordedRequest): Promise<Reply> => {
    // The `DPoP ` prefix is cut off so that the table can be keyed by bare tokens. A token without
    // an entry gets `fallback`. A function is called for each request, which lets an answer wait
    // before it is given.
    const answer = answers[(request.header('Authorization') ?? '').replace('DPoP ', '')] ?? fallback;
    return typeof answer === 'function' ? answer() : answer;
  };
}

/**
 * Supplies working replies for refresh, bootstrap and nodes; a later `service.on` for the same
 * route takes over from them. `refreshes` is a function because the log has to be read again after
 * each step.
 */
function setup(options: { stored?: RefreshStateWire; requestDevice?: () => Promise<AndroidRequestDevice | undefined> } = {}) {
  const service = new FakeService()
    .on('POST', REFRESH, refreshing())
    .on('GET', '/v2/app/bootstrap', { json: { user: { email: 'a@b.c' } } })
    .on('GET', '/v2/app/android/nodes', { json: { items: [] } });
  const host = new FakeHost(options.stored);
  const api = makeApi(service, host);
  const coordinator = new DeviceSessionCoordinator({ api, credentialBridge: host.bridge, requestDevice: options.requestDevice });
  return { service, host, api, coordinator, refreshes: () => service.requestsTo('POST', REFRESH) };
}

describe('restore', () => {
  it('refreshes the stored session, storing the pending key before the exchange and the new token after it', async () => {
    const { coordinator, host, refreshes, service } = setup({ stored: STORED });
    const bootstrap = await coordinator.restore();
    expect(bootstrap?.user.email).toBe('a@b.c');

    // The order of the two writes is the point. The first pairs the old token with the new key
    // before anything is sent, so an interrupted exchange can be repeated; the second replaces
    // both once the answer has arrived.
    const [pending, confirmed] = host.writes;
    expect(pending).toMatchObject({ refresh_token: 'refresh-0', idempotency_key: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(confirmed).toStrictEqual({ refresh_token: 'refresh-1', idempotency_key: '' });
    expect(refreshes()[0]?.header('Idempotency-Key')).toBe(pending?.idempotency_key);
    expect(refreshes()[0]?.body).toStrictEqual({ refresh_token: 'refresh-0' });
    // `restore` goes on to the bootstrap with the token just received, so this header shows that
    // the new session was in use by then.
    expect(service.requestsTo('GET', '/v2/app/bootstrap')[0]?.header('Authorization')).toBe('DPoP access-1');
    expect(coordinator.tokens?.accessToken).toBe('access-1');
  });

  it('gives none with nothing stored, and authorised calls then fail without a request', async () => {
    const { coordinator, service } = setup();
    // An absent state makes `refreshFromStorage` resolve to false, which `restore` turns into
    // undefined. An authorised call meets the same false in `_refreshAccess`, which throws
    // instead. Both flags stay false because no service answer gave a cause.
    await expect(coordinator.restore()).resolves.toBeUndefined();
    const error = await failureOf(coordinator.androidNodes());
    expect(error).toBeInstanceOf(DeviceRelinkRequiredException);
    expect(error).toMatchObject({ revoked: false, accountBlocked: false });
    expect(service.requests).toHaveLength(0);
  });

  it('sends a stored pending key again instead of making a new one', async () => {
    const { coordinator, host, refreshes } = setup({ stored: { refresh_token: 'refresh-0', idempotency_key: 'f'.repeat(32) } });
    await coordinator.restore();
    expect(refreshes()[0]?.header('Idempotency-Key')).toBe('f'.repeat(32));
    // The state is written again even though nothing in it changed: `_refresh` stores token and
    // key before each exchange, whether the key is new or reused.
    expect(host.writes[0]).toStrictEqual({ refresh_token: 'refresh-0', idempotency_key: 'f'.repeat(32) });
  });

  it('sends nothing when the pending key cannot be stored', async () => {
    const { coordinator, host, refreshes } = setup({ stored: STORED });
    // The write stands before the request and outside its `try`, so the storage error reaches the
    // caller unchanged and the refresh token is not spent.
    host.channel.fail('writeRefreshState', 'credential_storage_failed');
    await expect(coordinator.restore()).rejects.toMatchObject({ code: 'credential_storage_failed' });
    expect(refreshes()).toHaveLength(0);
  });
});

describe('a refresh that does not complete', () => {
  // Index 2 of the parameters is the type of a single reply, so each row holds a list of replies
  // that make one `restore()` fail. The last two rows are successful answers lacking a needed
  // field; they must count as a failed exchange, not as a reason to link the device again.
  it.each<[string, Parameters<FakeService['on']>[2][]]>([
    // A time-out is repeated at once; only when the repetition times out too does the refresh fail.
    ['times out', ['hang', 'hang']],
    ['fails on the service', [errorReply(503, 'unavailable')]],
    ['brings no refresh token', [{ json: { ...tokensJson(1), refresh_token: '' } }]],
    ['brings no expiry', [{ json: { ...tokensJson(1), access_expires_at: undefined } }]],
  ])('keeps the session and its key when the exchange %s, and repeats the same exchange next time', async (_case, replies) => {
    vi.useFakeTimers();
    const { coordinator, host, refreshes, service } = setup({ stored: STORED });
    // The good answer comes after the failing ones, so it is reached by the second `restore()`: as
    // the third request in the time-out row and as the second in the others.
    service.on('POST', REFRESH, ...replies, { json: tokensJson(1) });

    // The handler has to be attached before the clock moves. The promise rejects during the
    // advance, and without a handler it would be reported as an unhandled rejection.
    const first = failureOf(coordinator.restore());
    // Fifteen seconds are enough for one time-out, as the tests of a lost answer show, so thirty
    // cover the attempt and its repetition. The other rows fail without needing the clock.
    await vi.advanceTimersByTimeAsync(30_000);
    const error = await first;
    expect(error).not.toBeInstanceOf(DeviceRelinkRequiredException);
    expect(coordinator.tokens).toBeUndefined();
    const pendingKey = host.writes[0]?.idempotency_key;
    // `_persist` was not reached, so the state from the first write is still there, with its key
    // ready for the next attempt.
    expect(host.stored).toStrictEqual({ refresh_token: 'refresh-0', idempotency_key: pendingKey });

    await expect(coordinator.restore()).resolves.toBeDefined();
    const [a, b] = refreshes();
    expect(b?.header('Idempotency-Key')).toBe(a?.header('Idempotency-Key'));
    expect(b?.body).toStrictEqual({ refresh_token: 'refresh-0' });
    expect(host.stored).toStrictEqual({ refresh_token: 'refresh-1', idempotency_key: '' });
  });
});

describe('a device clock ten minutes off', () => {
  it.each([
    ['fast', 600_000],
    ['slow', -600_000],
  ])('%s: once the service has said so, tokens are judged by its clock, neither refreshed before each call nor kept past their time', async (_name, skewMs) => {
    // The system time is the device's; the service's clock stands `skewMs` behind it.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The 300 milliseconds are deliberate detail: a `Date` header carries whole seconds, so the
    // service time read from it is 09:00:00 and the correction has to tolerate that rounding.
    const serviceNow = Date.parse('2031-03-01T09:00:00.300Z');
    vi.setSystemTime(serviceNow + skewMs);
    // Makes the token last ten minutes by the service's clock in both rows. Fast device: 600,000 −
    // 600,000 = 0 ms, already expired by the device's own clock. Slow device: 600,000 + 600,000 =
    // 1,200,000 ms, twenty minutes by its own clock.
    const validForTenMinutes = { accessValidMs: 600_000 - skewMs };
    const service = new FakeService()
      .on(
        'POST',
        REFRESH,
        { ...errorReply(401, 'invalid_dpop_proof', { reason: 'clock_skew' }), headers: { Date: new Date(serviceNow).toUTCString() } },
        { json: tokensJson(1, validForTenMinutes) },
        { json: tokensJson(2, validForTenMinutes) },
      )
      .on('GET', '/v2/app/bootstrap', { json: { user: {} } });
    const host = new FakeHost(STORED);
    const api = new HttpDeviceSessionApi({ baseUri: BASE_URL, credentialBridge: host.bridge, client: service.fetch });
    const coordinator = new DeviceSessionCoordinator({ api, credentialBridge: host.bridge });

    await coordinator.restore();
    await coordinator.bootstrap();
    // One refresh is refused for clock skew and the next succeeds, both within `restore()`. The
    // explicit `bootstrap()` adds none; judged by the fast device clock, the token would have
    // looked expired and been refreshed before each call.
    expect(service.requestsTo('POST', REFRESH)).toHaveLength(2);
    expect(service.requestsTo('GET', '/v2/app/bootstrap').map((r) => r.header('Authorization'))).toEqual(['DPoP access-1', 'DPoP access-1']);

    // 9 min 31 s later by the service's clock the token has less than 30 s left: refreshed first.
    vi.setSystemTime(Date.now() + 571_000);
    // In the slow row the device's own clock would still leave 1200 − 571 = 629 s, far above the
    // margin. The service's clock leaves about 29 s, which is below 30 s, so a third refresh must
    // precede this call.
    await coordinator.bootstrap();
    expect(service.requestsTo('POST', REFRESH)).toHaveLength(3);
  });
});

describe('a refresh whose answer was lost', () => {
  // `fetch` rejects with a `TypeError` when the network fails, so this stands for a request that
  // got no response. The return type `never` lets the function serve as a reply although it
  // returns none.
  const lostConnection = (): never => {
    throw new TypeError('Failed to fetch');
  };
  it.each<[string, Parameters<FakeService['on']>[2]]>([
    ['no answer in time', 'hang'],
    ['a lost connection', lostConnection],
    ['the proof refused as already used', errorReply(401, 'invalid_dpop_proof', { message: 'The DPoP proof was already used' })],
  ])('after %s is repeated at once with the same key and a new proof', async (_case, lost) => {
    vi.useFakeTimers();
    const { coordinator, host, refreshes, service } = setup({ stored: STORED });
    // One lost answer, then a good one: `restore()` can succeed only if the exchange is repeated
    // within the same call.
    service.on('POST', REFRESH, lost, { json: tokensJson(1) });

    const restored = coordinator.restore();
    // Ends the hanging request through the client's time-out. The other two rows need no time to
    // pass.
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(restored).resolves.toBeDefined();

    const [a, b] = refreshes();
    expect(refreshes()).toHaveLength(2);
    // The repeated key marks this as the same exchange, so the old refresh token is not taken for
    // a reused one. The proof must differ, because a DPoP proof is meant for a single request; the
    // third row shows a used one being refused.
    expect(b?.header('Idempotency-Key')).toBe(a?.header('Idempotency-Key'));
    expect(b?.header('DPoP')).not.toBe(a?.header('DPoP'));
    expect(b?.body).toStrictEqual({ refresh_token: 'refresh-0' });
    expect(host.stored).toStrictEqual({ refresh_token: 'refresh-1', idempotency_key: '' });
    expect(coordinator.tokens?.accessToken).toBe('access-1');
  });

  it('is repeated only once: a second refused proof reaches the caller with the key kept', async () => {
    const { coordinator, host, refreshes, service } = setup({ stored: STORED });
    // This single reply answers both attempts. Its code is not in `RELINK_CODES`, so the
    // coordinator passes the error on and leaves the stored state alone.
    service.on('POST', REFRESH, errorReply(401, 'invalid_dpop_proof'));
    await expect(coordinator.restore()).rejects.toMatchObject({ code: 'invalid_dpop_proof' });
    expect(refreshes()).toHaveLength(2);
    expect(host.stored).toStrictEqual({ refresh_token: 'refresh-0', idempotency_key: host.writes[0]?.idempotency_key });
  });

  it('ends the session when the repetition learns that the device was revoked', async () => {
    const { coordinator, host, service } = setup({ stored: STORED });
    service.on('POST', REFRESH, 'hang', errorReply(401, 'device_revoked'));
    // Has to come before `restore()`, so that the client's time-out is set on the fake clock.
    // Otherwise the advance below would not end the hanging attempt.
    vi.useFakeTimers();
    const restored = failureOf(coordinator.restore());
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await restored).toMatchObject({ revoked: true });
    // The answer to the repetition is handled like a first answer: `device_revoked` clears the
    // installation, not just the session.
    expect(host.channel.callCount('clearRevokedInstallation')).toBe(1);
  });
});

describe('a refresh the service refuses', () => {
  // Three decisions are independent here. `revoked` follows the code and holds for two of them,
  // `accountBlocked` follows the reason alone, and the clearing depends on whether the code is
  // exactly `device_revoked`. Hence `session_family_revoked` counts as revoked yet goes through
  // `clearSession`.
  it.each([
    ['device_revoked', 'account_blocked', { revoked: true, accountBlocked: true }, 'clearRevokedInstallation'],
    ['device_revoked', undefined, { revoked: true, accountBlocked: false }, 'clearRevokedInstallation'],
    ['session_family_revoked', undefined, { revoked: true, accountBlocked: false }, 'clearSession'],
    ['session_expired', undefined, { revoked: false, accountBlocked: false }, 'clearSession'],
    ['relink_required', 'account_blocked', { revoked: false, accountBlocked: true }, 'clearSession'],
  ] as const)('%s (reason %s) ends the session as %o through %s', async (code, reason, flags, clearing) => {
    const { coordinator: relinked, host, service } = setup({ stored: STORED });
    service.on('POST', REFRESH, errorReply(401, code, { reason }));

    const error = await failureOf(relinked.restore());
    expect(error).toBeInstanceOf(DeviceRelinkRequiredException);
    expect(error).toMatchObject(flags);
    expect(relinked.tokens).toBeUndefined();
    expect(host.stored).toBeUndefined();
    const other = clearing === 'clearSession' ? 'clearRevokedInstallation' : 'clearSession';
    // Both counts are needed, since either clearing empties the stored state and `host.stored`
    // cannot tell which one ran.
    expect(host.channel.callCount(clearing)).toBe(1);
    expect(host.channel.callCount(other)).toBe(0);
  });
});

describe('a bridge without the channel-only operations', () => {
  it('clears a revoked device with clearSession', async () => {
    let stored: DeviceRefreshState | undefined = new DeviceRefreshState('refresh-0');
    const clearSession = vi.fn(() => {
      stored = undefined;
      return Promise.resolve();
    });
    // Written out by hand because it must lack `clearRevokedInstallation`; the coordinator looks
    // for that method and falls back to `clearSession` when it is undefined.
    const bridge: DeviceCredentialBridge = {
      ensureCredential: () => Promise.resolve(new DevicePublicCredential({})),
      createProof: () => Promise.resolve('proof'),
      readRefreshState: () => Promise.resolve(stored),
      writeRefreshState: (state) => {
        stored = state;
        return Promise.resolve();
      },
      clearSession,
    };
    // The status is 403 here and 401 in the table above; the coordinator decides by the error
    // code, so both end the session.
    const service = new FakeService().on('POST', REFRESH, errorReply(403, 'device_revoked'));
    const api = new HttpDeviceSessionApi({ baseUri: BASE_URL, credentialBridge: bridge, client: service.fetch });
    const coordinator = new DeviceSessionCoordinator({ api, credentialBridge: bridge });
    await expect(coordinator.restore()).rejects.toMatchObject({ revoked: true });
    expect(clearSession).toHaveBeenCalledTimes(1);
    expect(stored).toBeUndefined();
  });
});

describe('access token margin', () => {
  // The comparison is strict: a token is refreshed when its expiry is less than now plus 30,000
  // ms. With exactly 30,000 ms left it is still used, with 29,000 ms it is not.
  it.each([
    [31_000, 0],
    [30_000, 0],
    [29_000, 1],
  ])('with %i ms left, a call refreshes %i time(s) first', async (left, extraRefreshes) => {
    // A frozen clock keeps the middle row exact. If even one millisecond passed between the steps,
    // 30,000 ms would become 29,999 and cause a refresh.
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2025, 0, 1));
    const { coordinator, refreshes, service } = setup({ stored: STORED });
    await coordinator.restore();
    // The token was issued at midnight for 600,000 ms. For the last row this sets the clock to
    // midnight plus 571,000 ms, which leaves 29,000.
    vi.setSystemTime(Date.UTC(2025, 0, 1) + 600_000 - left);
    await coordinator.androidNodes();
    expect(refreshes()).toHaveLength(1 + extraRefreshes);
    const token = `DPoP access-${1 + extraRefreshes}`;
    expect(service.requestsTo('GET', '/v2/app/android/nodes')[0]?.header('Authorization')).toBe(token);
  });

  it('shares one refresh between calls made together', async () => {
    const { coordinator, host, refreshes, service } = setup({ stored: STORED });
    // Ten seconds of validity are below the margin, so the first session is due for a refresh as
    // soon as it arrives.
    service.on('POST', REFRESH, { json: tokensJson(1, { accessValidMs: 10_000 }) }, { json: tokensJson(2) });
    // `restore()` would not do here: its bootstrap would find the token too close to expiry and
    // use up the second reply before the calls under test.
    await coordinator.refreshFromStorage();
    const writesBefore = host.writes.length;

    // `androidNodes()` runs without a pause up to the point where the refresh is recorded as in
    // flight, so `bootstrap()`, started right after it, finds that refresh and waits for it.
    await Promise.all([coordinator.androidNodes(), coordinator.bootstrap()]);
    expect(refreshes()).toHaveLength(2);
    // A single pending and confirmed pair proves that one exchange took place; two separate
    // refreshes would have written four states.
    expect(host.writes.slice(writesBefore)).toStrictEqual([
      { refresh_token: 'refresh-1', idempotency_key: expect.stringMatching(/^[0-9a-f]{32}$/) },
      { refresh_token: 'refresh-2', idempotency_key: '' },
    ]);
    const authorised = [...service.requestsTo('GET', '/v2/app/android/nodes'), ...service.requestsTo('GET', '/v2/app/bootstrap')];
    expect(authorised.map((r) => r.header('Authorization'))).toEqual(['DPoP access-2', 'DPoP access-2']);
  });

  it('gives every waiter the same failure of a shared refresh', async () => {
    const { coordinator, service } = setup({ stored: STORED });
    service.on('POST', REFRESH, errorReply(401, 'relink_required'));
    const [a, b] = await Promise.all([failureOf(coordinator.androidNodes()), failureOf(coordinator.bootstrap())]);
    expect(a).toBeInstanceOf(DeviceRelinkRequiredException);
    // Identity, not just equality: both callers await the same promise, and nothing on the way
    // wraps its error.
    expect(b).toBe(a);
    expect(service.requestsTo('POST', REFRESH)).toHaveLength(1);
  });
});

describe('retry after an expired session', () => {
  it('refreshes once and repeats the call with a new proof and token', async () => {
    const { coordinator, host, refreshes, service } = setup({ stored: STORED });
    await coordinator.restore();
    // The token is still valid by its own expiry, so the check before the call lets it through.
    // Only the service's refusal can lead to the refresh, which is the path tested here.
    service.on('GET', '/v2/app/android/nodes', byToken({ 'access-1': errorReply(401, 'session_expired') }, { json: { items: [] } }));
    await expect(coordinator.androidNodes()).resolves.toEqual([]);
    expect(refreshes()).toHaveLength(2);
    const calls = service.requestsTo('GET', '/v2/app/android/nodes');
    expect(calls.map((r) => r.header('Authorization'))).toEqual(['DPoP access-1', 'DPoP access-2']);
    expect(calls[0]?.header('DPoP')).not.toBe(calls[1]?.header('DPoP'));
    // A proof is made for a particular access token, so the repetition needs one created with
    // `access-2`; sending the first proof again would not match the new token.
    expect(host.channel.argsOf('createProof').at(-1)).toMatchObject({ access_token: 'access-2' });
  });

  it('does not refresh again when another call already has', async () => {
    const { coordinator, refreshes, service } = setup({ stored: STORED });
    await coordinator.restore();
    // Holds back the refusal of the nodes call until the renewal call has refreshed the session.
    const slow = deferred();
    service
      .on('GET', '/v2/app/android/nodes', byToken({
        'access-1': async () => {
          await slow.promise;
          return errorReply(401, 'session_expired');
        },
      }, { json: { items: [] } }))
      .on('POST', '/v2/app/profiles/p1/renewal-request', byToken({ 'access-1': errorReply(401, 'session_expired') }, { json: { status: 'requested' } }));

    const nodes = coordinator.androidNodes();
    // Makes sure the nodes request is out with `access-1` before the renewal replaces that token.
    await vi.waitFor(() => expect(service.requestsTo('GET', '/v2/app/android/nodes')).toHaveLength(1));
    await coordinator.requestAndroidRenewal('p1');
    expect(refreshes()).toHaveLength(2);
    // The refusal now arrives for a token that is no longer current. The coordinator compares the
    // token it used with the present one, sees `access-2`, and repeats the call without a third
    // refresh.
    slow.resolve();
    await expect(nodes).resolves.toEqual([]);
    expect(refreshes()).toHaveLength(2);
    expect(service.requestsTo('GET', '/v2/app/android/nodes').map((r) => r.header('Authorization'))).toEqual([
      'DPoP access-1',
      'DPoP access-2',
    ]);
  });

  it('lets a second expiry through, and retries no other error', async () => {
    const { coordinator, refreshes, service } = setup({ stored: STORED });
    await coordinator.restore();
    // Refuses whatever token is sent. The repetition stands outside the `try`, so its error goes
    // straight to the caller instead of starting another round.
    service.on('GET', '/v2/app/android/nodes', errorReply(401, 'session_expired', { message: 'Expired' }));
    const error = await failureOf(coordinator.androidNodes());
    expect(error).toBeInstanceOf(VornaWgApiException);
    expect(error).toMatchObject({ code: 'session_expired', message: 'Expired' });
    expect(service.requestsTo('GET', '/v2/app/android/nodes')).toHaveLength(2);
    expect(refreshes()).toHaveLength(2);

    service.on('GET', '/v2/app/android/nodes', errorReply(403, 'forbidden'));
    await expect(coordinator.androidNodes()).rejects.toMatchObject({ code: 'forbidden' });
    // The log still holds the two earlier requests, so three means that the forbidden call was
    // sent once.
    expect(service.requestsTo('GET', '/v2/app/android/nodes')).toHaveLength(3);
  });
});

describe('clear', () => {
  it('is shared by callers, clears once, and ends the session at once', async () => {
    const { coordinator, host, service } = setup({ stored: STORED });
    await coordinator.restore();
    const requestsBefore = service.requests.length;
    // `clear` is a plain function returning the stored promise. Were it `async`, each caller would
    // get a promise of its own and the identity check would fail.
    const first = coordinator.clear();
    const second = coordinator.clear();
    expect(second).toBe(first);
    // The tokens may still be in memory at this point; the clearing in flight is enough for
    // `_sessionEnded` to block the call.
    await expect(coordinator.androidNodes()).rejects.toBeInstanceOf(DeviceRelinkRequiredException);
    await first;
    expect(host.channel.callCount('clearRevokedInstallation')).toBe(1);
    expect(host.stored).toBeUndefined();
    expect(coordinator.tokens).toBeUndefined();
    expect(coordinator.clearInFlight).toBeUndefined();
    // Clearing touches the host alone: no request goes to the service, not even a revocation.
    expect(service.requests).toHaveLength(requestsBefore);
  });

  it('lets a running refresh finish first, so that it cannot leave a session behind', async () => {
    const { coordinator, host, service } = setup({ stored: STORED });
    const answer = deferred<Reply>();
    service.on('POST', REFRESH, () => answer.promise);
    const restoring = failureOf(coordinator.restore());
    // The refresh must already be waiting for its answer when `clear()` is called; otherwise the
    // test would not cover the overlap.
    await vi.waitFor(() => expect(service.requestsTo('POST', REFRESH)).toHaveLength(1));

    const cleared = coordinator.clear();
    // The refresh now stores `refresh-1` and completes, and only then does the clearing wipe it.
    // In the opposite order the late answer would put a session back. `restore()` had a successful
    // refresh but finds the session ended before its bootstrap, hence the relink error and no
    // bootstrap request.
    answer.resolve({ json: tokensJson(1) });
    await cleared;
    expect(await restoring).toBeInstanceOf(DeviceRelinkRequiredException);
    expect(coordinator.tokens).toBeUndefined();
    expect(host.stored).toBeUndefined();
    expect(service.requestsTo('GET', '/v2/app/bootstrap')).toHaveLength(0);
  });
});

describe('sign-in', () => {
  const VERIFY = '/v2/app/android/email/verify';

  // A probe that resolves to undefined and a missing probe come out alike: the kind becomes
  // `phone` while the name stays the coordinator's default. The phone's own label is not used,
  // since the kind is assumed.
  it.each([
    ['a television', () => Promise.resolve(AndroidRequestDevice.tv), 'tv', 'VornaWG Android TV'],
    ['a probe that gives nothing', () => Promise.resolve(undefined), 'phone', 'VornaWG android'],
    ['no probe', undefined, 'phone', 'VornaWG android'],
  ] as const)('names the device for %s', async (_case, requestDevice, device, name) => {
    const { coordinator, host, service } = setup({ requestDevice });
    service.on('POST', VERIFY, { json: tokensJson(1) });
    await expect(coordinator.verifyAndroidEmail('c1', '123456')).resolves.toBe(true);
    expect(service.requestsTo('POST', VERIFY)[0]?.body).toMatchObject({ device, device_name: name });
    expect(host.stored).toStrictEqual({ refresh_token: 'refresh-1', idempotency_key: '' });
    expect(coordinator.tokens?.accessToken).toBe('access-1');
    // The device key is prepared when the sign-in starts, so verification does not ask for it
    // again.
    expect(host.channel.callCount('ensureCredential')).toBe(0);
  });

  it('starts an e-mail sign-in with the device key ready and the address trimmed', async () => {
    const { coordinator, host, service } = setup();
    service.on('POST', '/v2/app/android/email/start', { json: { challenge_id: 'c1' } });
    await expect(coordinator.startAndroidEmail('  a@b.c \n')).resolves.toBe('c1');
    // The credential call has to be the first on the channel, ahead of the request that begins the
    // sign-in.
    expect(host.channel.calls[0]?.method).toBe('ensureCredential');
    expect(service.requests[0]?.body).toStrictEqual({ email: 'a@b.c' });
  });

  // These answers carry a status but no session. The client reports that as undefined, which the
  // coordinator returns as false so that the caller can ask again.
  it.each([
    ['an e-mail verification', VERIFY, { status: 'request_pending' }, (c: DeviceSessionCoordinator) => c.verifyAndroidEmail('c1', '1')],
    ['a television exchange', '/v2/app/android/tv/exchange', { status: 'authorization_pending' }, (c: DeviceSessionCoordinator) => c.exchangeTvPairing('d')],
  ])('gives false and stores nothing while %s is pending', async (_case, path, answer, call) => {
    const { coordinator, host, service } = setup();
    service.on('POST', path, { json: answer });
    await expect(call(coordinator)).resolves.toBe(false);
    expect(host.writes).toHaveLength(0);
  });

  it.each([
    ['an e-mail verification', VERIFY, (c: DeviceSessionCoordinator) => c.verifyAndroidEmail('c1', '1')],
    ['a television exchange', '/v2/app/android/tv/exchange', (c: DeviceSessionCoordinator) => c.exchangeTvPairing('d')],
  ])('revokes the new session when %s cannot be stored, and reports the storage failure', async (_case, path, call) => {
    const { coordinator, host, service } = setup();
    // The revocation is made to fail as well, to show that its error is swallowed and the storage
    // failure remains the one reported.
    service.on('POST', path, { json: tokensJson(5) }).on('POST', '/v2/app/sessions/revoke', errorReply(500, 'internal_error'));
    host.channel.fail('writeRefreshState', 'credential_storage_failed');
    const error = await failureOf(call(coordinator));
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'credential_storage_failed' });
    const [revoke] = service.requestsTo('POST', '/v2/app/sessions/revoke');
    // The token is taken from the session just received, because the coordinator sets its own
    // tokens only after the write has succeeded.
    expect(revoke?.header('Authorization')).toBe('DPoP access-5');
    expect(revoke?.body).toStrictEqual({ scope: 'current_family', reason: 'user_logout' });
    expect(coordinator.tokens).toBeUndefined();
  });
});

describe('profile deliveries', () => {
  const GRANTS = '/v2/app/profiles/p1/delivery-grants';
  const CONFIG_PATH = '/v2/app/profiles/p1/config';

  it('shares one delivery between requests for the same version, and starts anew after it', async () => {
    const { coordinator, host, service } = setup({ stored: STORED });
    service.on('POST', GRANTS, { json: { delivery_grant: 'g' } }).on('POST', CONFIG_PATH, { json: CONFIG });
    // Needed for sharing: without tokens in memory there is no session to build the key from, and
    // each request would start its own delivery.
    await coordinator.restore();

    const first = coordinator.profileConfig(PROFILE);
    // A separate object with the same id and version, which shows that sharing goes by value and
    // not by object identity.
    const second = coordinator.profileConfig(new AppProfileSummary({ id: 'p1', profileVersion: 'v1' }));
    expect(second).toBe(first);
    expect(coordinator.deliveriesInFlight.size).toBe(1);
    const [a, b] = await Promise.all([first, second]);
    expect(b).toBe(a);
    expect(service.requestsTo('POST', GRANTS)).toHaveLength(1);
    expect(service.requestsTo('POST', CONFIG_PATH)).toHaveLength(1);
    // The entry is removed by a handler attached inside `profileConfig`, ahead of the test's own
    // wait, so it is gone by the time the test continues.
    expect(coordinator.deliveriesInFlight.size).toBe(0);

    await coordinator.profileConfig(PROFILE);
    const keys = service.requestsTo('POST', GRANTS).map((r) => r.header('Idempotency-Key'));
    // A later delivery is a new run, but it takes the same attempt key from the host for this
    // profile version, so both grant requests carry one key.
    expect(keys).toEqual([host.attemptKeys.get('p1/v1'), host.attemptKeys.get('p1/v1')]);
  });

  it('does not share across versions, and forgets a failed delivery', async () => {
    const { coordinator, service } = setup({ stored: STORED });
    service.on('POST', GRANTS, errorReply(409, 'delivery_grant_active'));
    await coordinator.restore();
    const v1 = coordinator.profileConfig(PROFILE);
    // Only the version differs, and it is part of the key, so two deliveries run side by side. The
    // second may fail while the first is awaited; the cleanup handlers already attached keep that
    // from being an unhandled rejection.
    const v2 = coordinator.profileConfig(new AppProfileSummary({ id: 'p1', profileVersion: 'v2' }));
    expect(v2).not.toBe(v1);
    await expect(v1).rejects.toMatchObject({ deliveryStep: 'A' });
    await expect(v2).rejects.toMatchObject({ deliveryStep: 'A' });
    // Failed runs are removed just like successful ones; an entry left behind would hand the old
    // failure to the next request.
    expect(coordinator.deliveriesInFlight.size).toBe(0);
  });

  it('delivers under a session it first has to restore', async () => {
    const { coordinator, refreshes, service } = setup({ stored: STORED });
    service.on('POST', GRANTS, { json: { delivery_grant: 'g' } }).on('POST', CONFIG_PATH, { json: CONFIG });
    // With no tokens in memory the delivery starts unshared, and `_requestWithAccess` refreshes
    // from the stored state before asking for the grant.
    await expect(coordinator.profileConfig(PROFILE)).resolves.toMatchObject({ configPayload: 'cfg' });
    expect(refreshes()).toHaveLength(1);
    expect(service.requestsTo('POST', GRANTS)[0]?.header('Authorization')).toBe('DPoP access-1');
  });
});
