/**
 * The host's credential side in Node, for running the app's device-session client against the service:
 * a device key that makes proofs, the stored refresh state and the delivery attempt keys, all in memory.
 * It has the methods of the app's credential bridge, so the client's code runs unchanged on top of it.
 */
import { NodeDeviceKey } from './device_key.js';

export interface NodeRefreshState {
  readonly refreshToken: string;
  readonly idempotencyKey: string;
}

export class NodeCredentialBridge {
  private _key: NodeDeviceKey | undefined;
  private _refresh: NodeRefreshState | undefined;
  private readonly _attemptKeys = new Map<string, string>();
  /** Every proof request, for tests that check what was asked for. */
  readonly proofRequests: { method: string; uri: string; accessToken?: string }[] = [];

  constructor(
    private readonly _device: 'phone' | 'tablet' | 'tv' = 'phone',
    private readonly _now: () => number = Date.now,
    /** A host made before proofs could be moved in time: it makes every proof by its own clock. */
    private readonly _ignoresIatOffset = false,
  ) {}

  async ensureCredential(): Promise<{ readonly publicJwk: Readonly<Record<string, string>> }> {
    const key = await this._deviceKey();
    return { publicJwk: { ...(key.publicJwk as Record<string, string>) } };
  }

  async createProof(method: string, uri: string, options: { accessToken?: string; iatOffsetS?: number } = {}): Promise<string> {
    this.proofRequests.push({ method, uri, ...(options.accessToken ? { accessToken: options.accessToken } : {}) });
    const offsetS = this._ignoresIatOffset ? 0 : (options.iatOffsetS ?? 0);
    const claims = offsetS === 0 ? {} : { claims: { iat: Math.floor(this._now() / 1000) + offsetS } };
    return (await this._deviceKey()).proof(method, uri, options.accessToken || undefined, claims);
  }

  async readRefreshState(): Promise<NodeRefreshState | undefined> {
    return this._refresh;
  }

  async writeRefreshState(state: NodeRefreshState): Promise<void> {
    if (!state.refreshToken) throw Object.assign(new Error('A refresh token is required'), { code: 'invalid_argument' });
    this._refresh = { refreshToken: state.refreshToken, idempotencyKey: state.idempotencyKey };
  }

  async clearSession(): Promise<void> {
    this._refresh = undefined;
  }

  async androidRequestDevice(): Promise<'phone' | 'tablet' | 'tv'> {
    return this._device;
  }

  async deliveryAttemptKey(candidate: string, previous: string | undefined, profileId: string, profileVersion: string): Promise<string> {
    const slot = `${profileId}\n${profileVersion}`;
    const held = this._attemptKeys.get(slot);
    if (held === undefined || (previous !== undefined && held === previous)) {
      this._attemptKeys.set(slot, candidate);
      return candidate;
    }
    return held;
  }

  async clearRevokedInstallation(): Promise<void> {
    this._refresh = undefined;
    this._attemptKeys.clear();
    this._key = undefined;
  }

  private async _deviceKey(): Promise<NodeDeviceKey> {
    this._key ??= await NodeDeviceKey.create(this._now);
    return this._key;
  }
}
