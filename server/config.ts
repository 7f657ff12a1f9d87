/** The service's settings, read from the environment with defaults that suit one developer's machine. */
import path from 'node:path';

export interface SmtpSettings {
  /** A connection URL as nodemailer takes it, e.g. smtps://user:password@mail.example.org:465 */
  readonly url: string;
  readonly from: string;
}

export interface ServiceSettings {
  /** The host name the certificate is made for and the server listens on. */
  readonly host: string;
  readonly port: number;
  /** Folder of the database, the certificate and the secret key. */
  readonly dataDir: string;
  /** Development controls, the mailbox page and the demo seed exist only in development mode. */
  readonly development: boolean;
  /** How long a new device waits before its VPN profile may be delivered. */
  readonly profileReadyDelayMs: number;
  /** Every account holds new sign-ins for approval, not only those marked so. */
  readonly signInApproval: boolean;
  readonly smtp: SmtpSettings | undefined;
  /** How the nodes run: simulated over HTTPS (the default), or as real WireGuard peers on Linux. */
  readonly tunnel: 'simulated' | 'wireguard';
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

function tunnelMode(value: string | undefined): ServiceSettings['tunnel'] {
  if (value === undefined || value === '' || value === 'simulated') return 'simulated';
  if (value === 'wireguard') return 'wireguard';
  throw new Error(`VORNAWG_TUNNEL must be "simulated" or "wireguard", got "${value}"`);
}

function integer(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return parsed;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv, defaults: { development?: boolean } = {}): ServiceSettings {
  const smtpUrl = env.VORNAWG_SMTP_URL ?? '';
  return {
    host: env.VORNAWG_HOST || 'localhost',
    port: integer('VORNAWG_PORT', env.VORNAWG_PORT, 8443),
    dataDir: path.resolve(env.VORNAWG_DATA_DIR || '.vornawg'),
    development: flag(env.VORNAWG_DEV, defaults.development ?? false),
    profileReadyDelayMs: integer('VORNAWG_PROFILE_READY_DELAY_S', env.VORNAWG_PROFILE_READY_DELAY_S, 20) * 1000,
    signInApproval: flag(env.VORNAWG_SIGN_IN_APPROVAL, false),
    tunnel: tunnelMode(env.VORNAWG_TUNNEL),
    smtp: smtpUrl ? { url: smtpUrl, from: env.VORNAWG_MAIL_FROM || 'VornaWG <no-reply@localhost>' } : undefined,
  };
}
