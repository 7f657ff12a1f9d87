/**
 * The client of the service's version 2 device-session interface.
 *
 * Every operation resolves its URL, asks the credential channel for a proof for exactly that method and
 * URL, and sends one request through `request`. Tokens are never refreshed here: the session coordinator
 * hands in the access token of authorised calls.
 *
 * `request`, `uri` and `newIdempotencyKey` are known elsewhere as `_request`, `_uri` and `_newIdempotencyKey`.
 */
import type {
  AndroidRequestDevice,
  DeviceCredentialBridge,
} from '../../bridge/device_credential_bridge.js';
import { AppBootstrap, type AppPlatform, type AppProfileSummary } from '../../models/app_models.js';
import { DEVICE_CLOCK_WRONG, DEVICE_CLOCK_WRONG_TEXT, VornaWgApiException, type DeliveryStep } from '../../models/failures.js';
import { FormatError, isJsonObject, type JsonObject } from '../../models/json_reading.js';
import { decodeJsonText } from '../../models/json_text.js';
import { TimeoutError, withTimeout } from '../../util/timeout.js';
import {
  AndroidNodeProfile,
  AndroidTvPairing,
  AppConfigDelivery,
  DeviceSessionTokens,
} from './device_session_records.js';
import { decodeResponseText } from './response_text.js';

/** The platform's `fetch`, or a stand-in with the same contract. */
export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface RequestOptions {
  /** For an authorised call; sent as "Authorization: DPoP <token>". */
  accessToken?: string;
  /** Whether a 2xx answer with an empty object is acceptable. */
  allowEmpty?: boolean;
  body?: JsonObject;
  deliveryStep?: DeliveryStep;
  /** Further headers, each replacing an earlier one of the same name. */
  extraHeaders?: Readonly<Record<string, string>>;
  idempotencyKey?: string;
}

/**
 * Failures of the exchange itself (no connection, a connection lost before the whole answer arrived) pass
 * through as the platform raised them; they are noted here so that a caller can tell them from an answer
 * that arrived and could not be read.
 */
const unanswered = new WeakSet<object>();

/** The request got no answer: it timed out, or the connection failed before the whole answer arrived. */
export function answerNeverArrived(error: unknown): boolean {
  if (error instanceof VornaWgApiException) return error.code === 'request_timeout';
  return typeof error === 'object' && error !== null && unanswered.has(error);
}

/**
 * The exchange may have committed on the service without its answer reaching us: no answer in time, the
 * connection lost, or the proof refused as one already seen, which is what the service says when the
 * transport resent our request, proof and all, on its own. The service keeps the answer of a committed
 * call under its Idempotency-Key, so the same call with a fresh proof gets it.
 */
export function answerMayBeLost(error: unknown): boolean {
  return answerNeverArrived(error) || (error instanceof VornaWgApiException && error.code === 'invalid_dpop_proof');
}

/** A skew below this is the Date header's own rounding and the way there, not a wrong clock. */
const CLOCK_TOLERANCE_MS = 5000;

/** When a refused proof's answer was given, by the service's Date header and by the device's clock. */
interface RefusalClock {
  readonly serviceMs: number | undefined;
  readonly deviceMs: number;
}

const refusalClocks = new WeakMap<VornaWgApiException, RefusalClock>();

/** Time from sending a request until the last byte of its answer has arrived. */
export const REQUEST_TIMEOUT_MS = 15_000;

const TIMEOUT_MESSAGE = 'Сервер не ответил вовремя. Попробуйте ещё раз.';

/** What fetch refuses in a header value; its own refusal would quote the value (a token, proof or grant). */
const UNSENDABLE_IN_HEADER = /[\0\r\n]|[^\0-\xff]/u;

const UNRESERVED = /^[A-Za-z0-9\-._~]$/u;
const PATH_CHARACTER = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/u;
const utf8 = new TextEncoder();

/**
 * One path segment of `value`: characters outside `keep` are percent-encoded, so that an id can never
 * add segments, a query or a fragment to the request. A "." or ".." id (which URL resolution would treat
 * as a step up, encoded or not) is refused.
 */
