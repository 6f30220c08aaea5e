// ISO-8601 date-times as board servers write them: "2024-05-01T12:34:56.789Z",
// "2024-05-01 12:34:56", "2024-05-01T12:34:56+08:00", or a date alone. The engine's `Date.parse`
// accepts other, implementation-defined forms and treats zone-less date-only text as UTC, so the
// grammar is spelled out here.

const pattern = new RegExp(
  '^([+-]?\\d{4,6})-?(\\d\\d)-?(\\d\\d)' + // date
    '(?:[ T](\\d\\d)(?::?(\\d\\d)(?::?(\\d\\d)(?:[.,](\\d+))?)?)?' + // time of day
    '( ?[zZ]| ?([-+])(\\d\\d)(?::?(\\d\\d))?)?)?$', // zone
);

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : (monthDays[month - 1] ?? 0);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * The instant that `text` names, or undefined when it is not an ISO-8601 date-time with valid
 * calendar and clock values. Text without a zone is local time. Digits of the second's fraction
 * beyond the millisecond are dropped, which rounds the instant down (also before the epoch).
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = pattern.exec(text);
  if (m === null) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millisecond = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  const date = new Date(0);
  if (m[8] === undefined) {
    // setFullYear rather than the constructor: the constructor maps years 0 to 99 onto 19xx.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetRest = m[11] === undefined ? 0 : Number(m[11]);
      if (offsetHours > 23 || offsetRest > 59) return undefined;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest);
    }
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}
