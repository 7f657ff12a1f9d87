/*
 * Drives the controller through fakes of the session coordinator and the host bridge to pin down
 * how the reserve node is discovered, announced to the host and switched to. A scenario signs in
 * or connects with a given node listing, then holds, fails or answers the fakes' calls and checks
 * the controller's state against the recorded calls. Order matters throughout: the bridge log
 * shows which host step came first, and call indexes keep counting from the setup, so later
 * expectations start after the calls made while connecting. Time-outs and expiries run on a clock
 * the tests move themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { VornaWgApiException } from '../models/failures.js';
import { AppControllerText } from './app_controller.js';
import {
  bootstrapWith,
  connected,
  deliveryFor,
  EARLIER,
  finish,
  node,
  NOW,
  PRIMARY,
  PRIMARY_NODE,
  profile,
  RESERVE_NODE,
  settle,
  signedIn,
  statusOf,
  runOnScenarioClock,
} from './testing/controller_fakes.js';

// Has to be in place before the scenarios run: they advance timers by exact time-outs and set the
// system time, which works only on a mocked clock.
runOnScenarioClock();

const RESERVE = RESERVE_NODE.profile;
/**
 * The primary's entry belongs in the listing: a reserve is accepted only when the listing also
 * confirms the primary by id and version.
 */
const WITH_RESERVE = [PRIMARY_NODE, RESERVE_NODE];

describe('reserve discovery', () => {
  // A reserve needs a confirmed primary and exactly one live candidate. The expired `p-old` is
  // filtered out, so one candidate remains; `p-second` makes two, and neither is chosen. A primary
  // listed as `v0` does not match the bootstrap's version, so even a single live candidate is
  // dropped.
  it.each([
    { name: 'a confirmed primary and one live candidate', nodes: WITH_RESERVE, reserve: RESERVE.id },
    { name: 'an expired candidate beside the live one', nodes: [...WITH_RESERVE, node('p-old', { expiresAt: EARLIER })], reserve: RESERVE.id },
    { name: 'two live candidates', nodes: [...WITH_RESERVE, node('p-second')], reserve: undefined },
    { name: 'a primary entry of another version', nodes: [node(PRIMARY.id, { primary: true, version: 'v0' }), RESERVE_NODE], reserve: undefined },
    { name: 'no primary entry', nodes: [RESERVE_NODE], reserve: undefined },
  ])('with $name', async ({ nodes, reserve }) => {
    const { controller } = await signedIn(bootstrapWith([PRIMARY]), nodes);
    expect(controller.androidReserve?.profileId).toBe(reserve);
    expect(controller.androidReserveAvailable).toBe(reserve !== undefined);
  });

  // Without a usable primary nothing could confirm a listing, so discovery clears the reserve and
  // returns before the request.
  it('does not ask for nodes without a usable primary profile', async () => {
    const { controller, coordinator } = await signedIn(bootstrapWith([profile('old', { status: 'expired' })]), WITH_RESERVE);
    expect(coordinator.androidNodesCalls.count).toBe(0);
    expect(controller.androidReserve).toBeUndefined();
  });

  // 403 and 404 are the service's answer that this device has no reserve, so they clear it. A 503
  // or a time-out may pass, so the last known reserve stays.
  it.each([
    { failure: new VornaWgApiException(403, 'Forbidden'), kept: false },
    { failure: new VornaWgApiException(404, 'Not found'), kept: false },
    { failure: new VornaWgApiException(503, 'Unavailable'), kept: true },
    { failure: 'time-out', kept: true },
  ])('a later listing failing with $failure.statusCode keeps the reserve: $kept', async ({ failure, kept }) => {
    const { controller, coordinator } = await signedIn(bootstrapWith([PRIMARY]), WITH_RESERVE);
    if (failure === 'time-out') coordinator.androidNodesCalls.hold();
    else coordinator.androidNodesCalls.fail(failure);

    // Not awaited yet: with the listing held, the refresh can finish only once the clock has moved
    // the 3000 ms the node list is given.
    const refresh = controller.refreshBootstrap();
    await vi.advanceTimersByTimeAsync(3000);
    await refresh;

    expect(controller.androidReserve?.profileId).toBe(kept ? RESERVE.id : undefined);
    // Discovery swallows these failures, so a reserve that cannot be looked up does not show as an
    // error of the refresh.
    expect(controller.lastError).toBeUndefined();
  });

  it('an expired reserve is not available, and selected it leaves nothing to import', async () => {
    const { controller } = await signedIn(bootstrapWith([PRIMARY]), [PRIMARY_NODE, node('p-reserve', { expiresAt: new Date(NOW.getTime() + 60_000) })]);
    await controller.selectAndroidReserve(true);
    expect(controller.androidReserveSelected).toBe(true);
    // Exactly the expiry instant, which already counts as expired. The selection itself stays on
    // the reserve.
    vi.setSystemTime(NOW.getTime() + 60_000);
    expect(controller.androidReserveAvailable).toBe(false);
    // An import with the reserve selected does not fall back to the primary: the next profile is
    // undefined once the reserve is unavailable, and the import reports that.
    await controller.importFirstAvailableProfile();
    expect(controller.lastError).toBe('Bad state: No active profile is available');
  });
});

