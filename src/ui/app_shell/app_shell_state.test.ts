/*
 * Drives the shell's state object with no screen at all, through a fake controller, a lifecycle
 * source, a snack bar of mocks and a source of online events. A test seeds the controller and
 * attaches a shell through `makeShell`, then moves things on with `controller.set`,
 * `lifecycle.set` and a fake clock, and reads the outcome from the controller's call counts and
 * the shell's getters. Where the moment between a call and its answer matters, the call gets a
 * promise from `held`, and the test changes something before settling it. The fixtures are module
 * variables renewed before each test, so `makeShell` must run first in a test that uses `shell` or
 * `detach`.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { AuthState, DeviceSessionState, VpnUiState } from '../../models/app_models.js';
import { ChangeNotifier } from '../../util/change_notifier.js';
import { StateError } from '../../util/state_error.js';
import { LifecycleSource } from '../toolkit/lifecycle.js';
import { VpnServerLocation } from '../vpn_server_selector/vpn_server_selector.js';
import { AppShellState, RESTORE_RETRY_FIRST_MS, RESTORE_RETRY_MAX_MS } from './app_shell_state.js';
import { CONNECTED, FakeHomeController, READY, WAITING } from '../testing/fake_home_controller.js';

/**
 * Hands out a promise together with its settling functions, so a test can stop in the middle of an
 * asynchronous call. The `!` on both variables holds because the Promise constructor runs its
 * callback at once: they are assigned before the return.
 */
function held<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}


let controller: FakeHomeController;
let lifecycle: LifecycleSource;
let snackBar: { show: Mock<(text: string, ms?: number) => void>; hideCurrent: Mock<() => void> };
let shell: AppShellState;
/**
 * Some tests call this themselves and the cleanup calls it again, so detaching twice has to be
 * harmless.
 */
let detach: () => void;
/** Stands for the page's "online" events. */
class OnlineEvents extends ChangeNotifier {
  cameBack(): void {
    this.notifyListeners();
  }
}
let online: OnlineEvents;

/**
 * The fields go in before the shell exists, so they are the state it finds when attached rather
 * than a change it is told about. Call it once per test: a second call overwrites `detach`, and
 * the first shell would stay attached.
 */
function makeShell(fields: Partial<FakeHomeController> = {}): AppShellState {
  controller.set(fields);
  shell = new AppShellState({ controller: controller, lifecycle, snackBar, connectivity: online });
  detach = shell.attach();
  return shell;
}

beforeEach(() => {
  // Comes before a shell is made, so that the timers it plans belong to the fake clock and
  // `getTimerCount` sees them.
  vi.useFakeTimers();
  controller = new FakeHomeController();
  lifecycle = new LifecycleSource();
  snackBar = { show: vi.fn(), hideCurrent: vi.fn() };
  online = new OnlineEvents();
});

afterEach(() => {
  // Detaches while the fake clock is still in place, since that clock holds the timers to be
  // cleared.
  detach?.();
  vi.useRealTimers();
});

describe('start', () => {
  it('initialises once while a start runs, and may start again after a failure', async () => {
    makeShell();
    const first = held();
    // Holds the first call alone; the second start further down gets the fake's usual answer.
    controller.initialize.mockReturnValueOnce(first.promise);
    const running = shell.start();
    // Awaiting this is part of the check: a second start that joined the first would hang here, as
    // the first is still held.
    await shell.start();
    expect(controller.initialize).toHaveBeenCalledTimes(1);
    expect(shell.starting).toBe(true);

    first.reject(new Error('host gone'));
    // The failure reaches the caller of `start`, and the flag has to clear on that path too, or no
    // later start could run.
    await expect(running).rejects.toThrow('host gone');
    expect(shell.starting).toBe(false);
    await shell.start();
    expect(controller.initialize).toHaveBeenCalledTimes(2);
  });

  it('does nothing unless signed out', async () => {
    makeShell(READY);
    await shell.start();
    expect(controller.initialize).not.toHaveBeenCalled();
  });

  it('takes a pending tile connect once initialised', async () => {
    makeShell();
    // The controller becomes ready only inside `initialize`. The toggle is expected as soon as
    // `start` resolves, so `start` includes the tile request and does not leave it running behind.
    controller.initialize.mockImplementationOnce(async () => controller.set(READY));
    controller.bridge.consumeTileConnect.mockResolvedValueOnce(true);
    await shell.start();
    expect(controller.toggleVpn).toHaveBeenCalledTimes(1);
  });
});

