/**
 * The one object that holds the app's state and runs every user action. Screens read its fields and
 * getters, call its operations and redraw when it notifies.
 *
 * Everything runs on one event loop, so operations interleave only where they wait. Two guards keep an
 * operation that waited from overwriting what happened meanwhile:
 * - an `OperationTicket` taken before a wait notes `operationSerial`, which grows with every operation that
 *   changes what the tunnel has loaded or shows (import, start, stop, status refresh, a retire without a
 *   loaded profile, the host switching nodes by itself), and the bound device id, which changes when the
 *   session is cleared or replaced; after the wait a step drops its result when what it depends on moved;
 * - single-flight pending results (`pendingDisconnect`, `failoverInFlight`) and busy flags
 *   (`isStopping`, `isSwitchingNode`, `isUnlinkingDevice`).
 *
 * The reserve node, failover and the node switch live in `NodeFailover` beside it, which the controller
 * owns; their fields and operations are read here under the same names.
 */
import type { AndroidNodeProfile, AndroidTvPairing, AppConfigDelivery } from '../api/device_session_api/index.js';
import { DeviceRelinkRequiredException } from '../api/device_session_api/relink_required.js';
import type { StreamSubscription } from '../bridge/channels.js';
import type { AndroidRequestDevice } from '../bridge/device_credential_bridge.js';
import type { AndroidVpnBridge, VpnStatusResult, VpnTrafficSnapshot } from '../bridge/vpn_bridge.js';
import {
  AppPlatform,
  AuthState,
  DeviceSessionState,
  isBusy,
  isUp,
  ProfileState,
  subscriptionStateOf,
  SubscriptionState,
  VpnUiState,
  type AppBootstrap,
  type AppProfileSummary,
  type AppSubscription,
} from '../models/app_models.js';
import { PlatformError, VornaWgApiException } from '../models/failures.js';
import { ChangeNotifier } from '../util/change_notifier.js';
import { StateError } from '../util/state_error.js';
import { withTimeout } from '../util/timeout.js';
import type { AppSessionCoordinator } from './app_session_coordinator.js';
import { describeFailure, lastErrorText, type FailureTexts } from './failure_kinds.js';
import { AndroidNode, AppControllerText } from './controller_texts.js';
import { NodeFailover, type FailoverInFlight, type FailoverTarget } from './node_failover.js';
import { OperationTicket, type OperationMarks } from './operation_ticket.js';
import { hasExpired, heldHandle, isConfiguration, isLoadedFrom, isUsableProfile, nonEmpty, type LoadedProfile } from './profile_identity.js';

export type { AppSessionCoordinator } from './app_session_coordinator.js';
export { AndroidNode, AppControllerText } from './controller_texts.js';
export type { FailoverInFlight, FailoverTarget } from './node_failover.js';

/** Put into `lastError` when a new bootstrap no longer allows the loaded configuration; the shell words it. */
export const PROFILE_REFRESH_REQUIRED = 'profile_refresh_required';

const REATTACH_STATUS_TIMEOUT_MS = 2000;
const EXPIRY_UPDATE_TIMEOUT_MS = 2000;

export interface AppControllerOptions {
  readonly deviceSession: AppSessionCoordinator;
  readonly platform: AppPlatform;
  readonly bridge: AndroidVpnBridge;
}

/** The flags of a relink; `DeviceRelinkRequiredException` carries them. */
interface RelinkFlags {
  readonly revoked: boolean;
  readonly accountBlocked: boolean;
}

/** The shown state for a status text of a start, stop or refresh; undefined for texts it does not know. */
function shownStateOf(status: string): VpnUiState | undefined {
  switch (status) {
    case 'connected':
      return VpnUiState.connected;
    case 'recovering':
    case 'nodes_unavailable':
      return VpnUiState.recovering;
    default:
      return undefined;
  }
}

/**
 * A failed restore says so in its own words unless the service or the platform says more. A refusal of
 * the device's proof of possession speaks to developers, not users: the restore text stands for it.
 */
const RESTORE_FAILURE_TEXTS: FailureTexts = {
  service: (error) => (error.code === 'invalid_dpop_proof' ? AppControllerText.restoreFailed : undefined),
  other: AppControllerText.restoreFailed,
};

/** How `_run` treats a failure: `vpnAction` for the tunnel's own actions, `nativeStatus` for a status query. */
interface RunOptions {
  readonly nativeStatus?: boolean;
  readonly vpnAction?: boolean;
}

export class AppController extends ChangeNotifier {
  readonly deviceSession: AppSessionCoordinator;
  readonly platform: AppPlatform;
  /** The whole bridge: the screens reach the routes and the tile request through it. */
  readonly bridge: AndroidVpnBridge;

