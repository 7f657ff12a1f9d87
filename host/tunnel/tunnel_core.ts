/**
 * What every tunnel of a host shares, whatever carries its traffic: the profile and state it keeps, the
 * runtime status it answers and pushes, the checks on the loaded profile, the failover and expiry updates,
 * the check loop and the parts of a start, a stop and a diagnosis that do not touch the network. A tunnel
 * builds on it with its own I/O: how it reaches a node, stores or reads its counters, and keeps its record.
 *
 * Platform-free: it runs in the web view and in the Linux daemon alike.
 */
import type { VpnStatusWire } from '../../protocol/index.js';
import { HostError } from '../host_error.js';
import { parseTunnelConfig, TUNNEL_CONFIG_FORMAT, TunnelConfigError } from './tunnel_config.js';
import { tunnelPublicKey } from './tunnel_key.js';

/** Failed checks in a row after which the tunnel moves to its standby. */
export const FAILOVER_AFTER_CHECKS = 3;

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

export interface StandbyInput {
  readonly id: string;
  readonly version: string;
  readonly expiresAtMs: number | null;
  readonly payload: string;
  readonly format: string;
}

export interface ProfileInput {
  readonly profileId: string;
  readonly profileVersion: string;
  readonly expiresAtMs: number | null;
  readonly format: string;
  readonly payload: string;
}

export interface FailoverInput {
  readonly handle: string;
  readonly profileId: string;
  readonly profileVersion: string;
  readonly isReserve: boolean;
  readonly standby: StandbyInput | undefined;
}

export interface ExpiryInput {
  readonly handle: string;
  readonly profileId: string;
  readonly profileVersion: string;
  readonly expiresAtMs: number | null;
}

export interface TunnelTraffic {
  readonly session_rx_bytes: number | null;
  readonly session_tx_bytes: number | null;
  readonly total_rx_bytes: number;
  readonly total_tx_bytes: number;
}

export type AdapterState = 'running' | 'permission_ready' | 'awg31_down';

/** What a tunnel tells the world through: its status pushes, and its clock. */
export interface TunnelOutlet {
  emit(status: VpnStatusWire): void;
  readonly now?: () => number;
}

