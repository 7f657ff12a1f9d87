/**
 * Owns this device's session: the tokens in memory, the refresh token (with the key of a pending refresh)
 * in the platform host. It restores the session at start, refreshes the access token shortly before it
 * expires, retries a call once when the service reports an expired session, and turns every answer that
 * means "link this device again" into `DeviceRelinkRequiredException`.
 *
 * Single flight stands in for locks: one refresh at a time, shared by every caller that needs it; one
 * clearing, during which the session counts as ended; one delivery per profile version and session.
 *
 * `refreshFromStorage` is known elsewhere as `_refreshFromStorage`.
 */
import {
  AndroidRequestDevice,
  DeviceRefreshState,
  deviceLabel,
  type DeviceCredentialBridge,
} from '../../bridge/device_credential_bridge.js';
import { AppPlatform, type AppBootstrap, type AppProfileSummary } from '../../models/app_models.js';
import { VornaWgApiException } from '../../models/failures.js';
import type {
  AndroidNodeProfile,
  AndroidTvPairing,
  AppConfigDelivery,
  DeviceSessionTokens,
} from './device_session_records.js';
import type { HttpDeviceSessionApi } from './http_device_session_api.js';
import { DeviceRelinkRequiredException } from './relink_required.js';

export { DeviceRelinkRequiredException } from './relink_required.js';

/** The device name of an e-mail sign-in when the device kind is not known. */
export const DEFAULT_DEVICE_NAME = 'VornaWG android';

/** An access token closer than this to its expiry is refreshed before it is used. */
export const ACCESS_REFRESH_MARGIN_MS = 30_000;

const RELINK_CODES = new Set(['device_revoked', 'session_family_revoked', 'session_expired', 'relink_required']);
const REVOKED_CODES = new Set(['device_revoked', 'session_family_revoked']);

export interface DeviceSessionCoordinatorOptions {
  api: HttpDeviceSessionApi;
  credentialBridge: DeviceCredentialBridge;
  platform?: AppPlatform;
  /** The device name of an e-mail sign-in when the device kind is not known. */
  deviceName?: string;
  /** The device-kind probe started once at start-up; absent where the host cannot tell. */
  requestDevice?: () => Promise<AndroidRequestDevice | undefined>;
}

export class DeviceSessionCoordinator {
  readonly api: HttpDeviceSessionApi;
  readonly credentialBridge: DeviceCredentialBridge;
  readonly platform: AppPlatform;
  readonly deviceName: string;
  readonly requestDevice: (() => Promise<AndroidRequestDevice | undefined>) | undefined;

  private _tokens: DeviceSessionTokens | undefined = undefined;
  private _refreshInFlight: Promise<boolean> | undefined = undefined;
  private _clearInFlight: Promise<void> | undefined = undefined;
  private readonly _deliveriesInFlight = new Map<string, Promise<AppConfigDelivery>>();

  constructor(options: DeviceSessionCoordinatorOptions) {
    this.api = options.api;
    this.credentialBridge = options.credentialBridge;
    this.platform = options.platform ?? AppPlatform.android;
    this.deviceName = options.deviceName ?? DEFAULT_DEVICE_NAME;
    this.requestDevice = options.requestDevice;
  }

  /** The current session; absent until restored or signed in, and after it ended. */
  get tokens(): DeviceSessionTokens | undefined {
    return this._tokens;
  }

  get refreshInFlight(): Promise<boolean> | undefined {
    return this._refreshInFlight;
  }

  get clearInFlight(): Promise<void> | undefined {
    return this._clearInFlight;
  }

  /** Deliveries now running, by bound device id, refresh-family expiry, profile id and version. */
  get deliveriesInFlight(): ReadonlyMap<string, Promise<AppConfigDelivery>> {
    return this._deliveriesInFlight;
  }

  get supportsAndroidEmail(): boolean {
    return this.platform === AppPlatform.android;
  }

  // -------------------------------------------------------------------------------------------------------
  // Session

  /** The bootstrap of the stored session, or none when nothing is stored (or a clearing is running). */
  async restore(): Promise<AppBootstrap | undefined> {
    return (await this.refreshFromStorage()) ? this.bootstrap() : undefined;
  }

