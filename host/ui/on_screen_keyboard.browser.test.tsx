/*
 * Drives the on-screen keyboard in a real browser with key presses alone, as a remote would,
 * against a controlled React field. openForm installs the keyboard, adds a window listener that
 * records the keys let through, then renders and focuses the form. pressKey steers by the measured
 * places of the drawn keys, so the tests name keys and not grid positions. The keyboard, the
 * television flag and pageKeys are shared between tests, and afterEach puts them back.
 */
import { useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { isEditorDone } from '../../protocol/editor_action.js';
import { installOnScreenKeyboard, type OnScreenKeyboard } from './on_screen_keyboard.js';

let keyboard: OnScreenKeyboard | undefined;
/**
 * Read through the `active` callback at each key, so a test sets it before pressing Enter.
 */
let television = true;
/** Keys that got past the keyboard to the page's own window listeners (a dialog, the remote's focus). */
const pageKeys: string[] = [];
/**
 * Listens in the bubble phase, after the keyboard's capturing listener, so it records just the
 * keys the keyboard did not stop.
 */
const recordPageKey = (event: KeyboardEvent) => pageKeys.push(event.key);

afterEach(() => {
  keyboard?.dispose();
  keyboard = undefined;
  television = true;
  pageKeys.length = 0;
  window.removeEventListener('keydown', recordPageKey);
});

/** A controlled field as the app has them: Enter submits, counted only when it is the done action. */
function Form({ onDone, type = 'text', maxLength }: { onDone: () => void; type?: string; maxLength?: number }) {
  const [value, setValue] = useState('');
  return (
    <>
      <label>
        Поле
        <input
          type={type}
          value={value}
          maxLength={maxLength}
          onChange={(event) => setValue(event.target.value)}
          onKeyDown={(event) => {
            // The check needs the DOM event, not React's wrapper. A plain Enter that gets through
            // is not counted as a submit.
            if (event.key === 'Enter' && isEditorDone(event.nativeEvent)) onDone();
          }}
        />
      </label>
      <output>{value}</output>
    </>
  );
}

async function openForm(props: { type?: string; maxLength?: number } = {}) {
  const onDone = vi.fn();
  keyboard = installOnScreenKeyboard({ active: () => television });
  // Adding the same function twice registers it once, so a test that opens two forms still records
  // each key once.
  window.addEventListener('keydown', recordPageKey);
  const screen = await render(<Form onDone={onDone} {...props} />);
  const field = screen.container.querySelector('input')!;
  // The keyboard opens for the document's active element, so without this Enter would go to the
  // page.
  field.focus();
  // `value` reads the rendered state and not the input, so it shows that React's onChange saw the
  // edit.
  return { screen, field, onDone, value: () => screen.container.querySelector('output')!.textContent };
}

const keyboardRoot = () => document.querySelector<HTMLElement>('[data-vornawg-host="keyboard"]');
const highlighted = () => keyboardRoot()?.querySelector<HTMLElement>('[data-highlighted]');

/** Presses arrows until the key reading `text` (or so named) is highlighted, then OK: the remote alone. */
async function pressKey(text: string): Promise<void> {
  // The grid has five rows of at most twelve keys, so a route needs at most 4 + 11 = 15 arrows;
  // the bound turns a stuck highlight into an error instead of an endless loop.
  for (let presses = 0; presses < 40; presses += 1) {
    const here = highlighted()!;
    // Searched again on each pass, and in the layout and case now drawn: "Я" is found only after
    // the Russian layout and shift were pressed.
    const target = [...keyboardRoot()!.querySelectorAll<HTMLElement>('button')].find(
      (key) => key.textContent === text || key.getAttribute('aria-label') === text,
    );
    if (!target) throw new Error(`no key "${text}"`);
    if (target === here) {
      await userEvent.keyboard('{Enter}');
      return;
    }
    const [from, to] = [here.getBoundingClientRect(), target.getBoundingClientRect()];
    // Rows come first, because a vertical move lands on the key with the nearest centre and may
    // change the column. The 1px tolerance absorbs fractional layout.
    const arrow =
      Math.abs(to.top - from.top) > 1 ? (to.top > from.top ? 'ArrowDown' : 'ArrowUp') : to.left > from.left ? 'ArrowRight' : 'ArrowLeft';
    await userEvent.keyboard(`{${arrow}}`);
  }
  throw new Error(`key "${text}" not reached`);
}

async function typeKeys(...keys: string[]): Promise<void> {
  for (const key of keys) await pressKey(key);
}

describe('the on-screen keyboard', () => {
  test('OK in a field opens it over the page while the field keeps the focus; arrows and OK never reach the page', async () => {
    const { field, onDone } = await openForm();
    await userEvent.keyboard('{Enter}');
    expect(keyboardRoot()).not.toBeNull();
    expect(document.activeElement).toBe(field);
    // The highlight starts on the first letter row and returns to it, so the last Enter types a
    // letter and does not submit.
    await userEvent.keyboard('{ArrowDown}{ArrowRight}{ArrowUp}{ArrowLeft}{Enter}');
    expect(pageKeys).toEqual([]);
    expect(onDone).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(field);
  });

  test('on a phone or tablet Enter stays the page\'s and no keyboard is drawn', async () => {
    television = false;
    await openForm();
    await userEvent.keyboard('{Enter}');
    expect(keyboardRoot()).toBeNull();
    expect(pageKeys).toEqual(['Enter']);
  });

  test('types Latin and Cyrillic letters, digits and signs into a controlled field; ⌫ erases one', async () => {
    const { value } = await openForm();
    await userEvent.keyboard('{Enter}');
    // The underscore is typed and then erased, which is why it is absent from the expected value.
    await typeKeys('v', 'p', 'n', '@', '1', '.', 'Русская раскладка', 'к', 'о', 'т', '-', '_', 'Стереть', '/', ':');
    await expect.poll(value).toBe('vpn@1.кот-/:');
    // Shift holds for one letter: after "Я" the grid is redrawn in lower case, so "я" can be found
    // without pressing shift again.
    await typeKeys('Заглавные буквы', 'Я', 'я', 'Пробел', 'Латинская раскладка', 'z');
    expect(value()).toBe('vpn@1.кот-/:Яя z');
  });

  test('an e-mail field opens on the Latin letters even after Cyrillic was used; a field\'s length limit holds', async () => {
    const first = await openForm({ maxLength: 3 });
    await userEvent.keyboard('{Enter}');
    // Four letters go into a field of three: "о" is refused and "дан" stays.
    await typeKeys('Русская раскладка', 'д', 'а', 'н', 'о');
    expect(first.value()).toBe('дан');
    await userEvent.keyboard('{Escape}');
    await first.screen.unmount();
    // openForm overwrites the variable, and afterEach disposes just the last keyboard, so the
    // first must stop listening here.
    keyboard?.dispose();

    const second = await openForm({ type: 'email' });
    await userEvent.keyboard('{Enter}');
    expect(keyboard?.layout).toBe('latin');
    await typeKeys('a');
    expect(second.value()).toBe('a');
  });

  test('Back closes it without submitting and leaves the focus on the field, where OK opens it again', async () => {
    const { field, onDone, value } = await openForm();
    await userEvent.keyboard('{Enter}');
    await typeKeys('q');
    await userEvent.keyboard('{Escape}');
    expect(keyboardRoot()).toBeNull();
    expect(document.activeElement).toBe(field);
    expect(pageKeys).toEqual([]);
    expect(onDone).not.toHaveBeenCalled();
    expect(value()).toBe('q');
    await userEvent.keyboard('{Enter}');
    expect(keyboardRoot()).not.toBeNull();
  });

  test('"Готово" closes it and delivers the done action to the field once', async () => {
    const { field, onDone } = await openForm();
    await userEvent.keyboard('{Enter}');
    await typeKeys('q', 'Готово');
    expect(keyboardRoot()).toBeNull();
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(field);
    // The one Enter is the done action, which the keyboard lets pass; the OK that pressed "Готово"
    // was stopped.
    expect(pageKeys).toEqual(['Enter']);
  });

  test('a field that loses the focus, is disabled or is taken away, closes it and the next key is the page\'s', async () => {
    const { screen, field } = await openForm();
    await userEvent.keyboard('{Enter}');
    field.blur();
    // The blur listener closes the keyboard at once, so no polling is needed here, unlike the two
    // cases below.
    expect(keyboardRoot()).toBeNull();

    field.focus();
    await userEvent.keyboard('{Enter}');
    field.disabled = true;
    await expect.poll(keyboardRoot).toBeNull();
    // A disabled input cannot take the focus, so it is enabled again before the next case.
    field.disabled = false;

    field.focus();
    await userEvent.keyboard('{Enter}');
    await screen.unmount();
    await expect.poll(keyboardRoot).toBeNull();
    await userEvent.keyboard('{ArrowDown}');
    expect(pageKeys).toEqual(['ArrowDown']);
  });

  test.each([
    [960, 540],
    [1920, 1080],
  ])('at %i×%i it lies inside the overscan margin and takes the same share of the screen', async (width, height) => {
    // The key size follows the viewport: min(3.2vw, 5.7vh) is min(30.72, 30.78) = 30.72px at
    // 960×540 and 61.44px at 1920×1080, which is 0.032 of the width both times.
    await page.viewport(width, height);
    await openForm();
    await userEvent.keyboard('{Enter}');
    const box = keyboardRoot()!.getBoundingClientRect();
    expect(box.left).toBeGreaterThanOrEqual(width * 0.05);
    expect(box.right).toBeLessThanOrEqual(width * 0.95);
    expect(box.top).toBeGreaterThanOrEqual(height * 0.05);
    // The keyboard sits 5vh above the bottom edge, exactly on the limit, so half a pixel is left
    // for rounding.
    expect(box.bottom).toBeLessThanOrEqual(height * 0.95 + 0.5);
    expect(box.width / width).toBeCloseTo(0.45, 1);
    const key = highlighted()!.getBoundingClientRect();
    // A text field opens on the first letter, a key one unit wide, so its share of the width is
    // the unit itself.
    expect(key.width / width).toBeCloseTo(0.032, 3);
  });
});
