/**
 * A device key in Node, making the same proofs the host makes: an ES256 JWT of type "dpop+jwt" with the
 * public JWK in its header, and "jti", "htm", "htu", "iat" and (with a token) "ath". `proof` takes
 * overrides so that tests can break one part of a proof at a time.
 */
import { createHash, randomUUID } from 'node:crypto';
import { exportJWK, generateKeyPair, SignJWT, type JWK, type CryptoKey } from 'jose';

export interface ProofOverrides {
  readonly header?: Record<string, unknown>;
  readonly claims?: Record<string, unknown>;
  /** Claims left out of the proof. */
  readonly omit?: readonly string[];
  /** Sign with this key instead (while keeping the header's jwk). */
  readonly signWith?: CryptoKey;
  readonly alg?: string;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

export class NodeDeviceKey {
  private constructor(
    readonly privateKey: CryptoKey,
    readonly publicJwk: JWK,
    /** Seconds since the epoch; the key's idea of the present. */
    private readonly _now: () => number,
  ) {}

  static async create(now: () => number = Date.now): Promise<NodeDeviceKey> {
    const { privateKey, publicKey } = await generateKeyPair('ES256', { extractable: true });
    const jwk = await exportJWK(publicKey);
    return new NodeDeviceKey(privateKey, { kty: jwk.kty!, crv: jwk.crv!, x: jwk.x!, y: jwk.y! }, now);
  }

  async proof(method: string, url: string, boundToken?: string, overrides: ProofOverrides = {}): Promise<string> {
    const claims: Record<string, unknown> = {
      jti: randomUUID(),
      htm: method,
      htu: url,
      iat: Math.floor(this._now() / 1000),
      ...(boundToken ? { ath: tokenHash(boundToken) } : {}),
      ...overrides.claims,
    };
    for (const name of overrides.omit ?? []) delete claims[name];
    const header = { alg: overrides.alg ?? 'ES256', typ: 'dpop+jwt', jwk: this.publicJwk, ...overrides.header };
    for (const name of overrides.omit ?? []) delete (header as Record<string, unknown>)[name];
    return new SignJWT(claims).setProtectedHeader(header).sign(overrides.signWith ?? this.privateKey);
  }
}
