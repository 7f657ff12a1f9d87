/**
 * Android nodes and failover: which node is the account's reserve, which node the tunnel really runs on,
 * what the host is told in advance so that it can fail over by itself, and the node switch the user makes
 * in the server selector.
 *
 * The controller owns one `NodeFailover` and keeps the names the screens read (`androidReserve`,
 * `selectAndroidReserve`, ...). This unit reads the controller's public state afresh at every check, and
 * changes the rest of it only through the controller's own steps (`NodeFailoverSteps`), so the guards of
 * the controller (its operation ticket, its busy flags) hold here as well.
 */
import type { AndroidNodeProfile, AppConfigDelivery } from '../api/device_session_api/index.js';
import { DeviceRelinkRequiredException } from '../api/device_session_api/relink_required.js';
import { PlatformError, VornaWgApiException } from '../models/failures.js';
import type { AndroidVpnBridge, VpnStatusResult } from '../bridge/vpn_bridge.js';
import { AuthState, isBusy, isUp, VpnUiState, type AppProfileSummary } from '../models/app_models.js';
import { TimeoutError, withTimeout } from '../util/timeout.js';
import type { AppSessionCoordinator } from './app_session_coordinator.js';
import { AndroidNode, NodeSwitchText } from './controller_texts.js';
import { isProgrammingFault, lastErrorText } from './failure_kinds.js';
import type { OperationTicket } from './operation_ticket.js';
import {
  hasExpired,
  heldHandle,
  isConfiguration,
  isLoadedFrom,
  isUsableProfile,
  nonEmpty,
  sameProfile,
  sameStringSet,
  type LoadedProfile,
} from './profile_identity.js';

const NODE_LIST_TIMEOUT_MS = 3000;
const FAILOVER_CALL_TIMEOUT_MS = 2000;
const STANDBY_CONFIG_TIMEOUT_MS = 6000;

/** Answers to a profile delivery that are worth one more try when the user switches nodes. */
const TRANSIENT_DELIVERY_STATUSES: ReadonlySet<number> = new Set([408, 502, 503, 504]);

/** The native side's configuration as far as failover goes: which handle, and the two nodes it was told. */
export interface FailoverTarget {
  readonly nativeProfileId: string;
  readonly primary: AppProfileSummary | undefined;
  readonly reserve: AppProfileSummary | undefined;
}

export interface FailoverInFlight extends FailoverTarget {
  readonly completion: Promise<void>;
}

function sameTarget(a: FailoverTarget | undefined, b: FailoverTarget): boolean {
  return a !== undefined && a.nativeProfileId === b.nativeProfileId && sameProfile(a.primary, b.primary) && sameProfile(a.reserve, b.reserve);
}

/** What this unit reads of the controller, as the screens read it. */
export interface NodeFailoverOwner {
  readonly deviceSession: Pick<AppSessionCoordinator, 'androidNodes' | 'profileConfig'>;
  readonly bridge: Pick<AndroidVpnBridge, 'configureFailover'>;
  readonly authState: AuthState;
  readonly vpnState: VpnUiState;
  readonly isStopping: boolean;
  readonly isUnlinkingDevice: boolean;
  readonly profiles: readonly AppProfileSummary[];
  connect(): Promise<void>;
  disconnect(): Promise<void>;
}

/** The controller's own steps this unit runs through; nothing else calls them. */
export interface NodeFailoverSteps {
  loaded(): LoadedProfile | undefined;
  /** The host says the loaded profile now runs on this configuration. */
  adoptSource(sourceProfileId: string, sourceProfileVersion: string | undefined): void;
  ticket(): OperationTicket;
  beginOperation(): OperationTicket;
  loadVpnProfile(profile: AppProfileSummary, delivery: AppConfigDelivery, ticket: OperationTicket): Promise<void>;
  handleDeviceRelink(error: DeviceRelinkRequiredException): Promise<void>;
  setLastError(text: string | undefined): void;
  setDeliveryDiagnosticCode(code: string | undefined): void;
  notify(): void;
}

/** What the switch noted before its first wait. */
interface SwitchStart {
  readonly handle: string | undefined;
  readonly ticket: OperationTicket;
  readonly wasUp: boolean;
  readonly isCurrent: () => boolean;
}

export class NodeFailover {
  private _androidReserve: AndroidNodeProfile | undefined = undefined;
  private _androidReserveSelected = false;
  private _androidUnavailableNodes: ReadonlySet<string> = new Set();
  private _androidNodesUnavailable = false;
  private _failoverConfiguredFor: FailoverTarget | undefined = undefined;
  private _failoverInFlight: FailoverInFlight | undefined = undefined;
  private _isSwitchingNode = false;

