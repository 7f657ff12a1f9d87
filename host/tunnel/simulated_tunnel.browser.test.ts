/*
 * Drives SimulatedTunnel through starting, running, failover, storage and reloads, with its
 * surroundings replaced by in-memory parts. A rig supplies a fake node, a store, a permission
 * answer and an event list, and the tests load a profile, connect by its handle and then change
 * the node or the clock. Checks run on fake timers, so a state change appears only after time has
 * been advanced, except where a call probes the node itself. Rigs that share one stored holder
 * stand for the same page before and after a reload.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { VpnStatusWire } from '../../protocol/index.js';
import { FakeNodeProbe, tunnelConfigFixture } from './fake_node_probe.js';
import {
  COUNTERS_SAVE_INTERVAL_MS,
  FAILOVER_AFTER_CHECKS,
  PROBE_BYTES,
  PROBE_INTERVAL_MS,
  SimulatedTunnel,
  type TunnelState,
} from './simulated_tunnel.js';
import { tunnelPublicKey } from './tunnel_key.js';

/** A tunnel over an in-memory store, a fake node probe and a permission answer the test controls. */
function rig(options: { permission?: boolean; routeProblem?: string; stored?: { value: unknown } } = {}) {
  // In the rig, the tunnel reaches its node through this fake, which treats a node as up until a
  // test says otherwise and records the calls made to it.
  const probe = new FakeNodeProbe();
  const events: VpnStatusWire[] = [];
  // The holder object is shared by reference, not its value, so a second rig given the same holder
  // loads what the first one saved.
  const stored = options.stored ?? { value: undefined as unknown };
  const askPermission = vi.fn(() => Promise.resolve(options.permission ?? true));
  const saving = { failNext: false, count: 0 };
  const tunnel = new SimulatedTunnel({
    probe,
    store: {
      // State is cloned on the way in and on the way out. Without that, the tunnel's later changes
      // to its own objects would show up in the stored record, and tests comparing the two would
      // pass without any save.
      load: () => Promise.resolve(structuredClone(stored.value)),
      save: (state: TunnelState) => {
        // The flag is cleared before the rejection, so exactly one save fails and later ones work
        // again. A failed save leaves both the stored value and the count untouched.
        if (saving.failNext) {
          saving.failNext = false;
          return Promise.reject(new Error('the storage is full'));
        }
        stored.value = structuredClone(state);
        saving.count += 1;
        return Promise.resolve();
      },
    },
    askPermission,
    // Read at call time and answered the same throughout a rig's life; undefined means that no
    // routing rule stands in the way.
    routeProblem: () => options.routeProblem,
    emit: (status) => events.push(status),
  });
  return { tunnel, probe, events, stored, askPermission, saving };
}

const tunnels: SimulatedTunnel[] = [];

async function started(r: ReturnType<typeof rig>): Promise<ReturnType<typeof rig>> {
  // Registered before the start is awaited, so the tunnel is still disposed of after the test when
  // its start fails.
  tunnels.push(r.tunnel);
  await r.tunnel.start();
  return r;
}

function load(tunnel: SimulatedTunnel, node = 'primary', profileId = 'profile-primary') {
  // The node and the profile id are independent arguments: statuses name the node in
  // unavailable_nodes and the id in source_profile_id, so a test for another profile passes both.
  return tunnel.loadProfile({
    profileId,
    profileVersion: 'v1',
    expiresAtMs: null,
    format: 'vornawg-tunnel-1',
    payload: tunnelConfigFixture({ node }),
  });
}

/** Loads a profile whose VPN permission the person has given once, with the tunnel down again. */
async function loadedAndPermitted(tunnel: SimulatedTunnel): Promise<string> {
  // The connect here already does a handshake with the node, so the byte totals, the recorded
  // calls, the events and the save count are no longer zero afterwards. Tests that count any of
  // these take their baseline after this helper, or load the profile directly.
  const { native_profile_id } = await load(tunnel);
  await tunnel.connect(native_profile_id);
  await tunnel.disconnect(native_profile_id);
  return native_profile_id;
}

beforeEach(() => {
  // The clock stands still unless a test advances it, which is why connected_since can be compared
  // with an exact time and why Date.now() gives the same value throughout a test's setup.
  vi.useFakeTimers({ now: new Date('2030-01-01T10:00:00Z') });
});

