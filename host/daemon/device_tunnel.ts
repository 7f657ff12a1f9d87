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
import { TunnelCore, type AppliedRoutes, type TunnelProfile, type TunnelOutlet, type TunnelState, type TunnelTraffic } from '../tunnel/tunnel_core.js';

export { FAILOVER_AFTER_CHECKS } from '../tunnel/tunnel_core.js';

/** How often a running tunnel checks its node through the tunnel. */
export const CHECK_INTERVAL_MS = 2000;
/** How often a tunnel that lost its node checks again: the sooner it knows, the shorter a failover. */
export const RECOVERY_CHECK_INTERVAL_MS = 1000;
/** How long one periodic check waits for the node's answer. */
export const CHECK_TIMEOUT_MS = 1500;
/** How long the first check after the interface comes up waits: it carries the handshake. */
export const FIRST_CHECK_TIMEOUT_MS = 3000;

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

export interface DeviceTunnelEnvironment extends TunnelOutlet {
  readonly network: DeviceNetwork;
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

export class DeviceTunnel extends TunnelCore {
  /** Counters of earlier interfaces of this session (a failover brings up a new one). */
  private sessionBase = { rx: 0, tx: 0 };
  /** Counters of sessions that ended. */
  private totalBase = { rx: 0, tx: 0 };
  private interfaceUp = false;
  /** For the benchmarks; undefined before the first start that got its interface up. */
  lastStart: StartTimings | undefined;

  constructor(private readonly env: DeviceTunnelEnvironment) {
    // Running as root is the whole of the VPN permission here.
    super(env, true);
  }

  /** The state without configurations: what the web host mirrors for its panel and test handle. */
  snapshot(): TunnelState {
    const view = (profile: TunnelProfile | null) => (profile ? { ...profile, payload: '' } : null);
    return { ...structuredClone(this.state), active: view(this.state.active), standby: view(this.state.standby) };
  }

  /** Runs one change, then reads the counters and pushes the status when it changed. */
  protected change<T>(work: () => Promise<T> | T): Promise<T> {
    return this.serial(async () => {
      try {
        return await work();
      } finally {
        await this.readCounters();
        this.publish();
      }
    });
  }

  async connect(handle: string, options: ConnectOptions): Promise<VpnStatusWire> {
    return this.change(async () => {
      const profile = this.beginStart(
        handle,
        () => options.refusal,
        () => options.routes,
      );
      if (!profile) return this.statusWire();
      this.state.unavailable = [];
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

  async traffic(): Promise<TunnelTraffic> {
    await this.serial(() => this.readCounters());
    return this.trafficNow();
  }

  /** On Linux nothing can take the permission back; a person who withdraws it stops the tunnel. */
  revokePermission(): Promise<void> {
    return this.change(() => this.stop(null));
  }

  /** Stops the checks and takes the interface down; the daemon is ending. */
  async dispose(): Promise<void> {
    this.endChecks();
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

  protected async stop(errorCode: string | null): Promise<void> {
    this.cancelChecks();
    await this.takeDown().catch(() => undefined);
    this.totalBase = { rx: this.totalBase.rx + this.sessionBase.rx, tx: this.totalBase.tx + this.sessionBase.tx };
    this.sessionBase = { rx: 0, tx: 0 };
    this.markDown(errorCode);
  }

  protected checkDelay(): number {
    return this.state.phase === 'up' ? CHECK_INTERVAL_MS : RECOVERY_CHECK_INTERVAL_MS;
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
      this.activeAnswered(active, null);
      return;
    }
    s.failedChecks += 1;
    const down = new Set([...s.unavailable, active.node]);
    const standby = this.standbyUsable();
    if (standby && standbyAllowed) {
      await this.moveInterface(standby);
      const second = await this.env.network.check(standby, FIRST_CHECK_TIMEOUT_MS);
      if (second.ok) {
        this.standbyAnswered(active, standby, down, null);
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

  protected async checkNode(active: TunnelProfile): Promise<void> {
    if (this.state.phase === 'up') {
      const result = await this.env.network.check(active, CHECK_TIMEOUT_MS);
      if (!result.ok) this.activeLost(active);
      return;
    }
    await this.reachNode(this.failoverDue(), CHECK_TIMEOUT_MS);
  }

  /** What the tunnel can tell about the connection now, from a check it runs for the purpose. */
  async diagnose(): Promise<Record<string, string>> {
    return this.serial(async () => {
      const { report, active } = this.diagnosisBase(this.state);
      if (!active) return report;
      if (!this.running) return { ...report, node: 'not_connected', traffic: 'not_connected' };
      const result = await this.env.network.check(active, CHECK_TIMEOUT_MS);
      const counters = await this.env.network.counters().catch(() => undefined);
      if (counters && counters.latestHandshakeMs > 0) report.latest_handshake = new Date(counters.latestHandshakeMs).toISOString();
      if (result.ok) return { ...report, node: 'handshake_confirmed', traffic: 'passed', round_trip_ms: String(Math.round(result.ms)) };
      return { ...report, node: 'recovering', traffic: 'failed', node_check: result.error ?? 'no_answer' };
    });
  }
}
