/**
 * The device credential: the device key that binds the service's tokens to this installation, the proofs it
 * signs, and the small session state that must survive a restart.
 *
 * The device key is an ECDSA P-256 pair made by WebCrypto with a non-extractable private half; the pair is
 * kept in IndexedDB as CryptoKey objects, so no script (ours included) can read the private key. Proofs are
 * proof-of-possession JWTs (header typ "dpop+jwt", alg "ES256", the public jwk; claims jti, htm, htu, iat and,
 * for a request that carries a token, ath).
 */
import type { HostStore } from '../storage/host_store.js';
import { NamedLock } from '../storage/host_store.js';
import { HostError, invalidArgument } from '../host_error.js';
import { base64url, base64urlText } from './base64url.js';

const DEVICE_KEY_ID = 'device';
const REFRESH_STATE = 'refresh_state';
const ATTEMPT_PREFIX = 'attempt:';

export interface PublicJwk {
  kty: string;
  crv: string;
  x: string;
  y: string;
}

export interface RefreshState {
  refresh_token: string;
  idempotency_key: string;
}

export interface ProofRequest {
  method: string;
  uri: string;
  accessToken?: string;
  /** Seconds the service's clock is ahead of the device's; checked here, as it comes from the channel. */
  iatOffsetS?: unknown;
}

/** A century either way: a device clock further off than that is not corrected, it is broken. */
const MAX_IAT_OFFSET_S = 100 * 366 * 24 * 3600;

function iatOffset(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || Math.abs(value) > MAX_IAT_OFFSET_S) {
    throw invalidArgument('"iat_offset_s" must be a whole number of seconds');
  }
  return value;
}

/** HTTP method token characters (RFC 9110). */
const METHOD_TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function attemptRecord(profileId: string, profileVersion: string): string {
  // JSON keeps the pair apart whatever characters the id and the version hold.
  return `${ATTEMPT_PREFIX}${JSON.stringify([profileId, profileVersion])}`;
}

async function generateDeviceKey(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
}

/** A held attempt key that may be used again: one that is there and not the one the service expired. */
function isUsableAttempt(held: unknown, expired: string | undefined): held is string {
  return typeof held === 'string' && held !== '' && held !== expired;
}

function isKeyPair(value: unknown): value is CryptoKeyPair {
  if (typeof value !== 'object' || value === null) return false;
  const { privateKey, publicKey } = value as Partial<CryptoKeyPair>;
  return privateKey instanceof CryptoKey && publicKey instanceof CryptoKey;
}

export class DeviceCredential {
  private readonly lock = new NamedLock();
  private cachedKey: Promise<{ pair: CryptoKeyPair; jwk: PublicJwk }> | undefined;
  /** The last access token's hash: the requests of one press all carry the same token. */
  private lastTokenHash: { token: string; hash: Promise<string> } | undefined;