afterEach(() => {
  // Tunnels are disposed of while the fake clock is still installed, so that timers created under
  // it can be cancelled there. splice(0) empties the list as it hands the tunnels over. A reload
  // test has disposed of its first tunnel already, so a second dispose must do no harm.
  for (const tunnel of tunnels.splice(0)) tunnel.dispose();
  vi.useRealTimers();
});

test('the interface public key is the X25519 public key of the private key', async () => {
  // Known answer from the X25519 standard (Alice's key pair), in base64.
  expect(await tunnelPublicKey('dwdtCnMYpX08FsFyUbJmRd9ML4frwJkqsXf7pR25LCo=')).toBe('hSDwCYkwp1R0i33ctD73Wg2/Og0mOBr066SpjqqbTmo=');
});

describe('starting', () => {
  test('the start that asks for the permission goes on to connect once it is allowed, and the next one does not ask', async () => {
    const { tunnel, probe, events, askPermission } = await started(rig({ permission: true }));
    const { native_profile_id: handle } = await load(tunnel);

    // One await covers the permission request, the handshake and the save; the caller does not
    // have to connect a second time after the person agrees.
    const first = await tunnel.connect(handle);
    expect(askPermission).toHaveBeenCalledTimes(1);
    expect(first).toMatchObject({
      status: 'connected',
      connected_since: '2030-01-01T10:00:00.000Z',
      native_profile_id: handle,
      source_profile_id: 'profile-primary',
      source_profile_version: 'v1',
      unavailable_nodes: [],
      permission_granted: true,
      adapter_state: 'running',
      last_error_code: null,
    });
    expect(probe.calls.length).toBeGreaterThan(0);
    // The last event must equal the returned status field for field, so a listener and the caller
    // see the same state.
    expect(events.at(-1)).toEqual(first);

    await tunnel.disconnect(handle);
    expect(await tunnel.connect(handle)).toMatchObject({ status: 'connected' });
    expect(askPermission).toHaveBeenCalledTimes(1);
  });

  test('a denied permission leaves the tunnel down with "permission_denied" and asks again next time', async () => {
    const r = await started(rig({ permission: false }));
    const { native_profile_id: handle } = await load(r.tunnel);
    // A denial is an ordinary answer: the promise resolves with a status that carries the reason,
    // whereas an unknown handle makes it reject.
    expect(await r.tunnel.connect(handle)).toMatchObject({ status: 'disconnected', permission_granted: false, last_error_code: 'permission_denied' });
    await r.tunnel.connect(handle);
    expect(r.askPermission).toHaveBeenCalledTimes(2);
    // No call may reach the node before the permission is granted, so the list stays empty even
    // after two attempts.
    expect(r.probe.calls).toEqual([]);
  });

  test.each<[string, (r: ReturnType<typeof rig>, handle: string) => Promise<unknown>]>([
    ['cleared', (r, handle) => r.tunnel.clearProfile(handle)],
    ['replaced', (r) => load(r.tunnel, 'reserve', 'profile-reserve')],
  ])('a start whose profile was %s while the permission request was open fails with "profile_missing"', async (_name, change) => {
    const r = await started(rig());
    const { native_profile_id: handle } = await load(r.tunnel);
    // The executor replaces this placeholder with the real resolver once the tunnel asks. If the
    // request were not open by the time allow(true) runs, the placeholder would do nothing and the
    // start would never settle.
    let allow: (granted: boolean) => void = () => undefined;
    r.askPermission.mockImplementationOnce(() => new Promise<boolean>((resolve) => (allow = resolve)));
    const start = r.tunnel.connect(handle);
    // The change is awaited while the permission request is still open, so clearing or loading
    // must not queue behind the waiting start; otherwise the two would wait for each other for
    // ever.
    await change(r, handle);
    allow(true);
    await expect(start).rejects.toMatchObject({ code: 'profile_missing' });
    // The permission the person gave is kept: the next profile starts without asking again.
    const { native_profile_id: next } = await load(r.tunnel);
    expect(r.tunnel.status(next)).toMatchObject({ adapter_state: 'permission_ready', last_error_code: null });
    expect(await r.tunnel.connect(next)).toMatchObject({ status: 'connected' });
    // The count covers both starts: the answer arrived too late for the first profile but still
    // serves the next one.
    expect(r.askPermission).toHaveBeenCalledTimes(1);
  });

  test('two starts while the permission request is open share one request', async () => {
    const r = await started(rig());
    const { native_profile_id: handle } = await load(r.tunnel);
    // Both calls are made before either can settle, so the second finds the request open and has
    // to join it.
    const answers = await Promise.all([r.tunnel.connect(handle), r.tunnel.connect(handle)]);
    expect(r.askPermission).toHaveBeenCalledTimes(1);
    expect(answers.map((a) => [a.status, a.permission_granted])).toEqual([['connected', true], ['connected', true]]);
  });

  test.each<[string, { node?: 'reject'; expired?: boolean; routeProblem?: string }, string]>([
    ['a node that refuses the peer', { node: 'reject' }, 'peer_unknown'],
    ['an expired profile', { expired: true }, 'profile_expired'],
    ['split tunnelling rules that do not fit', { routeProblem: 'vpn_apps_missing' }, 'vpn_apps_missing'],
  ])('%s leaves the tunnel down with the reason', async (_name, setup, code) => {
    const r = await started(rig(setup.routeProblem ? { routeProblem: setup.routeProblem } : {}));
    // The node and the expiry are changed after this helper, so in those two cases its own connect
    // meets a healthy node and a valid profile, and the failure belongs to the start under test.
    const handle = await loadedAndPermitted(r.tunnel);
    if (setup.node) r.probe.set('primary', setup.node);
    // The expiry equals the frozen current time, which pins the boundary: a profile is expired at
    // its expiry moment, not one millisecond later.
    if (setup.expired) await r.tunnel.updateExpiry({ handle, profileId: 'profile-primary', profileVersion: 'v1', expiresAtMs: Date.now() });
    expect(await r.tunnel.connect(handle)).toMatchObject({ status: 'disconnected', last_error_code: code, connected_since: null });
  });

  test('a start with the node down answers "recovering" and connects when the node is back', async () => {
    const r = await started(rig());
    const handle = await loadedAndPermitted(r.tunnel);
    r.probe.set('primary', 'down');
    // A node that is down does not fail the start, unlike a node that refuses the peer. The tunnel
    // stays in operation and keeps checking, and connected_since is null because no handshake has
    // succeeded yet.
    expect(await r.tunnel.connect(handle)).toMatchObject({ status: 'recovering', unavailable_nodes: ['primary'], connected_since: null });
    r.probe.set('primary', 'up');
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    expect(r.tunnel.status(handle)).toMatchObject({ status: 'connected', unavailable_nodes: [] });
    expect(r.events.at(-1)?.status).toBe('connected');
  });
});

