/**
 * Service load: N simulated devices at once, each signing in by e-mail code, refreshing its session and
 * taking one profile delivery (grant, then configuration), against the reference service running in a
 * process of its own on this machine. Prints throughput, p50/p99 latency per request kind, and checks
 * afterwards that no session or grant was lost or handed out twice. Then the database a day of refreshes
 * leaves behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createAccount, linkDevice } from '../server/accounts.js';
import { inTransaction, type ServiceContext } from '../server/context.js';
import { openDatabase } from '../server/db.js';
import { sweepExpired } from '../server/retention.js';
import { ACCESS_TTL_MS, refreshSession, revokeFamily, startSession } from '../server/sessions.js';
import { NodeDeviceKey } from '../server/testing/device_key.js';
import { httpsFetch, type Fetch } from '../server/testing/https_fetch.js';
import { quietContext } from '../server/testing/quiet_context.js';
import { percentile } from './stats.js';

interface RunningService {
  readonly origin: string;
  readonly fetch: Fetch;
  /** The service process's CPU time so far (user and system), in milliseconds; undefined where unknown. */
  cpuMs(): number | undefined;
  stop(): Promise<void>;
}

/** Starts `server/main.ts` in development mode on a free port with a fresh data folder. */
async function startServiceProcess(): Promise<RunningService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vornawg-bench-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      VORNAWG_HOST: '127.0.0.1',
      VORNAWG_PORT: '0',
      VORNAWG_DATA_DIR: dataDir,
      VORNAWG_DEV: '1',
      VORNAWG_PROFILE_READY_DELAY_S: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /VornaWG service: (https:\/\/[^/\s]+)\//.exec(seen);
      if (match) resolve(match[1]!);
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the service stopped at start (exit ${code})`)));
  });
  // The request log goes on while the load runs; read and drop it so the pipe never fills.
  child.stdout!.resume();
  const ca = readFileSync(path.join(dataDir, 'tls', 'cert.pem'), 'utf8');
  return {
    origin,
    cpuMs: () => processCpuMs(child.pid),
    // Each device keeps its connection as a phone would; the agent pools them for the whole run.
    fetch: httpsFetch(ca, new Agent({ keepAlive: true, ca, maxSockets: 256 })),
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/**
 * CPU time of a process from /proc (Linux): the load's own devices share the machine, so requests per second
 * can be bound by them; the service's CPU per request is its own cost alone.
 */
function processCpuMs(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th of them.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_S;
  } catch {
    return undefined;
  }
}

/** The kernel's clock ticks per second for /proc times: 100 on every common Linux build. */
const CLOCK_TICKS_PER_S = 100;

type Kind = 'email/start' | 'email/verify' | 'refresh' | 'bootstrap' | 'grant' | 'config';

interface Outcome {
  readonly refreshToken: string;
  readonly grant: string;
  readonly profileId: string;
  readonly profileVersion: string;
  readonly accessToken: string;
  readonly key: NodeDeviceKey;
}

class LoadRun {
  readonly latencies = new Map<Kind, number[]>();
  readonly failures: string[] = [];

  constructor(private readonly _service: RunningService) {}

  /** One request with a fresh proof by `key`; records its latency under `kind`. */
  async call(
    kind: Kind | undefined,
    key: NodeDeviceKey,
    method: string,
    pathname: string,
    options: { body?: unknown; accessToken?: string; headers?: Record<string, string> } = {},
  ): Promise<{ status: number; json: Record<string, unknown> }> {
    const url = `${this._service.origin}${pathname}`;
    const headers: Record<string, string> = {
      Accept: 'application/json',
      DPoP: await key.proof(method, url, options.accessToken),
      ...options.headers,
    };
    if (options.accessToken) headers.Authorization = `DPoP ${options.accessToken}`;
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    const started = performance.now();
    const response = await this._service.fetch(url, {
      method,
      headers,
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    });
    const text = await response.text();
    if (kind) this._note(kind, performance.now() - started);
    const json = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    return { status: response.status, json };
  }

  private _note(kind: Kind, ms: number): void {
    const list = this.latencies.get(kind) ?? [];
    list.push(ms);
    this.latencies.set(kind, list);
  }

  async devControl(method: string, pathname: string, body?: unknown): Promise<unknown> {
    const response = await this._service.fetch(`${this._service.origin}${pathname}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    if (!response.ok) throw new Error(`${method} ${pathname}: ${response.status} ${await response.text()}`);
    return response.json();
  }

  /** The whole road of one device, from its first request to its configuration. */
  async device(email: string): Promise<Outcome> {
    const key = await NodeDeviceKey.create();
    const start = await this.call('email/start', key, 'POST', '/v2/app/android/email/start', { body: { email } });
    expectStatus(start, 200, 'email start');
    const outbox = (await this.devControl('GET', `/dev/outbox?to=${encodeURIComponent(email)}`)) as { items: unknown[] };
    const mail = JSON.stringify(outbox.items[0] ?? {});
    const code = /\b(\d{6})\b/.exec(mail)?.[1];
    if (!code) throw new Error(`no code was mailed to ${email}`);
    const verify = await this.call('email/verify', key, 'POST', '/v2/app/android/email/verify', {
      body: { challenge_id: start.json.challenge_id, code, device: 'phone', device_name: 'VornaWG Android Phone' },
    });
    expectStatus(verify, 200, 'e-mail verify');
    const refreshed = await this.call('refresh', key, 'POST', '/v2/app/sessions/refresh', {
      body: { refresh_token: verify.json.refresh_token },
      headers: { 'Idempotency-Key': randomBytes(16).toString('hex') },
    });
    expectStatus(refreshed, 200, 'refresh');
    const accessToken = String(refreshed.json.access_token);
    const bootstrap = await this.call('bootstrap', key, 'GET', '/v2/app/bootstrap', { accessToken });
    expectStatus(bootstrap, 200, 'bootstrap');
    const items = (bootstrap.json.profiles as { items: { id: string; profile_version: string; on_this_device?: boolean }[] }).items;
    const profile = items.find((item) => item.on_this_device) ?? items[0]!;
    const profileId = profile.id;
    const delivery = { profile_version: profile.profile_version, platform: 'android' };
    const granted = await this.call('grant', key, 'POST', `/v2/app/profiles/${profileId}/delivery-grants`, {
      accessToken,
      body: delivery,
      headers: { 'Idempotency-Key': randomBytes(16).toString('hex') },
    });
    expectStatus(granted, 200, 'delivery grant');
    const grant = String(granted.json.delivery_grant);
    const config = await this.call('config', key, 'POST', `/v2/app/profiles/${profileId}/config`, {
      accessToken,
      body: delivery,
      headers: { 'X-VornaWG-Delivery-Grant': grant },
    });
    expectStatus(config, 200, 'configuration');
    return { refreshToken: String(refreshed.json.refresh_token), grant, profileId, profileVersion: profile.profile_version, accessToken, key };
  }
}