  private _authState: AuthState = AuthState.signedOut;
  private _deviceSessionState: DeviceSessionState = DeviceSessionState.unknown;
  private _subscriptionStateValue: SubscriptionState = SubscriptionState.unknown;
  private _profileStateValue: ProfileState = ProfileState.none;
  private _vpnState: VpnUiState = VpnUiState.disconnected;
  private _bootstrap: AppBootstrap | undefined = undefined;
  private _profiles: readonly AppProfileSummary[] = [];
  private _loaded: LoadedProfile | undefined = undefined;
  private _adapterState: string | undefined = undefined;
  private _lastError: string | undefined = undefined;
  private _deliveryDiagnosticCode: string | undefined = undefined;
  private readonly _nodes: NodeFailover;
  private _operationSerial = 0;
  private _isStopping = false;
  private _pendingDisconnect: Promise<void> | undefined = undefined;
  private _isUnlinkingDevice = false;
  private _retireMessage: string | undefined = undefined;
  private _runtimeStatusSubscription: StreamSubscription | undefined = undefined;
  private _currentAndroidDevice: { value: Promise<AndroidRequestDevice | undefined> | undefined } | undefined = undefined;

  /** Stores the collaborators and the initial state; starts no work (the shell calls `initialize`). */
  constructor(options: AppControllerOptions) {
    super();
    this.deviceSession = options.deviceSession;
    this.platform = options.platform;
    this.bridge = options.bridge;
    this._nodes = new NodeFailover(this, {
      loaded: () => this._loaded,
      adoptSource: (sourceProfileId, sourceProfileVersion) => {
        if (this._loaded !== undefined) this._loaded = { ...this._loaded, sourceProfileId, sourceProfileVersion };
      },
      ticket: () => this._ticket(),
      beginOperation: () => this._beginOperation(),
      loadVpnProfile: (profile, delivery, ticket) => this._loadVpnProfile(profile, delivery, ticket),
      handleDeviceRelink: (error) => this._handleDeviceRelink(error),
      setLastError: (text) => (this._lastError = text),
      setDeliveryDiagnosticCode: (code) => (this._deliveryDiagnosticCode = code),
      notify: () => this._notify(),
    });
  }

  // -------------------------------------------------------------------------------------------------------
  // Fields, read-only for the screens

  get authState(): AuthState {
    return this._authState;
  }
  get deviceSessionState(): DeviceSessionState {
    return this._deviceSessionState;
  }
  get subscriptionState(): SubscriptionState {
    return this._subscriptionStateValue;
  }
  get profileState(): ProfileState {
    return this._profileStateValue;
  }
  get vpnState(): VpnUiState {
    return this._vpnState;
  }
  get bootstrap(): AppBootstrap | undefined {
    return this._bootstrap;
  }
  get profiles(): readonly AppProfileSummary[] {
    return this._profiles;
  }
  /** The host's handle of the profile loaded in the tunnel. */
  get nativeProfileId(): string | undefined {
    return this._loaded?.nativeProfileId;
  }
  get adapterState(): string | undefined {
    return this._adapterState;
  }
  /** The error or notice shown to the user: a Russian text, a service message, or a code the screens word. */
  get lastError(): string | undefined {
    return this._lastError;
  }
  /** The "VWG-" code of the last failed delivery, for the diagnostics report. */
  get deliveryDiagnosticCode(): string | undefined {
    return this._deliveryDiagnosticCode;
  }
  /** The service profile whose configuration the tunnel has loaded. */
  get nativeSourceProfileId(): string | undefined {
    return this._loaded?.sourceProfileId;
  }
  get nativeSourceProfileVersion(): string | undefined {
    return this._loaded?.sourceProfileVersion;
  }
  get androidReserve(): AndroidNodeProfile | undefined {
    return this._nodes.androidReserve;
  }
  /** The reserve node is the one in use, or the one to use at the next import. */
  get androidReserveSelected(): boolean {
    return this._nodes.androidReserveSelected;
  }
  /** Nodes ("primary", "reserve") the host last reported unavailable. */
  get androidUnavailableNodes(): ReadonlySet<string> {
    return this._nodes.androidUnavailableNodes;
  }
  /** The last status from the host was "nodes_unavailable". */
  get androidNodesUnavailable(): boolean {
    return this._nodes.androidNodesUnavailable;
  }
  get failoverConfiguredFor(): FailoverTarget | undefined {
    return this._nodes.failoverConfiguredFor;
  }
  get failoverInFlight(): FailoverInFlight | undefined {
    return this._nodes.failoverInFlight;
  }
  get isSwitchingNode(): boolean {
    return this._nodes.isSwitchingNode;
  }
  get operationSerial(): number {
    return this._operationSerial;
  }
  /** A stop of the tunnel has been asked for and has not completed yet. */
  get isStopping(): boolean {
    return this._isStopping;
  }
  get pendingDisconnect(): Promise<void> | undefined {
    return this._pendingDisconnect;
  }
  get isUnlinkingDevice(): boolean {
    return this._isUnlinkingDevice;
  }
  /** Present while a retire is in progress: the text to show once the stop has completed ("" for none). */
  get retireMessage(): string | undefined {
    return this._retireMessage;
  }
  get runtimeStatusSubscription(): StreamSubscription | undefined {
    return this._runtimeStatusSubscription;
  }