describe('while running', () => {
  test('a node that stops answering makes the tunnel recover, and without a standby it stays on its node', async () => {
    const r = await started(rig());
    const handle = await loadedAndPermitted(r.tunnel);
    await r.tunnel.connect(handle);
    r.probe.set('primary', 'down');
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    expect(r.events.at(-1)).toMatchObject({ status: 'recovering', unavailable_nodes: ['primary'], native_profile_id: handle });
    // Together with the first interval this makes six failed checks, against which the single
    // expected event is counted.
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 5);
    expect(r.tunnel.status(handle)).toMatchObject({ status: 'recovering', source_profile_id: 'profile-primary' });
    // One event for the change, none for each further failed check.
    expect(r.events.filter((e) => e.status === 'recovering')).toHaveLength(1);
  });

  test('with a standby the tunnel moves to the standby node once the active one stays down', async () => {
    const r = await started(rig());
    const handle = await loadedAndPermitted(r.tunnel);
    // The standby is stored with its payload before the connection starts, so the tunnel can move
    // to it later without asking anyone for a configuration.
    await r.tunnel.configureFailover({
      handle,
      profileId: 'profile-primary',
      profileVersion: 'v1',
      isReserve: false,
      standby: { id: 'profile-reserve', version: 'r7', expiresAtMs: null, format: 'vornawg-tunnel-1', payload: tunnelConfigFixture({ node: 'reserve' }) },
    });
    await r.tunnel.connect(handle);
    r.probe.set('primary', 'down');

    // Down for fewer checks than the failover needs: still recovering on the primary.
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * (FAILOVER_AFTER_CHECKS - 1));
    expect(r.tunnel.status(handle)).toMatchObject({ status: 'recovering', source_profile_id: 'profile-primary' });

    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    // The handle stays the same across the move while the source id and version change. Callers go
    // on using the handle they got from loading and read the source fields to learn which profile
    // is running.
    const moved = { status: 'connected', native_profile_id: handle, source_profile_id: 'profile-reserve', source_profile_version: 'r7', unavailable_nodes: ['primary'] };
    expect(r.tunnel.status(handle)).toMatchObject(moved);
    expect(r.events.at(-1)).toMatchObject(moved);

    // The primary's flag clears when it answers again; the tunnel stays where it works.
    r.probe.set('primary', 'up');
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    expect(r.tunnel.status(handle)).toMatchObject({ source_profile_id: 'profile-reserve', unavailable_nodes: [] });

    // Both down: nodes unavailable, both named.
    r.probe.set('primary', 'down');
    r.probe.set('reserve', 'down');
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * FAILOVER_AFTER_CHECKS);
    const status = r.tunnel.status(handle);
    expect(status.status).toBe('nodes_unavailable');
    // The list is sorted because its order is not part of what is promised; the fallback to an
    // empty list is there because the field is optional.
    expect([...(status.unavailable_nodes ?? [])].sort()).toEqual(['primary', 'reserve']);
  });

  test('a node that forgot the session is handshaken again without a change of status', async () => {
    const r = await started(rig());
    const handle = await loadedAndPermitted(r.tunnel);
    await r.tunnel.connect(handle);
    const eventsBefore = r.events.length;
    // The fake now answers the old session with session_unknown, although the node is up. This
    // differs from a refused peer, which stops a start: a lost session is repaired by a new
    // handshake.
    r.probe.forgetSessions('primary');
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 2);
    expect(r.tunnel.status(handle).status).toBe('connected');
    // The baseline was taken after connecting, so an equal count means that the repair was not
    // announced at all.
    expect(r.events.length).toBe(eventsBefore);
  });

  test('traffic counts the bytes of the probes; the session counters end with the session', async () => {
    const r = await started(rig());
    // Loads directly instead of using the helper, whose earlier handshake would already have put
    // bytes into the totals that the next assertion expects to be zero.
    const { native_profile_id: handle } = await load(r.tunnel);
    expect(r.tunnel.traffic()).toEqual({ session_rx_bytes: null, session_tx_bytes: null, total_rx_bytes: 0, total_tx_bytes: 0 });
    await r.tunnel.connect(handle);
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 2);
    const running = r.tunnel.traffic();
    // One handshake brings 40 bytes and each of the two checks brings PROBE_BYTES, so connecting
    // itself sends no traffic probe. Going out, the sum is 60 + 2 * 30 = 120.
    expect(running.session_rx_bytes).toBe(40 + 2 * PROBE_BYTES);
    expect(running.session_tx_bytes).toBe(60 + 2 * 30);
    await r.tunnel.disconnect(handle);
    // The session counters become null rather than zero, so "no session" differs from "nothing
    // moved yet"; the totals carry on unchanged.
    expect(r.tunnel.traffic()).toEqual({ session_rx_bytes: null, session_tx_bytes: null, total_rx_bytes: running.total_rx_bytes, total_tx_bytes: running.total_tx_bytes });
  });

  test('a profile that expires while connected stops the tunnel', async () => {
    const r = await started(rig());
    const handle = await loadedAndPermitted(r.tunnel);
    // One interval after connecting the profile has 1 ms left, and after two intervals it is past
    // its expiry. The start and the first check therefore still see a valid profile.
    await r.tunnel.updateExpiry({ handle, profileId: 'profile-primary', profileVersion: 'v1', expiresAtMs: Date.now() + PROBE_INTERVAL_MS + 1 });
    await r.tunnel.connect(handle);
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 2);
    expect(r.events.at(-1)).toMatchObject({ status: 'disconnected', last_error_code: 'profile_expired' });
  });

  test.each<[string, (r: ReturnType<typeof rig>, handle: string) => Promise<unknown>]>([
    ['a stop', (r, handle) => r.tunnel.disconnect(handle)],
    ['clearing the profile', (r, handle) => r.tunnel.clearProfile(handle)],
    ['loading another profile', (r) => load(r.tunnel, 'reserve', 'profile-reserve')],
    ['the permission taken back', (r) => r.tunnel.revokePermission()],
  ])('after %s no check timer is left running', async (_name, stop) => {
    const r = await started(rig());
    const handle = await loadedAndPermitted(r.tunnel);
    await r.tunnel.connect(handle);
    // Exactly one timer while connected shows that checks do not pile up; the count of zero after
    // the stop shows that none goes on contacting the node.
    expect(vi.getTimerCount()).toBe(1);
    await stop(r, handle);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a change that cannot be stored is undone, and the tunnel goes on as it was', async () => {
    const r = await started(rig());
    const handle = await loadedAndPermitted(r.tunnel);
    await r.tunnel.connect(handle);
    // Keeping the reference is enough, because a later save replaces the stored value with a new
    // object instead of changing this one.
    const before = r.stored.value;
    r.saving.failNext = true;
    await expect(load(r.tunnel, 'reserve', 'profile-reserve')).rejects.toThrow('the storage is full');
    // No time has passed since the last save, so the byte counters in memory have not moved ahead
    // and the snapshot can equal the stored record exactly.
    expect(r.tunnel.snapshot()).toEqual(before);
    expect(r.tunnel.status('')).toMatchObject({ status: 'connected', native_profile_id: handle });
    r.probe.set('primary', 'down');
    // The failed load must not have cancelled the check timer: the tunnel still notices that its
    // node went down.
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    expect(r.tunnel.status(handle)).toMatchObject({ status: 'recovering', unavailable_nodes: ['primary'] });
  });

  test('the diagnosis reports what it checked', async () => {
    const r = await started(rig());
    const handle = await loadedAndPermitted(r.tunnel);
    expect(await r.tunnel.diagnose()).toMatchObject({ profile: 'loaded', node: 'not_connected', traffic: 'not_connected', node_check: 'reachable' });
    await r.tunnel.connect(handle);
    expect(await r.tunnel.diagnose()).toMatchObject({ profile: 'loaded', node: 'handshake_confirmed', traffic: 'passed', node_name: 'primary' });
    r.probe.set('primary', 'down');
    // No time is advanced here, so the diagnosis contacts the node itself, and what it finds
    // already shows as "recovering".
    expect(await r.tunnel.diagnose()).toMatchObject({ node: 'recovering', traffic: 'failed', node_check: 'node_unavailable' });
  });
});