/**
 * What the controller reports after a restore that failed but may be repeated; tests plan or
 * withdraw a retry through `canRetryAndroidSession`.
 */
const RESTORE_FAILED: Partial<FakeHomeController> = { deviceSessionState: DeviceSessionState.restoreFailed, canRetryAndroidSession: true };

/** Every restore goes through its restoring state and fails again, as with the service still down. */
function restoreKeepsFailing() {
  // The awaited empty promise separates the two states, so the shell is told of the restoring
  // state, where no retry is allowed, before the new failure. A wait that fell back to its start
  // at that passing state would show up as 15 s every time.
  controller.initialize.mockImplementation(async () => {
    controller.set({ authState: AuthState.signingIn, deviceSessionState: DeviceSessionState.restoring, canRetryAndroidSession: false });
    await Promise.resolve();
    controller.set({ authState: AuthState.signedOut, ...RESTORE_FAILED });
  });
}

describe('a failed restore tries again by itself', () => {
  // The waits double from 15 s: 30, 60, 120, 240. The next doubling would give 480 s, so the
  // maximum takes over and stays for the seventh attempt as well.
  it('after 15 s, then twice as long after each failure, up to 5 minutes', async () => {
    restoreKeepsFailing();
    makeShell(RESTORE_FAILED);
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 7; attempt += 1) {
      // Read afresh in each round, because the shell plans the next wait only after the attempt
      // before it has failed. The `!` relies on a plan being there.
      const wait = shell.restoreRetryInMs!;
      waits.push(wait);
      // Stops one millisecond short to show the attempt is not early; the last millisecond then
      // sets it off.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(controller.initialize).toHaveBeenCalledTimes(attempt - 1);
      // The async form also lets promise callbacks run, so the attempt has failed and the next
      // wait is planned before the loop reads it.
      await vi.advanceTimersByTimeAsync(1);
      expect(controller.initialize).toHaveBeenCalledTimes(attempt);
    }
    expect(waits).toEqual([15_000, 30_000, 60_000, 120_000, 240_000, RESTORE_RETRY_MAX_MS, RESTORE_RETRY_MAX_MS]);
  });

  it('coming back online tries at once, and never two attempts at a time', async () => {
    makeShell(RESTORE_FAILED);
    const restore = held();
    controller.initialize.mockReturnValueOnce(restore.promise);
    // The first event starts the attempt. The second event, a full maximum wait and a return to
    // the foreground all follow while it is held, and none of them may start another.
    online.cameBack();
    online.cameBack();
    await vi.advanceTimersByTimeAsync(RESTORE_RETRY_MAX_MS);
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect(controller.initialize).toHaveBeenCalledTimes(1);
    // While the attempt runs nothing is planned; once it has failed again, the next of its own is.
    expect(shell.restoreRetryInMs).toBeUndefined();
    // Resolves without touching the controller's fields, so they still report a failed restore,
    // and that is what plans the next try.
    restore.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // The wait is 15 s, not 30 s: an attempt set off by coming back online does not lengthen it,
    // unlike the timed attempts above.
    expect(shell.restoreRetryInMs).toBe(RESTORE_RETRY_FIRST_MS);
  });

  it('plans nothing in the background, nor once a restore has worked; removal drops the plan', async () => {
    makeShell(RESTORE_FAILED);
    lifecycle.set('paused');
    online.cameBack();
    // Twice the longest wait, so a timer left over from before the pause would have fired by now.
    await vi.advanceTimersByTimeAsync(RESTORE_RETRY_MAX_MS * 2);
    expect(controller.initialize).not.toHaveBeenCalled();

    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    // The return itself tries; this one works, and nothing more is tried.
    expect(controller.initialize).toHaveBeenCalledTimes(1);
    // Withdrawing the permission to retry stands for a restore that worked; the online event and
    // the long wait after it must then do nothing.
    controller.set({ canRetryAndroidSession: false });
    online.cameBack();
    await vi.advanceTimersByTimeAsync(RESTORE_RETRY_MAX_MS * 2);
    expect(controller.initialize).toHaveBeenCalledTimes(1);

    controller.set(RESTORE_FAILED);
    // A new failure after a success begins at the first wait again.
    expect(shell.restoreRetryInMs).toBe(RESTORE_RETRY_FIRST_MS);
    detach();
    // Detaching has to clear the planned retry as well as stop listening; the online event below
    // tests the second half.
    expect(vi.getTimerCount()).toBe(0);
    online.cameBack();
    expect(controller.initialize).toHaveBeenCalledTimes(1);
  });
});

