/*
 * Checks the tunnel bridge against fake channels: which wire keys each operation sends, and how
 * the host's answers and events become records. A new bridge over a new pair of channels is built
 * before each test and shared through module variables, so call logs and listener counts start
 * from nothing. A test programs the host's answer first, then calls the bridge, then compares the
 * decoded result, the logged arguments or both. The tables mark where decoding is strict and
 * rejects, and where it falls back to a default.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { VpnBridgeMethods } from '../../protocol/index.js';
import { ChannelNotImplementedError, PlatformError } from './channels.js';
import { FakeEventChannel, FakeMethodChannel } from './testing/index.js';
import {
  LoadProfileResult,
  MethodChannelVpnBridge,
  VpnApplicationRoute,
  VpnDestinationRouteMode,
  VpnDestinationRules,
  VpnStatusResult,
  VpnTrafficSnapshot,
} from './vpn_bridge.js';
import { failureOf } from '../util/testing/failure_of.js';

let methods: FakeMethodChannel<VpnBridgeMethods>;
let events: FakeEventChannel;
let bridge: MethodChannelVpnBridge;

beforeEach(() => {
  methods = new FakeMethodChannel<VpnBridgeMethods>('vornawg/vpn_bridge');
  events = new FakeEventChannel('vornawg/vpn_events');
  bridge = new MethodChannelVpnBridge({ methods, events });
});

// The overlapping-calls test turns on fake timers; restoring them here keeps them out of later
// tests even when that test fails midway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * What the decoder gives for an empty map: 'error' as the status, false for the permission and an
 * empty node set. It is compared by value, and the record is frozen, so several tests can share
 * it.
 */
const emptyStatus = new VpnStatusResult('error', undefined, undefined, false, undefined, undefined, undefined, undefined, []);

