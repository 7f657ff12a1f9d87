/** Seam: the television pairing dialog. Loaded on demand by the shell. */
import type { AndroidTvPairing } from '../api/device_session_api/index.js';
import type { ScreenContext } from './toolkit/screen_context.js';

export interface AndroidTvPairingDialogOptions {
  /** The controller's `startTvPairing`. */
  readonly startPairing: () => Promise<AndroidTvPairing>;
  /** The controller's `exchangeTvPairing`: true when paired, false while pending. */
  readonly exchangePairing: (deviceCode: string) => Promise<boolean>;
}

/** Shows the dialog; completes when it is closed. */
export async function showTvPairingDialog(_context: ScreenContext, _options: AndroidTvPairingDialogOptions): Promise<void> {}
