/**
 * The controller against the host's own tunnel: the real MethodChannelVpnBridge over the real bridge plugin
 * and SimulatedTunnel, with fake nodes and a fake coordinator. The tunnel's own check timer drives every
 * failover, as on a device, so the order of runtime events and calls is the one the app really meets.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CHANNELS, type VpnBridgeMethods } from '../../protocol/index.js';
import { HostBehaviours } from '../../host/behaviours.js';
import { VpnBridgePlugin } from '../../host/plugins.js';
import type { SplitTunnelling } from '../../host/routes.js';
import type { HostSettings } from '../../host/settings.js';
import { FakeNodeProbe, tunnelConfigFixture } from '../../host/tunnel/fake_node_probe.js';
import { FAILOVER_AFTER_CHECKS, PROBE_INTERVAL_MS, SimulatedTunnel } from '../../host/tunnel/simulated_tunnel.js';
import { TUNNEL_CONFIG_FORMAT } from '../../host/tunnel/tunnel_config.js';
import { AppConfigDelivery } from '../api/device_session_api/index.js';
import { decodePlatformError, type MethodChannelPort } from '../bridge/channels.js';
import { FakeEventChannel } from '../bridge/testing/index.js';
import { MethodChannelVpnBridge } from '../bridge/vpn_bridge.js';
import { AppPlatform } from '../models/app_models.js';
import { AppController } from './app_controller.js';
import { bootstrapWith, FakeCoordinator, NOW, PRIMARY, PRIMARY_NODE, RESERVE_NODE } from './testing/controller_fakes.js';

/**
 * Handed to the fixture for the reserve profile alone; the primary payload passes no key and takes
 * the fixture's default.
 */
const RESERVE_KEY = 'YGwbW9BmbvGJHqYjqFIkr0Ukcd8Yk7w3YtX7J5Yc5Ug=';

/** One real task: the tunnel derives its keys with WebCrypto, which fake time does not move. */
function realTask(): Promise<void> {
  return new Promise((resolve) => {
    // A message port delivers in a real event loop task and is not among the faked timers, so this
    // promise still resolves while the test clock stands still.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });
}

/**
 * Moves fake time in steps of at most 50 ms and gives real work one task after each. One big jump
 * would fire later timers before the key derivation had finished. For 120 ms the steps are 50, 50
 * and 20; for 0 the loop does not run at all.
 */
async function pass(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 50) {
    await vi.advanceTimersByTimeAsync(Math.min(50, left));
    await realTask();
  }
}

/**
 * Builds one complete setup per test. Calls go from the controller through the bridge and
 * `methods` into the plugin and tunnel, and the tunnel's statuses come back over `events`. The
 * test keeps the probe to switch nodes, the tunnel to start and inspect it, and the list of method
 * names.
 */
function road() {
  const probe = new FakeNodeProbe();
  const events = new FakeEventChannel(CHANNELS.vpnEvents);
  const tunnel = new SimulatedTunnel({
    probe,
    // Every change is stored before it is reported, as the host's sealed store makes it wait.
    store: { load: () => Promise.resolve(undefined), save: () => new Promise((resolve) => setTimeout(resolve, 4)) },
    askPermission: () => Promise.resolve(true),
    routeProblem: () => undefined,
    emit: (status) => events.push(status),
  });
  // The last two arguments are empty objects behind a cast, so the scenario must stay clear of
  // plugin methods that use split tunnelling or settings.
  const plugin = new VpnBridgePlugin(new HostBehaviours(), tunnel, {} as SplitTunnelling, {} as HostSettings);
  const calls: string[] = [];
  const methods: MethodChannelPort<VpnBridgeMethods> = {
    name: CHANNELS.vpnBridge,
    async invokeMethod(method, args) {
      // Recorded before the call runs, so a call that fails is counted too.
      calls.push(method);
      const call = (plugin as unknown as Record<string, (options: object) => Promise<{ value: unknown }>>)[method]!;
      try {
        // The method was looked up by name and has lost its receiver, hence `call.call(plugin,
        // ...)`. The plugin wraps its result in an object, and the port hands on only the `value`.
        return (await call.call(plugin, args ?? {})).value;
      } catch (error) {
        throw decodePlatformError(error);
      }
    },
  };
  const coordinator = new FakeCoordinator();
  const bootstrap = bootstrapWith([PRIMARY]);
  // Each coordinator answer takes 25 ms of fake time, so it arrives only while `pass` is moving
  // the clock.
  const lag = () => new Promise((resolve) => setTimeout(resolve, 25));
  coordinator.restoreCalls.answer(async () => (await lag(), bootstrap));
  coordinator.bootstrapCalls.answer(async () => (await lag(), bootstrap));
  coordinator.androidNodesCalls.answer(async () => (await lag(), [PRIMARY_NODE, RESERVE_NODE]));
  coordinator.profileConfigCalls.answer(async (target) => {
    await lag();
    // The target's id decides the payload: the reserve node's profile id yields a config for node
    // `reserve` with its own key, and any other id yields the primary config.
    const reserve = target.id === RESERVE_NODE.profileId;
    const payload = tunnelConfigFixture(reserve ? { node: 'reserve', privateKey: RESERVE_KEY } : { node: 'primary' });
    return new AppConfigDelivery({ profileId: target.id, configFormat: TUNNEL_CONFIG_FORMAT, configPayload: payload });
  });
  const controller = new AppController({
    deviceSession: coordinator,
    platform: AppPlatform.android,
    bridge: new MethodChannelVpnBridge({ methods, events }),
  });
  return { probe, tunnel, controller, calls };
}

/**
 * Kept outside the test so that a tunnel is disposed even when an expectation fails halfway.
 */
let tunnels: SimulatedTunnel[] = [];

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  // Disposed while the fake clock is still installed, because the tunnel's timers were created on
  // it.
  for (const tunnel of tunnels) tunnel.dispose();
  tunnels = [];
  vi.useRealTimers();
});

