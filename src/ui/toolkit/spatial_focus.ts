/**
 * Focus for a television remote: the arrow keys move the real DOM focus to the nearest control in their
 * direction, by geometry. The library chosen for it finds the next element from the elements' boxes and
 * leaves focusing to us, so there is no second focus tree to keep in step with the DOM: MUI controls, their
 * focus-visible styling, native Enter on buttons and the dialogs' own focus handling all keep working
 * without wrapping a single component.
 */
import { focusedElement } from './focused.js';

type SpatialLibrary = typeof import('@bbc/tv-lrud-spatial');
let library: SpatialLibrary | undefined;
let loading: Promise<void> | undefined;

/**
 * Loads the geometry library; only televisions need it, so it is not part of the first load. Until it has
 * arrived the arrows move nothing (the browser scrolls as it would).
 */
export function loadSpatialFocus(): Promise<void> {
  loading ??= import('@bbc/tv-lrud-spatial').then((loaded) => {
    library = loaded;
  });
  return loading;
}

export type FocusDirection = 'up' | 'down' | 'left' | 'right';

const DIRECTION_OF_KEY: Readonly<Record<string, FocusDirection>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/** Key codes, as the library's declared signature takes them (it maps key names as well). */
const KEY_CODE_OF_DIRECTION: Readonly<Record<FocusDirection, number>> = { left: 37, up: 38, right: 39, down: 40 };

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

function currentFocus(doc: Document): HTMLElement | null {
  const focused = focusedElement(doc);
  return focused instanceof HTMLElement ? focused : null;
}

/** What the geometry library takes for a control: anything that may hold the focus. */
const CANDIDATE_SELECTOR = '[tabindex], a, input, button';
/** The class by which the library skips a candidate. */
const IGNORED_CLASS = 'lrud-ignore';

/**
 * Whether a person can see the control: it has a box, is drawn, and is not set aside from the page (inert,
 * hidden from assistive technology). A dialog's focus-trap sentinels are such controls: empty, zero-height
 * divs that may hold the focus only to send it round to the dialog's other end.
 */
export function isVisibleControl(element: Element): boolean {
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  if (element.closest('[inert], [aria-hidden="true"]') !== null) return false;
  return element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
}

/** Whether the two boxes share some height: left and right keep to the row a person sees. */
function sharesRow(a: DOMRect, b: DOMRect): boolean {
  return a.top < b.bottom && b.top < a.bottom;
}

/**
 * The candidates a person would not go to from `origin`: those they cannot see, and for left and right
 * those outside the row, which the library would otherwise reach by a long diagonal (left from the
 * bottom bar's first button to the page's back button).
 */
function candidatesToSkip(scope: HTMLElement, origin: HTMLElement | null, direction: FocusDirection): HTMLElement[] {
  const row = origin !== null && (direction === 'left' || direction === 'right') ? origin.getBoundingClientRect() : undefined;
  return [...scope.querySelectorAll<HTMLElement>(CANDIDATE_SELECTOR)].filter(
    (candidate) =>
      candidate !== origin &&
      !candidate.classList.contains(IGNORED_CLASS) &&
      (!isVisibleControl(candidate) || (row !== undefined && !sharesRow(row, candidate.getBoundingClientRect()))),
  );
}

/** The library's next control, with the candidates to skip marked for this one look-up only. */
function nextFocus(spatial: SpatialLibrary, origin: HTMLElement | null, direction: FocusDirection, scope: HTMLElement): HTMLElement | null {
  const skipped = candidatesToSkip(scope, origin, direction);
  for (const candidate of skipped) candidate.classList.add(IGNORED_CLASS);
  try {
    return spatial.getNextFocus(origin, KEY_CODE_OF_DIRECTION[direction], scope);
  } finally {
    for (const candidate of skipped) candidate.classList.remove(IGNORED_CLASS);
  }
}

/**
 * Moves focus one step in `direction` inside `scope`; true when it moved. The newly focused control is
 * scrolled just into view. With nothing focused yet, the first visible control of the scope takes focus.
 * Only controls a person can see are reached, and nothing wraps round: from a dialog's last control down
 * leads nowhere rather than through its focus trap back to the first.
 */
export function moveFocus(direction: FocusDirection, scope: HTMLElement = focusScope(), doc: Document = document): boolean {
  if (!library) return false;
  const from = currentFocus(doc);
  const origin = from !== null && scope.contains(from) ? from : null;
  const next = nextFocus(library, origin, direction, scope);
  if (!next || next === origin) return false;
  next.focus({ preventScroll: true });
  if (doc.activeElement !== next) return false;
  scrollIntoViewWithRing(next);
  return true;
}

/** Room kept round a control the remote scrolls into view, for its whole focus ring and a little air. */
const RING_ROOM = '12px';

/**
 * Scrolls the control just into view with room for its focus ring, which filled buttons draw outside
 * their box. A margin the control sets itself (rows kept clear of a sticky bar) is left as it is.
 */
function scrollIntoViewWithRing(element: HTMLElement): void {
  const own = element.style.scrollMargin;
  const { scrollMarginTop, scrollMarginBottom } = getComputedStyle(element);
  if (scrollMarginTop === '0px' && scrollMarginBottom === '0px') element.style.scrollMargin = RING_ROOM;
  try {
    element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  } finally {
    element.style.scrollMargin = own;
  }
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
