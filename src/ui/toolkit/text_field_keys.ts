/**
 * The keyboard's done action of a text field. On a phone or tablet any Enter submits: the system keyboard's
 * done action and a hardware keyboard's Enter look the same. On a television OK in a field is the select
 * key, which opens the platform's keyboard, so only the done action that keyboard delivers (an Enter the
 * host marks) submits; an unmarked Enter keeps its default, which is the platform's to act on.
 *
 * The remote's Up and Down leave the field for the control above or below through the app's one spatial
 * focus handler, which keeps only Left and Right inside text fields for the caret.
 */
import type { KeyboardEvent } from 'react';
import type { EditorActionMark } from '../../../protocol/editor_action.js';

/** True for the done action of the host's keyboard. */
function isEditorDoneAction(event: KeyboardEvent<HTMLElement>): boolean {
  return (event.nativeEvent as globalThis.KeyboardEvent & EditorActionMark).vornawgEditorAction === 'done';
}

export function textFieldKeys(onDone: () => void, { isTelevision }: { readonly isTelevision: boolean }) {
  return (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Enter') return;
    if (isTelevision && !isEditorDoneAction(event)) return;
    event.preventDefault();
    onDone();
  };
}