function expectStatus(answer: { status: number; json: unknown }, status: number, what: string): void {
  if (answer.status !== status) throw new Error(`${what}: ${answer.status} ${JSON.stringify(answer.json)}`);
}

/** What must hold after the load: one device and one live session per account, every grant used once. */
async function checkIntegrity(run: LoadRun, emails: readonly string[], outcomes: readonly Outcome[]): Promise<string[]> {
  const problems: string[] = [];
  const grants = new Set(outcomes.map((o) => o.grant));
  if (grants.size !== outcomes.length) problems.push(`${outcomes.length - grants.size} grants handed out twice`);
  const refreshTokens = new Set(outcomes.map((o) => o.refreshToken));
  if (refreshTokens.size !== outcomes.length) problems.push(`${outcomes.length - refreshTokens.size} refresh tokens shared`);
  for (const email of emails) {
    const account = (await run.devControl('GET', `/dev/accounts/${encodeURIComponent(email)}`)) as { devices?: unknown[] };
    if ((account.devices ?? []).length !== 1) problems.push(`${email} has ${(account.devices ?? []).length} devices`);
  }
  // A used grant must not deliver again: try a sample once more.
  for (const outcome of outcomes.slice(0, 20)) {
    const again = await run.call(undefined, outcome.key, 'POST', `/v2/app/profiles/${outcome.profileId}/config`, {
      accessToken: outcome.accessToken,
      body: { profile_version: outcome.profileVersion, platform: 'android' },
      headers: { 'X-VornaWG-Delivery-Grant': outcome.grant },
    });
    if (again.status !== 409) problems.push(`a used grant answered ${again.status}`);
  }
  return problems;
}

