/*
 * Runs the board prefetch and the stored nickname against a fake board server and a real database
 * file in a temporary folder. Server, client and database are shared by all cases. Before each one
 * the server is reset and the comment cache is put back to a single old row, so a case can tell
 * whether a prefetch replaced the cache or left it alone. The container cases put the same
 * database and client in place of the real providers.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { comment, FakeBoardServer, type JsonObject } from '../../test/fake_board_server.js';
import { AppDatabase } from '../data/db/app_database.js';
import { cacheComments, readCachedComments } from '../data/repositories/board_cache_repository.js';
import { WalineClient, WalineComment } from '../data/remote/waline_client.js';
import { WalineException } from '../engine/errors.js';
import { SettingsRepository } from '../data/repositories/settings_repository.js';
import {
  appDatabaseProvider,
  boardNickProvider,
  boardPrefetchProvider,
  walineClientProvider,
} from './app_providers.js';
import { prefetchBoard, storedBoardNick } from './board_prefetch.js';
import { Container, override } from './container.js';

let folder: string;
let database: AppDatabase;
let board: FakeBoardServer;
let client: WalineClient;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velquin-prefetch-'));
  database = new AppDatabase({ file: join(folder, 'stream_velquin.sqlite') });
  board = await FakeBoardServer.start();
  client = new WalineClient({ baseUrl: board.url });
});

// The database is closed before its folder is removed, and the client before the server it talks
// to.
afterAll(async () => {
  await client.close();
  await board.stop();
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

const previous = [
  new WalineComment({ objectId: 'old', comment: 'old', nick: 'n', insertedAt: new Date(5) }),
];

// Caching replaces the earlier rows, so whatever the last case stored is gone. The nickname is not
// reset here and carries over from case to case.
beforeEach(async () => {
  board.reset();
  await cacheComments(database, previous);
});

async function cachedIds(): Promise<string[]> {
  return (await readCachedComments(database)).map((c) => c.objectId);
}

describe('prefetchBoard', () => {
  it('caches the flattened first page in the server order', async () => {
    // 25 top-level comments, newest first; 7 replies on the first page, two of them nested.
    const children: Record<string, JsonObject[]> = {
      t0: [comment({ objectId: 'r0' }), comment({ objectId: 'r1' })],
      t4: [
        comment({
          objectId: 'r2',
          children: [comment({ objectId: 'r3', children: [comment({ objectId: 'r4' })] })],
        }),
      ],
      t19: [comment({ objectId: 'r5' }), comment({ objectId: 'r6' })],
    };
    // Of these 25 comments 20 fit on the first page, so t20 to t24 must not appear and the page
    // count is 2.
    board.comments = Array.from({ length: 25 }, (_, i) =>
      comment({ objectId: `t${i}`, children: children[`t${i}`] }),
    );
    const repliesAfter: Record<string, string[]> = {
      t0: ['r0', 'r1'],
      t4: ['r2', 'r3', 'r4'],
      t19: ['r5', 'r6'],
    };
    // Each reply follows its parent depth first: t4 is followed by r2, r3 and r4 although they are
    // nested three deep.
    const expected = Array.from({ length: 20 }, (_, i) => `t${i}`).flatMap((id) => [
      id,
      ...(repliesAfter[id] ?? []),
    ]);

    const page = await prefetchBoard(client, database);

    expect(page.comments.map((c) => c.objectId)).toEqual(expected);
    const rows = await database.cachedBoardComments();
    // 20 top-level comments plus 7 replies make 27 rows, with `sortIndex` running from 0 to 26.
    expect(rows).toHaveLength(27);
    expect(rows.map((r) => [r.sortIndex, r.objectId])).toEqual(expected.map((id, i) => [i, id]));
    expect([page.page, page.totalPages]).toEqual([1, 2]);
  });

  it('stores comment times in whole milliseconds, rounded down', async () => {
    // The times lie 1.5 ms after and 0.5 ms before the epoch. Rounding down gives 1 and -1;
    // cutting off the fraction would give 0 for the second, so only a time before 1970 shows the
    // difference.
    board.comments = [
      comment({ objectId: 'after', insertedAt: '1970-01-01T00:00:00.0015Z' }),
      comment({ objectId: 'before', insertedAt: '1969-12-31T23:59:59.9995Z' }),
    ];
    await prefetchBoard(client, database);
    const rows = await database.cachedBoardComments();
    expect(rows.map((r) => [r.objectId, r.insertedAt])).toEqual([
      ['after', 1],
      ['before', -1],
    ]);
  });

  it('fails with the board failure and leaves the previous rows', async () => {
    // Both expectations below await the same promise, so a single request answers them. The fetch
    // fails before anything is written, which keeps the old row.
    board.script({ status: 502 });
    const failure = prefetchBoard(client, database);
    await expect(failure).rejects.toThrow(WalineException);
    await expect(failure).rejects.toThrow('server returned 502');
    expect(await cachedIds()).toEqual(['old']);
  });

  it('fails with the database error when the page repeats an identifier', async () => {
    // Two comments without an identifier collide in the cache. The old row must still be there
    // afterwards, so clearing the old rows and inserting the new ones has to succeed or fail as a
    // whole.
    board.comments = [comment({ objectId: undefined }), comment({ objectId: undefined })];
    await expect(prefetchBoard(client, database)).rejects.toThrow(/UNIQUE/);
    expect(await cachedIds()).toEqual(['old']);
  });
});

describe('storedBoardNick', () => {
  // This case needs a database where no nickname has been saved yet, so it has to run before the
  // container case that stores one. The spaces around Ann show that the value is not trimmed.
  it('is "" with no nickname stored, and the stored one afterwards', async () => {
    const settings = new SettingsRepository(database);
    expect(await storedBoardNick(settings)).toBe('');
    await settings.setBoardNick(' Ann ');
    expect(await storedBoardNick(settings)).toBe(' Ann ');
  });
});

describe('the board values of the container', () => {
  // Unlike the providers they replace, these overrides register no disposal step; the shared
  // database and client are closed in `afterAll`.
  function container(): Container {
    return new Container([
      override(appDatabaseProvider, () => database),
      override(walineClientProvider, () => client),
    ]);
  }

  it('fetches once on the first read and keeps the page until invalidated', async () => {
    board.comments = [comment({ objectId: 'first' })];
    const services = container();
    const value = services.read(boardPrefetchProvider);
    expect(services.read(boardPrefetchProvider)).toBe(value);
    expect((await value.future).comments.map((c) => c.objectId)).toEqual(['first']);
    // The new comment on the server goes unnoticed: the second read returns the same `AsyncValue`,
    // and the request count stays at 1.
    board.comments = [comment({ objectId: 'second' })];
    expect(services.read(boardPrefetchProvider)).toBe(value);
    expect(board.requests).toHaveLength(1);

    // Invalidation drops the kept value, so the next read builds a new one, which fetches again
    // and overwrites the cache.
    await services.invalidate(boardPrefetchProvider);
    const fresh = await services.read(boardPrefetchProvider).future;
    expect(fresh.comments.map((c) => c.objectId)).toEqual(['second']);
    expect(await cachedIds()).toEqual(['second']);
  });

  it('keeps a failure until invalidated, with the old cache in place', async () => {
    // Here the failure is reported in the reply's body, and its `errmsg` becomes the text of the
    // error.
    board.script({ body: { errno: 1001, errmsg: 'closed for the night' } });
    const services = container();
    const failed = services.read(boardPrefetchProvider);
    await expect(failed.future).rejects.toThrow('closed for the night');
    expect(failed.state).toBe('error');
    // Reading again does not retry; the failed value itself is returned until it is invalidated.
    expect(services.read(boardPrefetchProvider)).toBe(failed);
    expect(await cachedIds()).toEqual(['old']);

    await services.invalidate(boardPrefetchProvider);
    const retried = services.read(boardPrefetchProvider);
    await retried.future;
    expect(retried.state).toBe('data');
    // The retry succeeds with an empty page, since the reset server has no comments. An empty page
    // still replaces the cache, so the old row disappears, unlike after a failure.
    expect(await cachedIds()).toEqual([]);
  });

  it('reads the nickname again after an invalidation', async () => {
    const settings = new SettingsRepository(database);
    await settings.setBoardNick('before');
    const services = container();
    expect(await services.read(boardNickProvider).future).toBe('before');
    // Saving a nickname does not reach the container by itself: the value read earlier still gives
    // "before". Code that changes the nickname has to invalidate the provider as well.
    await settings.setBoardNick('after');
    expect(await services.read(boardNickProvider).future).toBe('before');
    await services.invalidate(boardNickProvider);
    expect(await services.read(boardNickProvider).future).toBe('after');
  });
});
