/** Seam: the subscription and account tiles of the signed-in home screen. */
import type { AppController } from '../../controllers/app_controller.js';

export interface QuickInfoProps {
  readonly controller: AppController;
  readonly isTelevision: boolean;
}

export function _QuickInfo(_props: QuickInfoProps) {
  return null;
}
