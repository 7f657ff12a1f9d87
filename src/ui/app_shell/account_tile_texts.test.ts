/*
 * Pins the Russian texts and the free-place count shown on the account tiles, as tables in which
 * each row runs as a test of its own. The functions under test depend on their arguments alone, so
 * rows can be added or reordered freely.
 */
import { expect, test } from 'vitest';
import { SubscriptionState } from '../../models/app_models.js';
import { availableDevicesLabel, freeDevicePlaces, profileTileValue, subscriptionTileValue } from './account_tile_texts.js';

// The last two digits decide before the last one does: 111 leaves 11 and takes "устройств", while
// 101 leaves 1 and takes "устройство".
test.each([
  [undefined, 'Свободные места · —'],
  [0, 'Доступно 0 устройств'],
  [1, 'Доступно 1 устройство'],
  [2, 'Доступно 2 устройства'],
  [3, 'Доступно 3 устройства'],
  [4, 'Доступно 4 устройства'],
  [5, 'Доступно 5 устройств'],
  [11, 'Доступно 11 устройств'],
  [12, 'Доступно 12 устройств'],
  [14, 'Доступно 14 устройств'],
  [21, 'Доступно 21 устройство'],
  [22, 'Доступно 22 устройства'],
  [101, 'Доступно 101 устройство'],
  [111, 'Доступно 111 устройств'],
  [112, 'Доступно 112 устройств'],
])('%s free places read %j', (free, text) => {
  expect(availableDevicesLabel(free)).toBe(text);
});

// Limit 3 with five devices gives -2, which is raised to 0. An unknown account stays undefined, so
// it never reads as "none free".
test.each([
  ['no account', undefined, undefined],
  ['places left', { deviceLimit: 5, devices: [1, 2] }, 3],
  ['more devices than places', { deviceLimit: 3, devices: [1, 2, 3, 4, 5] }, 0],
])('free places with %s', (_case, account, free) => {
  expect(freeDevicePlaces(account)).toBe(free);
});

// The name is trimmed before it is compared with the empty string, so a name of spaces gives way
// to the e-mail.
test.each([
  ['a name', ' Аня ', 'a@b.test', 'Аня'],
  ['a name of spaces', '   ', 'a@b.test', 'a@b.test'],
  ['spaces and no e-mail', '   ', '', '—'],
  ['no bootstrap', undefined, undefined, '—'],
])('the profile tile with %s', (_case, name, email, value) => {
  expect(profileTileValue(name, email)).toBe(value);
});

test.each([
  [SubscriptionState.none, 'нет'],
  [SubscriptionState.trialing, 'пробный период'],
  [SubscriptionState.active, 'активна'],
  [SubscriptionState.expired, 'истекла'],
  [SubscriptionState.cancelled, 'отменена'],
  [SubscriptionState.unknown, 'проверяется'],
])('subscription %s reads %j', (state, value) => {
  expect(subscriptionTileValue(state)).toBe(value);
});
