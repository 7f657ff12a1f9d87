/**
 * The one JSON reader for request bodies. Stricter than JSON.parse, which lets the last of two equal keys
 * win, turns 1e400 into Infinity and has no depth limit: a text that two readers could understand
 * differently is refused instead. Refused: a duplicate key at any depth, a number that is not finite, an
 * escaped lone surrogate, nesting deeper than MAX_JSON_DEPTH. Bytes that are not UTF-8 are refused by
 * `decodeUtf8`.
 */
export const MAX_JSON_DEPTH = 32;

export class StrictJsonError extends Error {}

/** The body's text; bytes that are not UTF-8 are refused rather than replaced. */
export function decodeUtf8(bytes: ArrayBuffer | Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new StrictJsonError('The body is not valid UTF-8');
  }
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const LITERALS: ReadonlyArray<readonly [string, unknown]> = [['true', true], ['false', false], ['null', null]];
const ESCAPES: Readonly<Record<string, string>> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

export function parseStrictJson(text: string): unknown {
  let at = 0;

  const fail = (what: string): never => {
    throw new StrictJsonError(`${what} at position ${at}`);
  };
  const skipSpace = () => {
    while (at < text.length && (text[at] === ' ' || text[at] === '\t' || text[at] === '\n' || text[at] === '\r')) at++;
  };

  const hex4 = (): number => {
    const digits = text.slice(at, at + 4);
    if (!/^[0-9a-fA-F]{4}$/.test(digits)) fail('A \\u escape needs four hex digits');
    at += 4;
    return parseInt(digits, 16);
  };

  const readString = (): string => {
    at++; // the opening quote
    let out = '';
    for (;;) {
      if (at >= text.length) fail('Unterminated string');
      const ch = text[at]!;
      if (ch === '"') {
        at++;
        return out;
      }
      if (ch < ' ') fail('A control character in a string');
      if (ch !== '\\') {
        out += ch;
        at++;
        continue;
      }
      const escape = text[at + 1];
      at += 2;
      if (escape !== 'u') {
        const plain = escape === undefined ? undefined : ESCAPES[escape];
        if (plain === undefined) fail('An unknown escape');
        out += plain;
        continue;
      }
      const unit = hex4();
      if (unit >= 0xdc00 && unit <= 0xdfff) fail('A lone surrogate');
      if (unit >= 0xd800 && unit <= 0xdbff) {
        if (!text.startsWith('\\u', at)) fail('A lone surrogate');
        at += 2;
        const low = hex4();
        if (low < 0xdc00 || low > 0xdfff) fail('A lone surrogate');
        out += String.fromCharCode(unit, low);
      } else {
        out += String.fromCharCode(unit);
      }
    }
  };

  const readNumber = (): number => {
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text);
    if (!match) return fail('Unexpected text');
    at += match[0].length;
    const value = Number(match[0]);
    if (!Number.isFinite(value)) fail('A number too large to hold');
    return value;
  };

  const readValue = (depth: number): unknown => {
    skipSpace();
    const ch = text[at];
    if (ch === '{' || ch === '[') {
      if (depth >= MAX_JSON_DEPTH) fail(`Nested deeper than ${MAX_JSON_DEPTH} levels`);
      return ch === '{' ? readObject(depth + 1) : readArray(depth + 1);
    }
    if (ch === '"') return readString();
    for (const [literal, meaning] of LITERALS) {
      if (text.startsWith(literal, at)) {
        at += literal.length;
        return meaning;
      }
    }
    if (ch === '-' || (ch !== undefined && ch >= '0' && ch <= '9')) return readNumber();
    return fail(ch === undefined ? 'Unexpected end' : 'Unexpected text');
  };

  const readObject = (depth: number): Record<string, unknown> => {
    at++;
    const object: Record<string, unknown> = {};
    const seen = new Set<string>();
    skipSpace();
    if (text[at] === '}') {
      at++;
      return object;
    }
    for (;;) {
      skipSpace();
      if (text[at] !== '"') fail('A quoted key expected');
      const key = readString();
      if (seen.has(key)) fail(`The key "${key}" appears twice`);
      seen.add(key);
      skipSpace();
      if (text[at] !== ':') fail('":" expected');
      at++;
      // defineProperty: a key such as "__proto__" is an ordinary member here, never the object's prototype.
      Object.defineProperty(object, key, { value: readValue(depth), enumerable: true, writable: true, configurable: true });
      skipSpace();
      if (text[at] === ',') {
        at++;
        continue;
      }
      if (text[at] === '}') {
        at++;
        return object;
      }
      fail('"," or "}" expected');
    }
  };

  const readArray = (depth: number): unknown[] => {
    at++;
    const array: unknown[] = [];
    skipSpace();
    if (text[at] === ']') {
      at++;
      return array;
    }
    for (;;) {
      array.push(readValue(depth));
      skipSpace();
      if (text[at] === ',') {
        at++;
        continue;
      }
      if (text[at] === ']') {
        at++;
        return array;
      }
      fail('"," or "]" expected');
    }
  };

  const value = readValue(0);
  skipSpace();
  if (at < text.length) fail('Text after the JSON value');
  return value;
}
