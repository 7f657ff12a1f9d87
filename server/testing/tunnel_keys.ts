/** Tunnel keys as the host works them out from a delivered configuration. */
import { createPrivateKey, createPublicKey } from 'node:crypto';

/** The tunnel public key (base64) of the configuration's PrivateKey. */
export function publicKeyOf(config: string): string {
  const raw = Buffer.from(/PrivateKey = (\S+)/.exec(config)![1]!, 'base64');
  const der = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), raw]);
  const jwk = createPublicKey(createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })).export({ format: 'jwk' });
  return Buffer.from(jwk.x!, 'base64url').toString('base64');
}
