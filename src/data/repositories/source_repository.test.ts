/*
 * Covers the remembered addresses and header templates from their JSON form up to the repository
 * that keeps them as lists in the settings table. Some tests go through the repository alone,
 * while others plant or inspect the raw stored text through the database handle. Together they fix
 * two separate rules: damaged content reads as empty and is replaced by the next write, but a
 * failed read must make a write fail and leave the stored lists untouched.
 */
import { describe, expect, it } from 'vitest';
import { SqliteException } from '../../engine/errors.js';
import { testDatabase } from '../../../test/temp_database.js';
import { parseJson } from './ordered_json.js';
import { SettingsRepository, settingKeys } from './settings_repository.js';
import { SourceRepository } from './source_repository.js';
import { SourceTemplate } from './source_template.js';

/**
 * The repository and the returned handle work on the same database, so text set through one is
 * visible through the other.
 */
async function setup() {
  const { db } = await testDatabase();
  return { db, sources: new SourceRepository(new SettingsRepository(db)) };
}

/**
 * The address depends on the index alone, so urls(3)[0] and urls(21)[0] are the same text and
 * count as duplicates.
 */
const urls = (n: number) => Array.from({ length: n }, (_, i) => `https://media.test/${i}.m3u8`);
/**
 * Turns the header map into pairs, so comparisons also check header order.
 */
const headersOf = (t: SourceTemplate) => [t.name, [...t.headers]];

describe('SourceTemplate', () => {
  // The header named '1' comes second on purpose: a plain object would move an integer-like key to
  // the front and change the order.
  it('writes compact JSON, name then headers in map order, and reads it back', () => {
    const template = new SourceTemplate(
      'site "A"',
      new Map([
        ['Referer', 'https://a.test/'],
        ['1', 'one'],
      ]),
    );
    const text = template.toJson();
    expect(text).toBe('{"name":"site \\"A\\"","headers":{"Referer":"https://a.test/","1":"one"}}');
    expect(headersOf(SourceTemplate.fromJson(parseJson(text)))).toEqual(headersOf(template));
  });

  // The expectation names no error class because the repository's decoder catches whatever is
  // thrown here and turns it into an empty list.
  it.each([
    '[]',
    '"name"',
    '{"headers":{}}',
    '{"name":5,"headers":{}}',
    '{"name":"a"}',
    '{"name":"a","headers":[]}',
    '{"name":"a","headers":"Referer: x"}',
  ])('refuses %s', (json) => {
    expect(() => SourceTemplate.fromJson(parseJson(json))).toThrow();
  });
});