  bootstrap(): Promise<AppBootstrap> {
    return this._requestWithAccess((token) => this.api.bootstrap(token));
  }

  /** Ends the session here and in the host; calls made meanwhile share the one clearing. */
  clear(): Promise<void> {
    if (this._clearInFlight !== undefined) return this._clearInFlight;
    // Set before the clearing starts, so that from now on no refresh starts and no authorised call is sent.
    const run = Promise.resolve().then(() => this._clearSession());
    this._clearInFlight = run;
    const reset = () => {
      if (this._clearInFlight === run) this._clearInFlight = undefined;
    };
    run.then(reset, reset);
    return run;
  }

  async clearRevokedInstallation(): Promise<void> {
    const bridge = this.credentialBridge;
    if (bridge.clearRevokedInstallation !== undefined) await bridge.clearRevokedInstallation();
    else await bridge.clearSession();
  }

  // -------------------------------------------------------------------------------------------------------
  // Sign-in

  async startAndroidEmail(email: string): Promise<string> {
    await this.credentialBridge.ensureCredential();
    return this.api.startAndroidEmail(email.trim());
  }

  /** True once signed in; false while the service holds the request for approval. */
  async verifyAndroidEmail(challengeId: string, code: string, signUpName = ''): Promise<boolean> {
    const probed = this.requestDevice === undefined ? undefined : await this.requestDevice();
    const device = probed ?? AndroidRequestDevice.phone;
    const name = probed === undefined ? this.deviceName : deviceLabel(probed);
    const tokens = await this.api.verifyAndroidEmail(challengeId, code, device, name, signUpName);
    if (tokens === undefined) return false;
    await this._persistEnrollment(tokens);
    return true;
  }

  async startTvPairing(): Promise<AndroidTvPairing> {
    await this.credentialBridge.ensureCredential();
    return this.api.startTvPairing();
  }

  /** True once the pairing completed; false while it is still pending. */
  async exchangeTvPairing(deviceCode: string): Promise<boolean> {
    const tokens = await this.api.exchangeTvPairing(deviceCode);
    if (tokens === undefined) return false;
    await this._persistEnrollment(tokens);
    return true;
  }

  // -------------------------------------------------------------------------------------------------------
  // Authorised operations

  requestAndroidRenewal(profileId: string): Promise<void> {
    return this._requestWithAccess((token) => this.api.requestRenewal(token, profileId));
  }

  revokeAccountDevice(deviceId: string): Promise<void> {
    return this._requestWithAccess((token) => this.api.revokeDevice(token, deviceId));
  }

  androidNodes(): Promise<readonly AndroidNodeProfile[]> {
    return this._requestWithAccess((token) => this.api.androidNodes(token));
  }

  /**
   * The configuration of one profile version. Requests for the same version under the same session share
   * one delivery; a delivery started under an earlier session is never handed to a later one.
   */
  profileConfig(profile: AppProfileSummary): Promise<AppConfigDelivery> {
    const deliver = () => this._requestWithAccess((token) => this.api.profileConfig(token, this.platform, profile));
    const tokens = this._tokens;
    if (tokens === undefined) return deliver();
    const key = JSON.stringify([
      tokens.device.id,
      tokens.refreshFamilyExpiresAt.getTime(),
      profile.id,
      profile.profileVersion,
    ]);
    const pending = this._deliveriesInFlight.get(key);
    if (pending !== undefined) return pending;
    const run = deliver();
    this._deliveriesInFlight.set(key, run);
    const forget = () => {
      if (this._deliveriesInFlight.get(key) === run) this._deliveriesInFlight.delete(key);
    };
    run.then(forget, forget);
    return run;
  }

  // -------------------------------------------------------------------------------------------------------
  // Internals

  private _sessionEnded(): boolean {
    return this._tokens === undefined || this._clearInFlight !== undefined;
  }

