/**
 * A television's on-screen keyboard, drawn by the host over the page as a television draws its own input
 * method over the app. OK (Enter) on a focused text field opens it; the arrows move its highlight over a
 * grid of keys and OK presses the highlighted key; Back (Escape) closes it without submitting; "Готово"
 * closes it and delivers the done action to the field (see `protocol/editor_action.ts`).
 *
 * As with a real input method the field keeps the focus the whole time, caret and focus ring included,
 * so the page's focus handling (a dialog's focus trap, the remote's spatial focus) never sees the keyboard.
 * Each key edits the field as typing does, so a controlled input sees ordinary input events.
 */
import { editorDoneEvent, isEditorDone } from '../../protocol/editor_action.js';

export type KeyboardLayout = 'latin' | 'russian';

type Key =
  | { readonly kind: 'char'; readonly text: string }
  | { readonly kind: 'backspace' }
  | { readonly kind: 'shift' }
  | { readonly kind: 'layout' }
  | { readonly kind: 'space' }
  | { readonly kind: 'done' };

type TextField = HTMLInputElement | HTMLTextAreaElement;

const LETTER_ROWS: Readonly<Record<KeyboardLayout, readonly [string, string, string]>> = {
  latin: ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'],
  russian: ['йцукенгшщзхъ', 'фывапролджэ', 'ячсмитьбюё'],
};

const chars = (text: string): Key[] => [...text].map((char) => ({ kind: 'char', text: char }));

/** The grid, top row first: digits, three rows of letters, then signs and the actions. */
export function keyboardRows(layout: KeyboardLayout, shifted: boolean): readonly (readonly Key[])[] {
  const [top, middle, bottom] = LETTER_ROWS[layout].map((row) => (shifted ? row.toUpperCase() : row));
  return [
    [...chars('1234567890'), { kind: 'backspace' }],
    chars(top!),
    chars(middle!),
    [{ kind: 'shift' }, ...chars(bottom!)],
    // Signs of addresses: e-mail, and IPv4, IPv6 and CIDR networks.
    [{ kind: 'layout' }, ...chars('@.-_/:'), { kind: 'space' }, { kind: 'done' }],
  ];
}

/** What each key shows, and what a screen reader says where the two differ. */
function face(key: Key, layout: KeyboardLayout): { text: string; label?: string; width: number } {
  switch (key.kind) {
    case 'char':
      return { text: key.text, width: 1 };
    case 'backspace':
      return { text: '⌫', label: 'Стереть', width: 1.5 };
    case 'shift':
      return { text: '⇧', label: 'Заглавные буквы', width: 1.5 };
    case 'layout':
      return layout === 'latin' ? { text: 'РУС', label: 'Русская раскладка', width: 1.5 } : { text: 'ENG', label: 'Латинская раскладка', width: 1.5 };
    case 'space':
      return { text: 'Пробел', width: 2 };
    case 'done':
      return { text: 'Готово', width: 2.5 };
  }
}

const NOT_TEXT_TYPES = new Set(['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color', 'image', 'hidden']);

/** A field a person types into, and may type into now. */
export function isTextField(element: Element | null): element is TextField {
  if (element instanceof HTMLTextAreaElement) return !element.disabled && !element.readOnly;
  if (!(element instanceof HTMLInputElement)) return false;
  return !NOT_TEXT_TYPES.has(element.type) && !element.disabled && !element.readOnly;
}

/** Addresses, codes and numbers are typed in Latin letters and digits, whatever was used last. */
function wantsLatin(field: TextField): boolean {
  const mode = field.inputMode;
  return ['email', 'url', 'tel', 'number'].includes(field.type) || ['email', 'url', 'tel', 'numeric', 'decimal'].includes(mode);
}

function wantsDigits(field: TextField): boolean {
  return field.type === 'number' || field.type === 'tel' || ['numeric', 'decimal', 'tel'].includes(field.inputMode);
}