export async function benchServiceLoad(sizes: readonly number[] = [50, 200, 500]): Promise<void> {
  console.log('\nService load: devices signing in, refreshing and taking a delivery at once');
  const service = await startServiceProcess();
  try {
    for (const n of sizes) {
      const run = new LoadRun(service);
      const emails = Array.from({ length: n }, (_, i) => `load-${n}-${i}@bench.test`);
      for (const email of emails) await run.devControl('POST', '/dev/accounts', { email, name: 'Load', device_limit: 5 });
      const cpuBefore = service.cpuMs();
      const started = performance.now();
      const settled = await Promise.allSettled(emails.map((email) => run.device(email)));
      const seconds = (performance.now() - started) / 1000;
      const cpuAfter = service.cpuMs();
      const outcomes = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      const failed = settled.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []));
      const requests = [...run.latencies.values()].reduce((sum, list) => sum + list.length, 0);
      const cpu =
        cpuBefore !== undefined && cpuAfter !== undefined ? `; the service's CPU ${((cpuAfter - cpuBefore) / requests).toFixed(2)} ms per request` : '';
      console.log(`  N=${n}: ${outcomes.length}/${n} devices through in ${seconds.toFixed(2)} s, ${(requests / seconds).toFixed(0)} requests/s${cpu}`);
      for (const [kind, list] of run.latencies) {
        console.log(`    ${kind.padEnd(13)} p50 ${percentile(list, 50).toFixed(1)} ms  p99 ${percentile(list, 99).toFixed(1)} ms`);
      }
      const problems = [...failed.slice(0, 5), ...(await checkIntegrity(run, emails, outcomes))];
      console.log(problems.length === 0 ? '    no lost or duplicated sessions or grants' : `    PROBLEMS: ${problems.join('; ')}`);
    }
  } finally {
    await service.stop();
  }
  benchServiceDay();
}

/** Bytes of the database's pages that hold data, and the rows of the tables a day of refreshes fills. */
function databaseFigures(ctx: ServiceContext): { bytes: number; rows: Record<string, number> } {
  const pages = ctx.db.prepare('SELECT SUM(pgsize - unused) AS n FROM dbstat').get() as { n: number };
  const rows: Record<string, number> = {};
  for (const table of ['session_families', 'refresh_tokens', 'access_tokens']) {
    rows[table] = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  }
  return { bytes: pages.n, rows };
}

/**
 * A simulated day of `devices` devices refreshing every access-token lifetime, a tenth of them signing out at
 * noon and in again, with the retention sweep every hour; the service's own session functions on a database
 * in memory, without the network or proofs (they add no rows that outlive their two minutes).
 */
export function benchServiceDay(devices = 250): void {
  let clock = Date.parse('2031-03-01T00:00:00Z');
  const ctx = quietContext(openDatabase(':memory:'), () => clock);
  const signIn = (i: number, round: number) =>
    inTransaction(ctx, () => {
      const email = `day-${i}-${round}@bench.test`;
      const account = createAccount(ctx, { email, name: 'Day', plan: 'month', status: 'active', periodEndsAt: clock + 60 * 86_400_000 }, clock);
      const device = linkDevice(ctx, account, `jkt-${i}-${round}`, { name: 'Phone', kind: 'phone' }, clock);
      return { jkt: `jkt-${i}-${round}`, answer: startSession(ctx, device, `jkt-${i}-${round}`, clock) };
    });
  const held = Array.from({ length: devices }, (_, i) => {
    const { jkt, answer } = signIn(i, 0);
    return { jkt, token: String(answer.refresh_token) };
  });
  const started = performance.now();
  const steps = (24 * 60 * 60 * 1000) / ACCESS_TTL_MS;
  let refreshes = 0;
  for (let step = 1; step <= steps; step++) {
    clock += ACCESS_TTL_MS;
    held.forEach((device, i) => {
      const outcome = inTransaction(ctx, () => refreshSession(ctx, device.token, randomBytes(16).toString('hex'), device.jkt, clock));
      device.token = String(outcome.answer!.refresh_token);
      refreshes++;
      if (step === steps / 2 && i % 10 === 0) {
        inTransaction(ctx, () => {
          const row = ctx.db.prepare('SELECT id FROM session_families WHERE jkt = ? AND revoked_at IS NULL').get(device.jkt) as { id: string };
          revokeFamily(ctx, row.id, 'user_logout', clock);
        });
        const again = signIn(i, 1);
        device.jkt = again.jkt;
        device.token = String(again.answer.refresh_token);
      }
    });
    if (step % (steps / 24) === 0) sweepExpired(ctx, clock);
  }
  const seconds = (performance.now() - started) / 1000;
  const { bytes, rows } = databaseFigures(ctx);
  console.log(`\nService database after a simulated day: ${devices} devices, ${refreshes} refreshes (${(refreshes / seconds).toFixed(0)}/s in process)`);
  console.log(
    `  ${(bytes / 1024 / 1024).toFixed(1)} MB in use: ${(bytes / devices / 1024).toFixed(1)} KB per live session, ${((bytes / devices) * 1000 / 1024 / 1024).toFixed(1)} MB per 1000 devices`,
  );
  console.log(`  rows: ${Object.entries(rows).map(([table, n]) => `${table} ${n}`).join(', ')}`);
  ctx.db.close();
}
