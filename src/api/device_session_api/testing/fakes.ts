/**
 * Test doubles for the device-session client: a service answering through a fake `fetch`, and a platform
 * host behind the real credential bridge (over a fake channel) that keeps the refresh state and attempt
 * keys the way the Android host does.
 */
import type { DeliveryAttemptKeyArgs, DeviceCredentialMethods, RefreshStateWire } from '../../../../protocol/index.js';
import { MethodChannelDeviceCredentialBridge } from '../../../bridge/device_credential_bridge.js';
import { FakeMethodChannel } from '../../../bridge/testing/index.js';
import { HttpDeviceSessionApi, type FetchFunction } from '../http_device_session_api.js';

export const BASE_URL = 'https://vpn.example.test';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query, as the service sees them. */
  readonly path: string;
  readonly url: string;
  /** In the order sent. */
  readonly headers: readonly (readonly [string, string])[];
  /** The decoded JSON body; undefined when none was sent. */
  readonly body: unknown;
  readonly signal: AbortSignal;
  header(name: string): string | undefined;
}

export interface Reply {
  status?: number;
  /** Sent as JSON text with "application/json". */
  json?: unknown;
  /** Sent as it stands, with `contentType` (none when not given). */
  body?: string | Uint8Array;
  contentType?: string;
  /** Further answer headers ("Date"). */
  headers?: Record<string, string>;
}

/** A reply, or a function of the request giving one; `'hang'` never answers (until aborted). */
export type Responder = Reply | 'hang' | ((request: RecordedRequest) => Reply | 'hang' | Promise<Reply | 'hang'>);

export function errorReply(status: number, code: string, options: { message?: string; reason?: string } = {}): Reply {
  return { status, json: { error: { code, message: options.message ?? `failed: ${code}`, reason: options.reason } } };
}

export function tokensJson(n: number, options: { accessValidMs?: number; deviceId?: string; family?: string } = {}) {
  return {
    access_token: `access-${n}`,
    access_expires_at: new Date(Date.now() + (options.accessValidMs ?? 600_000)).toISOString(),
    refresh_token: `refresh-${n}`,
    refresh_family_expires_at: options.family ?? '2030-01-01T00:00:00Z',
    device: { id: options.deviceId ?? 'device-1', status: 'active' },
  };
}

function hangUntilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')), { once: true });
  });
}

/** Routes by "METHOD /path"; each route answers its replies in turn and repeats the last one. */
export class FakeService {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Responder[]>();

  on(method: string, path: string, ...responders: Responder[]): this {
    this.routes.set(`${method} ${path}`, responders);
    return this;
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  readonly fetch: FetchFunction = async (input, init) => {
    const url = new URL(input);
    const headers = (init.headers as [string, string][]).map(([n, v]) => [n, v] as const);
    const bodyBytes = init.body as Uint8Array | undefined;
    const request: RecordedRequest = {
      method: init.method ?? 'GET',
      path: url.pathname + url.search,
      url: input,
      headers,
      body: bodyBytes === undefined ? undefined : JSON.parse(new TextDecoder().decode(bodyBytes)),
      signal: init.signal!,
      header: (name) => headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1],
    };
    this.requests.push(request);
    const queue = this.routes.get(`${request.method} ${url.pathname}`);
    if (queue === undefined || queue.length === 0) return new Response('{"error":{"code":"not_found"}}', { status: 404 });
    const responder = queue.length > 1 ? queue.shift()! : queue[0]!;
    const reply = typeof responder === 'function' ? await responder(request) : responder;
    if (reply === 'hang') return hangUntilAborted(request.signal);
    const headersOut: Record<string, string> = { ...reply.headers };
    let body: string | Uint8Array | undefined = reply.body;
    if (reply.json !== undefined) {
      body = JSON.stringify(reply.json);
      headersOut['content-type'] = 'application/json';
    }
    if (reply.contentType !== undefined) headersOut['content-type'] = reply.contentType;
    return new Response(body as BodyInit | undefined, { status: reply.status ?? 200, headers: headersOut });
  };
}

/** The host's side of the credential channel, with its stored state in plain view. */
export class FakeHost {
  readonly channel = new FakeMethodChannel<DeviceCredentialMethods>('vornawg/device_credential');
  readonly bridge = new MethodChannelDeviceCredentialBridge(this.channel);
  stored: RefreshStateWire | undefined;
  readonly attemptKeys = new Map<string, string>();
  private proofs = 0;

  constructor(stored?: RefreshStateWire) {
    this.stored = stored;
    this.channel
      .answer('ensureCredential', { public_jwk: { kty: 'EC', crv: 'P-256' } })
      .answer('androidRequestDevice', 'phone')
      .handle('createProof', () => `proof-${++this.proofs}`)
      .handle('readRefreshState', () => (this.stored === undefined ? null : { ...this.stored }))
      .handle('writeRefreshState', (args) => {
        this.stored = { ...args };
      })
      .handle('clearSession', () => {
        this.stored = undefined;
      })
      .handle('clearRevokedInstallation', () => {
        this.stored = undefined;
        this.attemptKeys.clear();
      })
      .handle('deliveryAttemptKey', (args: DeliveryAttemptKeyArgs) => {
        const slot = `${args.profile_id}/${args.profile_version}`;
        const held = this.attemptKeys.get(slot);
        if (held !== undefined && held !== args.previous) return held;
        this.attemptKeys.set(slot, args.candidate);
        return args.candidate;
      });
  }

  /** The refresh states written, in order. */
  get writes(): RefreshStateWire[] {
    return this.channel.argsOf('writeRefreshState');
  }
}

export function makeApi(service: FakeService, host: FakeHost = new FakeHost()): HttpDeviceSessionApi {
  return new HttpDeviceSessionApi({ baseUri: BASE_URL, credentialBridge: host.bridge, client: service.fetch });
}
