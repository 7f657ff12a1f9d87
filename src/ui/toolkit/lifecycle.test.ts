/*
 * Checks how the lifecycle state is settled from page visibility, a one-time answer about the
 * app's state, and later change events. The plugin is mocked so that the test releases the answer
 * and fires events in the order it wants. Settling between steps lets the plugin's import and the
 * promises after it run, which is what makes those orders reproducible.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LifecycleSource } from './lifecycle.js';

type AppStateListener = (state: { isActive: boolean }) => void;

/**
 * vi.mock is hoisted above ordinary declarations, so the state its factory uses has to be hoisted
 * too.
 */
const app = vi.hoisted(() => ({
  listeners: [] as AppStateListener[],
  removed: 0,
  // Does nothing until getState is called, which swaps in the resolver of that call; answering
  // before then would be lost.
  answerState: (_isActive: boolean) => undefined as void,
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn((_event: string, listener: AppStateListener) => {
      app.listeners.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve(void (app.removed += 1)) });
    }),
    getState: vi.fn(
      () =>
        new Promise<{ isActive: boolean }>((resolve) => {
          app.answerState = (isActive) => resolve({ isActive });
        }),
    ),
  },
}));

/** A page whose visibility the test sets. */
function page(visibilityState: DocumentVisibilityState = 'visible') {
  // A real EventTarget makes listeners and dispatchEvent work, while visibilityState becomes a
  // plain property the test can write.
  const target = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  target.visibilityState = visibilityState;
  return target as unknown as Document;
}

/** Lets the plugin's module load and the steps after it run. */
const settle = () => vi.dynamicImportSettled();

describe('the lifecycle in the native app, whose app-state listener starts a moment after the page', () => {
  let source: LifecycleSource;
  beforeEach(() => {
    source = new LifecycleSource();
    // A new array each time, so that listeners[0] is the listener of the running test; the mock
    // looks the array up when called.
    app.listeners = [];
    app.removed = 0;
  });
  afterEach(() => vi.clearAllMocks());

  test('takes the app state as it stands once attached: a change made while the plugin loaded is not lost', async () => {
    source.attach(page('visible'), true);
    expect(source.state).toBe('resumed');
    await settle();
    // Visibility said resumed, but the app's own answer is paused and wins, as no event has come
    // in between.
    app.answerState(false);
    await settle();
    expect(source.state).toBe('paused');
    app.listeners[0]!({ isActive: true });
    expect(source.state).toBe('resumed');
  });

  test('a change reported while the state was asked for is newer than the answer', async () => {
    source.attach(page('visible'), true);
    await settle();
    app.listeners[0]!({ isActive: false });
    // The answer arrives last but describes an earlier moment, so the state must stay paused
    // rather than return to resumed.
    app.answerState(true);
    await settle();
    expect(source.state).toBe('paused');
  });

  test('detached before the plugin arrived, it never listens; detached after, its listener goes', async () => {
    // The second pair of parentheses calls the returned detach at once, before the plugin's import
    // can finish.
    source.attach(page(), true)();
    await settle();
    expect(app.listeners).toHaveLength(0);

    const detach = source.attach(page(), true);
    await settle();
    detach();
    await settle();
    expect(app.removed).toBe(1);
  });

  test('on the web only the page visibility is followed, and the plugin is never asked', async () => {
    const target = page('hidden');
    source.attach(target, false);
    await settle();
    expect(app.listeners).toHaveLength(0);
    expect(source.state).toBe('paused');
    (target as unknown as { visibilityState: string }).visibilityState = 'visible';
    // Writing the property notifies nobody, so the event has to be sent by hand, after the new
    // value is in place.
    target.dispatchEvent(new Event('visibilitychange'));
    expect(source.state).toBe('resumed');
  });
});
