/**
 * A controller for the shell's and the home screen's tests: every field the screens read is a plain
 * writable field (getters included), every operation a recorded mock, and `set` changes fields and
 * notifies as the real controller does.
 */
import { vi } from 'vitest';
import { AppPlatform, AuthState, DeviceSessionState, ProfileState, VpnUiState } from '../../models/app_models.js';
import type { AppBootstrap, AppProfileSummary } from '../../models/app_models.js';
import type { AndroidNode } from '../../controllers/app_controller.js';
import { ChangeNotifier } from '../../util/change_notifier.js';

export class FakeHomeController extends ChangeNotifier {
  authState: AuthState = AuthState.signedOut;
  deviceSessionState: DeviceSessionState = DeviceSessionState.unknown;
  vpnState: VpnUiState = VpnUiState.disconnected;
  profileState: ProfileState = ProfileState.none;
  lastError: string | undefined = undefined;
  adapterState: string | undefined = undefined;
  nativeProfileId: string | undefined = undefined;
  isStopping = false;
  isSwitchingNode = false;
  isUnlinkingDevice = false;
  androidReserveSelected = false;
  androidReserveAvailable = false;
  androidNodesUnavailable = false;
  androidUnavailableNodes: ReadonlySet<string> = new Set();
  androidActualNode: AndroidNode | undefined = undefined;
  isWaitingForAndroidProfile = false;
  androidEmailSignInEnabled = true;
  canRetryAndroidSession = false;
  canToggleVpn = false;
  supportsConnectionDiagnostics = true;
  supportsTvPairing = true;
  supportsRenewal = false;
  currentAccountDeviceId: string | undefined = undefined;
  currentAndroidVpnProfile: AppProfileSummary | undefined = undefined;
  bootstrap: AppBootstrap | undefined = undefined;
  platform: AppPlatform = AppPlatform.android;
  readonly bridge = { consumeTileConnect: vi.fn(async (): Promise<boolean> => false) };

  readonly initialize = vi.fn(async (): Promise<void> => {
    this.set({ deviceSessionState: DeviceSessionState.linkRequired });
  });
  readonly refreshBootstrap = vi.fn(async (): Promise<void> => {});
  readonly refreshVpnStatus = vi.fn(async (): Promise<void> => {});
  readonly toggleVpn = vi.fn(async (): Promise<void> => {});
  readonly selectAndroidReserve = vi.fn(async (_useReserve: boolean): Promise<void> => {});
  readonly requestRenewal = vi.fn(async (_profileId: string): Promise<void> => {});
  readonly readVpnTraffic = vi.fn(async () => undefined);
  readonly startAndroidEmail = vi.fn(async (_email: string) => 'challenge');
  readonly verifyAndroidEmail = vi.fn(async (_challengeId: string, _code: string, _name?: string) => true);
  readonly startTvPairing = vi.fn();
  readonly exchangeTvPairing = vi.fn(async (_deviceCode: string) => false);

  /** Changes fields and notifies once. */
  set(fields: Partial<Omit<FakeHomeController, 'set'>>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

/** A device whose restore found no stored session: signed out, waiting to be linked. */
export const SIGNED_OUT: Partial<FakeHomeController> = { deviceSessionState: DeviceSessionState.linkRequired };

/** A signed-in device with its profile loaded and the tunnel down. */
export const READY: Partial<FakeHomeController> = {
  authState: AuthState.signedIn,
  deviceSessionState: DeviceSessionState.active,
  vpnState: VpnUiState.ready,
  profileState: ProfileState.imported,
  nativeProfileId: 'native-1',
  adapterState: 'awg31_down',
  canToggleVpn: true,
  currentAccountDeviceId: 'device-1',
};

export const CONNECTED: Partial<FakeHomeController> = { ...READY, vpnState: VpnUiState.connected, adapterState: 'awg31_up' };

/** Signed in, with no usable profile yet: the device waits for it. */
export const WAITING: Partial<FakeHomeController> = {
  ...READY,
  vpnState: VpnUiState.disconnected,
  profileState: ProfileState.none,
  nativeProfileId: undefined,
  isWaitingForAndroidProfile: true,
  canToggleVpn: false,
};
