/*
 * Checks the header text form and the steps that give a task a new source, with neither a dialog
 * nor a server. A helper stands in for both: it answers the load, the question and the replacement
 * from its options, and records what was asked, replaced and shown. Cases judge the order of the
 * steps from those records, where an empty one proves that a step was not reached. Every run gets
 * new records; the stored source is shared and never changed.
 */
import { describe, expect, it } from 'vitest';
import type { Bilingual } from '../../core/l10n/app_localizations.js';
import { ApiError } from '../../providers/api_client.js';
import {
  headerText,
  parseHeaderText,
  recoverSource,
  recoverSourceTexts,
  type SourceFields,
  type StoredSource,
} from './recover_source.js';

describe('header text form', () => {
  it('writes one "Name: Value" line per header in map order', () => {
    const map = new Map([
      ['Referer', 'https://a.example/'],
      ['Cookie', 'k=v'],
    ]);
    expect(headerText(map)).toBe('Referer: https://a.example/\nCookie: k=v');
    // Maps are compared as entry arrays because toEqual on two maps ignores their order. If
    // parsing failed, the fallback to an empty array would not match the two entries.
    expect([...(parseHeaderText(headerText(map)) ?? [])]).toEqual([...map]);
  });

  // The first colon alone splits, so in the Referer row the text after it keeps both the scheme's
  // colon and the port's. In the last row, setting A again changes its value to 3 but leaves it
  // ahead of B, as a Map does for an existing key.
  it.each([
    ['empty text', '', []],
    [
      'blank lines between headers',
      'A: 1\n\n  \t\nB: 2',
      [
        ['A', '1'],
        ['B', '2'],
      ],
    ],
    ['colons inside the value', 'Referer: https://x:8080/a', [['Referer', 'https://x:8080/a']]],
    ['a name and a colon alone', 'X-Empty:', [['X-Empty', '']]],
    [
      'Windows line ends',
      'A: 1\r\nB: 2\r\n',
      [
        ['A', '1'],
        ['B', '2'],
      ],
    ],
    ['white space around name and value', '  A  :  1  ', [['A', '1']]],
    [
      'a repeated name keeping its first place',
      'A: 1\nB: 2\nA: 3',
      [
        ['A', '3'],
        ['B', '2'],
      ],
    ],
  ])('reads %s', (_name, text, entries) => {
    const headers = parseHeaderText(text);
    // Needed besides the entry check: the fallback below turns undefined into an empty array,
    // which would let a rejected text pass the empty-text row.
    expect(headers).toBeDefined();
    expect([...(headers ?? [])]).toEqual(entries);
  });

  // One bad line rejects the whole text, even after the valid A: 1. The colon index is -1 in the
  // first row and 0 in the second, and both fall under the same colon <= 0 test.
  it.each([
    ['a line without a colon', 'A: 1\nNoColon'],
    ['a line starting with a colon', ': value'],
  ])('rejects %s', (_name, text) => {
    expect(parseHeaderText(text)).toBeUndefined();
  });
});

interface Run {
  readonly answer: boolean;
  readonly asked: SourceFields[];
  /** Task id, address and the header entries in map order. */
  readonly replaced: [string, string, [string, string][]][];
  readonly messages: Bilingual[];
}

/**
 * Each option left out has a meaning: no stored source is a missing task, no answer is a dismissed
 * dialog, no shown function is a screen that stays open, and no refusal is an engine that accepts.
 */
async function run(options: {
  stored?: StoredSource;
  answer?: SourceFields;
  shown?: () => boolean;
  refusal?: unknown;
}): Promise<Run> {
  const asked: SourceFields[] = [];
  const replaced: [string, string, [string, string][]][] = [];
  const messages: Bilingual[] = [];
  const answer = await recoverSource(
    {
      loadSource: () => Promise.resolve(options.stored),
      ask: (initial) => {
        asked.push(initial);
        return Promise.resolve(options.answer);
      },
      replaceSource: (id, url, headers) => {
        // The call is recorded before the refusal is decided, so a refused replacement still
        // counts as reached. Spreading the map keeps the header order visible to toEqual.
        replaced.push([id, url, [...headers]]);
        return options.refusal === undefined ? Promise.resolve() : Promise.reject(options.refusal);
      },
      isShown: options.shown ?? (() => true),
      showMessage: (text) => messages.push(text),
    },
    'task-1',
  );
  return { answer, asked, replaced, messages };
}

