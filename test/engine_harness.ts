// A download engine over real parts for tests: a SQLite task store in a temporary folder, the
// loopback HLS origin, and a network policy whose retry waits are milliseconds instead of
// seconds. Records every engine event and log record so tests can wait for and check them.

import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../src/data/db/app_database.js';
import { DriftEngineTaskStore } from '../src/data/repositories/drift_engine_task_store.js';
import {
  DownloadEngine,
  DownloadRequest,
  type DownloadEngineOptions,
} from '../src/engine/download_engine.js';
import type { DownloadRequestFields } from '../src/engine/download_request.js';
import { TaskStateChangedEvent, type EngineEvent } from '../src/engine/engine_events.js';
import type { EngineTaskRecord } from '../src/engine/engine_store.js';
import { onLogRecord, type LogRecord } from '../src/engine/logging.js';
import { MediaParseResult } from '../src/engine/m3u8/m3u8_parser.js';
import type { MediaPlaylist } from '../src/engine/m3u8/playlist.js';
import { netPolicy, type NetPolicy } from '../src/engine/net/net_policy.js';
import { TaskState } from '../src/engine/task/task_state.js';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startHlsOrigin, type HlsOrigin, type OriginStream } from './hls_origin.js';

/** Waits of a few milliseconds, timeouts short enough for a hung server to be seen quickly. */
export const testNetPolicy: NetPolicy = netPolicy({
  segmentRetryWaitsMs: [2, 2, 2],
  keyReceiveTimeoutMs: 2_000,
  playlistReceiveTimeoutMs: 5_000,
  probeReceiveTimeoutMs: 2_000,
});

const noHeaders: ReadonlyMap<string, string> = new Map();

export class EngineHarness {
  readonly events: EngineEvent[] = [];
  readonly logs: LogRecord[] = [];
  engine: DownloadEngine;
  private _waiters: (() => void)[] = [];
  private _stopLogs: () => void;
  private _unlisten: () => void;

  private constructor(
    readonly dir: string,
    readonly saveDir: string,
    readonly db: AppDatabase,
    readonly store: DriftEngineTaskStore,
    readonly origin: HlsOrigin,
    private readonly _options: DownloadEngineOptions,
  ) {
    this._stopLogs = onLogRecord((record) => this.logs.push(record));
    this.engine = this._newEngine();
    this._unlisten = this._listen();
  }

  static async open(
    origin: HlsOrigin,
    options: DownloadEngineOptions = {},
  ): Promise<EngineHarness> {
    const dir = await mkdtemp(path.join(tmpdir(), 'velquin-engine-'));
    const db = new AppDatabase({ file: path.join(dir, 'data', 'stream_velquin.sqlite') });
    const store = new DriftEngineTaskStore(db);
    return new EngineHarness(dir, path.join(dir, 'save'), db, store, origin, {
      netPolicy: testNetPolicy,
      ...options,
    });
  }

  /** Disposes the engine and starts a new one over the same store, as an application restart. */
  async restart(): Promise<void> {
    this._unlisten();
    await this.engine.dispose();
    this.engine = this._newEngine();
    this._unlisten = this._listen();
  }

  async close(): Promise<void> {
    this._unlisten();
    this._stopLogs();
    await this.engine.dispose();
    await this.db.close();
    await rm(this.dir, { recursive: true, force: true });
  }

  async mediaPlaylist(url: string, headers = noHeaders): Promise<MediaPlaylist> {
    const result = await this.engine.parseForPreview(url, headers);
    if (!(result instanceof MediaParseResult)) throw new Error(`${url} is not a media playlist`);
    return result.playlist;
  }

  /** Parses `url` and starts a task for it with a fresh id; yields the id. */
  async start(url: string, fields: Partial<DownloadRequestFields> = {}): Promise<string> {
    const playlist = await this.mediaPlaylist(url, fields.headers);
    return this.engine.startTask(
      crypto.randomUUID(),
      playlist,
      new DownloadRequest({ url, headers: noHeaders, saveDir: this.saveDir, ...fields }),
    );
  }

  eventsOf(taskId: string): EngineEvent[] {
    return this.events.filter((e) => e.taskId === taskId);
  }

  statesOf(taskId: string): TaskState[] {
    return this.eventsOf(taskId)
      .filter((e) => e instanceof TaskStateChangedEvent)
      .map((e) => e.state);
  }

