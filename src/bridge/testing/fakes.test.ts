/*
 * Checks the two fake channels that the bridge tests use in place of a host. A method channel
 * starts with no answers; a test programs one method at a time, invokes it and reads back the
 * logged arguments. The event channel is driven by pushes and counts its listeners.
 */
import { describe, expect, test } from 'vitest';
import type { DeviceCredentialMethods } from '../../../protocol/index.js';
import { ChannelNotImplementedError, PlatformError } from '../channels.js';
import { FakeEventChannel, FakeMethodChannel } from './index.js';

describe('FakeMethodChannel', () => {
  test('a method without an answer behaves as a host that lacks it; nothing arrives as null', async () => {
    const channel = new FakeMethodChannel<DeviceCredentialMethods>('vornawg/device_credential');
    await expect(channel.invokeMethod('clearSession')).rejects.toBeInstanceOf(ChannelNotImplementedError);
    channel.handle('clearSession', () => undefined);
    expect(await channel.invokeMethod('clearSession')).toBeNull();
    // Replaces the handler set just above, so one method can change its behaviour within a test.
    channel.fail('clearSession', 'credential_storage_failed');
    await expect(channel.invokeMethod('clearSession')).rejects.toStrictEqual(new PlatformError('credential_storage_failed'));
  });

  test('logs arguments as they were when sent', async () => {
    const channel = new FakeMethodChannel<DeviceCredentialMethods>('vornawg/device_credential').answer('writeRefreshState', null);
    const args = { refresh_token: 'r1', idempotency_key: 'k1' };
    await channel.invokeMethod('writeRefreshState', args);
    // A log that kept a reference to args would now read 'changed'.
    args.refresh_token = 'changed';
    expect(channel.argsOf('writeRefreshState')).toStrictEqual([{ refresh_token: 'r1', idempotency_key: 'k1' }]);
  });

  test('held calls wait for the test, settle once each, in any order', async () => {
    const channel = new FakeMethodChannel<DeviceCredentialMethods>('vornawg/device_credential');
    channel.hold('createProof', (args) => `proof ${args.uri}`);
    const first = channel.invokeMethod('createProof', { method: 'GET', uri: 'a' });
    // Asks for two held calls while only one exists, so the promise has to wait for the second
    // invocation.
    const waiting = channel.whenHeld('createProof', 2);
    const second = channel.invokeMethod('createProof', { method: 'GET', uri: 'b' });
    const [a, b] = await waiting;
    // The later call settles first, with a value of its own; releasing the earlier one runs the
    // held function on uri 'a'.
    b!.answer('direct');
    a!.release();
    expect(await Promise.all([first, second])).toStrictEqual(['proof a', 'direct']);
    expect(() => a!.fail(new Error('again'))).toThrow(/already settled/);
    expect(channel.heldCalls()).toStrictEqual([]);

    // The function given to hold stays as the handler, so 'c' is answered without waiting.
    channel.stopHolding('createProof');
    expect(await channel.invokeMethod('createProof', { method: 'GET', uri: 'c' })).toBe('proof c');
  });
});

describe('FakeEventChannel', () => {
  test('delivers only to current listeners and counts them', () => {
    const events = new FakeEventChannel('vornawg/vpn_events');
    const seen: unknown[] = [];
    const errors: unknown[] = [];
    const subscription = events.receiveBroadcastStream().listen((v) => seen.push(v), (e) => errors.push(e));
    events.push(1);
    events.pushError('e');
    expect(events.listenerCount).toBe(1);
    subscription.cancel();
    events.push(2);
    // The pushed 2 reached nobody, and cancelling lowers listenerCount but not listenCount.
    expect([seen, errors, events.listenerCount, events.listenCount]).toStrictEqual([[1], ['e'], 0, 1]);
  });
});
