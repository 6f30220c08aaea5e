/*
 * Checks how log records become text and how they reach a write function. The formatting cases
 * build records by hand from local date parts, so the expected strings hold in any time zone. The
 * delivery case logs through a real Logger instead, so it fakes the clock to get a known time into
 * the output.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpClientException, HttpErrorKind, StateError } from '../engine/errors.js';
import { LogLevel, Logger, type LogRecord } from '../engine/logging.js';
import { attachLogPrinter, formatLogRecord, formatLogTime } from './log_printer.js';

/**
 * The spread comes last, so given fields win. `level` and `levelName` are independent here, and
 * the printed text uses `levelName`, so a case changing one must set both.
 */
const record = (fields: Partial<LogRecord>): LogRecord => ({
  level: LogLevel.INFO,
  levelName: 'INFO',
  loggerName: 'DownloadEngine',
  message: 'Task started',
  time: new Date(2025, 2, 1, 14, 5, 9, 120),
  ...fields,
});

describe('formatLogTime', () => {
  // Months count from 0, so 2 prints as 03 and 11 as 12. Six milliseconds pad to 006, then 000
  // follows, giving .006000.
  it.each([
    [new Date(2025, 2, 1, 14, 5, 9, 120), '2025-03-01 14:05:09.120000'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31 23:59:59.999000'],
    [new Date(2026, 0, 2, 3, 4, 5, 6), '2026-01-02 03:04:05.006000'],
    [new Date(2026, 0, 2, 0, 0, 0, 0), '2026-01-02 00:00:00.000000'],
  ])('%s', (time, expected) => {
    expect(formatLogTime(time)).toBe(expected);
  });
});

describe('formatLogRecord', () => {
  it('prints level, local time, logger name and message on one line', () => {
    expect(formatLogRecord(record({}))).toBe(
      'INFO: 2025-03-01 14:05:09.120000: [DownloadEngine] Task started',
    );
  });

  // Exceptions print with their own prefix, while a plain string is printed as it is.
  it.each([
    [new StateError('no runtime'), 'Bad state: no runtime'],
    [
      new HttpClientException(HttpErrorKind.badResponse, 'status 403', 403),
      'HttpClientException [bad response]: status 403',
    ],
    ['plain text', 'plain text'],
  ])('puts the error %s on the following line in its printed form', (error, printed) => {
    const text = formatLogRecord(
      record({ level: LogLevel.WARNING, levelName: 'WARNING', message: 'Run failed', error }),
    );
    expect(text.split('\n')).toEqual([
      'WARNING: 2025-03-01 14:05:09.120000: [DownloadEngine] Run failed',
      printed,
    ]);
  });
});

describe('attachLogPrinter', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Nothing is awaited between logging and the check, so records must reach the writer
  // synchronously. The `fine` record and the one logged after `detach` must both be missing.
  it('writes every record that passes the root level until detached', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 5, 7, 8, 9, 10, 11));
    const lines: string[] = [];
    const detach = attachLogPrinter((line) => lines.push(line));
    const logger = new Logger('SegmentScheduler');
    logger.info('Pool of 8');
    logger.fine('below the root level');
    logger.severe('Cannot write', new StateError('disk gone'));
    detach();
    logger.info('after detaching');
    expect(lines).toEqual([
      'INFO: 2025-06-07 08:09:10.011000: [SegmentScheduler] Pool of 8',
      'SEVERE: 2025-06-07 08:09:10.011000: [SegmentScheduler] Cannot write\nBad state: disk gone',
    ]);
  });
});
