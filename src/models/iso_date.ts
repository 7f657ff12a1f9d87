/**
 * ISO 8601 date-times as the service writes them, and the frozen date that records hold.
 *
 * Accepted: a date ("2025-03-01" or "20250301"), optionally followed by "T" (or a blank) and a time of
 * hours, optional minutes and seconds (with or without colons), an optional fraction after "." or ",",
 * and an optional zone designator ("Z", "+03", "+0300", "+03:00"). Without a designator the time is local
 * time. Every field is range-checked: "2025-02-30" is not a date, and an hour is 0 to 23, so "24:00" (the
 * end of a day, which nobody here writes) is refused rather than read as the next midnight. Records and the
 * channel answers share this one reader, so a date-time means the same wherever it stands.
 */

const SETTERS = [
  'setDate',
  'setFullYear',
  'setHours',
  'setMilliseconds',
  'setMinutes',
  'setMonth',
  'setSeconds',
  'setTime',
  'setUTCDate',
  'setUTCFullYear',
  'setUTCHours',
  'setUTCMilliseconds',
  'setUTCMinutes',
  'setUTCMonth',
  'setUTCSeconds',
  'setYear',
] as const;

/**
 * A `Date` that cannot be changed: records are shared between the controller and the screens, so a date
 * inside one must not be movable by any of them.
 */
export class RecordDate extends Date {
  constructor(epochMs: number) {
    super(epochMs);
    Object.freeze(this);
  }

  static from(date: Date): RecordDate {
    return date instanceof RecordDate ? date : new RecordDate(date.getTime());
  }
}

for (const name of SETTERS) {
  Object.defineProperty(RecordDate.prototype, name, {
    value(): never {
      throw new TypeError('A date in a service record cannot be changed');
    },
  });
}

const ISO_PATTERN =
  /^(\d{4}|[+-]\d{6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; UTC keeps it clear of local transitions.
  // setUTCFullYear, unlike Date.UTC, takes years 0..99 as written (year 0 is a leap year, 1900 is not).
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** The instant `text` names, or undefined when it is not an ISO 8601 date-time a service could mean. */
export function parseIsoDateTime(text: string): RecordDate | undefined {
  const epochMs = parsePlausibleEpochMs(text);
  return epochMs === undefined ? undefined : new RecordDate(epochMs);
}

/**
 * The years a date from the service or the host can lie in. The app was made this century, and nothing it
 * is told about (a subscription, a profile, a connection) ends centuries ahead: "-271821-04-20" or
 * "9999-12-31" are broken values, shown as no date rather than as a date nobody meant.
 */
export const PLAUSIBLE_YEARS = { first: 2000, last: 2200 } as const;

/** As `parseIsoEpochMs`, for a date written in one of the plausible years; any other is no date. */
export function parsePlausibleEpochMs(text: string): number | undefined {
  const epochMs = parseIsoEpochMs(text);
  if (epochMs === undefined) return undefined;
  const year = Number(ISO_PATTERN.exec(text)![1]);
  return year >= PLAUSIBLE_YEARS.first && year <= PLAUSIBLE_YEARS.last ? epochMs : undefined;
}

/**
 * The instant `text` names in milliseconds since the Unix epoch, or undefined when it is not an ISO 8601
 * date-time. The one reader of date-times in the app: records and channel answers alike.
 */
export function parseIsoEpochMs(text: string): number | undefined {
  const match = ISO_PATTERN.exec(text);
  if (match === null) return undefined;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zulu, sign, offsetHours, offsetMinutes] =
    match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = hourText === undefined ? 0 : Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  // The record's clock counts milliseconds; finer digits are dropped, not rounded into the next second.
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (year === 0 && yearText?.startsWith('-')) return undefined; // "-000000" is not a year
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  if (zulu === undefined && sign === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millisecond);
    local.setFullYear(year, month - 1, day); // the Date constructor maps years 0..99 to 1900..1999
    const time = local.getTime();
    return Number.isNaN(time) ? undefined : time;
  }
  let offset = 0;
  if (sign !== undefined) {
    const hours = Number(offsetHours);
    const minutes = offsetMinutes === undefined ? 0 : Number(offsetMinutes);
    if (hours > 23 || minutes > 59) return undefined;
    offset = (sign === '-' ? -1 : 1) * (hours * 60 + minutes) * 60_000;
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millisecond);
  const time = utc.getTime() - offset;
  return Number.isNaN(time) ? undefined : time;
}