describe('reading a status', () => {
  test('a connect answered with null is an error status with nothing else known', async () => {
    // _mapCall turns null into an empty map, so the result comes from the decoder's defaults and
    // not from a special case in connect.
    methods.answer('connect', null);
    expect(await bridge.connect('n1')).toStrictEqual(emptyStatus);
    expect(methods.argsOf('connect')).toStrictEqual([{ native_profile_id: 'n1' }]);
  });

  test('a full map fills every field', async () => {
    // The decoder looks up the keys it knows, so `extra` leaves no trace. The nodes come in the
    // reverse order of the expected record and still match, because both sides hold them in a Set
    // and sets are compared without regard to order.
    methods.answer('disconnect', {
      status: 'recovering',
      connected_since: '2024-03-01T10:15:30Z',
      last_error_code: 'handshake_timeout',
      permission_granted: true,
      adapter_state: 'permission_ready',
      native_profile_id: 'n1',
      source_profile_id: 'p1',
      source_profile_version: 'v3',
      unavailable_nodes: ['reserve', 'primary'],
      extra: 'ignored',
    });
    // Date.UTC counts months from 0, so the 2 below is March.
    expect(await bridge.disconnect('n1')).toStrictEqual(
      new VpnStatusResult(
        'recovering',
        new Date(Date.UTC(2024, 2, 1, 10, 15, 30)),
        'handshake_timeout',
        true,
        'permission_ready',
        'n1',
        'p1',
        'v3',
        ['primary', 'reserve'],
      ),
    );
  });

  // A bad date costs only the date: it reads as undefined and the rest of the status still
  // decodes. Offsets are subtracted to reach UTC, so 10:15:30.5 at +03:00 is 07:15:30.500 and
  // 10:15 at -0130 is 11:45. The row without a zone builds its expected value with the local Date
  // constructor, so it holds whatever time zone the tests run in. A number or a map never gets to
  // the date parser, which is given non-empty text only.
  test.each([
    ['UTC', '2024-03-01T10:15:30Z', Date.UTC(2024, 2, 1, 10, 15, 30)],
    ['an offset and a fraction', '2024-03-01T10:15:30.5+03:00', Date.UTC(2024, 2, 1, 7, 15, 30, 500)],
    ['a compact offset', '2024-03-01T10:15-0130', Date.UTC(2024, 2, 1, 11, 45)],
    ['microseconds, cut to milliseconds', '2024-03-01 10:15:30.123999z', Date.UTC(2024, 2, 1, 10, 15, 30, 123)],
    ['no zone: local time', '2024-03-01T10:15:30', new Date(2024, 2, 1, 10, 15, 30).getTime()],
    ['a leap day', '2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['an empty text', '', undefined],
    ['not a date', 'yesterday', undefined],
    ['another date format', 'March 1, 2024 10:15', undefined],
    ['a day that does not exist', '2023-02-29T00:00:00Z', undefined],
    ['a month that does not exist', '2024-13-01T00:00:00Z', undefined],
    ['minutes out of range', '2024-03-01T10:60:00Z', undefined],
    ['trailing text', '2024-03-01T10:15:30Zjunk', undefined],
    ['an offset out of range', '2024-03-01T10:15:30+24:00', undefined],
    ['a number', 1709288130000, undefined],
    ['a map', { at: '2024-03-01T10:15:30Z' }, undefined],
    ['the earliest instant there is', '-271821-04-20T00:00:00Z', undefined],
    ['a year before 2000', '1970-01-01T00:00:00Z', undefined],
    ['a year after 2200', '2201-01-01T00:00:00Z', undefined],
  ])('"connected_since" as %s', async (_name, value, expectedMs) => {
    methods.answer('status', { status: 'connected', connected_since: value });
    const status = await bridge.status();
    // The optional chaining lets a missing date read as undefined, which is what the rejected rows
    // expect.
    expect(status.connectedSince?.getTime()).toBe(expectedMs);
  });

  // A malformed node list does not fail the status. Elements that are not text are filtered out,
  // the Set drops the repeated 'primary', and anything but an array counts as no nodes.
  test.each([
    ['strings kept once, others skipped', ['primary', 3, 'primary'], ['primary']],
    ['not a list', 'primary', []],
    ['null', null, []],
    ['a map', { primary: true }, []],
  ])('"unavailable_nodes" %s', async (_name, value, expected) => {
    methods.answer('status', { status: 'nodes_unavailable', unavailable_nodes: value });
    expect([...(await bridge.status()).unavailableNodes]).toStrictEqual(expected);
  });

  // Unlike the date and the node list, these members throw when they are present with the wrong
  // type. The permission rows show that truthy values such as 'true' and 1 are refused and not
  // coerced.
  test.each([
    ['status', 5],
    ['status', true],
    ['last_error_code', 1],
    ['adapter_state', true],
    ['native_profile_id', {}],
    ['source_profile_id', ['p1']],
    ['source_profile_version', 3],
    ['permission_granted', 'true'],
    ['permission_granted', 1],
  ])('"%s" of the wrong type (%j) is a type error', async (key, value) => {
    // The computed key comes last, so in the two 'status' rows it overwrites the valid
    // 'connected'.
    methods.answer('connect', { status: 'connected', [key]: value });
    expect(await failureOf(bridge.connect('n1'))).toBeInstanceOf(TypeError);
  });

  // These are refused in _mapCall, before any member is read: a list is not a map, even when its
  // element would decode as a status.
  test.each([
    ['a list', [{ status: 'connected' }]],
    ['a text', 'connected'],
    ['a boolean', true],
  ])('an answer that is %s is a type error', async (_name, answer) => {
    methods.answer('status', answer);
    expect(await failureOf(bridge.status())).toBeInstanceOf(TypeError);
  });

  test('null members count as absent', async () => {
    methods.answer('status', { status: null, permission_granted: null, last_error_code: null, connected_since: null });
    expect(await bridge.status()).toStrictEqual(emptyStatus);
  });

  // The key is sent in both cases; without an id it carries an empty string, not null.
  test.each([
    ['no profile id', undefined, ''],
    ['a profile id', 'n7', 'n7'],
  ])('status with %s sends "native_profile_id" %j', async (_name, nativeProfileId, sent) => {
    methods.answer('status', { status: 'disconnected' });
    await bridge.status(nativeProfileId === undefined ? undefined : { nativeProfileId });
    expect(methods.argsOf('status')).toStrictEqual([{ native_profile_id: sent }]);
  });

  // Freezing the record would not be enough, since a frozen object can still point at a Set that
  // its owner goes on changing. The test passes because the constructor builds a Set of its own.
  test('a record does not follow later changes of the set it was made from', () => {
    const nodes = new Set(['primary']);
    const status = new VpnStatusResult('nodes_unavailable', undefined, undefined, false, undefined, undefined, undefined, undefined, nodes);
    nodes.add('reserve');
    expect([...status.unavailableNodes]).toStrictEqual(['primary']);
  });
});

describe('loading profiles and expiries', () => {
  test('loadProfile sends the three keys and keeps only the handle', async () => {
    methods.answer('loadProfile', { native_profile_id: 'n1', status: 'loaded' });
    expect(await bridge.loadProfile('wg-quick', '[Interface]', 'p1')).toStrictEqual(new LoadProfileResult('n1'));
    // loadAndroidProfile uses the same wire method with two more keys. The strict comparison makes
    // sure that the plain call leaves `profile_version` and `expires_at_ms` out altogether, since
    // even a key holding undefined would fail it.
    expect(methods.argsOf('loadProfile')).toStrictEqual([
      { profile_id: 'p1', config_payload: '[Interface]', config_format: 'wg-quick' },
    ]);
  });

  // A missing handle is no error, so a resolved promise alone does not prove that the host
  // returned one; the caller sees an empty string.
  test.each([
    ['null', null, ''],
    ['no handle', { status: 'loaded' }, ''],
    ['a null handle', { native_profile_id: null }, ''],
  ])('an answer of %s gives an empty handle', async (_name, answer, expected) => {
    methods.answer('loadProfile', answer);
    expect((await bridge.loadProfile('f', 'x', 'p1')).nativeProfileId).toBe(expected);
  });

  test('a handle that is not text is a type error', async () => {
    methods.answer('loadProfile', { native_profile_id: 42 });
    expect(await failureOf(bridge.loadProfile('f', 'x', 'p1'))).toBeInstanceOf(TypeError);
  });

  // The epoch row guards against a truthiness check in _epochMs: 0 is a real expiry and must not
  // turn into null. The first row is the last millisecond of January 2025 in UTC, one short of
  // 1738368000000.
  test.each([
    ['an instant', new Date(Date.UTC(2025, 0, 31, 23, 59, 59, 999)), 1738367999999],
    ['the epoch', new Date(0), 0],
    ['an instant before 1970', new Date(-1500), -1500],
    ['no expiry', undefined, null],
  ])('loadAndroidProfile sends %s as "expires_at_ms"', async (_name, expiresAt, sent) => {
    methods.answer('loadProfile', { native_profile_id: 'n1' });
    await bridge.loadAndroidProfile('wg-quick', '[Interface]', expiresAt, 'p1', 'v2');
    expect(methods.argsOf('loadProfile')).toStrictEqual([
      { profile_id: 'p1', config_payload: '[Interface]', config_format: 'wg-quick', profile_version: 'v2', expires_at_ms: sent },
    ]);
  });

  test('updateAndroidExpiry and clearAndroidProfile send their keys; no expiry is null with the key present', async () => {
    methods.answer('updateExpiry', null).answer('clearProfile', null);
    await bridge.updateAndroidExpiry(undefined, 'n1', 'p1', 'v2');
    await bridge.updateAndroidExpiry(new Date(1000), 'n1', 'p1', 'v3');
    await bridge.clearAndroidProfile('n1');
    // `calls` holds all methods in one list, so this comparison also fixes the order of the three
    // sends, which argsOf for a single method could not show.
    expect(methods.calls).toStrictEqual([
      { method: 'updateExpiry', args: { native_profile_id: 'n1', profile_id: 'p1', profile_version: 'v2', expires_at_ms: null } },
      { method: 'updateExpiry', args: { native_profile_id: 'n1', profile_id: 'p1', profile_version: 'v3', expires_at_ms: 1000 } },
      { method: 'clearProfile', args: { native_profile_id: 'n1' } },
    ]);
  });

  // getTime gives NaN for such a date, and _epochMs throws while the argument map is still being
  // built, so invokeMethod is not reached. Because the bridge method is async, the RangeError
  // arrives as a rejection and not as a synchronous throw.
  test('an invalid date is refused before anything is sent', async () => {
    methods.answer('updateExpiry', null);
    expect(await failureOf(bridge.updateAndroidExpiry(new Date(NaN), 'n1', 'p1', 'v1'))).toBeInstanceOf(RangeError);
    expect(methods.calls).toStrictEqual([]);
  });
});

describe('failover', () => {
  test('without a standby only the active profile is sent', async () => {
    methods.answer('configureFailover', null);
    await bridge.configureFailover(false, 'n1', 'p1', 'v1');
    // The standby keys have to be absent, not null; they are added only when a standby is given.
    expect(methods.argsOf('configureFailover')).toStrictEqual([
      { native_profile_id: 'n1', profile_id: 'p1', profile_version: 'v1', is_reserve: false },
    ]);
  });

  // Without an expiry `standby_expiry_ms` is still sent, as null. That keeps a standby that does
  // not expire distinct from no standby, where the key is missing.
  test.each([
    ['an expiry', new Date(5000), 5000],
    ['no expiry', undefined, null],
  ])('a standby with %s adds its five entries', async (_name, standbyExpiresAt, sentExpiry) => {
    methods.answer('configureFailover', null);
    const standby = { standbyId: 'p2', standbyVersion: 'v9', standbyExpiresAt, standbyPayload: '[Peer]', standbyFormat: 'wg-quick' };
    await bridge.configureFailover(true, 'n1', 'p1', 'v1', { standby });
    expect(methods.argsOf('configureFailover')).toStrictEqual([
      {
        native_profile_id: 'n1',
        profile_id: 'p1',
        profile_version: 'v1',
        is_reserve: true,
        standby_id: 'p2',
        standby_version: 'v9',
        standby_expiry_ms: sentExpiry,
        standby_payload: '[Peer]',
        standby_format: 'wg-quick',
      },
    ]);
  });
});

describe('traffic', () => {
  // The totals decide whether there is a snapshot at all, while a bad session counter becomes
  // undefined and leaves the other three in place. The upper limit is tried from both sides:
  // 9_007_199_254_740_991 is 2^53 - 1 and passes, 2 ** 53 does not. A total of 0 is a real count
  // and must not be mistaken for a missing one.
  test.each([
    ['all four counters', { session_rx_bytes: 1, session_tx_bytes: 2, total_rx_bytes: 30, total_tx_bytes: 40 }, new VpnTrafficSnapshot(1, 2, 30, 40)],
    ['totals only', { total_rx_bytes: 0, total_tx_bytes: 9_007_199_254_740_991 }, new VpnTrafficSnapshot(undefined, undefined, 0, 9_007_199_254_740_991)],
    ['session counters of the wrong kind', { session_rx_bytes: '1', session_tx_bytes: 1.5, total_rx_bytes: 3, total_tx_bytes: 4 }, new VpnTrafficSnapshot(undefined, undefined, 3, 4)],
    ['no "total_tx_bytes"', { session_rx_bytes: 1, session_tx_bytes: 2, total_rx_bytes: 30 }, undefined],
    ['a total as text', { total_rx_bytes: '30', total_tx_bytes: 40 }, undefined],
    ['a fractional total', { total_rx_bytes: 30.5, total_tx_bytes: 40 }, undefined],
    ['a negative total', { total_rx_bytes: -5, total_tx_bytes: 40 }, undefined],
    ['a total past 2^53', { total_rx_bytes: 30, total_tx_bytes: 2 ** 53 }, undefined],
    ['a negative session counter', { session_rx_bytes: -1, session_tx_bytes: 2, total_rx_bytes: 3, total_tx_bytes: 4 }, new VpnTrafficSnapshot(undefined, 2, 3, 4)],
    ['null', null, undefined],
  ])('%s', async (_name, answer, expected) => {
    methods.answer('traffic', answer);
    expect(await bridge.traffic()).toStrictEqual(expected);
    expect(methods.argsOf('traffic')).toStrictEqual([{}]);
  });
});

describe('application routes', () => {
  test('keeps the host’s order; only the boolean true selects or marks a preset', async () => {
    // 'true' and 1 both read as false, since the decoder compares the flags with === true. A
    // missing flag is false as well, as the third element shows, although a missing label would be
    // an error.
    methods.answer('vpnApplicationRoutes', [
      { package: 'org.mail', label: 'Почта', selected: true, preset: 'true' },
      { package: 'org.bank', label: 'Банк', selected: 1, preset: true },
      { package: 'org.maps', label: 'Карты' },
    ]);
    expect(await bridge.applicationRoutes()).toStrictEqual([
      new VpnApplicationRoute('org.mail', 'Почта', true, false),
      new VpnApplicationRoute('org.bank', 'Банк', false, true),
      new VpnApplicationRoute('org.maps', 'Карты', false, false),
    ]);
    // This operation sends no arguments at all, so `args` is undefined here, where traffic sends
    // an empty map.
    expect(methods.calls).toStrictEqual([{ method: 'vpnApplicationRoutes', args: undefined }]);
  });

  test('null is an empty list', async () => {
    methods.answer('vpnApplicationRoutes', null);
    expect(await bridge.applicationRoutes()).toStrictEqual([]);
  });

  // One bad element rejects the whole answer: the decoder throws while mapping the list, so the
  // caller gets no partial result.
  test.each([
    ['a map', { routes: [] }],
    ['an element that is not a map', ['org.mail']],
    ['an element without a label', [{ package: 'org.mail' }]],
    ['a numeric package', [{ package: 5, label: 'x' }]],
  ])('an answer with %s is a type error', async (_name, answer) => {
    methods.answer('vpnApplicationRoutes', answer);
    expect(await failureOf(bridge.applicationRoutes())).toBeInstanceOf(TypeError);
  });

  // Null has to be told apart before the list is copied, because spreading null into an array
  // throws. The unsorted pair shows that the selection goes out in the order given.
  test.each([
    ['the selection', ['b.app', 'a.app'], ['b.app', 'a.app']],
    ['null, for the host’s default', null, null],
  ])('saving sends %s', async (_name, packages, sent) => {
    methods.answer('saveVpnApplicationRoutes', null);
    await bridge.saveApplicationRoutes(packages);
    expect(methods.argsOf('saveVpnApplicationRoutes')).toStrictEqual([{ packages: sent }]);
  });
});

describe('destination routes', () => {
  // The record says 'standard' where the wire says 'default'; the other two modes use the same
  // word on both sides.
  test.each([
    ['default', VpnDestinationRouteMode.standard],
    ['include', VpnDestinationRouteMode.include],
    ['exclude', VpnDestinationRouteMode.exclude],
  ])('mode "%s" reads as %s', async (mode, expected) => {
    methods.answer('vpnDestinationRoutes', { mode, entries: ['10.0.0.0/8', '2001:db8::1'], supported: true });
    expect(await bridge.destinationRoutes()).toStrictEqual(new VpnDestinationRules(expected, ['10.0.0.0/8', '2001:db8::1'], true));
    expect(methods.argsOf('vpnDestinationRoutes')).toStrictEqual([{}]);
  });

  // 'standard' is the app's own word and is not accepted from the wire, and the match is
  // case-sensitive. 'toString' and '__proto__' would find inherited members if the lookup table
  // were indexed directly; the Object.hasOwn check keeps them out.
  test.each([['standard'], ['Default'], [''], [null], [undefined], [0], ['toString'], ['__proto__']])(
    'mode %j fails as an unknown mode',
    async (mode) => {
      methods.answer('vpnDestinationRoutes', { mode, entries: [], supported: true });
      // An unknown mode is a plain Error and not a TypeError, so the message is what identifies
      // it.
      expect(await failureOf(bridge.destinationRoutes())).toMatchObject({ message: 'Unknown VPN destination route mode' });
    },
  );

  // Null becomes an empty map, which lacks `entries` too. The mode is checked first, so its error
  // is the one the caller sees.
  test('a null answer has no mode and fails the same way', async () => {
    methods.answer('vpnDestinationRoutes', null);
    expect(await failureOf(bridge.destinationRoutes())).toMatchObject({ message: 'Unknown VPN destination route mode' });
  });

  // Entries are all or nothing, unlike `unavailable_nodes`, where bad elements are skipped: the
  // single 7 rejects the whole answer, so a shortened rule list is never passed off as the host's.
  test.each([
    ['no list', { mode: 'include', supported: true }],
    ['a list with a number', { mode: 'include', entries: ['10.0.0.1', 7], supported: true }],
    ['a text', { mode: 'include', entries: '10.0.0.1', supported: true }],
  ])('entries as %s are a type error', async (_name, answer) => {
    methods.answer('vpnDestinationRoutes', answer);
    expect(await failureOf(bridge.destinationRoutes())).toBeInstanceOf(TypeError);
  });

  // A wrong type here is not an error; anything but the boolean true means that the host cannot
  // route by destination.
  test.each([[1], ['true'], [null]])('supported %j reads as false', async (supported) => {
    methods.answer('vpnDestinationRoutes', { mode: 'default', entries: [], supported });
    expect((await bridge.destinationRoutes()).supported).toBe(false);
  });

  test.each([
    [VpnDestinationRouteMode.standard, 'default'],
    [VpnDestinationRouteMode.include, 'include'],
    [VpnDestinationRouteMode.exclude, 'exclude'],
  ])('saving %s sends mode "%s" and the entries in order', async (mode, sent) => {
    methods.answer('saveVpnDestinationRoutes', null);
    await bridge.saveDestinationRoutes(new VpnDestinationRules(mode, ['192.168.0.0/16', '1.1.1.1'], true));
    // `supported` is true in the rules but is not sent: it is something the host reports, not
    // something the app saves.
    expect(methods.argsOf('saveVpnDestinationRoutes')).toStrictEqual([{ mode: sent, entries: ['192.168.0.0/16', '1.1.1.1'] }]);
  });
});

describe('diagnostics and the tile', () => {
  test.each([
    ['a map of texts', { dns: 'ok', handshake: '12 ms' }, { dns: 'ok', handshake: '12 ms' }],
    ['null', null, {}],
  ])('diagnose answered with %s', async (_name, answer, expected) => {
    methods.answer('diagnose', answer);
    expect(await bridge.diagnoseConnection()).toStrictEqual(expected);
    expect(methods.calls).toStrictEqual([{ method: 'diagnose', args: undefined }]);
  });

  // Values are not converted, so 1 does not become '1' in the report. The list is refused as a
  // whole, before its elements are looked at.
  test.each([
    ['a value that is not text', { dns: 1 }],
    ['a list', ['dns ok']],
  ])('diagnose answered with %s is a type error', async (_name, answer) => {
    methods.answer('diagnose', answer);
    expect(await failureOf(bridge.diagnoseConnection())).toBeInstanceOf(TypeError);
  });

  // An odd answer reads as no request and does not throw, unlike the operations that expect a map.
  // The last row shows that a wrapped true does not count either.
  test.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
    [{ value: true }, false],
  ])('consumeTileConnect answered %j gives %s', async (answer, expected) => {
    methods.answer('consumeTileConnect', answer);
    expect(await bridge.consumeTileConnect()).toBe(expected);
  });
});

