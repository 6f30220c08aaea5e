// One download through a real engine (SQLite store in a temporary folder, default network
// policy), timed from `startTask` to completion. Shared by the engine benchmark and its child
// process that measures peak memory.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../src/data/db/app_database.js';
import { DriftEngineTaskStore } from '../src/data/repositories/drift_engine_task_store.js';
import { DownloadEngine, DownloadRequest } from '../src/engine/download_engine.js';
import { EngineConfig } from '../src/engine/engine_config.js';
import {
  ErrorOccurredEvent,
  TaskCompletedEvent,
  TaskStateChangedEvent,
} from '../src/engine/engine_events.js';
import { MediaParseResult } from '../src/engine/m3u8/m3u8_parser.js';
import { TaskState } from '../src/engine/task/task_state.js';

export interface TaskTiming {
  /** From `startTask` until every segment is on disk (the task becomes merging). */
  readonly segmentsMs: number;
  /** From `startTask` until the output is complete. */
  readonly totalMs: number;
}

export class BenchEngine {
  private constructor(
    private readonly _dir: string,
    private readonly _db: AppDatabase,
    readonly engine: DownloadEngine,
  ) {}

  static async open(segmentConcurrency = 8): Promise<BenchEngine> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velquin-engine-bench-'));
    const db = new AppDatabase({ file: path.join(dir, 'stream_velquin.sqlite') });
    const engine = new DownloadEngine(new DriftEngineTaskStore(db));
    engine.updateConfig(new EngineConfig({ segmentConcurrency }));
    engine.defaultSaveDir = path.join(dir, 'save');
    return new BenchEngine(dir, db, engine);
  }

  /** Downloads the media playlist at `url`, removes the task and its files, yields the times. */
  async download(url: string): Promise<TaskTiming> {
    const parsed = await this.engine.parseForPreview(url, new Map());
    if (!(parsed instanceof MediaParseResult)) throw new Error(`${url}: not a media playlist`);
    const id = crypto.randomUUID();
    let segmentsAt = 0n;
    const done = new Promise<bigint>((resolve, reject) => {
      const stop = this.engine.events.listen((event) => {
        if (event.taskId !== id) return;
        if (event instanceof TaskStateChangedEvent && event.state === TaskState.merging) {
          segmentsAt = process.hrtime.bigint();
        } else if (event instanceof TaskCompletedEvent) {
          stop();
          resolve(process.hrtime.bigint());
        } else if (event instanceof ErrorOccurredEvent) {
          stop();
          reject(new Error(`task failed: ${event.message}`));
        }
      });
    });
    const start = process.hrtime.bigint();
    await this.engine.startTask(
      id,
      parsed.playlist,
      new DownloadRequest({ url, headers: new Map() }),
    );
    const end = await done;
    await this.engine.removeTask(id, true);
    return {
      segmentsMs: Number(segmentsAt - start) / 1e6,
      totalMs: Number(end - start) / 1e6,
    };
  }

  async close(): Promise<void> {
    await this.engine.dispose();
    await this._db.close();
    await rm(this._dir, { recursive: true, force: true });
  }
}
