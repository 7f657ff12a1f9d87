/*
 * Loads `channels.js` afresh for each test against a mocked Capacitor and checks when its plugin
 * gets made. The mock factory and the tests share the hoisted `capacitor` object: a test arms
 * `failNextLoad` before a call, and `registered` logs each plugin made. `channels.js` is imported
 * inside the tests, because the module reset and the mock must come first.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';

const capacitor = vi.hoisted(() => ({ failNextLoad: false, registered: [] as string[] }));

/**
 * Capacitor's plugin objects answer every property with a method, `then` included: a channel layer that
 * awaited one bare would call the plugin instead of getting it.
 */
function pluginObject(answer: (method: string, args: object) => unknown): object {
  return new Proxy(
    {},
    {
      // `then` is a string too, so it also yields a function; only symbol keys give undefined.
      get: (_target, property) =>
        typeof property === 'string' ? (args: object) => Promise.resolve({ value: answer(property, args) }) : undefined,
    },
  );
}

/** Capacitor as the channel layer sees it; it fails to load once when the test says so. */
function mockCapacitor(): void {
  vi.doMock('@capacitor/core', () => {
    if (capacitor.failNextLoad) {
      // Cleared before the throw, so just one load fails and the retry reaches the working
      // factory.
      capacitor.failNextLoad = false;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    return {
      registerPlugin: (name: string) => {
        capacitor.registered.push(name);
        return pluginObject((method, args) => ({ method, args }));
      },
    };
  });
}

describe('channel plugins, made once Capacitor has loaded on the first call', () => {
  beforeEach(() => {
    // Without the reset, a plugin or failed load kept by an earlier test's module would carry
    // over.
    vi.resetModules();
    mockCapacitor();
    capacitor.registered = [];
  });

  test('calls started together share one plugin, and the answer is the plugin method\'s own', async () => {
    const { MethodChannel } = await import('./channels.js');
    const channel = new MethodChannel('vornawg/vpn_bridge');
    const answers = await Promise.all([channel.invokeMethod('getStatus'), channel.invokeMethod('stop', { reason: 'x' })]);
    expect(answers).toEqual([
      { method: 'getStatus', args: {} },
      { method: 'stop', args: { reason: 'x' } },
    ]);
    // Two calls, one registration: the second joined the load already under way.
    expect(capacitor.registered).toHaveLength(1);
  });

  test('a Capacitor that could not be loaded fails that call, and the next call loads it again', async () => {
    capacitor.failNextLoad = true;
    const { MethodChannel } = await import('./channels.js');
    const channel = new MethodChannel('vornawg/vpn_bridge');
    await expect(channel.invokeMethod('getStatus')).rejects.toThrow();
    await expect(channel.invokeMethod('getStatus')).resolves.toEqual({ method: 'getStatus', args: {} });
  });

  test('a channel already called cannot be given a web implementation', async () => {
    const { MethodChannel, registerWebChannels } = await import('./channels.js');
    // Not awaited: having started a call is already enough for the registration below to throw.
    void new MethodChannel('vornawg/vpn_bridge').invokeMethod('getStatus');
    expect(() => registerWebChannels({ 'vornawg/vpn_bridge': () => Promise.resolve({}) })).toThrow('already in use');
  });
});
