/*
 * Checks the wording and the device kinds shown on the account screen as plain functions, without
 * rendering anything. Most cases are table rows of inputs followed by the expected text, label or
 * kind, and the test title is built from the row. The rows concentrate on precedence between
 * rules, on the exact moment of expiry and on unknown or empty values that must reach a fallback.
 */
import { describe, expect, test } from 'vitest';
import { accountDeviceKind, accountDeviceLabel, profileDeviceLabel } from './account_device_kind.js';
import { deviceStateText, deviceSubtitle, profileCardTitles, profileStatusLabel, subscriptionLine } from './profile_list_texts.js';

/**
 * A fixed instant passed in as now, so the results do not depend on the clock; the next two lie
 * one second to either side.
 */
const NOW = new Date('2026-03-01T12:00:00Z');
const BEFORE = new Date('2026-03-01T11:59:59Z');
const AFTER = new Date('2026-03-01T12:00:01Z');

describe('profile status', () => {
  // Several rows match more than one rule and so pin the order: active, paused and past its date
  // must read as expired. The row expiring at NOW pins that the limit itself counts as expired.
  test.each([
    ['revoked', undefined, false, 'Доступ отозван'],
    ['revoking', AFTER, false, 'Доступ отозван'],
    ['expired', AFTER, false, 'Срок истёк'],
    ['active', NOW, false, 'Срок истёк'],
    ['active', BEFORE, true, 'Срок истёк'],
    ['active', AFTER, true, 'Приостановлен'],
    ['active', undefined, false, 'Действует'],
    ['active', AFTER, false, 'Действует'],
    ['pending', undefined, false, 'Готовится'],
    ['rotating', undefined, false, 'Обновляется'],
    ['failed', undefined, false, 'Ошибка выдачи'],
    ['', undefined, false, 'Статус неизвестен'],
  ])('%s, expiring %s, paused %s: %s', (status, expiresAt, isPaused, label) => {
    expect(profileStatusLabel({ status, expiresAt, isPaused, now: NOW })).toBe(label);
  });
});

test.each([
  ['  ', 'Телефон', { title: 'Телефон', secondLabel: undefined }],
  [' Мой ноутбук ', 'Компьютер', { title: 'Мой ноутбук', secondLabel: 'Компьютер' }],
  ['Телефон', 'Телефон', { title: 'Телефон', secondLabel: undefined }],
])('a profile named %j on a %s', (name, label, titles) => {
  // toEqual ignores properties that are undefined, so a missing secondLabel would pass as well.
  expect(profileCardTitles(name, label)).toEqual(titles);
});

// 'toString' is a property every plain object inherits; as a device type it must still give the
// fallback.
test.each([
  ['phone', 'Телефон', 'phone'],
  ['tablet', 'Планшет', 'tablet'],
  ['computer', 'Компьютер', 'computer'],
  ['tv', 'Телевизор', 'tv'],
  ['android', 'Устройство Android', 'android'],
  ['', 'Устройство не указано', 'vpnKey'],
  ['toString', 'Устройство не указано', 'vpnKey'],
])('profile device type %j', (type, label, glyph) => {
  expect(profileDeviceLabel(type)).toEqual({ label, glyph });
});

describe('account devices', () => {
  // The device passed in decides only for the kind 'android', where it outranks the name; a
  // 'phone' stays a phone even with 'tv' given. 'constructor' is another inherited property name.
  test.each([
    [{ kind: 'android', name: 'Android TV' }, undefined, 'tv'],
    [{ kind: 'android', name: 'VornaWG Android TV' }, undefined, 'tv'],
    [{ kind: 'android', name: 'VornaWG Android Phone' }, undefined, 'phone'],
    [{ kind: 'android', name: 'VornaWG Android Tablet' }, undefined, 'tablet'],
    [{ kind: 'android', name: 'Кухня' }, undefined, 'android'],
    [{ kind: 'android', name: 'constructor' }, undefined, 'android'],
    [{ kind: 'android', name: 'Android TV' }, 'phone' as const, 'phone'],
    [{ kind: 'phone', name: 'VornaWG Android TV' }, 'tv' as const, 'phone'],
    [{ kind: 'macos', name: 'Mac' }, undefined, 'macos'],
  ])('%o with this device being %s is a %s', (device, requestDevice, kind) => {
    expect(accountDeviceKind(device, requestDevice)).toBe(kind);
  });

  test.each([
    ['phone', 'Телефон'],
    ['tablet', 'Планшет'],
    ['tv', 'Телевизор'],
    ['computer', 'Компьютер'],
    ['windows', 'Компьютер'],
    ['macos', 'Компьютер'],
    ['android', 'Устройство Android'],
    ['config', 'Конфигурация VPN'],
    ['fridge', 'Устройство'],
  ])('kind %s reads %s', (kind, label) => {
    expect(accountDeviceLabel(kind).label).toBe(label);
  });

  // Revoking outranks being this device.
  test.each([
    ['revoking', true, 'Отзыв доступа'],
    ['active', true, 'Это устройство'],
    ['active', false, 'Привязано'],
  ])('state %s, this device %s: %s', (state, isThis, text) => {
    expect(deviceStateText(state, isThis)).toBe(text);
  });

  test('a device named like its kind shows only its state', () => {
    expect(deviceSubtitle('Телефон', 'Телефон', 'Привязано')).toBe('Привязано');
    expect(deviceSubtitle('Кухня', 'Телевизор', 'Это устройство')).toBe('Телевизор · Это устройство');
  });
});

test.each([
  ['active', 'Подписка активна'],
  ['trialing', 'Пробный период'],
  ['expired', 'Подписка не действует'],
  ['', 'Подписка не действует'],
])('subscription %j: %s', (status, line) => {
  expect(subscriptionLine(status)).toBe(line);
});
