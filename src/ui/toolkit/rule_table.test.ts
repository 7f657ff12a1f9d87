import { expect, test } from 'vitest';
import { firstMatch, firstMatchOr, type Rule } from './rule_table.js';

/** A general row below a particular one, and a row that deliberately gives no text. */
const RULES: readonly Rule<number, string | undefined>[] = [
  [(n) => n > 10, 'big'],
  [(n) => n > 0, 'positive'],
  [(n) => n === 0, undefined],
];

test.each([
  [20, 'big', 'big'],
  [5, 'positive', 'positive'],
  // A row that holds wins even when its value is empty: the fallback is only for no row at all.
  [0, undefined, undefined],
  [-1, undefined, 'otherwise'],
])('%d reads %s, or %s with a fallback', (facts, first, orElse) => {
  expect(firstMatch(RULES, facts)).toBe(first);
  expect(firstMatchOr(RULES, facts, 'otherwise')).toBe(orElse);
});
