/**
 * A text field keeps the arrow keys for its caret, so on a television a remote could never leave it. There
 * Down and Up move the focus to the control below or above (the next or previous focusable control of the
 * same dialog or page), and Enter is the keyboard's done action.
 */
import type { KeyboardEvent } from 'react';

const FOCUSABLE = 'input:not([disabled]), textarea:not([disabled]), button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

function focusablesAround(element: HTMLElement): HTMLElement[] {
  const scope = element.closest<HTMLElement>('[role="dialog"]') ?? element.ownerDocument.body;
  return [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (candidate) => candidate.getClientRects().length > 0 && candidate.tabIndex >= 0,
  );
}

/** Moves the focus from `element` to the next (1) or previous (-1) control; false when there is none. */
export function moveFocusFrom(element: HTMLElement, step: 1 | -1): boolean {
  const all = focusablesAround(element);
  const next = all[all.indexOf(element) + step];
  if (next === undefined) return false;
  next.focus();
  return true;
}

/** The key handler of a text field: `onDone` on Enter everywhere; Down and Up leave the field on a television. */
export function textFieldKeys(isTelevision: boolean, onDone: () => void) {
  return (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      onDone();
      return;
    }
    if (!isTelevision || (event.key !== 'ArrowDown' && event.key !== 'ArrowUp')) return;
    const field = event.target as HTMLElement;
    if (moveFocusFrom(field, event.key === 'ArrowDown' ? 1 : -1)) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
}
