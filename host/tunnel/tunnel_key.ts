/** The interface's public key, which the node knows the peer by, derived from its X25519 private key. */
import { decodeTunnelKey, TunnelConfigError } from './tunnel_config.js';

// PKCS #8 wrapping of a raw X25519 private key (RFC 8410): the fixed DER header before the 32 key bytes.
const PKCS8_X25519_PREFIX = [0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20];

export async function tunnelPublicKey(privateKeyBase64: string): Promise<string> {
  const raw = decodeTunnelKey(privateKeyBase64);
  const der = new Uint8Array(PKCS8_X25519_PREFIX.length + raw.length);
  der.set(PKCS8_X25519_PREFIX);
  der.set(raw, PKCS8_X25519_PREFIX.length);
  let x: string | undefined;
  try {
    const key = await crypto.subtle.importKey('pkcs8', der, { name: 'X25519' }, true, ['deriveBits']);
    x = (await crypto.subtle.exportKey('jwk', key)).x;
  } catch {
    throw new TunnelConfigError('[Interface] PrivateKey is not a usable X25519 key');
  }
  if (!x) throw new TunnelConfigError('[Interface] PrivateKey is not a usable X25519 key');
  // The JWK gives base64url without padding; configurations and nodes write keys in standard base64.
  const standard = x.replace(/-/g, '+').replace(/_/g, '/');
  return standard + '='.repeat((4 - (standard.length % 4)) % 4);
}

