/**
 * The shell's own state and operations, apart from React so that timers and re-entry can be driven with
 * fake timers: whether a start, an access refresh or a tile connect runs, the location chosen in the server
 * selector, the 30-second refresh while the profile is missing and the 1400 ms "applying" timer. The
 * component creates one, attaches it while it is shown and rebuilds on its notifications.
 *
 * A restore that failed is tried again by itself, one attempt at a time: on each return to the
 * foreground, when the device comes back online, and on a slow back-off while the app stays in front
 * (RESTORE_RETRY_FIRST_MS, doubling up to RESTORE_RETRY_MAX_MS), so a service that is back is found
 * without the person pressing anything and a service that stays down is not asked in a storm.
 *
 * `start`, `selectServer`, `handleTileConnect`, `refreshAccess` and `actualServer` are known elsewhere as
 * `_start`, `_selectServer`, `_handleTileConnect`, `_refreshAccess` and `_actualServer`.
 */
import type { AppController } from '../../controllers/app_controller.js';
import { AndroidNode } from '../../controllers/controller_texts.js';
import { isProgrammingFault } from '../../controllers/failure_kinds.js';
import { AuthState, isBusy, isUp } from '../../models/app_states.js';
import { ChangeNotifier, type Listenable } from '../../util/change_notifier.js';
import { withTimeout } from '../../util/timeout.js';
import type { SnackBar } from '../toolkit/snack_bar.js';
import { VpnServerLocation } from '../vpn_server_selector/vpn_server_selector.js';
import { refreshFactsOf, refreshResultMessage } from './home_texts.js';

export const PROFILE_REFRESH_PERIOD_MS = 30_000;
export const TILE_CONNECT_TIMEOUT_MS = 3000;
export const LOCATION_APPLYING_MS = 1400;
export const RESTORE_RETRY_FIRST_MS = 15_000;
export const RESTORE_RETRY_MAX_MS = 5 * 60_000;

/** What the shell reads and calls of the controller. */
export type ShellController = Pick<
  AppController,
  | 'version'
  | 'addListener'
  | 'removeListener'
  | 'authState'
  | 'deviceSessionState'
  | 'vpnState'
  | 'lastError'
  | 'nativeProfileId'
  | 'isStopping'
  | 'isSwitchingNode'
  | 'androidReserveSelected'
  | 'isUnlinkingDevice'
  | 'isWaitingForAndroidProfile'
  | 'androidEmailSignInEnabled'
  | 'canRetryAndroidSession'
  | 'canToggleVpn'
  | 'supportsConnectionDiagnostics'
  | 'androidReserveAvailable'
  | 'androidActualNode'
  | 'currentAndroidVpnProfile'
  | 'initialize'
  | 'refreshBootstrap'
  | 'refreshVpnStatus'
  | 'toggleVpn'
  | 'selectAndroidReserve'
> & { readonly bridge: Pick<AppController['bridge'], 'consumeTileConnect'> };

/** Notifies each time the device comes back online. */
export type ConnectivityEvents = Listenable;

/** The page's own "online" events. */
export function windowOnlineEvents(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): ConnectivityEvents {
  return {
    addListener: (listener) => target.addEventListener('online', listener),
    removeListener: (listener) => target.removeEventListener('online', listener),
  };
}

/** The app's lifecycle as the shell follows it. */
export interface ShellLifecycle extends Listenable {
  /** Resumed, or not known yet. */
  readonly resumedOrUnknown: boolean;
}

export type ShellSnackBar = Pick<SnackBar, 'show' | 'hideCurrent'>;

export class AppShellState extends ChangeNotifier {
  private _controller: ShellController;
  private readonly _lifecycle: ShellLifecycle;
  private _snackBar: ShellSnackBar;

  private _selectedLocation: VpnServerLocation = VpnServerLocation.vienna;
  private _locationTimer: ReturnType<typeof setTimeout> | undefined;
  private _starting = false;
  private _refreshing = false;
  private _tileConnectInFlight = false;
  private _profileRefreshTimer: ReturnType<typeof setInterval> | undefined;
  private _resumed = true;
  private _shown = false;
  /** The person picked a location in this run; until then the selector follows the running tunnel. */
  private _locationChosen = false;
  private readonly _connectivity: ConnectivityEvents | undefined;
  private _restoreRetryTimer: ReturnType<typeof setTimeout> | undefined;
  private _restoreRetryDelay = RESTORE_RETRY_FIRST_MS;

  private readonly _onControllerChange = () => this._controllerChanged();
  private readonly _onLifecycleChange = () => this._lifecycleChanged();
  private readonly _onOnline = () => this._cameOnline();

