/**
 * Builds the app's objects once, in a fixed order, and passes collaborators by constructor. Nothing here
 * waits for anything, and nothing starts working except the device-kind probe: the controller begins when
 * the root view calls `initialize` after its first frame.
 */
// The channels are named before any of them is used (on Android the native plugins answer instead).
import '../bridge/web_host_registration.js';
import type { FetchFunction } from '../api/device_session_api/index.js';
import type { VpnChannels } from '../bridge/vpn_bridge.js';
import { MethodChannelVpnBridge } from '../bridge/vpn_bridge.js';
import {
  MethodChannelDeviceCredentialBridge,
  type AndroidRequestDevice,
} from '../bridge/device_credential_bridge.js';
import type { MethodChannelPort } from '../bridge/channels.js';
import { isNativePlatform } from '../bridge/native_platform.js';
import type { DeviceCredentialMethods } from '../../protocol/index.js';
import { AppController } from '../controllers/app_controller.js';
import { AppPlatform } from '../models/app_models.js';
import { DeferredSessionCoordinator } from './deferred_session.js';
import { resolveServiceBaseUrl } from './service_base_url.js';

export interface AppStartupOptions {
  readonly serviceBaseUrl: URL;
  /** Stand-ins for tests; the real channels, `fetch` otherwise. */
  readonly credentialChannel?: MethodChannelPort<DeviceCredentialMethods>;
  readonly vpnChannels?: VpnChannels;
  readonly fetch?: FetchFunction;
}

/** Every object made at start-up; each lives until the page goes away. */
export interface AppGraph {
  readonly credentialBridge: MethodChannelDeviceCredentialBridge;
  /** The device-kind probe, started at once; the root view and the coordinator share this one result. */
  readonly requestDevice: Promise<AndroidRequestDevice>;
  readonly vpnBridge: MethodChannelVpnBridge;
  /** The device-session client and coordinator, behind a stand-in until their chunk has arrived. */
  readonly deviceSession: DeferredSessionCoordinator;
  readonly controller: AppController;
}

export function startApp(options: AppStartupOptions): AppGraph {
  const credentialBridge = new MethodChannelDeviceCredentialBridge(options.credentialChannel);
  const requestDevice = credentialBridge.androidRequestDevice();
  const vpnBridge = new MethodChannelVpnBridge(options.vpnChannels);
  const requestDeviceProvider = (): Promise<AndroidRequestDevice> => requestDevice;
  const deviceSession = new DeferredSessionCoordinator(
    () =>
      import('./session_stack.js').then(({ buildSessionStack }) =>
        buildSessionStack({
          serviceBaseUrl: options.serviceBaseUrl,
          credentialBridge,
          platform: AppPlatform.android,
          requestDevice: requestDeviceProvider,
          fetch: options.fetch,
        }),
      ),
    AppPlatform.android,
    requestDeviceProvider,
  );
  const controller = new AppController({ deviceSession, platform: AppPlatform.android, bridge: vpnBridge });
  return { credentialBridge, requestDevice, vpnBridge, deviceSession, controller };
}

/** The service base URL of this build, for this page. */
export function serviceBaseUrlOfBuild(): URL {
  return resolveServiceBaseUrl(import.meta.env.VITE_SERVICE_BASE_URL as string | undefined, window.location, {
    native: isNativePlatform(),
  });
}
