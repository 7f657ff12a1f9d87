/*
 * Exercises the web host as the app does: a call goes through MethodChannel or EventChannel to a
 * forwarding proxy and on to the plugin of the current host. makeHost replaces the host together
 * with its test handle, probe and window opener, and beforeEach gives each test a fresh one on its
 * own database. The handle plays the parts outside the app, such as the permission answer, update
 * offers and faults. Afterwards the host is disposed, its databases are destroyed and leftover
 * host elements are removed.
 */
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { CHANNELS, type ChannelName } from '../protocol/index.js';
import {
  ChannelNotImplementedError,
  EventChannel,
  MethodChannel,
  PlatformError,
  registerWebChannels,
} from '../src/bridge/channels.js';
import { HostStore } from './storage/host_store.js';
import { createTestHandle, type HostTestHandle } from './test_handle.js';
import { FakeNodeProbe, tunnelConfigFixture } from './tunnel/fake_node_probe.js';
import { mountHostPanel, panelWanted } from './ui/host_panel.js';
import { WebHost } from './web_host.js';

// The app's own channel layer reaches the host: Capacitor keeps the first plugin it loads for each channel,
// so every channel's plugin forwards to the host of the test now running.
let host: WebHost;
/**
 * Bound to one host when created, so it is replaced with each new host; a handle kept from before
 * makeHost would steer the old one.
 */
let handle: HostTestHandle;
let probe: FakeNodeProbe;
let openWindow: ReturnType<typeof vi.fn<(url: string) => void>>;
/**
 * Names used by the running test. A test may open several, and afterEach destroys them and empties
 * the list.
 */
const databases: string[] = [];

function forwarding(channel: ChannelName): object {
  return new Proxy(
    {},
    {
      get: (_target, prop) => {
        // The host is looked up at each property read, not when the proxy is made, because
        // registration runs before the first host exists and tests replace the host midway.
        const plugin = host.pluginFor(channel) as Record<PropertyKey, unknown>;
        const member = plugin[prop];
        // Called through the proxy, a method would get the proxy as `this`. Binding hands it the
        // plugin itself, which its private fields, if it has them, depend on.
        return typeof member === 'function' ? (member as (...a: unknown[]) => unknown).bind(plugin) : member;
      },
    },
  );
}

// Each loader is a function, so no proxy is touched at registration. That matters because
// Promise.resolve reads `then` on the proxy, which already asks the host for its plugin.
registerWebChannels(
  Object.fromEntries(Object.values(CHANNELS).map((channel) => [channel, () => Promise.resolve(forwarding(channel))])),
);

/**
 * These channels live as long as the module and serve each test's host in turn, through the
 * forwarding proxies.
 */
const vpn = new MethodChannel(CHANNELS.vpnBridge);
const credential = new MethodChannel(CHANNELS.deviceCredential);
const updates = new MethodChannel(CHANNELS.androidUpdates);
const mascot = new MethodChannel(CHANNELS.mascot);

/**
 * The random default name keeps tests apart. Passing a name used before starts a second host over
 * the same stored data, as a page reload would. `search` stands for the query part of the address.
 */
async function makeHost(search = '', databaseName = `host-${crypto.randomUUID()}`): Promise<WebHost> {
  // A name opened twice is listed once, so it is destroyed once.
  if (!databases.includes(databaseName)) databases.push(databaseName);
  probe = new FakeNodeProbe();
  openWindow = vi.fn<(url: string) => void>();
  host = await WebHost.create({ databaseName, probe, openWindow, search });
  handle = createTestHandle(host);
  return host;
}

beforeEach(async () => {
  await makeHost();
});

afterEach(async () => {
  // The host is disposed before its database is destroyed, so that it no longer works on the store
  // being deleted.
  host.dispose();
  // splice(0) hands over the names and empties the list in one step, so the next test starts with
  // none.
  for (const name of databases.splice(0)) await HostStore.destroy(name);
  document.querySelectorAll('[data-vornawg-host]').forEach((node) => node.remove());
});

