/*
 * Checks the location list and the functions that derive the card and the menu from it, without
 * rendering anything. Each case passes a location and a set of node flags and compares the result.
 * Only `vienna` and `reserve` react to those flags, so other locations serve as controls that must
 * stay unaffected. Card and menu are tested apart because they treat a reserve that is not ready
 * differently.
 */
import { describe, expect, it, test } from 'vitest';
import {
  actualRowLocation,
  cardFlagGreyed,
  selectorCaption,
  serverMenuEntries,
  VpnServerLocation,
  vpnServerLocations,
  type NodeAvailability,
} from './vpn_server_locations.js';

/**
 * The module compares locations by identity, so the tables must pass these very objects; a copy
 * with equal fields would match no node.
 */
const L = VpnServerLocation;

test('the nine locations in menu order with their flags, countries, cities and labels', () => {
  // The index must equal the position in the list, since the `entry` helper below looks menu
  // entries up by it. A location without a city has the bare country as its label.
  expect(vpnServerLocations.map((l) => [l.index, l.name, l.flag, l.country, l.city, l.label])).toEqual([
    [0, 'vienna', '🇦🇹', 'Австрия', 'Вена', 'Австрия · Вена'],
    [1, 'reserve', '🇳🇱', 'Нидерланды', undefined, 'Нидерланды'],
    [2, 'france', '🇫🇷', 'Франция', undefined, 'Франция'],
    [3, 'frankfurt', '🇩🇪', 'Германия', 'Франкфурт', 'Германия · Франкфурт'],
    [4, 'england', '🇬🇧', 'Великобритания', 'Англия', 'Великобритания · Англия'],
    [5, 'finland', '🇫🇮', 'Финляндия', undefined, 'Финляндия'],
    [6, 'spain', '🇪🇸', 'Испания', undefined, 'Испания'],
    [7, 'italy', '🇮🇹', 'Италия', undefined, 'Италия'],
    [8, 'latvia', '🇱🇻', 'Латвия', undefined, 'Латвия'],
  ]);
});

test('each flag is two regional-indicator characters', () => {
  for (const { flag } of vpnServerLocations) {
    // Spreading splits the string by code point. Each of these characters takes two UTF-16 units,
    // so `flag.length` would be 4, not 2. For 🇦🇹 the points are 0x1f1e6 and 0x1f1f9, both within
    // the range checked below.
    const points = [...flag].map((c) => c.codePointAt(0)!);
    expect(points).toHaveLength(2);
    for (const point of points) expect(point >= 0x1f1e6 && point <= 0x1f1ff).toBe(true);
  }
});

/**
 * The baseline with both nodes usable; most rows below spread it and change a single flag, so the
 * result can be traced to that flag.
 */
const allWell: NodeAvailability = { reserveAvailable: true, primaryUnavailable: false, reserveUnavailable: false };

describe('the card', () => {
  test.each([
    [false, 'Выбранная локация'],
    [true, 'Переключаем узел'],
  ])('while switching is %s the caption is %s', (switching, caption) => {
    expect(selectorCaption(switching)).toBe(caption);
  });

  // The second row stays away when the actual node is unknown or equals the choice. `france` with
  // `vienna` shows that a choice without a node of its own still gets the row.
  test.each([
    [L.vienna, undefined, undefined],
    [L.vienna, L.vienna, undefined],
    [L.vienna, L.reserve, L.reserve],
    [L.france, L.vienna, L.vienna],
    [L.reserve, L.vienna, L.vienna],
  ])('selected %s, actual %s: second row %s', (selected, actual, row) => {
    expect(actualRowLocation(selected, actual)).toBe(row);
  });

  // Each node answers only to its own flag: a reserve that is down leaves `vienna` in colour, and
  // `france` keeps its colour with all three flags at their worst.
  test.each([
    [L.vienna, { ...allWell, primaryUnavailable: true }, true],
    [L.vienna, { ...allWell, reserveUnavailable: true }, false],
    [L.reserve, { ...allWell, reserveUnavailable: true }, true],
    // Not yet made is not down: the card keeps the colour that the menu takes away.
    [L.reserve, { ...allWell, reserveAvailable: false }, false],
    [L.france, { reserveAvailable: false, primaryUnavailable: true, reserveUnavailable: true }, false],
  ])('the flag of %s greyed under %o is %s', (location, nodes, greyed) => {
    expect(cardFlagGreyed(location, nodes)).toBe(greyed);
  });
});

describe('the menu', () => {
  // Picks one entry by the location's index and leaves out `location`, so that the tables compare
  // just the derived fields.
  const entry = (nodes: NodeAvailability, location: VpnServerLocation, selected: VpnServerLocation = L.vienna) => {
    const { enabled, greyed, note, checked } = serverMenuEntries(selected, nodes)[location.index]!;
    return { enabled, greyed, note, checked };
  };

  it('lists every location in order and checks only the selected one', () => {
    const entries = serverMenuEntries(L.england, allWell);
    expect(entries.map((e) => e.location)).toEqual(vpnServerLocations);
    expect(entries.filter((e) => e.checked).map((e) => e.location)).toEqual([L.england]);
  });

  // `france` is the selected one throughout, which is why `checked` is false in each row. The last
  // row sets both reserve faults at once to fix which note takes precedence.
  test.each([
    ['all well: primary', allWell, L.vienna, { enabled: true, greyed: false, note: undefined }],
    ['all well: reserve', allWell, L.reserve, { enabled: true, greyed: false, note: undefined }],
    ['primary down', { ...allWell, primaryUnavailable: true }, L.vienna, { enabled: false, greyed: true, note: 'Узел недоступен' }],
    ['reserve down', { ...allWell, reserveUnavailable: true }, L.reserve, { enabled: false, greyed: true, note: 'Узел недоступен' }],
    ['reserve not ready', { ...allWell, reserveAvailable: false }, L.reserve, { enabled: false, greyed: true, note: 'Профиль для устройства ещё не готов' }],
    ['reserve down and not ready: down wins', { ...allWell, reserveAvailable: false, reserveUnavailable: true }, L.reserve, { enabled: false, greyed: true, note: 'Узел недоступен' }],
  ])('%s', (_case, nodes, location, expected) => {
    expect(entry(nodes, location, L.france)).toEqual({ ...expected, checked: false });
  });

  it('with both nodes down keeps the seven other locations open', () => {
    const nodes = { reserveAvailable: true, primaryUnavailable: true, reserveUnavailable: true };
    const entries = serverMenuEntries(L.vienna, nodes);
    expect(entries.filter((e) => !e.enabled).map((e) => e.location)).toEqual([L.vienna, L.reserve]);
    // `vienna` and `reserve` hold indexes 0 and 1, so the slice leaves the seven locations that
    // depend on no flag.
    for (const other of entries.slice(2)) expect(other).toMatchObject({ enabled: true, greyed: false, note: undefined });
    // A selected location keeps its check mark when its node goes down; it only stops being
    // selectable.
    expect(entry(nodes, L.vienna)).toMatchObject({ checked: true, enabled: false, note: 'Узел недоступен' });
  });
});
