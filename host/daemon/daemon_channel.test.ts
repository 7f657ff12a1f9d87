/*
 * Sends real HTTP requests over loopback to one DaemonChannel that the whole suite shares, in
 * front of a DeviceTunnel whose network does nothing. beforeAll must listen before it builds the
 * "good" headers, because Host has to name the port the system picked. The refusal tests change or
 * drop one of those headers at a time. No test loads a profile, so the expected status stays
 * "profile_missing".
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DaemonChannel, SECRET_HEADER } from './daemon_channel.js';
import { DeviceTunnel, type DeviceNetwork } from './device_tunnel.js';

const APP_ORIGIN = 'https://localhost:8443';
/**
 * As long as the wrong secret used below, so that case gets past the length check and reaches the
 * byte comparison.
 */
const SECRET = 's'.repeat(43);

const idleNetwork: DeviceNetwork = {
  up: async () => undefined,
  down: async () => undefined,
  check: async () => ({ ok: false, ms: 0 }),
  counters: async () => undefined,
};

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/**
 * node:http sends Origin and Host as they are given, which the refusal tests depend on.
 */
function send(port: number, options: { method?: string; path?: string; headers?: Record<string, string>; body?: string }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const call = request({ host: '127.0.0.1', port, method: options.method ?? 'POST', path: options.path ?? '/call', headers: options.headers }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => {
        body += chunk.toString();
        // The event stream stays open: its first line is enough.
        if (options.path === '/events' && body.includes('\n')) response.destroy();
      });
      // Waits for "close" rather than "end", because a destroyed event stream never ends in the
      // regular way.
      response.on('close', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    call.on('error', reject);
    call.end(options.body ?? '');
  });
}

describe('DaemonChannel', () => {
  let channel: DaemonChannel;
  let tunnel: DeviceTunnel;
  let port: number;
  let good: Record<string, string>;

  beforeAll(async () => {
    tunnel = new DeviceTunnel({ network: idleNetwork, emit: () => undefined });
    // Port 0 lets the system choose a free one, which listen then reports.
    channel = new DaemonChannel({ tunnel, appOrigin: APP_ORIGIN, secret: SECRET, port: 0 });
    port = await channel.listen();
    good = { Origin: APP_ORIGIN, Host: `127.0.0.1:${port}`, [SECRET_HEADER]: SECRET, 'Content-Type': 'application/json' };
  });

  afterAll(async () => {
    await channel.close();
    await tunnel.dispose();
  });

  // An empty handle is accepted for "status", so no profile is needed to get an answer.
  const status = JSON.stringify({ method: 'status', args: { handle: '' } });

  it('answers the app page that shows the secret', async () => {
    const reply = await send(port, { headers: good, body: status });
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(JSON.parse(reply.body)).toEqual({ value: { status: 'profile_missing', permission_granted: true, unavailable_nodes: [] } });
  });

  it.each([
    ['another origin', { Origin: 'https://evil.test' }],
    ['no origin at all (a local program)', { Origin: '' }],
    ['a name rebound to loopback', { Host: `vornawg.evil.test:0` }],
    ['a wrong secret', { [SECRET_HEADER]: 't'.repeat(43) }],
    ['no secret', { [SECRET_HEADER]: '' }],
  ])('refuses %s before reading the message', async (_case, change) => {
    // An empty value in a row means the header is left out altogether, not sent empty.
    const headers = Object.fromEntries(Object.entries({ ...good, ...change }).filter(([, value]) => value !== ''));
    const reply = await send(port, { headers, body: status });
    expect(reply.status).toBe(403);
    expect(reply.body).toBe('');
  });

  it('lets the app origin ask before a call, without the secret', async () => {
    // A browser's preflight only names the headers it intends to send, so the secret itself cannot
    // be demanded here.
    const reply = await send(port, { method: 'OPTIONS', headers: { Origin: APP_ORIGIN, Host: `127.0.0.1:${port}` } });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-headers']).toContain(SECRET_HEADER);
  });

  it('answers a bad call with the host error code', async () => {
    // Three different sources of failure: dispatch knows no such method, the tunnel has no such
    // profile, and the body is not JSON.
    const unknown = await send(port, { headers: good, body: JSON.stringify({ method: 'format', args: {} }) });
    expect(JSON.parse(unknown.body)).toMatchObject({ error: { code: 'UNIMPLEMENTED' } });
    const missing = await send(port, { headers: good, body: JSON.stringify({ method: 'connect', args: { handle: 'none' } }) });
    expect(JSON.parse(missing.body)).toMatchObject({ error: { code: 'profile_missing' } });
    const broken = await send(port, { headers: good, body: '{' });
    expect(JSON.parse(broken.body)).toMatchObject({ error: { code: 'invalid_argument' } });
  });

  it('starts the event stream with the status as it stands', async () => {
    const reply = await send(port, { method: 'GET', path: '/events', headers: good });
    // No status is broadcast in this test, so the line must come from the opening of the stream
    // itself.
    expect(JSON.parse(reply.body.split('\n')[0]!)).toMatchObject({ status: { status: 'profile_missing' }, state: { phase: 'down' } });
  });
});
