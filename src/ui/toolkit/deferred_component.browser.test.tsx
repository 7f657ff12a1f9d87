/*
 * Checks when a deferred component draws, waits, retries or lets an error through. The loads are
 * promises the test settles by hand, so it decides whether a module arrives before the first
 * render, after it, or fails. The last case loads at once and breaks while drawing, which
 * separates a faulty component from a missing module.
 */
import { Component, Suspense, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { deferredComponent } from './deferred_component.js';

function Card({ text }: { text: string }) {
  return <p>{text}</p>;
}

/** A module load that the test answers itself. */
function heldLoad() {
  const calls: { resolve: (c: typeof Card) => void; reject: (e: Error) => void }[] = [];
  // The push runs inside the Promise executor, so an entry exists as soon as load is called, and
  // its index is the attempt: calls[0] the first load, calls[1] the retry.
  const load = () => new Promise<typeof Card>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

class Caught extends Component<{ children: ReactNode }, { message: string | undefined }> {
  override state = { message: undefined as string | undefined };
  static getDerivedStateFromError(error: Error) {
    return { message: error.message };
  }
  override render() {
    return this.state.message === undefined ? this.props.children : <p>caught: {this.state.message}</p>;
  }
}

describe('deferredComponent', () => {
  it('draws at once, never through its fallback, once preloaded; before that it waits in the fallback', async () => {
    const fallbacks: string[] = [];
    const Fallback = ({ name }: { name: string }) => {
      fallbacks.push(name);
      return null;
    };

    const preloaded = heldLoad();
    const ready = deferredComponent(preloaded.load);
    const loading = ready.preload();
    preloaded.calls[0]!.resolve(Card);
    await loading;
    const direct = await render(
      <Suspense fallback={<Fallback name="preloaded" />}>
        <ready.Component text="preloaded card" />
      </Suspense>,
    );
    expect(direct.container.textContent).toBe('preloaded card');
    expect(preloaded.calls).toHaveLength(1);

    const first = heldLoad();
    const cold = deferredComponent(first.load);
    const waiting = await render(
      <Suspense fallback={<Fallback name="cold" />}>
        <cold.Component text="cold card" />
      </Suspense>,
    );
    expect(first.calls).toHaveLength(1);
    first.calls[0]!.resolve(Card);
    await expect.element(waiting.getByText('cold card')).toBeVisible();
    // One list serves both renders: the absence of 'preloaded' shows that the first never
    // suspended, and the single 'cold' that the second did.
    expect(fallbacks).toEqual(['cold']);
  });

  it('a module that fails to arrive leaves its place empty and is asked for again', async () => {
    const { load, calls } = heldLoad();
    // 50 ms replaces the default wait of 3000 ms, so the retry comes while the poll below is still
    // asking.
    const deferred = deferredComponent(load, 50);
    const screen = await render(
      <div>
        <p>beside</p>
        <Suspense fallback={null}>
          <deferred.Component text="card" />
        </Suspense>
      </div>,
    );
    calls[0]!.reject(new Error('chunk missing'));
    await expect.poll(() => calls.length).toBe(2);
    await expect.element(screen.getByText('beside')).toBeVisible();
    expect(screen.container.textContent).toBe('beside');
    // Success raises the boundary's attempt from 0 to 1, and the new key remounts the place. It
    // then takes the loaded component directly, not the lazy wrapper, which keeps its rejection.
    calls[1]!.resolve(Card);
    await expect.element(screen.getByText('card', { exact: true })).toBeVisible();
  });

  it('a fault of the loaded component is not swallowed', async () => {
    const deferred = deferredComponent<{ text: string }>(() =>
      Promise.resolve(({ text }: { text: string }) => {
        throw new Error(`broken ${text}`);
      }),
    );
    // With the module loaded beforehand, the boundary finds isLoaded true when the card throws, so
    // it rethrows to Caught instead of scheduling a retry.
    await deferred.preload();
    const screen = await render(
      <Caught>
        <Suspense fallback={null}>
          <deferred.Component text="card" />
        </Suspense>
      </Caught>,
    );
    await expect.element(screen.getByText('caught: broken card')).toBeVisible();
  });
});
