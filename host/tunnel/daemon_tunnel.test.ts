/*
 * Runs DaemonTunnel against an in-memory daemon and checks how the page element that names a
 * daemon is parsed. A started tunnel first fetches status and snapshot, then holds an event stream
 * open; lines the test pushes into that stream update the mirror that synchronous reads answer
 * from. Commands travel the other way, as recorded calls whose method, arguments and secret the
 * cases inspect.
 */
import { describe, expect, it } from 'vitest';
import type { VpnStatusWire } from '../../protocol/index.js';
import { DaemonTunnel, tunnelDaemonOfPage } from './daemon_tunnel.js';
import type { TunnelProfile } from './tunnel_core.js';

const DAEMON = { origin: 'http://127.0.0.1:47011', secret: 'x'.repeat(43) };
const connected: VpnStatusWire = { status: 'connected', native_profile_id: 'h1', source_profile_id: 'p1', permission_granted: true, unavailable_nodes: [] };
const recovering: VpnStatusWire = { ...connected, status: 'recovering', unavailable_nodes: ['primary'] };

/** A daemon as the page meets it: call answers by method, and an event stream the test writes to. */
function fakeDaemon(answers: Record<string, unknown>) {
  const calls: { method: string; args: Record<string, unknown>; secret: string | null }[] = [];
  // Does nothing until the events request builds its stream. The tunnel issues that request before
  // its start resolves, so a push made after awaiting start reaches the stream.
  let push: (line: string) => void = () => undefined;
  const fakeFetch = (async (input: string, init: RequestInit) => {
    const secret = new Headers(init.headers).get('x-vornawg-daemon-secret');
    if (input.endsWith('/events')) {
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          push = (line) => controller.enqueue(new TextEncoder().encode(line));
        },
      });
      return new Response(stream);
    }
    const { method, args } = JSON.parse(init.body as string) as { method: string; args: Record<string, unknown> };
    calls.push({ method, args, secret });
    const answer = answers[method];
    // An Error given as the answer makes the fetch itself reject, as a lost connection would; an
    // object with an error member instead arrives as a 400 response with a readable body.
    if (answer instanceof Error) throw answer;
    return Response.json(answer ?? { value: null }, { status: 'error' in (answer as object) ? 400 : 200 });
  }) as typeof globalThis.fetch;
  // The newline ends the event: the tunnel buffers text until it sees one, so without it the event
  // would never be taken.
  return { fetch: fakeFetch, calls, push: (event: object) => push(JSON.stringify(event) + '\n') };
}

const active = { profileId: 'p1', node: 'primary', allowedIps: ['10.0.0.0/8'] } as unknown as TunnelProfile;
const state = { phase: 'up', active, standby: null };

async function started(answers: Record<string, unknown> = {}, routeProblem: (p: TunnelProfile) => string | undefined = () => undefined) {
  // Start needs both status and snapshot answered. The case's own answers are spread last, so they
  // can replace either.
  const daemon = fakeDaemon({ status: { value: connected }, snapshot: { value: state }, ...answers });
  const emitted: string[] = [];
  const tunnel = new DaemonTunnel(DAEMON, {
    fetch: daemon.fetch,
    routeProblem,
    routesToApply: () => ({ mode: 'exclude', entries: ['192.0.2.0/24'], packages: [] }),
    emit: (status) => emitted.push(status.status),
  });
  await tunnel.start();
  return { tunnel, daemon, emitted };
}

describe('DaemonTunnel', () => {
  it('answers reads from the daemon state it follows, and pushes each new status once', async () => {
    const { tunnel, daemon, emitted } = await started();
    expect(tunnel.status('')).toEqual(connected);
    expect(tunnel.status('another').status).toBe('profile_missing');

    // Equal to the status read at start, so it emits nothing; the first recovering event differs
    // and is emitted, and its repeat is dropped. Three pushes therefore leave one entry.
    daemon.push({ status: connected, state });
    daemon.push({ status: recovering, state: { ...state, phase: 'recovering' } });
    daemon.push({ status: recovering, state: { ...state, phase: 'recovering' } });
    await expect.poll(() => tunnel.snapshot().phase).toBe('recovering');
    expect(emitted).toEqual(['recovering']);
    expect(daemon.calls.every((call) => call.secret === DAEMON.secret)).toBe(true);
    tunnel.dispose();
  });

  it('starts the tunnel with the rules in force, or with the reason they cannot apply', async () => {
    const { tunnel, daemon } = await started({ connect: { value: connected } }, (profile) => (profile.allowedIps.includes('0.0.0.0/0') ? undefined : 'vpn_ip_routes_outside_profile'));
    await tunnel.connect('h1');
    expect(daemon.calls.at(-1)).toMatchObject({
      method: 'connect',
      args: { handle: 'h1', routes: { mode: 'exclude', entries: ['192.0.2.0/24'] }, refusal: 'vpn_ip_routes_outside_profile' },
    });
    tunnel.dispose();
  });

  it.each([
    ['a host error of the daemon', { error: { code: 'profile_missing', message: 'no profile' } }, 'profile_missing'],
    ['a daemon that is gone', new TypeError('fetch failed'), 'tunnel_daemon_unreachable'],
  ])('rejects with the code of %s', async (_case, answer, code) => {
    const { tunnel } = await started({ disconnect: answer });
    await expect(tunnel.disconnect('h1')).rejects.toMatchObject({ code });
    tunnel.dispose();
  });
});

describe('tunnelDaemonOfPage', () => {
  const page = (content: string | null) => ({ querySelector: () => (content === null ? null : { getAttribute: () => content }) }) as unknown as Document;

  // Broken JSON is caught while parsing; an address without its secret parses but fails the type
  // check. Both end as undefined, like a missing element.
  it.each([
    ['names the daemon', JSON.stringify(DAEMON), DAEMON],
    ['is damaged', '{"origin":', undefined],
    ['lacks the secret', JSON.stringify({ origin: DAEMON.origin }), undefined],
    ['is absent', null, undefined],
  ])('when the element %s', (_case, content, expected) => {
    expect(tunnelDaemonOfPage(page(content))).toEqual(expected);
  });
});