function fieldName(field: TextField): string {
  return (field.labels?.[0]?.textContent ?? field.getAttribute('aria-label') ?? field.placeholder ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * The colours of the app's dark scheme and its television focus look (an on-surface overlay with a primary
 * ring inside; an on-surface ring outside on the filled key), which the host cannot import.
 */
const COLOURS = {
  surface: '#1b211f',
  key: '#303634',
  action: '#344c44',
  toggled: '#005141',
  text: '#dee4e0',
  muted: '#bfc9c4',
  primary: '#86d6be',
  onPrimary: '#00382c',
};
const FOCUS_OVERLAY = 'linear-gradient(rgba(222, 228, 224, 0.23), rgba(222, 228, 224, 0.23))';
const FOCUS_RING = { inside: `inset 0 0 0 3px ${COLOURS.primary}`, outside: `0 0 0 2.5px ${COLOURS.text}` };
/** One key's width, scaled with the viewport so that 960×540 and 1920×1080 look the same. */
const UNIT = 'min(3.2vw, 5.7vh)';

function keyBackground(key: Key, shifted: boolean): string {
  if (key.kind === 'char') return COLOURS.key;
  if (key.kind === 'done') return COLOURS.primary;
  return key.kind === 'shift' && shifted ? COLOURS.toggled : COLOURS.action;
}

export interface OnScreenKeyboard {
  /** The field now typed into; undefined while the keyboard is closed. */
  readonly field: TextField | undefined;
  readonly layout: KeyboardLayout;
  /** Opens the keyboard over `field`, which must hold the focus. */
  open(field: TextField): void;
  /** Closes it without submitting; the field keeps the focus. */
  close(): void;
  /** Closes it and stops listening to the remote. */
  dispose(): void;
}

export interface OnScreenKeyboardOptions {
  /** Whether OK in a field opens the keyboard: on a television only, read at each key. */
  readonly active: () => boolean;
  readonly window?: Window;
}

export function installOnScreenKeyboard(options: OnScreenKeyboardOptions): OnScreenKeyboard {
  const win = options.window ?? window;
  const doc = win.document;
  let field: TextField | undefined;
  let root: HTMLElement | undefined;
  let preview: HTMLElement | undefined;
  let keyRows: HTMLButtonElement[][] = [];
  let layout: KeyboardLayout = 'latin';
  let shifted = false;
  let at = { row: 0, col: 0 };

  const highlighted = (): HTMLButtonElement | undefined => keyRows[at.row]?.[at.col];

  function drawHighlight(): void {
    keyRows.flat().forEach((button) => {
      const on = button === highlighted();
      button.toggleAttribute('data-highlighted', on);
      button.style.backgroundImage = on ? FOCUS_OVERLAY : 'none';
      button.style.boxShadow = !on ? 'none' : button.dataset.key === 'done' ? FOCUS_RING.outside : FOCUS_RING.inside;
    });
  }

  function drawPreview(): void {
    if (!preview || !field) return;
    const value = field.type === 'password' ? '•'.repeat(field.value.length) : field.value;
    preview.replaceChildren(
      element('span', fieldName(field), { color: COLOURS.muted, marginRight: '0.6em' }),
      element('bdi', value, { color: COLOURS.text }),
      element('span', '', { display: 'inline-block', width: '2px', height: '1.1em', background: COLOURS.primary, verticalAlign: 'text-bottom', marginLeft: '1px' }),
    );
  }

  function element(tag: string, text: string, style: Partial<CSSStyleDeclaration>): HTMLElement {
    const node = doc.createElement(tag);
    node.textContent = text;
    Object.assign(node.style, style);
    return node;
  }

  function drawKeys(): void {
    if (!root) return;
    const grid = root.querySelector<HTMLElement>('[data-keys]')!;
    const rows = keyboardRows(layout, shifted);
    keyRows = rows.map((row) =>
      row.map((key) => {
        const shown = face(key, layout);
        const button = doc.createElement('button');
        button.type = 'button';
        button.tabIndex = -1;
        button.textContent = shown.text;
        if (shown.label) button.setAttribute('aria-label', shown.label);
        if (key.kind === 'shift') button.setAttribute('aria-pressed', String(shifted));
        button.dataset.key = key.kind === 'char' ? key.text : key.kind;
        Object.assign(button.style, {
          width: `calc(${UNIT} * ${shown.width} + ${UNIT} * 0.2 * ${shown.width - 1})`,
          height: `calc(${UNIT} * 0.9)`,
          padding: '0',
          border: 'none',
          borderRadius: `calc(${UNIT} * 0.2)`,
          background: keyBackground(key, shifted),
          color: key.kind === 'done' ? COLOURS.onPrimary : COLOURS.text,
          font: `500 calc(${UNIT} * 0.45) / 1 Roboto, system-ui, sans-serif`,
          cursor: 'pointer',
          outline: 'none',
        } satisfies Partial<CSSStyleDeclaration>);
        // A pointer press must not take the focus from the field, as a tap on an input method does not.
        button.addEventListener('mousedown', (event) => event.preventDefault());
        button.addEventListener('click', () => {
          at = position(button);
          press(key);
        });
        return button;
      }),
    );
    grid.replaceChildren(
      ...keyRows.map((buttons) => {
        const row = element('div', '', { display: 'flex', justifyContent: 'center', gap: `calc(${UNIT} * 0.2)` });
        row.append(...buttons);
        return row;
      }),
    );
    at = { row: Math.min(at.row, keyRows.length - 1), col: Math.min(at.col, keyRows[Math.min(at.row, keyRows.length - 1)]!.length - 1) };
    drawHighlight();
  }

  function position(button: HTMLButtonElement): { row: number; col: number } {
    const row = keyRows.findIndex((buttons) => buttons.includes(button));
    return { row, col: keyRows[row]!.indexOf(button) };
  }

  function insert(text: string): void {
    if (!field) return;
    if (doc.execCommand('insertText', false, text)) return;
    setValue(field, field.value + text);
  }

  function erase(): void {
    if (!field || field.value === '') return;
    if (doc.execCommand('delete', false)) return;
    setValue(field, field.value.slice(0, -1));
  }

  function press(key: Key): void {
    const typingInto = field;
    if (!typingInto) return;
    switch (key.kind) {
      case 'char':
        insert(key.text);
        if (shifted) {
          shifted = false;
          drawKeys();
        }
        break;
      case 'space':
        insert(' ');
        break;
      case 'backspace':
        erase();
        break;
      case 'shift':
        shifted = !shifted;
        drawKeys();
        break;
      case 'layout':
        layout = layout === 'latin' ? 'russian' : 'latin';
        drawKeys();
        break;
      case 'done':
        close();
        typingInto.dispatchEvent(editorDoneEvent());
        break;
    }
  }

  /** Up and down go to the key of the next row that stands nearest below or above the highlighted one. */
  function move(key: string): void {
    const current = highlighted();
    if (!current) return;
    if (key === 'ArrowLeft' || key === 'ArrowRight') {
      const col = at.col + (key === 'ArrowLeft' ? -1 : 1);
      if (col >= 0 && col < keyRows[at.row]!.length) at = { row: at.row, col };
    } else {
      const row = at.row + (key === 'ArrowUp' ? -1 : 1);
      if (row < 0 || row >= keyRows.length) return;
      const centre = (button: HTMLElement) => {
        const box = button.getBoundingClientRect();
        return box.left + box.width / 2;
      };
      const from = centre(current);
      const distances = keyRows[row]!.map((button) => Math.abs(centre(button) - from));
      at = { row, col: distances.indexOf(Math.min(...distances)) };
    }
    drawHighlight();
  }

  function open(target: TextField): void {
    close();
    field = target;
    shifted = false;
    if (wantsLatin(target)) layout = 'latin';
    at = wantsDigits(target) ? { row: 0, col: 0 } : { row: 1, col: 0 };
    root = doc.createElement('div');
    root.dataset.vornawgHost = 'keyboard';
    root.setAttribute('role', 'group');
    root.setAttribute('aria-label', 'Экранная клавиатура');
    Object.assign(root.style, {
      position: 'fixed',
      left: '50%',
      bottom: '5vh',
      transform: 'translateX(-50%)',
      maxWidth: '90vw',
      boxSizing: 'border-box',
      padding: `calc(${UNIT} * 0.3)`,
      display: 'flex',
      flexDirection: 'column',
      gap: `calc(${UNIT} * 0.2)`,
      background: COLOURS.surface,
      borderRadius: `calc(${UNIT} * 0.4)`,
      boxShadow: '0 8px 32px rgba(0, 0, 0, 0.6)',
      zIndex: '2147483645',
      fontFamily: 'Roboto, system-ui, sans-serif',
    } satisfies Partial<CSSStyleDeclaration>);
    preview = element('div', '', {
      font: `400 calc(${UNIT} * 0.5) / 1.4 Roboto, system-ui, sans-serif`,
      padding: `0 calc(${UNIT} * 0.2)`,
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      direction: 'ltr',
    });
    preview.setAttribute('aria-hidden', 'true');
    const grid = element('div', '', { display: 'flex', flexDirection: 'column', gap: `calc(${UNIT} * 0.2)` });
    grid.dataset.keys = '';
    root.append(preview, grid);
    doc.body.append(root);
    drawKeys();
    drawPreview();
    target.addEventListener('input', drawPreview);
    // Leaving, disabling or removing the focused field blurs it.
    target.addEventListener('blur', close);
  }

  function close(): void {
    field?.removeEventListener('input', drawPreview);
    field?.removeEventListener('blur', close);
    root?.remove();
    field = undefined;
    root = undefined;
    preview = undefined;
    keyRows = [];
  }

  /** The field may have been disabled, removed or left since the keyboard opened. */
  function stillTyping(target: TextField): boolean {
    return target.isConnected && doc.activeElement === target && isTextField(target);
  }

  const onKeyDown = (event: KeyboardEvent): void => {
    if (isEditorDone(event) || event.altKey || event.ctrlKey || event.metaKey || event.isComposing) return;
    if (field && !stillTyping(field)) close();
    if (field) {
      if (event.key.startsWith('Arrow')) move(event.key);
      else if (event.key === 'Enter') {
        const key = keyboardRows(layout, shifted)[at.row]?.[at.col];
        if (key) press(key);
      } else if (event.key === 'Escape') close();
      else return;
    } else {
      const focused = doc.activeElement;
      if (event.key !== 'Enter' || !options.active() || !isTextField(focused)) return;
      open(focused);
    }
    // The remote's key is the keyboard's: neither the field, nor the page's dialogs and focus handling see it.
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  win.addEventListener('keydown', onKeyDown, true);
  return {
    get field() {
      return field;
    },
    get layout() {
      return layout;
    },
    open,
    close,
    dispose() {
      close();
      win.removeEventListener('keydown', onKeyDown, true);
    },
  };
}

/**
 * Sets a value as typing would, where the browser cannot edit in place: through the element class's own
 * setter (a controlled input's framework watches the instance's), then an `input` event.
 */
function setValue(field: TextField, value: string): void {
  Reflect.set(Object.getPrototypeOf(field) as object, 'value', field.maxLength >= 0 ? value.slice(0, field.maxLength) : value, field);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
