/**
 * The tunnel as the Linux host's daemon runs it: one loaded profile applied to a real WireGuard interface
 * (through a `DeviceNetwork`), its state read from that interface. "connected" once a request through the
 * tunnel reached the node (which takes a real handshake), "recovering" when the periodic check through the
 * tunnel stops getting answers, and, with a standby given, a move to the standby's node after
 * FAILOVER_AFTER_CHECKS failed checks in a row. Byte counters are the interface's transfer counters.
 *
 * The daemon runs as root, which is the whole of the VPN permission on this platform: the permission is
 * always granted and no sheet is shown.
 */
import type { VpnStatusWire } from '../../protocol/index.js';
import { HostError } from '../host_error.js';
import { prepareProfile, type AppliedRoutes, type StandbyInput, type TunnelProfile, type TunnelState } from '../tunnel/simulated_tunnel.js';

/** How often a running tunnel checks its node through the tunnel. */
export const CHECK_INTERVAL_MS = 2000;
/** How often a tunnel that lost its node checks again: the sooner it knows, the shorter a failover. */
export const RECOVERY_CHECK_INTERVAL_MS = 1000;
/** How long one periodic check waits for the node's answer. */
export const CHECK_TIMEOUT_MS = 1500;
/** How long the first check after the interface comes up waits: it carries the handshake. */
export const FIRST_CHECK_TIMEOUT_MS = 3000;
/** Failed checks in a row after which the tunnel moves to its standby. */
export const FAILOVER_AFTER_CHECKS = 3;

export interface InterfaceCounters {
  readonly rxBytes: number;
  readonly txBytes: number;
  /** Milliseconds since the epoch of the latest handshake; 0 for none yet. */
  readonly latestHandshakeMs: number;
}

export interface CheckResult {
  readonly ok: boolean;
  readonly ms: number;
  readonly error?: string;
}

/** The real interface: what the tunnel asks of the machine. */
export interface DeviceNetwork {
  /** Brings the interface up with this profile's keys, peer, addresses, DNS and the routes that the rules give. */
  up(profile: TunnelProfile, routes: AppliedRoutes | null): Promise<void>;
  down(): Promise<void>;
  /** One request through the tunnel to the node's own address. */
  check(profile: TunnelProfile, timeoutMs: number): Promise<CheckResult>;
  /** The interface's counters now; undefined while it is down. */
  counters(): Promise<InterfaceCounters | undefined>;
}

export interface DeviceTunnelEnvironment {
  readonly network: DeviceNetwork;
  emit(status: VpnStatusWire): void;
  readonly now?: () => number;
}

/** Where the last start spent its time: bringing the interface up, then the handshake and the first check. */
export interface StartTimings {
  readonly interfaceMs: number;
  readonly handshakeAndCheckMs: number;
}

export interface ConnectOptions {
  /** The split-tunnelling rules the start puts in force. */
  readonly routes: AppliedRoutes | null;
  /** A code why the rules cannot be applied to this profile; the start then fails with it. */
  readonly refusal?: string;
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
    permissionGranted: true,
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

function profileMissing(): HostError {
  return new HostError('profile_missing', 'no profile is loaded under this native profile id');
}

export class DeviceTunnel {
  private state: TunnelState = emptyState();
  /** Counters of earlier interfaces of this session (a failover brings up a new one). */
  private sessionBase = { rx: 0, tx: 0 };
  /** Counters of sessions that ended. */
  private totalBase = { rx: 0, tx: 0 };
  private interfaceUp = false;
  private queue: Promise<unknown> = Promise.resolve();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastEmitted = '';
  private disposed = false;
  /** For the benchmarks; undefined before the first start that got its interface up. */
  lastStart: StartTimings | undefined;

  constructor(private readonly env: DeviceTunnelEnvironment) {}

  private now(): number {
    return this.env.now ? this.env.now() : Date.now();
  }

  private get running(): boolean {
    return this.state.phase !== 'down';
  }

