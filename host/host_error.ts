/**
 * Failures the host answers with, and the readers that check the argument maps the app sends. A call
 * always comes from the other side of the wire, so every value is checked before it is used: a wrong type
 * is an "invalid_argument" failure, never a crash.
 */

/** A platform error as the channel layer expects it: a string code and a clear message. */
export class HostError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

/** Capacitor's answer for a method the platform lacks; the channel layer tells it apart from platform errors. */
export class HostUnimplementedError extends HostError {
  constructor(method: string) {
    super('UNIMPLEMENTED', `${method} is not implemented by this host`);
  }
}

export type ArgMap = Readonly<Record<string, unknown>>;

export function argMap(args: unknown): ArgMap {
  if (args === undefined || args === null) return {};
  if (typeof args !== 'object' || Array.isArray(args)) throw invalidArgument('the argument map is not a map');
  return args as ArgMap;
}

export function invalidArgument(message: string): HostError {
  return new HostError('invalid_argument', message);
}

export function requireString(args: ArgMap, key: string, options: { nonEmpty?: boolean; maxLength?: number } = {}): string {
  const value = args[key];
  if (typeof value !== 'string') throw invalidArgument(`"${key}" must be a string`);
  if (options.nonEmpty && value === '') throw invalidArgument(`"${key}" must not be empty`);
  if (options.maxLength !== undefined && value.length > options.maxLength) {
    throw invalidArgument(`"${key}" is longer than ${options.maxLength} characters`);
  }
  return value;
}

/** A string, or undefined when the key is absent or null. */
export function optionalString(args: ArgMap, key: string, options: { maxLength?: number } = {}): string | undefined {
  if (args[key] === undefined || args[key] === null) return undefined;
  return requireString(args, key, options);
}

export function requireBoolean(args: ArgMap, key: string): boolean {
  const value = args[key];
  if (typeof value !== 'boolean') throw invalidArgument(`"${key}" must be a boolean`);
  return value;
}

/** Whole milliseconds since the epoch, or null; absent counts as null. */
export function optionalEpochMs(args: ArgMap, key: string): number | null {
  const value = args[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw invalidArgument(`"${key}" must be whole milliseconds or null`);
  }
  return value;
}

export function stringList(args: ArgMap, key: string, options: { maxItems: number; maxLength: number }): string[] {
  const value = args[key];
  if (!Array.isArray(value)) throw invalidArgument(`"${key}" must be a list of strings`);
  if (value.length > options.maxItems) throw invalidArgument(`"${key}" holds more than ${options.maxItems} items`);
  return value.map((item, index) => {
    if (typeof item !== 'string') throw invalidArgument(`"${key}"[${index}] must be a string`);
    if (item.length > options.maxLength) throw invalidArgument(`"${key}"[${index}] is too long`);
    return item;
  });
}

/**
 * What crosses the wire as the rejection: a host error as it is; a fault of the host's own is reported under
 * the given code so that the app sees a platform error rather than a dropped call.
 */
export function asHostError(error: unknown, fallbackCode: string): HostError {
  if (error instanceof HostError) return error;
  const detail = error instanceof Error ? error.message : String(error);
  return new HostError(fallbackCode, detail || 'the host failed');
}
