/**
 * The session coordinator as the controller holds it from the start, while the real one arrives in a chunk
 * of its own: every operation waits for the chunk, then runs on the coordinator. Before it has arrived
 * there is no session in memory, which is also the truth (nothing is restored before the controller
 * starts). A chunk that could not be fetched is fetched again by the next operation.
 */
import type { AndroidNodeProfile, AndroidTvPairing, AppConfigDelivery, DeviceSessionTokens } from '../api/device_session_api/index.js';
import type { AndroidRequestDevice } from '../bridge/device_credential_bridge.js';
import type { AppSessionCoordinator } from '../controllers/app_session_coordinator.js';
import type { AppBootstrap, AppProfileSummary } from '../models/app_models.js';
import { AppPlatform } from '../models/app_states.js';
import { loadOnce } from '../util/load_once.js';
import type { SessionStack } from './session_stack.js';

export class DeferredSessionCoordinator implements AppSessionCoordinator {
  private stack: SessionStack | undefined;
  private readonly loadStack: () => Promise<SessionStack>;

  constructor(
    load: () => Promise<SessionStack>,
    readonly platform: AppPlatform,
    readonly requestDevice: () => Promise<AndroidRequestDevice>,
  ) {
    this.loadStack = loadOnce(() => load().then((stack) => (this.stack = stack)));
  }

  /** The client and the coordinator, loaded once; the controller's operations call this themselves. */
  loaded(): Promise<SessionStack> {
    return this.loadStack();
  }

  get tokens(): DeviceSessionTokens | undefined {
    return this.stack?.deviceSession.tokens;
  }

  get supportsAndroidEmail(): boolean {
    return this.stack?.deviceSession.supportsAndroidEmail ?? this.platform === AppPlatform.android;
  }

  private async coordinator(): Promise<AppSessionCoordinator> {
    return (await this.loaded()).deviceSession;
  }

  async restore(): Promise<AppBootstrap | undefined> {
    return (await this.coordinator()).restore();
  }

  async bootstrap(): Promise<AppBootstrap> {
    return (await this.coordinator()).bootstrap();
  }

  async clear(): Promise<void> {
    return (await this.coordinator()).clear();
  }

  async androidNodes(): Promise<readonly AndroidNodeProfile[]> {
    return (await this.coordinator()).androidNodes();
  }

  async profileConfig(profile: AppProfileSummary): Promise<AppConfigDelivery> {
    return (await this.coordinator()).profileConfig(profile);
  }

  async requestAndroidRenewal(profileId: string): Promise<void> {
    return (await this.coordinator()).requestAndroidRenewal(profileId);
  }

  async revokeAccountDevice(deviceId: string): Promise<void> {
    return (await this.coordinator()).revokeAccountDevice(deviceId);
  }

  async startAndroidEmail(email: string): Promise<string> {
    return (await this.coordinator()).startAndroidEmail(email);
  }

  async verifyAndroidEmail(challengeId: string, code: string, signUpName: string): Promise<boolean> {
    return (await this.coordinator()).verifyAndroidEmail(challengeId, code, signUpName);
  }

  async startTvPairing(): Promise<AndroidTvPairing> {
    return (await this.coordinator()).startTvPairing();
  }

  async exchangeTvPairing(deviceCode: string): Promise<boolean> {
    return (await this.coordinator()).exchangeTvPairing(deviceCode);
  }
}