describe('return to the foreground', () => {
  it('takes the request the host recorded from its tile, and connects', async () => {
    makeShell(READY);
    controller.bridge.consumeTileConnect.mockResolvedValueOnce(true);
    lifecycle.set('paused');
    lifecycle.set('resumed');
    // Nobody hands the test a promise for the work a resume sets off. Advancing by 0 ms runs the
    // pending promise steps without bringing the 30 s timer any closer.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.bridge.consumeTileConnect).toHaveBeenCalledTimes(1);
    expect(controller.toggleVpn).toHaveBeenCalledTimes(1);
  });

  // A return takes one of two paths. With a failed restore that may be repeated it initialises
  // again, and the account refresh is left out.
  it('restarts after a failed restore instead of refreshing', async () => {
    makeShell({ deviceSessionState: DeviceSessionState.restoreFailed, canRetryAndroidSession: true });
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.initialize).toHaveBeenCalledTimes(1);
    expect(controller.refreshBootstrap).not.toHaveBeenCalled();
  });

  // Makes the same `refreshBootstrap` call as the refresh button, but the outcome is not reported
  // in the snack bar.
  it('refreshes silently, then asks for the tunnel status', async () => {
    makeShell(READY);
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.refreshBootstrap).toHaveBeenCalledTimes(1);
    expect(controller.refreshVpnStatus).toHaveBeenCalledTimes(1);
    expect(snackBar.show).not.toHaveBeenCalled();
  });

  // The host must not even be asked here: with the paw unusable a request could not be acted on,
  // and leaving it unasked keeps it for a later return.
  it('while connecting: no refresh, no status query, and the tile request stays with the host', async () => {
    makeShell({ ...READY, vpnState: VpnUiState.connecting, canToggleVpn: false });
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.refreshBootstrap).not.toHaveBeenCalled();
    expect(controller.refreshVpnStatus).not.toHaveBeenCalled();
    expect(controller.bridge.consumeTileConnect).not.toHaveBeenCalled();
  });

  it('skips the status query when the app went away again during the refresh', async () => {
    makeShell(READY);
    const refresh = held();
    controller.refreshBootstrap.mockReturnValueOnce(refresh.promise);
    lifecycle.set('resumed');
    lifecycle.set('paused');
    refresh.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.refreshVpnStatus).not.toHaveBeenCalled();
  });
});

