/*
 * Runs the whole service over real TLS on a loopback port, with its data in a temporary folder, to
 * check what shows only on a socket: the certificate, dropped answers, closed connections, headers
 * and a restart. One service, one folder and one list of log lines are shared by all tests.
 * Requests go through a fetch built from the service's certificate, except where a test needs to
 * write raw bytes to the connection. The tests build on each other: the last one expects a device
 * that an earlier sign-in stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { settingsFromEnv } from './config.js';
import { startService, type RunningService } from './server.js';
import { NodeDeviceKey } from './testing/device_key.js';
import { httpsFetch, type Fetch } from './testing/https_fetch.js';
import { readOutbox } from './mail.js';

let dir: string;
let service: RunningService;
let fetchTls: Fetch;
const logs: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vornawg-server-'));
  // Port 0 lets the system pick a free port, so addresses must be built from `service.origin`.
  const settings = settingsFromEnv({ VORNAWG_HOST: '127.0.0.1', VORNAWG_PORT: '0', VORNAWG_DATA_DIR: dir, VORNAWG_DEV: '1', VORNAWG_PROFILE_READY_DELAY_S: '0' });
  service = await startService(settings, { log: (line) => logs.push(line) });
  // Built after the start because the certificate comes from the running service.
  fetchTls = httpsFetch(service.cert);
});

afterAll(async () => {
  // The service closes before its folder is deleted, so nothing is still using the files.
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Signs a new proof for each call, over the exact URL requested. A proof id is refused the second
 * time, so even a retry needs its own proof.
 */
async function post(key: NodeDeviceKey, pathname: string, body: unknown, headers: Record<string, string> = {}) {
  const url = `${service.origin}${pathname}`;
  return fetchTls(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', DPoP: await key.proof('POST', url), ...headers },
    body: JSON.stringify(body),
  });
}