  // -------------------------------------------------------------------------------------------------------
  // Derived getters

  get androidEmailSignInEnabled(): boolean {
    return this.deviceSession.supportsAndroidEmail;
  }

  get isWaitingForAndroidProfile(): boolean {
    return (
      this.androidEmailSignInEnabled &&
      this._authState === AuthState.signedIn &&
      !this._isUnlinkingDevice &&
      !this._isStopping &&
      this._profileStateValue === ProfileState.none
    );
  }

  get canRetryAndroidSession(): boolean {
    return this._deviceSessionState === DeviceSessionState.restoreFailed && !this._isStopping;
  }

  get supportsAccountDevices(): boolean {
    return this._bootstrap?.account !== undefined;
  }

  get supportsTvPairing(): boolean {
    return this.deviceSession.platform === AppPlatform.android;
  }

  get supportsRenewal(): boolean {
    return this._bootstrap !== undefined && this._bootstrap.androidRenewalRequests && this.deviceSession.platform === AppPlatform.android;
  }

  /** The bridge is always the Android channel bridge here, so the platform decides. */
  get supportsConnectionDiagnostics(): boolean {
    return this.platform === AppPlatform.android;
  }

  get supportsVpnTraffic(): boolean {
    return this.platform === AppPlatform.android;
  }

  /** This device's id in the account's device list; only while signed in. */
  get currentAccountDeviceId(): string | undefined {
    if (this._authState !== AuthState.signedIn) return undefined;
    const tokens = this.deviceSession.tokens;
    return nonEmpty(tokens !== undefined ? tokens.device.id : this._bootstrap?.deviceId);
  }

  /** The pending answer of the start-up device-kind probe; asked for once, on first read. */
  get currentAndroidDevice(): Promise<AndroidRequestDevice | undefined> | undefined {
    if (this._currentAndroidDevice === undefined) {
      const provider = this.platform === AppPlatform.android ? this.deviceSession.requestDevice : undefined;
      this._currentAndroidDevice = { value: provider?.() };
    }
    return this._currentAndroidDevice.value;
  }

  /** Whether the paw button is enabled. */
  get canToggleVpn(): boolean {
    if (isBusy(this._vpnState)) return false;
    if (this._nodes.isSwitchingNode || this._isUnlinkingDevice) return false;
    if (this._isStopping || isUp(this._vpnState)) return true;
    if (this._authState !== AuthState.signedIn) return false;
    if (!this._hasNativeProfile) return this._profileStateValue !== ProfileState.none;
    return true;
  }

  get androidReserveAvailable(): boolean {
    return this._nodes.androidReserveAvailable;
  }

  get androidReserveUnavailable(): boolean {
    return this._nodes.androidReserveUnavailable;
  }

  get androidPrimaryUnavailable(): boolean {
    return this._nodes.androidPrimaryUnavailable;
  }

  /** The node the tunnel really runs on, from the loaded configuration. */
  get androidActualNode(): AndroidNode | undefined {
    return this._nodes.androidActualNode;
  }

  /** The profile whose expiry and traffic the home screen shows. */
  get currentAndroidVpnProfile(): AppProfileSummary | undefined {
    if (this._authState !== AuthState.signedIn) return undefined;
    const sourceId = this._loaded?.sourceProfileId;
    if (sourceId !== undefined) {
      const reserve = this._nodes.androidReserve;
      const loaded = reserve !== undefined && reserve.profileId === sourceId ? reserve.profile : this._profiles.find((p) => p.id === sourceId);
      if (loaded !== undefined) return loaded;
    }
    const next = this._nodes.nextVpnProfile;
    if (next !== undefined) return next;
    const now = Date.now();
    return this._profiles.find(
      (p) =>
        p.onThisDevice &&
        !p.isPaused &&
        (p.status === 'expired' || ((p.status === 'active' || p.status === 'revoked') && p.expiresAt !== undefined && hasExpired(p.expiresAt, now))),
    );
  }

  private get _hasNativeProfile(): boolean {
    return heldHandle(this._loaded) !== undefined;
  }

  private get _currentDeviceId(): string | undefined {
    return this.deviceSession.tokens?.device.id;
  }

