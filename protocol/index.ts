/**
 * The wire between the app and its platform host.
 *
 * Every channel is reached through one Capacitor plugin. A method call sends its argument map as the
 * plugin call's options and the host resolves with `{ value: answer }` (Capacitor resolves calls with
 * objects only). A failure rejects with `{ code, message }`; a method the host lacks rejects with
 * Capacitor's "UNIMPLEMENTED". Event channels are plugin listeners on the event name `channelEvent`, each
 * event delivered as `{ value: event }`.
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

/** A value that may cross a channel: strings, 64-bit integers (as numbers), booleans, lists, maps, null. */
export type ChannelValue = string | number | boolean | null | ChannelValue[] | { [key: string]: ChannelValue };

export type ChannelArgs = { [key: string]: ChannelValue | undefined };

/** Wire form of every method answer. */
export interface ChannelAnswer<T = unknown> {
  value: T;
}

/** Wire form of a failure. */
export interface ChannelFailure {
  code: string;
  message?: string;
}

/**
 * Shape of one method: what the app sends, what a well-behaved host answers, and the error codes the host
 * may reject with. The app still reads every answer defensively: a host is outside input.
 */
export interface MethodDef<Args, Answer, Codes extends string = never> {
  args: Args;
  answer: Answer;
  codes: Codes;
}

export type MethodMap = Record<string, MethodDef<unknown, unknown, string>>;

/** The plugin a host registers for a method channel: one function per method, wire forms in and out. */
export type ChannelPluginImpl<M extends MethodMap> = {
  [K in keyof M]: (args: M[K]['args']) => Promise<ChannelAnswer<M[K]['answer']>>;
};

export * from './vpn_bridge.js';
export * from './device_credential.js';
export * from './android_updates.js';
export * from './mascot.js';
