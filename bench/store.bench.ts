// The engine stores one row per segment when a task is created and rewrites them in one batch
// on restarts and retries, so a 20,000-segment task must be saved well within a frame of UI
// time. Measured through the whole path: records → worker message → one SQLite transaction.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../src/data/db/app_database.js';
import { DriftEngineTaskStore } from '../src/data/repositories/drift_engine_task_store.js';
import type { EngineSegmentRecord } from '../src/engine/engine_store.js';
import { SegmentStatus } from '../src/engine/task/task_state.js';
import { medianMs, report } from './timing.js';

const SEGMENTS = 20_000;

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

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velquin-bench-'));
  const db = new AppDatabase({ file: path.join(dir, 'stream_velquin.sqlite') });
  const store = new DriftEngineTaskStore(db);
  try {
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
  } finally {
    await db.close();
    await rm(dir, { recursive: true, force: true });
  }
}
