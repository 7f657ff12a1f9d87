/**
 * Focus for a television remote: the arrow keys move the real DOM focus to the nearest control in their
 * direction, by geometry. The library chosen for it finds the next element from the elements' boxes and
 * leaves focusing to us, so there is no second focus tree to keep in step with the DOM: MUI controls, their
 * focus-visible styling, native Enter on buttons and the dialogs' own focus handling all keep working
 * without wrapping a single component.
 */
import { loadOnce } from '../../util/load_once.js';
import { currentFocus } from './focused.js';
import type { FocusDirection } from './spatial_focus_moves.js';

type FocusMoves = typeof import('./spatial_focus_moves.js');
let moves: FocusMoves | undefined;

/**
 * Loads the geometry library and the moves made with it; only televisions need them, so they are not part
 * of the first load. Until they have arrived the arrows move nothing (the browser scrolls as it would).
 */
export const loadSpatialFocus: () => Promise<void> = loadOnce(() =>
  import('./spatial_focus_moves.js').then((loaded) => {
    moves = loaded;
  }),
);

export type { FocusDirection } from './spatial_focus_moves.js';

const DIRECTION_OF_KEY: Readonly<Record<string, FocusDirection>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/** The marker of a navigator page, so that focus stays on the topmost one. */
export const ROUTE_PAGE_ATTRIBUTE = 'data-navigator-page';

export function directionOfKey(key: string): FocusDirection | undefined {
  return DIRECTION_OF_KEY[key];
}

/**
 * Where focus may move now: the topmost open modal (a dialog or a menu, portalled after the app root in
 * document order), else the topmost pushed page, else the app root.
 */
export function focusScope(doc: Document = document, appRoot?: HTMLElement): HTMLElement {
  const modals = [...doc.querySelectorAll<HTMLElement>('.MuiModal-root:not(.MuiModal-hidden)')].filter(
    (modal) => modal.getAttribute('aria-hidden') !== 'true',
  );
  const topModal = modals.at(-1);
  if (topModal) return topModal;
  const pages = [...doc.querySelectorAll<HTMLElement>(`[${ROUTE_PAGE_ATTRIBUTE}]:not([inert])`)];
  return pages.at(-1) ?? appRoot ?? doc.body;
}

/** Text the user edits keeps its left and right keys for the caret. */
function editsText(element: Element | null): boolean {
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color', 'image'].includes(element.type);
  }
  return element instanceof HTMLElement && element.isContentEditable;
}

/**
 * Whether the caret stands at the end of the text in `direction`, with nothing selected: another press that
 * way could not move it, so the remote moves on to the control beside the field (an add button at its
 * end). Fields whose caret the page cannot read (e-mail fields) keep both keys.
 */
function caretAtEdge(element: HTMLElement | null, direction: 'left' | 'right'): boolean {
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) return false;
  const { selectionStart, selectionEnd, value } = element;
  if (selectionStart === null || selectionStart !== selectionEnd) return false;
  return direction === 'left' ? selectionStart === 0 : selectionStart === value.length;
}

/**
 * Moves focus one step in `direction` inside `scope`; true when it moved (see spatial_focus_moves.ts).
 * Nothing moves until the geometry has loaded.
 */
export function moveFocus(direction: FocusDirection, scope: HTMLElement = focusScope(), doc: Document = document): boolean {
  return moves?.moveFocus(direction, scope, doc) ?? false;
}

/** The roles whose element MUI or the browser does not already press on Enter. */
const PRESSABLE_ROLES = new Set(['button', 'link', 'menuitem', 'option', 'switch', 'checkbox', 'radio', 'tab']);

function pressesNatively(element: HTMLElement): boolean {
  return element instanceof HTMLButtonElement || element instanceof HTMLAnchorElement || element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement;
}

/**
 * Installs the one key handler of the remote on `target` (the window): arrows move focus, Enter presses
 * the focused control. Keys a control already handled (default prevented) are left alone, and so are
 * left and right inside a text field, unless the caret already stands at that end. Returns what removes it.
 */
export function installSpatialFocus(options: { appRoot?: () => HTMLElement | null; target?: Window } = {}): () => void {
  const target = options.target ?? window;
  const doc = target.document;
  void loadSpatialFocus();
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const focused = currentFocus(doc);
    if (event.key === 'Enter') {
      if (focused && !pressesNatively(focused) && PRESSABLE_ROLES.has(focused.getAttribute('role') ?? '')) {
        event.preventDefault();
        focused.click();
      }
      return;
    }
    const direction = directionOfKey(event.key);
    if (direction === undefined) return;
    if ((direction === 'left' || direction === 'right') && editsText(focused) && !caretAtEdge(focused, direction)) return;
    const scope = focusScope(doc, options.appRoot?.() ?? undefined);
    // Where no control lies that way the key is left to the browser, which scrolls the content instead.
    if (moveFocus(direction, scope, doc)) event.preventDefault();
  };
  target.addEventListener('keydown', onKeyDown);
  return () => target.removeEventListener('keydown', onKeyDown);
}
