/*
 * Exercises HttpDeviceSessionApi end to end without a network: a call goes in, a FakeService
 * records the request and gives a queued reply, and the test compares the recorded request, the
 * returned record or the raised error. A FakeHost stands behind the credential bridge, so the
 * proofs and attempt keys asked of the device can be checked in the same way. The groups build on
 * one another: plain headers and answers first, then time-outs, the single repetition of a call,
 * clock correction, and last the two-step delivery that combines them. Replies are used in the
 * order they were queued, so that order is part of each scenario.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceCredentialBridge } from '../../bridge/device_credential_bridge.js';
import { DevicePublicCredential } from '../../bridge/device_credential_bridge.js';
import { AppPlatform, AppProfileSummary } from '../../models/app_models.js';
import { FormatError } from '../../models/json_reading.js';
import { VornaWgApiException } from '../../models/failures.js';
import { answerNeverArrived, HttpDeviceSessionApi } from './http_device_session_api.js';
import {
  BASE_URL,
  errorReply,
  FakeHost,
  FakeService,
  makeApi,
  tokensJson,
  type RecordedRequest,
  type Reply,
  type Responder,
} from './testing/fakes.js';
import { failureOf } from '../../util/testing/failure_of.js';

// The time-out tests install fake timers and one key test replaces crypto.getRandomValues. Left in
// place, the first would keep later timers from firing by themselves, and the second would hand
// the same bytes to every later key.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * btoa takes each character as one byte, so \x89 becomes the single byte 0x89, as at the start of
 * a real PNG, and not a two-byte UTF-8 sequence.
 */
const QR = btoa('\x89PNG fake image');
/**
 * 40 + 3 = 43 characters, the exact length the pairing record demands, including both signs its
 * alphabet allows beside letters and digits.
 */
const DEVICE_CODE = 'a'.repeat(40) + '_-9';
/**
 * An answer that passes every check of AndroidTvPairing.fromJson. Tests spread it and replace one
 * field, so a refusal can come from that field alone; keep each value valid here, or the refusal
 * tests would pass for the wrong reason.
 */
const PAIRING = {
  device_code: DEVICE_CODE,
  user_code: 'AB12C-0F9E8',
  verification_uri: `${BASE_URL}/account`,
  qr_png: QR,
  expires_in: 600,
  interval: 5,
};
/**
 * The expiry carries an offset on purpose: 12:00 at +02:00 has to be read as 10:00 UTC.
 */
const NODE = { server_id: 's1', profile_id: 'p1', profile_version: 'v1', expires_at: '2025-05-01T12:00:00+02:00', is_primary: true };
/**
 * The version matters: both delivery steps send it in their body, and the host files the attempt
 * key under id and version, here "p1/v7".
 */
const PROFILE = new AppProfileSummary({ id: 'p1', profileVersion: 'v7', status: 'active', configAvailable: true });
/**
 * The retrieval expiry is checked by AppConfigDelivery.fromJson but not kept, so it has to be
 * present and readable even though no record shows it.
 */
const CONFIG = { profile_id: 'p1', config_format: 'wg', config_payload: '[Interface]', retrieval_expires_at: '2030-01-01T00:00:00Z', status: 'ok' };

