/** Seam: the e-mail sign-in dialog. Loaded on demand by the shell. */
import type { ScreenContext } from './toolkit/screen_context.js';

export interface AndroidEmailDialogOptions {
  /** The controller's `startAndroidEmail`: the challenge id. */
  readonly startEmail: (email: string) => Promise<string>;
  /** The controller's `verifyAndroidEmail` with the challenge and the code: true once signed in. */
  readonly verifyEmail: (challengeId: string, code: string) => Promise<boolean>;
  /** The same with the name entered in the sign-up step as `signUpName`. */
  readonly signUp: (challengeId: string, code: string, name: string) => Promise<boolean>;
  readonly isTelevision: boolean;
}

/** Shows the dialog; completes when it is closed. */
export async function showAndroidEmailDialog(_context: ScreenContext, _options: AndroidEmailDialogOptions): Promise<void> {}