describe('refresh while waiting for the profile', () => {
  it('ticks every 30 s, stops in the background, and restarts with a full period', async () => {
    makeShell(WAITING);
    expect(shell.profileRefreshRunning).toBe(true);
    // The period is 30 000 ms, so 29 999 must pass without a call and the next millisecond must
    // bring one.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(controller.refreshBootstrap).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.refreshBootstrap).toHaveBeenCalledTimes(1);
    expect(snackBar.show).not.toHaveBeenCalled();

    // Goes 10 s into the second period before the pause. After the return the timer counts a whole
    // 30 s, not the 20 s that were left.
    await vi.advanceTimersByTimeAsync(10_000);
    lifecycle.set('paused');
    expect(shell.profileRefreshRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.refreshBootstrap).toHaveBeenCalledTimes(1);

    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    // The resume path refreshes once at once; the timer waits a whole period again.
    expect(controller.refreshBootstrap).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(controller.refreshBootstrap).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.refreshBootstrap).toHaveBeenCalledTimes(3);
  });

  it('keeps one period however often the controller notifies', async () => {
    makeShell(WAITING);
    for (let i = 0; i < 5; i += 1) controller.set({ lastError: undefined });
    // The five notifications come on top of the one timer from attaching; a timer added at each
    // would make the count 6.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(controller.refreshBootstrap).toHaveBeenCalledTimes(1);
  });

  // No clock is moved here: the timer has to start and stop within the notification itself.
  it('pauses while a connection step runs and when the profile arrives; removal stops it', () => {
    makeShell(WAITING);
    controller.set({ vpnState: VpnUiState.importing });
    expect(shell.profileRefreshRunning).toBe(false);
    controller.set({ vpnState: VpnUiState.disconnected });
    expect(shell.profileRefreshRunning).toBe(true);
    controller.set({ isWaitingForAndroidProfile: false });
    expect(shell.profileRefreshRunning).toBe(false);
    // Starts the timer again so that the removal below has something to stop.
    controller.set({ isWaitingForAndroidProfile: true });
    detach();
    expect(shell.profileRefreshRunning).toBe(false);
  });

  it('a tick while a refresh runs does not start a second one', async () => {
    makeShell(WAITING);
    const refresh = held();
    controller.refreshBootstrap.mockReturnValueOnce(refresh.promise);
    // Covers the ticks at 30 s and 60 s; the second finds the refresh of the first still held.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.refreshBootstrap).toHaveBeenCalledTimes(1);
    refresh.resolve();
  });
});

describe('tile connect', () => {
  // Each row gives the controller's fields and whether the host may be asked.
  it.each<[string, Partial<FakeHomeController>, boolean]>([
    ['ready and the host holds a request', READY, true],
    ['without the real VPN channel', { ...READY, supportsConnectionDiagnostics: false }, false],
    ['the paw cannot be used', { ...READY, canToggleVpn: false }, false],
    ['already up', CONNECTED, false],
  ])('%s: asked %s', async (_name, fields, asks) => {
    makeShell(fields);
    // The host would say yes in every row, so where no toggle follows it is the shell's own
    // conditions that held it back.
    controller.bridge.consumeTileConnect.mockResolvedValue(true);
    await shell.handleTileConnect();
    expect(controller.bridge.consumeTileConnect).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(controller.toggleVpn).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it('connected by hand while the host answered: no toggle', async () => {
    makeShell(READY);
    const answer = held<boolean>();
    controller.bridge.consumeTileConnect.mockReturnValueOnce(answer.promise);
    const running = shell.handleTileConnect();
    // The tunnel comes up between question and answer, so a toggle meant to connect no longer fits
    // and the state has to be read again after the wait.
    controller.set(CONNECTED);
    answer.resolve(true);
    await running;
    expect(controller.toggleVpn).not.toHaveBeenCalled();
  });

  // The changes are functions because the table is built before `beforeEach` has run, when
  // `lifecycle` and `controller` are still unassigned.
  it.each<[string, () => void]>([
    ['the app went to the background', () => lifecycle.set('paused')],
    ['another controller took over', () => shell.update(new FakeHomeController(), snackBar)],
    ['the paw can no longer be used', () => controller.set({ canToggleVpn: false })],
  ])('when the host has answered, it checks again: %s, no toggle', async (_name, change) => {
    makeShell(READY);
    const answer = held<boolean>();
    controller.bridge.consumeTileConnect.mockReturnValueOnce(answer.promise);
    const running = shell.handleTileConnect();
    change();
    answer.resolve(true);
    await running;
    expect(controller.toggleVpn).not.toHaveBeenCalled();
  });

  it('only the exact answer true counts, and one request runs at a time', async () => {
    makeShell(READY);
    const answer = held<boolean>();
    controller.bridge.consumeTileConnect.mockReturnValueOnce(answer.promise);
    const running = shell.handleTileConnect();
    await shell.handleTileConnect();
    expect(controller.bridge.consumeTileConnect).toHaveBeenCalledTimes(1);
    // A non-empty string is truthy, so a plain truth test would connect here; the cast gets the
    // wrong type past the compiler.
    answer.resolve('true' as unknown as boolean);
    await running;
    expect(controller.toggleVpn).not.toHaveBeenCalled();
  });

  it('a host that does not answer in 3 s counts as no request, silently', async () => {
    makeShell(READY);
    // This promise never settles, so only the shell's own time limit can end the call.
    controller.bridge.consumeTileConnect.mockReturnValueOnce(new Promise(() => {}));
    const running = shell.handleTileConnect();
    await vi.advanceTimersByTimeAsync(3000);
    await expect(running).resolves.toBeUndefined();
    expect(controller.toggleVpn).not.toHaveBeenCalled();
    // The flag is clear again: the next resume may ask.
    controller.bridge.consumeTileConnect.mockResolvedValueOnce(true);
    await shell.handleTileConnect();
    expect(controller.toggleVpn).toHaveBeenCalledTimes(1);
  });

  // The error carrying a `code` is swallowed, while the `StateError` reaches the caller. The third
  // call shows that the one-at-a-time flag was cleared after both, the thrown one included.
  it('drops a failed channel call but lets a fault of the code through', async () => {
    makeShell(READY);
    controller.bridge.consumeTileConnect.mockRejectedValueOnce(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }));
    await expect(shell.handleTileConnect()).resolves.toBeUndefined();
    controller.bridge.consumeTileConnect.mockRejectedValueOnce(new StateError('broken'));
    await expect(shell.handleTileConnect()).rejects.toThrow('broken');
    controller.bridge.consumeTileConnect.mockResolvedValueOnce(true);
    await shell.handleTileConnect();
    expect(controller.toggleVpn).toHaveBeenCalledTimes(1);
  });

  it('a shell removed while the host answered does nothing', async () => {
    makeShell(READY);
    const answer = held<boolean>();
    controller.bridge.consumeTileConnect.mockReturnValueOnce(answer.promise);
    const running = shell.handleTileConnect();
    detach();
    answer.resolve(true);
    await running;
    expect(controller.toggleVpn).not.toHaveBeenCalled();
  });
});

