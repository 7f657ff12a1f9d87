/*
 * Checks the paw's rules as plain functions over data, with nothing rendered. A helper builds a
 * fact record for each case, which goes to the colour, press, focus or label function, and the
 * result is compared with a fixed value. The last group follows a colour through its own chain: a
 * hex string is parsed, two colours are blended, and the blend is printed as CSS.
 */
import { describe, expect, test } from 'vitest';
import type { VpnUiState } from '../../models/app_models.js';
import {
  cssColor, isPawFocusable, isPawPressable, lerpColor, parseHexColor, pawLabel, pawStateColor, type PawFacts,
} from './paw_rules.js';

/**
 * Everything is off unless a case turns it on; `over` is spread last, so its values win over these
 * defaults.
 */
const facts = (state: VpnUiState, over: Partial<PawFacts> = {}): PawFacts => ({
  state, enabled: false, busy: false, active: false, ...over,
});
/**
 * Three different values, so that a rule reading the wrong role would fail its case.
 */
const scheme = { error: '#ffb4ab', outlineVariant: '#3f4946', onBackground: '#dee4e0' };

describe('state colour', () => {
  // The order of the rules matters where two apply: connected with `enabled` set also matches the
  // last rule, which would give the grey, and error with `enabled` does the same.
  test.each<[string, PawFacts, string]>([
    ['connected', facts('connected'), '#20b978'],
    ['connected wins over enabled', facts('connected', { enabled: true }), '#20b978'],
    ['error', facts('error', { enabled: true }), scheme.error],
    ['connecting', facts('connecting', { busy: true }), '#747b7b'],
    ['recovering', facts('recovering', { busy: true }), '#747b7b'],
    ['disconnecting', facts('disconnecting'), '#747b7b'],
    ['importing', facts('importing'), '#747b7b'],
    ['ready and enabled: the grey of a busy paw', facts('ready', { enabled: true }), '#747b7b'],
    ['disconnected and enabled', facts('disconnected', { enabled: true }), '#747b7b'],
    ['disabled and idle (signed out)', facts('disconnected'), scheme.outlineVariant],
    ['ready but disabled', facts('ready'), scheme.outlineVariant],
  ])('%s', (_name, input, color) => {
    expect(pawStateColor(input, scheme)).toBe(color);
  });

  test('a scheme without an outline variant falls back to on-background', () => {
    expect(pawStateColor(facts('ready'), { error: scheme.error, onBackground: scheme.onBackground })).toBe('#dee4e0');
  });
});

describe('press, focus and label', () => {
  // With `enabled` and `busy` both true, connecting gives true && (false || false), so no press,
  // yet focus stays. Dropping `enabled` leaves only the television able to focus it, through
  // `busy`.
  test.each<[string, PawFacts, pressable: boolean, onTelevision: boolean, elsewhere: boolean]>([
    // name, facts, pressable, focusable on a television, focusable elsewhere
    ['enabled and idle', facts('ready', { enabled: true }), true, true, true],
    ['connected and idle', facts('connected', { enabled: true, active: true }), true, true, true],
    ['connecting: locked', facts('connecting', { enabled: true, busy: true }), false, true, true],
    ['applying a location: locked', facts('connecting', { busy: true }), false, true, false],
    ['recovering: busy yet pressable', facts('recovering', { enabled: true, busy: true, active: true }), true, true, true],
    ['recovering but disabled', facts('recovering', { busy: true }), false, true, false],
    ['disabled and idle', facts('disconnected'), false, false, false],
    ['enabled is not enough while busy', facts('disconnecting', { enabled: true, busy: true }), false, true, true],
  ])('%s', (_name, input, pressable, onTelevision, elsewhere) => {
    expect(isPawPressable(input)).toBe(pressable);
    expect(isPawFocusable(input, true)).toBe(onTelevision);
    expect(isPawFocusable(input, false)).toBe(elsewhere);
  });

  // Recovering and disconnecting reach the second label only through `active`; connected reaches
  // it by its state alone.
  test.each<[PawFacts, string]>([
    [facts('ready'), 'Подключить VPN'],
    [facts('error'), 'Подключить VPN'],
    [facts('connecting', { busy: true }), 'Подключить VPN'],
    [facts('connected'), 'Отключить VPN'],
    [facts('recovering', { active: true }), 'Отключить VPN'],
    [facts('disconnecting', { active: true }), 'Отключить VPN'],
  ])('label of %o is %s', (input, label) => {
    expect(pawLabel(input)).toBe(label);
  });
});

describe('colours', () => {
  // The short form doubles each digit, so A becomes aa. An eight-digit form ends in the opacity:
  // 80 is 128, and 128 / 255 is about 0.5.
  test.each([
    ['#20b978', { r: 0x20, g: 0xb9, b: 0x78, a: 1 }],
    ['#ABC', { r: 0xaa, g: 0xbb, b: 0xcc, a: 1 }],
    ['#74f7e580', { r: 0x74, g: 0xf7, b: 0xe5, a: 128 / 255 }],
  ])('reads %s', (hex, rgba) => {
    expect(parseHexColor(hex)).toEqual(rgba);
  });

  test('refuses what is not a hex colour', () => {
    expect(() => parseHexColor('red')).toThrow('Not a hex colour: red');
  });

  test('blends channel by channel and scales the opacity', () => {
    const from = parseHexColor('#747b7b');
    const to = parseHexColor('#74f7e5');
    expect(cssColor(lerpColor(from, to, 0))).toBe('rgba(116, 123, 123, 1)');
    expect(cssColor(lerpColor(from, to, 1))).toBe('rgba(116, 247, 229, 1)');
    // Halfway, green is (123 + 247) / 2 = 185 and blue (123 + 229) / 2 = 176; the opacity is 1 ×
    // 0.25.
    expect(cssColor(lerpColor(from, to, 0.5), 0.25)).toBe('rgba(116, 185, 176, 0.25)');
  });
});