describe('SourceRepository', () => {
  describe('recent addresses', () => {
    it('puts a remembered address first, once, keeping at most 20', async () => {
      const { sources } = await setup();
      // Remembering in reverse, 2 then 1 then 0, leaves address 0 in front, which is the order
      // urls(3) gives.
      for (const url of urls(3).reverse()) await sources.remember(url);
      expect(await sources.recentUrls()).toEqual(urls(3));
      await sources.remember(urls(3)[2] as string);
      expect(await sources.recentUrls()).toEqual([urls(3)[2], urls(3)[0], urls(3)[1]]);
      // Addresses 0 to 2 are already stored and move to the front instead of being added again.
      // After address 20 the list would run from 20 down to 0, which is 21 entries, so the cut to
      // 20 drops address 0 and leaves address 1 last.
      for (const url of urls(21)) await sources.remember(url);
      const recent = await sources.recentUrls();
      expect(recent).toHaveLength(20);
      expect(recent[0]).toBe(urls(21)[20]);
      expect(recent.at(-1)).toBe(urls(21)[1]);
    });

    // The blanks around the address survive, so two spellings that differ only in blanks are kept
    // as separate entries.
    it('stores the address exactly as given, as a compact JSON array', async () => {
      const { db, sources } = await setup();
      await sources.remember(' https://media.test/a b.m3u8 ');
      expect(await db.settingValue(settingKeys.recentUrls)).toBe(
        '[" https://media.test/a b.m3u8 "]',
      );
    });

    // Elements that are not strings are skipped one by one, while a value that is not an array
    // gives an empty list even if it contains an address.
    it.each([
      {
        stored: '[5, "https://a.test/x.m3u8", null, true, ["b"]]',
        read: ['https://a.test/x.m3u8'],
      },
      { stored: 'not json', read: [] },
      { stored: '{"0":"https://a.test/x.m3u8"}', read: [] },
      { stored: '"https://a.test/x.m3u8"', read: [] },
      { stored: '[]', read: [] },
    ])('reads the stored value $stored as $read', async ({ stored, read }) => {
      const { db, sources } = await setup();
      await db.setSetting(settingKeys.recentUrls, stored);
      expect(await sources.recentUrls()).toEqual(read);
    });

    it('replaces a corrupt list on the next remember', async () => {
      const { db, sources } = await setup();
      await db.setSetting(settingKeys.recentUrls, '[1, 2');
      await sources.remember('https://a.test/new.m3u8');
      expect(await db.settingValue(settingKeys.recentUrls)).toBe('["https://a.test/new.m3u8"]');
    });
  });

  describe('templates', () => {
    it('saves under a new name at the end and replaces one of the same name, moving it last', async () => {
      const { sources } = await setup();
      await sources.saveTemplate(new SourceTemplate('a', new Map([['X', '1']])));
      await sources.saveTemplate(new SourceTemplate('b', new Map([['Y', '2']])));
      // The old 'a' is filtered out before the new one is appended, so [a, b] becomes [b, a] and
      // the header X is gone, not merged with Z.
      await sources.saveTemplate(new SourceTemplate('a', new Map([['Z', '3']])));
      expect((await sources.templates()).map(headersOf)).toEqual([
        ['b', [['Y', '2']]],
        ['a', [['Z', '3']]],
      ]);
      await sources.deleteTemplate('b');
      // Deleting an unknown name is no error: the filter keeps every entry and the same list is
      // written again.
      await sources.deleteTemplate('missing');
      expect((await sources.templates()).map(headersOf)).toEqual([['a', [['Z', '3']]]]);
    });

    // Unlike the recent addresses, one unreadable element empties the whole result, even when a
    // valid template stands before it. A header value of 5 is not such a fault; it is read as the
    // text '5'.
    it.each([
      {
        name: 'a header value of 5',
        stored: '[{"name":"t","headers":{"X":5}}]',
        read: [['t', [['X', '5']]]],
      },
      {
        name: 'one element without headers',
        stored: '[{"name":"t","headers":{}},{"name":"u"}]',
        read: [],
      },
      {
        name: 'an element that is not an object',
        stored: '[{"name":"t","headers":{}},7]',
        read: [],
      },
      { name: 'a name that is not text', stored: '[{"name":1,"headers":{}}]', read: [] },
      { name: 'an object instead of a list', stored: '{"name":"t","headers":{}}', read: [] },
      { name: 'invalid JSON', stored: '[{"name":', read: [] },
    ])('reads $name as $read', async ({ stored, read }) => {
      const { db, sources } = await setup();
      await db.setSetting(settingKeys.sourceTemplates, stored);
      expect((await sources.templates()).map(headersOf)).toEqual(read);
    });

    // The decoder gives up on the whole list because of 'x', so saving starts from an empty list
    // and the readable 'old' goes too.
    it('replaces a list with a bad element by one holding only the saved template', async () => {
      const { db, sources } = await setup();
      await db.setSetting(
        settingKeys.sourceTemplates,
        '[{"name":"old","headers":{}},{"name":"x"}]',
      );
      await sources.saveTemplate(new SourceTemplate('new', new Map([['H', 'v']])));
      expect(await db.settingValue(settingKeys.sourceTemplates)).toBe(
        '[{"name":"new","headers":{"H":"v"}}]',
      );
    });
  });

  it('reads empty lists when a read fails, but never overwrites the stored lists then', async () => {
    const { db, sources } = await setup();
    await sources.remember('https://a.test/kept.m3u8');
    await sources.saveTemplate(new SourceTemplate('kept', new Map()));
    // Uses the working database handle, so the stored text can still be compared after the failing
    // repository has been used.
    const stored = async () =>
      Promise.all(
        [settingKeys.recentUrls, settingKeys.sourceTemplates].map((k) => db.settingValue(k)),
      );
    const before = await stored();
    // Reads fail as a damaged disk would make them; writes would still go through.
    const failingReads = new SourceRepository(
      new SettingsRepository({
        settingValue: () => Promise.reject(new SqliteException('disk I/O error', 'SQLITE_IOERR')),
        setSetting: (key, value) => db.setSetting(key, value),
      }),
    );
    // The public readers swallow the error, so an empty result alone cannot tell a caller whether
    // the list is empty or the read failed.
    expect(await failingReads.recentUrls()).toEqual([]);
    expect(await failingReads.templates()).toEqual([]);
    // Writers load the old list without that catch, so the rejection reaches the caller before
    // anything is written. Starting from recentUrls() instead would store a list holding only the
    // new address.
    await expect(failingReads.remember('https://a.test/x.m3u8')).rejects.toThrow(SqliteException);
    await expect(failingReads.saveTemplate(new SourceTemplate('t', new Map()))).rejects.toThrow(
      SqliteException,
    );
    await expect(failingReads.deleteTemplate('kept')).rejects.toThrow(SqliteException);
    expect(await stored()).toEqual(before);
  });
});
