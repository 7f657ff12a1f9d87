/*
 * Checks three pure functions on one small list of four routes: which packages end up ticked after
 * a load, which ones are presets, and which initials a name yields. Each case compares plain
 * values, with no host and no rendering.
 */
import { describe, expect, test } from 'vitest';
import { VpnApplicationRoute } from '../../bridge/vpn_bridge.js';
import { applicationInitials, presetSelection, selectionAfterLoad } from './vpn_application_routes_selection.js';

// package, selected, preset
const ROUTES = [
  new VpnApplicationRoute('mail', 'Почта', true, false),
  new VpnApplicationRoute('video', 'Кинозал', false, true),
  new VpnApplicationRoute('bank', 'Мой Банк', true, true),
  new VpnApplicationRoute('maps', 'Карты', false, false),
];

describe('selection after a load', () => {
  test.each<[string, boolean, string[] | undefined, string[]]>([
    ['the first load takes what the host stored', false, undefined, ['mail', 'bank']],
    ['a refresh keeps unsaved ticks in the new order and drops what is gone', false, ['maps', 'gone', 'mail'], ['mail', 'maps']],
    ['a refresh with nothing ticked ticks nothing', false, [], []],
    ['defaults chosen: the presets, before and after a first load', true, undefined, ['video', 'bank']],
    ['defaults chosen: the presets, whatever was ticked', true, ['maps'], ['video', 'bank']],
  ])('%s', (_name, useDefaults, previous, ticked) => {
    // An undefined previous passes through the && unchanged, while an empty array is truthy and
    // becomes an empty set. So "nothing loaded yet" and "nothing ticked" stay apart.
    const selection = selectionAfterLoad(ROUTES, { useDefaults, previous: previous && new Set(previous) });
    expect([...selection]).toEqual(ticked);
  });

  test('the presets of a list without any are none', () => {
    expect([...presetSelection(ROUTES.filter((r) => !r.preset))]).toEqual([]);
  });
});

// Punctuation and symbols separate words: "😀 Smile" leaves only "Smile", and "— —" leaves no word,
// hence "?".
test.each([
  ['Мессенджер Голубь', 'МГ'],
  ['Соседи — соцсеть', 'СС'],
  ['почта', 'П'],
  ['  ', '?'],
  ['2ГИС', '2'],
  ['😀 Smile', 'S'],
  ['— —', '?'],
])('the initials of %j are %j', (label, initials) => {
  expect(applicationInitials(label)).toBe(initials);
});
