/**
 * Hand-written fakes of the controller's two collaborators, each method a `FakeMethod`: every call is
 * recorded; each method either answers by itself (the default, or `answer(...)`) or, after `hold()`, waits
 * until the test settles its calls one by one in any order.
 *
 * ```ts
 * const { controller, coordinator, bridge } = makeController();
 * bridge.connectCalls.hold();
 * const press = controller.toggleVpn();
 * await settle();
 * bridge.connectCalls.heldCall(0).answer(statusOf({ status: 'connected' }));
 * ```
 */
import { afterEach, beforeEach, vi } from 'vitest';
import {
  AndroidNodeProfile,
  AppConfigDelivery,
  BoundAppDevice,
  DeviceRelinkRequiredException,
  DeviceSessionTokens,
  type AndroidTvPairing,
} from '../../api/device_session_api/index.js';
import type { EventStream, StreamSubscription } from '../../bridge/channels.js';
import type { AndroidRequestDevice } from '../../bridge/device_credential_bridge.js';
import {
  LoadProfileResult,
  VpnDestinationRules,
  VpnStatusResult,
  type AndroidVpnBridge,
  type VpnApplicationRoute,
  type VpnFailoverStandby,
  type VpnTrafficSnapshot,
} from '../../bridge/vpn_bridge.js';
import {
  AppBootstrap,
  AppPlatform,
  AppProfileSummary,
  AppSubscription,
  AppUser,
  type AppAccountOverview,
} from '../../models/app_models.js';
import { ListenerSet, type StreamListener } from '../../util/listener_set.js';
import { FakeMethod } from '../../util/testing/fake_method.js';
import { AppController } from '../app_controller.js';
import type { AppSessionCoordinator } from '../app_session_coordinator.js';

export const NOW = new Date('2026-03-01T12:00:00Z');

/** Every scenario runs on fake timers starting at `NOW`; call once at the top of a test file. */
export function runOnScenarioClock(): void {
  // The hooks are registered when this function is called, so a call at the top of a file covers
  // all its tests. `settle` and `finish` advance the fake clock and therefore depend on it.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    // Without this the fake clock would carry over into whatever runs next in the same worker.
    vi.useRealTimers();
  });
}
/**
 * Lies 30.5 days after `NOW`, so the tokens, profiles and nodes built below are unexpired unless a
 * test says otherwise. `EARLIER` lies before `NOW`, for an expiry that has already passed.
 */
export const LATER = new Date('2026-04-01T00:00:00Z');
export const EARLIER = new Date('2026-02-01T00:00:00Z');

/**
 * Both token texts carry the device id (`access-dev-1`, `refresh-dev-1`), so sessions of two
 * devices can be told apart by their tokens as well as by the device.
 */
export function tokensFor(deviceId: string): DeviceSessionTokens {
  return new DeviceSessionTokens({
    accessToken: `access-${deviceId}`,
    accessExpiresAt: LATER,
    refreshToken: `refresh-${deviceId}`,
    refreshFamilyExpiresAt: LATER,
    device: new BoundAppDevice(deviceId),
  });
}

/**
 * A usable profile by default. `init` is spread last and wins over the defaults, including a key
 * given explicitly as undefined: `{ expiresAt: undefined }` makes a profile without an expiry.
 */
export function profile(id: string, init: Partial<ConstructorParameters<typeof AppProfileSummary>[0]> = {}): AppProfileSummary {
  return new AppProfileSummary({
    id,
    profileVersion: 'v1',
    status: 'active',
    configAvailable: true,
    expiresAt: LATER,
    onThisDevice: true,
    ...init,
  });
}

/**
 * The default device id is the one `FakeCoordinator` holds tokens for, so the answer and the
 * session agree; a test of another device has to change both. Leaving out `subscription` gives an
 * active one, not a missing one.
 */
export function bootstrapWith(
  profiles: AppProfileSummary[],
  init: { subscription?: string; account?: AppAccountOverview; deviceId?: string; renewals?: boolean } = {},
): AppBootstrap {
  return new AppBootstrap({
    user: new AppUser({ email: 'user@example.test' }),
    subscription: init.subscription === undefined ? new AppSubscription({ status: 'active' }) : new AppSubscription({ status: init.subscription }),
    profiles,
    account: init.account,
    deviceId: init.deviceId ?? 'dev-1',
    androidRenewalRequests: init.renewals ?? false,
  });
}

/**
 * Defaults are filled in with `??`, so unlike in `profile` an explicit undefined falls back too: a
 * node built here has an expiry in any case. Its version and expiry defaults match those of
 * `profile`, so the same id names the same configuration.
 */