  private readonly _marks = (): OperationMarks => ({ serial: this._operationSerial, deviceId: this._currentDeviceId });

  /** Notes the operation serial and the bound device before a wait. */
  private _ticket(): OperationTicket {
    return new OperationTicket(this._marks);
  }

  /** Begins an operation on the tunnel: moves the serial, so that older operations drop their results. */
  private _beginOperation(): OperationTicket {
    this._operationSerial += 1;
    return this._ticket();
  }

  private _notify(): void {
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------------------
  // Account lifecycle

  /** Called by the shell when it first starts, and again on resume while `canRetryAndroidSession`. */
  async initialize(): Promise<void> {
    await this._restoreDeviceSession(() => this.deviceSession.restore());
  }

  private async _restoreDeviceSession(loader: () => Promise<AppBootstrap | undefined>): Promise<void> {
    this._lastError = undefined;
    this._authState = AuthState.signingIn;
    this._deviceSessionState = DeviceSessionState.restoring;
    this._notify();
    try {
      // A tunnel that kept running while the app was closed is found again before anything else happens.
      await this._reattachAndroidRuntime();
      const bootstrap = await loader();
      if (bootstrap === undefined) {
        this._clearAccountState(DeviceSessionState.linkRequired);
        await this._retireNativeProfile(undefined);
      } else {
        await this._applyDeviceBootstrap(bootstrap);
      }
    } catch (error) {
      if (error instanceof DeviceRelinkRequiredException) await this._handleDeviceRelink(error);
      else await this._failDeviceRestore(lastErrorText(error, RESTORE_FAILURE_TEXTS));
    }
    this._notify();
  }

  /** A failed restore never cuts a working tunnel; with the tunnel down the loaded profile is dropped. */
  private async _failDeviceRestore(message: string): Promise<void> {
    this._authState = AuthState.signedOut;
    this._deviceSessionState = DeviceSessionState.restoreFailed;
    if (isUp(this._vpnState)) {
      this._lastError = message;
      return;
    }
    await this._retireNativeProfile(message);
  }

  /** Called by the shell, the paw, the unlinking of another device and the profiles screen. */
  async refreshBootstrap(): Promise<void> {
    if (this._isUnlinkingDevice || this._nodes.isSwitchingNode) return;
    await this._run(() => this._refreshBootstrap());
  }

  private async _refreshBootstrap(): Promise<void> {
    const ticket = this._ticket();
    const bootstrap = await this.deviceSession.bootstrap();
    if (this._isUnlinkingDevice || this._nodes.isSwitchingNode) return;
    // Signed in again or signed out meanwhile: this answer belongs to a session that is gone.
    if (ticket.deviceId !== undefined && !ticket.sessionCurrent) return;
    await this._applyDeviceBootstrap(bootstrap);
  }

  private async _applyDeviceBootstrap(bootstrap: AppBootstrap): Promise<void> {
    const tokens = this.deviceSession.tokens;
    if (tokens === undefined) throw new StateError('Device session tokens are unavailable');
    this._authState = AuthState.signedIn;
    this._deviceSessionState = DeviceSessionState.active;
    this._bootstrap = bootstrap;
    this._profiles = bootstrap.profiles;
    this._subscriptionStateValue = this._subscriptionState(bootstrap.subscription);
    this._profileStateValue = this._profileState(this._profiles);
    const ticket = this._ticket();

    await this._nodes.refreshAndroidReserve(ticket);
    if (!ticket.current || this._authState !== AuthState.signedIn || this._nodes.isSwitchingNode) {
      return; // whatever superseded this application notifies
    }

    this._nodes.followReserve();
    await this._reconcileNativeProfileWithBootstrap(this._nodes.knownProfiles(this._profiles));
    void this._nodes.prepareAndroidFailover();
    this._notify();
  }

  private _subscriptionState(subscription: AppSubscription | undefined): SubscriptionState {
    return subscriptionStateOf(subscription);
  }

  private _profileState(profiles: readonly AppProfileSummary[]): ProfileState {
    return profiles.some(isUsableProfile) ? ProfileState.available : ProfileState.none;
  }

  /** The service or the coordinator says this device must be linked again. */
  private async _handleDeviceRelink(exception: RelinkFlags): Promise<void> {
    const state = exception.accountBlocked
      ? DeviceSessionState.accountBlocked
      : exception.revoked
        ? DeviceSessionState.revoked
        : DeviceSessionState.linkRequired;
    this._clearAccountState(state);
    // The screens have their own text for a blocked account.
    await this._retireNativeProfile(exception.accountBlocked ? undefined : AppControllerText.sessionEnded);
  }

  /** Forgets the account; leaves the tunnel, `vpnState` and `lastError` to the caller, and does not notify. */
  private _clearAccountState(state: DeviceSessionState): void {
    this._authState = AuthState.signedOut;
    this._deviceSessionState = state;
    this._bootstrap = undefined;
    this._profiles = [];
    this._nodes.forgetAccount();
    this._subscriptionStateValue = SubscriptionState.unknown;
    this._profileStateValue = ProfileState.none;
    this._deliveryDiagnosticCode = undefined;
  }

  /** Sign-out of this device. It goes through even when the service cannot be told. */
  async clearDeviceSession(): Promise<void> {
    this._lastError = undefined;
    try {
      await this.deviceSession.clear();
    } catch (error) {
      // A sign-out names every failure but a platform error by its description, a service refusal included.
      this._lastError = lastErrorText(error, { service: describeFailure });
    }
    this._clearAccountState(DeviceSessionState.linkRequired);
    await this._retireNativeProfile(this._lastError);
    this._notify();
  }

  // -------------------------------------------------------------------------------------------------------
  // Connection flow

  /**
   * Runs a user-visible action and turns its failure into `lastError` (and, for VPN actions that were
   * under way, `vpnState` `error`). `vpnAction` also keeps the delivery diagnostic code; `nativeStatus`
   * lets a "profile_missing" from a status query drop the handle as a VPN action would.
   */
  private async _run(action: () => Promise<void>, options: RunOptions = {}): Promise<void> {
    const { nativeStatus = false, vpnAction = false } = options;
    this._lastError = undefined;
    try {
      await action();
    } catch (error) {
      if (error instanceof DeviceRelinkRequiredException) {
        await this._handleDeviceRelink(error);
      } else if (error instanceof PlatformError) {
        if ((vpnAction || nativeStatus) && this._hasNativeProfile && error.code === 'profile_missing') {
          this._resetMissingNativeProfile();
        } else {
          this._lastError = lastErrorText(error);
          this._vpnState = VpnUiState.error;
        }
      } else {
        if (vpnAction && error instanceof VornaWgApiException) this._deliveryDiagnosticCode = error.deliveryDiagnosticCode;
        this._lastError = lastErrorText(error, {
          service: (failure) =>
            vpnAction && failure.code === 'delivery_grant_active' ? AppControllerText.deliveryGrantActive : undefined,
        });
        if (vpnAction && isBusy(this._vpnState)) this._vpnState = VpnUiState.error;
      }
      this._notify();
    }
  }

  /** The paw button and the quick-settings tile. */
  async toggleVpn(): Promise<void> {
    if (!this.canToggleVpn) return;
    if (this._isStopping || isUp(this._vpnState)) {
      await this.disconnect();
      return;
    }
    if (this._hasNativeProfile) {
      // A changed or revoked profile is found before the tunnel starts with it.
      await this.refreshBootstrap();
      if (this._authState !== AuthState.signedIn || this._lastError !== undefined) return;
    }
    if (!this._hasNativeProfile) await this.importFirstAvailableProfile();
    if (this._hasNativeProfile && (this._vpnState === VpnUiState.ready || this._vpnState === VpnUiState.error)) {
      await this.connect();
    }
  }

  async importFirstAvailableProfile(): Promise<void> {
    if (this._isStopping) return;
    await this._run(
      async () => {
        const profile = this._nodes.nextVpnProfile;
        if (profile === undefined) throw new StateError('No active profile is available');
        const ticket = this._beginOperation();
        this._vpnState = VpnUiState.importing;
        this._deliveryDiagnosticCode = undefined;
        this._notify();
        try {
          const delivery = await this.deviceSession.profileConfig(profile);
          await this._loadVpnProfile(profile, delivery, ticket);
        } catch (error) {
          // Overtaken meanwhile (a sign-out or relink retired the session it was for): its failure would
          // overwrite the state that replaced it, or even clear a session signed in since.
          if (ticket.tunnelCurrent) throw error;
        }
      },
      { vpnAction: true },
    );
  }

  private async _loadVpnProfile(profile: AppProfileSummary, delivery: AppConfigDelivery, ticket: OperationTicket): Promise<void> {
    if (!ticket.tunnelCurrent || !this._canImportProfile(profile)) return;
    const loaded = await this.bridge.loadAndroidProfile(
      delivery.configFormat,
      delivery.configPayload,
      profile.expiresAt,
      delivery.profileId,
      profile.profileVersion,
    );
    if (ticket.tunnelCurrent && this._canImportProfile(profile)) {
      this._loaded = { nativeProfileId: loaded.nativeProfileId, sourceProfileId: profile.id, sourceProfileVersion: profile.profileVersion };
      this._vpnState = VpnUiState.ready;
      this._profileStateValue = ProfileState.imported;
      void this._nodes.prepareAndroidFailover();
      this._notify();
      return;
    }
    // Overtaken while loading: the host must not keep a stray profile. Nothing else changes, so a failure
    // to unload it is not reported over the state of the operation that overtook this one.
    try {
      await this.bridge.clearAndroidProfile(loaded.nativeProfileId);
    } catch {
      // The next load replaces whatever the host still holds.
    }
  }

  /** Whether the configuration about to be loaded is still valid for this account. */
  private _canImportProfile(profile: AppProfileSummary): boolean {
    if (this._authState === AuthState.signedIn) {
      if (this._nodes.isAvailableReserve(profile)) return true;
      if (this._profiles.some((p) => isUsableProfile(p) && isConfiguration(p, profile.id, profile.profileVersion))) return true;
    }
    if (this._vpnState === VpnUiState.importing) {
      this._vpnState = VpnUiState.disconnected;
      this._notify();
    }
    return false;
  }

  async connect(): Promise<void> {
    if (this._isStopping) return;
    await this._run(
      async () => {
        const handle = this._requireNativeProfileID();
        const ticket = this._beginOperation();
        this._vpnState = VpnUiState.connecting;
        this._notify();
        // The host learns its reserve before it starts, so it can fail over from the first moment.
        await this._nodes.prepareAndroidFailover();
        if (this._loaded?.nativeProfileId !== handle || !ticket.tunnelCurrent || this._isStopping) return;
        let answer: VpnStatusResult;
        try {
          answer = await this.bridge.connect(handle);
        } catch (error) {
          if (ticket.tunnelCurrent) throw error;
          return;
        }
        if (!ticket.tunnelCurrent) return;
        this._nodes.applyAndroidNodeStatus(answer);
        this._adapterState = answer.adapterState;
        let state = shownStateOf(answer.status);
        if (state === undefined && answer.status === 'disconnected' && answer.permissionGranted && answer.adapterState === 'permission_ready') {
          // The user has just granted the system VPN permission: ready for the next press, not a failure.
          state = VpnUiState.ready;
        }
        this._vpnState = state ?? VpnUiState.error;
        if (state === undefined) this._lastError = answer.lastErrorCode;
        this._notify();
      },
      { vpnAction: true },
    );
  }

  /** Every stop request made while one is pending shares it; the stop begins one event-loop step later. */
  disconnect(): Promise<void> {
    if (this._pendingDisconnect !== undefined) return this._pendingDisconnect;
    const pending = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => this._disconnect());
    this._pendingDisconnect = pending;
    const release = (): void => {
      if (this._pendingDisconnect === pending) this._pendingDisconnect = undefined;
    };
    pending.then(release, release);
    return pending;
  }

