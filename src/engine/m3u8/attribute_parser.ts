// The attribute lists of HLS tags (NAME=value,NAME="quoted, value"). The reading is forgiving:
// servers write lists that the standard would refuse (blanks after commas, stray commas,
// unterminated quotes), and players accept them, so nothing here fails.

import { trimWhiteSpace } from '../text_rules.js';

const COMMA = 0x2c;
const BLANK = 0x20;
const QUOTE = '"';

/**
 * Names mapped to values, in the order of each name's first appearance; a repeated name takes
 * the later value. Quoted values are kept exactly as written between the quotes.
 */
export function parseAttributeList(text: string | undefined): Map<string, string> {
  const attributes = new Map<string, string>();
  if (text === undefined) return attributes;
  const t = trimWhiteSpace(text);
  const n = t.length;
  let pos = 0;
  while (pos < n) {
    while (pos < n && (t.charCodeAt(pos) === COMMA || t.charCodeAt(pos) === BLANK)) pos++;
    if (pos >= n) break;
    const equals = t.indexOf('=', pos);
    if (equals < 0) break;
    const name = trimWhiteSpace(t.slice(pos, equals));
    if (name === '') {
      pos = afterNextComma(t, equals + 1);
      continue;
    }
    let value: string;
    if (t[equals + 1] === QUOTE) {
      const close = t.indexOf(QUOTE, equals + 2);
      value = close < 0 ? t.slice(equals + 2) : t.slice(equals + 2, close);
      pos = close < 0 ? n : close + 1;
    } else {
      const comma = t.indexOf(',', equals + 1);
      value = trimWhiteSpace(comma < 0 ? t.slice(equals + 1) : t.slice(equals + 1, comma));
      pos = comma < 0 ? n : comma + 1;
    }
    attributes.set(name, value);
  }
  return attributes;
}

function afterNextComma(text: string, from: number): number {
  const comma = text.indexOf(',', from);
  return comma < 0 ? text.length : comma + 1;
}
