/**
 * The app side of "vornawg/device_credential": the device key never leaves the host; the app asks it for
 * the public key, a proof for each request, the stored refresh state and delivery attempt keys.
 */
import type { CreateProofArgs, DeliveryAttemptKeyArgs, DeviceCredentialMethods } from '../../protocol/index.js';
import { TimeoutError, withTimeout } from '../util/timeout.js';
import { ChannelNotImplementedError, MethodChannel, PlatformError, type MethodChannelPort } from './channels.js';
import { isJsonObject } from '../models/json_reading.js';

export const AndroidRequestDevice = { phone: 'phone', tablet: 'tablet', tv: 'tv' } as const;
export type AndroidRequestDevice = (typeof AndroidRequestDevice)[keyof typeof AndroidRequestDevice];

/** The device name the service is told at sign-in. */
export const androidRequestDeviceLabels: Readonly<Record<AndroidRequestDevice, string>> = {
  phone: 'VornaWG Android Phone',
  tablet: 'VornaWG Android Tablet',
  tv: 'VornaWG Android TV',
};

export function deviceLabel(device: AndroidRequestDevice): string {
  return androidRequestDeviceLabels[device];
}

export class DevicePublicCredential {
  /** The public JWK member by member, every key and value in its text form. */
  readonly publicJwk: Readonly<Record<string, string>>;

  constructor(publicJwk: Record<string, string>) {
    this.publicJwk = Object.freeze({ ...publicJwk });
    Object.freeze(this);
  }
}

export class DeviceRefreshState {
  constructor(
    /** Never empty. */
    readonly refreshToken: string,
    /** The key of a refresh exchange started and not yet confirmed; empty when none is pending. */
    readonly idempotencyKey: string = '',
  ) {
    Object.freeze(this);
  }
}

export interface ProofOptions {
  /** The token the request carries (or the pairing device code the exchange is bound to). */
  accessToken?: string;
  /** Whole seconds to move the proof's time by: the service's clock minus the device's. */
  iatOffsetS?: number;
}

/** What the session coordinator and the device-session client need of the credential channel. */
export interface DeviceCredentialBridge {
  ensureCredential(): Promise<DevicePublicCredential>;
  /** `iatOffsetS`: seconds the service's clock is ahead of the device's; a host that does not know it ignores it. */
  createProof(method: string, uri: string, options?: ProofOptions): Promise<string>;
  readRefreshState(): Promise<DeviceRefreshState | undefined>;
  writeRefreshState(state: DeviceRefreshState): Promise<void>;
  clearSession(): Promise<void>;
  /**
   * The attempt key the host keeps for one profile id and version (see `DeliveryAttemptKeyArgs`). A host
   * without it leaves the device-session client to keep the keys itself, for the run only.
   */
  deliveryAttemptKey?(candidate: string, previous: string | undefined, profileId: string, profileVersion: string): Promise<string>;
  /** Forgets the session and the device key of a revoked installation; a host without it only clears the session. */
  clearRevokedInstallation?(): Promise<void>;
}

/** A caller passed an argument the operation cannot take; names the argument, as the message shows. */
export class InvalidArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    reason: string,
  ) {
    super(`Invalid argument (${argumentName}): ${reason}`);
    this.name = 'InvalidArgumentError';
  }
}

/** How long the host may take to answer a credential call before the app gives up on it. */
const CREDENTIAL_TIMEOUT_MS = 8000;
/** The device-kind probe runs at start-up; without an answer in time the app carries on as a phone. */
const REQUEST_DEVICE_TIMEOUT_MS = 2000;

export class MethodChannelDeviceCredentialBridge implements DeviceCredentialBridge {
  constructor(private readonly channel: MethodChannelPort<DeviceCredentialMethods> = defaultDeviceCredentialChannel()) {}

  /**
   * Which kind of device this is. Only the exact answers "tv" and "tablet" count; a host that is slow, lacks
   * the method or reports a failure leaves the app a phone, so sign-in is never blocked by the probe.
   */
  async androidRequestDevice(): Promise<AndroidRequestDevice> {
    let answer: unknown;
    try {
      answer = await withTimeout(this.channel.invokeMethod('androidRequestDevice'), REQUEST_DEVICE_TIMEOUT_MS);
    } catch (error) {
      if (error instanceof TimeoutError || error instanceof PlatformError || error instanceof ChannelNotImplementedError) {
        return AndroidRequestDevice.phone;
      }
      throw error;
    }
    if (answer === 'tv') return AndroidRequestDevice.tv;
    if (answer === 'tablet') return AndroidRequestDevice.tablet;
    return AndroidRequestDevice.phone;
  }