describe('failures and waiting', () => {
  // Pairs the wire method with the bridge call that uses it, as the names can differ:
  // applicationRoutes invokes 'vpnApplicationRoutes'. The calls are wrapped in functions because
  // the table is built while tests are being collected, before beforeEach has assigned `bridge`.
  const operations = [
    ['loadProfile', () => bridge.loadProfile('f', 'x', 'p')],
    ['connect', () => bridge.connect('n')],
    ['traffic', () => bridge.traffic()],
    ['vpnApplicationRoutes', () => bridge.applicationRoutes()],
    ['saveVpnDestinationRoutes', () => bridge.saveDestinationRoutes(new VpnDestinationRules('include', [], true))],
    ['configureFailover', () => bridge.configureFailover(false, 'n', 'p', 'v')],
    ['consumeTileConnect', () => bridge.consumeTileConnect()],
  ] as const;

  test.each(operations)('%s passes the host’s errors through unchanged', async (method, run) => {
    const hostError = new PlatformError('profile_missing', 'gone');
    methods.handle(method, () => {
      throw hostError;
    });
    // toBe compares identity, so this fails if the bridge wraps or rebuilds the error on its way
    // to the caller.
    expect(await failureOf(run())).toBe(hostError);
    // Takes the place of the throwing handler, so the second run meets a host that lacks the
    // method.
    methods.notImplemented(method);
    expect(await failureOf(run())).toBeInstanceOf(ChannelNotImplementedError);
  });

  test('no call gives up on its own; overlapping calls are answered separately', async () => {
    vi.useFakeTimers();
    // Both methods must be held before the calls below are made, so that neither is answered until
    // the test releases it. The functions supply the answers at release.
    methods.hold('status', () => ({ status: 'connected' })).hold('traffic', () => ({ total_rx_bytes: 1, total_tx_bytes: 2 }));
    const status = bridge.status({ nativeProfileId: 'n1' });
    const traffic = bridge.traffic();
    // Ten minutes of fake time. A timeout inside the bridge would fire here and settle a call that
    // the test still holds.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Released in the opposite order to the calls: traffic resolves while status is still held,
    // which shows that neither waits for the other.
    const [trafficCall] = await methods.whenHeld('traffic');
    trafficCall!.release();
    expect(await traffic).toStrictEqual(new VpnTrafficSnapshot(undefined, undefined, 1, 2));
    methods.heldCalls('status')[0]!.release();
    expect((await status).status).toBe('connected');
  });
});

