/*
 * Drives the controller through its session life against a fake coordinator and a fake bridge:
 * restore at start, refreshes of the account, and the ways a session ends. A test scripts the
 * fakes' answers, failures or held calls, runs a controller method, then checks both the visible
 * state and the calls that reached the fakes. Held calls let a second event overtake a request
 * that is still waiting, which is how the races are staged. Through these cases runs one concern:
 * what becomes of a loaded tunnel profile when the account behind it changes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceSessionCoordinator } from '../api/device_session_api/index.js';
import { PlatformError, VornaWgApiException } from '../models/failures.js';
import { AppControllerText, PROFILE_REFRESH_REQUIRED, type AppSessionCoordinator } from './app_controller.js';
import {
  bootstrapWith,
  connected,
  finish,
  makeController,
  PRIMARY,
  profile,
  relink,
  settle,
  signedIn,
  statusOf,
  tokensFor,
  runOnScenarioClock,
} from './testing/controller_fakes.js';

// The real coordinator must fit the narrow shape the controller is written against.
type Fits<T extends AppSessionCoordinator> = T;
/**
 * The check exists only for the type checker: if the coordinator stops satisfying the interface,
 * the constraint on `Fits` fails. The test runner strips types, so a passing run alone does not
 * prove it.
 */
export type CoordinatorFitsController = Fits<DeviceSessionCoordinator>;

// The tests below advance time with `vi.advanceTimersByTimeAsync`, which needs fake timers, and
// nothing else here installs them.
runOnScenarioClock();