/**
 * Turns an expected rejection into a value to inspect. A call that succeeds makes the test fail:
 * the error thrown in the first handler is not caught by the second handler of the same `then`.
 */
function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('the call succeeded');
    },
    (error: unknown) => error,
  );
}

/**
 * Loads a valid profile without expiry and returns the id the host gave it, which connect and
 * disconnect expect in place of the profile's own id.
 */
async function loadProfile(): Promise<string> {
  const answer = (await vpn.invokeMethod('loadProfile', {
    profile_id: 'profile-primary',
    config_payload: tunnelConfigFixture(),
    config_format: 'vornawg-tunnel-1',
    profile_version: 'v1',
    expires_at_ms: null,
  })) as { native_profile_id: string };
  return answer.native_profile_id;
}

describe('over the app channel layer', () => {
  test('a connection from load to a running tunnel, with its runtime events', async () => {
    // Answered in advance, so connect finishes without a sheet on the page.
    await handle.setPermissionAnswer('allow');
    const events: unknown[] = [];
    const subscription = new EventChannel(CHANNELS.vpnEvents).receiveBroadcastStream().listen((e) => events.push(e));
    // Listening starts asynchronously; connecting before it would risk losing the events this test
    // checks.
    await vi.waitFor(() => expect(host.plugins.vpnEvents.listening).toBe(true));

    const id = await loadProfile();
    const connected = await vpn.invokeMethod('connect', { native_profile_id: id });
    expect(connected).toMatchObject({ status: 'connected', source_profile_id: 'profile-primary' });
    // The newest event and the answer of connect must agree, so the app sees the same state
    // whichever way it learns it.
    expect(events.at(-1)).toEqual(connected);
    expect(await vpn.invokeMethod('status', { native_profile_id: '' })).toEqual(connected);
    // The handle is a page global: it names the node but never shows the configuration's private key.
    expect(handle.tunnelState().active?.node).toBe('primary');
    // The whole state is serialised, so a key nested at any depth would be found.
    expect(JSON.stringify(handle.tunnelState())).not.toContain('PrivateKey');

    await vpn.invokeMethod('disconnect', { native_profile_id: id });
    expect(events.at(-1)).toMatchObject({ status: 'disconnected' });
    subscription.cancel();
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has made a host. The destination row mixes a good network with a host name:
  // one bad entry refuses the whole list.
  test.each<[string, () => Promise<unknown>, string]>([
    ['a native profile id that is a number', () => vpn.invokeMethod('connect', { native_profile_id: 5 }), 'invalid_argument'],
    ['an unknown native profile id', () => vpn.invokeMethod('disconnect', { native_profile_id: 'nope' }), 'profile_missing'],
    ['a payload that does not parse', () => vpn.invokeMethod('loadProfile', { profile_id: 'p', config_payload: 'x', config_format: 'vornawg-tunnel-1' }), 'invalid_config'],
    ['an expiry that is not whole milliseconds', () => vpn.invokeMethod('loadProfile', { profile_id: 'p', config_payload: tunnelConfigFixture(), config_format: 'vornawg-tunnel-1', expires_at_ms: 1.5 }), 'invalid_argument'],
    ['a destination that is no address', () => vpn.invokeMethod('saveVpnDestinationRoutes', { mode: 'include', entries: ['192.0.2.0/24', 'example.com'] }), 'vpn_ip_routes_invalid'],
    ['an unknown destination mode', () => vpn.invokeMethod('saveVpnDestinationRoutes', { mode: 'all', entries: [] }), 'invalid_argument'],
    ['packages that are not a list', () => vpn.invokeMethod('saveVpnApplicationRoutes', { packages: 'all' }), 'invalid_argument'],
    ['a proof without uri', () => credential.invokeMethod('createProof', { method: 'GET' }), 'invalid_argument'],
    ['an empty refresh token', () => credential.invokeMethod('writeRefreshState', { refresh_token: '', idempotency_key: '' }), 'invalid_argument'],
    ['an attempt key without candidate', () => credential.invokeMethod('deliveryAttemptKey', { profile_id: 'p', profile_version: '1' }), 'invalid_argument'],
    ['a renewal page over plain HTTP', () => updates.invokeMethod('openRenewal', { url: 'http://vornawg.test/plans' }), 'url_not_allowed'],
    ['a renewal page that is a script', () => updates.invokeMethod('openRenewal', { url: 'javascript:alert(1)' }), 'url_not_allowed'],
  ])('%s is a platform error with a clear code', async (_name, call, code) => {
    const error = await failure(call());
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code });
    expect((error as PlatformError).message).not.toBe('');
  });

  test('bad input keeps what was stored', async () => {
    await vpn.invokeMethod('saveVpnDestinationRoutes', { mode: 'exclude', entries: ['10.0.0.0/8', '2001:db8::/32'] });
    await credential.invokeMethod('writeRefreshState', { refresh_token: 'rt', idempotency_key: 'k' });
    // An IPv4 prefix has at most 32 bits, so /33 is refused. The mode differs from the stored one
    // too, so a half-applied save would show.
    await failure(vpn.invokeMethod('saveVpnDestinationRoutes', { mode: 'include', entries: ['10.0.0.0/33'] }));
    await failure(credential.invokeMethod('writeRefreshState', { refresh_token: 7, idempotency_key: '' }));
    // The old mode and both old entries are still there, so a refused save changes neither.
    expect(await vpn.invokeMethod('vpnDestinationRoutes', {})).toEqual({ mode: 'exclude', entries: ['10.0.0.0/8', '2001:db8::/32'], supported: true });
    expect(await credential.invokeMethod('readRefreshState')).toEqual({ refresh_token: 'rt', idempotency_key: 'k' });
  });

  test('behaviours set through the handle: a fixed answer once, a failure, a missing method, a late answer', async () => {
    // With `once` the fixed answer serves a single call. The second call reaches the host's own
    // status, which reports a missing profile because none was loaded.
    handle.setBehaviour(CHANNELS.vpnBridge, 'status', { kind: 'answer', value: { status: 'recovering' }, once: true });
    expect(await vpn.invokeMethod('status', { native_profile_id: '' })).toEqual({ status: 'recovering' });
    expect(await vpn.invokeMethod('status', { native_profile_id: '' })).toMatchObject({ status: 'profile_missing' });

    handle.setBehaviour(CHANNELS.deviceCredential, 'createProof', { kind: 'error', code: 'credential_signing_failed' });
    expect(await failure(credential.invokeMethod('createProof', { method: 'GET', uri: 'https://a.test/' }))).toMatchObject({ code: 'credential_signing_failed' });

    // A missing method surfaces as its own error class, unlike the coded platform error above.
    handle.setBehaviour(CHANNELS.deviceCredential, 'androidRequestDevice', { kind: 'missing' });
    expect(await failure(credential.invokeMethod('androidRequestDevice'))).toBeInstanceOf(ChannelNotImplementedError);

    // Switched on just for the delayed answer, so the calls before it run on real time.
    vi.useFakeTimers();
    try {
      handle.setBehaviour(CHANNELS.androidUpdates, 'installedVersion', { kind: 'delay', delayMs: 3000 });
      let answered: unknown;
      // Not awaited: the answer comes only when the fake clock moves, so awaiting here would hang.
      void updates.invokeMethod('installedVersion').then((v) => (answered = v));
      // 2999 ms is one short of the delay and leaves the call open; one more makes 3000 and lets
      // the ordinary answer through.
      await vi.advanceTimersByTimeAsync(2999);
      expect(answered).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(answered).toBe('0.1.0');
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests and the cleanup on a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  test('a runtime event pushed through the handle reaches the app as it is', async () => {
    const events: unknown[] = [];
    const subscription = new EventChannel(CHANNELS.vpnEvents).receiveBroadcastStream().listen((e) => events.push(e));
    await vi.waitFor(() => expect(host.plugins.vpnEvents.listening).toBe(true));
    // A numeric status and, next, a list are shapes the app does not expect; passing them
    // unchanged lets a test feed it malformed events.
    handle.emitRuntimeEvent({ status: 5 });
    handle.emitRuntimeEvent(['not', 'a', 'map']);
    // Checked without waiting, so both events must arrive synchronously and in order.
    expect(events).toEqual([{ status: 5 }, ['not', 'a', 'map']]);
    subscription.cancel();
  });
});

describe('the permission sheet', () => {
  test.each([
    ['ОК', { status: 'connected', permission_granted: true, adapter_state: 'running' }],
    ['Отмена', { status: 'disconnected', permission_granted: false, last_error_code: 'permission_denied' }],
  ])('pressing %s answers the start, and the focus goes back to where it stood', async (label, expected) => {
    const id = await loadProfile();
    const opener = document.body.appendChild(document.createElement('button'));
    // The focus needs a known place to return to once the sheet closes.
    opener.focus();
    // Left pending on purpose: connect settles only after the sheet is answered, so awaiting it
    // here would block the click below.
    const start = vpn.invokeMethod('connect', { native_profile_id: id });
    // waitFor retries while its callback throws, hence the error in place of a null result.
    const sheet = await vi.waitFor(() => {
      const dialog = document.querySelector('[role="alertdialog"]');
      if (!dialog) throw new Error('no sheet yet');
      return dialog;
    });
    expect(sheet.textContent).toContain('Запрос на подключение');
    const button = [...sheet.querySelectorAll('button')].find((b) => b.textContent === label);
    button?.click();
    // A refusal is an ordinary answer with an error code, not a rejected call.
    expect(await start).toMatchObject(expected);
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    expect(document.activeElement).toBe(opener);
    // The button lacks the attribute that afterEach looks for, so the test removes it itself.
    opener.remove();
  });

  test('the test handle answers the sheet, and a granted permission is not asked again', async () => {
    const id = await loadProfile();
    const start = vpn.invokeMethod('connect', { native_profile_id: id });
    await vi.waitFor(() => expect(host.consentSheet).toBeDefined());
    // Returns true because a sheet was open to be answered.
    expect(handle.answerPermissionSheet(true)).toBe(true);
    expect(await start).toMatchObject({ status: 'connected' });
    await vpn.invokeMethod('disconnect', { native_profile_id: id });
    // This start is awaited directly. Were the permission asked for again, nobody would answer and
    // the test would time out.
    expect(await vpn.invokeMethod('connect', { native_profile_id: id })).toMatchObject({ status: 'connected' });
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
  });
});

describe('the other channels', () => {
  test('the device kind comes from the address, is remembered, and can be changed', async () => {
    const name = `host-${crypto.randomUUID()}`;
    // makeHost overwrites the variable, so the host from beforeEach must be disposed here;
    // afterEach sees just the last one.
    host.dispose();
    await makeHost('?device=tv', name);
    expect(await credential.invokeMethod('androidRequestDevice')).toBe('tv');
    host.dispose();
    // Same database, no device in the address: "tv" can now come only from what the first host
    // stored.
    await makeHost('', name);
    expect(await credential.invokeMethod('androidRequestDevice')).toBe('tv');
    await handle.setDeviceKind('tablet');
    expect(await credential.invokeMethod('androidRequestDevice')).toBe('tablet');
  });

  test('OK in a text field opens the on-screen keyboard on a television only, following the device kind', async () => {
    const field = document.body.appendChild(document.createElement('input'));
    // Registered at once, so the field goes away even if an expectation below fails.
    onTestFinished(() => field.remove());
    field.focus();
    // Reports whether Enter opened the keyboard on this field, then closes it. Dispatch runs the
    // listeners synchronously, so the result can be read right away, and closing keeps the focus
    // on the field for the next try.
    const okOpens = () => {
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      const opened = host.keyboard.field === field;
      host.keyboard.close();
      return opened;
    };
    expect(okOpens()).toBe(false);
    await handle.setDeviceKind('tv');
    expect(okOpens()).toBe(true);
    // Disposing must also take the keyboard's key listener off the window; otherwise Enter would
    // still open it, as the device kind is a television.
    host.dispose();
    expect(okOpens()).toBe(false);
    // Gives afterEach a live host to dispose in place of the one already disposed.
    await makeHost();
  });

  test('a tile request is taken once', async () => {
    expect(await vpn.invokeMethod('consumeTileConnect')).toBe(false);
    await handle.requestTileConnect();
    // Reading the request also clears it, so the same question right after gets false.
    expect(await vpn.invokeMethod('consumeTileConnect')).toBe(true);
    expect(await vpn.invokeMethod('consumeTileConnect')).toBe(false);
  });

  test('application routes: the presets by default, a saved selection, and back to the default', async () => {
    const initial = (await vpn.invokeMethod('vpnApplicationRoutes')) as { package: string; selected: boolean; preset: boolean }[];
    expect(initial.length).toBeGreaterThan(3);
    expect(initial.every((r) => r.selected === r.preset)).toBe(true);
    // Picked from outside the presets, so the saved selection cannot be mistaken for the default
    // one. The list order is kept, which the comparison below relies on.
    const chosen = initial.filter((r) => !r.preset).map((r) => r.package).slice(0, 2);
    await vpn.invokeMethod('saveVpnApplicationRoutes', { packages: chosen });
    const saved = (await vpn.invokeMethod('vpnApplicationRoutes')) as typeof initial;
    expect(saved.filter((r) => r.selected).map((r) => r.package)).toEqual(chosen);
    // null drops the saved selection and brings the presets back; it does not save an empty one.
    await vpn.invokeMethod('saveVpnApplicationRoutes', { packages: null });
    expect(await vpn.invokeMethod('vpnApplicationRoutes')).toEqual(initial);
  });

  test('a saved selection of no installed application stops the next start with "vpn_apps_missing"', async () => {
    // With the permission granted, a refused start cannot be blamed on the permission.
    await handle.setPermissionAnswer('allow');
    await vpn.invokeMethod('saveVpnApplicationRoutes', { packages: ['test.vornawg.demo.uninstalled'] });
    const id = await loadProfile();
    await vpn.invokeMethod('connect', { native_profile_id: id });
    // The problem arrives as a code inside a normal answer, so the caller must read the status and
    // not wait for a rejection.
    expect(await vpn.invokeMethod('connect', { native_profile_id: id })).toMatchObject({ status: 'disconnected', last_error_code: 'vpn_apps_missing' });
  });

  test('updates: the offer set through the handle, its installation, and nothing newer afterwards', async () => {
    // Version code 0 with an empty name means there is nothing to offer, while check_failed stays
    // false because the check itself worked.
    expect(await updates.invokeMethod('check', { force: true })).toEqual({ installed_version: '0.1.0', version_code: 0, version_name: '', check_failed: false });
    expect(await updates.invokeMethod('installUpdate')).toBe('up_to_date');
    await handle.setUpdateOffer({ versionCode: 12, versionName: '1.2.0' });
    expect(await updates.invokeMethod('check', { force: true })).toMatchObject({ version_code: 12, version_name: '1.2.0' });
    expect(await updates.invokeMethod('installUpdate')).not.toBe('up_to_date');
    // Installing makes the offered version the installed one and uses the offer up, so the check
    // reports 0 again.
    expect(await updates.invokeMethod('check', { force: true })).toEqual({ installed_version: '1.2.0', version_code: 0, version_name: '', check_failed: false });
    expect(await updates.invokeMethod('installedVersion')).toBe('1.2.0');
  });

  test('a renewal page opens in a new tab; the purr always answers', async () => {
    expect(await updates.invokeMethod('openRenewal', { url: 'https://vornawg.test/plans?tariff_code=quarter_basic' })).toBeNull();
    // The mock stands in for opening a real tab. The address must arrive whole, query included.
    expect(openWindow).toHaveBeenCalledWith('https://vornawg.test/plans?tariff_code=quarter_basic');
    expect(handle.openedPages()).toEqual(['https://vornawg.test/plans?tariff_code=quarter_basic']);
    expect(await mascot.invokeMethod('purr')).toBeNull();
  });
});

describe('the host panel', () => {
  test('starts collapsed in a corner and sets the host from its controls', async () => {
    const unmount = mountHostPanel(host, handle);
    const root = document.querySelector('[data-vornawg-host="panel"]');
    // The panel draws inside a shadow root, which document queries do not enter, so its controls
    // are looked up from here.
    const shadow = root?.shadowRoot;
    const toggle = shadow?.querySelector('button');
    expect(toggle?.getAttribute('aria-expanded')).toBe('false');
    toggle?.click();
    const device = shadow?.querySelector('select');
    expect(device).toBeTruthy();
    device!.value = 'tv';
    // Setting the value from a script fires no event, so the change is announced by hand.
    device!.dispatchEvent(new Event('change'));
    // The control applies its setting asynchronously, so the device kind is asked for until it has
    // changed.
    await vi.waitFor(async () => expect(await credential.invokeMethod('androidRequestDevice')).toBe('tv'));
    const primary = [...(shadow?.querySelectorAll('label') ?? [])].find((l) => l.textContent?.includes('Основной узел'));
    // The click reverses the node's state: it was up, and now it is listed among those down.
    primary?.querySelector('input')?.click();
    await vi.waitFor(() => expect(host.settings.current.nodesDown).toEqual(['primary']));
    unmount();
    expect(document.querySelector('[data-vornawg-host="panel"]')).toBeNull();
  });

  test('keeps every control inside its frame when open', async () => {
    const unmount = mountHostPanel(host, handle);
    const shadow = document.querySelector('[data-vornawg-host="panel"]')?.shadowRoot;
    shadow?.querySelector('button')?.click();
    const frame = shadow?.firstElementChild as HTMLElement;
    // Measured after opening, since the collapsed frame may have another width.
    const edge = frame.getBoundingClientRect().right;
    const controls = [...frame.querySelectorAll('button, select, input')];
    // Without this an empty panel would pass, as no control would lie outside the frame.
    expect(controls.length).toBeGreaterThan(5);
    const outside = controls.filter((control) => control.getBoundingClientRect().right > edge + 0.5);
    // Compares names and not a count, so a failure tells which controls stick out.
    expect(outside.map((control) => control.textContent || control.getAttribute('aria-label'))).toEqual([]);
    unmount();
  });

  test('follows the tunnel while open', async () => {
    const unmount = mountHostPanel(host, handle);
    const shadow = document.querySelector('[data-vornawg-host="panel"]')?.shadowRoot;
    shadow?.querySelector('button')?.click();
    // A function, so that each check reads the text as it is at that moment.
    const text = () => shadow?.textContent ?? '';
    expect(text()).toContain('Туннель: профиль не загружен');
    const id = await loadProfile();
    // The panel catches up some time after the call has answered, so its text is waited for.
    await vi.waitFor(() => expect(text()).toContain('Туннель: отключён'));
    await handle.setPermissionAnswer('allow');
    await vpn.invokeMethod('connect', { native_profile_id: id });
    await vpn.invokeMethod('connect', { native_profile_id: id });
    await vi.waitFor(() => expect(text()).toContain('Туннель: подключён'));
    unmount();
  });

  test.each([
    ['', true],
    ['?panel=1', true],
    ['?device=tv&panel=0', false],
  ])('the address %s shows the panel: %s', (search, shown) => {
    // The panel is shown unless the address says panel=0; an address without the parameter shows
    // it.
    expect(panelWanted(search)).toBe(shown);
  });
});
