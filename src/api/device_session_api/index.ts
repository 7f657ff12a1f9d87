/**
 * The device-session client, its coordinator and their records.
 */
export {
  AndroidNodeProfile,
  AndroidTvPairing,
  AppConfigDelivery,
  BoundAppDevice,
  DeviceSessionTokens,
  decodeBase64,
  type DeviceSessionTokensInit,
} from './device_session_records.js';
export {
  HttpDeviceSessionApi,
  REQUEST_TIMEOUT_MS,
  type FetchFunction,
  type RequestOptions,
} from './http_device_session_api.js';
export { DeviceRelinkRequiredException } from './relink_required.js';
export {
  ACCESS_REFRESH_MARGIN_MS,
  DeviceSessionCoordinator,
  type DeviceSessionCoordinatorOptions,
} from './device_session_coordinator.js';