describe('failover configuration', () => {
  it('tells the host its node and standby once per configuration, and again when the standby changed', async () => {
    const { controller, coordinator, bridge } = await connected(bootstrapWith([PRIMARY]), WITH_RESERVE);

    // One configuration is two host calls: the first names the running node, the second repeats it
    // with the standby's payload. Both come before `connect`, so the host can fail over from the
    // start.
    expect(bridge.log).toEqual(['loadProfile', 'configureFailover', 'configureFailover', 'connect']);
    // The leading `false` says the reserve is not the running node; the missing last argument
    // means no standby has been handed over yet.
    expect(bridge.failoverCalls.calls[0]).toEqual([false, 'native-1', PRIMARY.id, 'v1', undefined]);
    expect(bridge.failoverCalls.calls[1]).toEqual([
      false,
      'native-1',
      PRIMARY.id,
      'v1',
      {
        standby: {
          standbyId: RESERVE.id,
          standbyVersion: 'v1',
          standbyExpiresAt: RESERVE.expiresAt,
          standbyPayload: deliveryFor(RESERVE).configPayload,
          standbyFormat: 'wg-quick',
        },
      },
    ]);
    // The first fetch is for the profile being loaded, the second for the standby's payload.
    expect(coordinator.profileConfigCalls.calls.map(([p]) => p.id)).toEqual([PRIMARY.id, RESERVE.id]);
    expect(controller.failoverConfiguredFor?.nativeProfileId).toBe('native-1');

    // The same nodes after a refresh: nothing to tell.
    await controller.refreshBootstrap();
    await settle();
    expect(bridge.failoverCalls.count).toBe(2);

    // The reserve got a new expiry: the host hears about it.
    const renewed = node('p-reserve', { expiresAt: new Date('2026-05-01T00:00:00Z') });
    // A changed expiry makes the reserve differ from the one in the recorded target, so the whole
    // two-call configuration runs again: 2 calls become 4, and index 3 is the one with the
    // standby.
    coordinator.androidNodesCalls.answer(() => [PRIMARY_NODE, renewed]);
    await controller.refreshBootstrap();
    await settle();
    expect(bridge.failoverCalls.count).toBe(4);
    expect(bridge.failoverCalls.calls[3]?.[4]?.standby?.standbyExpiresAt).toEqual(renewed.expiresAt);
  });

  it('a start waits for the configuration in flight instead of sending its own', async () => {
    const { controller, bridge } = await signedIn(bootstrapWith([PRIMARY]), WITH_RESERVE);
    bridge.failoverCalls.hold();
    const press = controller.toggleVpn();
    await settle();
    expect(controller.vpnState).toBe('connecting');
    // Only the plain call is out; the standby call follows once this one has been answered and the
    // standby's configuration fetched.
    expect(bridge.failoverCalls.heldCalls()).toHaveLength(1);

    bridge.failoverCalls.heldCall(0).answer(undefined);
    await settle();
    // The first answer is not enough to start: the start waits for the completion of the whole
    // configuration, standby step included.
    expect(bridge.connectCalls.count).toBe(0);
    // The standby step fails: nothing is configured, and for the same target the start does not retry.
    bridge.failoverCalls.heldCall(1).fail(new Error('host busy'));
    await press;

    expect(bridge.failoverCalls.count).toBe(2);
    expect(controller.failoverConfiguredFor).toBeUndefined();
    expect(bridge.log.slice(-1)).toEqual(['connect']);
    expect(controller.vpnState).toBe('connected');
  });

  it('a waiter runs the configuration again only when its target changed meanwhile', async () => {
    const { controller, coordinator, bridge } = await signedIn(bootstrapWith([PRIMARY]), WITH_RESERVE);
    bridge.failoverCalls.hold();
    const press = controller.toggleVpn(); // the load's configuration is in flight; the start waits for it
    await settle();
    const renewed = node('p-reserve', { expiresAt: new Date('2026-05-01T00:00:00Z') });
    coordinator.androidNodesCalls.answer(() => [PRIMARY_NODE, renewed]);
    // This returns although a host call is still held, so a refresh does not wait for the failover
    // configuration it sets off.
    await controller.refreshBootstrap(); // its configuration waits too, for a changed reserve
    await settle();

    // Applies to later calls; the call already held stays pending and is failed separately.
    // Failing it ends that run before its standby step, so it counts as one call, and the renewed
    // run adds two.
    bridge.failoverCalls.answer(() => undefined);
    bridge.failoverCalls.heldCall(0).fail(new Error('host busy'));
    await press;
    await settle();

    // The failed one, then one full configuration for the renewed reserve; the start sent none of its own.
    expect(bridge.failoverCalls.count).toBe(3);
    expect(bridge.failoverCalls.calls[2]?.[4]?.standby?.standbyExpiresAt).toEqual(renewed.expiresAt);
    expect(controller.failoverConfiguredFor?.reserve?.expiresAt).toEqual(renewed.expiresAt);
    expect(controller.vpnState).toBe('connected');
  });

  it('gives up on a standby configuration that has not arrived within 6 seconds', async () => {
    const { controller, coordinator, bridge } = await signedIn(bootstrapWith([PRIMARY]), WITH_RESERVE);
    // The primary's delivery still answers, so the import succeeds; only the standby's fetch
    // hangs.
    coordinator.profileConfigCalls.answer((target) => (target.id === RESERVE.id ? new Promise(() => undefined) : deliveryFor(target)));
    await controller.importFirstAvailableProfile();
    await settle();
    await vi.advanceTimersByTimeAsync(5990);
    expect(controller.failoverInFlight).toBeDefined();

    await vi.advanceTimersByTimeAsync(10);
    expect(controller.failoverInFlight).toBeUndefined();
    expect(controller.failoverConfiguredFor).toBeUndefined();
    // The plain call went through, but the target is recorded as configured only after the standby
    // step, so a later attempt starts from the beginning.
    expect(bridge.failoverCalls.count).toBe(1);
  });

  it('a configuration that timed out is tried again at the next start', async () => {
    const { controller, bridge } = await signedIn(bootstrapWith([PRIMARY]), WITH_RESERVE);
    bridge.failoverCalls.hold();
    await controller.importFirstAvailableProfile();
    // The limit for one host call. Its expiry also clears the in-flight record, so the next start
    // finds nothing to wait for and runs a configuration of its own: 1 timed-out call plus 2 makes
    // 3.
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.failoverConfiguredFor).toBeUndefined();
    expect(controller.failoverInFlight).toBeUndefined();

    bridge.failoverCalls.answer(() => undefined);
    await controller.connect();
    expect(bridge.failoverCalls.count).toBe(3);
    expect(controller.failoverConfiguredFor?.nativeProfileId).toBe('native-1');
  });
});