describe('access refresh', () => {
  it('reports the outcome, replacing the snack bar that shows, and runs once at a time', async () => {
    makeShell(READY);
    const refresh = held();
    controller.refreshBootstrap.mockReturnValueOnce(refresh.promise);
    // Left unawaited: the flag has to be up as soon as the call returns, before the refresh has
    // answered.
    const running = shell.refreshAccess();
    expect(shell.refreshing).toBe(true);
    await shell.refreshAccess();
    expect(controller.refreshBootstrap).toHaveBeenCalledTimes(1);
    // The refresh itself succeeds. The message comes from the error code the controller holds once
    // it is done, so the code is set before the promise resolves.
    controller.set({ lastError: 'profile_refresh_required' });
    refresh.resolve();
    await running;
    expect(snackBar.hideCurrent).toHaveBeenCalledBefore(snackBar.show);
    expect(snackBar.show).toHaveBeenCalledWith('Профиль VPN изменился');
    expect(shell.refreshing).toBe(false);
  });

  it('a failing refresh clears the flag and shows nothing', async () => {
    makeShell(READY);
    controller.refreshBootstrap.mockRejectedValueOnce(new Error('offline'));
    await expect(shell.refreshAccess()).rejects.toThrow('offline');
    // Left set, the flag would keep the top bar's refresh button busy, as the shell's view passes
    // it on.
    expect(shell.refreshing).toBe(false);
    expect(snackBar.show).not.toHaveBeenCalled();
  });

  it('says nothing once the shell is gone', async () => {
    makeShell(READY);
    const refresh = held();
    controller.refreshBootstrap.mockReturnValueOnce(refresh.promise);
    const running = shell.refreshAccess();
    detach();
    refresh.resolve();
    await running;
    expect(snackBar.show).not.toHaveBeenCalled();
  });
});

