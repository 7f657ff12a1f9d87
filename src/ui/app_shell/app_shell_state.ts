/**
 * The shell's own state and operations, apart from React so that timers and re-entry can be driven with
 * fake timers: whether a start, an access refresh or a tile connect runs, the location chosen in the server
 * selector, the 30-second refresh while the profile is missing and the 1400 ms "applying" timer. The
 * component creates one, attaches it while it is shown and rebuilds on its notifications.
 */
import { AndroidNode, type AppController } from '../../controllers/app_controller.js';
import { isProgrammingFault } from '../../controllers/failure_kinds.js';
import { AuthState } from '../../models/app_models.js';
import { ChangeNotifier, type Listenable } from '../../util/change_notifier.js';
import { withTimeout } from '../../util/timeout.js';
import type { SnackBar } from '../toolkit/snack_bar.js';
import { VpnServerLocation } from '../vpn_server_selector.js';
import { isBusy, isUp, refreshFactsOf, refreshResultMessage } from './home_texts.js';

export const PROFILE_REFRESH_PERIOD_MS = 30_000;
export const TILE_CONNECT_TIMEOUT_MS = 3000;
export const LOCATION_APPLYING_MS = 1400;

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

  private readonly _onControllerChange = () => this._syncProfileRefresh();
  private readonly _onLifecycleChange = () => this._lifecycleChanged();

  constructor(options: { controller: ShellController; lifecycle: ShellLifecycle; snackBar: ShellSnackBar }) {
    super();
    this._controller = options.controller;
    this._lifecycle = options.lifecycle;
    this._snackBar = options.snackBar;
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

  /** First shown: follow the lifecycle and the controller. Returns what undoes it (the shell removed). */
  attach(): () => void {
    this._shown = true;
    this._resumed = this._lifecycle.resumedOrUnknown;
    this._lifecycle.addListener(this._onLifecycleChange);
    this._controller.addListener(this._onControllerChange);
    this._syncProfileRefresh();
    return () => this._detach();
  }

  private _detach(): void {
    this._shown = false;
    this._cancelProfileRefresh();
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
      this._syncProfileRefresh();
    }
  }

  /** Initialises the controller from the signed-out state, then takes a pending tile connect. */
  async _start(): Promise<void> {
    const controller = this._controller;
    if (this._starting || controller.authState !== AuthState.signedOut) return;
    this._starting = true;
    try {
      await controller.initialize();
    } finally {
      this._starting = false;
    }
    await this._handleTileConnect();
  }

  private _lifecycleChanged(): void {
    if (!this._shown) return;
    this._resumed = this._lifecycle.resumedOrUnknown;
    this._syncProfileRefresh();
    if (!this._resumed) return;
    void this._handleTileConnect();
    if (this._controller.canRetryAndroidSession) void this._start();
    else void this._refreshOnResume();
  }

  /** Back in the foreground: a silent access refresh, then the tunnel's status. */
  async _refreshOnResume(): Promise<void> {
    const before = this._controller;
    if (before.androidEmailSignInEnabled && before.authState === AuthState.signedIn && !isBusy(before.vpnState)) {
      await this._refreshAccess(false);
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
      this._profileRefreshTimer ??= setInterval(() => void this._refreshAccess(false), PROFILE_REFRESH_PERIOD_MS);
    } else {
      this._cancelProfileRefresh();
    }
  }

  private _cancelProfileRefresh(): void {
    if (this._profileRefreshTimer !== undefined) clearInterval(this._profileRefreshTimer);
    this._profileRefreshTimer = undefined;
  }

  /** Takes a connect request the host recorded from its tile and connects; a missing answer counts as none. */
  async _handleTileConnect(): Promise<void> {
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
  async _refreshAccess(showResult = true): Promise<void> {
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
  _selectServer(location: VpnServerLocation): void {
    const controller = this._controller;
    if (location === VpnServerLocation.vienna || location === VpnServerLocation.reserve) {
      if (controller.isSwitchingNode) return;
      const useReserve = location === VpnServerLocation.reserve;
      if (useReserve && !controller.androidReserveAvailable) return;
      if (location !== this._selectedLocation) {
        this._cancelLocationTimer();
        this._selectedLocation = location;
        this.notifyListeners();
      }
      if (controller.androidReserveSelected !== useReserve) void controller.selectAndroidReserve(useReserve);
      return;
    }
    if (location === this._selectedLocation) return;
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
  get _actualServer(): VpnServerLocation | undefined {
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