  async _requestWithAccess<T>(request: (accessToken: string) => Promise<T>): Promise<T> {
    const tokens = this._tokens;
    // Expiry is judged by the service's clock as far as known: a device clock that is off must neither
    // keep an expired token nor refresh before every call.
    if (tokens === undefined || tokens.accessExpiresAt.getTime() < this.api.serviceNow() + ACCESS_REFRESH_MARGIN_MS) {
      await this._refreshAccess();
    }
    if (this._sessionEnded()) throw new DeviceRelinkRequiredException();
    const used = this._tokens!.accessToken;
    try {
      return await request(used);
    } catch (error) {
      if (!(error instanceof VornaWgApiException) || error.code !== 'session_expired') throw error;
    }
    if (this._sessionEnded()) throw new DeviceRelinkRequiredException();
    // Another call may have refreshed while this one was out; its token is then used without a second refresh.
    if (this._tokens!.accessToken === used) await this._refreshAccess();
    if (this._sessionEnded()) throw new DeviceRelinkRequiredException();
    return request(this._tokens!.accessToken);
  }

  async _refreshAccess(): Promise<void> {
    if (!(await this.refreshFromStorage())) throw new DeviceRelinkRequiredException();
  }

  refreshFromStorage(): Promise<boolean> {
    if (this._clearInFlight !== undefined) return Promise.resolve(false);
    if (this._refreshInFlight !== undefined) return this._refreshInFlight;
    const run = this._readAndRefresh();
    this._refreshInFlight = run;
    const reset = () => {
      if (this._refreshInFlight === run) this._refreshInFlight = undefined;
    };
    run.then(reset, reset);
    return run;
  }

  private async _readAndRefresh(): Promise<boolean> {
    const state = await this.credentialBridge.readRefreshState();
    if (state === undefined) {
      this._tokens = undefined;
      return false;
    }
    await this._refresh(state);
    return true;
  }

  /**
   * The key is stored before the exchange is sent: a refresh that fails on the way (a time-out, a lost
   * connection) leaves it stored, so the next refresh of the same token repeats the same exchange and the
   * service can answer it again instead of seeing a reused refresh token.
   */
  private async _refresh(state: DeviceRefreshState): Promise<void> {
    const key = state.idempotencyKey !== '' ? state.idempotencyKey : this.api.newIdempotencyKey();
    await this.credentialBridge.writeRefreshState(new DeviceRefreshState(state.refreshToken, key));
    let tokens: DeviceSessionTokens;
    try {
      // A lost answer is repeated by the client under the same key, as every call that carries one.
      tokens = await this.api.refresh(key, state.refreshToken);
    } catch (error) {
      if (!(error instanceof VornaWgApiException) || !RELINK_CODES.has(error.code)) throw error;
      this._tokens = undefined;
      try {
        if (error.code === 'device_revoked') await this.clearRevokedInstallation();
        else await this.credentialBridge.clearSession();
      } catch {
        // The service has ended the session whatever the host managed to forget; the next restore gets the
        // same answer and clears again.
      }
      throw new DeviceRelinkRequiredException({
        revoked: REVOKED_CODES.has(error.code),
        accountBlocked: error.reason === 'account_blocked',
      });
    }
    await this._persist(tokens);
  }

  /** The tokens count only once the host has stored their refresh token. */
  private async _persist(tokens: DeviceSessionTokens): Promise<void> {
    await this.credentialBridge.writeRefreshState(new DeviceRefreshState(tokens.refreshToken, ''));
    this._tokens = tokens;
  }

  /** A new session that cannot be stored is revoked at once, so that no session lives on unreachable. */
  async _persistEnrollment(tokens: DeviceSessionTokens): Promise<void> {
    try {
      await this._persist(tokens);
    } catch (error) {
      try {
        await this.api.revoke(tokens.accessToken);
      } catch {
        // The storage failure is what the user needs to hear about.
      }
      throw error;
    }
  }

  /** Lets a running refresh finish first, so that it cannot store tokens after the clearing. */
  private async _clearSession(): Promise<void> {
    if (this._refreshInFlight !== undefined) {
      await this._refreshInFlight.catch(() => undefined);
    }
    this._tokens = undefined;
    await this.clearRevokedInstallation();
  }
}
