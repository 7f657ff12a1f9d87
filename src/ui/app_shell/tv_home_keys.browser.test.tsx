/*
 * Runs the two key functions against a real laid-out list, since their answers depend on measured
 * boxes and scroll offsets. Each test starts from a fresh fixture with the spatial focus module
 * loaded, sets focus and scroll by hand, calls a function directly, then reads its result, the
 * focus and the offset.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { loadSpatialFocus } from '../toolkit/spatial_focus.js';
import { moveDownTvHome, revealTvHomeTop } from './tv_home_keys.js';

/** A top bar button over a 500-high list: a control, a long text, a last control, more text below it. */
async function fixture() {
  // The content is about 1580 high in a 500-high box, which leaves roughly 1080 to scroll.
  const screen = await render(
    <div>
      <button type="button" style={{ height: 40 }}>Сверху</button>
      <div data-testid="list" style={{ height: 500, overflowY: 'auto' }}>
        <button type="button" style={{ height: 40 }}>Первая</button>
        <div style={{ height: 300 }} />
        <button type="button" style={{ height: 40 }}>Вторая</button>
        <div style={{ height: 1200 }}>текст</div>
      </div>
    </div>,
  );
  const button = (name: string) => screen.getByRole('button', { name }).element() as HTMLButtonElement;
  return {
    list: screen.getByTestId('list').element() as HTMLDivElement,
    button,
  };
}

describe('television keys over the home list', () => {
  let f: Awaited<ReturnType<typeof fixture>>;
  beforeEach(async () => {
    await loadSpatialFocus();
    f = await fixture();
  });

  it('down moves focus while a control lies below, then scrolls by 80 % until the end, then is consumed', () => {
    // "Вторая" lies below and inside the list, so the first press moves focus and later ones
    // scroll.
    f.button('Первая').focus();
    expect(moveDownTvHome(f.list)).toBe(true);
    expect(document.activeElement).toBe(f.button('Вторая'));
    const max = f.list.scrollHeight - f.list.clientHeight;
    const offsets: number[] = [];
    while (f.list.scrollTop < max) {
      const before = f.list.scrollTop;
      expect(moveDownTvHome(f.list)).toBe(true);
      offsets.push(f.list.scrollTop - before);
    }
    // A full step is 0.8 × 500 = 400. The last one is cut short at the end of the list, so it is
    // left out of the comparison.
    expect(offsets.slice(0, -1).map(Math.round)).toEqual(offsets.slice(0, -1).map(() => 400));
    expect(moveDownTvHome(f.list)).toBe(true);
    expect(f.list.scrollTop).toBe(max);
    expect(document.activeElement).toBe(f.button('Вторая'));
  });

  it('down is left alone when focus is outside the list or nowhere', () => {
    expect(moveDownTvHome(f.list)).toBe(false);
    f.button('Сверху').focus();
    expect(moveDownTvHome(f.list)).toBe(false);
  });

  it('up reveals the top only when the focused control stays visible there', () => {
    // `preventScroll` stops the browser from scrolling the control into view, which would change
    // the offset under test.
    f.button('Первая').focus({ preventScroll: true });
    expect(revealTvHomeTop(f.list)).toBe(false); // already at the top
    f.list.scrollTop = 600;
    f.button('Вторая').focus({ preventScroll: true });
    // "Вторая" ends at 380 < 500: visible from the top, so the list jumps there.
    expect(revealTvHomeTop(f.list)).toBe(true);
    expect(f.list.scrollTop).toBe(0);

    f.list.scrollTop = 900;
    const below = document.createElement('button');
    below.textContent = 'Третья';
    // The button goes into the tall text block, and its margin puts its bottom near 1000, far past
    // the 500 visible from the top.
    f.list.lastElementChild!.appendChild(below);
    below.style.marginTop = '600px';
    below.focus({ preventScroll: true });
    expect(revealTvHomeTop(f.list)).toBe(false);
    expect(f.list.scrollTop).toBe(900);

    // With focus outside the list the visibility check is skipped, so the list goes from 900
    // straight to 0.
    f.button('Сверху').focus();
    expect(revealTvHomeTop(f.list)).toBe(true);
    expect(f.list.scrollTop).toBe(0);
  });
});
