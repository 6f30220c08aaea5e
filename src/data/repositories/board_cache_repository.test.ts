/*
 * Runs the cache functions against a real database file in a temporary folder, from comment
 * records to rows and back. One database serves the whole file, so the list is emptied before each
 * test and the tests must not run at the same time. Some tests read the raw rows to pin the stored
 * form, others read through the repository to pin the round trip.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { AppDatabase } from '../db/app_database.js';
import { WalineComment, type WalineCommentFields } from '../remote/waline_comment.js';
import { cacheComments, commentsFromCache, readCachedComments } from './board_cache_repository.js';

let folder: string;
let database: AppDatabase;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velquin-board-cache-'));
  database = new AppDatabase({ file: join(folder, 'stream_velquin.sqlite') });
});

// The database is closed before its folder is removed, since some platforms refuse to delete an
// open file.
afterAll(async () => {
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  await database.replaceBoardComments([]);
});

/**
 * The overrides are spread last, so they win over the defaults.
 */
function comment(objectId: string, fields: Partial<WalineCommentFields> = {}): WalineComment {
  return new WalineComment({
    objectId,
    comment: `text of ${objectId}`,
    nick: 'Ann',
    insertedAt: new Date(Date.UTC(2024, 4, 1)),
    ...fields,
  });
}

const fullText = {
  comment: 'line one\nline two (https://x.example)',
  nick: ' Bob ',
  rid: 'root',
  link: 'https://bob.example',
  avatar: 'https://avatar.example/b.png',
  addr: 'Beijing',
  type: 'administrator',
  label: 'admin',
};
/**
 * One millisecond before the epoch: a negative time must survive storage too.
 */
const full = comment('full', { ...fullText, insertedAt: new Date(-1) });
const bare = comment('bare');

describe('the board cache', () => {
  it('stores each comment in a row, positions counted from 0', async () => {
    await cacheComments(database, [full, bare]);
    const rows = await database.cachedBoardComments();
    expect(rows.map((r) => ({ ...r }))).toEqual([
      { objectId: 'full', ...fullText, insertedAt: -1, sortIndex: 0 },
      {
        objectId: 'bare',
        comment: 'text of bare',
        nick: 'Ann',
        insertedAt: Date.UTC(2024, 4, 1),
        rid: null,
        link: null,
        avatar: null,
        addr: null,
        type: null,
        label: null,
        sortIndex: 1,
      },
    ]);
  });

  it('reads back the comments it stored, in their order', async () => {
    // The empty rid must come back as '', not as null or undefined; isReply is false for it all
    // the same.
    const list = [bare, full, comment('third', { rid: '' })];
    await cacheComments(database, list);
    const cached = await readCachedComments(database);
    expect(cached).toEqual(list);
    expect(cached.map((c) => c.isReply)).toEqual([false, true, false]);
  });

  it('replaces the whole list, and an empty list empties it', async () => {
    await cacheComments(database, [full, bare]);
    await cacheComments(database, [comment('new')]);
    expect((await readCachedComments(database)).map((c) => c.objectId)).toEqual(['new']);
    await cacheComments(database, []);
    expect(await readCachedComments(database)).toEqual([]);
  });

  it('keeps the previous list when a list repeats an identifier', async () => {
    await cacheComments(database, [full, bare]);
    // Two comments without an identifier both read as '', so they collide on the unique key. The
    // rejected replacement must also undo its removal of the old rows, or the cache would end up
    // empty.
    await expect(cacheComments(database, [comment(''), comment('')])).rejects.toThrow(/UNIQUE/);
    expect((await readCachedComments(database)).map((c) => c.objectId)).toEqual(['full', 'bare']);
  });

  it('converts rows in their given order', async () => {
    await cacheComments(database, [full, bare]);
    const rows = await database.cachedBoardComments();
    // The conversion does not sort by sortIndex; order is up to whoever supplies the rows.
    expect(commentsFromCache([...rows].reverse()).map((c) => c.objectId)).toEqual(['bare', 'full']);
  });
});