describe('session restore at start', () => {
  it('without a stored session ends signed out with linkRequired and nothing loaded', async () => {
    const { controller, coordinator, bridge } = makeController();
    // Both are needed for a device without a session: no tokens in memory, and a restore that
    // resolves to undefined instead of failing.
    coordinator.tokens = undefined;
    coordinator.restoreCalls.answer(() => undefined);
    const seen: string[] = [];
    // Added before `initialize`, so the first entry shows that the restoring state is announced at
    // the outset and not only the outcome.
    controller.addListener(() => seen.push(`${controller.authState}/${controller.deviceSessionState}`));

    await controller.initialize();

    expect(seen[0]).toBe('signingIn/restoring');
    expect(seen.at(-1)).toBe('signedOut/linkRequired');
    expect(controller.vpnState).toBe('disconnected');
    expect(controller.lastError).toBeUndefined();
    expect(bridge.runtimeStatuses.listenerCount).toBe(1);
    // The host is asked for its status even without a session, since a tunnel may still be running
    // from before.
    expect(bridge.statusCalls.calls).toEqual([[undefined]]);
    expect(bridge.clearCalls.count).toBe(0);
  });

  it('adopts a tunnel that survived an earlier run without importing again', async () => {
    const { controller, coordinator, bridge } = makeController();
    // The reported source id and version match the account's profile, which is what lets the
    // controller take over `native-old` as it stands. Neither a config download nor a load
    // follows.
    bridge.statusCalls.answer(() =>
      statusOf({ status: 'connected', nativeProfileId: 'native-old', sourceProfileId: PRIMARY.id, sourceProfileVersion: 'v1' }),
    );

    await controller.initialize();
    await settle();

    expect(controller.vpnState).toBe('connected');
    expect(controller.nativeProfileId).toBe('native-old');
    expect(controller.profileState).toBe('imported');
    expect(controller.androidActualNode).toBe('primary');
    expect(coordinator.profileConfigCalls.count).toBe(0);
    expect(bridge.loadCalls.count).toBe(0);
    // The loaded profile was checked against the account and its expiry passed on.
    expect(bridge.expiryCalls.calls).toEqual([[PRIMARY.expiresAt, 'native-old', PRIMARY.id, 'v1']]);
  });

  it('carries on when the host does not answer the status within 2 seconds', async () => {
    const { controller, coordinator, bridge } = makeController();
    // A held call stays pending, standing for a host that never answers. At 1999 ms the restore
    // has not begun; one more millisecond reaches the limit and it goes ahead without a native
    // profile.
    bridge.statusCalls.hold();
    const start = controller.initialize();
    await vi.advanceTimersByTimeAsync(1999);
    expect(coordinator.restoreCalls.count).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await start;
    expect(controller.authState).toBe('signedIn');
    expect(controller.nativeProfileId).toBeUndefined();
  });

  // The rows pair an error with the text the user sees. A 503 shows its message and a platform
  // error its code, while an unknown error gets the general text. The two 401 rows part by code:
  // `invalid_dpop_proof` is replaced by the general text, but `device_clock_wrong` is shown as
  // that code.
  it.each([
    { up: true, error: new VornaWgApiException(503, 'Сервис недоступен'), text: 'Сервис недоступен' },
    { up: false, error: new VornaWgApiException(503, 'Сервис недоступен'), text: 'Сервис недоступен' },
    { up: false, error: new PlatformError('storage_unavailable'), text: 'storage_unavailable' },
    { up: true, error: new Error('socket closed'), text: AppControllerText.restoreFailed },
    {
      up: false,
      error: new VornaWgApiException(401, 'The DPoP proof was already used', { code: 'invalid_dpop_proof' }),
      text: AppControllerText.restoreFailed,
    },
    {
      up: false,
      error: new VornaWgApiException(401, 'Проверьте дату и время на устройстве', { code: 'device_clock_wrong' }),
      text: 'device_clock_wrong',
    },
  ])('a failed restore with the tunnel up=$up keeps a running tunnel, drops a stopped one ($text)', async ({ up, error, text }) => {
    const { controller, coordinator, bridge } = makeController();
    bridge.statusCalls.answer(() =>
      statusOf({
        status: up ? 'connected' : 'disconnected',
        nativeProfileId: 'native-old',
        sourceProfileId: PRIMARY.id,
        sourceProfileVersion: 'v1',
      }),
    );
    // The status is answered first and the restore fails after it, so the controller already knows
    // about `native-old` when it must decide what to do with it.
    coordinator.restoreCalls.fail(error);

    await finish(controller.initialize());

    expect(controller.authState).toBe('signedOut');
    expect(controller.deviceSessionState).toBe('restoreFailed');
    expect(controller.lastError).toBe(text);
    // A running tunnel outlives the failed restore with its handle, and the session can be tried
    // again. A stopped one is unloaded by its handle, so no profile stays behind without a
    // session.
    if (up) {
      expect(controller.vpnState).toBe('connected');
      expect(controller.nativeProfileId).toBe('native-old');
      expect(bridge.clearCalls.count).toBe(0);
      expect(controller.canRetryAndroidSession).toBe(true);
    } else {
      expect(controller.vpnState).toBe('disconnected');
      expect(controller.nativeProfileId).toBeUndefined();
      expect(bridge.clearCalls.calls).toEqual([['native-old']]);
    }
  });

  it('subscribes to the runtime events once however often the restore runs', async () => {
    const { controller, coordinator, bridge } = makeController();
    coordinator.restoreCalls.fail(new Error('offline'));
    await controller.initialize();
    // The first run failed, so this one is a genuine retry. A second subscription would handle
    // each runtime event twice.
    await controller.initialize();
    expect(bridge.runtimeStatuses.listenerCount).toBe(1);
    expect(bridge.statusCalls.count).toBe(1);
  });
});

