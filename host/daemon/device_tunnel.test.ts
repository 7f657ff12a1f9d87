/*
 * Drives DeviceTunnel through start, periodic checks, failover and stop against an in-memory
 * network on a fake clock. A test loads both profiles to get a handle, connects with it, changes
 * which nodes answer, and advances time so that the scheduled checks run. Results are read from
 * the status, the traffic totals, the emitted events and the fake's record of interface starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newPresharedKey, newTunnelKeyPair, tunnelConfigText } from '../../server/tunnel_config.js';
import type { TunnelProfile } from '../tunnel/tunnel_core.js';
import { CHECK_INTERVAL_MS, DeviceTunnel, FAILOVER_AFTER_CHECKS, RECOVERY_CHECK_INTERVAL_MS, type DeviceNetwork } from './device_tunnel.js';

/** The machine's side as a test sets it: which nodes answer, and counters that each answered check moves. */
class FakeNetwork implements DeviceNetwork {
  /**
   * Nodes that do not answer. Tests change this set while the tunnel runs, and the next check sees
   * it.
   */
  readonly down_ = new Set<string>();
  /**
   * Nodes in the order their interface came up; a start that throws is not recorded.
   */
  readonly ups: string[] = [];
  failUp = false;
  private current: TunnelProfile | undefined;
  private rx = 0;
  private tx = 0;

  async up(profile: TunnelProfile): Promise<void> {
    if (this.failUp) throw new Error('wireguard-go did not start');
    this.current = profile;
    this.ups.push(profile.node);
    // A new interface counts from zero, so bytes that survive a failover can only come from what
    // DeviceTunnel saved before taking the old one down.
    this.rx = 0;
    this.tx = 0;
  }

  async down(): Promise<void> {
    this.current = undefined;
  }

  async check(profile: TunnelProfile) {
    // A check reaches a node only through an interface that runs that node's profile.
    const ok = this.current?.profileId === profile.profileId && !this.down_.has(profile.node);
    // Only answered checks move the counters, by 1000 received and 200 sent, so a byte total tells
    // how many checks succeeded.
    if (ok) {
      this.rx += 1000;
      this.tx += 200;
    }
    return { ok, ms: 1 };
  }

  async counters() {
    return this.current ? { rxBytes: this.rx, txBytes: this.tx, latestHandshakeMs: 1 } : undefined;
  }
}

function config(node: string, seq: number): string {
  return tunnelConfigText({
    seq,
    privateKey: newTunnelKeyPair().privateKey,
    presharedKey: newPresharedKey(),
    nodeId: node,
    nodePublicKey: newTunnelKeyPair().publicKey,
    nodeEndpoint: node === 'primary' ? '172.30.0.2:51820' : '172.30.0.3:51820',
    probeUrl: `https://127.0.0.1:8443/sim/nodes/${node}`,
  });
}

const DAY = 86_400_000;

