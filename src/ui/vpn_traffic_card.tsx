/** Seam: the traffic card. */
import type { AppDownloadUsage } from '../models/app_models.js';
import type { VpnTrafficSnapshot } from '../bridge/vpn_bridge.js';

export interface VpnTrafficCardProps {
  /** `vpnState` is connected or recovering. */
  readonly connected: boolean;
  /** The controller's `readVpnTraffic` with the native bridge; none otherwise. */
  readonly readTraffic: (() => Promise<VpnTrafficSnapshot | undefined>) | undefined;
  readonly downloadUsage: AppDownloadUsage | undefined;
}

/** Give it `key` = an id of the controller object so that another controller gets a fresh card. */
export function VpnTrafficCard(_props: VpnTrafficCardProps) {
  return null;
}
