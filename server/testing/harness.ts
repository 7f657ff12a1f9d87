/**
 * A service for tests: an in-memory database, a clock that moves only when told, the development seed,
 * and `call`, which sends one request through the application with a fresh proof by the given key.
 */
import { createApp } from '../app.js';
import { createContext, type ServiceContext } from '../context.js';
import { openDatabase } from '../db.js';
import { readOutbox, type Mailer } from '../mail.js';
import { seedDevelopment } from '../seed.js';
import { NodeDeviceKey, type ProofOverrides } from './device_key.js';

export const ORIGIN = 'https://vornawg.test';
export const START = Date.parse('2031-03-01T09:00:00Z');

/** Answers as the tests read them: loosely, as decoded JSON. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- test answers are inspected freely
export type Json = any;

export interface CallOptions {
  readonly key?: NodeDeviceKey;
  readonly accessToken?: string;
  /** The token the proof names in "ath" when there is no access token (a pairing device code). */
  readonly boundToken?: string;
  readonly body?: unknown;
  readonly rawBody?: string | Uint8Array<ArrayBuffer>;
  readonly headers?: Record<string, string>;
  readonly proof?: ProofOverrides;
  /** Send no proof at all. */
  readonly noProof?: boolean;
}

export interface TestService {
  readonly ctx: ServiceContext;
  readonly app: ReturnType<typeof createApp>;
  readonly logs: string[];
  now(): number;
  advance(ms: number): void;
  newKey(): Promise<NodeDeviceKey>;
  call(method: string, path: string, options?: CallOptions): Promise<{ status: number; body: Json; headers: Headers }>;
  /** The code of the last mail to `email`. */
  lastCode(email: string): string;
  /** Signs a new device in by e-mail; gives the session answer. */
  signIn(email: string, key: NodeDeviceKey, extra?: Record<string, unknown>): Promise<Json>;
}

export async function testService(options: { readyDelayMs?: number; mailer?: Mailer; approval?: boolean } = {}): Promise<TestService> {
  let clock = START;
  const logs: string[] = [];
  const ctx = createContext({
    db: openDatabase(':memory:'),
    now: () => clock,
    sleep: async () => {},
    serviceKey: Buffer.alloc(32, 7),
    mailer: options.mailer ?? { deliver: async () => true },
    log: (line) => logs.push(line),
    development: true,
    profileReadyDelayMs: options.readyDelayMs ?? 0,
    signInApproval: options.approval ?? false,
  });
  ctx.db.transaction(() => seedDevelopment(ctx))();
  const app = createApp(ctx);

  const service: TestService = {
    ctx,
    app,
    logs,
    now: () => clock,
    advance: (ms) => {
      clock += ms;
    },
    newKey: () => NodeDeviceKey.create(() => clock),
    async call(method, path, o = {}) {
      const url = `${ORIGIN}${path}`;
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (!o.noProof) {
        const key = o.key ?? (await service.newKey());
        headers.DPoP = await key.proof(method, url.split('?')[0]!, o.accessToken ?? o.boundToken, o.proof);
      }
      if (o.accessToken) headers.Authorization = `DPoP ${o.accessToken}`;
      let body: string | Uint8Array<ArrayBuffer> | undefined;
      if (o.rawBody !== undefined) body = o.rawBody;
      else if (o.body !== undefined) body = JSON.stringify(o.body);
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      Object.assign(headers, o.headers);
      const response = await app.request(url, { method, headers, ...(body !== undefined ? { body } : {}) });
      const text = await response.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // not JSON: keep the text
      }
      return { status: response.status, body: parsed, headers: response.headers };
    },
    lastCode(email) {
      const message = readOutbox(ctx.db, email)[0];
      const code = message && /\b(\d{6})\b/.exec(message.body)?.[1];
      if (!code) throw new Error(`No code was mailed to ${email}`);
      return code;
    },
    async signIn(email, key, extra = {}) {
      const start = await service.call('POST', '/v2/app/android/email/start', { key, body: { email } });
      if (start.status !== 200) throw new Error(`e-mail start failed: ${JSON.stringify(start.body)}`);
      const verify = await service.call('POST', '/v2/app/android/email/verify', {
        key,
        body: { challenge_id: start.body.challenge_id, code: service.lastCode(email), device: 'phone', device_name: 'VornaWG Android Phone', ...extra },
      });
      if (verify.status !== 200) throw new Error(`e-mail verify failed: ${JSON.stringify(verify.body)}`);
      return verify.body;
    },
  };
  return service;
}
