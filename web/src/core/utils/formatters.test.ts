/*
 * Pins the exact text of each formatter, mostly at the values where rounding, unit or layout
 * changes.
 */
import { describe, expect, it } from 'vitest';
import {
  formatBytes,
  formatDuration,
  formatEta,
  formatSpeed,
  formatTimestamp,
} from './formatters.js';

const KiB = 1024;
const TiB = KiB ** 4;

describe('formatBytes', () => {
  // The decimal is dropped by the value before rounding: 102399 bytes are 99.999 KB, still below
  // 100, and print as 100.0 KB, while 102400 print as 100 KB. TB is the last unit, so larger sizes
  // just grow in number.
  it.each([
    [0, '0 B'],
    [-1, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [100 * KiB - 1, '100.0 KB'],
    [100 * KiB, '100 KB'],
    [KiB * KiB, '1.0 MB'],
    [5.25 * KiB ** 3, '5.3 GB'],
    [1024 * TiB, '1024 TB'],
    [Number.MAX_SAFE_INTEGER, '8192 TB'],
  ])('%d bytes -> %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatSpeed', () => {
  // Rounding to whole bytes comes first: 1023.6 becomes 1024 and moves up to 1.0 KB.
  it.each([
    [0, '0 B'],
    [0.4, '0 B'],
    [0.5, '1 B'],
    [1023.6, '1.0 KB'],
    [1536.2, '1.5 KB'],
  ])('%d B/s -> %s', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });
});

describe('formatEta', () => {
  // The speed is checked before the remaining bytes, hence two different placeholders.
  it.each([
    [1000, 0, '--'],
    [1000, -5, '--'],
    [0, 10, '--:--'],
    [600, 10, '01:00'],
    [36_000, 1, '10:00:00'],
  ])('%d bytes at %d B/s -> %s', (remaining, speed, text) => {
    expect(formatEta(remaining, speed)).toBe(text);
  });
});

describe('formatDuration', () => {
  // 0.4 passes the zero check and only then rounds to 00:00. 3599.5 rounds to 3600 before it is
  // split, so no 59:60 appears.
  it.each([
    [0, '--:--'],
    [-3, '--:--'],
    [Number.POSITIVE_INFINITY, '--:--'],
    [Number.NaN, '--:--'],
    [0.4, '00:00'],
    [0.5, '00:01'],
    [59.5, '01:00'],
    [3599, '59:59'],
    [3599.5, '1:00:00'],
    [3600, '1:00:00'],
    [36_000, '10:00:00'],
  ])('%d s -> %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('formatTimestamp', () => {
  // Months count from 0, so 5 is June. All dates are built in local time, which keeps the results
  // independent of the machine's time zone.
  const now = new Date(2026, 5, 15, 12, 0);

  it('leaves out the year of a moment in the current year', () => {
    expect(formatTimestamp(new Date(2026, 2, 1, 14, 5).getTime(), now)).toBe('03-01 14:05');
    expect(formatTimestamp(new Date(2026, 0, 1, 0, 0).getTime(), now)).toBe('01-01 00:00');
  });

  it('puts another year in front', () => {
    expect(formatTimestamp(new Date(2025, 11, 31, 23, 59).getTime(), now)).toBe('2025-12-31 23:59');
    expect(formatTimestamp(new Date(2027, 0, 2, 8, 9).getTime(), now)).toBe('2027-01-02 08:09');
  });

  it('reads the current year from the clock when no moment is given', () => {
    // The digits depend on the clock, so only the form without a year is checked.
    const stamp = Date.now();
    expect(formatTimestamp(stamp)).toMatch(/^\d\d-\d\d \d\d:\d\d$/);
  });
});