  constructor(
    private readonly store: HostStore,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The device key, made and stored the first time it is needed. */
  private deviceKey(): Promise<{ pair: CryptoKeyPair; jwk: PublicJwk }> {
    if (this.cachedKey) return this.cachedKey;
    const loading = this.lock
      .run('device-key', async () => {
        const stored = await this.store.getKey(DEVICE_KEY_ID);
        if (isKeyPair(stored)) return stored;
        const pair = await generateDeviceKey();
        await this.store.batch((batch) => batch.putKey(DEVICE_KEY_ID, pair));
        return pair;
      })
      .then(async (pair) => ({ pair, jwk: await exportPublicJwk(pair.publicKey) }));
    this.cachedKey = loading;
    // A failed read or write is not remembered: the next call tries again.
    void loading.catch(() => {
      if (this.cachedKey === loading) this.cachedKey = undefined;
    });
    return loading;
  }

  async ensureCredential(): Promise<{ public_jwk: PublicJwk }> {
    const { jwk } = await this.deviceKey();
    return { public_jwk: { ...jwk } };
  }

  async createProof(request: ProofRequest): Promise<string> {
    if (!METHOD_TOKEN.test(request.method)) throw invalidArgument('"method" is not an HTTP method');
    let url: URL;
    try {
      url = new URL(request.uri);
    } catch {
      throw invalidArgument('"uri" is not an absolute URL');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw invalidArgument('"uri" is not an HTTP address');
    const offsetS = iatOffset(request.iatOffsetS);
    const { pair, jwk } = await this.deviceKey();
    const header = { typ: 'dpop+jwt', alg: 'ES256', jwk };
    const claims: Record<string, string | number> = {
      jti: base64url(crypto.getRandomValues(new Uint8Array(16))),
      htm: request.method,
      // The target without query and fragment.
      htu: `${url.protocol}//${url.host}${url.pathname}`,
      iat: Math.floor(this.now() / 1000) + offsetS,
    };
    if (request.accessToken) {
      claims.ath = await this.accessTokenHash(request.accessToken);
    }
    const signingInput = `${base64urlText(JSON.stringify(header))}.${base64urlText(JSON.stringify(claims))}`;
    let signature: ArrayBuffer;
    try {
      // WebCrypto's ECDSA signature is already the JOSE form: r and s, 32 bytes each.
      signature = await crypto.subtle.sign(
        { name: 'ECDSA', hash: 'SHA-256' },
        pair.privateKey,
        new TextEncoder().encode(signingInput),
      );
    } catch (error) {
      throw new HostError('credential_signing_failed', error instanceof Error ? error.message : 'signing failed');
    }
    return `${signingInput}.${base64url(signature)}`;
  }

  /** Kept for the next proof, since each hash is a round trip through WebCrypto that other work may queue behind. */
  private accessTokenHash(token: string): Promise<string> {
    if (this.lastTokenHash?.token === token) return this.lastTokenHash.hash;
    const hash = crypto.subtle.digest('SHA-256', new TextEncoder().encode(token)).then(base64url);
    const kept = { token, hash };
    this.lastTokenHash = kept;
    void hash.catch(() => {
      if (this.lastTokenHash === kept) this.lastTokenHash = undefined;
    });
    return hash;
  }

  readRefreshState(): Promise<RefreshState | null> {
    return this.lock.run('session', async () => {
      const value = (await this.store.readSealed(REFRESH_STATE)) as RefreshState | undefined;
      return value && typeof value.refresh_token === 'string' && value.refresh_token !== ''
        ? { refresh_token: value.refresh_token, idempotency_key: value.idempotency_key ?? '' }
        : null;
    });
  }

  /** Resolves once both values have been committed. */
  writeRefreshState(state: RefreshState): Promise<void> {
    if (state.refresh_token === '') return Promise.reject(invalidArgument('"refresh_token" must not be empty'));
    return this.lock.run('session', () => this.store.writeSealed(REFRESH_STATE, { ...state }));
  }

  clearSession(): Promise<void> {
    return this.lock.run('session', () => this.store.batch((batch) => batch.deleteSealed(REFRESH_STATE)));
  }

  /**
   * One attempt key per profile id and version: the held key, or the candidate when none is held; a
   * "previous" equal to the held key means the service expired that attempt, and the candidate replaces it.
   */
  async deliveryAttemptKey(profileId: string, profileVersion: string, candidate: string, previous?: string): Promise<string> {
    const record = attemptRecord(profileId, profileVersion);
    // One transaction reads the held key and, when none is held, keeps the sealed candidate: a first delivery
    // waits for one commit and no read before it. A transaction is atomic on its own, in this page and any other,
    // so this common road takes no lock (asking the browser for one costs a round trip that a redraw and a frame
    // can slip into before the first request of a press leaves).
    const sealed = await this.store.seal(record, candidate);
    const heldRecord = await this.store.sealedOrPut(record, sealed);
    if (!heldRecord) return candidate;
    const held = await this.store.open(record, heldRecord);
    if (isUsableAttempt(held, previous)) return held;
    // Replacing a held key reads and writes in two steps: one replacer at a time, each reading again under the
    // lock, so that of two callers told the same key expired only the first makes a new one.
    return this.lock.run('attempts', async () => {
      const current = await this.store.readSealed(record);
      if (isUsableAttempt(current, previous)) return current;
      await this.store.batch((batch) => batch.putSealed(record, sealed));
      return candidate;
    });
  }

  /**
   * Forgets everything this installation held for the service and makes a new device key, in one
   * transaction: a crash in between cannot leave the old key beside a cleared session.
   */
  async clearRevokedInstallation(): Promise<void> {
    const pair = await generateDeviceKey();
    await this.lock.run('session', () =>
      this.lock.run('attempts', () =>
        this.lock.run('device-key', async () => {
          await this.store.batch((batch) => {
            batch.deleteSealed(REFRESH_STATE);
            batch.deleteSealedPrefix(ATTEMPT_PREFIX);
            batch.putKey(DEVICE_KEY_ID, pair);
          });
          this.cachedKey = exportPublicJwk(pair.publicKey).then((jwk) => ({ pair, jwk }));
        }),
      ),
    );
  }
}

async function exportPublicJwk(publicKey: CryptoKey): Promise<PublicJwk> {
  const jwk = await crypto.subtle.exportKey('jwk', publicKey);
  if (!jwk.kty || !jwk.crv || !jwk.x || !jwk.y) throw new HostError('credential_storage_failed', 'the device key is damaged');
  // Only the public members: exportKey adds "key_ops" and "ext", which do not belong in a proof header.
  return { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y };
}
