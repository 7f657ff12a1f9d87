/**
 * What the controller calls on the tunnel: the slice of the VPN bridge it depends on. The screens reach
 * the rest of the bridge (routes, the tile request) through the controller's `bridge`, typed as the whole
 * bridge; the controller's own code and its test fakes need only this.
 */
import type { AndroidVpnBridge } from '../bridge/vpn_bridge.js';

export type AppVpnBridge = Pick<
  AndroidVpnBridge,
  | 'runtimeStatuses'
  | 'status'
  | 'loadAndroidProfile'
  | 'connect'
  | 'disconnect'
  | 'clearAndroidProfile'
  | 'configureFailover'
  | 'updateAndroidExpiry'
  | 'traffic'
  | 'diagnoseConnection'
>;
