/** Seam: split tunnelling by application. Loaded on demand by the shell. */
import type { VpnApplicationRoutesBridge, VpnDestinationRoutesBridge } from '../bridge/vpn_bridge.js';
import type { ScreenContext } from './toolkit/screen_context.js';

export type SplitTunnellingBridge = VpnApplicationRoutesBridge & VpnDestinationRoutesBridge;

/** Pushes the screen; true after a successful save, undefined when closed any other way. */
export async function showApplicationRoutes(_context: ScreenContext, _bridge: SplitTunnellingBridge): Promise<boolean | undefined> {
  return undefined;
}
