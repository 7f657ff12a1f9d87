/**
 * What the controller needs of the session coordinator. The controller reaches the service only through
 * it and never sees a refresh token; `DeviceSessionCoordinator` is the implementation, and tests hand in
 * fakes of exactly this shape.
 */
import type {
  AndroidNodeProfile,
  AndroidTvPairing,
  AppConfigDelivery,
  DeviceSessionTokens,
} from '../api/device_session_api/index.js';
import type { AndroidRequestDevice } from '../bridge/device_credential_bridge.js';
import type { AppBootstrap, AppPlatform, AppProfileSummary } from '../models/app_models.js';

export interface AppSessionCoordinator {
  readonly platform: AppPlatform;
  /** The session in memory; absent until restored and after it ended. Only its device id is read here. */
  readonly tokens: DeviceSessionTokens | undefined;
  /** The device-kind probe made at start-up, when the coordinator was given one. */
  readonly requestDevice: (() => Promise<AndroidRequestDevice | undefined>) | undefined;
  readonly supportsAndroidEmail: boolean;

  /** The bootstrap of the stored session, or undefined when none is stored. */
  restore(): Promise<AppBootstrap | undefined>;
  bootstrap(): Promise<AppBootstrap>;
  /** Ends the session on the service and in the host's storage. */
  clear(): Promise<void>;

  androidNodes(): Promise<readonly AndroidNodeProfile[]>;
  profileConfig(profile: AppProfileSummary): Promise<AppConfigDelivery>;
  requestAndroidRenewal(profileId: string): Promise<void>;
  revokeAccountDevice(deviceId: string): Promise<void>;

  startAndroidEmail(email: string): Promise<string>;
  /** False while the service has not decided yet. */
  verifyAndroidEmail(challengeId: string, code: string, signUpName: string): Promise<boolean>;
  startTvPairing(): Promise<AndroidTvPairing>;
  /** False while the pairing is still waiting for confirmation. */
  exchangeTvPairing(deviceCode: string): Promise<boolean>;
}