  constructor(
    private readonly _owner: NodeFailoverOwner,
    private readonly _steps: NodeFailoverSteps,
  ) {}

  get androidReserve(): AndroidNodeProfile | undefined {
    return this._androidReserve;
  }
  /** The reserve node is the one in use, or the one to use at the next import. */
  get androidReserveSelected(): boolean {
    return this._androidReserveSelected;
  }
  /** Nodes ("primary", "reserve") the host last reported unavailable. */
  get androidUnavailableNodes(): ReadonlySet<string> {
    return this._androidUnavailableNodes;
  }
  /** The last status from the host was "nodes_unavailable". */
  get androidNodesUnavailable(): boolean {
    return this._androidNodesUnavailable;
  }
  get failoverConfiguredFor(): FailoverTarget | undefined {
    return this._failoverConfiguredFor;
  }
  get failoverInFlight(): FailoverInFlight | undefined {
    return this._failoverInFlight;
  }
  get isSwitchingNode(): boolean {
    return this._isSwitchingNode;
  }

  get androidReserveAvailable(): boolean {
    const reserve = this._androidReserve;
    return this._owner.authState === AuthState.signedIn && reserve !== undefined && !hasExpired(reserve.expiresAt);
  }

  get androidReserveUnavailable(): boolean {
    return this._androidUnavailableNodes.has(AndroidNode.reserve);
  }

  get androidPrimaryUnavailable(): boolean {
    return this._androidUnavailableNodes.has(AndroidNode.primary);
  }

  /** The node the tunnel really runs on, from the loaded configuration. */
  get androidActualNode(): AndroidNode | undefined {
    const loaded = this._steps.loaded();
    if (loaded?.sourceProfileVersion === undefined) return undefined;
    if (isLoadedFrom(loaded, this._androidReserve?.profile)) return AndroidNode.reserve;
    if (isLoadedFrom(loaded, this.primaryVpnProfile)) return AndroidNode.primary;
    return undefined;
  }

  /** The first usable profile of the bootstrap: the account's own (primary) node. */
  get primaryVpnProfile(): AppProfileSummary | undefined {
    return this._owner.profiles.find(isUsableProfile);
  }

  /** What an import loads: the reserve's profile when the reserve is selected (and only if available). */
  get nextVpnProfile(): AppProfileSummary | undefined {
    return this._androidReserveSelected ? this._availableReserveProfile : this.primaryVpnProfile;
  }

  private get _availableReserveProfile(): AppProfileSummary | undefined {
    return this.androidReserveAvailable ? this._androidReserve?.profile : undefined;
  }

  /** The configuration about to be loaded is the available reserve's. */
  isAvailableReserve(profile: AppProfileSummary): boolean {
    return isConfiguration(this._availableReserveProfile, profile.id, profile.profileVersion);
  }

  /** The bootstrap's profiles, with the reserve's profile view after them when there is a reserve. */
  knownProfiles(profiles: readonly AppProfileSummary[]): AppProfileSummary[] {
    const reserve = this._androidReserve;
    return reserve === undefined ? [...profiles] : [...profiles, reserve.profile];
  }

  /** After a bootstrap: no reserve, nothing selected; a loaded reserve stays selected. */
  followReserve(): void {
    const reserve = this._androidReserve;
    if (reserve === undefined) this._androidReserveSelected = false;
    else if (reserve.profileId === this._steps.loaded()?.sourceProfileId) this._androidReserveSelected = true;
  }

  /** The account is gone: so are its reserve and the choice of it. */
  forgetAccount(): void {
    this._androidReserve = undefined;
    this._androidReserveSelected = false;
  }

  /** The loaded profile is gone: a newly loaded one is configured again and its nodes reported afresh. */
  forgetLoadedProfile(): void {
    this._failoverConfiguredFor = undefined;
    this._androidUnavailableNodes = new Set();
    this._androidNodesUnavailable = false;
  }

