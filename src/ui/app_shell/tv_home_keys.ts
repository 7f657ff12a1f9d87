/**
 * The remote's up and down keys over the home list on a television, where moving focus alone would leave
 * text out of view: down scrolls on by most of a screen once no control lies below, and up brings the
 * list back to its top as soon as the focused control would stay visible there.
 *
 * `moveDownTvHome` and `revealTvHomeTop` are known elsewhere as `_moveDownTvHome` and `_revealTvHomeTop`.
 */
import { focusedElement } from '../toolkit/focused.js';
import { moveFocus } from '../toolkit/spatial_focus.js';

/** How far one press of down scrolls when no control lies below: this share of the visible height. */
export const TV_SCROLL_STEP = 0.8;

function maxScrollTop(list: HTMLElement): number {
  return Math.max(0, list.scrollHeight - list.clientHeight);
}

/**
 * Moves focus down inside the list, or scrolls the list on; true when the key was used. Focus is looked
 * for inside the list only: nothing of the home lies below it, and a control scrolled out of view above
 * would otherwise count the top bar as lying below it.
 */
export function moveDownTvHome(list: HTMLElement | null): boolean {
  if (!list) return false;
  const focused = focusedElement(list.ownerDocument);
  if (!focused || !list.contains(focused)) return false;
  if (moveFocus('down', list, list.ownerDocument)) return true;
  const max = maxScrollTop(list);
  // At the end the press is consumed without effect, so that focus never jumps out of the list.
  if (list.scrollTop < max) list.scrollTop = Math.min(list.scrollTop + TV_SCROLL_STEP * list.clientHeight, max);
  return true;
}

/**
 * Scrolls the list to its top when that hides nothing the user is looking at: focus is outside the list
 * (in the top bar), or the focused control is visible with the list at its top. True when it scrolled.
 */
export function revealTvHomeTop(list: HTMLElement | null): boolean {
  if (!list || list.scrollTop <= 0) return false;
  const focused = focusedElement(list.ownerDocument);
  if (!focused) return false;
  if (list.contains(focused)) {
    const listBox = list.getBoundingClientRect();
    const box = focused.getBoundingClientRect();
    const bottomInContent = box.bottom - listBox.top + list.scrollTop;
    // The offset that shows the control aligned to the bottom edge: above zero, the top would hide it.
    if (bottomInContent - list.clientHeight > 0) return false;
  }
  list.scrollTop = 0;
  return true;
}
