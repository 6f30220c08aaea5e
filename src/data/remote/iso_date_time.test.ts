/*
 * Checks parseIsoDateTime with three tables: texts with a zone against fixed UTC instants, texts
 * without one against local time, and texts that must give undefined.
 */
import { describe, expect, it } from 'vitest';

import { parseIsoDateTime } from './iso_date_time.js';

// The constructor reads fields as local time (years from 100 on).
function local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  // Months count from 1 here, as in the texts, but from 0 in the constructor.
  return new Date(year, month - 1, day, hour, minute, second).getTime();
}

describe('parseIsoDateTime', () => {
  // An offset is subtracted from the clock time: 20:34:56 at +08:00 and 07:04:56 at -0530 are both
  // 12:34:56 UTC. Date.UTC maps years 0 to 99 onto 19xx, so the row for year 50 states its instant
  // as a number.
  it.each([
    ['UTC with a Z', '2024-05-01T12:34:56Z', Date.UTC(2024, 4, 1, 12, 34, 56)],
    ['milliseconds', '2024-05-01T12:34:56.789Z', Date.UTC(2024, 4, 1, 12, 34, 56, 789)],
    ['a fraction below the millisecond rounds down', '1970-01-01T00:00:00.0015Z', 1],
    ['rounding down before the epoch', '1969-12-31T23:59:59.9995Z', -1],
    [
      'a short fraction with a comma',
      '2024-05-01T12:34:56,5z',
      Date.UTC(2024, 4, 1, 12, 34, 56, 500),
    ],
    ['a positive offset', '2024-05-01T20:34:56+08:00', Date.UTC(2024, 4, 1, 12, 34, 56)],
    [
      'a negative offset without colon',
      '2024-05-01T07:04:56-0530',
      Date.UTC(2024, 4, 1, 12, 34, 56),
    ],
    ['an offset of hours only', '2024-05-01T13:34+01', Date.UTC(2024, 4, 1, 12, 34)],
    ['the basic form', '20240501T123456Z', Date.UTC(2024, 4, 1, 12, 34, 56)],
    ['a space before the zone', '2024-05-01 12:34:56 Z', Date.UTC(2024, 4, 1, 12, 34, 56)],
    ['a leap day', '2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['the year 2000 is a leap year', '2000-02-29T00:00Z', Date.UTC(2000, 1, 29)],
    ['a year below 100 stays itself', '0050-01-01T00:00:00Z', -60589296000000],
  ])('%s', (_name, text, instant) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(instant);
  });

  it.each([
    ['a space-separated time without zone', '2024-05-01 12:34:56', local(2024, 5, 1, 12, 34, 56)],
    ['a date alone', '2024-05-01', local(2024, 5, 1)],
    ['hours and minutes', '2024-05-01T08:15', local(2024, 5, 1, 8, 15)],
  ])('reads %s as local time', (_name, text, instant) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(instant);
  });

  // Some rows fail the pattern ("2024-5-1"), others match it and fail the value checks
  // ("2023-02-29"). The last one has valid fields but lies beyond the largest instant a Date can
  // hold.
  it.each([
    '',
    'yesterday',
    '2024-05-01T',
    '2024-5-1',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-05-01T24:00:00Z',
    '2024-05-01T12:60Z',
    '2024-05-01T12:00:60Z',
    '2024-05-01T12:00:00+24:00',
    '2024-05-01T12:00:00.Z',
    ' 2024-05-01T12:00:00Z',
    '1714567890123',
    '+275761-01-01T00:00:00Z',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});