describe('request headers and proofs', () => {
  // An access token bound to a device key travels under the "DPoP" scheme instead of "Bearer".
  const auth = (token: string) => ['Authorization', `DPoP ${token}`] as const;
  const json = ['Content-Type', 'application/json'] as const;
  /** A fresh key of the call's own, from the same generator as every other. */
  const freshKey = ['Idempotency-Key', expect.stringMatching(/^[0-9a-f]{32}$/) as unknown as string] as const;

  // Columns: name, method, path, reply, call, the headers expected after Accept and DPoP, the
  // body, and the token the proof must be bound to. The last is undefined where no access token
  // exists yet, as in refresh and the e-mail calls; the television exchange binds its proof to the
  // device code instead. The two GET calls have neither key nor Content-Type, and the television
  // start is the one POST here without a key.
  it.each<[string, string, string, Reply, (api: HttpDeviceSessionApi) => Promise<unknown>, (readonly [string, string])[], unknown, string | undefined]>([
    ['refresh', 'POST', '/v2/app/sessions/refresh', { json: tokensJson(2) }, (api) => api.refresh('k'.repeat(32), 'refresh-1'),
      [['Idempotency-Key', 'k'.repeat(32)], json, ['X-VornaWG-Device-Status', '1']], { refresh_token: 'refresh-1' }, undefined],
    ['revoke', 'POST', '/v2/app/sessions/revoke', { body: '' }, (api) => api.revoke('access-1'),
      [auth('access-1'), freshKey, json], { scope: 'current_family', reason: 'user_logout' }, 'access-1'],
    ['revokeDevice', 'POST', '/v2/app/account/devices/d%2F1/revoke', { json: {} }, (api) => api.revokeDevice('access-1', 'd/1'),
      [auth('access-1'), freshKey, json], {}, 'access-1'],
    ['bootstrap', 'GET', '/v2/app/bootstrap', { json: { user: {} } }, (api) => api.bootstrap('access-1'),
      [auth('access-1')], undefined, 'access-1'],
    ['androidNodes', 'GET', '/v2/app/android/nodes', { json: { items: [] } }, (api) => api.androidNodes('access-1'),
      [auth('access-1')], undefined, 'access-1'],
    ['startAndroidEmail', 'POST', '/v2/app/android/email/start', { json: { challenge_id: 'c1' } }, (api) => api.startAndroidEmail('a@b.c'),
      [freshKey, json], { email: 'a@b.c' }, undefined],
    ['verifyAndroidEmail', 'POST', '/v2/app/android/email/verify', { json: { status: 'request_pending' } },
      (api) => api.verifyAndroidEmail('c1', '123456', 'tv', 'VornaWG Android TV'),
      [freshKey, json], { challenge_id: 'c1', code: '123456', device_name: 'VornaWG Android TV', device: 'tv' }, undefined],
    ['startTvPairing', 'POST', '/v2/app/android/tv/start', { json: PAIRING }, (api) => api.startTvPairing(), [json], {}, undefined],
    ['exchangeTvPairing', 'POST', '/v2/app/android/tv/exchange', { json: { status: 'authorization_pending' } },
      (api) => api.exchangeTvPairing(DEVICE_CODE), [freshKey, json], { device_code: DEVICE_CODE }, DEVICE_CODE],
    ['requestRenewal', 'POST', '/v2/app/profiles/p1/renewal-request', { json: { status: 'requested' } },
      (api) => api.requestRenewal('access-1', 'p1'), [auth('access-1'), freshKey, json], {}, 'access-1'],
  ])('%s sends exactly its headers, in order, under a proof for its own URL', async (_name, method, path, reply, call, extra, body, proofToken) => {
    const service = new FakeService().on(method, path, reply);
    const host = new FakeHost();
    await call(makeApi(service, host));

    const [request] = service.requests as [RecordedRequest];
    expect(request.method).toBe(method);
    expect(request.url).toBe(`${BASE_URL}${path}`);
    // Headers are compared as a list of pairs, so a changed order fails as well as a changed
    // value. "proof-1" is the first proof the host makes.
    expect(request.headers).toEqual([['Accept', 'application/json'], ['DPoP', 'proof-1'], ...extra]);
    expect(request.body).toEqual(body);
    // access_token is left out, not set to undefined, because toStrictEqual tells a missing key
    // from an undefined one. The list around it also proves that exactly one proof was requested,
    // for the very URL that was sent.
    const proofArgs = { method, uri: request.url, ...(proofToken === undefined ? {} : { access_token: proofToken }) };
    expect(host.channel.argsOf('createProof')).toStrictEqual([proofArgs]);
  });

  it('lets an extra header replace a default one in its place', async () => {
    // Names are matched without regard to case: "accept" takes the first place from "Accept" and
    // keeps its own spelling, while a name not seen before goes to the end. Appending it instead
    // would send two Accept headers.
    const service = new FakeService().on('GET', '/v2/app/x', { json: { ok: true } });
    await makeApi(service).request('GET', '/v2/app/x', 'p', { extraHeaders: { accept: 'text/plain', 'X-Extra': 'y' } });
    expect(service.requests[0]?.headers).toEqual([['accept', 'text/plain'], ['DPoP', 'p'], ['X-Extra', 'y']]);
  });

  it('resolves paths against the base URL, dropping its own path and query', () => {
    // The base has a port, a path and a query. An absolute path keeps just the scheme, host and
    // port, so "/base/" and "?q=1" both disappear.
    const api = new HttpDeviceSessionApi({ baseUri: 'https://h.test:8443/base/?q=1', credentialBridge: new FakeHost().bridge });
    expect(api.uri('/v2/app/bootstrap').href).toBe('https://h.test:8443/v2/app/bootstrap');
  });

  it.each([
    ['a line break', 'secret-1\r\nX-Injected: 1'],
    ['a character beyond Latin-1', 'secret-1€'],
  ])('refuses a header value with %s before sending, without quoting it', async (_case, token) => {
    const service = new FakeService().on('GET', '/v2/app/bootstrap', { json: { user: {} } });
    const error = await failureOf(makeApi(service).bootstrap(token));
    // The message has to name the header so that the failure can be traced, but it must not quote
    // the value, which is a token and could end up in a log.
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toContain('Authorization');
    expect(String(error)).not.toContain('secret');
    expect(service.requests).toHaveLength(0);
  });

  it('fails before any request when no proof can be made', async () => {
    const service = new FakeService().on('GET', '/v2/app/bootstrap', { json: { user: {} } });
    const host = new FakeHost();
    // The host answers the request for a proof with nothing usable. The call has to stop there,
    // because the service would receive a request without a valid proof.
    host.channel.answer('createProof', '');
    await expect(makeApi(service, host).bootstrap('access-1')).rejects.toMatchObject({ code: 'proof_unavailable' });
    expect(service.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  // Goes through request() directly, with a ready proof, so what is tested is the common reading
  // of answers and not the checks of a single operation.
  function answerTo(reply: Reply, options: { allowEmpty?: boolean } = {}) {
    const service = new FakeService().on('POST', '/v2/app/x', reply);
    return makeApi(service).request('POST', '/v2/app/x', 'p', { body: {}, ...options });
  }

  // Fields of the error object count only as text: message 7 falls back to "Request failed" and
  // reason 5 becomes undefined, while the code beside them is kept. A success without content is
  // reported as 502 although HTTP said 200, and an empty object is treated the same way.
  it.each<[string, Reply, Partial<VornaWgApiException>]>([
    ['a service error', errorReply(401, 'session_expired', { message: 'Expired' }),
      { statusCode: 401, message: 'Expired', code: 'session_expired', reason: undefined, deliveryStep: undefined }],
    ['an error with a reason', errorReply(403, 'device_revoked', { reason: 'account_blocked' }),
      { statusCode: 403, code: 'device_revoked', reason: 'account_blocked' }],
    ['an error that is a string', { status: 403, json: { error: 'forbidden' } }, { statusCode: 403, message: 'Request failed', code: '', reason: undefined }],
    ['a numeric reason and message', { status: 409, json: { error: { code: 'x', reason: 5, message: 7 } } },
      { statusCode: 409, message: 'Request failed', code: 'x', reason: undefined }],
    ['an error without a body', { status: 500, body: '' }, { statusCode: 500, message: 'Request failed', code: '' }],
    ['an empty success', { status: 200, body: '' }, { statusCode: 502, message: 'Empty response', code: 'invalid_response' }],
    ['an empty object', { status: 200, json: {} }, { statusCode: 502, message: 'Empty response', code: 'invalid_response' }],
  ])('raises the service error type for %s', async (_case, reply, expected) => {
    const error = await failureOf(answerTo(reply));
    expect(error).toBeInstanceOf(VornaWgApiException);
    expect(error).toMatchObject(expected);
  });

  // The shape of the body is judged before the status: an HTML page with 502 and an array with 500
  // fail as unreadable, not as a refusal by the service. Callers can therefore rely on
  // VornaWgApiException carrying something the service or this client put in words.
  it.each<[string, Reply, new (...args: never[]) => Error]>([
    ['an HTML error page', { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' }, SyntaxError],
    ['a JSON array', { status: 200, json: [] }, TypeError],
    ['a JSON string', { status: 200, json: 'ok' }, TypeError],
    ['a JSON null', { status: 200, body: 'null', contentType: 'application/json' }, TypeError],
    ['an array beside an error status', { status: 500, json: [1] }, TypeError],
  ])('fails %s with a format or type error, not the service error type', async (_case, reply, kind) => {
    const error = await failureOf(answerTo(reply));
    expect(error).toBeInstanceOf(kind);
    expect(error).not.toBeInstanceOf(VornaWgApiException);
  });

  it('accepts an empty answer where the call allows it', async () => {
    // Both forms of "nothing" give an empty object, so a caller such as sign-out needs no special
    // case for 204.
    await expect(answerTo({ status: 200, body: '' }, { allowEmpty: true })).resolves.toEqual({});
    await expect(answerTo({ status: 204 }, { allowEmpty: true })).resolves.toEqual({});
  });

  it('passes network failures through unwrapped', async () => {
    // Compared by identity further down: wrapping the error, even in one of the same type, would
    // fail the test.
    const failure = new TypeError('fetch failed');
    const api = new HttpDeviceSessionApi({ baseUri: BASE_URL, credentialBridge: new FakeHost().bridge, client: () => Promise.reject(failure) });
    await expect(api.bootstrap('access-1')).rejects.toBe(failure);
  });
});

describe('body text', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const bytes = (...values: number[]) => new Uint8Array(values);
  /** An error envelope whose message is `messageBytes`, sent with `contentType`. */
  function envelope(messageBytes: Uint8Array, contentType?: string): Reply {
    // Put together from bytes, since a message in another charset or with broken UTF-8 cannot be
    // produced by encoding a string. The parts around it are plain ASCII and read the same in
    // every charset used here.
    const body = new Uint8Array([...utf8('{"error":{"message":"'), ...messageBytes, ...utf8('"}}')]);
    return { status: 400, body, ...(contentType === undefined ? {} : { contentType }) };
  }
  // Gives the message when the body could be read and the error itself when it could not, so one
  // helper serves both the decoding table and the failing cases after it.
  async function messageOf(reply: Reply): Promise<unknown> {
    const service = new FakeService().on('GET', '/v2/app/x', reply);
    const error = await failureOf(makeApi(service).request('GET', '/v2/app/x', 'p'));
    return error instanceof VornaWgApiException ? error.message : error;
  }

  // Three rows need care. In windows-1251 the bytes CF F0 are "Пр". A TextDecoder asked for
  // ISO-8859-1 really uses windows-1252 and would turn 0x80 into "€", so Latin-1 has to be mapped
  // byte for byte to keep U+0080. And UTF-8 is the default for application/json alone: under
  // application/problem+json the two bytes C3 A9 of "é" are read as "Ã©".
  it.each<[string, Reply, string]>([
    ['JSON without a charset as UTF-8', envelope(utf8('Привет'), 'application/json'), 'Привет'],
    ['a media type in any case', envelope(utf8('Привет'), 'Application/JSON'), 'Привет'],
    ['a quoted charset', envelope(utf8('é'), 'application/json; charset="UTF-8"'), 'é'],
    ['another known charset', envelope(bytes(0xcf, 0xf0), 'application/json; charset=windows-1251'), 'Пр'],
    ['Latin-1 byte for byte, not as windows-1252', envelope(bytes(0x80, 0xe9), 'application/json; charset=ISO-8859-1'), '\u0080é'],
    ['a missing Content-Type as Latin-1', envelope(bytes(0x80, 0xe9)), '\u0080é'],
    ['another media type without charset as Latin-1', envelope(utf8('é'), 'application/problem+json'), 'Ã©'],
    ['an unknown charset as Latin-1', envelope(bytes(0xe9), 'application/json; charset=x-none'), 'é'],
  ])('decodes %s', async (_case, reply, expected) => {
    expect(await messageOf(reply)).toBe(expected);
  });

  // Decoding has to be strict. 0xFF occurs nowhere in UTF-8, and a lenient decoder would put a
  // replacement character into the message. For US-ASCII a TextDecoder would fall back to
  // windows-1252 and accept 0xE9 as "é".
  it.each([
    ['malformed UTF-8', envelope(bytes(0xff), 'application/json')],
    ['a byte above 0x7F as US-ASCII', envelope(bytes(0xe9), 'application/json; charset=us-ascii')],
  ])('fails on %s', async (_case, reply) => {
    expect(await messageOf(reply)).toBeInstanceOf(FormatError);
  });
});

describe('time-out', () => {
  it('gives up after 15 seconds, cancels the request and raises 408', async () => {
    // Must come before the call: a timer started on the real clock would not react to the advances
    // below.
    vi.useFakeTimers();
    const service = new FakeService().on('GET', '/v2/app/bootstrap', 'hang');
    // Kept as a promise and not awaited yet, since it settles only once the test moves the clock.
    // Passing the call to failureOf now also means its rejection is handled when it comes.
    const result = failureOf(makeApi(service).bootstrap('access-1'));
    // The limit is checked from both sides: at 14,999 ms the request is still running, and one
    // millisecond later it is cancelled. The async form of the advance also lets pending promises
    // run, which the call needs in order to fetch its proof and send the request at all.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(service.requests[0]?.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await result;
    expect(error).toBeInstanceOf(VornaWgApiException);
    expect(error).toMatchObject({
      statusCode: 408,
      code: 'request_timeout',
      message: 'Сервер не ответил вовремя. Попробуйте ещё раз.',
      deliveryStep: undefined,
    });
    expect(service.requests[0]?.signal.aborted).toBe(true);
  });

  it('counts the whole body, not only the headers', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const client = (_input: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      // Sends the beginning of a JSON object and never closes. The headers have arrived, so a
      // time-out that stopped counting at that point would leave the call waiting for ever.
      const stream = new ReadableStream<Uint8Array>({
        start: (controller) => controller.enqueue(new TextEncoder().encode('{"user":')),
      });
      return Promise.resolve(new Response(stream, { headers: { 'content-type': 'application/json' } }));
    };
    const api = new HttpDeviceSessionApi({ baseUri: BASE_URL, credentialBridge: new FakeHost().bridge, client });
    const result = failureOf(api.bootstrap('access-1'));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await result).toMatchObject({ statusCode: 408, code: 'request_timeout' });
    expect(signal?.aborted).toBe(true);
  });
});

describe('telling a lost answer from an unreadable one', () => {
  // One shared object, so the test can check that the very same error comes out.
  const lost = new TypeError('Failed to fetch');
  // What decides is whether anything came back, not whether it was usable: an array, an HTML page
  // and a refusal with 503 all prove that the service or something before it answered. Only a call
  // without an answer may be repeated on that ground.
  it.each<[string, Parameters<FakeService['on']>[2], boolean]>([
    ['the connection failed', () => Promise.reject(lost), true],
    ['the answer is not an object', { json: [] }, false],
    ['the answer is not JSON', { status: 502, body: '<html>', contentType: 'text/html' }, false],
    ['the service refused', errorReply(503, 'unavailable'), false],
  ])('%s', async (_case, reply, neverArrived) => {
    const error = await failureOf(makeApi(new FakeService().on('GET', '/v2/app/bootstrap', reply)).bootstrap('access-1'));
    expect(answerNeverArrived(error)).toBe(neverArrived);
    if (neverArrived) expect(error).toBe(lost); // passed through as the platform raised it
  });

  it('a time-out counts as no answer', () => {
    // The error is built by hand here, so the decision rests on what the error itself says and not
    // on a record of the transport.
    expect(answerNeverArrived(new VornaWgApiException(408, 'late', { code: 'request_timeout' }))).toBe(true);
  });
});

describe('a call whose answer was lost', () => {
  // The return type never lets the function serve as a reply in the queue even though it gives
  // none: it throws when the request arrives.
  const lostConnection = (): never => {
    throw new TypeError('Failed to fetch');
  };
  // This refusal is treated like a lost answer. If the transport resent the request by itself, the
  // service saw the same proof twice, and the answer to the first copy, which may have taken
  // effect, did not reach the caller.
  const replayedProof = errorReply(401, 'invalid_dpop_proof', { message: 'The DPoP proof was already used' });
  /** Every call that changes state, with the path it is sent to and an answer that completes it. */
  const KEYED: [string, string, Reply, (api: HttpDeviceSessionApi) => Promise<unknown>][] = [
    ['e-mail start', '/v2/app/android/email/start', { json: { challenge_id: 'c1' } }, (api) => api.startAndroidEmail('a@b.c')],
    ['e-mail verify', '/v2/app/android/email/verify', { json: tokensJson(1) }, (api) => api.verifyAndroidEmail('c1', '123456', 'phone', 'P')],
    ['television exchange', '/v2/app/android/tv/exchange', { json: tokensJson(1) }, (api) => api.exchangeTvPairing(DEVICE_CODE)],
    ['sign-out', '/v2/app/sessions/revoke', { json: {} }, (api) => api.revoke('access-1')],
    ['device unlink', '/v2/app/account/devices/d1/revoke', { json: {} }, (api) => api.revokeDevice('access-1', 'd1')],
    ['renewal request', '/v2/app/profiles/p1/renewal-request', { json: { status: 'requested' } }, (api) => api.requestRenewal('access-1', 'p1')],
    ['refresh', '/v2/app/sessions/refresh', { json: tokensJson(1) }, (api) => api.refresh('k'.repeat(32), 'refresh-1')],
  ];

  describe.each(KEYED)('%s', (_name, path, answer, call) => {
    it.each<[string, Responder]>([
      ['a lost connection', lostConnection],
      ['the proof refused as already used (the transport resent it)', replayedProof],
    ])('is sent again at once after %s, under the same key with a fresh proof', async (_case, lost) => {
      // The first request meets the loss, the second the real answer.
      const service = new FakeService().on('POST', path, lost, answer);
      await call(makeApi(service));
      const [first, again] = service.requestsTo('POST', path);
      expect(service.requests).toHaveLength(2);
      // The unchanged key and body let the service recognise the repetition and not act twice. The
      // proof has to change, because one that was already used is refused. For refresh the key
      // comes from the caller and must survive the repetition too.
      expect(again?.header('Idempotency-Key')).toBe(first?.header('Idempotency-Key'));
      expect(again?.header('DPoP')).not.toBe(first?.header('DPoP'));
      expect(again?.body).toStrictEqual(first?.body);
    });

    it('is sent no third time: the second loss reaches the caller as it is', async () => {
      // A single reply is queued and it also meets the second request: the last reply of a queue
      // goes on answering. Without an upper bound on repetitions this call would loop.
      const service = new FakeService().on('POST', path, lostConnection);
      await expect(call(makeApi(service))).rejects.toBeInstanceOf(TypeError);
      expect(service.requests).toHaveLength(2);
    });
  });

  // Without a key the service has no means of matching a second request to the first, so the loss
  // goes straight to the caller. For the television start that leaves it to the caller whether to
  // begin a new pairing.
  it.each<[string, string, string, (api: HttpDeviceSessionApi) => Promise<unknown>]>([
    ['the bootstrap', 'GET', '/v2/app/bootstrap', (api) => api.bootstrap('access-1')],
    ['a television start', 'POST', '/v2/app/android/tv/start', (api) => api.startTvPairing()],
  ])('%s, which carries no key, is not sent again', async (_name, method, path, call) => {
    const service = new FakeService().on(method, path, lostConnection);
    await expect(call(makeApi(service))).rejects.toBeInstanceOf(TypeError);
    expect(service.requests).toHaveLength(1);
  });

  it('is not sent again after an answer that did arrive', async () => {
    // A 429 is an answer, so repeating would serve no purpose: the service has already said what
    // became of the call.
    const service = new FakeService().on('POST', '/v2/app/android/email/start', errorReply(429, 'email_rate_limited'));
    await expect(makeApi(service).startAndroidEmail('a@b.c')).rejects.toMatchObject({ code: 'email_rate_limited' });
    expect(service.requests).toHaveLength(1);
  });
});

describe('a device clock that is off', () => {
  /** The Date header counts whole seconds: the service's clock stood 300 ms past the second it wrote. */
  const SERVICE_NOW = Date.parse('2031-03-01T09:00:00Z');
  // The 300 ms make the rounding matter. For a device ten minutes slow, header minus device time
  // is 599,700 ms, which has to give 600 s; cutting off the fraction would give 599. For one ten
  // minutes fast it is -600,300 ms, which has to give -600.
  const TRUE_NOW = SERVICE_NOW + 300;
  const START = '/v2/app/android/email/start';
  // Called without arguments it gives a refusal that carries the service's time in its Date
  // header. Passing {} as headers leaves the time out, and then no offset can be worked out from
  // the answer.
  const refusedForTime = (headers: Record<string, string> = { Date: new Date(SERVICE_NOW).toUTCString() }, reason: string | undefined = 'clock_skew'): Reply => ({
    ...errorReply(401, 'invalid_dpop_proof', { message: 'The DPoP proof is too old or from the future', ...(reason ? { reason } : {}) }),
    headers,
  });
  // One entry for each proof requested, in order. undefined stands for a proof made with the
  // device's own time, before any offset was learned.
  const offsetsAsked = (host: FakeHost) => host.channel.argsOf('createProof').map((args) => args.iat_offset_s);
  // The device clock is frozen at the given moment, so the skew stays exact however long the test
  // runs.
  const apiAt = (service: FakeService, host: FakeHost, deviceNow: number) =>
    new HttpDeviceSessionApi({ baseUri: BASE_URL, credentialBridge: host.bridge, client: service.fetch, deviceClock: () => deviceNow });

  it.each([
    ['ten minutes fast', 600_000, -600],
    ['ten minutes slow', -600_000, 600],
    ['35 seconds fast', 35_000, -35],
  ])('%s: the refusal teaches the offset, and one repetition with corrected proofs goes through', async (_name, skewMs, offsetS) => {
    // Two replies serve three requests: the refusal, the repetition, and the later call, which
    // gets the last reply again.
    const service = new FakeService().on('POST', START, refusedForTime(), { json: { challenge_id: 'c1' } });
    const host = new FakeHost();
    const api = apiAt(service, host, TRUE_NOW + skewMs);
    expect(await api.startAndroidEmail('a@b.c')).toBe('c1');
    expect(offsetsAsked(host)).toEqual([undefined, offsetS]);
    // The offset is applied to the frozen device time: for the fast device, TRUE_NOW + 600,000 ms
    // - 600 s gives TRUE_NOW to the millisecond, since the whole skew is made of full seconds.
    expect(api.serviceNow()).toBe(TRUE_NOW);
    // Later calls are made with the corrected time from the start: no refusal, no repetition.
    await api.startAndroidEmail('a@b.c');
    expect(offsetsAsked(host)).toEqual([undefined, offsetS, offsetS]);
    expect(service.requests).toHaveLength(3);
  });

  it('reads the clock from the Date header even when the refusal gives no reason', async () => {
    const service = new FakeService().on('POST', START, refusedForTime(undefined, undefined), { json: { challenge_id: 'c1' } });
    const host = new FakeHost();
    await apiAt(service, host, TRUE_NOW - 130_000).startAndroidEmail('a@b.c');
    expect(offsetsAsked(host)).toEqual([undefined, 130]);
  });

  it('corrects calls that carry no key too, such as the bootstrap', async () => {
    // After a lost answer the bootstrap is not sent again, but a refusal over time is another
    // matter: the service answered and rejected the proof, so a repetition with a corrected one is
    // in order without a key.
    const service = new FakeService().on('GET', '/v2/app/bootstrap', refusedForTime(), { json: { user: {} } });
    await apiAt(service, new FakeHost(), SERVICE_NOW + 600_000).bootstrap('access-1');
    expect(service.requests).toHaveLength(2);
  });

  // In the second case the queued success must stay unused. Without a Date header there is no
  // offset to learn, and a repetition would send the same wrong time again.
  it.each<[string, Reply[]]>([
    ['the corrected proof is refused for its time as well (a host that ignores the offset)', [refusedForTime(), refusedForTime()]],
    ['the refusal does not say the service’s time', [refusedForTime({}), { json: { challenge_id: 'c1' } }]],
  ])('"device_clock_wrong" when %s', async (_name, replies) => {
    const service = new FakeService().on('POST', START, ...replies);
    const error = await failureOf(apiAt(service, new FakeHost(), SERVICE_NOW + 600_000).startAndroidEmail('a@b.c'));
    expect(error).toMatchObject({ statusCode: 401, code: 'device_clock_wrong', message: 'Проверьте дату и время на устройстве: они расходятся с точным временем.' });
    // Reads the expected count from the replies: a second refusal means the corrected request was
    // sent, so 2; otherwise the call must have stopped after the first, so 1.
    expect(service.requests).toHaveLength(replies[1]!.status === 401 ? 2 : 1);
  });

  it('a corrected call whose answer is then lost is not sent a third time', async () => {
    const lost = (): never => {
      throw new TypeError('Failed to fetch');
    };
    // This call has a key and would normally be repeated after a loss, but the clock correction
    // has already used up its one repetition. Allowing both would make three requests.
    const service = new FakeService().on('POST', START, refusedForTime(), lost);
    await expect(apiAt(service, new FakeHost(), TRUE_NOW + 600_000).startAndroidEmail('a@b.c')).rejects.toBeInstanceOf(TypeError);
    expect(service.requests).toHaveLength(2);
  });

  it('a refusal of a delivery step names the step', async () => {
    const service = new FakeService()
      .on('POST', '/v2/app/profiles/p1/delivery-grants', refusedForTime({}))
      .on('POST', '/v2/app/profiles/p1/config', { json: CONFIG });
    // The refusal has no Date header, so the call ends in the first step. The configuration reply
    // is queued to show that the second step is not what fails.
    const error = await failureOf(apiAt(service, new FakeHost(), SERVICE_NOW).profileConfig('access-1', AppPlatform.android, PROFILE));
    expect(error).toMatchObject({ code: 'device_clock_wrong', deliveryStep: 'A' });
  });

  it('a clock that is right is never corrected, even by a refusal for another reason', async () => {
    // The Date header differs from the device by 2 s, which must not count as a wrong clock. The
    // refusal is handled as a reused proof instead: one repetition with a fresh proof and no
    // offset, so both entries stay undefined and the stored offset stays 0.
    const service = new FakeService().on('POST', START, { ...errorReply(401, 'invalid_dpop_proof'), headers: { Date: new Date(SERVICE_NOW).toUTCString() } }, { json: { challenge_id: 'c1' } });
    const host = new FakeHost();
    const api = apiAt(service, host, SERVICE_NOW + 2_000);
    await api.startAndroidEmail('a@b.c');
    expect(offsetsAsked(host)).toEqual([undefined, undefined]);
    expect(api.serviceClockOffsetS).toBe(0);
  });
});

describe('idempotency keys', () => {
  const api = makeApi(new FakeService());

  it('are 32 lowercase hexadecimal characters, fresh each time', () => {
    // A set drops duplicates, so its size is 200 only if no two keys are equal.
    const keys = new Set(Array.from({ length: 200 }, () => api.newIdempotencyKey()));
    expect(keys.size).toBe(200);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
  });

  it('come from the secure generator, each byte as two digits', () => {
    // Replaces the generator with known bytes, which proves both the source of the key and its
    // spelling. The bytes 0, 1 and 15 have to become "00", "01" and "0f"; without the leading zero
    // the key would be shorter than 32 characters and different bytes could give the same text.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      (array as unknown as Uint8Array).set([0, 1, 15, 16, 255, 171, 0, 0, 0, 0, 0, 0, 0, 0, 0, 9]);
      return array;
    });
    expect(api.newIdempotencyKey()).toBe('00010f10ffab00000000000000000009');
  });
});

