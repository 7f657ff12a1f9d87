/*
 * Checks how HttpsNodeProbe turns HTTP answers into node results, with a mocked fetch in place of
 * the network. Canned responses cover the status codes and the byte counts, while a rejecting and
 * a silent fetch cover the two ways of getting no answer.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { HttpsNodeProbe } from './node_probe.js';

const target = { node: 'primary', probe: 'https://127.0.0.1:8443/sim/nodes/primary' };

function respond(status: number, body: string): typeof fetch {
  // The Response is built inside the callback because a body can be read only once; a shared one
  // would fail on a second call.
  return vi.fn<typeof fetch>(() => Promise.resolve(new Response(body, { status })));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('HttpsNodeProbe', () => {
  test('a handshake posts the public key to the node and keeps its session; bytes are counted both ways', async () => {
    const answer = '{"node":"primary","session":"s-1"}';
    const fetchImpl = respond(200, answer);
    const result = await new HttpsNodeProbe(5000, fetchImpl).handshake(target, 'PUB=');
    // String length equals byte length here because both texts are ASCII: 21 bytes go out and 34
    // come back.
    expect(result).toEqual({ ok: true, value: { session: 's-1' }, txBytes: '{"public_key":"PUB="}'.length, rxBytes: answer.length });
    const [url, init] = vi.mocked(fetchImpl).mock.calls[0] ?? [];
    expect(url).toBe('https://127.0.0.1:8443/sim/nodes/primary/handshake');
    expect(init).toMatchObject({ method: 'POST', credentials: 'omit' });
  });

  test.each([
    [503, '{"error":{"code":"node_unavailable"}}', 'unavailable', 'node_unavailable'],
    [403, '{"error":{"code":"peer_unknown"}}', 'rejected', 'peer_unknown'],
    [500, 'oops', 'bad_answer', 'http_500'],
    [200, '{"node":"primary"}', 'bad_answer', 'handshake_answer_invalid'],
  ])('a handshake answered %s gives %s', async (status, body, failure, code) => {
    // 'oops' is not JSON, so the code falls back to the status as http_500. The last row succeeds
    // as HTTP but lacks a session, so the handshake itself refuses it.
    const result = await new HttpsNodeProbe(5000, respond(status, body)).handshake(target, 'PUB=');
    expect(result).toMatchObject({ ok: false, failure, code });
  });

  test('traffic asks for at most 64 KiB and counts the answer', async () => {
    const fetchImpl = respond(200, 'x'.repeat(100));
    const result = await new HttpsNodeProbe(5000, fetchImpl).traffic(target, 's-1', 1e9);
    const sent = vi.mocked(fetchImpl).mock.calls[0]?.[1]?.body as Uint8Array;
    expect(JSON.parse(new TextDecoder().decode(sent))).toEqual({ session: 's-1', bytes: 65536 });
    // The answer is not JSON, yet traffic succeeds: only its size counts.
    expect(result).toMatchObject({ ok: true, rxBytes: 100 });
  });

  test('a network failure and a node that never answers are unreachable', async () => {
    const broken = vi.fn<typeof fetch>(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(await new HttpsNodeProbe(5000, broken).handshake(target, 'k')).toMatchObject({ ok: false, failure: 'unreachable', code: 'network_error' });

    vi.useFakeTimers();
    // This fetch settles only when its signal aborts, so the result depends on the probe's own
    // timer. The fake clock must be installed before the call, or that timer would run in real
    // time.
    const silent = vi.fn<typeof fetch>(
      (_url, init) => new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    const pending = new HttpsNodeProbe(5000, silent).traffic(target, 's', 10);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await pending).toMatchObject({ ok: false, failure: 'unreachable', code: 'timeout' });
  });
});