  constructor(options: {
    controller: ShellController;
    lifecycle: ShellLifecycle;
    snackBar: ShellSnackBar;
    connectivity?: ConnectivityEvents;
  }) {
    super();
    this._controller = options.controller;
    this._lifecycle = options.lifecycle;
    this._snackBar = options.snackBar;
    // The page's own "online" events unless told otherwise (a test, or a host outside a browser).
    this._connectivity = options.connectivity ?? (typeof window === 'undefined' ? undefined : windowOnlineEvents());
  }

  get controller(): ShellController {
    return this._controller;
  }
  get selectedLocation(): VpnServerLocation {
    return this._selectedLocation;
  }
  get locationApplying(): boolean {
    return this._locationTimer !== undefined;
  }
  get starting(): boolean {
    return this._starting;
  }
  get refreshing(): boolean {
    return this._refreshing;
  }
  get resumed(): boolean {
    return this._resumed;
  }
  get isShown(): boolean {
    return this._shown;
  }
  get profileRefreshRunning(): boolean {
    return this._profileRefreshTimer !== undefined;
  }
  /** The wait before the next restore attempt, while one is planned. */
  get restoreRetryInMs(): number | undefined {
    return this._restoreRetryTimer === undefined ? undefined : this._restoreRetryDelay;
  }

  /** First shown: follow the lifecycle and the controller. Returns what undoes it (the shell removed). */
  attach(): () => void {
    this._shown = true;
    this._resumed = this._lifecycle.resumedOrUnknown;
    this._lifecycle.addListener(this._onLifecycleChange);
    this._connectivity?.addListener(this._onOnline);
    this._controller.addListener(this._onControllerChange);
    this._controllerChanged();
    return () => this._detach();
  }

  private _detach(): void {
    this._shown = false;
    this._cancelProfileRefresh();
    this._cancelRestoreRetry();
    this._connectivity?.removeListener(this._onOnline);
    if (this._locationTimer !== undefined) clearTimeout(this._locationTimer);
    this._locationTimer = undefined;
    this._controller.removeListener(this._onControllerChange);
    this._lifecycle.removeListener(this._onLifecycleChange);
  }

  /** The shell was rebuilt with another controller (or snack bar): follow the new one. */
  update(controller: ShellController, snackBar: ShellSnackBar): void {
    this._snackBar = snackBar;
    if (controller === this._controller) return;
    if (this._shown) this._controller.removeListener(this._onControllerChange);
    this._controller = controller;
    if (this._shown) {
      controller.addListener(this._onControllerChange);
      this._controllerChanged();
    }
  }

  private _controllerChanged(): void {
    this._syncProfileRefresh();
    this._syncRestoreRetry();
    this._followRunningNode();
  }

  /** Initialises the controller from the signed-out state, then takes a pending tile connect. */
  async start(): Promise<void> {
    const controller = this._controller;
    if (this._starting || controller.authState !== AuthState.signedOut) return;
    this._starting = true;
    this._cancelRestoreRetry();
    try {
      await controller.initialize();
    } finally {
      this._starting = false;
      this._syncRestoreRetry();
    }
    await this.handleTileConnect();
  }

  private _lifecycleChanged(): void {
    if (!this._shown) return;
    this._resumed = this._lifecycle.resumedOrUnknown;
    this._syncProfileRefresh();
    this._syncRestoreRetry();
    if (!this._resumed) return;
    void this.handleTileConnect();
    if (this._controller.canRetryAndroidSession) void this.start();
    else void this._refreshOnResume();
  }

  private _cameOnline(): void {
    if (this._shown && this._resumed && this._controller.canRetryAndroidSession) void this._retryRestore();
  }

  /** A restore attempt of the shell's own: like the person's, and dropped while one already runs. */
  private async _retryRestore(): Promise<void> {
    try {
      await this.start();
    } catch (error) {
      // The controller shows how the restore went; only a fault of the code surfaces.
      if (isProgrammingFault(error)) throw error;
    }
  }

  /**
   * Plans the next restore attempt exactly while a restore has failed, the app is in front and no attempt
   * runs; any other state drops the plan, and one that no longer needs it starts the back-off afresh.
   */
  private _syncRestoreRetry(): void {
    const controller = this._controller;
    if (this._starting) {
      this._cancelRestoreRetry();
      return;
    }
    if (!controller.canRetryAndroidSession) this._restoreRetryDelay = RESTORE_RETRY_FIRST_MS;
    if (!this._shown || !this._resumed || !controller.canRetryAndroidSession) {
      this._cancelRestoreRetry();
      return;
    }
    this._restoreRetryTimer ??= setTimeout(() => {
      this._restoreRetryTimer = undefined;
      // Each attempt of the back-off's own that fails again waits twice as long for the next.
      this._restoreRetryDelay = Math.min(this._restoreRetryDelay * 2, RESTORE_RETRY_MAX_MS);
      void this._retryRestore();
    }, this._restoreRetryDelay);
  }

  private _cancelRestoreRetry(): void {
    if (this._restoreRetryTimer !== undefined) clearTimeout(this._restoreRetryTimer);
    this._restoreRetryTimer = undefined;
  }

