/*
 * Checks that a button under the deferred tooltip stays the same DOM element whatever the moment
 * the tooltip's module arrives. Each case makes its own tooltip with a load the test settles, then
 * draws the same control before or after that arrival, or over server-rendered markup. The choice
 * between the full tooltip and a plain title is made at mount, so the order of arrive and render
 * decides what is tested.
 */
import { Tooltip as MuiTooltip, type TooltipProps } from '@mui/material';
import { useLayoutEffect, useRef, type ComponentType } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { deferredTooltip } from './deferred_tooltip.js';

/** A tooltip load that the test answers itself. */
function heldTooltip() {
  const calls: { resolve: (c: ComponentType<TooltipProps>) => void; reject: (e: Error) => void }[] = [];
  const held = deferredTooltip(() => new Promise((resolve, reject) => calls.push({ resolve, reject })));
  const arrive = async () => {
    const loading = held.preload();
    // Settles the newest load, since after a failure the earlier entry is already rejected and
    // only the retry can still deliver. It relies on no load having succeeded before, as preload
    // would then add no new entry.
    calls.at(-1)!.resolve(MuiTooltip);
    await loading;
  };
  return { ...held, calls, arrive };
}

function Control({ Tooltip, onClick, onLaidOut }: { Tooltip: ComponentType<TooltipProps>; onClick?: () => void; onLaidOut?: (button: HTMLButtonElement | null) => void }) {
  // Like the paw, which takes its canvas in a layout effect of the component around the tooltip.
  const buttonRef = useRef<HTMLButtonElement>(null);
  // Runs once per mount while the callback stays the same, and reports what the ref held at that
  // moment; null would mean the button was not yet attached.
  useLayoutEffect(() => onLaidOut?.(buttonRef.current), [onLaidOut]);
  return (
    <Tooltip title="Выбрать сервер" describeChild>
      <button ref={buttonRef} type="button" onClick={onClick}>
        Сервер
      </button>
    </Tooltip>
  );
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a cleanup is not run again after
  // a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('the deferred tooltip', () => {
  it('built markup is taken over as it stands once the tooltip has arrived, and the same button shows it', async () => {
    const built = heldTooltip();
    // Must come before renderToString: effects and later updates do not run there, so the markup
    // holds whatever the first render chose.
    await built.arrive();
    const container = document.createElement('div');
    container.innerHTML = renderToString(<Control Tooltip={built.Tooltip} />);
    document.body.append(container);
    const drawn = container.querySelector('button')!;
    expect(drawn.title).toBe('Выбрать сервер');

    // A second tooltip with its own arrived flag plays the page's side, apart from the one that
    // built the markup.
    const inPage = heldTooltip();
    await inPage.arrive();
    const recoverable = vi.fn();
    const onClick = vi.fn();
    const onLaidOut = vi.fn();
    const root = hydrateRoot(container, <Control Tooltip={inPage.Tooltip} onClick={onClick} onLaidOut={onLaidOut} />, { onRecoverableError: recoverable });
    cleanups.push(() => {
      root.unmount();
      container.remove();
    });

    await expect.poll(() => onLaidOut.mock.calls.length).toBe(1);
    // Receiving the very element from the markup proves two things: hydration adopted it, and it
    // was attached before the surrounding component's layout effect ran.
    expect(onLaidOut).toHaveBeenCalledWith(drawn);
    await userEvent.click(drawn);
    await expect.poll(() => onClick.mock.calls.length).toBe(1);
    await userEvent.hover(drawn);
    await expect.element(page.getByRole('tooltip')).toHaveTextContent('Выбрать сервер');
    expect(container.querySelector('button')).toBe(drawn);
    // React reports a hydration mismatch it recovers from through this callback, so silence means
    // the markup matched.
    expect(recoverable).not.toHaveBeenCalled();
  });

  it('a control drawn before the tooltip arrives keeps its element and its own title; one drawn after gets the tooltip', async () => {
    const held = heldTooltip();
    const early = await render(<Control Tooltip={held.Tooltip} />);
    const button = early.container.querySelector('button')!;
    expect(button.title).toBe('Выбрать сервер');
    await held.arrive();
    // The rerender happens with arrived already true, yet the mounted control keeps the false its
    // useState read first, and so its element and title.
    await early.rerender(<Control Tooltip={held.Tooltip} />);
    expect(early.container.querySelector('button')).toBe(button);
    expect(button.title).toBe('Выбрать сервер');
    await early.unmount();

    // A fresh mount reads the flag anew, now true, and gets the full tooltip.
    const late = await render(<Control Tooltip={held.Tooltip} />);
    await late.getByRole('button').hover();
    await expect.element(late.getByRole('tooltip')).toHaveTextContent('Выбрать сервер');
  });

  it('a load that failed is tried again by the next request', async () => {
    const held = heldTooltip();
    const failed = held.preload();
    held.calls[0]!.reject(new TypeError('Failed to fetch dynamically imported module'));
    await expect(failed).rejects.toThrow('Failed to fetch');
    await held.arrive();
    // Two loads: the rejected one and the one arrive started. A remembered failure would have left
    // the count at 1.
    expect(held.calls).toHaveLength(2);
    const screen = await render(<Control Tooltip={held.Tooltip} />);
    await screen.getByRole('button').hover();
    await expect.element(screen.getByRole('tooltip')).toHaveTextContent('Выбрать сервер');
  });
});
