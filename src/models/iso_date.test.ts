/*
 * Checks the date reader through both its entry points, `parseIsoDateTime` with its limit on years
 * and `parseIsoEpochMs` without it, then the immutability of the `RecordDate` that the former
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime, parseIsoEpochMs, RecordDate } from './iso_date.js';

describe('parseIsoDateTime', () => {
  // An offset is subtracted to reach UTC: 10:20:30 at +03:00 is 07:20:30, and at -0130 it is
  // 11:50:30. The fraction is cut or padded to three digits, so ".123456" gives 123 ms and ",5"
  // gives 500.
  it.each([
    ['2025-03-01T10:20:30Z', Date.UTC(2025, 2, 1, 10, 20, 30)],
    ['2025-03-01t10:20:30z', Date.UTC(2025, 2, 1, 10, 20, 30)],
    ['2025-03-01T10:20:30.123456+03:00', Date.UTC(2025, 2, 1, 7, 20, 30, 123)],
    ['2025-03-01T10:20:30,5-0130', Date.UTC(2025, 2, 1, 11, 50, 30, 500)],
    ['20250301T102030Z', Date.UTC(2025, 2, 1, 10, 20, 30)],
    ['2024-02-29T23:59:59.999+00', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ['2000-01-01T00:00:00Z', Date.UTC(2000, 0, 1)],
    ['2200-12-31T23:59:59.999Z', Date.UTC(2200, 11, 31, 23, 59, 59, 999)],
  ])('reads %s as an instant', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  // The expected values come from the local `Date` constructor, so these rows do not depend on the
  // time zone of the machine running them.
  it.each([
    ['2025-03-01', new Date(2025, 2, 1).getTime()],
    ['2025-03-01 10:20', new Date(2025, 2, 1, 10, 20).getTime()],
    ['2025-03-01T10:20:30.25', new Date(2025, 2, 1, 10, 20, 30, 250).getTime()],
  ])('reads %s without a zone as local time', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  it('parses years below 100 as written, and the extended years, but a record takes none of them', () => {
    expect(new Date(parseIsoEpochMs('0042-01-01T00:00:00Z')!).getUTCFullYear()).toBe(42);
    // `Date.UTC` would take year 0 as 1900, so the expectation steps back from 2000 by five
    // 400-year Gregorian cycles, 730,485 days.
    expect(parseIsoEpochMs('0000-02-29T00:00:00Z')).toBe(Date.UTC(2000, 1, 29) - 2000 * 365.2425 * 86_400_000);
    // The earliest instant a `Date` can hold.
    expect(parseIsoEpochMs('-271821-04-20T00:00:00Z')).toBe(-8.64e15);
    for (const text of ['0042-01-01T00:00:00Z', '-271821-04-20T00:00:00Z', '1999-12-31T23:59:59Z', '2201-01-01T00:00:00Z', '+275760-09-13T00:00:00Z']) {
      expect(parseIsoDateTime(text)).toBeUndefined();
    }
  });

  it.each([
    '',
    'soon',
    '2025-3-1',
    '2025-02-30',
    '2025-13-01',
    '2025-03-01T24:00:00',
    '2025-03-01T10:60',
    '2025-03-01T10:20:30+24:00',
    '2025-03-01T10:20:30Zjunk',
    '2025-03-01T',
    ' 2025-03-01',
  ])('gives no date for %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});

describe('RecordDate', () => {
  it('cannot be moved once made', () => {
    const date = new RecordDate(Date.UTC(2025, 0, 1));
    // Freezing a `Date` does not protect its internal time value; the throwing setters on the
    // prototype do.
    expect(() => date.setTime(0)).toThrow(TypeError);
    expect(() => date.setUTCFullYear(1999)).toThrow(TypeError);
    expect(date.toISOString()).toBe('2025-01-01T00:00:00.000Z');
    expect(date).toBeInstanceOf(Date);
  });
});