  /**
   * Until the person picks a location, the selector shows the node the tunnel runs on: after a restart the
   * tunnel may still be on the reserve, and a selector back on its default would say otherwise.
   */
  private _followRunningNode(): void {
    if (this._locationChosen) return;
    const running = this.actualServer;
    if (running === undefined || running === this._selectedLocation) return;
    this._selectedLocation = running;
    if (this._shown) this.notifyListeners();
  }

  /** Back in the foreground: a silent access refresh, then the tunnel's status. */
  async _refreshOnResume(): Promise<void> {
    const before = this._controller;
    if (before.androidEmailSignInEnabled && before.authState === AuthState.signedIn && !isBusy(before.vpnState)) {
      await this.refreshAccess(false);
    }
    const controller = this._controller;
    if (
      this._shown &&
      this._resumed &&
      (controller.authState === AuthState.signedIn || controller.isStopping) &&
      controller.nativeProfileId !== undefined &&
      !isBusy(controller.vpnState)
    ) {
      await controller.refreshVpnStatus();
    }
  }

  /** Runs the 30-second refresh exactly while the app is in front, the profile is missing and no step runs. */
  _syncProfileRefresh(): void {
    const controller = this._controller;
    if (this._shown && this._resumed && controller.isWaitingForAndroidProfile && !isBusy(controller.vpnState)) {
      this._profileRefreshTimer ??= setInterval(() => void this.refreshAccess(false), PROFILE_REFRESH_PERIOD_MS);
    } else {
      this._cancelProfileRefresh();
    }
  }

  private _cancelProfileRefresh(): void {
    if (this._profileRefreshTimer !== undefined) clearInterval(this._profileRefreshTimer);
    this._profileRefreshTimer = undefined;
  }

  /** Takes a connect request the host recorded from its tile and connects; a missing answer counts as none. */
  async handleTileConnect(): Promise<void> {
    const controller = this._controller;
    if (!this._shown || !this._resumed || this._tileConnectInFlight) return;
    if (!controller.supportsConnectionDiagnostics || !controller.canToggleVpn || isUp(controller.vpnState)) return;
    this._tileConnectInFlight = true;
    try {
      const requested = await withTimeout(controller.bridge.consumeTileConnect(), TILE_CONNECT_TIMEOUT_MS);
      if (
        requested === true &&
        this._shown &&
        this._resumed &&
        this._controller === controller &&
        controller.canToggleVpn &&
        !isUp(controller.vpnState)
      ) {
        await controller.toggleVpn();
      }
    } catch (error) {
      // Time-out, platform error, missing channel or a failed toggle: no request. Faults of the code surface.
      if (isProgrammingFault(error)) throw error;
    } finally {
      this._tileConnectInFlight = false;
    }
  }

  /** Reloads the account data; with `showResult`, says how it went in a snack bar. */
  async refreshAccess(showResult = true): Promise<void> {
    if (this._refreshing) return;
    this._refreshing = true;
    this.notifyListeners();
    try {
      const controller = this._controller;
      await controller.refreshBootstrap();
      if (this._shown && showResult) {
        this._snackBar.hideCurrent();
        this._snackBar.show(refreshResultMessage(refreshFactsOf(controller)));
      }
    } finally {
      this._refreshing = false;
      if (this._shown) this.notifyListeners();
    }
  }

  /** A choice in the server selector: the two real nodes switch the tunnel; the others only look applied. */
  selectServer(location: VpnServerLocation): void {
    const controller = this._controller;
    if (location === VpnServerLocation.vienna || location === VpnServerLocation.reserve) {
      if (controller.isSwitchingNode) return;
      const useReserve = location === VpnServerLocation.reserve;
      if (useReserve && !controller.androidReserveAvailable) return;
      this._locationChosen = true;
      if (location !== this._selectedLocation) {
        this._cancelLocationTimer();
        this._selectedLocation = location;
        this.notifyListeners();
      }
      if (controller.androidReserveSelected !== useReserve) void controller.selectAndroidReserve(useReserve);
      return;
    }
    if (location === this._selectedLocation) return;
    this._locationChosen = true;
    this._cancelLocationTimer();
    this._selectedLocation = location;
    this._locationTimer = setTimeout(() => {
      this._locationTimer = undefined;
      if (this._shown) this.notifyListeners();
    }, LOCATION_APPLYING_MS);
    this.notifyListeners();
  }

  private _cancelLocationTimer(): void {
    if (this._locationTimer !== undefined) clearTimeout(this._locationTimer);
    this._locationTimer = undefined;
  }

  /** The node the tunnel really uses. */
  get actualServer(): VpnServerLocation | undefined {
    switch (this._controller.androidActualNode) {
      case AndroidNode.primary:
        return VpnServerLocation.vienna;
      case AndroidNode.reserve:
        return VpnServerLocation.reserve;
      default:
        return undefined;
    }
  }
}