describe('applying a bootstrap', () => {
  // A known status passes through unchanged, and one the controller does not recognise, such as
  // `paused`, becomes `unknown`.
  it.each([
    { subscription: 'trialing', state: 'trialing' },
    { subscription: 'paused', state: 'unknown' },
  ])('derives the subscription state $state from "$subscription"', async ({ subscription, state }) => {
    const { controller } = await signedIn(bootstrapWith([PRIMARY], { subscription }));
    expect(controller.subscriptionState).toBe(state);
  });

  it('with only expired profiles has no profile and waits for one', async () => {
    // The account does list a profile, but an expired one counts as none, so the VPN cannot be
    // switched on.
    const { controller } = await signedIn(bootstrapWith([profile('old', { status: 'expired' })]));
    expect(controller.profileState).toBe('none');
    expect(controller.isWaitingForAndroidProfile).toBe(true);
    expect(controller.canToggleVpn).toBe(false);
  });

  it('fails with a state error when the coordinator holds no tokens', async () => {
    const { controller, coordinator } = await signedIn();
    // Taken away after a successful sign-in, so the refresh itself gets its answer and then finds
    // no device id to work with. The failure appears as text in `lastError`; `refreshBootstrap`
    // does not reject.
    coordinator.tokens = undefined;
    await controller.refreshBootstrap();
    expect(controller.lastError).toBe('Bad state: Device session tokens are unavailable');
  });

  it('drops a refresh that completes after the device id changed', async () => {
    const { controller, coordinator } = await signedIn();
    coordinator.bootstrapCalls.hold();
    const refresh = controller.refreshBootstrap();
    // Lets the refresh reach the held call under the first device id. Changing the tokens sooner
    // would leave nothing to tell the two sessions apart.
    await settle();
    coordinator.tokens = tokensFor('dev-2'); // signed in again meanwhile
    coordinator.bootstrapCalls.heldCall(0).answer(bootstrapWith([profile('someone-else')]));
    await refresh;

    // The late answer listed `someone-else`, so an unchanged profile list shows it was discarded.
    expect(controller.profiles).toEqual([PRIMARY]);
    expect(coordinator.androidNodesCalls.count).toBe(1); // only the restore's
  });

  it('drops a refresh that completes after the session was cleared', async () => {
    const { controller, coordinator } = await signedIn();
    coordinator.bootstrapCalls.hold();
    const refresh = controller.refreshBootstrap();
    await settle();
    // The session ends while the answer is still on its way. Applying that answer afterwards would
    // sign the user in again with an account just left.
    await controller.clearDeviceSession();
    coordinator.bootstrapCalls.heldCall(0).answer(bootstrapWith([PRIMARY]));
    await refresh;

    expect(controller.authState).toBe('signedOut');
    expect(controller.deviceSessionState).toBe('linkRequired');
    expect(controller.bootstrap).toBeUndefined();
  });

  it('keeps the account as it was when the refresh fails', async () => {
    const { controller, coordinator } = await signedIn();
    // A service error concerns the account only: the old profiles stay and the VPN state is
    // untouched, unlike the platform error in the next test.
    coordinator.bootstrapCalls.fail(new VornaWgApiException(500, 'Request failed'));
    await controller.refreshBootstrap();
    expect(controller.authState).toBe('signedIn');
    expect(controller.profiles).toEqual([PRIMARY]);
    expect(controller.lastError).toBe('Request failed');
    expect(controller.vpnState).toBe('disconnected');
  });

  it('a platform error during a refresh also shows the VPN as failed', async () => {
    const { controller, coordinator } = await signedIn();
    coordinator.bootstrapCalls.fail(new PlatformError('proof_failed'));
    await controller.refreshBootstrap();
    expect(controller.lastError).toBe('proof_failed');
    // A platform error comes from the host side, so the VPN state turns to `error` although no
    // tunnel call was made by the test.
    expect(controller.vpnState).toBe('error');
  });
});

describe('a loaded profile after a new bootstrap', () => {
  it('is retired with "profile_refresh_required" when its version changed', async () => {
    const { controller, coordinator, bridge } = await connected();
    // The id stays the same and only the version moves from `v1` to `v2`, so matching by id alone
    // would miss the change.
    coordinator.bootstrapCalls.answer(() => bootstrapWith([profile(PRIMARY.id, { profileVersion: 'v2' })]));

    await finish(controller.refreshBootstrap());

    expect(bridge.clearCalls.calls).toEqual([['native-1']]);
    expect(controller.lastError).toBe(PROFILE_REFRESH_REQUIRED);
    expect(controller.vpnState).toBe('disconnected');
    expect(controller.nativeProfileId).toBeUndefined();
    expect(controller.authState).toBe('signedIn');
    // The old import is gone but the account still offers the profile, hence `available` and not
    // `none`.
    expect(controller.profileState).toBe('available');
  });

  it('does not mark a profile imported that was retired while its expiry was being passed on', async () => {
    const { controller, bridge } = await connected();
    // Stops the refresh at its last awaited step, so the sign-out can unload the profile in
    // between. When the answer comes, the refresh must look again before it calls the profile
    // imported.
    bridge.expiryCalls.hold();
    const refresh = controller.refreshBootstrap();
    await settle();
    await finish(controller.clearDeviceSession());
    // Takes the latest call because connecting may already have passed an expiry on.
    bridge.expiryCalls.heldCall(bridge.expiryCalls.count - 1).answer(undefined);
    await refresh;
    expect(controller.authState).toBe('signedOut');
    expect(controller.profileState).toBe('none');
  });

  it('keeps a still valid profile and passes on its new expiry', async () => {
    const { controller, coordinator, bridge } = await connected();
    // Same id and version with a new expiry: the native profile remains valid, so only the date is
    // sent to the host and the tunnel stays connected.
    const extended = profile(PRIMARY.id, { expiresAt: new Date('2026-06-01T00:00:00Z') });
    coordinator.bootstrapCalls.answer(() => bootstrapWith([extended]));
    await controller.refreshBootstrap();
    expect(bridge.expiryCalls.calls.at(-1)).toEqual([extended.expiresAt, 'native-1', PRIMARY.id, 'v1']);
    expect(controller.profileState).toBe('imported');
    expect(controller.vpnState).toBe('connected');
  });
});

