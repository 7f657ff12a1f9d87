/**
 * The device-session client and its coordinator, built together. The first frame draws nothing of them,
 * so this module and what only it needs are a chunk of their own, loaded right after that frame.
 */
import { DeviceSessionCoordinator, HttpDeviceSessionApi, type FetchFunction } from '../api/device_session_api/index.js';
import type { AndroidRequestDevice, MethodChannelDeviceCredentialBridge } from '../bridge/device_credential_bridge.js';
import type { AppPlatform } from '../models/app_models.js';

export interface SessionStackOptions {
  readonly serviceBaseUrl: URL;
  readonly credentialBridge: MethodChannelDeviceCredentialBridge;
  readonly platform: AppPlatform;
  readonly requestDevice: () => Promise<AndroidRequestDevice>;
  readonly fetch: FetchFunction | undefined;
}

export interface SessionStack {
  readonly deviceSessionApi: HttpDeviceSessionApi;
  readonly deviceSession: DeviceSessionCoordinator;
}

export function buildSessionStack(options: SessionStackOptions): SessionStack {
  const deviceSessionApi = new HttpDeviceSessionApi({
    baseUri: options.serviceBaseUrl,
    credentialBridge: options.credentialBridge,
    // One client for all HTTPS traffic: the platform's fetch unless a test hands in its own.
    client: options.fetch,
  });
  const deviceSession = new DeviceSessionCoordinator({
    api: deviceSessionApi,
    credentialBridge: options.credentialBridge,
    platform: options.platform,
    requestDevice: options.requestDevice,
  });
  return { deviceSessionApi, deviceSession };
}
