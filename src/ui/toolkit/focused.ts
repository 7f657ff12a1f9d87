/**
 * What holds the focus. The page body, or an element taken off the page, holds nothing a remote can move
 * from, so both count as nothing focused.
 */

/** The element that holds the focus, or null when nothing does. */
export function focusedElement(doc: Document = document): Element | null {
  const active = doc.activeElement;
  return active !== null && active !== doc.body && active.isConnected ? active : null;
}

export function nothingFocused(doc: Document = document): boolean {
  return focusedElement(doc) === null;
}

/** The element that holds the focus when it is one of the page's own (not an SVG part or the like). */
export function currentFocus(doc: Document): HTMLElement | null {
  const focused = focusedElement(doc);
  return focused instanceof HTMLElement ? focused : null;
}