describe('operations', () => {
  it('reads a refresh answer as tokens, and refuses one without its dates', async () => {
    // Four answers for four calls: no device, no access expiry, an unreadable family expiry, and
    // an access expiry at the epoch. Setting a field to undefined removes it, since JSON has no
    // such value. A missing date is a TypeError, while the last two are FormatErrors, even though
    // the epoch is a well-formed date.
    const service = new FakeService().on(
      'POST',
      '/v2/app/sessions/refresh',
      { json: { ...tokensJson(2), device: undefined } },
      { json: { ...tokensJson(3), access_expires_at: undefined } },
      { json: { ...tokensJson(4), refresh_family_expires_at: 'tomorrow' } },
      { json: { ...tokensJson(5), access_expires_at: '1970-01-01T00:00:00Z' } },
    );
    const api = makeApi(service);
    const tokens = await api.refresh('k', 'refresh-1');
    expect(tokens).toMatchObject({ accessToken: 'access-2', refreshToken: 'refresh-2', device: { id: '' } });
    expect(tokens.refreshFamilyExpiresAt.toISOString()).toBe('2030-01-01T00:00:00.000Z');
    await expect(api.refresh('k', 'refresh-1')).rejects.toBeInstanceOf(TypeError);
    await expect(api.refresh('k', 'refresh-1')).rejects.toBeInstanceOf(FormatError);
    await expect(api.refresh('k', 'refresh-1')).rejects.toBeInstanceOf(FormatError);
  });

  it('never shows tokens in the text form of a session', async () => {
    const tokens = await makeApi(new FakeService().on('POST', '/v2/app/sessions/refresh', { json: tokensJson(2) })).refresh('k', 'r');
    // String() uses toString, which prints the device id and the access expiry. A token added
    // there would fail here.
    expect(String(tokens)).not.toMatch(/access-2|refresh-2/);
  });

  describe('androidNodes', () => {
    const nodesAnswer = (reply: Reply) => makeApi(new FakeService().on('GET', '/v2/app/android/nodes', reply)).androidNodes('access-1');

    it('lists the nodes in the service order, as profiles of this device', async () => {
      // The second node needs a server id of its own, because two items for one server make the
      // whole answer invalid.
      const nodes = await nodesAnswer({ json: { items: [NODE, { ...NODE, server_id: 's2', profile_id: 'p2', is_primary: false }] } });
      expect(nodes.map((n) => n.serverId)).toEqual(['s1', 's2']);
      expect(Object.isFrozen(nodes)).toBe(true);
      expect(nodes[0]?.expiresAt.toISOString()).toBe('2025-05-01T10:00:00.000Z');
      // The status and flags are fixed by the node's profile getter and are not read from the
      // answer; isUsable is worked out by the summary from them.
      expect(nodes[0]?.profile).toMatchObject({
        id: 'p1', profileVersion: 'v1', status: 'active', configAvailable: true, displayName: '', deviceType: '',
        onThisDevice: true, isPaused: false, isUsable: true,
      });
      // Compared as moments in time, so the test does not depend on whether both records hold the
      // same date object.
      expect(nodes[0]?.profile.expiresAt?.getTime()).toBe(nodes[0]?.expiresAt.getTime());
    });

    it('gives an empty list for an empty one, and refuses an empty answer before looking for items', async () => {
      await expect(nodesAnswer({ json: { items: [] } })).resolves.toEqual([]);
      // The general rule for empty answers applies first, so the message is "Empty response" and
      // not the one for invalid nodes.
      await expect(nodesAnswer({ json: {} })).rejects.toMatchObject({ statusCode: 502, message: 'Empty response' });
    });

    // One bad item refuses the whole list; it is not skipped. The rows cover the list itself, the
    // type of an item, uniqueness by server id even when the profile ids differ, and the fields of
    // a node. The last expiry is the latest moment a JavaScript Date can hold.
    it.each([
      ['no item list', { items: { s1: NODE } }],
      ['an item that is not an object', { items: [NODE, 'node'] }],
      ['two items for one server', { items: [NODE, { ...NODE, profile_id: 'p2' }] }],
      ['a primary flag given as text', { items: [{ ...NODE, is_primary: 'true' }] }],
      ['an empty profile version', { items: [{ ...NODE, profile_version: '' }] }],
      ['a missing server id', { items: [{ ...NODE, server_id: undefined }] }],
      ['an unreadable expiry', { items: [{ ...NODE, expires_at: 'May' }] }],
      ['an expiry no service could mean', { items: [{ ...NODE, expires_at: '+275760-09-13T00:00:00Z' }] }],
    ])('refuses %s as an invalid answer', async (_case, answer) => {
      const error = await failureOf(nodesAnswer({ json: answer }));
      // AndroidNodeProfile.fromJson throws a FormatError, so this also proves that the call turns
      // it into the 502 of the service error type.
      expect(error).toBeInstanceOf(VornaWgApiException);
      expect(error).toMatchObject({ statusCode: 502, message: 'Invalid Android nodes response', code: 'invalid_response' });
    });
  });

  describe('e-mail sign-in', () => {
    it('offers a sign-up name only for the challenge that allowed registration', async () => {
      const service = new FakeService()
        .on('POST', '/v2/app/android/email/start', { json: { challenge_id: 'c1', registration: 'available' } }, { json: { challenge_id: 'c2' } })
        .on('POST', '/v2/app/android/email/verify', { json: tokensJson(1) });
      const api = makeApi(service);
      // This challenge comes with registration "available", so the API remembers its id as the one
      // that may carry a sign-up name.
      expect(await api.startAndroidEmail('a@b.c')).toBe('c1');
      await api.verifyAndroidEmail('c1', '111111', 'phone', 'VornaWG Android Phone', '');
      expect(await api.startAndroidEmail('a@b.c')).toBe('c2');
      // The second challenge came without registration, so starting it has to clear the remembered
      // id. Otherwise the name "Ann" below could be sent with a challenge that does not allow it.
      expect(api.signUpChallengeId).toBeUndefined();
      await api.verifyAndroidEmail('c2', '222222', 'phone', 'VornaWG Android Phone', 'Ann');
      const bodies = service.requestsTo('POST', '/v2/app/android/email/verify').map((r) => r.body);
      // The name is sent for the first challenge even though it is empty, and held back for the
      // second even though it is given: the challenge decides, not the name.
      expect(bodies[0]).toStrictEqual({ challenge_id: 'c1', code: '111111', device_name: 'VornaWG Android Phone', device: 'phone', sign_up_name: '' });
      expect(bodies[1]).not.toHaveProperty('sign_up_name');
    });

    // An empty id, a number and a missing id. The last still offers registration, which must not
    // make up for the missing challenge.
    it.each([{ challenge_id: '' }, { challenge_id: 5 }, { registration: 'available' }])('refuses the challenge %o', async (answer) => {
      const api = makeApi(new FakeService().on('POST', '/v2/app/android/email/start', { json: answer }));
      await expect(api.startAndroidEmail('a@b.c')).rejects.toMatchObject({ statusCode: 502, message: 'Invalid email challenge', code: 'invalid_response' });
    });

    it('gives no tokens while the request waits for approval', async () => {
      // Waiting for approval is an expected state, so it resolves to undefined and the caller does
      // not have to tell it from a failure.
      const api = makeApi(new FakeService().on('POST', '/v2/app/android/email/verify', { json: { status: 'request_pending' } }));
      await expect(api.verifyAndroidEmail('c', '1', 'phone', 'n')).resolves.toBeUndefined();
    });
  });

  describe('television pairing', () => {
    const start = (answer: object) => makeApi(new FakeService().on('POST', '/v2/app/android/tv/start', { json: answer })).startTvPairing();

    it('reads a valid answer', async () => {
      const pairing = await start(PAIRING);
      expect(pairing).toMatchObject({ deviceCode: DEVICE_CODE, userCode: 'AB12C-0F9E8', expiresIn: 600, interval: 5 });
      expect(pairing.verificationUri.href).toBe(`${BASE_URL}/account`);
      // A TextDecoder for "latin1" works as windows-1252 and shows the first byte as "‰", so the
      // test looks for the ASCII part that follows it.
      expect(new TextDecoder('latin1').decode(pairing.qrPng)).toContain('PNG fake image');
      expect(String(pairing)).not.toContain(DEVICE_CODE);
    });

    // The limits themselves are allowed. Port 443 is the default for https and is dropped by the
    // URL parser, so the origin still matches. The image limit counts Base64 characters, not
    // bytes: 65,536 characters are 16,384 groups of four and decode to 49,152 bytes.
    it.each([
      ['expires_in', 10], ['expires_in', 900], ['interval', 5], ['interval', 30],
      ['verification_uri', `${BASE_URL}:443/account`], ['qr_png', 'A'.repeat(65536)],
    ])('accepts %s %j', async (key, value) => {
      await expect(start({ ...PAIRING, [key]: value })).resolves.toBeDefined();
    });

    // Several addresses would pass a simpler check. "/account?" has an empty search property and
    // shows its "?" only in href. The origin leaves out "user@", so the user name is tested
    // separately. The URL parser silently removes a line break, so "/acc\nount" would become
    // "/account" if the raw text were not tested first. The second device code has the right
    // length of 43 and fails only because of its "=".
    it.each([
      ['verification_uri', `${BASE_URL}/account?code=AB12C`],
      ['verification_uri', `${BASE_URL}/account#x`],
      ['verification_uri', `${BASE_URL}/account?`],
      ['verification_uri', 'https://elsewhere.test/account'],
      ['verification_uri', `${BASE_URL}:8443/account`],
      ['verification_uri', 'http://vpn.example.test/account'],
      ['verification_uri', 'https://user@vpn.example.test/account'],
      ['verification_uri', `${BASE_URL}/account/`],
      ['verification_uri', `${BASE_URL}/acc\nount`],
      ['verification_uri', undefined],
      ['user_code', 'ab12c-0f9e8'],
      ['user_code', 'AB12C0F9E8'],
      ['device_code', 'a'.repeat(42)],
      ['device_code', 'a'.repeat(42) + '='],
      ['expires_in', 9], ['expires_in', 901], ['expires_in', '600'],
      ['interval', 4], ['interval', 31],
      ['qr_png', ''], ['qr_png', 'A'.repeat(65537)], ['qr_png', 5],
    ])('refuses %s %j', async (key, value) => {
      await expect(start({ ...PAIRING, [key]: value })).rejects.toMatchObject({
        statusCode: 502, message: 'Invalid TV pairing response', code: 'invalid_response',
      });
    });

    it('refuses a whole number written with a fraction', async () => {
      // JSON.stringify cannot write 5.0, so the text is edited afterwards. JSON.parse would give
      // plain 5 for both spellings; the refusal shows that the number's written form is taken into
      // account.
      const service = new FakeService().on('POST', '/v2/app/android/tv/start', {
        body: JSON.stringify(PAIRING).replace('"interval":5', '"interval":5.0'),
        contentType: 'application/json',
      });
      await expect(makeApi(service).startTvPairing()).rejects.toMatchObject({ message: 'Invalid TV pairing response' });
    });

    it('fails on an image that is not Base64', async () => {
      // The text passes the length check of the pairing answer and fails later, in decodeBase64,
      // so the error is a FormatError and not the 502 of the other broken fields.
      await expect(start({ ...PAIRING, qr_png: 'not base64!' })).rejects.toBeInstanceOf(FormatError);
    });

    it('gives no tokens while the exchange is pending', async () => {
      // Pending is the normal answer until the user confirms the code, so it gives undefined and
      // the caller can ask again after the interval.
      const api = makeApi(new FakeService().on('POST', '/v2/app/android/tv/exchange', { json: { status: 'authorization_pending' } }));
      await expect(api.exchangeTvPairing(DEVICE_CODE)).resolves.toBeUndefined();
    });
  });

  it.each([{ status: 'queued' }, { ok: true }])('refuses a renewal answered %o', async (answer) => {
    const api = makeApi(new FakeService().on('POST', '/v2/app/profiles/p1/renewal-request', { json: answer }));
    const error = await failureOf(api.requestRenewal('access-1', 'p1'));
    // The code stays empty here, unlike the "invalid_response" of other unusable answers, so
    // callers have to recognise this case by its status or message.
    expect(error).toMatchObject({ statusCode: 502, message: 'Renewal was not acknowledged', code: '' });
  });

  it('keeps ids inside their own path segment', async () => {
    // No replies are registered, because just the recorded paths matter. The calls are therefore
    // expected to fail, and failureOf absorbs that.
    const service = new FakeService();
    const api = makeApi(service);
    await failureOf(api.revokeDevice('access-1', 'a b/../c?d'));
    await failureOf(api.requestRenewal('access-1', 'p:1@x/y?z#w'));
    // With its slashes written as %2F, the ".." inside the first id is ordinary text and cannot
    // climb out of the segment. ":" and "@" are legal in a path segment and stay as they are,
    // whereas encodeURIComponent would escape them.
    expect(service.requests.map((r) => r.path)).toEqual([
      '/v2/app/account/devices/a%20b%2F..%2Fc%3Fd/revoke',
      '/v2/app/profiles/p:1@x%2Fy%3Fz%23w/renewal-request',
    ]);
    // An id that is nothing but dots has no slash to escape, and a URL parser would resolve it and
    // drop the segment before it. It reads "%2E" as a dot as well, so ".%2E" is refused too. Both
    // fail before sending, which is why the count stays at 2.
    await expect(api.revokeDevice('access-1', '..')).rejects.toBeInstanceOf(FormatError);
    await expect(api.requestRenewal('access-1', '.%2E')).rejects.toBeInstanceOf(FormatError);
    expect(service.requests).toHaveLength(2);
  });
});

