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
import type { NodeProbe, NodeResult, NodeTarget } from './node_probe.js';
import { emptyState, profileMissing, TunnelCore, type AppliedRoutes, type TunnelPhase, type TunnelProfile, type TunnelState, type TunnelOutlet, type TunnelTraffic } from './tunnel_core.js';

// The tunnel's types and its failover threshold are the core's; the web host and its tests know them from here.
export { FAILOVER_AFTER_CHECKS } from './tunnel_core.js';
export type { AppliedRoutes, StandbyInput, TunnelPhase, TunnelProfile, TunnelState } from './tunnel_core.js';

/** How often a running tunnel checks its node. */
export const PROBE_INTERVAL_MS = 5000;
/** Bytes asked of the node by each periodic check. */
export const PROBE_BYTES = 4096;
const DIAGNOSE_PROBE_BYTES = 512;
/** The longest the stored byte counters lag behind while nothing else changes. */
export const COUNTERS_SAVE_INTERVAL_MS = 60_000;

export interface TunnelStateStore {
  load(): Promise<unknown>;
  save(state: TunnelState): Promise<void>;
}

export interface TunnelEnvironment extends TunnelOutlet {
  readonly probe: NodeProbe;
  readonly store: TunnelStateStore;
  /** Shows the system VPN permission request; true when the user allowed it. */
  askPermission(): Promise<boolean>;
  /** A failure code when the saved split-tunnelling rules cannot be applied to this profile. */
  routeProblem(profile: TunnelProfile): string | undefined;
  /** The rules a start puts in force, read at the moment of the start. */
  routesToApply?(): AppliedRoutes;
}

const COUNTERS = ['sessionRx', 'sessionTx', 'totalRx', 'totalTx'] as const;

/** Takes a stored state back leniently: a damaged record gives a tunnel with nothing loaded. */
function restoreState(value: unknown): TunnelState {
  const state = emptyState(false);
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

function target(profile: TunnelProfile): NodeTarget {
  return { node: profile.node, probe: profile.probe };
}

/** The stored record without its byte counters, to tell a change of state from a check's traffic. */
function recordWithoutCounters(state: TunnelState): string {
  const { sessionRx: _sr, sessionTx: _st, totalRx: _tr, totalTx: _tt, ...rest } = state;
  return JSON.stringify(rest);
}

export class SimulatedTunnel extends TunnelCore {
  /** What the store holds: the record without counters, the counters, and when they were stored. */
  private saved = { record: '', counters: '', atMs: 0 };
  private pendingPermission: Promise<boolean> | undefined;

  constructor(private readonly env: TunnelEnvironment) {
    super(env, false);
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
    this.endChecks();
  }

  /** A copy of the state, for the panel, the test handle and the diagnostics. */
  snapshot(): Readonly<TunnelState> {
    return structuredClone(this.state);
  }

  /**
   * Runs one change: then stores the state and pushes the status when it changed. A change that fails, or
   * cannot be stored, is undone, so the tunnel never answers from a state that a reload would not find.
   */
  protected change<T>(work: () => Promise<T> | T): Promise<T> {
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
      const started = this.beginStart(
        handle,
        (profile) => this.env.routeProblem(profile),
        () => this.env.routesToApply?.() ?? null,
      );
      if (!started) return this.statusWire();
      this.state.sessionRx = 0;
      this.state.sessionTx = 0;
      await this.reachNode(true);
      this.schedule();
      return this.statusWire();
    });
  }

  traffic(): TunnelTraffic {
    return this.trafficNow();
  }

  /** The system permission is taken back (the person revoked it in the settings): the tunnel stops. */
  revokePermission(): Promise<void> {
    return this.change(() => {
      this.stop(null);
      this.state.permissionGranted = false;
    });
  }

  /** The tunnel goes down: no session, no session counters. */
  protected stop(errorCode: string | null): void {
    this.markDown(errorCode);
    this.state.sessionRx = 0;
    this.state.sessionTx = 0;
  }

  protected checkDelay(): number {
    return PROBE_INTERVAL_MS;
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
      this.activeAnswered(active, first.value.session);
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
        this.standbyAnswered(active, standby, down, second.value.session);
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

  protected async checkNode(active: TunnelProfile): Promise<void> {
    const s = this.state;
    if (s.phase === 'up' && s.session) {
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
      this.activeLost(active);
      return;
    }
    await this.reachNode(this.failoverDue());
  }

  /** While up, a standby known to be down is tried again so that its flag clears when it is back. */
  private async recheckStandby(): Promise<void> {
    const standby = this.state.standby;
    if (!standby || !this.state.unavailable.includes(standby.node)) return;
    const result = this.count(await this.env.probe.handshake(target(standby), standby.publicKey));
    if (result.ok) this.state.unavailable = this.state.unavailable.filter((n) => n !== standby.node);
  }

  /** What the tunnel can tell about the connection now, from checks it runs for the purpose. */
  async diagnose(): Promise<Record<string, string>> {
    const s = this.snapshot();
    const { report, active } = this.diagnosisBase(s);
    if (!active) return report;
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
