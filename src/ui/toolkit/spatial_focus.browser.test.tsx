/*
 * Drives the remote's key handling with real key presses in a browser and judges it by which
 * element ends up focused. Before each test the handler is installed on the window and the
 * geometry code is awaited; afterwards the handler is removed. A test lays out controls with known
 * positions, usually places focus itself, presses keys and reads `document.activeElement`. Focus,
 * caret and scroll position are the real ones of the page, so the browser's own response to a key
 * left alone is tested too.
 */
import { Button, Dialog, TextField } from '@mui/material';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { installSpatialFocus, loadSpatialFocus } from './spatial_focus.js';

let remove: () => void;
beforeEach(async () => {
  remove = installSpatialFocus();
  // Installing only starts the load. Until it finishes `moveFocus` returns false, and the first
  // arrow of a test would be left to the browser.
  await loadSpatialFocus();
});
afterEach(() => remove());

/**
 * Two columns of 120px with a 16px gap give rows A B and C D, so every expected move follows from
 * the fixed boxes and not from the width of the text.
 */
function Grid({ onPress = () => {} }: { onPress?: (name: string) => void }) {
  const cell = (name: string) => (
    <button type="button" onClick={() => onPress(name)} style={{ width: 120, height: 40 }}>
      {name}
    </button>
  );
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, 120px)', gap: 16 }}>
      {cell('A')}
      {cell('B')}
      {cell('C')}
      {cell('D')}
    </div>
  );
}

/**
 * With nothing focused `activeElement` is the body, whose text is that of the whole page, so an
 * exact match with one label fails.
 */
const focusedText = () => document.activeElement?.textContent;

