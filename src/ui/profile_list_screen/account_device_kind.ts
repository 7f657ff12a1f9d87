/** How an account device and a profile are named on the account screens, as data over plain facts. */
import type { AndroidRequestDevice } from '../../bridge/device_credential_bridge.js';

/** The names the app registers for phones, tablets and televisions, and the one older televisions used. */
const ANDROID_NAME_KINDS: Readonly<Record<string, string>> = {
  'VornaWG Android Phone': 'phone',
  'VornaWG Android Tablet': 'tablet',
  'VornaWG Android TV': 'tv',
  'Android TV': 'tv',
};

/**
 * The kind an account device is shown as. An "android" device is told apart by this device's own answer
 * when it is this device, else by the name the app registered it under.
 */
export function accountDeviceKind(device: { kind: string; name: string }, requestDevice: AndroidRequestDevice | undefined): string {
  if (device.kind !== 'android') return device.kind;
  if (requestDevice !== undefined) return requestDevice;
  return Object.hasOwn(ANDROID_NAME_KINDS, device.name) ? ANDROID_NAME_KINDS[device.name]! : 'android';
}

export type DeviceGlyph = 'phone' | 'tablet' | 'tv' | 'computer' | 'android' | 'vpnKey' | 'other';

const ACCOUNT_DEVICE_KINDS: readonly [kinds: readonly string[], label: string, glyph: DeviceGlyph][] = [
  [['phone'], 'Телефон', 'phone'],
  [['tablet'], 'Планшет', 'tablet'],
  [['tv'], 'Телевизор', 'tv'],
  [['computer', 'windows', 'macos'], 'Компьютер', 'computer'],
  [['android'], 'Устройство Android', 'android'],
  [['config'], 'Конфигурация VPN', 'vpnKey'],
];

export function accountDeviceLabel(kind: string): { label: string; glyph: DeviceGlyph } {
  const row = ACCOUNT_DEVICE_KINDS.find(([kinds]) => kinds.includes(kind));
  return row === undefined ? { label: 'Устройство', glyph: 'other' } : { label: row[1], glyph: row[2] };
}

const PROFILE_DEVICE_TYPES: Readonly<Record<string, readonly [label: string, glyph: DeviceGlyph]>> = {
  phone: ['Телефон', 'phone'],
  tablet: ['Планшет', 'tablet'],
  computer: ['Компьютер', 'computer'],
  tv: ['Телевизор', 'tv'],
  android: ['Устройство Android', 'android'],
};

/** A profile's device label and icon from its device type. */
export function profileDeviceLabel(deviceType: string): { label: string; glyph: DeviceGlyph } {
  const row = Object.hasOwn(PROFILE_DEVICE_TYPES, deviceType) ? PROFILE_DEVICE_TYPES[deviceType] : undefined;
  return row === undefined ? { label: 'Устройство не указано', glyph: 'vpnKey' } : { label: row[0], glyph: row[1] };
}