  /** Learns the reserve node after a bootstrap: exactly one live non-primary node beside a confirmed primary. */
  async refreshAndroidReserve(ticket: OperationTicket): Promise<void> {
    if (this.primaryVpnProfile === undefined) {
      this._androidReserve = undefined;
      return;
    }
    const owner = this._owner;
    const stillCurrent = (): boolean =>
      owner.authState === AuthState.signedIn && ticket.current && !this._isSwitchingNode && !owner.isUnlinkingDevice;
    try {
      const nodes = await withTimeout(owner.deviceSession.androidNodes(), NODE_LIST_TIMEOUT_MS);
      if (!stillCurrent()) return;
      const primary = this.primaryVpnProfile;
      const confirmed = nodes.some((n) => n.isPrimary && isConfiguration(primary, n.profileId, n.profileVersion));
      const now = Date.now();
      const candidates = nodes.filter((n) => !n.isPrimary && !hasExpired(n.expiresAt, now));
      this._androidReserve = confirmed && candidates.length === 1 ? candidates[0] : undefined;
    } catch (error) {
      if (error instanceof DeviceRelinkRequiredException || isProgrammingFault(error)) throw error;
      // The service says there is no reserve for this device; anything else may pass, so the last known
      // reserve stays.
      if (error instanceof VornaWgApiException && (error.statusCode === 403 || error.statusCode === 404) && stillCurrent()) {
        this._androidReserve = undefined;
      }
    }
  }

  /** Follows the host's view of the nodes; returns whether anything the screens show changed. */
  applyAndroidNodeStatus(status: VpnStatusResult): boolean {
    const nodesDown = status.status === 'nodes_unavailable';
    const changed = nodesDown !== this._androidNodesUnavailable || !sameStringSet(status.unavailableNodes, this._androidUnavailableNodes);
    this._androidNodesUnavailable = nodesDown;
    this._androidUnavailableNodes = new Set(status.unavailableNodes);

    const loaded = this._steps.loaded();
    const sourceId = nonEmpty(status.sourceProfileId);
    if (loaded === undefined || sourceId === undefined || sourceId === loaded.sourceProfileId) return changed;
    const sourceVersion = status.sourceProfileVersion;
    let isReserve: boolean;
    if (isConfiguration(this._androidReserve?.profile, sourceId, sourceVersion)) isReserve = true;
    else if (isConfiguration(this.primaryVpnProfile, sourceId, sourceVersion)) isReserve = false;
    else return changed; // a source that is neither node is not adopted
    this._steps.adoptSource(sourceId, sourceVersion);
    this._androidReserveSelected = isReserve;
    return true;
  }

  /**
   * Tells the host which node it runs and hands it the other node's configuration in advance, so that it
   * can fail over by itself. Single-flight; never fails (a failed configuration is retried next time).
   */
  async prepareAndroidFailover(): Promise<void> {
    const owner = this._owner;
    const loaded = this._steps.loaded();
    const handle = heldHandle(loaded);
    if (
      loaded === undefined ||
      handle === undefined ||
      loaded.sourceProfileVersion === undefined ||
      owner.isStopping ||
      owner.authState !== AuthState.signedIn
    ) {
      return;
    }
    const { sourceProfileId: sourceId, sourceProfileVersion: sourceVersion } = loaded;
    const primary = this.primaryVpnProfile;
    const reserve = this._availableReserveProfile;
    const reserveActive = isLoadedFrom(loaded, reserve);
    if (!reserveActive && !isLoadedFrom(loaded, primary)) return; // the loaded profile is neither node
    const standby = reserveActive ? primary : reserve;
    const target: FailoverTarget = { nativeProfileId: handle, primary, reserve };
    if (sameTarget(this._failoverConfiguredFor, target)) return;

    const inFlight = this._failoverInFlight;
    if (inFlight !== undefined) {
      await inFlight.completion;
      if (this._steps.loaded()?.nativeProfileId !== handle || sameTarget(inFlight, target)) return;
      await this.prepareAndroidFailover();
      return;
    }

    const ticket = this._steps.ticket();
    const isCurrent = (): boolean => {
      const now = this._steps.loaded();
      return (
        now?.nativeProfileId === handle &&
        now.sourceProfileId === sourceId &&
        now.sourceProfileVersion === sourceVersion &&
        ticket.sessionCurrent &&
        !owner.isStopping &&
        !owner.isUnlinkingDevice &&
        owner.authState === AuthState.signedIn &&
        sameProfile(this.primaryVpnProfile, primary) &&
        sameProfile(this._availableReserveProfile, reserve)
      );
    };

    const configure = async (): Promise<void> => {
      await withTimeout(owner.bridge.configureFailover(reserveActive, handle, sourceId, sourceVersion), FAILOVER_CALL_TIMEOUT_MS);
      if (isCurrent() && standby !== undefined && !hasExpired(standby.expiresAt)) {
        const delivery = await withTimeout(owner.deviceSession.profileConfig(standby), STANDBY_CONFIG_TIMEOUT_MS);
        if (!isCurrent() || delivery.profileId !== standby.id || hasExpired(standby.expiresAt)) return;
        await withTimeout(
          owner.bridge.configureFailover(reserveActive, handle, sourceId, sourceVersion, {
            standby: {
              standbyId: standby.id,
              standbyVersion: standby.profileVersion,
              standbyExpiresAt: standby.expiresAt,
              standbyPayload: delivery.configPayload,
              standbyFormat: delivery.configFormat,
            },
          }),
          FAILOVER_CALL_TIMEOUT_MS,
        );
      }
      if (isCurrent()) this._failoverConfiguredFor = target;
    };

    const completion = configure().catch(() => {
      // Left unconfigured; the next load, start or bootstrap tries again.
    });
    const record: FailoverInFlight = { ...target, completion };
    this._failoverInFlight = record;
    await completion;
    if (this._failoverInFlight === record) this._failoverInFlight = undefined;
  }