describe('the adapter state, at the moments a device reports it', () => {
  // An empty handle asks for the status of whatever profile is loaded, so this helper needs no
  // handle.
  const adapter = (r: ReturnType<typeof rig>) => r.tunnel.status('').adapter_state;

  test('without the permission: down; the start that brings up the permission and is allowed: running; then down', async () => {
    const r = await started(rig());
    const { native_profile_id: handle } = await load(r.tunnel);
    expect(adapter(r)).toBe('awg31_down');
    expect((await r.tunnel.connect(handle)).adapter_state).toBe('running');
    // The permission is still held at this point, yet the adapter reads as down and not as
    // "permission_ready", which belongs to a profile that has not been started since it was
    // loaded.
    expect((await r.tunnel.disconnect(handle)).adapter_state).toBe('awg31_down');
    expect(r.events.at(-1)).toMatchObject({ status: 'disconnected', adapter_state: 'awg31_down', last_error_code: null });
  });

  test('a denied permission leaves the adapter down', async () => {
    const r = await started(rig({ permission: false }));
    const { native_profile_id: handle } = await load(r.tunnel);
    expect(await r.tunnel.connect(handle)).toMatchObject({ adapter_state: 'awg31_down', last_error_code: 'permission_denied' });
  });

  test('a profile loaded with the permission kept is ready until its first start', async () => {
    const r = await started(rig());
    const first = await loadedAndPermitted(r.tunnel);
    await r.tunnel.connect(first);
    // Loading while the first profile runs stops it, and the new profile begins with a clean
    // history: the permission carries over, the earlier start does not.
    const { native_profile_id: second } = await load(r.tunnel, 'reserve', 'profile-reserve');
    expect(r.tunnel.status(second)).toMatchObject({ status: 'disconnected', permission_granted: true, adapter_state: 'permission_ready' });
  });

  test.each<[string, (r: ReturnType<typeof rig>, handle: string) => Promise<unknown>, string | null]>([
    ['a start of an expired profile', async (r, handle) => {
      await r.tunnel.updateExpiry({ handle, profileId: 'profile-primary', profileVersion: 'v1', expiresAtMs: Date.now() - 1 });
      await r.tunnel.connect(handle);
    }, 'profile_expired'],
    ['a profile that expires while connected', async (r, handle) => {
      // With the clock frozen the profile is still valid for 1 ms when the start runs, so it
      // connects; the following interval then carries it past its expiry.
      await r.tunnel.updateExpiry({ handle, profileId: 'profile-primary', profileVersion: 'v1', expiresAtMs: Date.now() + 1 });
      await r.tunnel.connect(handle);
      await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    }, 'profile_expired'],
    ['the permission taken back', async (r, handle) => {
      await r.tunnel.connect(handle);
      // Taking the permission back leaves the error code null, unlike a denied request, which
      // reports "permission_denied".
      await r.tunnel.revokePermission();
    }, null],
  ])('after %s the adapter is down', async (_name, run, error) => {
    const r = await started(rig());
    const handle = await loadedAndPermitted(r.tunnel);
    await run(r, handle);
    expect(r.tunnel.status(handle)).toMatchObject({ status: 'disconnected', adapter_state: 'awg31_down', last_error_code: error });
  });

  test('a stopped tunnel is still down after a reload', async () => {
    const stored = { value: undefined as unknown };
    const before = await started(rig({ stored }));
    const handle = await loadedAndPermitted(before.tunnel);
    await before.tunnel.connect(handle);
    await before.tunnel.disconnect(handle);
    before.tunnel.dispose();
    const after = await started(rig({ stored }));
    // That the tunnel was stopped has to be part of the stored record: the permission is kept too,
    // and without the earlier start being remembered the adapter would read as "permission_ready".
    expect(after.tunnel.status(handle).adapter_state).toBe('awg31_down');
  });

  test('no profile, no adapter state', async () => {
    const r = await started(rig());
    // The property itself must be absent; a key holding undefined would fail this assertion.
    expect(r.tunnel.status('')).not.toHaveProperty('adapter_state');
  });
});