describe('the HTTPS service', () => {
  test('serves its own certificate for the host name, and logs one line per request without secrets', async () => {
    const key = await NodeDeviceKey.create();
    const start = await post(key, '/v2/app/android/email/start', { email: 'demo@vornawg.test' });
    expect(start.status).toBe(200);
    const code = /\d{6}/.exec(readOutbox(service.ctx.db, 'demo@vornawg.test')[0]!.body)![0];
    expect(logs.at(-1)).toMatch(/^POST \/v2\/app\/android\/email\/start 200 \d+ms$/);
    // Searches all lines so far, not just the last, for the code that was mailed.
    expect(logs.join('\n')).not.toContain(code);
  });

  test('a refresh whose answer is dropped after the commit is finished by the retry', async () => {
    const key = await NodeDeviceKey.create();
    const start = await (await post(key, '/v2/app/android/email/start', { email: 'demo@vornawg.test' })).json();
    // An earlier test already mailed this address, so entry 0 has to be the mail just sent: the
    // code must belong to this challenge.
    const code = /\d{6}/.exec(readOutbox(service.ctx.db, 'demo@vornawg.test')[0]!.body)![0];
    const session = await (
      await post(key, '/v2/app/android/email/verify', { challenge_id: start.challenge_id, code, device: 'phone', device_name: 'Phone' })
    ).json();

    // Arms a fault for the refresh path: the service does its work, but the connection drops
    // before an answer arrives.
    const fault = await fetchTls(`${service.origin}/dev/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '/v2/app/sessions/refresh', kind: 'drop' }),
    });
    expect(fault.status).toBe(200);
    // Both refreshes carry this same key. It marks the second as a repeat of the first, whose
    // token is already spent by then.
    const headers = { 'Idempotency-Key': '0123456789abcdef0123456789abcdef' };
    // A dropped connection gives no HTTP status at all, so the fetch itself rejects.
    await expect(post(key, '/v2/app/sessions/refresh', { refresh_token: session.refresh_token }, headers)).rejects.toThrow();

    const retried = await post(key, '/v2/app/sessions/refresh', { refresh_token: session.refresh_token }, headers);
    expect(retried.status).toBe(200);
    const tokens = await retried.json();
    const bootstrapUrl = `${service.origin}/v2/app/bootstrap`;
    // Using the access token shows that the retry gave a working session, not just a 200.
    const bootstrap = await fetchTls(bootstrapUrl, {
      headers: { Authorization: `DPoP ${tokens.access_token}`, DPoP: await key.proof('GET', bootstrapUrl, tokens.access_token) },
    });
    expect(bootstrap.status).toBe(200);
  });

  // The limit must hold whether the size is announced in advance or only found while reading. The
  // body is plain ASCII, so its length in characters is its length in bytes: 2000012 here, or
  // 1e848c as the chunk size.
  test.each([
    ['with a length', (body: string) => `Content-Length: ${body.length}\r\n\r\n${body}`],
    ['in chunks', (body: string) => `Transfer-Encoding: chunked\r\n\r\n${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`],
  ])('a body over the limit sent %s is answered 413 and its connection closed, so the next request is not left waiting', async (_how, framing) => {
    const origin = new URL(service.origin);
    // A raw socket, because a fetch would hide whether the connection closed. The host is an IP
    // address, so the name to check the certificate against is given separately.
    const socket = connect({ host: origin.hostname, port: Number(origin.port), ca: service.cert, servername: 'localhost' });
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    // Listens before anything is written, so an early close is not missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // The error listener stays on after the handshake. A reset while the server closes then
    // rejects a promise that is already settled, which does nothing, instead of being thrown as an
    // unhandled error.
    await new Promise<void>((resolve, reject) => socket.once('secureConnect', resolve).once('error', reject));
    const oversized = JSON.stringify({ email: 'x'.repeat(2_000_000) });
    socket.write(`POST /v2/app/android/email/start HTTP/1.1\r\nHost: ${origin.host}\r\nContent-Type: application/json\r\n${framing(oversized)}`);
    // Sent on the same connection without waiting for the first answer; this is the request that
    // must not be left hanging.
    socket.write(`GET /dev/faults HTTP/1.1\r\nHost: ${origin.host}\r\n\r\n`);
    // If the server kept the connection open, this would wait until the test times out.
    await closed;
    expect(received).toMatch(/^HTTP\/1\.1 413 /);
    expect(received).toMatch(/\r\nconnection: close\r\n/i);
    expect(received).toContain('"payload_too_large"');
    // The second request was not answered on this connection: the client knows to send it again on a new one.
    expect(received.match(/HTTP\/1\.1 /g)).toHaveLength(1);
    // The same request succeeds on another connection, so the refusal cost only the old one.
    const next = await fetchTls(`${service.origin}/dev/faults`);
    expect(next.status).toBe(200);
  });

  // The rows take different ways out of the service, and the common headers must be on each. A
  // known path with the wrong method is answered 404, just like an unknown path.
  test.each([
    ['an answer', 'GET', '/dev/faults', 200],
    ['a refusal', 'POST', '/v2/app/bootstrap', 404],
    ['an error', 'GET', '/v2/app/bootstrap', 401],
    ['nothing at the path', 'GET', '/nowhere', 404],
  ])('%s over the socket carries the service clock and the common headers', async (_what, method, pathname, status) => {
    const answer = await fetchTls(`${service.origin}${pathname}`, { method });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('same-origin');
    // A missing or unreadable date parses to NaN, which fails this comparison too.
    expect(Date.parse(answer.headers.get('date')!)).toBeGreaterThan(Date.now() - 60_000);
    if (status === 401) expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  test('keeps its certificate and data across a restart', async () => {
    const settings = settingsFromEnv({ VORNAWG_HOST: '127.0.0.1', VORNAWG_PORT: '0', VORNAWG_DATA_DIR: dir, VORNAWG_DEV: '1' });
    // Starts on the same folder while the first service is still running; port 0 keeps the two
    // from clashing.
    const second = await startService(settings, { log: () => {} });
    try {
      expect(second.cert).toBe(service.cert);
      const devices = second.ctx.db.prepare('SELECT COUNT(*) AS n FROM devices').get() as { n: number };
      // This test signs nobody in, so the rows come from an earlier one; they also show that
      // starting in development mode does not clear the data.
      expect(devices.n).toBeGreaterThan(0);
    } finally {
      await second.close();
    }
  });
});
