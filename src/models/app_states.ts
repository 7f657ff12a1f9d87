/**
 * The state enumerations the controller holds and the screens read, with their predicates: values only,
 * apart from the records and their JSON readers (app_models.ts, which re-exports them), so that a screen
 * reading a state does not carry the readers with it.
 */

export const AuthState = { signedOut: 'signedOut', signingIn: 'signingIn', signedIn: 'signedIn' } as const;
export type AuthState = (typeof AuthState)[keyof typeof AuthState];

export const DeviceSessionState = {
  unknown: 'unknown',
  restoring: 'restoring',
  active: 'active',
  linkRequired: 'linkRequired',
  revoked: 'revoked',
  accountBlocked: 'accountBlocked',
  restoreFailed: 'restoreFailed',
} as const;
export type DeviceSessionState = (typeof DeviceSessionState)[keyof typeof DeviceSessionState];

export const SubscriptionState = {
  none: 'none',
  trialing: 'trialing',
  active: 'active',
  expired: 'expired',
  cancelled: 'cancelled',
  unknown: 'unknown',
} as const;
export type SubscriptionState = (typeof SubscriptionState)[keyof typeof SubscriptionState];

export const ProfileState = { none: 'none', available: 'available', imported: 'imported' } as const;
export type ProfileState = (typeof ProfileState)[keyof typeof ProfileState];

export const VpnUiState = {
  disconnected: 'disconnected',
  importing: 'importing',
  ready: 'ready',
  connecting: 'connecting',
  connected: 'connected',
  recovering: 'recovering',
  disconnecting: 'disconnecting',
  error: 'error',
} as const;
export type VpnUiState = (typeof VpnUiState)[keyof typeof VpnUiState];

/** An action on the tunnel is under way: its own answer decides the next state. */
export function isBusy(state: VpnUiState): boolean {
  return state === VpnUiState.importing || state === VpnUiState.connecting || state === VpnUiState.disconnecting;
}

/** The tunnel runs, on its node or while it recovers one. */
export function isUp(state: VpnUiState): boolean {
  return state === VpnUiState.connected || state === VpnUiState.recovering;
}

/** Each member's value is its platform string, as the delivery-grant request sends it. */
export const AppPlatform = { android: 'android' } as const;
export type AppPlatform = (typeof AppPlatform)[keyof typeof AppPlatform];