describe('runtime statuses', () => {
  test('one stream for the run, one host subscription however many follow it', () => {
    // The getter creates the stream on first use and keeps it. A new stream for each access would
    // give every follower a host subscription of its own, and the count of 1 below would become 2.
    expect(bridge.runtimeStatuses).toBe(bridge.runtimeStatuses);
    const a: string[] = [];
    const b: string[] = [];
    const subA = bridge.runtimeStatuses.listen((s) => a.push(s.status));
    const subB = bridge.runtimeStatuses.listen((s) => b.push(s.status));
    expect(events.listenerCount).toBe(1);
    events.push({ status: 'connected' });
    // With one of two followers gone, the host subscription has to stay open for the other; it
    // ends when the last one cancels.
    subA.cancel();
    events.push({ status: 'recovering' });
    expect(events.listenerCount).toBe(1);
    subB.cancel();
    expect(events.listenerCount).toBe(0);
    expect([a, b]).toStrictEqual([['connected'], ['connected', 'recovering']]);

    // Listening again after the count fell to 0 opens a second host subscription, hence the
    // listenCount of 2. The newcomer gets 'disconnected' alone, as earlier statuses are not
    // replayed.
    const again: string[] = [];
    bridge.runtimeStatuses.listen((s) => again.push(s.status));
    events.push({ status: 'disconnected' });
    expect(again).toStrictEqual(['disconnected']);
    expect(events.listenCount).toBe(2);
  });

  test('non-map events are dropped; an undecodable map is an error event and the stream goes on', () => {
    const seen: VpnStatusResult[] = [];
    const errors: unknown[] = [];
    bridge.runtimeStatuses.listen((s) => seen.push(s), (e) => errors.push(e));
    // This listener has no error callback. The undecodable event must not stop it from receiving
    // the good one that follows.
    const silent: VpnStatusResult[] = [];
    bridge.runtimeStatuses.listen((s) => silent.push(s));

    // The first three events are not maps and reach neither callback; the list is dropped although
    // it contains a valid status.
    events.push([{ status: 'connected' }]);
    events.push('connected');
    events.push(null);
    // This one is a map, so it is decoded, and the numeric status throws. The error is caught
    // inside the source listener and handed to the sink, which leaves the host subscription
    // running for the next push.
    events.push({ status: 5 });
    events.push({ status: 'connected', unavailable_nodes: ['reserve'] });

    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(TypeError);
    expect(seen.map((s) => [s.status, [...s.unavailableNodes]])).toStrictEqual([['connected', ['reserve']]]);
    expect(silent).toHaveLength(1);
  });

  test('a failure of the channel itself reaches the listeners', () => {
    const errors: unknown[] = [];
    bridge.runtimeStatuses.listen(() => undefined, (e) => errors.push(e));
    const lost = new ChannelNotImplementedError();
    // Channel errors go straight to the sink without decoding, so the listener receives this very
    // object.
    events.pushError(lost);
    expect(errors).toStrictEqual([lost]);
  });

  test('nothing is listened to before the first listener', () => {
    // `void` reads the getter and discards the result. Creating the shared stream must not
    // subscribe to the host; that waits for the first listen.
    void bridge.runtimeStatuses;
    expect(events.listenCount).toBe(0);
  });
});
