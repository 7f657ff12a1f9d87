/**
 * Which key reached a text field, told apart where it matters: on a television.
 *
 * There, OK on a focused field is the remote's select key, and it opens the platform's keyboard; the
 * keyboard's own done action is what submits. A web view delivers both as a keydown of "Enter", so the host
 * tells them apart for the app:
 *
 * - the select key on a field is the host's: it opens its keyboard and the page never sees the key;
 * - the keyboard's done action arrives as a keydown of "Enter" on the field that carries the mark below
 *   (`vornawgEditorAction: "done"`), dispatched by the host (on Android from the input connection's
 *   editor action; on the web from the on-screen keyboard's "Готово").
 *
 * On a television the app submits a field only on a marked Enter; an unmarked Enter there is left to the
 * platform. Phones and tablets submit on any Enter: their system keyboard's done action and a hardware
 * keyboard's Enter both arrive unmarked.
 */

/** The property a done action's keydown carries; the app reads it through its type alone. */
export interface EditorActionMark {
  readonly vornawgEditorAction?: 'done';
}

export const EDITOR_ACTION_PROPERTY = 'vornawgEditorAction' satisfies keyof EditorActionMark;

/** The keydown the host dispatches on the focused field for the keyboard's done action. */
export function editorDoneEvent(): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true });
  Object.defineProperty(event, EDITOR_ACTION_PROPERTY, { value: 'done', enumerable: true });
  return event;
}

export function isEditorDone(event: Event): boolean {
  return (event as Event & EditorActionMark).vornawgEditorAction === 'done';
}