  private async _disconnect(): Promise<void> {
    await this._run(
      async () => {
        const handle = this._requireNativeProfileID();
        this._operationSerial += 1;
        this._isStopping = true;
        this._vpnState = VpnUiState.disconnecting;
        this._notify();
        if (this._retireMessage !== undefined) {
          await this.bridge.clearAndroidProfile(handle);
          this._completeVpnStop(undefined, undefined);
          this._notify();
          return;
        }
        const answer = await this.bridge.disconnect(handle);
        if (this._retireMessage !== undefined) {
          // A retire joined this stop while it was under way: the profile is unloaded as the retire asks,
          // whatever the answer said, so a sign-out never leaves it loaded or the tunnel running.
          await this.bridge.clearAndroidProfile(handle);
          this._completeVpnStop(undefined, undefined);
          this._notify();
          return;
        }
        this._nodes.applyAndroidNodeStatus(answer);
        if (answer.status === 'disconnected') {
          this._completeVpnStop(answer.adapterState, answer.lastErrorCode);
          this._notify();
          return;
        }
        // Not stopped yet: `isStopping` stays, so a later "disconnected" status completes the stop.
        this._adapterState = answer.adapterState;
        this._vpnState = shownStateOf(answer.status) ?? VpnUiState.error;
        this._lastError = answer.lastErrorCode;
        this._notify();
      },
      { vpnAction: true },
    );
  }

