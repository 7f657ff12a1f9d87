/**
 * The credential operations only the channel bridge has (delivery attempt keys, clearing a revoked
 * installation). Any other bridge gets the fallbacks of its callers.
 */
import {
  MethodChannelDeviceCredentialBridge,
  type DeviceCredentialBridge,
} from '../../bridge/device_credential_bridge.js';

export function asMethodChannelBridge(bridge: DeviceCredentialBridge): MethodChannelDeviceCredentialBridge | undefined {
  return bridge instanceof MethodChannelDeviceCredentialBridge ? bridge : undefined;
}
