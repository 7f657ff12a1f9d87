/**
 * Names the service stores and shows to others: account names and device names. A name is text that
 * reads as it is written, so besides the control characters (C0, DEL, C1) it may hold no format control
 * (Unicode category Cf: the bidirectional embeddings, overrides and isolates, marks, invisible operators)
 * and no line or paragraph separator. Such a character would reorder or break what stands around the
 * name wherever it is shown (U+202E turns "Phone" into "enohP" and carries the text after it along).
 * Zero-width non-joiner and joiner stay allowed: they cannot reorder anything, and Persian or Indic
 * spellings and emoji sequences need them.
 */

const NOT_IN_NAMES = /(?![\u200c\u200d])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

export function holdsHiddenControls(text: string): boolean {
  return NOT_IN_NAMES.test(text);
}
