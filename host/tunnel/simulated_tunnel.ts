/**
 * The tunnel, simulated but honest: it holds at most one loaded profile, asks for the system VPN
 * permission before its first start, handshakes with the node that the configuration names, probes it while
 * connected, reports "recovering" when the node stops answering and, with a standby configured, moves to
 * the standby's node when the active one stays down. Every change is pushed as a runtime status, and the
 * whole state is kept in the host's storage, so that a reload of the page finds the tunnel where a real VPN
 * service would be after its app restarted. The byte counters alone, which every check moves, are stored
 * with the next change or at most once per COUNTERS_SAVE_INTERVAL_MS, not at every check.
 *
 * The adapter states it reports, as a device's VPN service would: "running" while the tunnel is up or
 * trying to be; "permission_ready" while a loaded profile has the VPN permission and was not started since
 * it was loaded; "awg31_down" for a loaded profile whose adapter is down after it was started (a stop, a
 * failed start) or without the permission. A start that brings up the permission request and is allowed
 * goes on to start the tunnel, so the person's one press connects.
 */
import type { VpnStatusWire } from '../../protocol/index.js';
import { HostError } from '../host_error.js';
import type { NodeProbe, NodeResult, NodeTarget } from './node_probe.js';
import { parseTunnelConfig, TUNNEL_CONFIG_FORMAT, TunnelConfigError } from './tunnel_config.js';
import { tunnelPublicKey } from './tunnel_key.js';

/** How often a running tunnel checks its node. */
export const PROBE_INTERVAL_MS = 5000;
/** Failed checks in a row after which the tunnel moves to its standby. */
export const FAILOVER_AFTER_CHECKS = 3;
/** Bytes asked of the node by each periodic check. */
export const PROBE_BYTES = 4096;
const DIAGNOSE_PROBE_BYTES = 512;
/** The longest the stored byte counters lag behind while nothing else changes. */
export const COUNTERS_SAVE_INTERVAL_MS = 60_000;

export type TunnelPhase = 'down' | 'up' | 'recovering' | 'nodes_unavailable';

/** One node's profile as the tunnel keeps it. */
export interface TunnelProfile {
  readonly profileId: string;
  readonly profileVersion: string;
  readonly expiresAtMs: number | null;
  readonly format: string;
  readonly payload: string;
  /** "primary" or "reserve". */
  node: string;
  /** Whether the configuration itself named the node; otherwise the failover configuration decides. */
  readonly nodeNamed: boolean;
  readonly probe: string;
  readonly endpoint: string;
  readonly publicKey: string;
  readonly allowedIps: readonly string[];
}

export interface TunnelState {
  handle: string | null;
  active: TunnelProfile | null;
  standby: TunnelProfile | null;
  phase: TunnelPhase;
  session: string | null;
  connectedSinceMs: number | null;
  lastErrorCode: string | null;
  permissionGranted: boolean;
  /** A start of the loaded profile got past the permission (it ran, or failed to); cleared by a load. */
  startedSinceLoad: boolean;
  failedChecks: number;
  unavailable: string[];
  sessionRx: number;
  sessionTx: number;
  totalRx: number;
  totalTx: number;
  /** The split-tunnelling rules the last start put in force; null before the first start. */
  appliedRoutes: AppliedRoutes | null;
}

/** Split-tunnelling rules as a tunnel start applies them: the applications that go through it, and destinations. */
export interface AppliedRoutes {
  readonly packages: readonly string[];
  readonly mode: string;
  readonly entries: readonly string[];
}

export interface TunnelStateStore {
  load(): Promise<unknown>;
  save(state: TunnelState): Promise<void>;
}

export interface TunnelEnvironment {
  readonly probe: NodeProbe;
  readonly store: TunnelStateStore;
  /** Shows the system VPN permission request; true when the user allowed it. */
  askPermission(): Promise<boolean>;
  /** A failure code when the saved split-tunnelling rules cannot be applied to this profile. */
  routeProblem(profile: TunnelProfile): string | undefined;
  /** The rules a start puts in force, read at the moment of the start. */
  routesToApply?(): AppliedRoutes;
  emit(status: VpnStatusWire): void;
  readonly now?: () => number;
}

export interface StandbyInput {
  readonly id: string;
  readonly version: string;
  readonly expiresAtMs: number | null;
  readonly payload: string;
  readonly format: string;
}

function emptyState(): TunnelState {
  return {
    handle: null,
    active: null,
    standby: null,
    phase: 'down',
    session: null,
    connectedSinceMs: null,
    lastErrorCode: null,
    permissionGranted: false,
    startedSinceLoad: false,
    failedChecks: 0,
    unavailable: [],
    sessionRx: 0,
    sessionTx: 0,
    totalRx: 0,
    totalTx: 0,
    appliedRoutes: null,
  };
}