describe('failover, both nodes down and back, a stop and the next press', () => {
  // In the first row `pass(0)` moves no time, so no check sees the primary up alone, and the
  // reserve stays the node in use. In the second the primary has two check intervals to itself and
  // takes over.
  test.each([
    { back: 'together', primaryFirstByMs: 0, node: 'reserve' },
    { back: 'primary first', primaryFirstByMs: PROBE_INTERVAL_MS * 2, node: 'primary' },
  ])('nodes back $back: the press starts the profile still loaded, on the $node node', async ({ primaryFirstByMs, node }) => {
    const { probe, tunnel, controller, calls } = road();
    tunnels.push(tunnel);
    await tunnel.start();
    // Not awaited yet: the restore waits on fake timers, so awaiting it before `pass` would never
    // finish.
    const started = controller.initialize();
    await pass(300);
    await started;
    void controller.toggleVpn(); // loads the profile, asks for the permission and, allowed, connects
    await pass(300);
    expect(controller).toMatchObject({ vpnState: 'connected', adapterState: 'running', lastError: undefined });
    // Remembered to prove later that the stop and the next press keep this same loaded profile.
    const handle = controller.nativeProfileId;

    probe.set('primary', 'down');
    // One interval more than the failover threshold, so enough checks fit wherever between two
    // checks the node went down.
    await pass(PROBE_INTERVAL_MS * (FAILOVER_AFTER_CHECKS + 1));
    expect(controller).toMatchObject({ vpnState: 'connected', androidActualNode: 'reserve', androidReserveSelected: true });

    probe.set('reserve', 'down');
    await pass(PROBE_INTERVAL_MS * (FAILOVER_AFTER_CHECKS + 1));
    // With both nodes down the tunnel is recovering, not stopped, which lets it come back below
    // without a press.
    expect(controller).toMatchObject({ vpnState: 'recovering', androidNodesUnavailable: true });

    probe.set('primary', 'up');
    await pass(primaryFirstByMs);
    probe.set('reserve', 'up');
    await pass(PROBE_INTERVAL_MS * 2);
    expect(controller).toMatchObject({ vpnState: 'connected', androidActualNode: node });

    void controller.toggleVpn();
    await pass(300);
    // A stop leaves the profile loaded: the state is `ready` and the handle is unchanged.
    expect(controller).toMatchObject({ vpnState: 'ready', nativeProfileId: handle, lastError: undefined });

    void controller.toggleVpn();
    await pass(300);
    expect(controller).toMatchObject({ vpnState: 'connected', nativeProfileId: handle, androidActualNode: node, lastError: undefined });
    // One load across both presses: the second connects with the handle from the first.
    expect(calls.filter((call) => call === 'loadProfile')).toHaveLength(1);
    // Asks the tunnel itself, so the controller's view and the real active node cannot drift apart
    // unnoticed.
    expect(tunnel.snapshot()).toMatchObject({ handle, phase: 'up', active: { node } });
  });
});