describe('the host switching nodes by itself', () => {
  it('adopts a source that is the reserve, and only updates the node flags for an unknown one', async () => {
    const { controller, bridge } = await connected(bootstrapWith([PRIMARY]), WITH_RESERVE);
    const serial = controller.operationSerial;

    // `p-elsewhere` matches neither node, so the loaded source and the selection stay as they are,
    // and the unchanged serial shows that no adoption took place.
    bridge.runtimeStatuses.push(
      statusOf({ status: 'recovering', nativeProfileId: 'native-1', sourceProfileId: 'p-elsewhere', sourceProfileVersion: 'v1', unavailableNodes: ['primary'] }),
    );
    expect(controller.androidReserveSelected).toBe(false);
    expect(controller.androidPrimaryUnavailable).toBe(true);
    expect(controller.operationSerial).toBe(serial);

    // Id and version both match the reserve, so the loaded profile takes over this source under
    // the same native handle, without a reload; the adoption moves the serial by one.
    bridge.runtimeStatuses.push(
      statusOf({ status: 'connected', nativeProfileId: 'native-1', sourceProfileId: RESERVE.id, sourceProfileVersion: 'v1', unavailableNodes: ['primary'] }),
    );
    expect(controller.androidReserveSelected).toBe(true);
    expect(controller.androidActualNode).toBe('reserve');
    expect(controller.vpnState).toBe('connected');
    expect(controller.operationSerial).toBe(serial + 1);
  });
});