  /** The state without configurations: what the web host mirrors for its panel and test handle. */
  snapshot(): TunnelState {
    const view = (profile: TunnelProfile | null) => (profile ? { ...profile, payload: '' } : null);
    return { ...structuredClone(this.state), active: view(this.state.active), standby: view(this.state.standby) };
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Runs one change, then reads the counters and pushes the status when it changed. */
  private change<T>(work: () => Promise<T> | T): Promise<T> {
    return this.serial(async () => {
      try {
        return await work();
      } finally {
        await this.readCounters();
        this.publish();
      }
    });
  }

  private publish(): void {
    const status = this.statusWire();
    const text = JSON.stringify(status);
    if (text === this.lastEmitted) return;
    this.lastEmitted = text;
    this.env.emit(status);
  }

  statusWire(): VpnStatusWire {
    const s = this.state;
    if (!s.handle || !s.active) return { status: 'profile_missing', permission_granted: true, unavailable_nodes: [] };
    const status = s.phase === 'down' ? 'disconnected' : s.phase === 'up' ? 'connected' : s.phase;
    return {
      status,
      connected_since: this.running && s.connectedSinceMs !== null ? new Date(s.connectedSinceMs).toISOString() : null,
      last_error_code: s.lastErrorCode,
      permission_granted: true,
      adapter_state: this.running ? 'running' : s.startedSinceLoad ? 'awg31_down' : 'permission_ready',
      native_profile_id: s.handle,
      source_profile_id: s.active.profileId,
      source_profile_version: s.active.profileVersion,
      unavailable_nodes: [...s.unavailable],
    };
  }

  status(handle: string): VpnStatusWire {
    if (handle !== '' && handle !== this.state.handle) return { status: 'profile_missing', permission_granted: true, unavailable_nodes: [] };
    return this.statusWire();
  }

  private requireLoaded(handle: string): TunnelProfile {
    if (handle === '' || handle !== this.state.handle || !this.state.active) throw profileMissing();
    return this.state.active;
  }

  private expired(profile: TunnelProfile): boolean {
    return profile.expiresAtMs !== null && profile.expiresAtMs <= this.now();
  }

  async loadProfile(input: { profileId: string; profileVersion: string; expiresAtMs: number | null; format: string; payload: string }) {
    const profile = await prepareProfile(input);
    return this.change(async () => {
      await this.stop(null);
      this.state.handle = crypto.randomUUID();
      this.state.active = profile;
      this.state.standby = null;
      this.state.startedSinceLoad = false;
      return { native_profile_id: this.state.handle, status: 'disconnected' };
    });
  }

  async connect(handle: string, options: ConnectOptions): Promise<VpnStatusWire> {
    return this.change(async () => {
      const profile = this.requireLoaded(handle);
      if (this.running) return this.statusWire();
      const s = this.state;
      s.startedSinceLoad = true;
      s.lastErrorCode = null;
      if (this.expired(profile)) {
        s.lastErrorCode = 'profile_expired';
        return this.statusWire();
      }
      if (options.refusal) {
        s.lastErrorCode = options.refusal;
        return this.statusWire();
      }
      s.appliedRoutes = options.routes;
      s.phase = 'recovering';
      s.connectedSinceMs = null;
      s.failedChecks = 0;
      s.unavailable = [];
      this.sessionBase = { rx: 0, tx: 0 };
      const started = performance.now();
      try {
        await this.bringUp(profile);
      } catch {
        await this.stop('tunnel_start_failed');
        return this.statusWire();
      }
      const up = performance.now();
      await this.reachNode(true, FIRST_CHECK_TIMEOUT_MS);
      this.lastStart = { interfaceMs: up - started, handshakeAndCheckMs: performance.now() - up };
      this.schedule();
      return this.statusWire();
    });
  }

  async disconnect(handle: string): Promise<VpnStatusWire> {
    return this.change(async () => {
      this.requireLoaded(handle);
      await this.stop(null);
      return this.statusWire();
    });
  }

  async clearProfile(handle: string): Promise<void> {
    await this.change(async () => {
      this.requireLoaded(handle);
      await this.stop(null);
      this.state.handle = null;
      this.state.active = null;
      this.state.standby = null;
    });
  }

  async configureFailover(input: { handle: string; profileId: string; profileVersion: string; isReserve: boolean; standby: StandbyInput | undefined }) {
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

  async traffic(): Promise<{ session_rx_bytes: number | null; session_tx_bytes: number | null; total_rx_bytes: number; total_tx_bytes: number }> {
    await this.serial(() => this.readCounters());
    const s = this.state;
    return {
      session_rx_bytes: this.running ? s.sessionRx : null,
      session_tx_bytes: this.running ? s.sessionTx : null,
      total_rx_bytes: s.totalRx,
      total_tx_bytes: s.totalTx,
    };
  }

  /** On Linux nothing can take the permission back; a person who withdraws it stops the tunnel. */
  revokePermission(): Promise<void> {
    return this.change(() => this.stop(null));
  }

  /** Runs the periodic check now. */
  checkNow(): Promise<void> {
    return this.change(() => this.check());
  }

  /** Stops the checks and takes the interface down; the daemon is ending. */
  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    await this.serial(() => this.stop(null));
  }

  private async bringUp(profile: TunnelProfile): Promise<void> {
    await this.env.network.up(profile, this.state.appliedRoutes);
    this.interfaceUp = true;
  }

  /** Takes the interface down, keeping its counters in the session's. */
  private async takeDown(): Promise<void> {
    if (!this.interfaceUp) return;
    await this.readCounters();
    this.sessionBase = { rx: this.state.sessionRx, tx: this.state.sessionTx };
    this.interfaceUp = false;
    await this.env.network.down();
  }

  private async readCounters(): Promise<void> {
    const live = this.interfaceUp ? await this.env.network.counters().catch(() => undefined) : undefined;
    const s = this.state;
    s.sessionRx = this.sessionBase.rx + (live?.rxBytes ?? 0);
    s.sessionTx = this.sessionBase.tx + (live?.txBytes ?? 0);
    s.totalRx = this.totalBase.rx + s.sessionRx;
    s.totalTx = this.totalBase.tx + s.sessionTx;
  }

  private async stop(errorCode: string | null): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    await this.takeDown().catch(() => undefined);
    const s = this.state;
    this.totalBase = { rx: this.totalBase.rx + this.sessionBase.rx, tx: this.totalBase.tx + this.sessionBase.tx };
    this.sessionBase = { rx: 0, tx: 0 };
    s.phase = 'down';
    s.connectedSinceMs = null;
    s.lastErrorCode = errorCode;
    s.failedChecks = 0;
    s.unavailable = [];
  }