const COUNTERS = ['sessionRx', 'sessionTx', 'totalRx', 'totalTx'] as const;

/** Takes a stored state back leniently: a damaged record gives a tunnel with nothing loaded. */
function restoreState(value: unknown): TunnelState {
  const state = emptyState();
  if (typeof value !== 'object' || value === null) return state;
  const stored = value as Partial<TunnelState>;
  const restored = { ...state, ...stored };
  const phases: TunnelPhase[] = ['down', 'up', 'recovering', 'nodes_unavailable'];
  if (!phases.includes(restored.phase) || !Array.isArray(restored.unavailable)) return state;
  if ((restored.handle === null) !== (restored.active === null)) return state;
  for (const counter of COUNTERS) {
    if (!Number.isSafeInteger(restored[counter])) restored[counter] = 0;
  }
  if (typeof restored.appliedRoutes !== 'object' || !Array.isArray(restored.appliedRoutes?.packages)) restored.appliedRoutes = null;
  return restored;
}

/** Reads and checks a configuration, and derives the public key its node knows it by. */
export async function prepareProfile(input: {
  profileId: string;
  profileVersion: string;
  expiresAtMs: number | null;
  format: string;
  payload: string;
  node?: string;
}): Promise<TunnelProfile> {
  if (input.format !== TUNNEL_CONFIG_FORMAT) throw new TunnelConfigError(`unknown configuration format "${input.format}"`);
  const config = parseTunnelConfig(input.payload);
  return {
    profileId: input.profileId,
    profileVersion: input.profileVersion,
    expiresAtMs: input.expiresAtMs,
    format: input.format,
    payload: input.payload,
    node: config.node ?? input.node ?? 'primary',
    nodeNamed: config.node !== undefined,
    probe: config.probe,
    endpoint: config.endpoint,
    publicKey: await tunnelPublicKey(config.privateKey),
    allowedIps: config.allowedIps,
  };
}

function target(profile: TunnelProfile): NodeTarget {
  return { node: profile.node, probe: profile.probe };
}

function profileMissing(): HostError {
  return new HostError('profile_missing', 'no profile is loaded under this native profile id');
}

/** The stored record without its byte counters, to tell a change of state from a check's traffic. */
function recordWithoutCounters(state: TunnelState): string {
  const { sessionRx: _sr, sessionTx: _st, totalRx: _tr, totalTx: _tt, ...rest } = state;
  return JSON.stringify(rest);
}

export type AdapterState = 'running' | 'permission_ready' | 'awg31_down';

export class SimulatedTunnel {
  private state: TunnelState = emptyState();
  /** What the store holds: the record without counters, the counters, and when they were stored. */
  private saved = { record: '', counters: '', atMs: 0 };
  private queue: Promise<unknown> = Promise.resolve();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastEmitted = '';
  private pendingPermission: Promise<boolean> | undefined;
  private disposed = false;

  constructor(private readonly env: TunnelEnvironment) {}

  private now(): number {
    return this.env.now ? this.env.now() : Date.now();
  }