describe('the stored record', () => {
  test('is written when the state changes, not at every check that only moves the byte counters', async () => {
    const r = await started(rig());
    const handle = await loadedAndPermitted(r.tunnel);
    await r.tunnel.connect(handle);
    const saves = r.saving.count;
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 5);
    // Five checks must fit within one counter save interval for this to hold, since the counters
    // alone also cause a save once that interval has passed.
    expect(r.saving.count).toBe(saves);
    expect(r.tunnel.traffic().total_rx_bytes).toBeGreaterThan((r.stored.value as TunnelState).totalRx);

    r.probe.set('primary', 'down');
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    expect(r.saving.count).toBe(saves + 1);
    // The save caused by the state change takes the current byte counters along, so the stored
    // total catches up with the one in memory.
    expect(r.stored.value).toMatchObject({ phase: 'recovering', totalRx: r.tunnel.traffic().total_rx_bytes });
  });

  test('keeps the byte counters at most one save interval behind', async () => {
    const r = await started(rig());
    const handle = await loadedAndPermitted(r.tunnel);
    await r.tunnel.connect(handle);
    const saves = r.saving.count;
    await vi.advanceTimersByTimeAsync(COUNTERS_SAVE_INTERVAL_MS + PROBE_INTERVAL_MS);
    expect(r.saving.count).toBe(saves + 1);
    const stored = r.stored.value as TunnelState;
    // The bound is the number of checks in one save interval plus one more, in bytes. If an
    // interval held six checks, for example, the record could lag by at most seven probes.
    expect(r.tunnel.traffic().total_rx_bytes - stored.totalRx).toBeLessThanOrEqual(PROBE_BYTES * (1 + COUNTERS_SAVE_INTERVAL_MS / PROBE_INTERVAL_MS));
    expect(stored.totalRx).toBeGreaterThan(0);
  });
});