export function emptyState(permissionGranted: boolean): TunnelState {
  return {
    handle: null,
    active: null,
    standby: null,
    phase: 'down',
    session: null,
    connectedSinceMs: null,
    lastErrorCode: null,
    permissionGranted,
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

/** Reads and checks a configuration, and derives the public key its node knows it by. */
export async function prepareProfile(input: ProfileInput & { node?: string }): Promise<TunnelProfile> {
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

export function profileMissing(): HostError {
  return new HostError('profile_missing', 'no profile is loaded under this native profile id');
}

export abstract class TunnelCore {
  protected state: TunnelState;
  /** The status last pushed, so that only changes are pushed. */
  protected lastEmitted = '';
  private queue: Promise<unknown> = Promise.resolve();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  protected constructor(
    private readonly outlet: TunnelOutlet,
    permissionGranted: boolean,
  ) {
    this.state = emptyState(permissionGranted);
  }

  /**
   * Runs one change of the state, one at a time with the others, and then makes it known: what a tunnel
   * stores or reads around a change is its own.
   */
  protected abstract change<T>(work: () => Promise<T> | T): Promise<T>;
  /** The tunnel goes down, with this code as its last error. */
  protected abstract stop(errorCode: string | null): Promise<void> | void;
  /** The periodic check of the running tunnel's active profile, which has not expired. */
  protected abstract checkNode(active: TunnelProfile): Promise<void>;
  /** How long until the next periodic check. */
  protected abstract checkDelay(): number;

  protected now(): number {
    return this.outlet.now ? this.outlet.now() : Date.now();
  }

  protected get running(): boolean {
    return this.state.phase !== 'down';
  }

  /** Tunnel operations run one at a time; reads of the status do not wait. */
  protected serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  protected publish(): void {
    const status = this.statusWire();
    const text = JSON.stringify(status);
    if (text === this.lastEmitted) return;
    this.lastEmitted = text;
    this.outlet.emit(status);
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

  status(handle: string): VpnStatusWire {
    if (handle !== '' && handle !== this.state.handle) {
      return { status: 'profile_missing', permission_granted: this.state.permissionGranted, unavailable_nodes: [] };
    }
    return this.statusWire();
  }

  protected requireLoaded(handle: string): TunnelProfile {
    if (handle === '' || handle !== this.state.handle || !this.state.active) throw profileMissing();
    return this.state.active;
  }

  protected expired(profile: TunnelProfile): boolean {
    return profile.expiresAtMs !== null && profile.expiresAtMs <= this.now();
  }

  async loadProfile(input: ProfileInput): Promise<{ native_profile_id: string; status: string }> {
    const profile = await prepareProfile(input);
    return this.change(async () => {
      // The tunnel holds one profile: a new one replaces the old, whose tunnel stops.
      await this.stop(null);
      this.state.handle = crypto.randomUUID();
      this.state.active = profile;
      this.state.standby = null;
      this.state.startedSinceLoad = false;
      return { native_profile_id: this.state.handle, status: 'disconnected' };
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

  async configureFailover(input: FailoverInput): Promise<void> {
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

  async updateExpiry(input: ExpiryInput): Promise<void> {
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

  /** Runs the periodic node check now (panel, test handle, a node switched up or down). */
  checkNow(): Promise<void> {
    return this.change(() => this.check());
  }

  protected trafficNow(): TunnelTraffic {
    const s = this.state;
    return {
      session_rx_bytes: this.running ? s.sessionRx : null,
      session_tx_bytes: this.running ? s.sessionTx : null,
      total_rx_bytes: s.totalRx,
      total_tx_bytes: s.totalTx,
    };
  }

  /**
   * A start of the loaded profile up to reaching its node. Undefined when there is nothing to reach: the
   * tunnel runs already, or the start failed (the profile expired, or `refusal` gave a code), with the
   * code as the last error.
   */
  protected beginStart(
    handle: string,
    refusal: (profile: TunnelProfile) => string | undefined,
    routes: () => AppliedRoutes | null,
  ): TunnelProfile | undefined {
    const profile = this.requireLoaded(handle);
    if (this.running) return undefined;
    const s = this.state;
    s.startedSinceLoad = true;
    s.lastErrorCode = null;
    if (this.expired(profile)) {
      s.lastErrorCode = 'profile_expired';
      return undefined;
    }
    const refused = refusal(profile);
    if (refused) {
      s.lastErrorCode = refused;
      return undefined;
    }
    s.appliedRoutes = routes();
    s.phase = 'recovering';
    s.connectedSinceMs = null;
    s.failedChecks = 0;
    return profile;
  }

  /** The state part of a stop: no session, no checks, no nodes known down. */
  protected markDown(errorCode: string | null): void {
    this.cancelChecks();
    const s = this.state;
    s.phase = 'down';
    s.session = null;
    s.connectedSinceMs = null;
    s.lastErrorCode = errorCode;
    s.failedChecks = 0;
    s.unavailable = [];
  }

  private markUp(session: string | null): void {
    const s = this.state;
    s.phase = 'up';
    s.session = session;
    s.failedChecks = 0;
    s.connectedSinceMs ??= this.now();
  }

  /** The active node answered: it is no longer known down, and the tunnel is up. */
  protected activeAnswered(active: TunnelProfile, session: string | null): void {
    this.state.unavailable = this.state.unavailable.filter((node) => node !== active.node);
    this.markUp(session);
  }

  /**
   * The standby answered in place of the active node: it becomes the active node and the former active one
   * the standby, so that the tunnel can move back.
   */
  protected standbyAnswered(active: TunnelProfile, standby: TunnelProfile, down: Set<string>, session: string | null): void {
    const s = this.state;
    s.standby = active;
    s.active = standby;
    down.delete(standby.node);
    s.unavailable = [...down];
    this.markUp(session);
  }

  /** The node of a tunnel that was up stopped answering: the tunnel recovers. */
  protected activeLost(active: TunnelProfile): void {
    const s = this.state;
    s.failedChecks = 1;
    s.session = null;
    s.phase = 'recovering';
    s.unavailable = [...new Set([...s.unavailable, active.node])];
  }

  protected standbyUsable(): TunnelProfile | undefined {
    const standby = this.state.standby;
    return standby && !this.expired(standby) ? standby : undefined;
  }

  /** Whether the failed checks so far, with one more, call for the standby. */
  protected failoverDue(): boolean {
    return this.state.failedChecks + 1 >= FAILOVER_AFTER_CHECKS;
  }

  private async check(): Promise<void> {
    const active = this.state.active;
    if (!this.running || !active) return;
    if (this.expired(active)) {
      await this.stop('profile_expired');
      return;
    }
    await this.checkNode(active);
  }

  protected schedule(delay = this.checkDelay()): void {
    if (this.disposed || this.timer !== undefined || !this.running) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.change(() => this.check())
        .catch(() => undefined)
        .then(() => this.schedule());
    }, delay);
  }

  /** A stopped tunnel checks nothing: its check timer goes too. */
  protected cancelChecks(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** No check runs again: the tunnel is going away. */
  protected endChecks(): void {
    this.disposed = true;
    this.cancelChecks();
  }

  /**
   * The part of a diagnosis that asks no node: the tunnel, the permission, the profile and the nodes known
   * down. Without a loaded profile the report is whole, and no profile is given back to check.
   */
  protected diagnosisBase(s: Readonly<TunnelState>): { report: Record<string, string>; active: TunnelProfile | null } {
    const report: Record<string, string> = {
      checked_at: new Date(this.now()).toISOString(),
      tunnel: this.statusWire().status,
      permission: s.permissionGranted ? 'granted' : 'not_granted',
    };
    if (s.lastErrorCode) report.last_error_code = s.lastErrorCode;
    const active = s.active;
    if (!active) return { report: { ...report, profile: 'missing', node: 'not_connected', traffic: 'not_connected' }, active: null };
    report.profile = this.expired(active) ? 'expired' : 'loaded';
    report.profile_id = active.profileId;
    report.node_name = active.node;
    report.endpoint = active.endpoint;
    if (s.unavailable.length > 0) report.unavailable_nodes = s.unavailable.join(',');
    return { report, active };
  }
}