  private _completeVpnStop(adapterState: string | undefined, errorCode: string | undefined): void {
    this._isStopping = false;
    const retireMessage = this._retireMessage;
    if (retireMessage === undefined) {
      this._adapterState = adapterState;
      this._vpnState = VpnUiState.ready;
      this._lastError = errorCode;
      return;
    }
    this._clearNativeProfileHandle();
    this._vpnState = VpnUiState.disconnected;
    this._lastError = nonEmpty(retireMessage);
  }

  /**
   * Drops the loaded profile because it may no longer be used (relink, sign-out, failed restore, changed
   * profile). With a profile loaded the tunnel is stopped and the profile unloaded first; the message is
   * shown once that has happened.
   */
  private async _retireNativeProfile(message: string | undefined): Promise<void> {
    if (!this._hasNativeProfile) {
      this._operationSerial += 1;
      this._clearNativeProfileHandle();
      this._vpnState = VpnUiState.disconnected;
      this._lastError = nonEmpty(message);
      return;
    }
    this._retireMessage = message ?? '';
    this._isStopping = true;
    await this.disconnect();
  }

  /** The host no longer holds the profile. */
  private _resetMissingNativeProfile(): void {
    if (this._retireMessage !== undefined) {
      this._completeVpnStop(undefined, undefined);
      return;
    }
    this._clearNativeProfileHandle();
    this._profileStateValue = this._profileState(this._profiles);
    this._vpnState = VpnUiState.disconnected;
    this._lastError = AppControllerText.profileMissing;
  }

