/*
 * Compares the strict reader with `JSON.parse` on texts both accept, then pins the refusals by
 * error class and by a fragment of the message, so rewording a message can break a case.
 */
import { describe, expect, test } from 'vitest';
import { MAX_JSON_DEPTH, parseStrictJson, StrictJsonError } from './strict_json.js';

describe('the strict reader', () => {
  // `-1e-400` underflows to negative zero, which is finite and so accepted; the bracket case sits
  // exactly at the depth limit.
  test.each([
    '{"a":[1,-0.5,2e10,true,false,null,"x"],"b":{}}',
    ' \t\r\n{ "a" : [ ] , "b" : "" } ',
    '{"text":"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\udc3e кот"}',
    '{"big":1e308,"small":-1e-400}',
    '[' .repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH),
    '"just text"',
  ])('reads %s as JSON.parse does', (text) => {
    expect(parseStrictJson(text)).toEqual(JSON.parse(text));
  });

  test('a "__proto__" key is an ordinary member, not the prototype', () => {
    const value = parseStrictJson('{"__proto__":{"admin":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect((value as { admin?: unknown }).admin).toBeUndefined();
  });

  // In `{"a":01}` the number ends after `0`, so the complaint is about the `1` found where a comma
  // or brace belongs.
  test.each([
    ['', 'Unexpected end'],
    ['{"a":1,}', 'quoted key'],
    ['[1,]', 'Unexpected text'],
    ['{"a":01}', '"," or "}"'],
    ['{"a":.5}', 'Unexpected text'],
    ['{"a":"\u0001"}', 'control character'],
    ['{"a":"\\x"}', 'unknown escape'],
    ['{"a":"\\u12"}', 'four hex digits'],
    ['{"a":"\\udc00"}', 'lone surrogate'],
    ['{"a":"\\ud800\\u0041"}', 'lone surrogate'],
    ['{"a":NaN}', 'Unexpected text'],
    ['{"a":"x"', '"," or "}"'],
    ['{"a":1,"a":1}', 'appears twice'],
  ])('refuses %j', (text, why) => {
    expect(() => parseStrictJson(text)).toThrow(StrictJsonError);
    expect(() => parseStrictJson(text)).toThrow(why);
  });
});
