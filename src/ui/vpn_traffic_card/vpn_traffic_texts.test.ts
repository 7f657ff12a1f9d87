/*
 * Tables of byte counts and exact Russian strings pin the rounding, the unit steps and the decimal
 * comma. Units run out at the last one, so 1e15 stays 1000 ТБ.
 */
import { expect, test } from 'vitest';
import { accountAmountText, bytesText, gigabyteFigure } from './vpn_traffic_texts.js';

test.each([
  [undefined, '—'],
  [0, '0 Б'],
  [999, '999 Б'],
  [1000, '1,0 КБ'],
  [1500, '1,5 КБ'],
  [99_949, '99,9 КБ'],
  [123_456, '123 КБ'],
  [999_499, '999 КБ'],
  [1_000_000, '1,0 МБ'],
  [45_670_000, '45,7 МБ'],
  [2e9, '2,0 ГБ'],
  [3.2e9, '3,2 ГБ'],
  [512e9, '512 ГБ'],
  [1e12, '1,0 ТБ'],
  [1e15, '1000 ТБ'],
  [2.5e15, '2500 ТБ'],
])('bytesText(%s) is %s', (count, text) => {
  expect(bytesText(count)).toBe(text);
});

// 49.96e9 becomes 49.96, rounds to 50.0 and loses its ".0", so it reads "50"; 99_999_999 is still
// under 1e8 and takes the fixed wording.
test.each([
  [0, '0'],
  [1, 'менее 0,1'],
  [99_999_999, 'менее 0,1'],
  [1e8, '0,1'],
  [1.5e9, '1,5'],
  [50e9, '50'],
  [49.96e9, '50'],
  [12.34e9, '12,3'],
])('gigabyteFigure(%d) is %s', (count, text) => {
  expect(gigabyteFigure(count)).toBe(text);
});

test.each([
  [1.5e9, 50e9, '1,5 из 50 ГБ'],
  [0, 50e9, '0 из 50 ГБ'],
  [40e6, 50e9, 'менее 0,1 из 50 ГБ'],
  [2e9, 2e9, '2 из 2 ГБ'],
  [60e9, 50e9, '60 из 50 ГБ'],
  [3.2e9, undefined, '3,2 ГБ'],
  [0, undefined, '0 Б'],
])('accountAmountText(%d, %s) is %s', (downloaded, limit, text) => {
  expect(accountAmountText(downloaded, limit)).toBe(text);
});
