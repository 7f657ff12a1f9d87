/*
 * Checks the wording, accent and renewal offer of the expiry card at the exact points where they
 * change. The tables feed one case per row into the pure functions, and every date is built in the
 * test, so neither the system clock nor any rendering takes part. The formatter is pinned to
 * literal strings first, and the view tests then reuse it to build the subtitles they expect.
 */
import { describe, expect, it, test } from 'vitest';
import { expiryAccentColor, expiryView, formatProfileExpiry, remainingLabel, type ExpiryFacts } from './vpn_expiry_texts.js';

const SECOND = 1000;
const HOUR = 3600 * SECOND;
const DAY = 24 * HOUR;

describe('formatProfileExpiry', () => {
  // Month arguments count from zero, so 2 is March and 11 is December. The dates are built from
  // local parts and read back as local parts, so these texts hold in every time zone.
  test.each([
    ['pads day, month, hour and minute', new Date(2025, 2, 5, 9, 7), {}, '05.03.2025, 09:07'],
    ['keeps the full 24-hour clock', new Date(2025, 11, 31, 23, 59, 59), {}, '31.12.2025, 23:59'],
    ['midnight is 00:00', new Date(2026, 0, 1, 0, 0), { includeTime: true }, '01.01.2026, 00:00'],
    ['without the time', new Date(2025, 2, 5, 9, 7), { includeTime: false }, '05.03.2025'],
    ['the earlier option name still drops the time', new Date(2025, 2, 5, 9, 7), { withTime: false }, '05.03.2025'],
    ['includeTime wins over the earlier name', new Date(2025, 2, 5, 9, 7), { includeTime: true, withTime: false }, '05.03.2025, 09:07'],
  ])('%s', (_case, date, format, text) => {
    expect(formatProfileExpiry(date, format)).toBe(text);
  });

  it('writes a year below 1000 without leading zeros', () => {
    const date = new Date(2000, 4, 6, 7, 8);
    date.setFullYear(987);
    expect(formatProfileExpiry(date)).toBe('06.05.987, 07:08');
  });

  it('converts an instant to local time', () => {
    // The trailing Z fixes the instant in UTC, so the expected day and hour have to come from the
    // local getters: at UTC+3 the text reads 12:07, not 09:07.
    const instant = new Date('2025-03-05T09:07:00Z');
    const local = `${String(instant.getDate()).padStart(2, '0')}.03.2025, ${String(instant.getHours()).padStart(2, '0')}:07`;
    expect(formatProfileExpiry(instant)).toBe(local);
  });
});

// Counts round up, and days start only above 24 hours: exactly DAY stays "24 часа", while one
// second more gives ceil(1.00001) = 2 days. The long spans test the plural rule: 111 and 114 end
// in 11 to 14 and take the third form, 101 takes the first and 123 the second.
test.each([
  [HOUR - SECOND, 'До окончания VPN меньше часа'],
  [HOUR, 'До окончания VPN остался 1 час'],
  [HOUR + SECOND, 'До окончания VPN осталось 2 часа'],
  [5 * HOUR, 'До окончания VPN осталось 5 часов'],
  [21 * HOUR, 'До окончания VPN остался 21 час'],
  [DAY, 'До окончания VPN осталось 24 часа'],
  [DAY + SECOND, 'До окончания VPN осталось 2 дня'],
  [25 * HOUR, 'До окончания VPN осталось 2 дня'],
  [12 * DAY, 'До окончания VPN осталось 12 дней'],
  [21 * DAY, 'До окончания VPN остался 21 день'],
  [111 * DAY, 'До окончания VPN осталось 111 дней'],
  [101 * DAY, 'До окончания VPN остался 101 день'],
  [114 * DAY, 'До окончания VPN осталось 114 дней'],
  [123 * DAY, 'До окончания VPN осталось 123 дня'],
])('remainingLabel(%d ms) is %s', (remaining, label) => {
  expect(remainingLabel(remaining)).toBe(label);
});

describe('expiryView', () => {
  const now = new Date(2025, 5, 10, 12, 0);
  const at = (offset: number) => new Date(now.getTime() + offset);
  const facts = (offset: number, extra: Partial<ExpiryFacts> = {}): ExpiryFacts => ({
    expiresAt: at(offset),
    now,
    expired: false,
    canRequestRenewal: true,
    ...extra,
  });

  // Offsets are milliseconds from now, negative once the end has passed. Both limits, seven and
  // three days, belong to the nearer accent, while the 30-day lookback excludes its own limit: at
  // exactly -30 days the renewal is gone, one second earlier it is still offered.
  test.each([
    ['more than a week left', 7 * DAY + SECOND, {}, 'normal', false],
    ['exactly a week left', 7 * DAY, {}, 'soon', false],
    ['three days and a second', 3 * DAY + SECOND, {}, 'soon', false],
    ['exactly three days', 3 * DAY, {}, 'urgent', true],
    ['under an hour', HOUR - SECOND, {}, 'urgent', true],
    ['ends this very moment', 0, {}, 'urgent', true],
    ['ended 30 days less a second ago', -30 * DAY + SECOND, {}, 'urgent', true],
    ['ended exactly 30 days ago', -30 * DAY, {}, 'urgent', false],
    ['ended 31 days ago', -31 * DAY, {}, 'urgent', false],
    ['near, but no renewal operation', DAY, { canRequestRenewal: false }, 'urgent', false],
    ['status expired while the clock says a month left', 30 * DAY, { expired: true }, 'urgent', true],
  ] as const)('%s', (_case, offset, extra, accent, renewalOffered) => {
    const view = expiryView(facts(offset, extra));
    expect(view.accent).toBe(accent);
    expect(view.renewalOffered).toBe(renewalOffered);
  });

  it('speaks of the past once the end has come, by the clock or by the status', () => {
    const byClock = expiryView(facts(-31 * DAY));
    expect(byClock.title).toBe('Срок действия VPN истёк');
    expect(byClock.subtitle).toBe(`Действовал до ${formatProfileExpiry(at(-31 * DAY))}`);
    // The status outweighs the clock, so an end ten days ahead is still told in the past tense,
    // with its future date unchanged.
    const byStatus = expiryView(facts(10 * DAY, { expired: true }));
    expect(byStatus.expiredNow).toBe(true);
    expect(byStatus.subtitle).toBe(`Действовал до ${formatProfileExpiry(at(10 * DAY))}`);
  });

  it('names the remaining time and the end while it lies ahead', () => {
    const view = expiryView(facts(HOUR - SECOND));
    expect(view.title).toBe('До окончания VPN меньше часа');
    expect(view.subtitle).toBe(`Действует до ${formatProfileExpiry(at(HOUR - SECOND))}`);
  });
});

// The const assertion keeps the accents and modes as literal types, which expiryAccentColor
// requires of its arguments.
test.each([
  ['urgent', 'light', '#A12223'],
  ['urgent', 'dark', '#FFA9A6'],
  ['soon', 'light', '#825100'],
  ['soon', 'dark', '#FFD078'],
  ['normal', 'light', undefined],
  ['normal', 'dark', undefined],
] as const)('the %s accent in the %s theme is %s', (accent, mode, color) => {
  expect(expiryAccentColor(accent, mode)).toBe(color);
});