/**
 * The two addresses differ so that a case can tell which one the form was started with.
 */
const stored: StoredSource = {
  url: 'https://cdn.example/b/index.m3u8',
  sourceUrl: 'https://site.example/a.m3u8',
  headers: [
    { name: 'Referer', value: 'https://site.example/' },
    { name: 'Cookie', value: 'k=v' },
  ],
};

describe('recoverSource', () => {
  it('starts from the source address and the headers, and sends an unedited form as it was', async () => {
    const initial = {
      address: stored.sourceUrl!,
      headers: 'Referer: https://site.example/\nCookie: k=v',
    };
    const r = await run({ stored, answer: initial });
    expect(r.asked).toEqual([initial]);
    expect(r.answer).toBe(true);
    expect(r.replaced).toEqual([
      [
        'task-1',
        stored.sourceUrl,
        [
          ['Referer', 'https://site.example/'],
          ['Cookie', 'k=v'],
        ],
      ],
    ]);
    expect(r.messages).toEqual([]);
  });

  it('starts from the media address when no source address is stored', async () => {
    // With no answer given, ask resolves to undefined, so the result is false although the form
    // was shown.
    const r = await run({ stored: { ...stored, sourceUrl: null, headers: [] } });
    expect(r.asked).toEqual([{ address: stored.url, headers: '' }]);
    expect(r.answer).toBe(false);
  });

  it('uses the address trimmed and accepts empty headers', async () => {
    const r = await run({
      stored,
      answer: { address: '  http://new.example/x.m3u8 \n', headers: '' },
    });
    expect(r.answer).toBe(true);
    // Empty header text parses to an empty map, not to undefined, so the replacement goes ahead
    // with no headers.
    expect(r.replaced).toEqual([['task-1', 'http://new.example/x.m3u8', []]]);
  });

  // Both rows stop at the check right after loading: the first has no source, the second has one
  // but its screen is no longer shown.
  it.each<[string, StoredSource | undefined, () => boolean]>([
    ['no task', undefined, () => true],
    ['a caller gone while loading', stored, () => false],
  ])('answers false without asking for %s', async (_name, source, shown) => {
    const r = await run({ stored: source, shown });
    expect(r).toEqual({ answer: false, asked: [], replaced: [], messages: [] });
  });

  // The address is checked before the headers, so the first two rows carry valid headers to
  // isolate the address. The last row's upper-case scheme has to pass the address check for the
  // header message to appear.
  it.each([
    ['an ftp address', 'ftp://x.example/a.m3u8', 'A: 1', recoverSourceTexts.invalidUrl],
    ['a text that is no address', 'not a url', 'A: 1', recoverSourceTexts.invalidUrl],
    [
      'a header line without a colon',
      'HTTPS://x.example/a',
      'Referer',
      recoverSourceTexts.invalidHeaders,
    ],
  ])(
    'refuses %s with its message and never calls the engine',
    async (_n, address, headers, text) => {
      const r = await run({ stored, answer: { address, headers } });
      expect(r.answer).toBe(false);
      expect(r.replaced).toEqual([]);
      expect(r.messages).toEqual([text]);
    },
  );

  it('shows the engine refusal after "Parse failed: "', async () => {
    const refusal = new ApiError(
      409,
      'Bad state: Task is not failed',
      'StateError',
      'Task is not failed',
    );
    // The refusal's printed form is appended untranslated, so both languages end in the same text
    // after their own prefix.
    const r = await run({ stored, answer: { address: stored.url, headers: '' }, refusal });
    expect(r.answer).toBe(false);
    expect(r.messages).toEqual([
      {
        en: 'Parse failed: Bad state: Task is not failed',
        zh: '解析失败：Bad state: Task is not failed',
      },
    ]);
  });

  it('shows nothing when the caller is gone by the time the engine refuses', async () => {
    let shown = true;
    const refusal = new Error('boom');
    const r = await run({
      stored,
      answer: { address: stored.url, headers: '' },
      // Answers true once and false from then on. The first call, after loading, lets the form
      // open; the second comes when the refusal is about to be shown and suppresses the message.
      shown: () => {
        const now = shown;
        shown = false;
        return now;
      },
      refusal,
    });
    expect(r.answer).toBe(false);
    // Proves that the engine was reached, so the missing message is due to the closed screen and
    // not to an earlier exit.
    expect(r.replaced.length).toBe(1);
    expect(r.messages).toEqual([]);
  });
});