  private _clearNativeProfileHandle(): void {
    this._loaded = undefined;
    this._adapterState = undefined;
    this._nodes.forgetLoadedProfile();
    this._isStopping = false;
    this._retireMessage = undefined;
  }

  private _requireNativeProfileID(): string {
    const handle = heldHandle(this._loaded);
    if (handle === undefined) throw new StateError('Native profile is not loaded');
    return handle;
  }

  /** Asks the host for the status of the loaded profile (on resume). */
  async refreshVpnStatus(): Promise<void> {
    if (isBusy(this._vpnState)) return;
    const ticket = this._beginOperation();
    await this._run(
      async () => {
        const handle = heldHandle(this._loaded);
        if (handle === undefined) {
          this._vpnState = VpnUiState.disconnected;
          this._notify();
          return;
        }
        let answer: VpnStatusResult;
        try {
          answer = await this.bridge.status({ nativeProfileId: handle });
        } catch (error) {
          if (ticket.tunnelCurrent && this._loaded?.nativeProfileId === handle) throw error;
          return;
        }
        if (!ticket.tunnelCurrent || this._loaded?.nativeProfileId !== handle) return;
        this._nodes.applyAndroidNodeStatus(answer);
        if (answer.status === 'profile_missing') {
          this._resetMissingNativeProfile();
        } else if (this._isStopping && answer.status === 'disconnected') {
          this._completeVpnStop(answer.adapterState, undefined);
        } else {
          this._adapterState = answer.adapterState;
          const state = answer.status === 'disconnected' ? VpnUiState.ready : shownStateOf(answer.status);
          this._vpnState = state ?? VpnUiState.error;
          if (state === undefined) this._lastError = answer.lastErrorCode;
        }
        this._notify();
      },
      { nativeStatus: true },
    );
  }

  /**
   * Follows the host's runtime events and adopts a tunnel that survived an earlier run: the status is read
   * once, then the events are followed. Subscribes once for the life of the controller.
   */
  private async _reattachAndroidRuntime(): Promise<void> {
    if (this._runtimeStatusSubscription !== undefined) return;
    try {
      this._runtimeStatusSubscription = this.bridge.runtimeStatuses.listen(
        (status) => this._onRuntimeStatus(status),
        () => {
          // A malformed event is dropped; the next one or the next status query tells the truth.
        },
      );
      const answer = await withTimeout(this.bridge.status(), REATTACH_STATUS_TIMEOUT_MS);
      const nativeProfileId = nonEmpty(answer.nativeProfileId);
      const sourceProfileId = nonEmpty(answer.sourceProfileId);
      if (nativeProfileId !== undefined && sourceProfileId !== undefined) {
        this._loaded = { nativeProfileId, sourceProfileId, sourceProfileVersion: answer.sourceProfileVersion };
        this._onRuntimeStatus(answer);
      }
    } catch {
      // No answer in time, or the host could not say: there is no tunnel to adopt.
    }
  }

  private _onRuntimeStatus(status: VpnStatusResult): void {
    // While an action runs, its own answer sets the state.
    if (!this._hasNativeProfile || isBusy(this._vpnState)) return;
    if (status.status === 'profile_missing' && nonEmpty(status.nativeProfileId) === undefined) {
      this._resetMissingNativeProfile();
      this._notify();
      return;
    }
    if (status.nativeProfileId !== this._loaded?.nativeProfileId) return;
    const previousSource = this._loaded?.sourceProfileId;
    const nodesChanged = this._nodes.applyAndroidNodeStatus(status);
    // The host switched nodes by itself: actions in flight must not apply what they learned before.
    if (this._loaded?.sourceProfileId !== previousSource) this._operationSerial += 1;
    if (this._isStopping && status.status === 'disconnected') {
      this._completeVpnStop(status.adapterState, undefined);
      this._notify();
      return;
    }
    const state = status.status === 'disconnected' ? VpnUiState.ready : (shownStateOf(status.status) ?? this._vpnState);
    if (!nodesChanged && state === this._vpnState && status.adapterState === this._adapterState) return;
    this._vpnState = state;
    this._adapterState = status.adapterState;
    this._notify();
  }