describe('location choice', () => {
  // France is chosen at 0 ms and again at 1000, yet ends at 1400, so the repeat did not restart
  // the wait. Italy is then replaced by Spain after 1000 ms; 1000 ms later it still applies, and
  // it ends 1400 ms after Spain was chosen.
  it('a cosmetic location applies for 1400 ms; the same again does nothing, another restarts it', async () => {
    makeShell(READY);
    shell.selectServer(VpnServerLocation.france);
    expect(shell.selectedLocation).toBe(VpnServerLocation.france);
    expect(shell.locationApplying).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    shell.selectServer(VpnServerLocation.france);
    await vi.advanceTimersByTimeAsync(400);
    expect(shell.locationApplying).toBe(false);

    shell.selectServer(VpnServerLocation.italy);
    await vi.advanceTimersByTimeAsync(1000);
    shell.selectServer(VpnServerLocation.spain);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shell.locationApplying).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    expect(shell.locationApplying).toBe(false);
    expect(controller.selectAndroidReserve).not.toHaveBeenCalled();
  });

  it('the reserve while it is not available changes nothing, not even the highlight', () => {
    makeShell({ ...READY, androidReserveAvailable: false });
    shell.selectServer(VpnServerLocation.reserve);
    // Vienna is where the selection starts, so a refused choice leaves the selector as it was.
    expect(shell.selectedLocation).toBe(VpnServerLocation.vienna);
    expect(controller.selectAndroidReserve).not.toHaveBeenCalled();
  });

  it('a real node switches the tunnel and ends an applying state; nothing while a switch runs', () => {
    makeShell({ ...READY, androidReserveAvailable: true });
    // Begins a cosmetic wait for the real choice on the next line to cut short.
    shell.selectServer(VpnServerLocation.finland);
    shell.selectServer(VpnServerLocation.reserve);
    expect(shell.locationApplying).toBe(false);
    expect(shell.selectedLocation).toBe(VpnServerLocation.reserve);
    // The argument tells the two real nodes apart: `true` for the reserve, `false` for the
    // primary, shown as Vienna.
    expect(controller.selectAndroidReserve).toHaveBeenCalledWith(true);

    controller.set({ androidReserveSelected: true, isSwitchingNode: true });
    // Ignored outright, not queued: the same choice has to be made again once the switch is over,
    // as below.
    shell.selectServer(VpnServerLocation.vienna);
    expect(shell.selectedLocation).toBe(VpnServerLocation.reserve);
    controller.set({ isSwitchingNode: false });
    shell.selectServer(VpnServerLocation.vienna);
    expect(controller.selectAndroidReserve).toHaveBeenLastCalledWith(false);
  });

  it('after a restart the selector follows the tunnel found running on the reserve, until the person chooses', () => {
    makeShell({ ...READY, androidReserveAvailable: true });
    expect(shell.selectedLocation).toBe(VpnServerLocation.vienna);
    // Nobody has chosen yet, so the selection may move to the node the tunnel was found on.
    controller.set({ ...CONNECTED, androidReserveAvailable: true, androidReserveSelected: true, androidActualNode: 'reserve' });
    expect(shell.selectedLocation).toBe(VpnServerLocation.reserve);

    shell.selectServer(VpnServerLocation.vienna);
    expect(controller.selectAndroidReserve).toHaveBeenCalledWith(false);
    // The switch is still on its way: the person's choice stands.
    controller.set({ isSwitchingNode: true });
    expect(shell.selectedLocation).toBe(VpnServerLocation.vienna);
  });

  it('the timer is cleared when the shell is removed', () => {
    makeShell(READY);
    shell.selectServer(VpnServerLocation.latvia);
    detach();
    expect(shell.locationApplying).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // With no node known the result is undefined rather than Vienna, so the starting selection is
  // not passed off as the running node.
  it.each([
    ['primary', VpnServerLocation.vienna],
    ['reserve', VpnServerLocation.reserve],
    [undefined, undefined],
  ] as const)('the actual node %s is shown as %o', (node, location) => {
    makeShell({ ...READY, androidActualNode: node });
    expect(shell.actualServer).toBe(location);
  });
});

describe('another controller', () => {
  it('follows the new one and lets go of the old', () => {
    makeShell(WAITING);
    const next = new FakeHomeController();
    shell.update(next, snackBar);
    // Were the old controller still heard, its notifications would go on steering the timers of a
    // shell that shows another one.
    expect(controller.hasListeners).toBe(false);
    // The old controller was waiting for its profile and the new one is not, so the swap itself
    // has to re-evaluate the timer without a notification.
    expect(shell.profileRefreshRunning).toBe(false);
    next.set(WAITING);
    expect(shell.profileRefreshRunning).toBe(true);
    expect(shell.controller).toBe(next);
  });
});
