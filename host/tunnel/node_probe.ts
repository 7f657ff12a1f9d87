/**
 * How the tunnel reaches its simulated node: a handshake that opens a session for the interface's public
 * key, and a traffic probe that moves a given number of bytes through that session. Every answer says how
 * many bytes went each way, which the tunnel counts as its traffic.
 */

export interface NodeTarget {
  /** "primary" or "reserve". */
  readonly node: string;
  /** HTTPS base address of the node. */
  readonly probe: string;
}

export type NodeFailure =
  /** The node answered that it is down (503). */
  | 'unavailable'
  /** The node refused the peer or the session (403): the profile was replaced or revoked. */
  | 'rejected'
  /** No answer: network failure or time-out. */
  | 'unreachable'
  /** An answer the tunnel cannot use. */
  | 'bad_answer';

export type NodeResult<T> =
  | { readonly ok: true; readonly value: T; readonly txBytes: number; readonly rxBytes: number }
  | { readonly ok: false; readonly failure: NodeFailure; readonly code: string; readonly txBytes: number; readonly rxBytes: number };

export interface NodeProbe {
  handshake(target: NodeTarget, publicKey: string): Promise<NodeResult<{ session: string }>>;
  traffic(target: NodeTarget, session: string, bytes: number): Promise<NodeResult<{ bytes: number }>>;
}

/** The most a traffic probe may ask for. */
export const MAX_PROBE_BYTES = 65536;

const encoder = new TextEncoder();

function endpointUrl(base: string, call: string): string {
  return new URL(call, base.endsWith('/') ? base : `${base}/`).toString();
}

async function errorCode(response: Response, body: ArrayBuffer): Promise<string> {
  try {
    const parsed = JSON.parse(new TextDecoder().decode(body)) as { error?: { code?: unknown } };
    if (typeof parsed.error?.code === 'string') return parsed.error.code;
  } catch {
    // Not JSON: fall back to the status.
  }
  return `http_${response.status}`;
}

/** The node's HTTPS interface, reached with fetch. */
export class HttpsNodeProbe implements NodeProbe {
  constructor(
    private readonly timeoutMs = 5000,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  private async post(target: NodeTarget, call: string, payload: unknown): Promise<NodeResult<unknown>> {
    const body = encoder.encode(JSON.stringify(payload));
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const response = await this.fetchImpl(endpointUrl(target.probe, call), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        signal: controller.signal,
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'error',
      });
      const answer = await response.arrayBuffer();
      const counts = { txBytes: body.byteLength, rxBytes: answer.byteLength };
      if (response.status === 503) return { ok: false, failure: 'unavailable', code: await errorCode(response, answer), ...counts };
      if (response.status === 403) return { ok: false, failure: 'rejected', code: await errorCode(response, answer), ...counts };
      if (!response.ok) return { ok: false, failure: 'bad_answer', code: await errorCode(response, answer), ...counts };
      return { ok: true, value: answer, ...counts };
    } catch {
      return { ok: false, failure: 'unreachable', code: controller.signal.aborted ? 'timeout' : 'network_error', txBytes: 0, rxBytes: 0 };
    } finally {
      clearTimeout(timer);
    }
  }

  async handshake(target: NodeTarget, publicKey: string): Promise<NodeResult<{ session: string }>> {
    const result = await this.post(target, 'handshake', { public_key: publicKey });
    if (!result.ok) return result;
    try {
      const parsed = JSON.parse(new TextDecoder().decode(result.value as ArrayBuffer)) as { session?: unknown };
      if (typeof parsed.session === 'string' && parsed.session !== '') {
        return { ok: true, value: { session: parsed.session }, txBytes: result.txBytes, rxBytes: result.rxBytes };
      }
    } catch {
      // Falls through to the bad answer below.
    }
    return { ok: false, failure: 'bad_answer', code: 'handshake_answer_invalid', txBytes: result.txBytes, rxBytes: result.rxBytes };
  }

  async traffic(target: NodeTarget, session: string, bytes: number): Promise<NodeResult<{ bytes: number }>> {
    const asked = Math.max(0, Math.min(MAX_PROBE_BYTES, Math.floor(bytes)));
    const result = await this.post(target, 'traffic', { session, bytes: asked });
    if (!result.ok) return result;
    return { ok: true, value: { bytes: result.rxBytes }, txBytes: result.txBytes, rxBytes: result.rxBytes };
  }
}