describe('relink and sign-out', () => {
  // When both flags are set, `accountBlocked` wins over `revoked` and leaves no error text. With
  // no flags the session still ends, as `linkRequired`.
  it.each([
    { flags: { revoked: true }, state: 'revoked', text: AppControllerText.sessionEnded },
    { flags: { revoked: true, accountBlocked: true }, state: 'accountBlocked', text: undefined },
    { flags: {}, state: 'linkRequired', text: AppControllerText.sessionEnded },
  ])('a relink while connected stops and unloads the tunnel, then shows $state', async ({ flags, state, text }) => {
    const { controller, coordinator, bridge, shownStates } = await connected();
    // Emptied so that the states checked below come from the relink and not from connecting.
    shownStates.length = 0;
    coordinator.bootstrapCalls.fail(relink(flags));

    await finish(controller.refreshBootstrap());

    expect(controller.deviceSessionState).toBe(state);
    expect(controller.authState).toBe('signedOut');
    expect(controller.profileState).toBe('none');
    expect(controller.subscriptionState).toBe('unknown');
    expect(shownStates).toContain('disconnecting');
    expect(shownStates.at(-1)).toBe('disconnected');
    expect(bridge.clearCalls.calls).toEqual([['native-1']]);
    // Clearing the profile takes the tunnel down as well, so no separate disconnect is sent on
    // this path.
    expect(bridge.disconnectCalls.count).toBe(0);
    expect(controller.nativeProfileId).toBeUndefined();
    expect(controller.isStopping).toBe(false);
    expect(controller.lastError).toBe(text);
  });

  // The user's stop is still unanswered when the relink arrives. An ordinary stop keeps the
  // profile loaded, so the relink has to add the unload, even if the host answers that it is still
  // connected.
  it.each(['disconnected', 'connected'])(
    'a relink that joins a stop already sent (answered "%s") still unloads the profile',
    async (answer) => {
      const { controller, coordinator, bridge } = await connected();
      bridge.disconnectCalls.hold();
      const stop = controller.disconnect();
      await settle();
      coordinator.bootstrapCalls.fail(relink({ revoked: true }));
      const refresh = controller.refreshBootstrap();
      // The relink must be handled before the stop is answered; otherwise the two would run one
      // after the other and never meet.
      await settle();

      bridge.disconnectCalls.heldCall(0).answer(statusOf({ status: answer, nativeProfileId: 'native-1' }));
      await finish(Promise.all([stop, refresh]));

      expect(bridge.clearCalls.calls).toEqual([['native-1']]);
      expect(controller.nativeProfileId).toBeUndefined();
      expect(controller.isStopping).toBe(false);
      // The message for the pending unload is used up, so it cannot surface at a later stop.
      expect(controller.retireMessage).toBeUndefined();
      expect(controller.vpnState).toBe('disconnected');
      expect(controller.lastError).toBe(AppControllerText.sessionEnded);
    },
  );

  // Here the API exception appears in its full string form, with an empty place for the missing
  // code, whereas a failed refresh shows only its message.
  it.each([
    { error: new PlatformError('storage_unavailable'), text: 'storage_unavailable' },
    { error: new VornaWgApiException(500, 'Request failed'), text: 'VornaWgApiException(500, , Request failed)' },
  ])('signs out even when the service cannot be told ($text)', async ({ error, text }) => {
    const { controller, coordinator, bridge } = await connected();
    coordinator.clearCalls.fail(error);

    // The service call fails, yet the local part runs to its end: the profile is unloaded and the
    // session dropped, with the failure left only as text.
    await finish(controller.clearDeviceSession());

    expect(controller.authState).toBe('signedOut');
    expect(controller.deviceSessionState).toBe('linkRequired');
    expect(controller.vpnState).toBe('disconnected');
    expect(bridge.clearCalls.calls).toEqual([['native-1']]);
    expect(controller.lastError).toBe(text);
  });
});
