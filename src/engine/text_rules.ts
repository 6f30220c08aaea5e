// Text rules shared by the playlist parser and the settings readers. JavaScript's own `trim`,
// `parseInt` and `Number()` differ from them (`trim` keeps U+0085, `parseInt` accepts "12abc",
// `Number()` accepts "0x10", "" and "Infinity"), so they are spelled out here.

const whiteSpace = new Set<number>([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004,
  0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

/** True for the Unicode white-space characters of the system's text rules. */
export function isWhiteSpace(code: number): boolean {
  return whiteSpace.has(code);
}

/** Removes white space (including U+0085 and a byte-order mark) from both ends. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && whiteSpace.has(text.charCodeAt(start))) start++;
  while (end > start && whiteSpace.has(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

const integerPattern = /^[+-]?[0-9]+$/;
const doublePattern = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/**
 * An optionally signed decimal integer with white space around it; undefined when the text is
 * anything else or outside the 64-bit range that JavaScript numbers hold exactly.
 */
export function parseInteger(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = trimWhiteSpace(text);
  if (!integerPattern.test(t)) return undefined;
  const value = Number(t);
  if (!Number.isSafeInteger(value)) return undefined;
  // "-0" is the integer 0; a JavaScript -0 would not survive a JSON round trip.
  return value === 0 ? 0 : value;
}

/** A decimal floating-point number with white space around it; undefined otherwise. */
export function parseDouble(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = trimWhiteSpace(text);
  if (!doublePattern.test(t)) return undefined;
  return Number(t);
}
