/*
 * Checks htmlToText against a table whose rows give a title, the HTML and the exact text expected.
 * Each row runs the whole chain of replacements, so the table also pins the order of the steps:
 * tags are removed before entities are decoded, which is why escaped markup survives as text.
 */
import { describe, expect, it } from 'vitest';

import { htmlToText } from './html_to_text.js';

describe('htmlToText', () => {
  it.each([
    ['paragraphs and a line break', '<p>Hi&amp;bye</p><p>2nd<br>line</p>', 'Hi&bye\n2nd\nline'],
    ['line-break tags in every form', 'a<BR>b<br/>c<br />d<bR   >e', 'a\nb\nc\nd\ne'],
    ['a closing paragraph tag with spaces', 'one</P >two</p>', 'one\ntwo'],
    [
      'a link keeps its address',
      'see <a href="https://x.example/p?q=1">the page</a>.',
      'see the page (https://x.example/p?q=1).',
    ],
    [
      'a link with other attributes, upper case and a label over lines',
      '<A class="l" HREF="u" rel="nofollow">two\nlines</A>',
      'two\nlines (u)',
    ],
    [
      'links are matched shortest first',
      '<a href="1">a</a> and <a href="2">b</a>',
      'a (1) and b (2)',
    ],
    ['a link label holding a tag loses the tag', '<a href="u"><b>bold</b></a>', 'bold (u)'],
    ['a link label with a dollar sign stays literal', '<a href="u">$1 $&</a>', '$1 $& (u)'],
    ['other tags are removed', '<div><strong>x</strong><img src="a.png"></div>', 'x'],
    ['entities are decoded in their fixed order', '&lt;&gt;&quot;&#39;&apos;a&nbsp;b', "<>\"''a b"],
    ['an escaped entity decodes twice', '&amp;lt;', '<'],
    ['decoded markup stays text', '&lt;script&gt;x&lt;/script&gt;', '<script>x</script>'],
    ['surrounding Unicode white space is trimmed', '\u0085 <p>x</p>\n\u3000', 'x'],
    ['the empty text', '', ''],
  ])('%s', (_name, html, text) => {
    // The comparison is exact, so a lost or extra line break fails. In the first row the last
    // "</p>" also becomes a line break, which only the final trim removes.
    expect(htmlToText(html)).toBe(text);
  });
});