  /** Resolves once `predicate` holds for the recorded events; fails after `timeoutMs`. */
  async waitFor(predicate: () => boolean, timeoutMs = 10_000, what = 'condition'): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!predicate()) {
      const remaining = deadline - Date.now();
      if (remaining <= 0) throw new Error(`Timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(remaining, 50));
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits until the task has been reported in `state` (the n-th time, counting from 1). */
  waitForState(taskId: string, state: TaskState, nth = 1): Promise<void> {
    return this.waitFor(
      () => this.statesOf(taskId).filter((s) => s === state).length >= nth,
      20_000,
      `${taskId} to become ${TaskState[state]} (${nth})`,
    );
  }

  /** Waits until the task's run has reached an end state (completed, failed or canceled). */
  async waitForEnd(taskId: string, timeoutMs = 20_000): Promise<TaskState> {
    const ends = [TaskState.completed, TaskState.failed, TaskState.canceled];
    await this.waitFor(
      () => this.statesOf(taskId).some((s) => ends.includes(s)),
      timeoutMs,
      `${taskId} to end`,
    );
    return this.statesOf(taskId).find((s) => ends.includes(s)) as TaskState;
  }

  async record(taskId: string): Promise<EngineTaskRecord> {
    const record = await this.store.loadTask(taskId);
    if (record === undefined) throw new Error(`no task ${taskId}`);
    return record;
  }

  /** What the engine did and said (the last hundred of each), for the report of a failed test. */
  report(): string {
    const start = this.logs[0]?.time.getTime() ?? 0;
    const lines = this.events
      .slice(-100)
      .map((e) =>
        e instanceof TaskStateChangedEvent
          ? `event ${e.taskId} -> ${TaskState[e.state]}${e.error === undefined ? '' : ` (${e.error})`}`
          : `event ${e.taskId} ${e.constructor.name}`,
      );
    for (const r of this.logs.slice(-100)) {
      lines.push(`+${r.time.getTime() - start} ms ${r.levelName} ${r.loggerName}: ${r.message}`);
    }
    return lines.join('\n');
  }

  logMessages(loggerName = 'DownloadEngine'): string[] {
    return this.logs.filter((r) => r.loggerName === loggerName).map((r) => r.message);
  }

  private _newEngine(): DownloadEngine {
    return new DownloadEngine(this.store, this._options);
  }

  private _listen(): () => void {
    return this.engine.events.listen((event) => {
      this.events.push(event);
      const waiters = this._waiters;
      this._waiters = [];
      for (const wake of waiters) wake();
    });
  }
}

export interface EngineSuite {
  readonly origin: HlsOrigin;
  readonly h: EngineHarness;
  /** A fresh path prefix on the origin, so tests never share resources or scripts. */
  prefix(name?: string): string;
  /** Replaces the current harness by one with other engine options. */
  reopen(options: DownloadEngineOptions): Promise<EngineHarness>;
}

/**
 * Registers the hooks of an engine test file: one origin for the file, a fresh harness (store,
 * save folder, engine) for every test.
 */
export function useEngineHarness(options: DownloadEngineOptions = {}): EngineSuite {
  let origin: HlsOrigin | undefined;
  let harness: EngineHarness | undefined;
  let prefixes = 0;
  const suite: EngineSuite = {
    get origin() {
      if (origin === undefined) throw new Error('origin not started');
      return origin;
    },
    get h() {
      if (harness === undefined) throw new Error('harness not open');
      return harness;
    },
    prefix: (name = 's') => `/${name}${++prefixes}`,
    reopen: async (other) => {
      await harness?.close();
      harness = await EngineHarness.open(suite.origin, other);
      return harness;
    },
  };
  beforeAll(async () => {
    origin = await startHlsOrigin();
  });
  afterAll(async () => {
    await origin?.stop();
  });
  let closed: EngineHarness | undefined;
  beforeEach(async (context) => {
    harness = await EngineHarness.open(suite.origin, options);
    // A timeout alone does not say where the task stopped.
    context.onTestFailed(() => {
      const failed = harness ?? closed;
      if (failed !== undefined) console.error(`The engine's events and log:\n${failed.report()}`);
    });
  });
  afterEach(async () => {
    closed = harness;
    await harness?.close();
    harness = undefined;
  });
  return suite;
}

export function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** The concatenated bodies of a stream's segments: what its complete output holds. */
export function streamBytes(origin: HlsOrigin, stream: OriginStream): Buffer {
  return Buffer.concat(stream.segmentPaths.map((p) => origin.bodyOf(p)));
}
