/**
 * The text tables of the screens: rows of a condition over some facts and the value it gives, read top
 * down so that the first row that holds wins and a more particular case stands above a general one.
 */

export type Rule<F, V = string> = readonly [when: (facts: F) => boolean, value: V];

/** The value of the first row that holds, or undefined when none does. */
export function firstMatch<F, V>(rules: readonly Rule<F, V>[], facts: F): V | undefined {
  return rules.find(([when]) => when(facts))?.[1];
}

/** The value of the first row that holds, or `otherwise` when none does. */
export function firstMatchOr<F, V>(rules: readonly Rule<F, V>[], facts: F, otherwise: V): V {
  const row = rules.find(([when]) => when(facts));
  return row === undefined ? otherwise : row[1];
}
