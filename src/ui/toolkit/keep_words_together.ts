/**
 * Line breaks a Russian reader expects: a number stays with the word after it ("7 дней", "1,5 КБ"), a one-
 * or two-letter word stays with the next ("на 7", "и нажмите"), a dash or a middle dot never opens a line,
 * and the last word never stands alone on one ("будет готов"). Only the blanks change, to no-break spaces,
 * so a person reads the same text; applied where a text is drawn, never to a spoken label (`aria-label`) or
 * to a report that is copied.
 */

const NO_BREAK = '\u00a0';

const AFTER_NUMBER = /(?<=\d) (?=\S)/g;
const AFTER_SHORT_WORD = /(?<=(?:^|[^\p{L}\p{N}])\p{L}{1,2}) (?=\S)/gu;
const BEFORE_DASH = / (?=[—–·])/g;
const BEFORE_LAST_WORD = / (?=\S+$)/;

export function keepShortWordsTogether(text: string): string {
  return text
    .replace(AFTER_NUMBER, NO_BREAK)
    .replace(AFTER_SHORT_WORD, NO_BREAK)
    .replace(BEFORE_DASH, NO_BREAK)
    .replace(BEFORE_LAST_WORD, NO_BREAK);
}