export function node(
  profileId: string,
  init: { version?: string; primary?: boolean; expiresAt?: Date; serverId?: string } = {},
): AndroidNodeProfile {
  return new AndroidNodeProfile({
    serverId: init.serverId ?? `server-${profileId}`,
    profileId,
    profileVersion: init.version ?? 'v1',
    expiresAt: init.expiresAt ?? LATER,
    isPrimary: init.primary ?? false,
  });
}

/**
 * Spares tests the long positional constructor, where two swapped optional texts would go
 * unnoticed. Unavailable nodes are given as a list and become a set, so duplicates collapse.
 */
export function statusOf(init: Partial<Omit<VpnStatusResult, 'unavailableNodes'>> & { unavailableNodes?: string[] } = {}): VpnStatusResult {
  return new VpnStatusResult(
    init.status ?? 'disconnected',
    init.connectedSince,
    init.lastErrorCode,
    init.permissionGranted ?? false,
    init.adapterState,
    init.nativeProfileId,
    init.sourceProfileId,
    init.sourceProfileVersion,
    new Set(init.unavailableNodes ?? []),
  );
}

/**
 * The payload names the profile it belongs to, `config-of-p-main` for `PRIMARY`, so a test can see
 * from the recorded load whose configuration reached the bridge.
 */
export function deliveryFor(target: AppProfileSummary, payload = `config-of-${target.id}`): AppConfigDelivery {
  return new AppConfigDelivery({ profileId: target.id, configFormat: 'wg-quick', configPayload: payload });
}

/**
 * `PRIMARY` and `PRIMARY_NODE` share id, version and expiry and so describe one configuration from
 * two sides; `RESERVE_NODE` has another id and is the alternative to it. These objects are shared
 * by all tests that import them.
 */
export const PRIMARY = profile('p-main');
export const RESERVE_NODE = node('p-reserve');
export const PRIMARY_NODE = node('p-main', { primary: true });

/**
 * Stands in for the session side. A test scripts and inspects the `...Calls` fields, while the
 * controller calls the plainly named methods further down, which are the same fakes seen through
 * the interface.
 */
export class FakeCoordinator implements AppSessionCoordinator {
  readonly platform = AppPlatform.android;
  readonly supportsAndroidEmail = true;
  tokens: DeviceSessionTokens | undefined = tokensFor('dev-1');
  requestDevice: (() => Promise<AndroidRequestDevice | undefined>) | undefined = undefined;

  readonly restoreCalls = new FakeMethod<[], AppBootstrap | undefined>(() => bootstrapWith([PRIMARY]));
  readonly bootstrapCalls = new FakeMethod<[], AppBootstrap>(() => bootstrapWith([PRIMARY]));
  /**
   * The default answer also ends the session, as the token field is what shows whether one exists.
   * A test that replaces the answer has to drop the tokens itself if it needs them gone.
   */
  readonly clearCalls = new FakeMethod<[], void>(() => {
    this.tokens = undefined;
  });
  readonly androidNodesCalls = new FakeMethod<[], readonly AndroidNodeProfile[]>(() => []);
  readonly profileConfigCalls = new FakeMethod<[AppProfileSummary], AppConfigDelivery>((target) => deliveryFor(target));
  readonly renewalCalls = new FakeMethod<[string], void>(() => undefined);
  readonly revokeDeviceCalls = new FakeMethod<[string], void>(() => undefined);
  readonly startEmailCalls = new FakeMethod<[string], string>(() => 'challenge-1');
  readonly verifyEmailCalls = new FakeMethod<[string, string, string], boolean>(() => true);
  /**
   * There is no default pairing: a test that starts one supplies its answer first, or the call
   * fails with this message.
   */
  readonly startTvCalls = new FakeMethod<[], AndroidTvPairing>(() => {
    throw new Error('no pairing in this test');
  });
  readonly exchangeTvCalls = new FakeMethod<[string], boolean>(() => true);

  /**
   * Class fields are initialised from top to bottom and `invoke` is read right here, so the
   * `...Calls` fields must stay declared above these lines.
   */
  restore = this.restoreCalls.invoke;
  bootstrap = this.bootstrapCalls.invoke;
  clear = this.clearCalls.invoke;
  androidNodes = this.androidNodesCalls.invoke;
  profileConfig = this.profileConfigCalls.invoke;
  requestAndroidRenewal = this.renewalCalls.invoke;
  revokeAccountDevice = this.revokeDeviceCalls.invoke;
  startAndroidEmail = this.startEmailCalls.invoke;
  verifyAndroidEmail = this.verifyEmailCalls.invoke;
  startTvPairing = this.startTvCalls.invoke;
  exchangeTvPairing = this.exchangeTvCalls.invoke;
}

