/*
 * Follows the controller through the life of a tunnel: a press fetches a configuration from the
 * coordinator, loads it into the bridge, and starts the tunnel with the handle the load returned.
 * Later suites stop the tunnel, feed it runtime events or refresh its status. Many tests hold a
 * coordinator or bridge call, let a sign-out, stop or refresh overtake it, and then release the
 * late answer to check that it no longer changes the state. Those steps must keep their order,
 * since answering early would remove the race being tested.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError, VornaWgApiException } from '../models/failures.js';
import { LoadProfileResult } from '../bridge/vpn_bridge.js';
import { AppControllerText } from './app_controller.js';
import {
  bootstrapWith,
  connected,
  deliveryFor,
  finish,
  PRIMARY,
  profile,
  relink,
  settle,
  signedIn,
  statusOf,
  runOnScenarioClock,
} from './testing/controller_fakes.js';

runOnScenarioClock();

describe('the paw', () => {
  it('imports, loads and connects the first usable profile', async () => {
    const { controller, coordinator, bridge, shownStates } = await signedIn();
    // Empties the recorded states in place, dropping those from sign-in, so the array then holds
    // just the four steps of this press.
    shownStates.length = 0;

    await controller.toggleVpn();

    expect(shownStates).toEqual(['importing', 'ready', 'connecting', 'connected']);
    expect(coordinator.profileConfigCalls.calls).toEqual([[PRIMARY]]);
    const delivery = deliveryFor(PRIMARY);
    expect(bridge.loadCalls.calls).toEqual([[delivery.configFormat, delivery.configPayload, PRIMARY.expiresAt, PRIMARY.id, 'v1']]);
    // native-1 is the handle that came back from the load, so the start uses the bridge's id and
    // not PRIMARY.id.
    expect(bridge.connectCalls.calls).toEqual([['native-1']]);
    expect(controller.profileState).toBe('imported');
    expect(controller.nativeSourceProfileId).toBe(PRIMARY.id);
    expect(controller.lastError).toBeUndefined();
  });

  it('pressed twice while connecting starts the tunnel once', async () => {
    const { controller, coordinator, bridge } = await signedIn();
    bridge.connectCalls.hold();
    const first = controller.toggleVpn();
    await settle();
    expect(controller.vpnState).toBe('connecting');
    expect(controller.canToggleVpn).toBe(false);

    // Must return while the first start is still held. If the second press waited for that start,
    // this await would hang, because the answer is given only afterwards.
    await controller.toggleVpn();
    bridge.connectCalls.heldCall(0).answer(statusOf({ status: 'connected', nativeProfileId: 'native-1' }));
    await first;

    expect(bridge.connectCalls.count).toBe(1);
    // A profile imported by this very press is started without another bootstrap; the check
    // applies to one that was already loaded.
    expect(coordinator.bootstrapCalls.count).toBe(0);
    expect(controller.vpnState).toBe('connected');
  });

  it('checks a loaded profile against a fresh bootstrap before starting it, and stops on a failure', async () => {
    const { controller, coordinator, bridge } = await connected();
    await finish(controller.toggleVpn()); // stop
    expect(controller.vpnState).toBe('ready');
    coordinator.bootstrapCalls.fail(new VornaWgApiException(503, 'Сервис недоступен'));

    await controller.toggleVpn();

    expect(coordinator.bootstrapCalls.count).toBe(1);
    // The one start counted is the set-up's own, so the second press ended at the failed bootstrap
    // without reaching the bridge.
    expect(bridge.connectCalls.count).toBe(1);
    expect(controller.lastError).toBe('Сервис недоступен');
  });

  // Both rows carry the same error code and a granted permission, so the adapter state decides.
  // With permission_ready the code is ignored and the user can press again; with down it is shown
  // as an error.
  it.each([
    { adapterState: 'permission_ready', shown: 'ready', error: undefined },
    { adapterState: 'down', shown: 'error', error: 'permission_denied' },
  ])('a start answered "disconnected" with adapter $adapterState shows $shown', async ({ adapterState, shown, error }) => {
    const { controller, bridge } = await signedIn();
    bridge.connectCalls.answer(() =>
      statusOf({ status: 'disconnected', permissionGranted: true, adapterState, lastErrorCode: 'permission_denied' }),
    );
    await controller.toggleVpn();
    expect(controller.vpnState).toBe(shown);
    expect(controller.lastError).toBe(error);
    expect(controller.adapterState).toBe(adapterState);
  });

  it('a start failing on the host shows its code', async () => {
    const { controller, bridge } = await signedIn();
    bridge.connectCalls.fail(new PlatformError('tunnel_failed'));
    await controller.toggleVpn();
    expect(controller.vpnState).toBe('error');
    expect(controller.lastError).toBe('tunnel_failed');
    // The profile stays loaded: the next press starts it again.
    expect(controller.canToggleVpn).toBe(true);
  });
});

describe('importing a profile', () => {
  it('shows the fixed text for an active delivery grant and keeps the diagnostic code', async () => {
    const { controller, coordinator } = await signedIn();
    // The diagnostic code is put together from this failure: step A and status 409 give VWG-A-409.
    // The message itself is replaced by the fixed text.
    coordinator.profileConfigCalls.fail(
      new VornaWgApiException(409, 'Delivery grant already active', { code: 'delivery_grant_active', deliveryStep: 'A' }),
    );
    await controller.toggleVpn();
    expect(controller.vpnState).toBe('error');
    expect(controller.lastError).toBe(AppControllerText.deliveryGrantActive);
    expect(controller.deliveryDiagnosticCode).toBe('VWG-A-409');
  });

  it('fails with a state error when no profile is usable', async () => {
    const { controller, bridge } = await signedIn(bootstrapWith([profile('old', { status: 'expired' })]));
    // The call resolves even though the import fails: the state error is caught and its text, with
    // the "Bad state: " prefix, ends up in lastError. The only profile is expired, so nothing is
    // loaded and the tunnel state stays as it was.
    await controller.importFirstAvailableProfile();
    expect(controller.lastError).toBe('Bad state: No active profile is available');
    expect(controller.vpnState).toBe('disconnected');
    expect(bridge.loadCalls.count).toBe(0);
  });

  it('unloads the profile it loaded when a sign-out overtook it', async () => {
    const { controller, bridge } = await signedIn();
    bridge.loadCalls.hold();
    const press = controller.toggleVpn();
    await settle();
    expect(controller.vpnState).toBe('importing');

    // The sign-out completes while the load is pending, so it has no handle to unload yet.
    await finish(controller.clearDeviceSession());
    bridge.loadCalls.heldCall(0).answer(new LoadProfileResult('native-stray'));
    await press;

    // Only the interrupted import learns of native-stray, so it has to unload that handle itself.
    // Otherwise a profile would stay in the bridge with no session owning it.
    expect(bridge.clearCalls.calls).toEqual([['native-stray']]);
    expect(controller.nativeProfileId).toBeUndefined();
    expect(controller.vpnState).toBe('disconnected');
    expect(bridge.connectCalls.count).toBe(0);
  });

  it.each([
    { name: 'a host failure', failure: new PlatformError('proof_failed') },
    { name: 'a relink', failure: relink({ revoked: true }) },
  ])('drops $name of a delivery that a sign-out overtook', async ({ failure }) => {
    const { controller, coordinator } = await signedIn();
    coordinator.profileConfigCalls.hold();
    const press = controller.toggleVpn();
    await settle();

    await finish(controller.clearDeviceSession());
    // Arrives after the sign-out has already set linkRequired and disconnected. Neither kind of
    // failure may overwrite that state or set lastError, and the press still resolves instead of
    // rejecting.
    coordinator.profileConfigCalls.heldCall(0).fail(failure);
    await press;

    expect(controller.deviceSessionState).toBe('linkRequired');
    expect(controller.vpnState).toBe('disconnected');
    expect(controller.lastError).toBeUndefined();
  });

  it('does not load a configuration whose profile the account no longer allows', async () => {
    const { controller, coordinator, bridge } = await signedIn();
    coordinator.profileConfigCalls.hold();
    const press = controller.toggleVpn();
    await settle();
    // Meanwhile a refresh found the profile revoked.
    coordinator.bootstrapCalls.answer(() => bootstrapWith([]));
    await controller.refreshBootstrap();
    // The delivery itself succeeds. Loading is skipped because the allowed profiles are checked
    // again once it arrives, and the refresh has emptied that list by then.
    coordinator.profileConfigCalls.heldCall(0).answer(deliveryFor(PRIMARY));
    await press;

    expect(bridge.loadCalls.count).toBe(0);
    expect(controller.vpnState).toBe('disconnected');
  });
});

describe('stopping', () => {
  it('shares one stop between concurrent requests, begun one step after the request', async () => {
    const { controller, bridge } = await connected();
    const first = controller.disconnect();
    const second = controller.disconnect();
    // Identity matters: both callers must receive the stored promise itself, so disconnect cannot
    // be a plain async function, which would return a new promise on each call.
    expect(second).toBe(first);
    expect(bridge.disconnectCalls.count).toBe(0);

    await finish(first);

    expect(bridge.disconnectCalls.calls).toEqual([['native-1']]);
    expect(controller.vpnState).toBe('ready');
    // Has to be reset once the stop ends, or the next request would be handed the finished promise
    // and the bridge would not be asked again.
    expect(controller.pendingDisconnect).toBeUndefined();
    // A later stop is a new one.
    await finish(controller.disconnect());
    expect(bridge.disconnectCalls.count).toBe(2);
  });

  it('a stop requested during a start drops the start\'s late answer', async () => {
    const { controller, bridge } = await signedIn();
    bridge.connectCalls.hold();
    // Holding both calls lets the start answer first while the stop is still open, which is the
    // order that could wrongly show connected.
    bridge.disconnectCalls.hold();
    const press = controller.toggleVpn();
    await settle();
    const stop = controller.disconnect();
    await settle();
    bridge.connectCalls.heldCall(0).answer(statusOf({ status: 'connected', nativeProfileId: 'native-1' }));
    await press;
    expect(controller.vpnState).toBe('disconnecting');

    bridge.disconnectCalls.heldCall(0).answer(statusOf({ status: 'disconnected', nativeProfileId: 'native-1' }));
    await finish(stop);
    expect(controller.vpnState).toBe('ready');
    expect(controller.isStopping).toBe(false);
  });

  it('a stop answered "connected" stays pending until a runtime "disconnected" completes it', async () => {
    const { controller, bridge } = await connected();
    // The tunnel stays up, so the state returns to connected, but the wish to stop is remembered
    // in isStopping. The paw remains usable, so the user can press again.
    bridge.disconnectCalls.answer((handle) => statusOf({ status: 'connected', nativeProfileId: handle, lastErrorCode: 'stop_refused' }));

    await finish(controller.toggleVpn());
    expect(controller.vpnState).toBe('connected');
    expect(controller.isStopping).toBe(true);
    expect(controller.lastError).toBe('stop_refused');
    expect(controller.canToggleVpn).toBe(true);

    bridge.runtimeStatuses.push(statusOf({ status: 'disconnected', nativeProfileId: 'native-1', adapterState: 'down' }));

    expect(controller.isStopping).toBe(false);
    // The handle is still loaded, so a tunnel that is down shows as ready. Without a handle the
    // same status would show as disconnected.
    expect(controller.vpnState).toBe('ready');
    expect(controller.adapterState).toBe('down');
    expect(controller.nativeProfileId).toBe('native-1');
  });
});

describe('following the tunnel', () => {
  it('ignores runtime events for another profile and while an action runs', async () => {
    const { controller, bridge, notifications } = await connected();
    // The helper returns a running total, so tests compare differences and the notifications from
    // the set-up do not count.
    const before = notifications();
    bridge.runtimeStatuses.push(statusOf({ status: 'recovering', nativeProfileId: 'native-other' }));
    expect(controller.vpnState).toBe('connected');

    bridge.disconnectCalls.hold();
    const stop = controller.disconnect();
    await settle();
    // This event names the right profile but comes while the stop is running, so the stop's own
    // answer decides the state. Had either event been applied, the difference would exceed two.
    bridge.runtimeStatuses.push(statusOf({ status: 'recovering', nativeProfileId: 'native-1' }));
    expect(controller.vpnState).toBe('disconnecting');
    bridge.disconnectCalls.heldCall(0).answer(statusOf({ status: 'disconnected', nativeProfileId: 'native-1' }));
    await finish(stop);
    expect(controller.vpnState).toBe('ready');
    expect(notifications() - before).toBe(2); // disconnecting, ready
  });

  it('follows runtime events for its profile and ignores malformed ones', async () => {
    const { controller, bridge, notifications } = await connected();
    const before = notifications();
    // An error on the stream must not end the subscription: the events pushed after it still have
    // to arrive.
    bridge.runtimeStatuses.pushError(new TypeError('status is not a string'));
    bridge.runtimeStatuses.push(statusOf({ status: 'recovering', nativeProfileId: 'native-1' }));
    bridge.runtimeStatuses.push(statusOf({ status: 'recovering', nativeProfileId: 'native-1' }));
    expect(controller.vpnState).toBe('recovering');
    expect(notifications() - before).toBe(1); // the repeated event changed nothing
  });

  it('a runtime "profile_missing" without a handle drops the profile', async () => {
    const { controller, bridge } = await connected();
    // Unlike an event naming another handle, one without a handle is taken to concern the loaded
    // profile.
    bridge.runtimeStatuses.push(statusOf({ status: 'profile_missing' }));
    expect(controller.nativeProfileId).toBeUndefined();
    expect(controller.vpnState).toBe('disconnected');
    expect(controller.lastError).toBe(AppControllerText.profileMissing);
  });

  // The bridge can report the loss as a normal answer or as a thrown error. Both must lead to the
  // same result, and the refresh resolves in either case.
  it.each(['answer', 'platform error'])('"profile_missing" as the %s of a status refresh drops the handle', async (kind) => {
    const { controller, bridge } = await connected();
    if (kind === 'answer') bridge.statusCalls.answer(() => statusOf({ status: 'profile_missing', nativeProfileId: 'native-1' }));
    else bridge.statusCalls.fail(new PlatformError('profile_missing'));

    await controller.refreshVpnStatus();

    expect(controller.nativeProfileId).toBeUndefined();
    expect(controller.vpnState).toBe('disconnected');
    // Going back to available means the configuration is no longer held as imported, so the next
    // press can fetch and load it afresh.
    expect(controller.profileState).toBe('available');
    expect(controller.lastError).toBe(AppControllerText.profileMissing);
    expect(controller.canToggleVpn).toBe(true);
  });

  it('drops a status answer that an operation overtook', async () => {
    const { controller, bridge } = await connected();
    bridge.statusCalls.hold();
    const refresh = controller.refreshVpnStatus();
    await settle();
    await finish(controller.disconnect());
    // Index 1 is this refresh, as the status call made at start took index 0. The late connected
    // must lose to the stop that finished in the meantime.
    bridge.statusCalls.heldCall(1).answer(statusOf({ status: 'connected', nativeProfileId: 'native-1' }));
    await refresh;
    expect(controller.vpnState).toBe('ready');
  });

  it('a status refresh without a loaded profile shows the tunnel down', async () => {
    const { controller, bridge } = await signedIn();
    // With no handle there is nothing to ask about, so the refresh settles on disconnected without
    // a bridge call.
    await controller.refreshVpnStatus();
    expect(controller.vpnState).toBe('disconnected');
    expect(bridge.statusCalls.count).toBe(1); // only the one at start
  });
});