describe('profile delivery', () => {
  const GRANTS = '/v2/app/profiles/p1/delivery-grants';
  const CONFIG_PATH = '/v2/app/profiles/p1/config';

  // Step A asks for a grant and step B exchanges it for the configuration; a test sets the outcome
  // of each separately.
  function deliveryService(grant: Responder, config: Responder) {
    return new FakeService().on('POST', GRANTS, grant).on('POST', CONFIG_PATH, config);
  }
  type Responder = Parameters<FakeService['on']>[2];

  it('asks for a grant under the host-held attempt key, then presents it with a new proof', async () => {
    const service = deliveryService({ json: { delivery_grant: 'grant-1' } }, { json: CONFIG });
    const host = new FakeHost();
    const api = makeApi(service, host);

    const delivery = await api.profileConfig('access-1', AppPlatform.android, PROFILE);
    expect(delivery).toMatchObject({ profileId: 'p1', configFormat: 'wg', configPayload: '[Interface]' });
    expect(String(delivery)).not.toContain('[Interface]');

    const [stepA, stepB] = service.requests as [RecordedRequest, RecordedRequest];
    // The host files the key under profile id and version, so a new version of the profile gets a
    // key of its own.
    const attemptKey = host.attemptKeys.get('p1/v7');
    expect(attemptKey).toMatch(/^[0-9a-f]{32}$/);
    // The API proposes a candidate and sends the key the host returns. There is no "previous" in
    // this first request, and toStrictEqual would notice one even if it were undefined.
    expect(host.channel.argsOf('deliveryAttemptKey')).toStrictEqual([
      { profile_id: 'p1', profile_version: 'v7', candidate: attemptKey },
    ]);
    expect(stepA.headers).toEqual([
      ['Accept', 'application/json'], ['DPoP', 'proof-1'], ['Authorization', 'DPoP access-1'],
      ['Idempotency-Key', attemptKey], ['Content-Type', 'application/json'],
    ]);
    // Step B has its own proof and its own fresh key, and the grant from step A goes in a header,
    // not in the body, which is the same for both steps.
    expect(stepB.headers).toEqual([
      ['Accept', 'application/json'], ['DPoP', 'proof-2'], ['Authorization', 'DPoP access-1'],
      ['Idempotency-Key', expect.stringMatching(/^[0-9a-f]{32}$/)], ['Content-Type', 'application/json'],
      ['X-VornaWG-Delivery-Grant', 'grant-1'],
    ]);
    expect(stepB.header('Idempotency-Key')).not.toBe(attemptKey);
    for (const step of [stepA, stepB]) expect(step.body).toStrictEqual({ profile_version: 'v7', platform: 'android' });

    await api.profileConfig('access-1', AppPlatform.android, PROFILE);
    // requests[2] is step A of the second delivery. The host keeps the key from the first one, so
    // the service sees the same attempt again and not a new one.
    expect(service.requests[2]?.header('Idempotency-Key')).toBe(attemptKey);
  });

  it('fails at once for a profile without a version, before asking for a proof or a key', async () => {
    const service = deliveryService({ json: { delivery_grant: 'g' } }, { json: CONFIG });
    const host = new FakeHost();
    // The error is raised locally, although it has a status like a service error. No step has
    // begun, so deliveryStep stays undefined.
    const error = await failureOf(makeApi(service, host).profileConfig('access-1', AppPlatform.android, new AppProfileSummary({ id: 'p1' })));
    expect(error).toMatchObject({ statusCode: 409, message: 'Profile version is unavailable', code: 'profile_unavailable', deliveryStep: undefined });
    expect(host.channel.calls).toHaveLength(0);
    expect(service.requests).toHaveLength(0);
  });

  // The diagnostic code joins the step and the error's status: a refusal with 409 in step A gives
  // "VWG-A-409". The status is that of the error, not of the HTTP answer, so a grant answer that
  // arrived with 200 but cannot be used gives "VWG-A-502". An empty object is caught by the
  // general rule for empty answers, an unusable grant by the delivery itself, hence the two
  // different codes.
  it.each<[string, Responder, Responder, Partial<VornaWgApiException>, string | undefined]>([
    ['an empty grant answer', { json: {} }, { json: CONFIG }, { statusCode: 502, code: 'invalid_response', deliveryStep: 'A' }, 'VWG-A-502'],
    ['an empty grant', { json: { delivery_grant: '' } }, { json: CONFIG },
      { statusCode: 502, message: 'Profile delivery grant is unavailable', code: 'delivery_invalid', deliveryStep: 'A' }, 'VWG-A-502'],
    ['a grant that is not text', { json: { delivery_grant: 5 } }, { json: CONFIG }, { code: 'delivery_invalid', deliveryStep: 'A' }, 'VWG-A-502'],
    ['a refused grant', errorReply(409, 'delivery_grant_active'), { json: CONFIG }, { statusCode: 409, code: 'delivery_grant_active', deliveryStep: 'A' }, 'VWG-A-409'],
    ['a failing configuration step', { json: { delivery_grant: 'g' } }, errorReply(500, 'internal_error'),
      { statusCode: 500, code: 'internal_error', deliveryStep: 'B' }, 'VWG-B-500'],
  ])('names the failing step for %s', async (_case, grant, config, expected, diagnostic) => {
    const error = await failureOf(makeApi(deliveryService(grant, config)).profileConfig('access-1', AppPlatform.android, PROFILE));
    expect(error).toBeInstanceOf(VornaWgApiException);
    expect(error).toMatchObject(expected);
    expect((error as VornaWgApiException).deliveryDiagnosticCode).toBe(diagnostic);
  });

  it('times a step out as 408 of that step, after its one repetition under the same key', async () => {
    vi.useFakeTimers();
    const service = deliveryService({ json: { delivery_grant: 'g' } }, 'hang');
    const result = failureOf(makeApi(service).profileConfig('access-1', AppPlatform.android, PROFILE));
    // Two limits of 15 seconds: the first time-out of step B counts as a lost answer and leads to
    // one repetition, and the second one ends the call. Step A is answered at once and takes no
    // time on the fake clock.
    await vi.advanceTimersByTimeAsync(30_000);
    const error = await result;
    const stepsB = service.requestsTo('POST', '/v2/app/profiles/p1/config');
    expect(stepsB).toHaveLength(2);
    expect(stepsB[1]?.header('Idempotency-Key')).toBe(stepsB[0]?.header('Idempotency-Key'));
    expect(error).toMatchObject({ statusCode: 408, deliveryStep: 'B' });
    expect((error as VornaWgApiException).deliveryDiagnosticCode).toBe('VWG-B-408');
  });

  it('fails on a configuration answer without its retrieval expiry', async () => {
    // The grant succeeds, so the error comes from reading the configuration record. It stays a
    // TypeError and is not turned into an error of step B.
    const service = deliveryService({ json: { delivery_grant: 'g' } }, { json: { ...CONFIG, retrieval_expires_at: undefined } });
    await expect(makeApi(service).profileConfig('access-1', AppPlatform.android, PROFILE)).rejects.toBeInstanceOf(TypeError);
  });

  it('replaces an expired attempt key once, and lets a second expiry through', async () => {
    // The configuration step answers 410 each time, so the API first replaces the key and runs
    // both steps again, then gives up. That makes two grant requests and two configuration
    // requests.
    const service = deliveryService({ json: { delivery_grant: 'g' } }, errorReply(410, 'delivery_expired'));
    const host = new FakeHost();
    const error = await failureOf(makeApi(service, host).profileConfig('access-1', AppPlatform.android, PROFILE));
    expect(error).toMatchObject({ code: 'delivery_expired', deliveryStep: 'B' });

    const keyCalls = host.channel.argsOf('deliveryAttemptKey');
    expect(keyCalls).toHaveLength(2);
    const firstKey = keyCalls[0]?.candidate;
    // Names the key that expired, so the host can tell a request to replace it from an ordinary
    // one, which would return the kept key.
    expect(keyCalls[1]).toMatchObject({ previous: firstKey });
    const sentKeys = service.requestsTo('POST', GRANTS).map((r) => r.header('Idempotency-Key'));
    expect(sentKeys).toEqual([firstKey, keyCalls[1]?.candidate]);
    expect(sentKeys[0]).not.toBe(sentKeys[1]);
    expect(service.requestsTo('POST', CONFIG_PATH)).toHaveLength(2);
  });

  it('keeps attempt keys itself when the bridge cannot', async () => {
    // This bridge has no deliveryAttemptKey, so the API has to remember the keys itself, within
    // the same instance.
    const plainBridge: DeviceCredentialBridge = {
      ensureCredential: () => Promise.resolve(new DevicePublicCredential({})),
      createProof: () => Promise.resolve('proof'),
      readRefreshState: () => Promise.resolve(undefined),
      writeRefreshState: () => Promise.resolve(),
      clearSession: () => Promise.resolve(),
    };
    const service = deliveryService({ json: { delivery_grant: 'g' } }, errorReply(410, 'delivery_expired'));
    const api = new HttpDeviceSessionApi({ baseUri: BASE_URL, credentialBridge: plainBridge, client: service.fetch });
    await failureOf(api.profileConfig('access-1', AppPlatform.android, PROFILE));
    await failureOf(api.profileConfig('access-1', AppPlatform.android, PROFILE));
    // Two deliveries with two grant requests each. The first uses a, which expires, and goes on
    // with b. The second begins with the remembered b, seen here as c, and replaces it with d when
    // it expires as well.
    const [a, b, c, d] = service.requestsTo('POST', GRANTS).map((r) => r.header('Idempotency-Key'));
    expect(a).not.toBe(b);
    expect(c).toBe(b); // the replacement is kept for the next delivery
    expect(d).not.toBe(c);
  });
});
