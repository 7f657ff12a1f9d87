/** Seam: the profiles and account screen ("Конфиги аккаунта"). Loaded on demand. */
import type { AppController } from '../../controllers/app_controller.js';
import type { ScreenContext } from '../toolkit/screen_context.js';

/** Pushes the screen; completes when it is closed. */
export async function openProfileListScreen(_context: ScreenContext, _controller: AppController): Promise<void> {}

/** Asks to confirm, then unlinks the device the app runs on; true when the unlink was accepted. */
export async function confirmCurrentDeviceUnlink(_context: ScreenContext, _controller: AppController): Promise<boolean> {
  return false;
}
