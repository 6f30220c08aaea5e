// Board comments arrive as the HTML that the Waline server renders from Markdown. The screens
// show them as plain text, so the few structural tags become line breaks, links keep their
// address visibly, every other tag is dropped and the common entities are decoded.

import { trimWhiteSpace } from '../../engine/text_rules.js';

const lineBreakTag = /<br\s*\/?>/gi;
const paragraphEnd = /<\/p\s*>/gi;
const link = /<a[^>]*href="([^"]*)"[^>]*>(.*?)<\/a>/gis;
const anyTag = /<[^>]+>/g;

// Order matters: "&amp;" goes first, so "&amp;lt;" ends as "<".
const entities: readonly (readonly [string, string])[] = [
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#39;', "'"],
  ['&apos;', "'"],
  ['&nbsp;', ' '],
];

/** The plain text of a comment's HTML; the result is text to show as text, never as markup. */
export function htmlToText(html: string): string {
  let text = html
    .replace(lineBreakTag, '\n')
    .replace(paragraphEnd, '\n')
    .replace(link, (_match, href: string, label: string) => `${label} (${href})`)
    .replace(anyTag, '');
  for (const [entity, character] of entities) text = text.replaceAll(entity, character);
  return trimWhiteSpace(text);
}