function pathSegment(value: string, keep: RegExp): string {
  if (value === '.' || value === '..' || /^(?:\.|%2e){1,2}$/iu.test(value)) {
    throw new FormatError('An id cannot be used as a request path segment');
  }
  let segment = '';
  for (const character of value) {
    if (keep.test(character)) {
      segment += character;
      continue;
    }
    for (const byte of utf8.encode(character)) segment += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return segment;
}

export class HttpDeviceSessionApi {
  readonly baseUri: URL;
  /** One client for the life of the app. */
  readonly client: FetchFunction;
  readonly credentialBridge: DeviceCredentialBridge;
  /** The last e-mail challenge for which the service offered to register a new account. */
  signUpChallengeId: string | undefined = undefined;
  /** The device's clock, milliseconds since the epoch; it may be off by any amount. */
  readonly deviceClock: () => number;

  /** Attempt keys kept here only when the credential bridge cannot keep them (not on Android). */
  private readonly _localAttemptKeys = new Map<string, string>();
  /** Whole seconds the service's clock is ahead of the device's, learnt from a proof refused for its time. */
  private _serviceClockOffsetS = 0;

  constructor(options: {
    baseUri: URL | string;
    credentialBridge: DeviceCredentialBridge;
    client?: FetchFunction;
    deviceClock?: () => number;
  }) {
    this.baseUri = new URL(options.baseUri);
    // Bound to nothing: a browser's fetch refuses to run with this object as its receiver.
    const client = options.client ?? ((input: string, init: RequestInit) => globalThis.fetch(input, init));
    this.client = client;
    this.credentialBridge = options.credentialBridge;
    this.deviceClock = options.deviceClock ?? (() => Date.now());
  }

  /** The service's present as far as this device can tell: its own clock, corrected once the service has said so. */
  serviceNow(): number {
    return this.deviceClock() + this._serviceClockOffsetS * 1000;
  }

  /** Seconds the proofs' time is moved by; zero until the service has refused a proof for its time. */
  get serviceClockOffsetS(): number {
    return this._serviceClockOffsetS;
  }

  uri(path: string): URL {
    return new URL(path, this.baseUri);
  }

  newIdempotencyKey(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    let key = '';
    for (const byte of bytes) key += byte.toString(16).padStart(2, '0');
    return key;
  }

  async request(method: 'GET' | 'POST', path: string, proof: string, options: RequestOptions = {}): Promise<JsonObject> {
    const { accessToken = '', allowEmpty = false, body, deliveryStep, extraHeaders = {}, idempotencyKey = '' } = options;
    const headers: [string, string][] = [
      ['Accept', 'application/json'],
      ['DPoP', proof],
    ];
    if (accessToken !== '') headers.push(['Authorization', `DPoP ${accessToken}`]);
    if (idempotencyKey !== '') headers.push(['Idempotency-Key', idempotencyKey]);
    if (body !== undefined) headers.push(['Content-Type', 'application/json']);
    for (const [name, value] of Object.entries(extraHeaders)) {
      const index = headers.findIndex(([existing]) => existing.toLowerCase() === name.toLowerCase());
      if (index >= 0) headers[index] = [name, value];
      else headers.push([name, value]);
    }
    for (const [name, value] of headers) {
      if (UNSENDABLE_IN_HEADER.test(value)) throw new TypeError(`The "${name}" header cannot carry the value it was given`);
    }

    const abort = new AbortController();
    const client = this.client;
    const exchange = (async () => {
      try {
        const response = await client(this.uri(path).href, {
          method,
          headers,
          body: body === undefined ? undefined : utf8.encode(JSON.stringify(body)),
          signal: abort.signal,
        });
        const bytes = new Uint8Array(await response.arrayBuffer());
        return {
          status: response.status,
          contentType: response.headers.get('content-type'),
          date: response.headers.get('date'),
          receivedAt: this.deviceClock(),
          bytes,
        };
      } catch (error) {
        if (typeof error === 'object' && error !== null) unanswered.add(error);
        throw error;
      }
    })();

    let answer: Awaited<typeof exchange>;
    try {
      answer = await withTimeout(exchange, REQUEST_TIMEOUT_MS);
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
      abort.abort();
      throw new VornaWgApiException(408, TIMEOUT_MESSAGE, { code: 'request_timeout', deliveryStep });
    }

    const text = decodeResponseText(answer.bytes, answer.contentType);
    let object: JsonObject = {};
    if (text !== '') {
      const value = decodeJsonText(text);
      if (!isJsonObject(value)) throw new TypeError('The service answer is not a JSON object');
      object = value;
    }

    if (answer.status < 200 || answer.status > 299) {
      const envelope = isJsonObject(object['error']) ? object['error'] : {};
      const message = envelope['message'];
      const code = envelope['code'];
      const reason = envelope['reason'];
      const failure = new VornaWgApiException(answer.status, typeof message === 'string' ? message : 'Request failed', {
        code: typeof code === 'string' ? code : '',
        reason: typeof reason === 'string' ? reason : undefined,
        deliveryStep,
      });
      if (failure.code === 'invalid_dpop_proof') {
        const serviceMs = answer.date === null ? NaN : Date.parse(answer.date);
        refusalClocks.set(failure, { serviceMs: Number.isFinite(serviceMs) ? serviceMs : undefined, deviceMs: answer.receivedAt });
      }
      throw failure;
    }
    if (!allowEmpty && Object.keys(object).length === 0) {
      throw new VornaWgApiException(502, 'Empty response', { code: 'invalid_response', deliveryStep });
    }
    return object;
  }

  /**
   * One call, sent at most twice, each time with a fresh proof. It is sent again at once when the service
   * refused the proof for its time (with the time corrected by what the refusal's Date header says), or
   * when its answer may have been lost and it carries an Idempotency-Key, under which the service gives
   * the first answer again. Nothing is sent a third time.
   *
   * `proofToken` is the token the proof is bound to: the access token, or the device code of a pairing.
   */
  private async _send(
    method: 'GET' | 'POST',
    path: string,
    options: RequestOptions = {},
    proofToken = options.accessToken ?? '',
  ): Promise<JsonObject> {
    try {
      return await this._sendOnce(method, path, options, proofToken);
    } catch (error) {
      if (!this._sendAgain(error, options)) throw error;
    }
    try {
      return await this._sendOnce(method, path, options, proofToken);
    } catch (error) {
      if (this._refusedForClock(error)) throw this._deviceClockWrong(options);
      throw error;
    }
  }

  private async _sendOnce(method: 'GET' | 'POST', path: string, options: RequestOptions, proofToken: string): Promise<JsonObject> {
    const proofOptions: { accessToken?: string; iatOffsetS?: number } = {};
    if (proofToken !== '') proofOptions.accessToken = proofToken;
    if (this._serviceClockOffsetS !== 0) proofOptions.iatOffsetS = this._serviceClockOffsetS;
    const proof = await this.credentialBridge.createProof(
      method,
      this.uri(path).href,
      Object.keys(proofOptions).length === 0 ? undefined : proofOptions,
    );
    return this.request(method, path, proof, options);
  }

  /** Whether a first attempt's failure is worth the one repetition; learns the service's clock on the way. */
  private _sendAgain(error: unknown, options: RequestOptions): boolean {
    if (this._refusedForClock(error)) {
      const clock = refusalClocks.get(error as VornaWgApiException);
      // Without the service's time there is nothing to correct by: no repetition could do better.
      if (clock?.serviceMs === undefined) throw this._deviceClockWrong(options);
      // The Date header counts whole seconds: on average the service's clock stood half a second further.
      this._serviceClockOffsetS = Math.round((clock.serviceMs + 500 - clock.deviceMs) / 1000);
      return true;
    }
    return answerMayBeLost(error) && (options.idempotencyKey ?? '') !== '';
  }

  /**
   * A proof refused for its time: the service says so ("clock_skew"), or its Date header shows a clock
   * that the proof's time, corrected as far as known, is off from.
   */
  private _refusedForClock(error: unknown): boolean {
    if (!(error instanceof VornaWgApiException) || error.code !== 'invalid_dpop_proof') return false;
    if (error.reason === 'clock_skew') return true;
    const clock = refusalClocks.get(error);
    if (clock?.serviceMs === undefined) return false;
    return Math.abs(clock.serviceMs - (clock.deviceMs + this._serviceClockOffsetS * 1000)) > CLOCK_TOLERANCE_MS;
  }

  private _deviceClockWrong(options: RequestOptions): VornaWgApiException {
    return new VornaWgApiException(401, DEVICE_CLOCK_WRONG_TEXT, { code: DEVICE_CLOCK_WRONG, deliveryStep: options.deliveryStep });
  }

  // -------------------------------------------------------------------------------------------------------
  // Session

  async refresh(idempotencyKey: string, refreshToken: string): Promise<DeviceSessionTokens> {
    const answer = await this._send('POST', '/v2/app/sessions/refresh', {
      body: { refresh_token: refreshToken },
      idempotencyKey,
      extraHeaders: { 'X-VornaWG-Device-Status': '1' },
    });
    return DeviceSessionTokens.fromJson(answer);
  }

  async revoke(accessToken: string): Promise<void> {
    await this._send('POST', '/v2/app/sessions/revoke', {
      accessToken,
      body: { scope: 'current_family', reason: 'user_logout' },
      allowEmpty: true,
      idempotencyKey: this.newIdempotencyKey(),
    });
  }

  async revokeDevice(accessToken: string, deviceId: string): Promise<void> {
    await this._send('POST', `/v2/app/account/devices/${pathSegment(deviceId, UNRESERVED)}/revoke`, {
      accessToken,
      body: {},
      allowEmpty: true,
      idempotencyKey: this.newIdempotencyKey(),
    });
  }

  async bootstrap(accessToken: string): Promise<AppBootstrap> {
    return AppBootstrap.fromJson(await this._send('GET', '/v2/app/bootstrap', { accessToken }));
  }

  async androidNodes(accessToken: string): Promise<readonly AndroidNodeProfile[]> {
    const answer = await this._send('GET', '/v2/app/android/nodes', { accessToken });
    const invalid = () => new VornaWgApiException(502, 'Invalid Android nodes response', { code: 'invalid_response' });
    const items = answer['items'];
    if (!Array.isArray(items)) throw invalid();
    try {
      const nodes: AndroidNodeProfile[] = [];
      const servers = new Set<string>();
      for (const item of items as unknown[]) {
        if (!isJsonObject(item)) throw new FormatError('Invalid Android node item');
        const node = AndroidNodeProfile.fromJson(item);
        if (servers.has(node.serverId)) throw new FormatError('Duplicate Android node server');
        servers.add(node.serverId);
        nodes.push(node);
      }
      return Object.freeze(nodes);
    } catch (error) {
      if (error instanceof FormatError) throw invalid();
      throw error;
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Sign-in

  async startAndroidEmail(email: string): Promise<string> {
    const answer = await this._send('POST', '/v2/app/android/email/start', {
      body: { email },
      idempotencyKey: this.newIdempotencyKey(),
    });
    const challengeId = answer['challenge_id'];
    if (typeof challengeId !== 'string' || challengeId === '') {
      throw new VornaWgApiException(502, 'Invalid email challenge', { code: 'invalid_response' });
    }
    this.signUpChallengeId = answer['registration'] === 'available' ? challengeId : undefined;
    return challengeId;
  }

  /** None while the service holds the sign-in request for approval. */
  async verifyAndroidEmail(
    challengeId: string,
    code: string,
    device: AndroidRequestDevice,
    deviceName: string,
    signUpName = '',
  ): Promise<DeviceSessionTokens | undefined> {
    const body: Record<string, string> = { challenge_id: challengeId, code, device_name: deviceName, device };
    if (this.signUpChallengeId !== undefined && challengeId === this.signUpChallengeId) body['sign_up_name'] = signUpName;
    const answer = await this._send('POST', '/v2/app/android/email/verify', { body, idempotencyKey: this.newIdempotencyKey() });
    if (answer['status'] === 'request_pending') return undefined;
    return DeviceSessionTokens.fromJson(answer);
  }

  async startTvPairing(): Promise<AndroidTvPairing> {
    const answer = await this._send('POST', '/v2/app/android/tv/start', { body: {} });
    return AndroidTvPairing.fromJson(answer, this.baseUri);
  }

  /** None while the pairing is still waiting for confirmation. */
  async exchangeTvPairing(deviceCode: string): Promise<DeviceSessionTokens | undefined> {
    // The proof is bound to the device code in place of an access token; no "Authorization" is sent. Each
    // poll is its own call with its own key: only a repetition of the same poll gets that poll's answer.
    const answer = await this._send(
      'POST',
      '/v2/app/android/tv/exchange',
      { body: { device_code: deviceCode }, idempotencyKey: this.newIdempotencyKey() },
      deviceCode,
    );
    if (answer['status'] === 'authorization_pending') return undefined;
    return DeviceSessionTokens.fromJson(answer);
  }

  async requestRenewal(accessToken: string, profileId: string): Promise<void> {
    const answer = await this._send('POST', `/v2/app/profiles/${pathSegment(profileId, PATH_CHARACTER)}/renewal-request`, {
      accessToken,
      body: {},
      idempotencyKey: this.newIdempotencyKey(),
    });
    if (answer['status'] !== 'requested') throw new VornaWgApiException(502, 'Renewal was not acknowledged');
  }

  // -------------------------------------------------------------------------------------------------------
  // Profile delivery

  async profileConfig(accessToken: string, platform: AppPlatform, profile: AppProfileSummary): Promise<AppConfigDelivery> {
    if (profile.profileVersion === '') {
      throw new VornaWgApiException(409, 'Profile version is unavailable', { code: 'profile_unavailable' });
    }
    const attemptKey = await this._deliveryAttemptKey(profile, platform);
    try {
      return await this._deliverProfile(accessToken, profile, platform, attemptKey);
    } catch (error) {
      if (!(error instanceof VornaWgApiException) || error.code !== 'delivery_expired') throw error;
    }
    const renewedKey = await this._deliveryAttemptKey(profile, platform, attemptKey);
    return this._deliverProfile(accessToken, profile, platform, renewedKey);
  }

  /**
   * The host keeps one attempt key per profile id and version: it answers with the key it holds, or keeps
   * the candidate; given the expired key as `previous`, it replaces that key with the candidate first.
   */
  async _deliveryAttemptKey(profile: AppProfileSummary, _platform: AppPlatform, previous?: string): Promise<string> {
    const candidate = this.newIdempotencyKey();
    const bridge = this.credentialBridge;
    if (bridge.deliveryAttemptKey !== undefined) {
      return bridge.deliveryAttemptKey(candidate, previous, profile.id, profile.profileVersion);
    }
    const slot = JSON.stringify([profile.id, profile.profileVersion]);
    const held = this._localAttemptKeys.get(slot);
    if (held !== undefined && held !== previous) return held;
    this._localAttemptKeys.set(slot, candidate);
    return candidate;
  }

  async _deliverProfile(
    accessToken: string,
    profile: AppProfileSummary,
    platform: AppPlatform,
    attemptKey: string,
  ): Promise<AppConfigDelivery> {
    const id = pathSegment(profile.id, PATH_CHARACTER);
    const body = { profile_version: profile.profileVersion, platform };
    const grantAnswer = await this._send('POST', `/v2/app/profiles/${id}/delivery-grants`, {
      accessToken,
      body,
      idempotencyKey: attemptKey,
      deliveryStep: 'A',
    });
    const grant = grantAnswer['delivery_grant'];
    if (typeof grant !== 'string' || grant === '') {
      throw new VornaWgApiException(502, 'Profile delivery grant is unavailable', {
        code: 'delivery_invalid',
        deliveryStep: 'A',
      });
    }
    const configAnswer = await this._send('POST', `/v2/app/profiles/${id}/config`, {
      accessToken,
      body,
      extraHeaders: { 'X-VornaWG-Delivery-Grant': grant },
      // The grant is spent by the first step B that arrives; under its own key a repetition gets that answer.
      idempotencyKey: this.newIdempotencyKey(),
      deliveryStep: 'B',
    });
    return AppConfigDelivery.fromJson(configAnswer);
  }
}
