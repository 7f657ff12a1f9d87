/**
 * Decoding the service's JSON text so that a number keeps what its text said: a number written without
 * fraction or exponent ("2", "-7") becomes a JavaScript number, while "2.0", "1.5" or "1e3" stays a
 * `LosslessNumber`, which the integer readers of json_reading.ts refuse. Only the service client decodes
 * text, so this module and the decoder it brings stay out of the page's first script.
 */
import { LosslessNumber, parse } from 'lossless-json';

const INTEGER_TEXT = /^-?(?:0|[1-9]\d*)$/;

function parseNumber(text: string): unknown {
  return INTEGER_TEXT.test(text) ? Number(text) : new LosslessNumber(text);
}

/**
 * Decodes JSON text. Syntax errors are `SyntaxError`s that name a position, never the text itself. A key
 * written twice keeps its last value, as every standard JSON reader does.
 */
export function decodeJsonText(text: string): unknown {
  return parse(text, null, { parseNumber, onDuplicateKey: ({ newValue }) => newValue });
}
