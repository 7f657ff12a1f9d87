/**
 * Proof-of-possession checks for every device-session request (RFC 9449, section 4.3): one "DPoP" header
 * holding an ES256 JWT of type "dpop+jwt", signed by the public key embedded in its header, for this method
 * and URL, made moments ago, never seen before, and, on calls that carry a token, bound to that token.
 */
import { calculateJwkThumbprint, decodeProtectedHeader, importJWK, jwtVerify } from 'jose';
import type { Db } from './db.js';
import { ApiError } from './errors.js';
import { sha256 } from './secrets.js';

/** A proof older than this, or its jti, is forgotten; one made later than `FUTURE_SKEW_S` ahead is refused. */
export const PROOF_WINDOW_S = 120;
const FUTURE_SKEW_S = 30;
const PRIVATE_JWK_MEMBERS = ['d', 'p', 'q', 'dp', 'dq', 'qi', 'oth', 'k'];
/** Imported device keys kept at once: a key costs about 7 KB, so this bounds the cache near 7 MB. */
export const KEY_CACHE_SIZE = 1000;
const THUMBPRINT_MEMBERS = new Set(['kty', 'crv', 'x', 'y']);

type ImportedKey = Awaited<ReturnType<typeof importJWK>>;

/**
 * Imported public keys by RFC 7638 thumbprint, least recently used first out. The thumbprint covers every
 * member that makes the key, so a hit is the very key the proof carries.
 */
export class KeyCache {
  private readonly _keys = new Map<string, ImportedKey>();

  constructor(readonly capacity: number = KEY_CACHE_SIZE) {}

  get size(): number {
    return this._keys.size;
  }

  async get(jkt: string, load: () => Promise<ImportedKey>): Promise<ImportedKey> {
    const held = this._keys.get(jkt);
    if (held !== undefined) {
      // Re-inserting moves the key to the young end of the Map's order.
      this._keys.delete(jkt);
      this._keys.set(jkt, held);
      return held;
    }
    const key = await load();
    this._keys.set(jkt, key);
    if (this._keys.size > this.capacity) this._keys.delete(this._keys.keys().next().value!);
    return key;
  }

  has(jkt: string): boolean {
    return this._keys.has(jkt);
  }
}

export interface VerifiedProof {
  /** RFC 7638 thumbprint (SHA-256) of the proof's public key. */
  readonly jkt: string;
}

export interface ProofRequest {
  readonly header: string | null;
  readonly method: string;
  /** The URL the request was sent to, as the service sees it. */
  readonly url: string;
  /** The token the proof must name in "ath": an access token, or the device code of a pairing exchange. */
  readonly boundToken?: string;
}

/**
 * The refusal of a proof. A proof refused for its time alone says so in the reason "clock_skew": the
 * device's clock is off, and the answer's Date header tells the client by how much.
 */
function refuse(message: string, reason?: 'clock_skew'): ApiError {
  return new ApiError(401, 'invalid_dpop_proof', message, reason, {
    'WWW-Authenticate': `DPoP error="invalid_dpop_proof", algs="ES256"`,
  });
}

/** Scheme, authority and path of a URL after syntax- and scheme-based normalisation; query and fragment dropped. */
export function normalizeHtu(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  const path = (url.pathname || '/').replace(/%[0-9a-fA-F]{2}/g, (escape) => {
    const char = String.fromCharCode(parseInt(escape.slice(1), 16));
    return /[A-Za-z0-9\-._~]/.test(char) ? char : escape.toUpperCase();
  });
  return `${url.protocol}//${url.host.toLowerCase()}${path}`;
}

export class ProofVerifier {
  readonly keys = new KeyCache();

  constructor(
    private readonly _db: Db,
    private readonly _now: () => number,
  ) {}

  async verify(request: ProofRequest): Promise<VerifiedProof> {
    const token = request.header;
    if (token === null || token === '') throw refuse('A DPoP proof is required');
    if (/[\s,]/.test(token)) throw refuse('Exactly one DPoP proof is allowed');
    if (!/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(token)) throw refuse('The DPoP proof is not a JWT');

    let header: ReturnType<typeof decodeProtectedHeader>;
    try {
      header = decodeProtectedHeader(token);
    } catch {
      throw refuse('The DPoP proof header is malformed');
    }
    if (header.typ !== 'dpop+jwt') throw refuse('The DPoP proof must have typ "dpop+jwt"');
    if (header.alg !== 'ES256') throw refuse('The DPoP proof must be signed with ES256');
    const jwk = header.jwk;
    if (typeof jwk !== 'object' || jwk === null || Array.isArray(jwk)) throw refuse('The DPoP proof has no jwk');
    if (PRIVATE_JWK_MEMBERS.some((member) => member in jwk)) throw refuse('The DPoP jwk must not hold a private key');
    if (jwk.kty !== 'EC' || jwk.crv !== 'P-256') throw refuse('The DPoP jwk must be a P-256 key');

    let jkt: string;
    let payload: Record<string, unknown>;
    try {
      jkt = await calculateJwkThumbprint(jwk, 'sha256');
      const load = () => importJWK(jwk, 'ES256');
      // Members beyond those the thumbprint covers (key_ops, ext) can make an import fail: such a key is
      // imported as it stands, never answered from the cache.
      const key = Object.keys(jwk).every((member) => THUMBPRINT_MEMBERS.has(member)) ? await this.keys.get(jkt, load) : await load();
      ({ payload } = await jwtVerify(token, key, {
        algorithms: ['ES256'],
        typ: 'dpop+jwt',
        currentDate: new Date(this._now()),
      }));
    } catch {
      throw refuse('The DPoP proof signature does not verify');
    }

    const { jti, htm, htu, iat, ath } = payload;
    if (typeof jti !== 'string' || jti.length === 0 || jti.length > 256) throw refuse('The DPoP proof needs a jti');
    if (htm !== request.method) throw refuse('The DPoP proof was made for another method');
    if (typeof htu !== 'string' || normalizeHtu(htu) === undefined || normalizeHtu(htu) !== normalizeHtu(request.url)) {
      throw refuse('The DPoP proof was made for another URL');
    }
    if (typeof iat !== 'number' || !Number.isFinite(iat)) throw refuse('The DPoP proof needs iat');
    const nowS = this._now() / 1000;
    if (iat < nowS - PROOF_WINDOW_S || iat > nowS + FUTURE_SKEW_S) throw refuse('The DPoP proof is too old or from the future', 'clock_skew');
    if (request.boundToken !== undefined && ath !== sha256(request.boundToken)) {
      throw refuse('The DPoP proof is not bound to this token');
    }

    this._remember(jkt, jti, Math.ceil(iat + PROOF_WINDOW_S) * 1000 + FUTURE_SKEW_S * 1000);
    return { jkt };
  }

  /**
   * Records the jti; a second use inside the window is a replay. Kept in the database across restarts; the
   * retention sweep forgets the ones past their window.
   */
  private _remember(jkt: string, jti: string, expiresAt: number): void {
    // One statement: a jti still inside its window is left as it is, which says it is a replay.
    const recorded = this._db
      .prepare(
        `INSERT INTO proof_jtis (jkt, jti, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (jkt, jti) DO UPDATE SET expires_at = excluded.expires_at WHERE proof_jtis.expires_at < ?`,
      )
      .run(jkt, jti, expiresAt, this._now());
    if (recorded.changes === 0) throw refuse('The DPoP proof was already used');
  }
}