  /** The user picks the reserve node (true) or the primary (false) in the server selector. */
  async selectAndroidReserve(useReserve: boolean): Promise<void> {
    const owner = this._owner;
    const steps = this._steps;
    if (
      this._isSwitchingNode ||
      isBusy(owner.vpnState) ||
      owner.isStopping ||
      owner.isUnlinkingDevice ||
      owner.authState !== AuthState.signedIn ||
      this._androidReserveSelected === useReserve
    ) {
      return;
    }
    if (useReserve ? !this.androidReserveAvailable || this.androidReserveUnavailable : this.androidPrimaryUnavailable) return;
    const target = useReserve ? this._androidReserve?.profile : this.primaryVpnProfile;
    if (target === undefined) return;
    const ticket = steps.ticket();
    if (ticket.deviceId === undefined || ticket.deviceId === '') return;

    const noted: SwitchStart = {
      handle: steps.loaded()?.nativeProfileId,
      ticket,
      wasUp: isUp(owner.vpnState),
      isCurrent: () => owner.authState === AuthState.signedIn && !owner.isUnlinkingDevice && !owner.isStopping && ticket.sessionCurrent,
    };

    this._isSwitchingNode = true;
    steps.setLastError(undefined);
    steps.notify();
    try {
      await this._switchNode(useReserve, target, noted);
    } catch (error) {
      if (error instanceof DeviceRelinkRequiredException) {
        await steps.handleDeviceRelink(error);
      } else if (error instanceof PlatformError || error instanceof VornaWgApiException || !isProgrammingFault(error)) {
        if (error instanceof VornaWgApiException) steps.setDeliveryDiagnosticCode(error.deliveryDiagnosticCode);
        steps.setLastError(
          lastErrorText(error, {
            service: () => NodeSwitchText.targetConfigFailed,
            other: error instanceof TimeoutError ? NodeSwitchText.switchTimedOut : NodeSwitchText.switchFailed,
          }),
        );
      } else {
        this._isSwitchingNode = false;
        steps.notify();
        throw error;
      }
    }
    this._isSwitchingNode = false;
    steps.notify();
  }

  /** Steps of the node switch between setting and clearing `isSwitchingNode`; returns early when stale. */
  private async _switchNode(useReserve: boolean, target: AppProfileSummary, noted: SwitchStart): Promise<void> {
    const { handle, ticket, wasUp, isCurrent } = noted;
    const owner = this._owner;
    const steps = this._steps;
    let delivery: AppConfigDelivery;
    try {
      delivery = await owner.deviceSession.profileConfig(target);
    } catch (error) {
      if (!(error instanceof VornaWgApiException)) throw error;
      if (!isCurrent() || !ticket.tunnelCurrent) return;
      if (!TRANSIENT_DELIVERY_STATUSES.has(error.statusCode)) throw error;
      delivery = await owner.deviceSession.profileConfig(target);
    }
    if (!isCurrent() || !ticket.tunnelCurrent) return;
    if (delivery.profileId !== target.id || hasExpired(target.expiresAt)) {
      steps.setLastError(NodeSwitchText.targetOutdated);
      return;
    }
    if (heldHandle(steps.loaded()) !== undefined) {
      await owner.disconnect();
      if (!isCurrent() || steps.loaded()?.nativeProfileId !== handle || owner.vpnState !== VpnUiState.ready) return;
    }
    const load = steps.beginOperation();
    const formerSelection = this._androidReserveSelected;
    this._androidReserveSelected = useReserve;
    try {
      await steps.loadVpnProfile(target, delivery, load);
    } catch (error) {
      this._androidReserveSelected = formerSelection;
      throw error;
    }
    if (!isCurrent() || !load.tunnelCurrent) return;
    if (wasUp) await owner.connect();
  }
}
