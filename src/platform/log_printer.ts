// The console printer of log records: one line per record,
// "INFO: 2025-03-01 14:05:09.120000: [DownloadEngine] message", and the record's error, if any,
// on the lines after it in its printed form (which never carries headers, keys or addresses).

import { errorText } from '../engine/errors.js';
import { onLogRecord, type LogRecord } from '../engine/logging.js';

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time with six fractional digits; the clock gives milliseconds, so the last three are 0. */
export function formatLogTime(time: Date): string {
  const date = `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
  const fraction = String(time.getMilliseconds()).padStart(3, '0') + '000';
  return `${date} ${clock}.${fraction}`;
}

export function formatLogRecord(record: LogRecord): string {
  const line = `${record.levelName}: ${formatLogTime(record.time)}: [${record.loggerName}] ${record.message}`;
  return record.error === undefined ? line : `${line}\n${errorText(record.error)}`;
}

/** Prints every record that passes the root level; returns the function that detaches it. */
export function attachLogPrinter(
  write: (text: string) => void = (text) => console.log(text),
): () => void {
  return onLogRecord((record) => write(formatLogRecord(record)));
}
