/**
 * The app side of "vornawg/device_credential": the device key never leaves the host; the app asks it for
 * the public key, a proof for each request, the stored refresh state and delivery attempt keys.
 */
import type { DeviceCredentialMethods } from '../../protocol/index.js';
import { MethodChannel, type MethodChannelPort } from './channels.js';

export const AndroidRequestDevice = { phone: 'phone', tablet: 'tablet', tv: 'tv' } as const;
export type AndroidRequestDevice = (typeof AndroidRequestDevice)[keyof typeof AndroidRequestDevice];

/** The device name the service is told at sign-in. */
export const androidRequestDeviceLabels: Readonly<Record<AndroidRequestDevice, string>> = {
  phone: 'VornaWG Android Phone',
  tablet: 'VornaWG Android Tablet',
  tv: 'VornaWG Android TV',
};

export function deviceLabel(device: AndroidRequestDevice): string {
  return androidRequestDeviceLabels[device];
}

export class DevicePublicCredential {
  /** The public JWK member by member, every key and value in its text form. */
  readonly publicJwk: Readonly<Record<string, string>>;

  constructor(publicJwk: Record<string, string>) {
    this.publicJwk = Object.freeze({ ...publicJwk });
    Object.freeze(this);
  }
}

export class DeviceRefreshState {
  constructor(
    /** Never empty. */
    readonly refreshToken: string,
    /** The key of a refresh exchange started and not yet confirmed; empty when none is pending. */
    readonly idempotencyKey: string = '',
  ) {
    Object.freeze(this);
  }
}

/** What the session coordinator and the device-session client need of the credential channel. */
export interface DeviceCredentialBridge {
  ensureCredential(): Promise<DevicePublicCredential>;
  createProof(method: string, uri: string, options?: { accessToken?: string }): Promise<string>;
  readRefreshState(): Promise<DeviceRefreshState | undefined>;
  writeRefreshState(state: DeviceRefreshState): Promise<void>;
  clearSession(): Promise<void>;
}

export declare class MethodChannelDeviceCredentialBridgeShape implements DeviceCredentialBridge {
  constructor(channel?: MethodChannelPort<DeviceCredentialMethods>);
  ensureCredential(): Promise<DevicePublicCredential>;
  createProof(method: string, uri: string, options?: { accessToken?: string }): Promise<string>;
  readRefreshState(): Promise<DeviceRefreshState | undefined>;
  writeRefreshState(state: DeviceRefreshState): Promise<void>;
  clearSession(): Promise<void>;
  androidRequestDevice(): Promise<AndroidRequestDevice>;
  deliveryAttemptKey(candidate: string, previous: string | undefined, profileId: string, profileVersion: string): Promise<string>;
  clearRevokedInstallation(): Promise<void>;
}

export function defaultDeviceCredentialChannel(): MethodChannelPort<DeviceCredentialMethods> {
  return new MethodChannel<DeviceCredentialMethods>('vornawg/device_credential');
}
