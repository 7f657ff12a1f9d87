/**
 * Reading the service's JSON answers, once decoded (json_text.ts keeps what each number's text said).
 *
 * The readers below accept only a number written without fraction or exponent where an integer is
 * required, so "device_limit": 2.0 is refused just as "device_limit": "2" is. Objects built in code (plain
 * numbers) read the same way.
 */
import { parseIsoDateTime, type RecordDate } from './iso_date.js';

/** A decoded JSON object: a map with string keys. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** A value that breaks the format its reader expects (a malformed date, a broken node entry, bad Base64). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }

  override toString(): string {
    return `FormatError: ${this.message}`;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** An integer in the JSON sense: a number whose text had neither fraction nor exponent. */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * A count (bytes, devices) that a service or host can mean: a whole number from 0 to 2^53 - 1. Past that a
 * number no longer holds its integer exactly ("1e+29" would be shown); below 0 nothing is counted.
 */
export function isByteCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * One record's view of its JSON object. Every failing read is a `TypeError` naming the record and the key
 * (never the value, which may be a secret).
 */
export class JsonReader {
  constructor(
    readonly object: JsonObject,
    private readonly recordName: string,
  ) {}

  /** The value under `key`, with an absent key and JSON null alike undefined. */
  value(key: string): unknown {
    const value = Object.prototype.hasOwnProperty.call(this.object, key) ? this.object[key] : undefined;
    return value ?? undefined;
  }

  fail(key: string, expected: string): never {
    throw new TypeError(`${this.recordName}: "${key}" must be ${expected}`);
  }

  optionalString(key: string, fallback: string): string {
    const value = this.value(key);
    if (value === undefined) return fallback;
    if (typeof value !== 'string') this.fail(key, 'a string');
    return value;
  }

  requiredString(key: string): string {
    const value = this.value(key);
    if (typeof value !== 'string') this.fail(key, 'a string');
    return value;
  }

  optionalBoolean(key: string, fallback: boolean): boolean {
    const value = this.value(key);
    if (value === undefined) return fallback;
    if (typeof value !== 'boolean') this.fail(key, 'a boolean');
    return value;
  }

  optionalInteger(key: string, fallback: number): number {
    const value = this.value(key);
    if (value === undefined) return fallback;
    if (!isJsonInteger(value)) this.fail(key, 'an integer');
    return value;
  }

  /**
   * An optional integer that counts something: a wrong type fails the record as for any integer, while an
   * integer no service could mean (negative, or past 2^53 - 1) gives the default, as an absent one does.
   */
  optionalCount(key: string, fallback: number): number {
    const value = this.optionalInteger(key, fallback);
    return isByteCount(value) ? value : fallback;
  }

  /** Never fails: anything but a parsable ISO 8601 text (of a plausible year) is no date. */
  optionalDate(key: string): RecordDate | undefined {
    const value = this.value(key);
    return typeof value === 'string' && value !== '' ? parseIsoDateTime(value) : undefined;
  }

  /** A date-time the record cannot do without: absent or not text is a type error, unparsable a format error. */
  requiredDateTime(key: string): RecordDate {
    const value = this.value(key);
    if (typeof value !== 'string') this.fail(key, 'an ISO 8601 date-time');
    const date = parseIsoDateTime(value);
    if (date === undefined) throw new FormatError(`${this.recordName}: "${key}" is not an ISO 8601 date-time`);
    return date;
  }

  requiredObject(key: string): JsonObject {
    const value = this.value(key);
    if (!isJsonObject(value)) this.fail(key, 'an object');
    return value;
  }

  /** An object or null; anything else fails the record. */
  optionalObject(key: string): JsonObject | undefined {
    const value = this.value(key);
    if (value === undefined) return undefined;
    if (!isJsonObject(value)) this.fail(key, 'an object or null');
    return value;
  }

  /** Read only when it is an object; any other value is no object, without failing. */
  tolerantObject(key: string): JsonObject | undefined {
    const value = this.value(key);
    return isJsonObject(value) ? value : undefined;
  }

  /** An array or null; anything else fails the record. */
  optionalArray(key: string): readonly unknown[] {
    const value = this.value(key);
    if (value === undefined) return [];
    if (!Array.isArray(value)) this.fail(key, 'an array or null');
    return value as unknown[];
  }

  /** The object elements of an array (or null), each read by `read`; other elements are skipped. */
  objectList<T>(key: string, read: (object: JsonObject) => T): readonly T[] {
    const items: T[] = [];
    for (const element of this.optionalArray(key)) {
      if (isJsonObject(element)) items.push(read(element));
    }
    return Object.freeze(items);
  }
}