  async ensureCredential(): Promise<DevicePublicCredential> {
    const answer = await this._timed(this.channel.invokeMethod('ensureCredential'));
    const jwk = isJsonObject(answer) ? answer.public_jwk : undefined;
    if (!isJsonObject(jwk)) throw new PlatformError('credential_unavailable');
    const members: Record<string, string> = {};
    for (const [key, value] of Object.entries(jwk)) members[key] = textOf(value);
    return new DevicePublicCredential(members);
  }

  async createProof(method: string, uri: string, options: ProofOptions = {}): Promise<string> {
    const args: CreateProofArgs = { method: method.toUpperCase(), uri };
    if (options.accessToken) args.access_token = options.accessToken;
    if (options.iatOffsetS !== undefined && options.iatOffsetS !== 0) args.iat_offset_s = options.iatOffsetS;
    const answer = await this._timed(this.channel.invokeMethod('createProof', args));
    // A proof is opaque to the app, but it must be text to go into a header.
    if (typeof answer !== 'string' || answer === '') throw new PlatformError('proof_unavailable');
    return answer;
  }

  /**
   * The stored refresh state, or undefined when the device holds no session. An answer that is neither a
   * map nor null, or a pending key that is not text, is a broken host: it fails rather than passing for a
   * signed-out device, so that a pending refresh is not silently forgotten.
   */
  async readRefreshState(): Promise<DeviceRefreshState | undefined> {
    const answer = await this._timed(this.channel.invokeMethod('readRefreshState'));
    if (answer === null || answer === undefined) return undefined;
    if (!isJsonObject(answer)) throw new TypeError('readRefreshState answered with something other than a map');
    const token = answer.refresh_token;
    if (typeof token !== 'string' || token === '') return undefined;
    const key = answer.idempotency_key;
    if (key !== undefined && key !== null && typeof key !== 'string') {
      throw new TypeError('readRefreshState answered with an idempotency_key that is not text');
    }
    return new DeviceRefreshState(token, key ?? '');
  }

  async writeRefreshState(state: DeviceRefreshState): Promise<void> {
    if (state.refreshToken === '') throw new InvalidArgumentError('refreshToken', 'must not be empty');
    await this.channel.invokeMethod('writeRefreshState', {
      refresh_token: state.refreshToken,
      idempotency_key: state.idempotencyKey,
    });
  }

  async clearSession(): Promise<void> {
    await this.channel.invokeMethod('clearSession');
  }

  /** The attempt key the host keeps for this profile id and version; see `DeliveryAttemptKeyArgs`. */
  async deliveryAttemptKey(
    candidate: string,
    previous: string | undefined,
    profileId: string,
    profileVersion: string,
  ): Promise<string> {
    const args: DeliveryAttemptKeyArgs = { profile_id: profileId, profile_version: profileVersion, candidate };
    if (previous !== undefined) args.previous = previous;
    const answer = await this._timed(this.channel.invokeMethod('deliveryAttemptKey', args));
    if (typeof answer !== 'string' || answer === '') throw new PlatformError('delivery_key_unavailable');
    return answer;
  }

  async clearRevokedInstallation(): Promise<void> {
    await this.channel.invokeMethod('clearRevokedInstallation');
  }

  /** A credential call that the host leaves unanswered fails as "credential_timeout". */
  private async _timed<T>(call: Promise<T>): Promise<T> {
    try {
      return await withTimeout(call, CREDENTIAL_TIMEOUT_MS);
    } catch (error) {
      if (error instanceof TimeoutError) throw new PlatformError('credential_timeout');
      throw error;
    }
  }
}

/** A JWK member as text: integers in plain decimal (never exponent form), structures as JSON. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  if (typeof value === 'boolean' || value === null || value === undefined) return String(value);
  return JSON.stringify(value);
}

export function defaultDeviceCredentialChannel(): MethodChannelPort<DeviceCredentialMethods> {
  return new MethodChannel<DeviceCredentialMethods>('vornawg/device_credential');
}
