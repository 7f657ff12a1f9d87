/**
 * The moves of the remote's focus by geometry, loaded with the geometry library once a television needs
 * them (spatial_focus.ts holds the key handler and asks for this module).
 */
import * as spatialLibrary from '@bbc/tv-lrud-spatial';
import { currentFocus } from './focused.js';

export type FocusDirection = 'up' | 'down' | 'left' | 'right';

/** Key codes, as the library's declared signature takes them (it maps key names as well). */
const KEY_CODE_OF_DIRECTION: Readonly<Record<FocusDirection, number>> = { left: 37, up: 38, right: 39, down: 40 };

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
function nextFocus(origin: HTMLElement | null, direction: FocusDirection, scope: HTMLElement): HTMLElement | null {
  const skipped = candidatesToSkip(scope, origin, direction);
  for (const candidate of skipped) candidate.classList.add(IGNORED_CLASS);
  try {
    return spatialLibrary.getNextFocus(origin, KEY_CODE_OF_DIRECTION[direction], scope);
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
export function moveFocus(direction: FocusDirection, scope: HTMLElement, doc: Document): boolean {
  const from = currentFocus(doc);
  const origin = from !== null && scope.contains(from) ? from : null;
  const next = nextFocus(origin, direction, scope);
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