  // -------------------------------------------------------------------------------------------------------
  // Nodes and failover (the rules live in `NodeFailover`)

  /** The user picks the reserve node (true) or the primary (false) in the server selector. */
  async selectAndroidReserve(useReserve: boolean): Promise<void> {
    await this._nodes.selectAndroidReserve(useReserve);
  }

  /** After a bootstrap: the loaded profile must still be one the account may use, in the same version. */
  private async _reconcileNativeProfileWithBootstrap(profiles: readonly AppProfileSummary[]): Promise<void> {
    const loaded = this._loaded;
    const handle = heldHandle(loaded);
    if (loaded === undefined || handle === undefined) return;
    const listed = profiles.find((p) => p.id === loaded.sourceProfileId);
    if (listed === undefined || !isUsableProfile(listed) || !isLoadedFrom(loaded, listed)) {
      await this._retireNativeProfile(PROFILE_REFRESH_REQUIRED);
      return;
    }
    try {
      await withTimeout(
        this.bridge.updateAndroidExpiry(listed.expiresAt, handle, listed.id, listed.profileVersion),
        EXPIRY_UPDATE_TIMEOUT_MS,
      );
    } catch {
      // The host keeps the expiry it had; the next bootstrap sends it again.
    }
    // Only while the same profile is still loaded and kept: a retire or a sign-out during the wait wins.
    if (this._loaded?.nativeProfileId === handle && this._retireMessage === undefined && this._authState === AuthState.signedIn) {
      this._profileStateValue = ProfileState.imported;
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Account operations

  /** Renewal always concerns the account's own profile: the reserve's id is replaced by the primary's. */
  async requestRenewal(profileId: string): Promise<void> {
    let id = profileId;
    const reserve = this._nodes.androidReserve;
    if (reserve !== undefined && reserve.profileId === profileId) {
      const primary = this._nodes.primaryVpnProfile;
      if (primary !== undefined) id = primary.id;
    }
    return this.deviceSession.requestAndroidRenewal(id);
  }

  /** Unlinks a device of the account; for this device that is a sign-out. Failures go to the caller. */
  async revokeAccountDevice(deviceId: string): Promise<void> {
    if (this._isUnlinkingDevice) throw new StateError('Device unlink in progress');
    if (deviceId === this.currentAccountDeviceId) {
      this._isUnlinkingDevice = true;
      this._notify();
      try {
        await this.deviceSession.revokeAccountDevice(deviceId);
        await this.clearDeviceSession();
      } finally {
        this._isUnlinkingDevice = false;
        this._notify();
      }
      return;
    }
    await this.deviceSession.revokeAccountDevice(deviceId);
    await this.refreshBootstrap();
  }

  /** Returns the challenge id. */
  async startAndroidEmail(email: string): Promise<string> {
    return this.deviceSession.startAndroidEmail(email);
  }

  /**
   * True once signed in; the session restore it starts reports through the controller's state. A blocked
   * account is shown as such here and the failure still reaches the dialog.
   */
  async verifyAndroidEmail(challengeId: string, code: string, signUpName = ''): Promise<boolean> {
    let signedIn: boolean;
    try {
      signedIn = await this.deviceSession.verifyAndroidEmail(challengeId, code, signUpName);
    } catch (error) {
      if (error instanceof VornaWgApiException && error.code === 'email_sign_in_blocked' && error.reason === 'account_blocked') {
        await this._handleDeviceRelink({ revoked: true, accountBlocked: true });
        this._notify();
      }
      throw error;
    }
    if (!signedIn) return false;
    void this._restoreDeviceSession(() => this.deviceSession.bootstrap());
    return true;
  }

  async startTvPairing(): Promise<AndroidTvPairing> {
    return this.deviceSession.startTvPairing();
  }

  /** False while the pairing waits for confirmation; true once paired (the restore then runs on its own). */
  async exchangeTvPairing(deviceCode: string): Promise<boolean> {
    const paired = await this.deviceSession.exchangeTvPairing(deviceCode);
    if (!paired) return false;
    void this._restoreDeviceSession(() => this.deviceSession.bootstrap());
    return true;
  }

  async readVpnTraffic(): Promise<VpnTrafficSnapshot | undefined> {
    return this.bridge.traffic();
  }

  async diagnoseConnection(): Promise<Record<string, string>> {
    return this.bridge.diagnoseConnection();
  }
}