  private markUp(): void {
    const s = this.state;
    s.phase = 'up';
    s.failedChecks = 0;
    s.connectedSinceMs ??= this.now();
  }

  private standbyUsable(): TunnelProfile | undefined {
    const standby = this.state.standby;
    return standby && !this.expired(standby) ? standby : undefined;
  }

  /**
   * Checks the node through the tunnel and, when allowed and that fails, moves the interface to the
   * standby, which becomes the active node when it answers; when it does not, the interface goes back to
   * the active node, so that the next checks ask it first.
   */
  private async reachNode(standbyAllowed: boolean, timeoutMs: number): Promise<void> {
    const s = this.state;
    const active = s.active;
    if (!active) return;
    const first = await this.env.network.check(active, timeoutMs);
    if (first.ok) {
      s.unavailable = s.unavailable.filter((node) => node !== active.node);
      this.markUp();
      return;
    }
    s.failedChecks += 1;
    const down = new Set([...s.unavailable, active.node]);
    const standby = this.standbyUsable();
    if (standby && standbyAllowed) {
      await this.moveInterface(standby);
      const second = await this.env.network.check(standby, FIRST_CHECK_TIMEOUT_MS);
      if (second.ok) {
        s.standby = active;
        s.active = standby;
        down.delete(standby.node);
        s.unavailable = [...down];
        this.markUp();
        return;
      }
      down.add(standby.node);
      await this.moveInterface(active);
    }
    s.unavailable = [...down];
    s.phase = down.size > 1 ? 'nodes_unavailable' : 'recovering';
  }

  private async moveInterface(profile: TunnelProfile): Promise<void> {
    await this.takeDown();
    await this.bringUp(profile);
  }

  private async check(): Promise<void> {
    const s = this.state;
    if (!this.running || !s.active) return;
    if (this.expired(s.active)) {
      await this.stop('profile_expired');
      return;
    }
    if (s.phase === 'up') {
      const result = await this.env.network.check(s.active, CHECK_TIMEOUT_MS);
      if (result.ok) return;
      s.failedChecks = 1;
      s.phase = 'recovering';
      s.unavailable = [...new Set([...s.unavailable, s.active.node])];
      return;
    }
    await this.reachNode(s.failedChecks + 1 >= FAILOVER_AFTER_CHECKS, CHECK_TIMEOUT_MS);
  }

  private schedule(delay = this.state.phase === 'up' ? CHECK_INTERVAL_MS : RECOVERY_CHECK_INTERVAL_MS): void {
    if (this.disposed || this.timer !== undefined || !this.running) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.change(() => this.check())
        .catch(() => undefined)
        .then(() => this.schedule());
    }, delay);
  }

  /** What the tunnel can tell about the connection now, from a check it runs for the purpose. */
  async diagnose(): Promise<Record<string, string>> {
    return this.serial(async () => {
      const s = this.state;
      const report: Record<string, string> = { checked_at: new Date(this.now()).toISOString(), tunnel: this.statusWire().status, permission: 'granted' };
      if (s.lastErrorCode) report.last_error_code = s.lastErrorCode;
      if (!s.active) return { ...report, profile: 'missing', node: 'not_connected', traffic: 'not_connected' };
      report.profile = this.expired(s.active) ? 'expired' : 'loaded';
      report.profile_id = s.active.profileId;
      report.node_name = s.active.node;
      report.endpoint = s.active.endpoint;
      if (s.unavailable.length > 0) report.unavailable_nodes = s.unavailable.join(',');
      if (!this.running) return { ...report, node: 'not_connected', traffic: 'not_connected' };
      const result = await this.env.network.check(s.active, CHECK_TIMEOUT_MS);
      const counters = await this.env.network.counters().catch(() => undefined);
      if (counters && counters.latestHandshakeMs > 0) report.latest_handshake = new Date(counters.latestHandshakeMs).toISOString();
      if (result.ok) return { ...report, node: 'handshake_confirmed', traffic: 'passed', round_trip_ms: String(Math.round(result.ms)) };
      return { ...report, node: 'recovering', traffic: 'failed', node_check: result.error ?? 'no_answer' };
    });
  }
}

