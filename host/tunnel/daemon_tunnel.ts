/**
 * The web host's tunnel when the Linux host runs a real one: every operation goes to the host's tunnel
 * daemon over loopback with the secret the serving host put in the page, and the daemon's events keep a
 * mirror of its state, from which the synchronous reads (status, the panel, the test handle) answer.
 * The split-tunnelling rules stay in the page, as the simulated tunnel keeps them; a start sends the ones
 * in force, or the reason they cannot be applied.
 */
import type { VpnStatusWire } from '../../protocol/index.js';
import { HostError } from '../host_error.js';
import type { HostTunnel, LoadProfileInput, TrafficAnswer } from './host_tunnel.js';
import type { AppliedRoutes, StandbyInput, TunnelProfile, TunnelState } from './tunnel_core.js';

export const TUNNEL_DAEMON_META = 'vornawg-tunnel-daemon';
const SECRET_HEADER = 'x-vornawg-daemon-secret';
/** How long the event stream waits before it tries the daemon again after losing it. */
export const EVENTS_RETRY_MS = 1000;

export interface TunnelDaemonAddress {
  readonly origin: string;
  readonly secret: string;
}

/** The daemon the serving host names in the page, if any: then the real tunnel is the only tunnel. */
export function tunnelDaemonOfPage(doc: Document | undefined = globalThis.document): TunnelDaemonAddress | undefined {
  const content = doc?.querySelector(`meta[name="${TUNNEL_DAEMON_META}"]`)?.getAttribute('content');
  if (!content) return undefined;
  try {
    const parsed = JSON.parse(content) as Partial<TunnelDaemonAddress>;
    if (typeof parsed.origin === 'string' && typeof parsed.secret === 'string') return { origin: parsed.origin, secret: parsed.secret };
  } catch {
    // A damaged element names no daemon.
  }
  return undefined;
}

export interface DaemonTunnelEnvironment {
  /** A failure code when the saved split-tunnelling rules cannot be applied to this profile. */
  routeProblem(profile: TunnelProfile): string | undefined;
  routesToApply(): AppliedRoutes;
  emit(status: VpnStatusWire): void;
  readonly fetch?: typeof fetch;
}

const MISSING: VpnStatusWire = { status: 'profile_missing', permission_granted: true, unavailable_nodes: [] };

interface DaemonEvent {
  readonly status: VpnStatusWire;
  readonly state: TunnelState;
}

export class DaemonTunnel implements HostTunnel {
  private mirror: DaemonEvent | undefined;
  private lastEmitted = '';
  private readonly stopped = new AbortController();

  constructor(
    private readonly daemon: TunnelDaemonAddress,
    private readonly env: DaemonTunnelEnvironment,
  ) {}

  private fetch(input: string, init: RequestInit): Promise<Response> {
    return (this.env.fetch ?? globalThis.fetch)(input, init);
  }

  private async call<T>(method: string, args: object = {}): Promise<T> {
    let response: Response;
    try {
      response = await this.fetch(`${this.daemon.origin}/call`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [SECRET_HEADER]: this.daemon.secret },
        body: JSON.stringify({ method, args }),
        cache: 'no-store',
        credentials: 'omit',
      });
    } catch {
      throw new HostError('tunnel_daemon_unreachable', 'the tunnel daemon does not answer');
    }
    const answer = (await response.json().catch(() => ({}))) as { value?: T; error?: { code?: string; message?: string } };
    if (answer.error) throw new HostError(answer.error.code ?? 'tunnel_daemon_failed', answer.error.message ?? 'the tunnel daemon failed');
    if (!response.ok || !('value' in answer)) throw new HostError('tunnel_daemon_failed', `the tunnel daemon answered ${response.status}`);
    return answer.value as T;
  }

  /** Reads the daemon's state once, then follows its events for as long as the page lives. */
  async start(): Promise<void> {
    const [status, state] = await Promise.all([this.call<VpnStatusWire>('status', { handle: '' }), this.call<TunnelState>('snapshot')]);
    this.mirror = { status, state };
    this.lastEmitted = JSON.stringify(status);
    void this.follow();
  }

  private async follow(): Promise<void> {
    while (!this.stopped.signal.aborted) {
      try {
        const response = await this.fetch(`${this.daemon.origin}/events`, {
          headers: { [SECRET_HEADER]: this.daemon.secret },
          cache: 'no-store',
          credentials: 'omit',
          signal: this.stopped.signal,
        });
        if (response.ok && response.body) await this.readEvents(response.body);
      } catch {
        // The daemon went away or the page is closing: try again below unless stopped.
      }
      if (this.stopped.signal.aborted) return;
      await new Promise((resolve) => setTimeout(resolve, EVENTS_RETRY_MS));
    }
  }

  private async readEvents(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffered = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffered += decoder.decode(value, { stream: true });
      let newline: number;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline).trim();
        buffered = buffered.slice(newline + 1);
        if (line !== '') this.take(JSON.parse(line) as DaemonEvent);
      }
    }
  }

  private take(event: DaemonEvent): void {
    this.mirror = event;
    const text = JSON.stringify(event.status);
    if (text === this.lastEmitted) return;
    this.lastEmitted = text;
    this.env.emit(event.status);
  }

  dispose(): void {
    this.stopped.abort();
  }

  snapshot(): Readonly<TunnelState> {
    if (!this.mirror) throw new HostError('tunnel_daemon_unreachable', 'the tunnel daemon has not answered yet');
    return structuredClone(this.mirror.state);
  }

  statusWire(): VpnStatusWire {
    return this.mirror?.status ?? MISSING;
  }

  status(handle: string): VpnStatusWire {
    const status = this.statusWire();
    return handle !== '' && handle !== status.native_profile_id ? MISSING : status;
  }

  loadProfile(input: LoadProfileInput): Promise<{ native_profile_id: string; status: string }> {
    return this.call('loadProfile', input);
  }

  connect(handle: string): Promise<VpnStatusWire> {
    const active = this.mirror?.state.active;
    const refusal = active ? this.env.routeProblem(active) : undefined;
    return this.call('connect', { handle, routes: this.env.routesToApply(), ...(refusal ? { refusal } : {}) });
  }

  disconnect(handle: string): Promise<VpnStatusWire> {
    return this.call('disconnect', { handle });
  }

  clearProfile(handle: string): Promise<void> {
    return this.call('clearProfile', { handle });
  }

  configureFailover(input: { handle: string; profileId: string; profileVersion: string; isReserve: boolean; standby: StandbyInput | undefined }): Promise<void> {
    return this.call('configureFailover', input);
  }

  updateExpiry(input: { handle: string; profileId: string; profileVersion: string; expiresAtMs: number | null }): Promise<void> {
    return this.call('updateExpiry', input);
  }

  traffic(): Promise<TrafficAnswer> {
    return this.call('traffic');
  }

  revokePermission(): Promise<void> {
    return this.call('revokePermission');
  }

  checkNow(): Promise<void> {
    return this.call('checkNow');
  }

  diagnose(): Promise<Record<string, string>> {
    return this.call('diagnose');
  }
}