  /** Takes back the stored tunnel; a tunnel that was running goes on checking its node. */
  async start(): Promise<void> {
    await this.serial(async () => {
      // A record that cannot be read (damaged, or sealed under a key that is gone) gives an empty tunnel
      // rather than a host that does not start.
      this.state = restoreState(await this.env.store.load().catch(() => undefined));
      this.saved = { record: recordWithoutCounters(this.state), counters: this.countersText(), atMs: this.now() };
      this.lastEmitted = JSON.stringify(this.statusWire());
    });
    this.schedule(0);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** A copy of the state, for the panel, the test handle and the diagnostics. */
  snapshot(): Readonly<TunnelState> {
    return structuredClone(this.state);
  }

  /** Tunnel operations run one at a time; reads of the status do not wait. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Runs one change: then stores the state and pushes the status when it changed. A change that fails, or
   * cannot be stored, is undone, so the tunnel never answers from a state that a reload would not find.
   */
  private change<T>(work: () => Promise<T> | T): Promise<T> {
    return this.serial(async () => {
      const before = structuredClone(this.state);
      try {
        const result = await work();
        await this.persist();
        this.publish();
        return result;
      } catch (error) {
        this.state = before;
        if (this.running) this.schedule();
        throw error;
      }
    });
  }

  private countersText(): string {
    return COUNTERS.map((counter) => this.state[counter]).join(',');
  }

  /** Stores the state when it changed; byte counters that alone moved wait for the save interval. */
  private async persist(): Promise<void> {
    const record = recordWithoutCounters(this.state);
    const counters = this.countersText();
    const now = this.now();
    if (record === this.saved.record && (counters === this.saved.counters || now - this.saved.atMs < COUNTERS_SAVE_INTERVAL_MS)) return;
    await this.env.store.save(this.state);
    this.saved = { record, counters, atMs: now };
  }

  private publish(): void {
    const status = this.statusWire();
    const text = JSON.stringify(status);
    if (text === this.lastEmitted) return;
    this.lastEmitted = text;
    this.env.emit(status);
  }

  private get running(): boolean {
    return this.state.phase !== 'down';
  }

  statusWire(): VpnStatusWire {
    const s = this.state;
    if (!s.handle || !s.active) {
      return { status: 'profile_missing', permission_granted: s.permissionGranted, unavailable_nodes: [] };
    }
    const status = s.phase === 'down' ? 'disconnected' : s.phase === 'up' ? 'connected' : s.phase;
    return {
      status,
      connected_since: this.running && s.connectedSinceMs !== null ? new Date(s.connectedSinceMs).toISOString() : null,
      last_error_code: s.lastErrorCode,
      permission_granted: s.permissionGranted,
      adapter_state: this.adapterState(),
      native_profile_id: s.handle,
      source_profile_id: s.active.profileId,
      source_profile_version: s.active.profileVersion,
      unavailable_nodes: [...s.unavailable],
    };
  }

  private adapterState(): AdapterState {
    const s = this.state;
    if (this.running) return 'running';
    if (s.permissionGranted && !s.startedSinceLoad) return 'permission_ready';
    return 'awg31_down';
  }

  private requireLoaded(handle: string): TunnelProfile {
    if (handle === '' || handle !== this.state.handle || !this.state.active) throw profileMissing();
    return this.state.active;
  }

  private expired(profile: TunnelProfile): boolean {
    return profile.expiresAtMs !== null && profile.expiresAtMs <= this.now();
  }

  status(handle: string): VpnStatusWire {
    if (handle !== '' && handle !== this.state.handle) {
      return { status: 'profile_missing', permission_granted: this.state.permissionGranted, unavailable_nodes: [] };
    }
    return this.statusWire();
  }

  async loadProfile(input: {
    profileId: string;
    profileVersion: string;
    expiresAtMs: number | null;
    format: string;
    payload: string;
  }): Promise<{ native_profile_id: string; status: string }> {
    const profile = await prepareProfile(input);
    return this.change(() => {
      // The tunnel holds one profile: a new one replaces the old, whose tunnel stops.
      this.stop(null);
      this.state.handle = crypto.randomUUID();
      this.state.active = profile;
      this.state.standby = null;
      this.state.startedSinceLoad = false;
      return { native_profile_id: this.state.handle, status: 'disconnected' };
    });
  }

  async connect(handle: string): Promise<VpnStatusWire> {
    this.requireLoaded(handle);
    if (!this.state.permissionGranted && !this.running) {
      this.pendingPermission ??= this.env.askPermission().finally(() => {
        this.pendingPermission = undefined;
      });
      const granted = await this.pendingPermission.catch(() => false);
      const answer = await this.change((): VpnStatusWire | 'allowed' | 'gone' => {
        if (granted) this.state.permissionGranted = true;
        // The person's answer is kept either way, but a profile cleared or replaced while the request was
        // open is not this start's to report on.
        if (this.state.handle !== handle) return 'gone';
        if (granted) return 'allowed';
        this.state.lastErrorCode = 'permission_denied';
        return this.statusWire();
      });
      if (answer === 'gone') throw profileMissing();
      if (answer !== 'allowed') return answer;
      // Allowed: the start that asked for the permission goes on, so that one press of the paw connects.
    }
    return this.change(async () => {
      const profile = this.requireLoaded(handle);
      if (this.running) return this.statusWire();
      this.state.startedSinceLoad = true;
      this.state.lastErrorCode = null;
      if (this.expired(profile)) {
        this.state.lastErrorCode = 'profile_expired';
        return this.statusWire();
      }
      const routeProblem = this.env.routeProblem(profile);
      if (routeProblem) {
        this.state.lastErrorCode = routeProblem;
        return this.statusWire();
      }
      this.state.appliedRoutes = this.env.routesToApply?.() ?? null;
      this.state.phase = 'recovering';
      this.state.connectedSinceMs = null;
      this.state.sessionRx = 0;
      this.state.sessionTx = 0;
      this.state.failedChecks = 0;
      await this.reachNode(true);
      this.schedule();
      return this.statusWire();
    });
  }

  async disconnect(handle: string): Promise<VpnStatusWire> {
    return this.change(() => {
      this.requireLoaded(handle);
      this.stop(null);
      return this.statusWire();
    });
  }

  async clearProfile(handle: string): Promise<void> {
    await this.change(() => {
      this.requireLoaded(handle);
      this.stop(null);
      this.state.handle = null;
      this.state.active = null;
      this.state.standby = null;
    });
  }

  async configureFailover(input: {
    handle: string;
    profileId: string;
    profileVersion: string;
    isReserve: boolean;
    standby: StandbyInput | undefined;
  }): Promise<void> {
    const standby = input.standby
      ? await prepareProfile({
          profileId: input.standby.id,
          profileVersion: input.standby.version,
          expiresAtMs: input.standby.expiresAtMs,
          format: input.standby.format,
          payload: input.standby.payload,
          node: input.isReserve ? 'primary' : 'reserve',
        })
      : null;
    await this.change(() => {
      const active = this.requireLoaded(input.handle);
      if (active.profileId !== input.profileId || active.profileVersion !== input.profileVersion) {
        // The tunnel may have moved to its standby by itself; the app learns that from the runtime status.
        throw new HostError('invalid_argument', 'the profile named is not the one this tunnel runs');
      }
      if (!active.nodeNamed) active.node = input.isReserve ? 'reserve' : 'primary';
      this.state.standby = standby;
    });
  }

  async updateExpiry(input: { handle: string; profileId: string; profileVersion: string; expiresAtMs: number | null }): Promise<void> {
    await this.change(() => {
      this.requireLoaded(input.handle);
      const matching = [this.state.active, this.state.standby].find(
        (p) => p !== null && p.profileId === input.profileId && p.profileVersion === input.profileVersion,
      );
      if (!matching) throw new HostError('invalid_argument', 'the profile named is not loaded in this tunnel');
      const updated = { ...matching, expiresAtMs: input.expiresAtMs };
      if (matching === this.state.active) this.state.active = updated;
      else this.state.standby = updated;
    });
  }

  traffic(): { session_rx_bytes: number | null; session_tx_bytes: number | null; total_rx_bytes: number; total_tx_bytes: number } {
    const s = this.state;
    return {
      session_rx_bytes: this.running ? s.sessionRx : null,
      session_tx_bytes: this.running ? s.sessionTx : null,
      total_rx_bytes: s.totalRx,
      total_tx_bytes: s.totalTx,
    };
  }

  /** The system permission is taken back (the person revoked it in the settings): the tunnel stops. */
  revokePermission(): Promise<void> {
    return this.change(() => {
      this.stop(null);
      this.state.permissionGranted = false;
    });
  }

  /** Runs the periodic node check now (panel, test handle, a node switched up or down). */
  checkNow(): Promise<void> {
    return this.change(() => this.check());
  }

  /** The tunnel goes down: no session, no session counters. */
  private stop(errorCode: string | null): void {
    // A stopped tunnel checks nothing: its check timer goes too.
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const s = this.state;
    s.phase = 'down';
    s.session = null;
    s.connectedSinceMs = null;
    s.lastErrorCode = errorCode;
    s.failedChecks = 0;
    s.unavailable = [];
    s.sessionRx = 0;
    s.sessionTx = 0;
  }

  private count<T>(result: NodeResult<T>): NodeResult<T> {
    const s = this.state;
    s.totalTx += result.txBytes;
    s.totalRx += result.rxBytes;
    if (this.running) {
      s.sessionTx += result.txBytes;
      s.sessionRx += result.rxBytes;
    }
    return result;
  }

  private standbyUsable(): TunnelProfile | undefined {
    const standby = this.state.standby;
    return standby && !this.expired(standby) ? standby : undefined;
  }

  private markUp(session: string): void {
    const s = this.state;
    s.phase = 'up';
    s.session = session;
    s.failedChecks = 0;
    s.connectedSinceMs ??= this.now();
  }

  /**
   * Handshakes with the active node and, when allowed and that fails, with the standby, which then
   * becomes the active node (the former active one becomes the standby, so the tunnel can move back).
   */
  private async reachNode(standbyAllowed: boolean): Promise<void> {
    const s = this.state;
    const active = s.active;
    if (!active) return;
    const first = this.count(await this.env.probe.handshake(target(active), active.publicKey));
    if (first.ok) {
      s.unavailable = s.unavailable.filter((n) => n !== active.node);
      this.markUp(first.value.session);
      return;
    }
    if (first.failure === 'rejected') {
      this.stop(first.code || 'peer_unknown');
      return;
    }
    s.failedChecks += 1;
    s.session = null;
    const down = new Set([...s.unavailable, active.node]);
    const standby = this.standbyUsable();
    if (standby && standbyAllowed) {
      const second = this.count(await this.env.probe.handshake(target(standby), standby.publicKey));
      if (second.ok) {
        s.standby = active;
        s.active = standby;
        down.delete(standby.node);
        s.unavailable = [...down];
        this.markUp(second.value.session);
        return;
      }
      down.add(standby.node);
      s.unavailable = [...down];
      s.phase = 'nodes_unavailable';
      return;
    }
    s.unavailable = [...down];
    s.phase = down.size > 1 ? 'nodes_unavailable' : 'recovering';
  }

  private async check(): Promise<void> {
    const s = this.state;
    if (!this.running || !s.active) return;
    if (this.expired(s.active)) {
      this.stop('profile_expired');
      return;
    }
    if (s.phase === 'up' && s.session) {
      const active = s.active;
      const probe = this.count(await this.env.probe.traffic(target(active), s.session, PROBE_BYTES));
      if (probe.ok) {
        s.failedChecks = 0;
        await this.recheckStandby();
        return;
      }
      if (probe.failure === 'rejected') {
        // The node forgot the session (it restarted): a new handshake tells whether it still knows the peer.
        await this.reachNode(false);
        return;
      }
      s.failedChecks = 1;
      s.session = null;
      s.phase = 'recovering';
      s.unavailable = [...new Set([...s.unavailable, active.node])];
      return;
    }
    await this.reachNode(s.failedChecks + 1 >= FAILOVER_AFTER_CHECKS);
  }

  /** While up, a standby known to be down is tried again so that its flag clears when it is back. */
  private async recheckStandby(): Promise<void> {
    const standby = this.state.standby;
    if (!standby || !this.state.unavailable.includes(standby.node)) return;
    const result = this.count(await this.env.probe.handshake(target(standby), standby.publicKey));
    if (result.ok) this.state.unavailable = this.state.unavailable.filter((n) => n !== standby.node);
  }

  private schedule(delay = PROBE_INTERVAL_MS): void {
    if (this.disposed || this.timer !== undefined || !this.running) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.change(() => this.check())
        .catch(() => undefined)
        .then(() => this.schedule());
    }, delay);
  }

  /** What the tunnel can tell about the connection now, from checks it runs for the purpose. */
  async diagnose(): Promise<Record<string, string>> {
    const s = this.snapshot();
    const report: Record<string, string> = { checked_at: new Date(this.now()).toISOString() };
    const status = this.statusWire();
    report.tunnel = status.status;
    report.permission = s.permissionGranted ? 'granted' : 'not_granted';
    if (s.lastErrorCode) report.last_error_code = s.lastErrorCode;
    const active = s.active;
    if (!active) {
      report.profile = 'missing';
      report.node = 'not_connected';
      report.traffic = 'not_connected';
      return report;
    }
    report.profile = this.expired(active) ? 'expired' : 'loaded';
    report.profile_id = active.profileId;
    report.node_name = active.node;
    report.endpoint = active.endpoint;
    if (s.unavailable.length > 0) report.unavailable_nodes = s.unavailable.join(',');
    const standbyCheck = s.standby ? this.timedHandshake(s.standby) : undefined;
    if (s.phase === 'up' && s.session) {
      const started = performance.now();
      const probe = this.count(await this.env.probe.traffic(target(active), s.session, DIAGNOSE_PROBE_BYTES));
      if (probe.ok) {
        report.node = 'handshake_confirmed';
        report.traffic = 'passed';
        report.round_trip_ms = String(Math.round(performance.now() - started));
      } else {
        report.node = 'recovering';
        report.traffic = 'failed';
        report.node_check = probe.code;
      }
    } else {
      // Not connected: the node is only asked whether it would take this peer.
      report.node = s.phase === 'down' ? 'not_connected' : 'recovering';
      report.traffic = s.phase === 'down' ? 'not_connected' : 'failed';
      const check = await this.timedHandshake(active);
      report.node_check = check;
    }
    if (s.standby && standbyCheck) {
      report.standby_node = s.standby.node;
      report.standby_profile_id = s.standby.profileId;
      report.standby_check = await standbyCheck;
    }
    return report;
  }

  private async timedHandshake(profile: TunnelProfile): Promise<string> {
    const result = this.count(await this.env.probe.handshake(target(profile), profile.publicKey));
    return result.ok ? 'reachable' : result.code || result.failure;
  }
}
