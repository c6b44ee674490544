const DATE_TIME = /^\s*(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?\s*$/;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

const valid = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) =>
  m >= 1 && m <= 12 && d >= 1 && d <= 31 && h <= 23 && mi <= 59 && s <= 59;

/**
 * A document's `fecha` ("YYYY-MM-DD HH:MM:SS", the time optional) as a moment in the phone's
 * time zone, in milliseconds; undefined when the text is not such a date. Read by hand: some
 * browsers refuse that form in `Date.parse`.
 */
export function readDocumentDate(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = DATE_TIME.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map((part) => (part === undefined ? 0 : Number(part))) as number[];
  if (!valid(y!, mo!, d!, h, mi, s)) return undefined;
  const date = new Date(y!, mo! - 1, d!, h, mi, s);
  // A day past the month's end (2024-02-30) rolls over; it is not a date.
  return date.getDate() === d ? date.getTime() : undefined;
}

/** 00:00 UTC of a day picked as "YYYY-MM-DD", in milliseconds; undefined for any other text. */
export function utcDayStart(day: string | undefined): number | undefined {
  const m = DAY.exec(day ?? '');
  if (!m) return undefined;
  const [y, mo, d] = m.slice(1).map(Number) as [number, number, number];
  if (!valid(y, mo, d)) return undefined;
  const ms = Date.UTC(y, mo - 1, d);
  return new Date(ms).getUTCDate() === d ? ms : undefined;
}

// Made on first use: a page's first date format loads the locale data, a long task the start need not pay.
let localDate: Intl.DateTimeFormat | undefined;

/** A moment as the phone writes a date (no time). */
export function formatLocalDate(ms: number): string {
  localDate ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'short' });
  return localDate.format(ms);
}
