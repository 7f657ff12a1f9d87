/** A fetch for tests that trusts one certificate (the service's self-signed one) and nothing else. */
import { request, type Agent } from 'node:https';

export type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** `agent` keeps connections open between requests (a load run); without it every request has its own. */
export function httpsFetch(ca: string, agent?: Agent): Fetch {
  return async (input, init = {}) => {
    // When the caller passes a Request, its fields are only defaults: a method, headers, body or
    // signal given in `init` wins.
    const req = input instanceof Request ? input : undefined;
    const url = new URL(input instanceof Request ? input.url : input instanceof URL ? input.href : input);
    const method = init.method ?? req?.method ?? 'GET';
    const headers = new Headers(init.headers ?? req?.headers);
    // Reading the Request's body consumes it, so a Request with a body can be sent through here
    // only once.
    const raw = init.body ?? (req && req.body ? await req.text() : undefined);
    let body: string | Uint8Array | undefined;
    if (raw === undefined || raw === null) body = undefined;
    else if (typeof raw === 'string' || raw instanceof Uint8Array) body = raw;
    else if (raw instanceof ArrayBuffer) body = new Uint8Array(raw);
    else if (ArrayBuffer.isView(raw)) body = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
    else throw new TypeError('Only text and byte bodies are supported');
    const signal = init.signal ?? req?.signal ?? undefined;
    return new Promise<Response>((resolve, reject) => {
      // A signal that has already aborted fires no further event, so the listener below would
      // never run; the check has to come before the request is opened.
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const outgoing = request(url, { method, headers: Object.fromEntries(headers), ca, ...(agent ? { agent } : {}) }, (incoming) => {
        // The whole answer is buffered and the promise resolves at its end, not when the headers
        // arrive.
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const answerHeaders = new Headers();
          // Node gives `set-cookie` as an array; its values are joined into one header line.
          for (const [name, value] of Object.entries(incoming.headers)) {
            if (value !== undefined) answerHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
          }
          const status = incoming.statusCode ?? 0;
          // The Response constructor throws for these statuses when given any body, even an empty
          // buffer, so they need null.
          const nullBody = status === 204 || status === 304;
          resolve(new Response(nullBody ? null : Buffer.concat(chunks), { status, headers: answerHeaders }));
        });
      });
      outgoing.on('error', reject);
      // Destroying the request makes it emit 'error', and the handler above turns that into the
      // rejection.
      signal?.addEventListener('abort', () => outgoing.destroy(signal.reason instanceof Error ? signal.reason : new Error('aborted')), { once: true });
      if (body === undefined) outgoing.end();
      else outgoing.end(body);
    });
  };
}
