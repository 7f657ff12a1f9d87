/** Tunnel keys and the configuration text of docs/tunnel-config.md ("vornawg-tunnel-1"). */
import { generateKeyPairSync, randomBytes } from 'node:crypto';

export const CONFIG_FORMAT = 'vornawg-tunnel-1';

export interface TunnelKeyPair {
  /** Base64 of 32 bytes each. */
  readonly privateKey: string;
  readonly publicKey: string;
}

export function newTunnelKeyPair(): TunnelKeyPair {
  // Encoded by the generation itself. Exporting the generated key objects as JWK instead can hang the whole
  // process: the runtime holds a key's lock while it allocates the JWK's strings, and a garbage collection
  // at that moment frees the job that generated the key, which takes the same lock.
  const { privateKey, publicKey } = generateKeyPairSync('x25519', {
    privateKeyEncoding: { type: 'pkcs8', format: 'der' },
    publicKeyEncoding: { type: 'spki', format: 'der' },
  });
  // Both encodings end with the raw 32-byte key, after a fixed header of 16 and 12 bytes; any other length
  // would be a layout these ends cannot be read from.
  if (privateKey.length !== 48 || publicKey.length !== 44) throw new Error('Unexpected X25519 key encoding');
  return { privateKey: privateKey.subarray(-32).toString('base64'), publicKey: publicKey.subarray(-32).toString('base64') };
}

export function newPresharedKey(): string {
  return randomBytes(32).toString('base64');
}

/** The tunnel addresses of the profile with sequence number `seq` (1 and up). */
export function tunnelAddresses(seq: number): { v4: string; v6: string } {
  const host = seq + 1;
  return { v4: `10.77.${(host >> 8) & 255}.${host & 255}/32`, v6: `fd77::${host.toString(16)}/128` };
}

export interface TunnelConfigInput {
  readonly seq: number;
  readonly privateKey: string;
  readonly presharedKey: string;
  readonly nodeId: string;
  readonly nodePublicKey: string;
  readonly nodeEndpoint: string;
  /** The HTTPS base where the simulated node answers. */
  readonly probeUrl: string;
}

export function tunnelConfigText(input: TunnelConfigInput): string {
  const { v4, v6 } = tunnelAddresses(input.seq);
  return [
    '[Interface]',
    `PrivateKey = ${input.privateKey}`,
    `Address = ${v4}, ${v6}`,
    'DNS = 10.77.0.1',
    '',
    '[Peer]',
    `# VornaWG-Node = ${input.nodeId}`,
    `# VornaWG-Probe = ${input.probeUrl}`,
    `PublicKey = ${input.nodePublicKey}`,
    `PresharedKey = ${input.presharedKey}`,
    'AllowedIPs = 0.0.0.0/0, ::/0',
    `Endpoint = ${input.nodeEndpoint}`,
    'PersistentKeepalive = 25',
    '',
  ].join('\n');
}
