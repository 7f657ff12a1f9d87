/*
 * Checks notification through a small subclass that changes its value first and notifies second,
 * so a listener reading the counter sees the new value. The cases cover duplicate registration,
 * changes to the listeners during a delivery, a listener that throws, and use after dispose.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier.js';

class Counter extends ChangeNotifier {
  value = 0;
  increment(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('ChangeNotifier', () => {
  it('calls each listener synchronously, once per change, and moves the version', () => {
    const counter = new Counter();
    const seen: number[] = [];
    const listener = (): void => void seen.push(counter.value);
    counter.addListener(listener);
    // The listeners sit in a Set, so this second add changes nothing: one increment pushes a
    // single 1, and one removal empties the set.
    counter.addListener(listener);

    counter.increment();
    expect(seen).toEqual([1]);
    expect(counter.version).toBe(1);

    counter.removeListener(listener);
    counter.increment();
    expect(seen).toEqual([1]);
    expect(counter.hasListeners).toBe(false);
    expect(counter.version).toBe(2);
  });

  it('skips a listener removed during a notification and calls one added during it only next time', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const late = (): void => void calls.push('late');
    const second = (): void => void calls.push('second');
    counter.addListener(() => {
      calls.push('first');
      counter.removeListener(second);
      counter.addListener(late);
    });
    counter.addListener(second);

    counter.increment();
    // Delivery walks a copy but rechecks membership: `second` is in the copy yet already deleted,
    // while `late` is in the set but not in the copy.
    expect(calls).toEqual(['first']);
    counter.increment();
    expect(calls).toEqual(['first', 'first', 'late']);
  });

  it('reports a throwing listener and still notifies the others', () => {
    const reported: unknown[] = [];
    // Without a global `reportError` the failure would be rethrown from a microtask, outside the
    // reach of the assertions below.
    vi.stubGlobal('reportError', (error: unknown) => reported.push(error));
    const counter = new Counter();
    const failure = new Error('listener broke');
    const after = vi.fn();
    counter.addListener(() => {
      throw failure;
    });
    counter.addListener(after);

    expect(() => counter.increment()).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(reported).toEqual([failure]);
  });

  it('takes no listeners after dispose', () => {
    const counter = new Counter();
    const listener = vi.fn();
    counter.addListener(listener);
    counter.dispose();
    // Notifying after dispose is allowed and reaches nobody; adding a listener is what throws.
    counter.increment();
    expect(listener).not.toHaveBeenCalled();
    expect(() => counter.addListener(listener)).toThrow();
  });
});
