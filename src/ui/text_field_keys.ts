/**
 * The keyboard's done action of a text field: Enter submits. On a television the remote's Up and Down leave
 * the field for the control above or below through the app's one spatial focus handler, which keeps only
 * Left and Right inside text fields for the caret.
 */
import type { KeyboardEvent } from 'react';

export function textFieldKeys(onDone: () => void) {
  return (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    onDone();
  };
}
