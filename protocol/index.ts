/**
 * The wire between the app and its platform host.
 *
 * Every channel is reached through one Capacitor plugin. A method call sends its argument map as the
 * plugin call's options and the host resolves with `{ value: answer }` (Capacitor resolves calls with
 * objects only). A failure rejects with `{ code, message }`; a method the host lacks rejects with
 * Capacitor's "UNIMPLEMENTED". Event channels are plugin listeners on the event name `channelEvent`, each
 * event delivered as `{ value: event }`.
 *
 * Beside the channels, one convention of key events: how a television's keyboard delivers its done action
 * to a text field (`editor_action.ts`).
 *
 * This folder is shared by both sides of the wire and imports nothing from either.
 */

export const CHANNELS = {
  vpnBridge: 'vornawg/vpn_bridge',
  vpnEvents: 'vornawg/vpn_events',
  deviceCredential: 'vornawg/device_credential',
  androidUpdates: 'vornawg/android_updates',
  mascot: 'vornawg/mascot',
} as const;

export type ChannelName = (typeof CHANNELS)[keyof typeof CHANNELS];

/** The Capacitor plugin that carries each channel; native code registers plugins under these names. */
export const CHANNEL_PLUGINS: Readonly<Record<ChannelName, string>> = {
  'vornawg/vpn_bridge': 'VornaWgVpnBridge',
  'vornawg/vpn_events': 'VornaWgVpnEvents',
  'vornawg/device_credential': 'VornaWgDeviceCredential',
  'vornawg/android_updates': 'VornaWgAndroidUpdates',
  'vornawg/mascot': 'VornaWgMascot',
};

/** The listener event name under which an event channel's plugin pushes its values. */
export const CHANNEL_EVENT = 'channelEvent';

/** Capacitor's code for a plugin method that the platform does not implement. */
export const UNIMPLEMENTED_CODE = 'UNIMPLEMENTED';

export * from './wire.js';
export * from './vpn_bridge.js';
export * from './device_credential.js';
export * from './android_updates.js';
export * from './mascot.js';
export * from './editor_action.js';
