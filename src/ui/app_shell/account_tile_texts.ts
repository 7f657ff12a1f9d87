/**
 * The texts of the home screen's account tiles.
 *
 * `availableDevicesLabel` is known elsewhere as `_availableDevicesLabel`.
 */
import { SubscriptionState } from '../../models/app_states.js';

const SUBSCRIPTION_VALUES: Readonly<Record<SubscriptionState, string>> = {
  [SubscriptionState.none]: 'нет',
  [SubscriptionState.trialing]: 'пробный период',
  [SubscriptionState.active]: 'активна',
  [SubscriptionState.expired]: 'истекла',
  [SubscriptionState.cancelled]: 'отменена',
  [SubscriptionState.unknown]: 'проверяется',
};

export function subscriptionTileValue(state: SubscriptionState): string {
  return SUBSCRIPTION_VALUES[state];
}

/** The account's name, else the user's e-mail, else a dash. */
export function profileTileValue(accountName: string | undefined, email: string | undefined): string {
  const name = accountName?.trim() ?? '';
  if (name !== '') return name;
  if (email !== undefined && email !== '') return email;
  return '—';
}

/** Free device places; undefined while the account is not known. More devices than places is none free. */
export function freeDevicePlaces(account: { deviceLimit: number; devices: readonly unknown[] } | undefined): number | undefined {
  return account === undefined ? undefined : Math.max(0, account.deviceLimit - account.devices.length);
}

/** "устройство", "устройства" or "устройств" for n, by the Russian plural rules. */
export function devicesNoun(n: number): string {
  const lastTwo = Math.abs(n) % 100;
  const last = Math.abs(n) % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return 'устройств';
  if (last === 1) return 'устройство';
  if (last >= 2 && last <= 4) return 'устройства';
  return 'устройств';
}

export function availableDevicesLabel(free: number | undefined): string {
  if (free === undefined) return 'Свободные места · —';
  return `Доступно ${free} ${devicesNoun(free)}`;
}
