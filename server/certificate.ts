/**
 * The service's TLS certificate: self-signed for the configured host name (and the loopback names), made on
 * first start and kept in the data folder; made again when the host name changes or it nears its end.
 */
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { generate } from 'selfsigned';

/**
 * Supplies the key and certificate for HTTPS, reusing the stored pair while it still fits.
 * ensureCertificate reads the files, lets usable judge the certificate by remaining life and host
 * name, and otherwise generates and stores a new pair. The check happens when ensureCertificate is
 * called, not on a timer.
 */
export interface TlsFiles {
  readonly cert: string;
  readonly key: string;
  readonly certPath: string;
}

const RENEW_BEFORE_MS = 30 * 24 * 60 * 60 * 1000;

function usable(cert: string, host: string): boolean {
  try {
    const x509 = new X509Certificate(cert);
    // With 31 days left the certificate is kept, with 29 it is replaced. An unreadable date gives
    // NaN, which compares as false and also leads to replacement.
    const fresh = Date.parse(x509.validTo) - Date.now() > RENEW_BEFORE_MS;
    // Addresses and names are matched by different certificate entries, so each needs its own
    // check; both return undefined when nothing matches.
    const names = isIP(host) ? x509.checkIP(host) : x509.checkHost(host);
    return fresh && names !== undefined;
  } catch {
    // Text that cannot be parsed as a certificate counts as unusable, so a damaged file leads to a
    // new one instead of a failed start.
    return false;
  }
}

export async function ensureCertificate(dataDir: string, host: string): Promise<TlsFiles> {
  const dir = path.join(dataDir, 'tls');
  const certPath = path.join(dir, 'cert.pem');
  const keyPath = path.join(dir, 'key.pem');
  // Both files are needed: a certificate without its key cannot serve, so one missing file means a
  // new pair.
  if (existsSync(certPath) && existsSync(keyPath)) {
    const cert = readFileSync(certPath, 'utf8');
    if (usable(cert, host)) return { cert, key: readFileSync(keyPath, 'utf8'), certPath };
  }
  // The set drops repeats: for host localhost three names remain, not four.
  const names = new Set([host, 'localhost', '127.0.0.1', '::1']);
  const altNames = [...names].map((name) => (isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name }));
  const now = new Date();
  // Validity begins one minute in the past, which tolerates a client clock slightly behind, and
  // lasts 365 days. With the 30-day margin, a call made about 335 days later replaces it.
  const pems = await generate([{ name: 'commonName', value: host }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + 365 * 24 * 60 * 60 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  // The folder must exist before the writes. The modes limit folder and key to the owner, while
  // the certificate, which is public, gets the default mode.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  writeFileSync(certPath, pems.cert);
  return { cert: pems.cert, key: pems.private, certPath };
}
