/*
 * Checks what the live stream is fed when a task is stored. A container with a test database is
 * watched through `liveSourcesOf`, one task with sensitive columns is written, and the last list
 * delivered is inspected.
 */
import { describe, expect, it } from 'vitest';
import { testDatabase } from '../../test/temp_database.js';
import { TaskSummary } from '../data/db/app_database.js';
import { appDatabaseProvider } from '../providers/app_providers.js';
import { Container, override } from '../providers/container.js';
import { liveSourcesOf } from './velquin_server.js';
import type { TaskRowSource } from './wire.js';

describe('liveSourcesOf', () => {
  it('feeds the stream task summaries, never the snapshot, headers, key or IV', async () => {
    const { db } = await testDatabase();
    const container = new Container([override(appDatabaseProvider, () => db)]);
    const lists: (readonly TaskRowSource[])[] = [];
    const stop = liveSourcesOf(container).watchTaskRows((rows) => lists.push(rows));
    try {
      await db.upsertTask({
        id: 'a',
        url: 'https://media.test/a.m3u8',
        title: 'A',
        status: 4,
        headers: '{"Cookie":"session=1"}',
        customKey: '00112233445566778899aabbccddeeff',
        playlistSnapshot: '{"segments":[]}',
        saveDir: '/videos',
        createdAt: 1,
        updatedAt: 1,
      });
      // Lists arrive asynchronously, and an empty one may come before the write is seen, so this
      // polls every 10 ms until the newest list holds one row.
      for (let waited = 0; lists.at(-1)?.length !== 1; waited += 10) {
        if (waited > 5000) throw new Error('no task list delivered in 5 s');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const [row] = lists.at(-1) ?? [];
      expect(row).toBeInstanceOf(TaskSummary);
      const fields = Object.keys(row ?? {});
      const details = ['headers', 'customKey', 'customIv', 'playlistSnapshot'];
      // Comparing names rather than values catches a detail column even when it is null, and a
      // failure prints which ones appeared.
      expect(details.filter((f) => fields.includes(f))).toEqual([]);
      expect(row).toMatchObject({ id: 'a', title: 'A', status: 4, saveDir: '/videos' });
    } finally {
      stop();
    }
  });
});
