/*
 * Checks the two readers of date text: one takes it in the local time zone, the other as a UTC
 * day. Some cases switch the process time zone, which is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readDocumentDate, utcDayStart } from './document-date';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe('readDocumentDate', () => {
  // Expected months count from 0, as the Date constructor does, so March is 2.
  it.each([
    ['2024-03-05 14:30:09', [2024, 2, 5, 14, 30, 9]],
    ['2024-03-05T14:30:09', [2024, 2, 5, 14, 30, 9]],
    ['2024-03-05 14:30', [2024, 2, 5, 14, 30, 0]],
    ['2024-03-05', [2024, 2, 5, 0, 0, 0]],
    [' 2024-12-31 23:59:59 ', [2024, 11, 31, 23, 59, 59]],
    ['2024-02-29 00:00:00', [2024, 1, 29, 0, 0, 0]],
  ])('reads %j as a local date and time', (text, [y, m, d, h, mi, s]) => {
    expect(readDocumentDate(text)).toBe(new Date(y!, m!, d!, h, mi, s).getTime());
  });

  // 2023-02-29 and 2024-04-31 pass the range check but roll over to day 1 of the next month, which
  // no longer matches the day read.
  it.each([
    '',
    'ayer',
    '05/03/2024',
    '2024-13-01 00:00:00',
    '2023-02-29 10:00:00',
    '2024-04-31',
    '2024-03-05 24:00:00',
    '2024-03-05 10:60:00',
    '2024-3-5 10:00:00',
    null,
    20240305,
  ])('gives nothing for %j', (text) => {
    expect(readDocumentDate(text)).toBeUndefined();
  });

  it('reads the text in the phone’s time zone, not as UTC', () => {
    process.env.TZ = 'America/Bogota';
    // Bogotá is five hours behind UTC, so 00:30 there is 05:30 UTC.
    expect(readDocumentDate('2024-03-05 00:30:00')).toBe(Date.UTC(2024, 2, 5, 5, 30, 0));
  });
});

describe('utcDayStart', () => {
  it('is 00:00 UTC of the day in any time zone', () => {
    // Tokyo is ahead of UTC and Bogotá behind it, so a local reading would miss in both
    // directions.
    process.env.TZ = 'Asia/Tokyo';
    expect(utcDayStart('2024-03-05')).toBe(Date.UTC(2024, 2, 5));
    process.env.TZ = 'America/Bogota';
    expect(utcDayStart('2024-03-05')).toBe(Date.UTC(2024, 2, 5));
  });

  it.each([undefined, '', '2024-02-30', '2024-3-5', '2024-03-05 10:00:00'])('gives nothing for %j', (day) => {
    expect(utcDayStart(day)).toBeUndefined();
  });
});
