/** The byte amounts of the traffic card: decimal units (1000, never 1024) with a Russian decimal comma. */

const BYTE_UNITS = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'] as const;
const GIGABYTE = 1e9;
/** Below a tenth of a gigabyte the figure would round to nothing. */
const TENTH_GIGABYTE = 1e8;

const decimalComma = (text: string) => text.replace('.', ',');

/** "999 Б", "1,5 КБ", "123 КБ", "2,0 ГБ", "1000 ТБ"; an absent count is the dash "—". */
export function bytesText(count: number | undefined): string {
  if (count === undefined) return '—';
  let value = count;
  let unit = 0;
  while (value >= 1000 && unit < BYTE_UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const fractionDigits = unit > 0 && value < 100 ? 1 : 0;
  return `${decimalComma(value.toFixed(fractionDigits))} ${BYTE_UNITS[unit]}`;
}

/** Gigabytes with one decimal unless it is zero: "1,5", "50", "менее 0,1". */
export function gigabyteFigure(count: number): string {
  if (count > 0 && count < TENTH_GIGABYTE) return 'менее 0,1';
  const fixed = (count / GIGABYTE).toFixed(1);
  return decimalComma(fixed.endsWith('.0') ? fixed.slice(0, -2) : fixed);
}

/** What the whole account downloaded this period: against the limit in gigabytes when there is one. */
export function accountAmountText(downloadedBytes: number, limitBytes: number | undefined): string {
  if (limitBytes === undefined) return bytesText(downloadedBytes);
  return `${gigabyteFigure(downloadedBytes)} из ${gigabyteFigure(limitBytes)} ГБ`;
}

/** The session row is the running one while the tunnel is up and the last one otherwise. */
export function sessionCaption(connected: boolean): string {
  return connected ? 'За сессию' : 'Последняя сессия';
}
