/*
 * Checks the date and time texts against fixed moments.
 */
import { describe, expect, it } from 'vitest';
import { formatMediumDate, formatShortTime } from './date-format';

// The test run pins the time zone to UTC.
describe('date formats', () => {
  // Five past midnight and noon are the two cases where a 12-hour clock must show 12, not 0.
  it.each([
    [Date.UTC(2024, 0, 5, 15, 7), 'Jan 5, 2024', '3:07 PM'],
    [Date.UTC(2023, 11, 31, 0, 5), 'Dec 31, 2023', '12:05 AM'],
    [Date.UTC(2024, 8, 19, 12, 0), 'Sep 19, 2024', '12:00 PM'],
  ])('%i is shown as "%s" and "%s", with plain spaces', (ms, date, time) => {
    expect(formatMediumDate(ms)).toBe(date);
    expect(formatShortTime(ms)).toBe(time);
  });
});
