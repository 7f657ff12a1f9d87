/*
 * Checks that a render error is confined to its boundary, both with the default empty place and
 * with the full failure screen as fallback. A child throws on demand, either after a button press
 * or on its first render, and the tests look at what remains usable around or instead of it.
 */
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { APP_FAILURE_RELOAD, APP_FAILURE_TEXT, AppFailureScreen, ErrorBoundary } from './error_boundary.js';

function Breaks({ when }: { when: boolean }) {
  // Thrown while rendering, because React error boundaries do not catch errors thrown in event
  // handlers.
  if (when) throw new Error('the part broke');
  return <p>the part</p>;
}

/** A part that breaks on a press, beside a counter that must keep working. */
function Page({ onError }: { onError: (error: unknown) => void }) {
  const [broken, setBroken] = useState(false);
  const [count, setCount] = useState(0);
  return (
    <>
      <ErrorBoundary onError={onError}>
        <Breaks when={broken} />
      </ErrorBoundary>
      <button onClick={() => setBroken(true)}>break</button>
      <button onClick={() => setCount((c) => c + 1)}>counted {count}</button>
    </>
  );
}

describe('ErrorBoundary', () => {
  it('a part that fails to draw leaves its place empty, says why once, and the rest keeps working', async () => {
    const onError = vi.fn();
    await render(<Page onError={onError} />);
    await expect.element(page.getByText('the part')).toBeVisible();
    await page.getByRole('button', { name: 'break' }).click();
    await expect.element(page.getByText('the part')).not.toBeInTheDocument();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0]?.[0]).toMatchObject({ message: 'the part broke' });
    // The counter is a sibling outside the boundary; going from 0 to 1 shows that its state and
    // handlers outlived the failure.
    await page.getByRole('button', { name: 'counted 0' }).click();
    await expect.element(page.getByRole('button', { name: 'counted 1' })).toBeVisible();
  });

  it('at the root: the failure screen in Russian, its reload focused for a remote', async () => {
    const onReload = vi.fn();
    await render(
      <ErrorBoundary fallback={<AppFailureScreen onReload={onReload} />}>
        <Breaks when />
      </ErrorBoundary>,
    );
    // The alert also holds the title and the button's label, so this matches a part of its text,
    // not the whole.
    await expect.element(page.getByRole('alert')).toHaveTextContent(APP_FAILURE_TEXT);
    const reload = page.getByRole('button', { name: APP_FAILURE_RELOAD });
    // Has to be checked before the click, which could itself move the focus to the button.
    await expect.element(reload).toHaveFocus();
    await reload.click();
    expect(onReload).toHaveBeenCalledTimes(1);
  });
});
