/*
 * Pins down how the settings repository turns stored text into typed values and back. Tests that
 * read plant raw text through the database handle, which allows values the typed setters would not
 * produce, then call the typed getter. Tests that write do the reverse and inspect the raw text.
 * The remaining cases cover defaults on an empty table, a refused argument and a closed database.
 */
import { describe, expect, it } from 'vitest';
import { RangeError } from '../../engine/errors.js';
import { testDatabase } from '../../../test/temp_database.js';
import { SettingsRepository, settingKeys } from './settings_repository.js';

/**
 * Hands out the database next to the repository built on it, so a test can go around the typed
 * layer on either side.
 */
async function setup() {
  const { db } = await testDatabase();
  return { db, settings: new SettingsRepository(db) };
}

const flagKeys = [
  settingKeys.wifiOnly,
  settingKeys.chargingOnly,
  settingKeys.sequentialQueue,
  settingKeys.completionNotifications,
];

describe('SettingsRepository', () => {
  it('gives every default on an empty table', async () => {
    const { settings } = await setup();
    expect({
      saveDir: await settings.defaultSaveDir(),
      ffmpeg: await settings.ffmpegPath(),
      merge: await settings.mergePreference(),
      segments: await settings.segmentConcurrency(),
      tasks: await settings.taskConcurrency(),
      theme: await settings.themeMode(),
      nick: await settings.boardNick(),
      flags: await Promise.all(flagKeys.map((key) => settings.flag(key))),
      pausedIds: await settings.raw(settingKeys.policyPausedIds),
    }).toEqual({
      saveDir: undefined,
      ffmpeg: undefined,
      merge: 'prefer_mp4',
      segments: 8,
      tasks: 3,
      theme: 'system',
      nick: undefined,
      flags: [false, false, false, false],
      pausedIds: undefined,
    });
  });

  // The match is exact, with no trimming or case folding: ' true' reads as false, although the
  // integer settings accept surrounding blanks.
  it.each([
    { stored: 'true', value: true },
    { stored: 'false', value: false },
    { stored: 'TRUE', value: false },
    { stored: 'True', value: false },
    { stored: '1', value: false },
    { stored: ' true', value: false },
  ])('reads the flag text $stored as $value', async ({ stored, value }) => {
    const { db, settings } = await setup();
    await db.setSetting(settingKeys.wifiOnly, stored);
    expect(await settings.flag(settingKeys.wifiOnly)).toBe(value);
  });

  // Each text is stored under both keys, and the different defaults, 3 and 8, show that the
  // fallback belongs to the getter and not to the parser. Signs and surrounding blanks are
  // accepted; decimals, hex, empty text and a number too large are not. U+0085 is not whitespace
  // to JavaScript's own trim, so that row needs wider trimming. Values such as -1, 0 and 99 come
  // back as stored, so a caller has to apply its own limits.
  it.each([
    { stored: '4', tasks: 4, segments: 4 },
    { stored: '  4\t', tasks: 4, segments: 4 },
    { stored: '\u00854\u00a0', tasks: 4, segments: 4 },
    { stored: '+12', tasks: 12, segments: 12 },
    { stored: '-1', tasks: -1, segments: -1 },
    { stored: '0', tasks: 0, segments: 0 },
    { stored: '99', tasks: 99, segments: 99 },
    { stored: 'four', tasks: 3, segments: 8 },
    { stored: '4.0', tasks: 3, segments: 8 },
    { stored: '0x10', tasks: 3, segments: 8 },
    { stored: '', tasks: 3, segments: 8 },
    { stored: '99999999999999999999', tasks: 3, segments: 8 },
  ])('reads the integer text $stored unclamped, else the default', async (c) => {
    const { db, settings } = await setup();
    await db.setSetting(settingKeys.taskConcurrency, c.stored);
    await db.setSetting(settingKeys.segmentConcurrency, c.stored);
    expect([await settings.taskConcurrency(), await settings.segmentConcurrency()]).toEqual([
      c.tasks,
      c.segments,
    ]);
  });

  // Neither getter checks against a list of known values, so code that uses them must cope with
  // unknown text.
  it('returns a stored merge preference or theme as it is', async () => {
    const { db, settings } = await setup();
    await db.setSetting(settingKeys.mergePreference, 'something new');
    await db.setSetting(settingKeys.themeMode, 'sepia');
    expect([await settings.mergePreference(), await settings.themeMode()]).toEqual([
      'something new',
      'sepia',
    ]);
  });

  it('stores what the writers are given in its text form', async () => {
    const { db, settings } = await setup();
    await settings.setDefaultSaveDir('/home/me/Videos');
    await settings.setMergePreference('ts_only');
    await settings.setTaskConcurrency(5);
    await settings.setThemeMode('dark');
    await settings.setBoardNick('nick');
    await settings.setFlag(settingKeys.chargingOnly, true);
    await settings.setFlag(settingKeys.wifiOnly, false);
    await settings.setRaw(settingKeys.policyPausedIds, '["a"]');
    // Reads through the database and not the getters, so the comparison sees the exact text;
    // Promise.all keeps the results in key order.
    const stored = await Promise.all(
      [
        settingKeys.defaultSaveDir,
        settingKeys.mergePreference,
        settingKeys.taskConcurrency,
        settingKeys.themeMode,
        settingKeys.boardNick,
        settingKeys.chargingOnly,
        settingKeys.wifiOnly,
        settingKeys.policyPausedIds,
      ].map((key) => db.settingValue(key)),
    );
    expect(stored).toEqual([
      '/home/me/Videos',
      'ts_only',
      '5',
      'dark',
      'nick',
      'true',
      'false',
      '["a"]',
    ]);
    expect(await settings.taskConcurrency()).toBe(5);
    expect(await settings.flag(settingKeys.chargingOnly)).toBe(true);
  });

  it('refuses a task concurrency that is not an integer', async () => {
    const { settings } = await setup();
    // The setter is not an async function, so it throws before any promise exists. That is why the
    // call is wrapped in a function and rejects is not used; making the setter async would break
    // this expectation. RangeError here is the imported class, which hides the global one.
    expect(() => settings.setTaskConcurrency(2.5)).toThrow(RangeError);
  });

  // The default 'system' stands in for a missing value only; a failed read rejects instead of
  // looking like an unset theme.
  it('passes database errors on', async () => {
    const { db, settings } = await setup();
    await db.close();
    await expect(settings.themeMode()).rejects.toThrow('The database is closed');
  });
});
