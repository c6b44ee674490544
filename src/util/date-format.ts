// Made on first use: a page's first date format loads the locale data, a long task the start need not pay.
let mediumDate: Intl.DateTimeFormat | undefined;
let shortTime: Intl.DateTimeFormat | undefined;

/** Newer ICU data puts a narrow no-break space before AM/PM; screens show a plain space. */
const plainSpaces = (text: string) => text.replace(/[\u202f\u00a0]/g, ' ');

/** "Jan 5, 2024": abbreviated month, day without a leading zero, four-digit year, in the phone's time zone. */
export function formatMediumDate(ms: number): string {
  mediumDate ??= new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
  return plainSpaces(mediumDate.format(ms));
}

/** "3:07 PM": hour 1 to 12 without a leading zero, two-digit minutes, AM or PM, in the phone's time zone. */
export function formatShortTime(ms: number): string {
  shortTime ??= new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
  return plainSpaces(shortTime.format(ms));
}