/** The runtime status stream: the test pushes events to whoever listens. */
export class FakeRuntimeStatuses implements EventStream<VpnStatusResult> {
  private readonly _listeners = new ListenerSet<StreamListener<VpnStatusResult>>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  /**
   * A fresh object is stored for each call, so the same callback passed twice makes two listeners,
   * and cancelling one subscription leaves the other in place.
   */
  listen(onData: (value: VpnStatusResult) => void, onError?: (error: unknown) => void): StreamSubscription {
    const listener = { onData, onError };
    this._listeners.add(listener);
    return { cancel: () => void this._listeners.delete(listener) };
  }

  push(status: VpnStatusResult): void {
    this._listeners.deliver((listener) => listener.onData(status));
  }

  /**
   * A listener that gave no `onError` is passed over silently.
   */
  pushError(error: unknown): void {
    this._listeners.deliver((listener) => listener.onError?.(error));
  }
}

/**
 * Stands in for the native side and behaves like a tunnel that works at once: loading yields a new
 * handle, connecting and disconnecting report that handle back. It keeps no tunnel state, so
 * `status` goes on answering "disconnected" after a connect until a test scripts it.
 */
export class FakeVpnBridge implements AndroidVpnBridge {
  private _loads = 0;
  readonly runtimeStatuses = new FakeRuntimeStatuses();
  /** The names of the tunnel calls in the order they were made. */
  readonly log: string[] = [];
  /**
   * Builds the option that writes a name into `log`. It is used by the five calls whose mutual
   * order matters to the tunnel; status, expiry and traffic calls stay out of the log. The field
   * initialisers below call it, so it must be declared before them.
   */
  private readonly _logs = (name: string) => ({ onCall: (): void => void this.log.push(name) });

  /**
   * Handles count up per bridge, `native-1` and then `native-2`, so a reload is visible as a new
   * handle. The counter moves only when this default answers. The log says `loadProfile`, though
   * the method behind it is `loadAndroidProfile`.
   */
  readonly loadCalls = new FakeMethod<[string, string, Date | undefined, string, string], LoadProfileResult>(
    () => new LoadProfileResult(`native-${++this._loads}`),
    this._logs('loadProfile'),
  );
  readonly connectCalls = new FakeMethod<[string], VpnStatusResult>(
    (handle) => statusOf({ status: 'connected', nativeProfileId: handle, permissionGranted: true }),
    this._logs('connect'),
  );
  readonly disconnectCalls = new FakeMethod<[string], VpnStatusResult>(
    (handle) => statusOf({ status: 'disconnected', nativeProfileId: handle }),
    this._logs('disconnect'),
  );
  /** Nothing survived from an earlier run unless a test says so. */
  readonly statusCalls = new FakeMethod<[{ nativeProfileId?: string } | undefined], VpnStatusResult>(() => statusOf());
  readonly clearCalls = new FakeMethod<[string], void>(() => undefined, this._logs('clearProfile'));
  readonly failoverCalls = new FakeMethod<[boolean, string, string, string, { standby?: VpnFailoverStandby } | undefined], void>(
    () => undefined,
    this._logs('configureFailover'),
  );
  readonly expiryCalls = new FakeMethod<[Date | undefined, string, string, string], void>(() => undefined);
  readonly trafficCalls = new FakeMethod<[], VpnTrafficSnapshot | undefined>(() => undefined);
  readonly diagnoseCalls = new FakeMethod<[], Record<string, string>>(() => ({}));
  // What the controller never calls (the screens reach it through `controller.bridge`): recorded, answered empty.
  readonly loadProfileCalls = new FakeMethod<[string, string, string], LoadProfileResult>(() => new LoadProfileResult('native-unused'));
  readonly applicationRoutesCalls = new FakeMethod<[], readonly VpnApplicationRoute[]>(() => []);
  readonly saveApplicationRoutesCalls = new FakeMethod<[readonly string[] | null], void>(() => undefined);
  readonly destinationRoutesCalls = new FakeMethod<[], VpnDestinationRules>(() => new VpnDestinationRules('standard', [], true));
  readonly saveDestinationRoutesCalls = new FakeMethod<[VpnDestinationRules], void>(() => undefined);
  readonly tileConnectCalls = new FakeMethod<[], boolean>(() => false);