describe('spatial focus', () => {
  it('moves focus by geometry with the arrows and presses with Enter', async () => {
    const onPress = vi.fn();
    await render(<Grid onPress={onPress} />);
    // Nothing is focused yet, so this press does not go down from anywhere: it gives focus to the
    // first visible control, A.
    await userEvent.keyboard('{ArrowDown}');
    expect(focusedText()).toBe('A');
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedText()).toBe('B');
    await userEvent.keyboard('{ArrowDown}');
    expect(focusedText()).toBe('D');
    await userEvent.keyboard('{ArrowLeft}');
    expect(focusedText()).toBe('C');
    // C is in the left column, so no candidate lies further left and focus stays put instead of
    // wrapping to D.
    await userEvent.keyboard('{ArrowLeft}');
    expect(focusedText()).toBe('C');
    // For a real button the handler returns without clicking, so this press reaches `onPress`
    // through the browser's own click on Enter.
    await userEvent.keyboard('{Enter}');
    expect(onPress).toHaveBeenCalledWith('C');
  });

  it('stays inside the topmost dialog', async () => {
    const screen = await render(
      <>
        <Grid />
        <Dialog open>
          <Button>Первая</Button>
          <Button>Вторая</Button>
        </Dialog>
      </>,
    );
    await expect.element(screen.getByRole('button', { name: 'Первая' })).toBeInTheDocument();
    screen.getByRole('button', { name: 'Первая' }).element().focus();
    // The grid is still in the document, but the open modal is the scope of the search. Either
    // button will do after each key; the second ArrowUp pushes against the dialog's upper edge.
    for (const key of ['{ArrowDown}', '{ArrowRight}', '{ArrowLeft}', '{ArrowUp}', '{ArrowUp}']) {
      await userEvent.keyboard(key);
      expect(['Первая', 'Вторая']).toContain(focusedText());
    }
  });

  it('goes down from a dialog\'s last control nowhere, not round through its focus trap to the first', async () => {
    // Shown at once: a control still fading in from nothing is one a person cannot see yet.
    const screen = await render(
      <Dialog open transitionDuration={0}>
        <Button>Месяц</Button>
        <Button>Квартал</Button>
      </Dialog>,
    );
    const last = screen.getByRole('button', { name: 'Квартал' });
    await expect.element(last).toBeInTheDocument();
    // The trap's sentinels stand right above and below the dialog's content.
    expect(document.querySelectorAll('[data-testid="sentinelEnd"]')).toHaveLength(1);
    last.element().focus();
    // The end sentinel lies below this button and can hold focus, but its zero height makes it a
    // skipped candidate, so the search finds nothing.
    await userEvent.keyboard('{ArrowDown}');
    expect(focusedText()).toBe('Квартал');
    await userEvent.keyboard('{ArrowUp}');
    expect(focusedText()).toBe('Месяц');
    await userEvent.keyboard('{ArrowUp}');
    expect(focusedText()).toBe('Месяц');
  });

  // Each row fails one check of `isVisibleControl`: box size, `checkVisibility`, or an inert or
  // aria-hidden ancestor-or-self. The zero-size rows also drop padding and border, which would
  // otherwise leave the button a measurable box.
  it.each([
    ['of no height', { style: { height: 0, padding: 0, border: 0, overflow: 'hidden' } }],
    ['of no width', { style: { width: 0, padding: 0, border: 0, overflow: 'hidden' } }],
    ['hidden', { style: { visibility: 'hidden' } }],
    ['transparent', { style: { opacity: 0 } }],
    ['inert', { inert: true }],
    ['hidden from assistive technology', { 'aria-hidden': true }],
  ] as const)('never goes to a control %s', async (_, unseen) => {
    await render(
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 24 }}>
        <button type="button">Верх</button>
        <button type="button" {...unseen}>
          Невидимая
        </button>
        <button type="button">Низ</button>
      </div>,
    );
    await userEvent.keyboard('{ArrowDown}');
    expect(focusedText()).toBe('Верх');
    await userEvent.keyboard('{ArrowDown}');
    expect(focusedText()).toBe('Низ');
    await userEvent.keyboard('{ArrowUp}');
    expect(focusedText()).toBe('Верх');
  });

  it('keeps left and right to the row: nothing to the left of a bottom bar\'s first button', async () => {
    const view = await render(
      <div style={{ width: 600, height: 400, display: 'flex', flexDirection: 'column', justifyContent: 'space-between' }}>
        <div>
          <button type="button">Назад</button>
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button">По умолчанию</button>
          <button type="button">Сохранить</button>
        </div>
      </div>,
    );
    view.getByRole('button', { name: 'Сохранить' }).element().focus();
    await userEvent.keyboard('{ArrowLeft}');
    expect(focusedText()).toBe('По умолчанию');
    // The back button is further left, but it sits at the top of the 400px column and shares no
    // height with the bar, so it is skipped.
    await userEvent.keyboard('{ArrowLeft}');
    expect(focusedText()).toBe('По умолчанию');
    // The row rule applies to left and right only, so up may still reach the back button.
    await userEvent.keyboard('{ArrowUp}');
    expect(focusedText()).toBe('Назад');
  });

  it('leaves the caret keys to a text field but moves on up and down', async () => {
    const screen = await render(
      <div>
        <TextField label="Почта" defaultValue="abc" />
        <div style={{ height: 24 }} />
        <Button>Дальше</Button>
      </div>,
    );
    const input = screen.getByRole('textbox', { name: 'Почта' }).element() as HTMLInputElement;
    input.focus();
    input.setSelectionRange(3, 3);
    // The caret is at 3, not 0, so the handler leaves the key to the browser, which moves the
    // caret to 2.
    await userEvent.keyboard('{ArrowLeft}');
    expect(document.activeElement).toBe(input);
    expect(input.selectionStart).toBe(2);
    // Right returns the caret from 2 to 3 inside the field; down is never held back for the caret
    // and leaves at once.
    await userEvent.keyboard('{ArrowRight}{ArrowDown}');
    expect(focusedText()).toBe('Дальше');
  });

  it('moves on from a text field sideways once the caret stands at that end', async () => {
    const screen = await render(
      <div style={{ display: 'flex', gap: 16, alignItems: 'center' }}>
        <Button>Слева</Button>
        <TextField label="Адрес" defaultValue="ab" />
        <Button>Добавить</Button>
      </div>,
    );
    const input = screen.getByRole('textbox', { name: 'Адрес' }).element() as HTMLInputElement;
    input.focus();
    input.setSelectionRange(1, 1);
    // In "ab" the caret goes from 1 to 2, the text's length; only the next press finds it at the
    // edge and moves on.
    await userEvent.keyboard('{ArrowRight}');
    expect(document.activeElement).toBe(input);
    expect(input.selectionStart).toBe(2);
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedText()).toBe('Добавить');

    input.focus();
    // A selection from 0 to 2 starts at the left edge but is not a caret there, so the first left
    // merely collapses it to 0 and the second leaves the field.
    input.setSelectionRange(0, 2);
    await userEvent.keyboard('{ArrowLeft}');
    expect(document.activeElement).toBe(input);
    expect(input.selectionStart).toBe(0);
    await userEvent.keyboard('{ArrowLeft}');
    expect(focusedText()).toBe('Слева');
  });

  it('scrolls the newly focused control just into view', async () => {
    const screen = await render(
      <div data-testid="list" style={{ height: 200, overflowY: 'auto' }}>
        <button type="button" style={{ height: 40 }}>Верх</button>
        <div style={{ height: 600 }} />
        <button type="button" style={{ height: 40 }}>Низ</button>
      </div>,
    );
    const list = screen.getByTestId('list').element();
    screen.getByRole('button', { name: 'Верх' }).element().focus();
    // The lower button is scrolled out of the list's view, yet it has a box and is drawn, so it
    // still counts as reachable.
    await userEvent.keyboard('{ArrowDown}');
    expect(focusedText()).toBe('Низ');
    // "nearest": the control's bottom edge meets the list's bottom edge, no further.
    expect(list.scrollTop).toBe(list.scrollHeight - list.clientHeight);
  });

  it('keeps room for the focus ring when it scrolls a control into view', async () => {
    const screen = await render(
      <div data-testid="list" style={{ height: 200, overflowY: 'auto' }}>
        <button type="button" style={{ height: 40 }}>Верх</button>
        <div style={{ height: 600 }} />
        <button type="button" style={{ height: 40, display: 'block' }}>Середина</button>
        <div style={{ height: 600 }} />
      </div>,
    );
    const list = screen.getByTestId('list').element();
    screen.getByRole('button', { name: 'Верх' }).element().focus();
    await userEvent.keyboard('{ArrowDown}');
    expect(focusedText()).toBe('Середина');
    // The spacer after the button leaves space to scroll beyond it, so the 12px scroll margin
    // shows up in full as the distance between the two bottom edges.
    const gap = list.getBoundingClientRect().bottom - document.activeElement!.getBoundingClientRect().bottom;
    expect(gap).toBeCloseTo(12, 0);
  });

  it('leaves a key that a control already handled alone', async () => {
    const screen = await render(
      <div onKeyDown={(event) => event.preventDefault()}>
        <Grid />
      </div>,
    );
    screen.getByRole('button', { name: 'A' }).element().focus();
    // React handles the key at its root, before it bubbles to the window, so the handler sees the
    // default already prevented and B is not focused.
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedText()).toBe('A');
  });
});