describe('DeviceTunnel', () => {
  let network: FakeNetwork;
  let tunnel: DeviceTunnel;
  let events: string[];

  beforeEach(() => {
    // The fake clock has to be in place before the tunnel exists and before loadBoth computes an
    // expiry from Date.now().
    vi.useFakeTimers();
    network = new FakeNetwork();
    events = [];
    tunnel = new DeviceTunnel({ network, emit: (status) => events.push(status.status) });
  });

  afterEach(async () => {
    // Disposing first ends the pending checks while the fake clock still owns their timers.
    await tunnel.dispose();
    vi.useRealTimers();
  });

  async function loadBoth(expiresInMs = DAY): Promise<string> {
    // Both profiles share this expiry, so a negative or short value affects the standby as well as
    // the active one.
    const expiresAtMs = Date.now() + expiresInMs;
    const { native_profile_id: handle } = await tunnel.loadProfile({ profileId: 'p-primary', profileVersion: 'v1', expiresAtMs, format: 'vornawg-tunnel-1', payload: config('primary', 1) });
    await tunnel.configureFailover({
      handle,
      profileId: 'p-primary',
      profileVersion: 'v1',
      isReserve: false,
      standby: { id: 'p-reserve', version: 'v1', expiresAtMs, payload: config('reserve', 2), format: 'vornawg-tunnel-1' },
    });
    return handle;
  }

  /** A running tunnel whose nodes both went down, checked until it gave up on both. */
  async function runWithBothNodesDown(): Promise<void> {
    const handle = await loadBoth();
    await tunnel.connect(handle, { routes: null });
    network.down_.add('primary');
    network.down_.add('reserve');
    // The first failed check comes after the normal interval and the rest at the shorter recovery
    // interval. That makes FAILOVER_AFTER_CHECKS failures in total, and the last one also tries
    // the standby.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS + RECOVERY_CHECK_INTERVAL_MS * (FAILOVER_AFTER_CHECKS - 1));
  }

  it('is connected once a check reached the node, and keeps the bytes of a session it ends', async () => {
    const handle = await loadBoth();
    const up = await tunnel.connect(handle, { routes: null });
    expect(up).toMatchObject({ status: 'connected', adapter_state: 'running', source_profile_id: 'p-primary', permission_granted: true });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    const during = await tunnel.traffic();
    // One answered check during connect and one periodic check give 2 × 1000 bytes.
    expect(during.session_rx_bytes).toBe(2000);

    expect((await tunnel.disconnect(handle)).status).toBe('disconnected');
    // Stopping folds the session into the totals: 2 × 1000 received and 2 × 200 sent, while the
    // session fields become null.
    expect(await tunnel.traffic()).toEqual({ session_rx_bytes: null, session_tx_bytes: null, total_rx_bytes: 2000, total_tx_bytes: 400 });
    expect(events).toEqual(['disconnected', 'connected', 'disconnected']);
  });

  it('recovers, then moves to the standby after failed checks in a row, carrying the session bytes over', async () => {
    const handle = await loadBoth();
    await tunnel.connect(handle, { routes: null });
    network.down_.add('primary');
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(tunnel.statusWire()).toMatchObject({ status: 'recovering', unavailable_nodes: ['primary'] });

    // Together with the failure above this makes one fewer than FAILOVER_AFTER_CHECKS, so the
    // tunnel must still be on the primary.
    await vi.advanceTimersByTimeAsync(RECOVERY_CHECK_INTERVAL_MS * (FAILOVER_AFTER_CHECKS - 2));
    expect(tunnel.statusWire().status).toBe('recovering');
    await vi.advanceTimersByTimeAsync(RECOVERY_CHECK_INTERVAL_MS);
    expect(tunnel.statusWire()).toMatchObject({ status: 'connected', source_profile_id: 'p-reserve', unavailable_nodes: ['primary'] });
    expect(network.ups).toEqual(['primary', 'reserve']);
    // 1000 bytes from the primary's check at connect, carried over, plus 1000 from the reserve's
    // first check on its new interface.
    expect((await tunnel.traffic()).session_rx_bytes).toBe(2000);
    expect(tunnel.snapshot().standby?.node).toBe('primary');
  });

  it('with both nodes down reports them unavailable and keeps its interface on the active node', async () => {
    await runWithBothNodesDown();
    expect(tunnel.statusWire()).toMatchObject({ status: 'nodes_unavailable', source_profile_id: 'p-primary' });
    expect(new Set(tunnel.statusWire().unavailable_nodes)).toEqual(new Set(['primary', 'reserve']));
    // The reserve was tried and did not answer, so the interface went back to the primary, which
    // the next check asks first.
    expect(network.ups).toEqual(['primary', 'reserve', 'primary']);

    network.down_.delete('primary');
    await vi.advanceTimersByTimeAsync(RECOVERY_CHECK_INTERVAL_MS);
    // The primary answers at once, so the reserve is not asked again and stays listed as
    // unavailable.
    expect(tunnel.statusWire()).toMatchObject({ status: 'connected', source_profile_id: 'p-primary', unavailable_nodes: ['reserve'] });
  });

  it('moves to a standby that came back while both were down, which is then no longer reported unavailable', async () => {
    await runWithBothNodesDown();
    expect(tunnel.statusWire().status).toBe('nodes_unavailable');

    network.down_.delete('reserve');
    // This check fails on the primary first, then moves the interface to the reserve within the
    // same check.
    await vi.advanceTimersByTimeAsync(RECOVERY_CHECK_INTERVAL_MS);
    expect(tunnel.statusWire()).toMatchObject({ status: 'connected', source_profile_id: 'p-reserve', unavailable_nodes: ['primary'] });
  });

  // The first two cases end before the interface is touched; in the third, up throws and connect
  // stops the tunnel with its own code.
  it.each([
    ['an expired profile', { expiresIn: -1, refusal: undefined, failUp: false }, 'profile_expired'],
    ['rules that cannot be applied', { expiresIn: DAY, refusal: 'vpn_ip_routes_outside_profile', failUp: false }, 'vpn_ip_routes_outside_profile'],
    ['an interface that does not come up', { expiresIn: DAY, refusal: undefined, failUp: true }, 'tunnel_start_failed'],
  ])('does not start with %s', async (_case, { expiresIn, refusal, failUp }, code) => {
    const handle = await loadBoth(expiresIn);
    network.failUp = failUp;
    const answer = await tunnel.connect(handle, { routes: null, ...(refusal ? { refusal } : {}) });
    expect(answer).toMatchObject({ status: 'disconnected', last_error_code: code, adapter_state: 'awg31_down' });
  });

  it('stops a running tunnel whose profile ran out at its next check', async () => {
    // The profile lasts 1000 ms, so it is valid at connect but has run out by the check at 2000
    // ms. The node still answers, so expiry alone causes the stop.
    const handle = await loadBoth(CHECK_INTERVAL_MS / 2);
    await tunnel.connect(handle, { routes: null });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(tunnel.statusWire()).toMatchObject({ status: 'disconnected', last_error_code: 'profile_expired' });
  });

  it('refuses calls for a profile it does not hold', async () => {
    await loadBoth();
    await expect(tunnel.connect('another', { routes: null })).rejects.toMatchObject({ code: 'profile_missing' });
    // Unlike connect, which rejects, status reports an unknown handle as an ordinary answer.
    expect(tunnel.status('another').status).toBe('profile_missing');
  });
});
