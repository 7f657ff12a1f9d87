/*
 * Runs `withTimeout` on fake timers, so that the limit passes on demand and a leftover timer shows
 * up in the timer count.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { TimeoutError, withTimeout } from './timeout.js';

afterEach(() => {
  vi.useRealTimers();
});

test('an aborted wait rejects with the reason at once and leaves no timer behind; a late answer changes nothing', async () => {
  vi.useFakeTimers();
  let answer: (value: string) => void = () => {};
  const owner = new AbortController();
  const waiting = withTimeout(new Promise<string>((resolve) => (answer = resolve)), 9000, owner.signal);
  expect(vi.getTimerCount()).toBe(1);
  owner.abort(new Error('gone'));
  await expect(waiting).rejects.toThrow('gone');
  expect(vi.getTimerCount()).toBe(0);
  answer('late');
  await expect(waiting).rejects.toThrow('gone');
});

test('a signal aborted beforehand never starts the wait; without an abort the limit still applies', async () => {
  vi.useFakeTimers();
  // The abort rejects synchronously, before the resolved promise's callback can run, so "x" loses;
  // the timer is set and cleared within the same call.
  await expect(withTimeout(Promise.resolve('x'), 10, AbortSignal.abort(new Error('gone')))).rejects.toThrow('gone');
  expect(vi.getTimerCount()).toBe(0);
  const limited = withTimeout(new Promise<string>(() => {}), 10, new AbortController().signal);
  // The expectation is attached before the clock moves, or the rejection would occur with no
  // handler in place.
  const outcome = expect(limited).rejects.toBeInstanceOf(TimeoutError);
  await vi.advanceTimersByTimeAsync(10);
  await outcome;
});