  loadAndroidProfile = this.loadCalls.invoke;
  connect = this.connectCalls.invoke;
  disconnect = this.disconnectCalls.invoke;
  /**
   * The fake has a fixed argument list, so the optional parameter is handed on explicitly:
   * `status()` is recorded with undefined as its one argument. `configureFailover` does the same
   * with its fifth.
   */
  status = (options?: { nativeProfileId?: string }): Promise<VpnStatusResult> => this.statusCalls.invoke(options);
  clearAndroidProfile = this.clearCalls.invoke;
  configureFailover = (
    isReserve: boolean,
    nativeProfileId: string,
    profileId: string,
    profileVersion: string,
    options?: { standby?: VpnFailoverStandby },
  ): Promise<void> => this.failoverCalls.invoke(isReserve, nativeProfileId, profileId, profileVersion, options);
  updateAndroidExpiry = this.expiryCalls.invoke;
  traffic = this.trafficCalls.invoke;
  diagnoseConnection = this.diagnoseCalls.invoke;
  loadProfile = this.loadProfileCalls.invoke;
  applicationRoutes = this.applicationRoutesCalls.invoke;
  saveApplicationRoutes = this.saveApplicationRoutesCalls.invoke;
  destinationRoutes = this.destinationRoutesCalls.invoke;
  saveDestinationRoutes = this.saveDestinationRoutesCalls.invoke;
  consumeTileConnect = this.tileConnectCalls.invoke;
}

export interface ControllerRig {
  controller: AppController;
  coordinator: FakeCoordinator;
  bridge: FakeVpnBridge;
  /** Every `vpnState` seen at a notification, in order. */
  shownStates: string[];
  notifications: () => number;
}

/**
 * Builds a fresh controller with its own fakes, not yet initialised, so a test can script answers
 * before the first call.
 */
export function makeController(): ControllerRig {
  const coordinator = new FakeCoordinator();
  const bridge = new FakeVpnBridge();
  const controller = new AppController({ deviceSession: coordinator, platform: AppPlatform.android, bridge });
  const shownStates: string[] = [];
  let count = 0;
  // Attached before anything runs, so the first notification is counted too. The same state may
  // appear several times in a row, since an entry is added per notification and not per change.
  controller.addListener(() => {
    count += 1;
    shownStates.push(controller.vpnState);
  });
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { controller, coordinator, bridge, shownStates, notifications: () => count };
}

/** Lets every answered call, and the one-step delay before a stop, run to its next real wait. */
export async function settle(): Promise<void> {
  // Five separate steps of 1 ms, not one of 5 ms: pending promise callbacks run between steps, so
  // a timer set by one step's work can still fire in a later one.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(1);
}

/**
 * Waits for `promise` while letting fake time run in small steps, for operations that pass through the
 * one-step delay before a stop. Never moves time far enough to trip a time-out.
 */
export async function finish<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // A rejection ends the loop as well. Handling it here also keeps it from being reported as
  // unhandled while time is still moving; the caller gets it from the returned promise.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // At most 100 ms of fake time pass. A promise still pending after that is returned as it is, and
  // the caller goes on waiting without the clock moving.
  for (let i = 0; i < 100 && !done; i++) await vi.advanceTimersByTimeAsync(1);
  return promise;
}

/** A controller that has restored its session with `bootstrap` and loaded nothing. */
export async function signedIn(bootstrap: AppBootstrap = bootstrapWith([PRIMARY]), nodes: AndroidNodeProfile[] = []): Promise<ControllerRig> {
  const rig = makeController();
  // The answers must be in place before `initialize` runs. Restore and later refreshes give the
  // same bootstrap, so a refresh changes nothing until the test scripts another answer.
  rig.coordinator.restoreCalls.answer(() => bootstrap);
  rig.coordinator.bootstrapCalls.answer(() => bootstrap);
  rig.coordinator.androidNodesCalls.answer(() => nodes);
  await finish(rig.controller.initialize());
  // `finish` stops as soon as `initialize` is done; this lets work that was started but not
  // awaited come to rest too.
  await settle();
  return rig;
}

/** A signed-in controller whose tunnel is up on the first usable profile. */
export async function connected(bootstrap?: AppBootstrap, nodes?: AndroidNodeProfile[]): Promise<ControllerRig> {
  // An omitted argument arrives as undefined and so still picks the defaults of `signedIn`.
  const rig = await signedIn(bootstrap, nodes);
  await finish(rig.controller.toggleVpn());
  await settle();
  // Fails during the setup, with the state reached, so that a scenario that never connected does
  // not show up as a puzzling assertion later in the test.
  if (rig.controller.vpnState !== 'connected') throw new Error(`expected a running tunnel, got ${rig.controller.vpnState}`);
  return rig;
}

export function relink(flags: { revoked?: boolean; accountBlocked?: boolean } = {}): DeviceRelinkRequiredException {
  return new DeviceRelinkRequiredException(flags);
}