describe('profiles and handles', () => {
  test('unknown handles: a status says "profile_missing", an action fails with it', async () => {
    const { tunnel } = await started(rig());
    // toEqual fixes the whole answer: with nothing loaded there is no handle, source or adapter
    // field to read.
    expect(tunnel.status('')).toEqual({ status: 'profile_missing', permission_granted: false, unavailable_nodes: [] });
    const { native_profile_id: handle } = await load(tunnel);
    expect(tunnel.status('other')).toMatchObject({ status: 'profile_missing' });
    expect(tunnel.status('other')).not.toHaveProperty('native_profile_id');
    // disconnect refuses the empty handle although status accepts it, so a caller must name the
    // profile it wants to stop.
    for (const action of [() => tunnel.connect('other'), () => tunnel.disconnect(''), () => tunnel.clearProfile('other')]) {
      await expect(action()).rejects.toMatchObject({ code: 'profile_missing' });
    }
    expect(tunnel.status('')).toMatchObject({ status: 'disconnected', native_profile_id: handle });
  });

  test('a payload that does not parse is refused and the loaded profile stays', async () => {
    const { tunnel } = await started(rig());
    const { native_profile_id: handle } = await load(tunnel);
    await expect(tunnel.loadProfile({ profileId: 'x', profileVersion: '1', expiresAtMs: null, format: 'vornawg-tunnel-1', payload: '[Interface]' })).rejects.toMatchObject({ code: 'invalid_config' });
    // This payload is valid and only the format differs, so the format is checked in its own
    // right.
    await expect(tunnel.loadProfile({ profileId: 'x', profileVersion: '1', expiresAtMs: null, format: 'other', payload: tunnelConfigFixture() })).rejects.toMatchObject({ code: 'invalid_config' });
    expect(tunnel.status('')).toMatchObject({ native_profile_id: handle, source_profile_id: 'profile-primary' });
  });

  test('a new profile replaces the loaded one and stops its tunnel; clearing stops and forgets it', async () => {
    const r = await started(rig());
    const first = await loadedAndPermitted(r.tunnel);
    await r.tunnel.connect(first);
    const { native_profile_id: second } = await load(r.tunnel, 'reserve', 'profile-reserve');
    expect(second).not.toBe(first);
    // The old handle dies with the replacement, so a caller still holding it is told that the
    // profile is missing and cannot act on the new one by mistake.
    expect(r.tunnel.status(first).status).toBe('profile_missing');
    expect(r.tunnel.status('')).toMatchObject({ status: 'disconnected', native_profile_id: second });
    await r.tunnel.connect(second);
    await r.tunnel.clearProfile(second);
    expect(r.tunnel.status('')).toMatchObject({ status: 'profile_missing' });
    expect(r.events.at(-1)).toMatchObject({ status: 'profile_missing' });
  });

  test('failover for a profile the tunnel does not run is refused and changes nothing', async () => {
    const { tunnel } = await started(rig());
    const { native_profile_id: handle } = await load(tunnel);
    await expect(
      tunnel.configureFailover({ handle, profileId: 'someone-else', profileVersion: 'v1', isReserve: false, standby: undefined }),
    ).rejects.toMatchObject({ code: 'invalid_argument' });
    // Here the profile matches and the standby payload is what fails. It is parsed before anything
    // is stored, so no half-configured standby remains.
    await expect(
      tunnel.configureFailover({
        handle,
        profileId: 'profile-primary',
        profileVersion: 'v1',
        isReserve: false,
        standby: { id: 's', version: '1', expiresAtMs: null, format: 'vornawg-tunnel-1', payload: 'garbage' },
      }),
    ).rejects.toMatchObject({ code: 'invalid_config' });
    expect(tunnel.snapshot().standby).toBeNull();
  });

  test('a tunnel that was up is up again after a reload and goes on checking its node', async () => {
    const stored = { value: undefined as unknown };
    const before = await started(rig({ stored }));
    const handle = await loadedAndPermitted(before.tunnel);
    await before.tunnel.connect(handle);
    // Disposing ends the tunnel in this page without disconnecting it, so the stored record still
    // says that it is up.
    before.tunnel.dispose();

    const after = await started(rig({ stored }));
    expect(after.tunnel.status('')).toMatchObject({
      status: 'connected',
      native_profile_id: handle,
      source_profile_id: 'profile-primary',
      source_profile_version: 'v1',
      connected_since: '2030-01-01T10:00:00.000Z',
      permission_granted: true,
    });
    // Its first check runs at once: the node is down, and the tunnel reports it.
    after.probe.set('primary', 'down');
    // The first check is started by a timer and not inside start(), which is why the node can
    // still be set to down after the start and be noticed 1 ms later.
    await vi.advanceTimersByTimeAsync(1);
    expect(after.tunnel.status(handle)).toMatchObject({ status: 'recovering', unavailable_nodes: ['primary'] });
  });
});