describe('switching nodes by hand', () => {
  it('while connected stops, loads the reserve and starts it again', async () => {
    const { controller, coordinator, bridge } = await connected(bootstrapWith([PRIMARY]), WITH_RESERVE);
    // Empties only the log of names. The call recorders keep the connection's entries, which is
    // why the indexes below start at 1 or 2 and the fetches are sliced from 2.
    bridge.log.length = 0;
    const seen: boolean[] = [];
    // Samples the flag at each notification. It is set before the first one and cleared before the
    // last, so the screens see both ends of the switch.
    controller.addListener(() => seen.push(controller.isSwitchingNode));

    await finish(controller.selectAndroidReserve(true));
    await settle();

    expect(bridge.log).toEqual(['disconnect', 'loadProfile', 'configureFailover', 'configureFailover', 'connect']);
    expect(bridge.loadCalls.calls[1]?.[3]).toBe(RESERVE.id);
    expect(bridge.connectCalls.calls[1]).toEqual(['native-2']);
    expect(bridge.failoverCalls.calls[2]).toEqual([true, 'native-2', RESERVE.id, 'v1', undefined]);
    // With the reserve running, the roles turn round and the primary becomes the standby.
    expect(bridge.failoverCalls.calls[3]?.[4]?.standby?.standbyId).toBe(PRIMARY.id);
    expect(coordinator.profileConfigCalls.calls.map(([p]) => p.id).slice(2)).toEqual([RESERVE.id, PRIMARY.id]);
    expect(controller.androidActualNode).toBe('reserve');
    expect(controller.androidReserveSelected).toBe(true);
    expect(controller.vpnState).toBe('connected');
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
  });

  // No handle is held, so there is nothing to disconnect, and the switch reconnects only if the
  // tunnel was up when it began.
  it('while the tunnel is down loads the target and stays ready', async () => {
    const { controller, bridge } = await signedIn(bootstrapWith([PRIMARY]), WITH_RESERVE);
    await controller.selectAndroidReserve(true);
    expect(bridge.disconnectCalls.count).toBe(0);
    expect(bridge.connectCalls.count).toBe(0);
    expect(controller.vpnState).toBe('ready');
    expect(controller.nativeSourceProfileId).toBe(RESERVE.id);
    expect(controller.isSwitchingNode).toBe(false);
  });

  // 503 is among the statuses worth one more try, so the second 503 is the one reported; 400 is
  // not, and fails at once.
  it.each([
    { statuses: [503, 503], fetches: 2 },
    { statuses: [400], fetches: 1 },
  ])('a configuration answered $statuses is fetched $fetches times and reported', async ({ statuses, fetches }) => {
    const { controller, coordinator, bridge } = await connected(bootstrapWith([PRIMARY]), WITH_RESERVE);
    const before = coordinator.profileConfigCalls.count;
    let attempt = 0;
    coordinator.profileConfigCalls.answer(() => {
      // Repeats the last status once the list runs out, so an unexpected extra fetch would show in
      // the count.
      const status = statuses[Math.min(attempt++, statuses.length - 1)] ?? 500;
      throw new VornaWgApiException(status, 'Service unavailable', { deliveryStep: 'B' });
    });

    await controller.selectAndroidReserve(true);

    expect(coordinator.profileConfigCalls.count - before).toBe(fetches);
    expect(controller.lastError).toBe(AppControllerText.targetConfigFailed);
    // Built from the delivery step `B` and the last status, for example `VWG-B-503`.
    expect(controller.deliveryDiagnosticCode).toBe(`VWG-B-${statuses.at(-1)}`);
    expect(controller.isSwitchingNode).toBe(false);
    // The target's configuration is fetched before the tunnel is stopped or the selection moved,
    // so a failed fetch leaves the running connection as it was.
    expect(controller.androidReserveSelected).toBe(false);
    expect(controller.vpnState).toBe('connected');
    expect(bridge.disconnectCalls.count).toBe(0);
  });

  it('refuses a delivery for another profile as outdated', async () => {
    const { controller, coordinator, bridge } = await connected(bootstrapWith([PRIMARY]), WITH_RESERVE);
    // The delivery names `p-other` while the target is the reserve; the mismatch ends the switch
    // before the disconnect.
    coordinator.profileConfigCalls.answer(() => deliveryFor(profile('p-other')));
    await controller.selectAndroidReserve(true);
    expect(controller.lastError).toBe(AppControllerText.targetOutdated);
    expect(bridge.disconnectCalls.count).toBe(0);
    expect(controller.isSwitchingNode).toBe(false);
  });

  it('suspends bootstrap refreshes and the paw while it runs', async () => {
    const { controller, coordinator } = await connected(bootstrapWith([PRIMARY]), WITH_RESERVE);
    coordinator.profileConfigCalls.hold();
    const select = controller.selectAndroidReserve(true);
    await settle();
    expect(controller.canToggleVpn).toBe(false);
    await controller.refreshBootstrap();
    // The refresh returns without a request while the switch is running, so it cannot replace the
    // profiles the switch works with.
    expect(coordinator.bootstrapCalls.count).toBe(0);
    // Covers the fetches still to come, such as the standby's after the load. The switch's own
    // fetch is already held and is released by the next line, as the latest call.
    coordinator.profileConfigCalls.answer((target) => deliveryFor(target));
    coordinator.profileConfigCalls.heldCall(coordinator.profileConfigCalls.count - 1).answer(deliveryFor(RESERVE));
    await finish(select);
    expect(controller.androidActualNode).toBe('reserve');
  });
});
