// The engine stores one row per segment when a task is created and rewrites them in one batch
// on restarts and retries, so a 20,000-segment task must be saved well within a frame of UI
// time. Measured through the whole path: records → worker message → one SQLite transaction.
// The task list is re-read after every write to a task; the figure that matters is one write
// to delivery with many stored tasks whose playlist snapshots are large.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { AppDatabase, type LiveQuery } from '../src/data/db/app_database.js';
import { DriftEngineTaskStore } from '../src/data/repositories/drift_engine_task_store.js';
import type { EngineSegmentRecord } from '../src/engine/engine_store.js';
import {
  EncryptionMethod,
  KeyInfo,
  MediaPlaylist,
  Segment,
  encodeSnapshot,
} from '../src/engine/m3u8/playlist.js';
import { SegmentStatus, TaskState } from '../src/engine/task/task_state.js';
import { medianMs, report } from './timing.js';

const SEGMENTS = 20_000;
const STORED_TASKS = 1_000;
const SNAPSHOT_SEGMENTS = 2_000;

function segments(taskId: string, status: SegmentStatus): EngineSegmentRecord[] {
  return Array.from({ length: SEGMENTS }, (_, seq) => ({
    taskId,
    seq,
    url: `https://cdn.example.com/vod/show/1080p/media/part-${seq}.ts?token=abcdef0123456789`,
    status,
    byteSize: status === SegmentStatus.done ? 1_234_567 : 0,
    retryCount: 0,
  }));
}

/** An encrypted VOD playlist with signed segment addresses, as large CDNs serve them. */
function snapshotText(): string {
  const key = new KeyInfo({
    method: EncryptionMethod.aes128,
    uri: 'https://keys.example.com/vod/show/season-1/episode-7/key.bin?sig=0123456789abcdef',
    ivHex: '0x000102030405060708090a0b0c0d0e0f',
  });
  const list = Array.from(
    { length: SNAPSHOT_SEGMENTS },
    (_, seq) =>
      new Segment({
        seq,
        url:
          `https://cdn.example.com/vod/show/season-1/episode-7/1080p/media/part-${seq}.ts` +
          `?expires=1767225600&signature=${seq.toString(16).padStart(40, '0')}`,
        duration: 6.006,
        keyInfo: key,
      }),
  );
  return encodeSnapshot(
    new MediaPlaylist({
      segments: list,
      totalDuration: SNAPSHOT_SEGMENTS * 6.006,
      mediaSequence: 0,
      isLive: false,
      targetDuration: 7,
      version: 3,
    }),
  );
}

/** Median time from a write of one task to the next delivery of `watch`, listened to alone. */
async function writeToDelivery(
  db: AppDatabase,
  watch: LiveQuery<readonly unknown[]>,
  runs: number,
): Promise<number> {
  const waiting: (() => void)[] = [];
  const delivered = () => new Promise<void>((resolve) => waiting.push(resolve));
  const first = delivered();
  const stop = watch.listen(() => waiting.shift()?.());
  try {
    await first;
    let done = 0;
    return await medianMs(runs, async () => {
      const next = delivered();
      await db.upsertTask({ id: 'task-0', doneSegments: ++done, updatedAt: Date.now() });
      await next;
    });
  } finally {
    stop();
  }
}

async function segmentBatches(db: AppDatabase): Promise<void> {
  const store = new DriftEngineTaskStore(db);
  // One fresh task per run (and one for the warm-up), built before the clock starts.
  const fresh = Array.from({ length: 8 }, (_, i) => segments(`task-${i}`, SegmentStatus.pending));
  const insert = await medianMs(7, () => store.saveSegments(fresh.pop() ?? []));
  report(`saveSegments, ${SEGMENTS} new records, one transaction`, insert, 'ms', '< 100 ms');

  const done = segments('task-0', SegmentStatus.done);
  const update = await medianMs(7, () => store.saveSegments(done));
  report(`saveSegments, ${SEGMENTS} stored records replaced`, update, 'ms', '< 100 ms');

  let seq = 0;
  const mark = await medianMs(200, () =>
    store.markSegment('task-0', seq++ % SEGMENTS, SegmentStatus.done, 4096),
  );
  report(`markSegment in a task of ${SEGMENTS} segments`, mark, 'ms');
}

async function taskListWatches(db: AppDatabase): Promise<void> {
  const snapshot = snapshotText();
  console.log(
    `task list: ${STORED_TASKS} tasks, each a ${SNAPSHOT_SEGMENTS}-segment snapshot of ` +
      `${(snapshot.length / 1e3).toFixed(0)} KB (${((snapshot.length / 1e6) * STORED_TASKS).toFixed(0)} MB in all)`,
  );
  for (let i = 0; i < STORED_TASKS; i++) {
    await db.upsertTask({
      id: `task-${i}`,
      url: `https://cdn.example.com/vod/show/${i}/1080p/index.m3u8`,
      title: `Episode ${i}`,
      status: TaskState.paused,
      headers: '{"Authorization":"Bearer abcdef0123456789"}',
      playlistSnapshot: snapshot,
      saveDir: '/home/user/Videos',
      totalSegments: SNAPSHOT_SEGMENTS,
      createdAt: 1_700_000_000_000 + i,
      updatedAt: 1_700_000_000_000 + i,
    });
  }
  const summaries = await writeToDelivery(db, db.watchTaskSummaries(), 21);
  report('write to delivery, watchTaskSummaries', summaries, 'ms');
  const full = await writeToDelivery(db, db.watchAllTasks(), 3);
  report('write to delivery, watchAllTasks', full, 'ms');
  report('watchAllTasks / watchTaskSummaries', full / summaries, 'x');
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velquin-bench-'));
  const segmentsDb = new AppDatabase({ file: path.join(dir, 'segments', 'stream_velquin.sqlite') });
  const tasksDb = new AppDatabase({ file: path.join(dir, 'tasks', 'stream_velquin.sqlite') });
  try {
    await segmentBatches(segmentsDb);
    await taskListWatches(tasksDb);
  } finally {
    await Promise.all([segmentsDb.close(), tasksDb.close()]);
    await rm(dir, { recursive: true, force: true });
  }
}
