/** Seam: the connection diagnostics screen. Loaded on demand by the home screen. */
import type { VpnDiagnosticsMetadata } from '../../bridge/vpn_bridge.js';
import type { AppController } from '../../controllers/app_controller.js';
import type { ScreenContext } from '../toolkit/screen_context.js';

/** Pushes the screen with the metadata filled at the press; completes when it is closed. */
export async function openVpnDiagnosticsScreen(
  _context: ScreenContext,
  _controller: AppController,
  _metadata: VpnDiagnosticsMetadata,
): Promise<void> {}
