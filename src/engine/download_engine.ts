// The single facade through which the rest of Velquin creates and controls downloads. It owns
// every task's runtime and the admission queue, reaches storage only through the task store, and
// publishes what happens on its event stream. Each run of a task is started without being
// awaited; pause and cancel stop a run by setting its runtime's state before their first wait,
// so the run sees the interruption whichever wait it is in.

import { rmdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { DownloadRequest } from './download_request.js';
import { EngineConfig } from './engine_config.js';
import {
  ErrorOccurredEvent,
  TaskCompletedEvent,
  TaskStateChangedEvent,
  type EngineEvent,
} from './engine_events.js';
import type { EngineSegmentRecord, EngineTaskRecord, EngineTaskStore } from './engine_store.js';
import { M3u8ParseException, StateError, errorText } from './errors.js';
import { Broadcaster } from './event_stream.js';
import { fsStep } from './fs_errors.js';
import { Logger } from './logging.js';
import { M3u8Parser, MediaParseResult, type ParseResult } from './m3u8/m3u8_parser.js';
import { MediaPlaylist, decodeSnapshot, encodeSnapshot } from './m3u8/playlist.js';
import { FfmpegRemuxer } from './merge/ffmpeg_remuxer.js';
import { TsMerger } from './merge/ts_merger.js';
import { HttpClient } from './net/http_client.js';
import { defaultNetPolicy, type NetPolicy } from './net/net_policy.js';
import { SegmentDownloader } from './net/segment_downloader.js';
import { PlaylistPreview } from './playlist_preview.js';
import { SegmentDecryption } from './task/segment_decryption.js';
import { SegmentPipeline, isStopped } from './task/segment_pipeline.js';
import { TaskAssembly } from './task/task_assembly.js';
import { claimTaskFolder, deleteTaskFolder, resolveSaveDir } from './task/task_folders.js';
import { segmentsFolderName, taskFolderName } from './task/task_paths.js';
import { TaskRuntime, type Clock } from './task/task_runtime.js';
import { TaskSemaphore } from './task/task_semaphore.js';
import { SegmentStatus, TaskState, canTransition, taskStateText } from './task/task_state.js';
import { trimWhiteSpace } from './text_rules.js';

export { DownloadRequest } from './download_request.js';

export interface DownloadEngineOptions {
  /** Milliseconds since the Unix epoch; fractions count for a retried task's queue order. */
  readonly clock?: Clock;
  /** Retry waits and timeouts. */
  readonly netPolicy?: NetPolicy;
  /** For playlists, keys and size probes; owned by the caller when given. */
  readonly client?: HttpClient;
  /** The segment fetcher's own client; owned by the caller when given. */
  readonly segmentClient?: HttpClient;
  readonly remuxer?: FfmpegRemuxer;
}

/** The latest run of a task, so a new run can wait until the one before it has ended. */
interface TaskRun {
  readonly record: EngineTaskRecord;
  ended: Promise<void>;
}

const log = new Logger('DownloadEngine');

/**
 * Refuses what cannot become a task. Segments with the same sequence number would share one
 * segment file and one segment record (a media-sequence tag after the first segment can
 * produce them), so the output would silently hold one segment twice and lose the other.
 */
function requireDownloadable(playlist: MediaPlaylist): void {
  if (playlist.isLive) throw new M3u8ParseException('Live recording is not supported');
  const seen = new Set<number>();
  for (const segment of playlist.segments) {
    if (seen.has(segment.seq)) {
      throw new M3u8ParseException(`Duplicate media sequence number ${segment.seq}`);
    }
    seen.add(segment.seq);
  }
}

/** One fresh segment record per playlist segment, in playlist order. */
function pendingSegments(taskId: string, playlist: MediaPlaylist): EngineSegmentRecord[] {
  return playlist.segments.map((s) => ({
    taskId,
    seq: s.seq,
    url: s.url,
    status: SegmentStatus.pending,
    byteSize: 0,
    retryCount: 0,
  }));
}

const rangeJson = (r: { offset: number; length: number } | undefined): string =>
  r === undefined ? 'null' : JSON.stringify({ offset: r.offset, length: r.length });

/** Whether `b` describes the same segment resources as `a`, so fetched segments can be kept. */
function sameMedia(a: MediaPlaylist, b: MediaPlaylist): boolean {
  if (a.segments.length !== b.segments.length) return false;
  const initJson = (p: MediaPlaylist) => JSON.stringify(p.initializationSection?.toJson() ?? null);
  if (initJson(a) !== initJson(b)) return false;
  return a.segments.every((s, i) => {
    const t = b.segments[i];
    return (
      t !== undefined &&
      s.seq === t.seq &&
      s.url === t.url &&
      (s.keyInfo === undefined ? t.keyInfo === undefined : s.keyInfo.equals(t.keyInfo)) &&
      rangeJson(s.byteRange) === rangeJson(t.byteRange)
    );
  });
}

export class DownloadEngine {
  readonly events = new Broadcaster<EngineEvent>();
  /** The save folder used when a request names none. */
  defaultSaveDir: string | undefined = undefined;

  private _config = new EngineConfig();
  private readonly _clock: Clock;
  private readonly _ownedClients: HttpClient[] = [];
  private readonly _merger = new TsMerger();
  private readonly _preview: PlaylistPreview;
  private readonly _pipeline: SegmentPipeline;
  private readonly _assembly: TaskAssembly;
  private readonly _runtimes = new Map<string, TaskRuntime>();
  private readonly _runs = new Map<string, TaskRun>();
  private readonly _semaphore = new TaskSemaphore();
  private _disposed = false;

  constructor(
    readonly store: EngineTaskStore,
    options: DownloadEngineOptions = {},
  ) {
    this._clock = options.clock ?? Date.now;
    const policy = options.netPolicy ?? defaultNetPolicy;
    const client = options.client ?? this._ownClient();
    const downloader = new SegmentDownloader(options.segmentClient ?? this._ownClient(), {
      policy,
    });
    const emit = (event: EngineEvent): void => this._emit(event);
    this._preview = new PlaylistPreview(client, new M3u8Parser(), policy);
    this._pipeline = new SegmentPipeline({
      store,
      downloader,
      decryption: new SegmentDecryption(client, policy),
      merger: this._merger,
      segmentConcurrency: () => this._config.segmentConcurrency,
      emit,
    });
    this._assembly = new TaskAssembly({
      downloader,
      merger: this._merger,
      remuxer: options.remuxer ?? new FfmpegRemuxer(),
      preferMp4: () => this._config.preferMp4,
      emit,
    });
  }

  get config(): EngineConfig {
    return this._config;
  }

  // ---- creation and runs ----

  /**
   * Stores a new task for `playlist` and starts its run; completes with `taskId` once the task
   * is stored and the run started, not when the download ends.
   */
  async startTask(
    taskId: string,
    playlist: MediaPlaylist,
    request: DownloadRequest,
  ): Promise<string> {
    requireDownloadable(playlist);
    const saveDir = await resolveSaveDir([request.saveDir, this.defaultSaveDir], log);
    const now = this._nowMs();
    const taken = new Set((await this.store.loadAllTasks()).map((t) => taskFolderName(t.title)));
    const { title, folder } = await claimTaskFolder(saveDir, request.effectiveTitle, taken);
    const record: EngineTaskRecord = {
      id: taskId,
      url: request.url,
      sourceUrl: request.sourceUrl ?? request.url,
      title,
      state: TaskState.queued,
      headers: new Map(request.headers),
      customKey: request.customKey,
      customIv: request.customIv,
      variantJson: undefined,
      playlistSnapshot: encodeSnapshot(playlist),
      saveDir,
      outputPath: undefined,
      totalSegments: playlist.segments.length,
      doneSegments: 0,
      totalBytes: 0,
      downloadedBytes: 0,
      errorMsg: undefined,
      playbackMs: 0,
      durationMs: 0,
      queueOrder: now,
      createdAt: now,
      updatedAt: now,
    };
    try {
      await this.store.saveTask(record);
    } catch (error) {
      // Nothing refers to the folder just claimed; it must not block the title later on.
      await rmdir(folder).catch(() => undefined);
      throw error;
    }
    await this.store.saveSegments(pendingSegments(taskId, playlist));
    const runtime = this._newRuntime(playlist);
    this._runtimes.set(taskId, runtime);
    this._emit(new TaskStateChangedEvent(taskId, TaskState.queued));
    this._startRun(record, runtime);
    return taskId;
  }

  /** Stops every run's fetches and closes the event stream; runs are not waited for. */
  async dispose(): Promise<void> {
    this._disposed = true;
    for (const runtime of this._runtimes.values()) {
      runtime.scheduler?.cancel();
      runtime.cancelToken.abort('disposed');
    }
    this.events.close();
    await Promise.all([
      this._merger.close(),
      ...this._ownedClients.map((c) => c.close().catch(() => undefined)),
    ]);
  }

  private _ownClient(): HttpClient {
    const client = new HttpClient();
    this._ownedClients.push(client);
    return client;
  }

  private _nowMs(): number {
    return Math.trunc(this._clock());
  }

  private _newRuntime(playlist: MediaPlaylist): TaskRuntime {
    const runtime = new TaskRuntime(this._clock);
    runtime.playlist = playlist;
    runtime.state = TaskState.queued;
    runtime.totalSegments = playlist.segments.length;
    return runtime;
  }

  private _emit(event: EngineEvent): void {
    this.events.emit(event);
  }

  /**
   * Starts a run without waiting for it. A run of a task whose previous run is still winding
   * down (its interrupted fetches have not returned yet) first waits for that run to end, so
   * two runs never write the same segment files.
   */
  private _startRun(record: EngineTaskRecord, runtime: TaskRuntime): void {
    const previous = this._runs.get(record.id)?.ended;
    const run: TaskRun = { record, ended: Promise.resolve() };
    run.ended = this._runTask(record, runtime, previous).catch((error: unknown) => {
      log.severe(`Task ${record.id} could not record its failure`, error);
    });
    this._runs.set(record.id, run);
    void run.ended.then(() => {
      if (this._runs.get(record.id) === run) this._runs.delete(record.id);
    });
  }

  private async _runTask(
    record: EngineTaskRecord,
    runtime: TaskRuntime,
    previous: Promise<void> | undefined,
  ): Promise<void> {
    if (previous !== undefined) await previous;
    if (isStopped(runtime)) return;
    const admitted = await this._semaphore.acquire(record.id, record.queueOrder);
    if (!admitted) return;
    try {
      if (isStopped(runtime)) return;
      try {
        await this._setState(record, runtime, TaskState.downloading);
        const dir = this._taskDir(record);
        const early = await this._pipeline.downloadAllSegments(record, runtime, dir);
        try {
          if (!isStopped(runtime) && !this._disposed) {
            await this._setState(record, runtime, TaskState.merging);
            const output = await this._assembly.merge(record, runtime, dir, early);
            record.outputPath = output;
            await this._setState(record, runtime, TaskState.completed);
            if (runtime.state === TaskState.completed) {
              this._emit(new TaskCompletedEvent(record.id, output));
            }
          }
        } finally {
          // Nothing once the output is made; otherwise a partial join that must not outlive
          // the run, as the next run starts its own.
          await early?.discard();
        }
      } catch (error) {
        if (this._disposed) {
          // The application is ending and cut the run short: the task keeps its stored state,
          // so that it is resumed at the next start instead of being reported as failed.
          log.info(`Task ${record.id} stopped by shutdown: ${errorText(error)}`);
          return;
        }
        log.severe(`Task ${record.id} failed`, error);
        const text = errorText(error);
        record.errorMsg = text;
        await this._setState(record, runtime, TaskState.failed, text);
        this._emit(new ErrorOccurredEvent(record.id, text));
      }
    } finally {
      this._semaphore.release();
      // Fetches and assembly steps that were already under way when the task was cancelled can
      // recreate files in the folder the cancel deleted; the cancelled task keeps none.
      if (runtime.state === TaskState.canceled) {
        await deleteTaskFolder(record.saveDir, this._taskDir(record), log);
      }
    }
  }

  /** The guarded state change: stored, then published; a move the table forbids is ignored. */
  private async _setState(
    record: EngineTaskRecord,
    runtime: TaskRuntime,
    state: TaskState,
    error?: string,
  ): Promise<void> {
    if (!canTransition(runtime.state, state)) {
      this._warnIllegal(runtime.state, state);
      return;
    }
    runtime.state = state;
    record.state = state;
    record.errorMsg = error;
    record.updatedAt = this._nowMs();
    await this.store.saveTask(record);
    this._emit(new TaskStateChangedEvent(record.id, state, error));
  }

  private _warnIllegal(from: TaskState, to: TaskState): void {
    log.warning(`Illegal transition ${taskStateText(from)} -> ${taskStateText(to)} (ignored)`);
  }

  /** The task's own folder: the output's folder once there is one. */
  private _taskDir(record: EngineTaskRecord): string {
    if (record.outputPath !== undefined) return path.dirname(record.outputPath);
    return path.join(record.saveDir, taskFolderName(record.title));
  }

  // ---- control ----

  async pauseTask(id: string): Promise<void> {
    const runtime = this._runtimes.get(id);
    if (runtime === undefined) return;
    if (runtime.scheduler !== undefined) {
      runtime.scheduler.cancel();
      runtime.scheduler = undefined;
    }
    this._semaphore.cancel(id);
    if (!canTransition(runtime.state, TaskState.paused)) {
      this._warnIllegal(runtime.state, TaskState.paused);
      return;
    }
    runtime.state = TaskState.paused;
    const record = await this.store.loadTask(id);
    if (record === undefined) return;
    record.state = TaskState.paused;
    record.errorMsg = undefined;
    record.updatedAt = this._nowMs();
    await this.store.saveTask(record);
    this._emit(new TaskStateChangedEvent(id, TaskState.paused));
  }

  async resumeTask(id: string): Promise<void> {
    // A second resume (a double click, two callers) must not start a second run beside the
    // first: that run would fetch and assemble the whole task again after the first finished.
    if (this._hasActiveRun(id)) return;
    const record = await this.store.loadTask(id);
    if (record === undefined || this._hasActiveRun(id)) return;
    await this._coldResume(record);
  }

  /** Whether the task has a run that is waiting, downloading or assembling. */
  private _hasActiveRun(id: string): boolean {
    const state = this._runtimes.get(id)?.state;
    return (
      state === TaskState.queued || state === TaskState.downloading || state === TaskState.merging
    );
  }

  /** Queues a new run from the stored playlist snapshot; a snapshot that cannot be read fails. */
  private async _coldResume(record: EngineTaskRecord): Promise<void> {
    if (record.playlistSnapshot === undefined) return;
    const runtime = this._newRuntime(decodeSnapshot(record.playlistSnapshot));
    this._runtimes.set(record.id, runtime);
    record.state = TaskState.queued;
    await this.store.saveTask(record);
    this._emit(new TaskStateChangedEvent(record.id, TaskState.queued));
    this._startRun(record, runtime);
  }

  async cancelTask(id: string): Promise<void> {
    this._semaphore.cancel(id);
    const runtime = this._runtimes.get(id);
    if (runtime !== undefined) {
      runtime.scheduler?.cancel();
      runtime.cancelToken.abort('canceled');
      runtime.state = TaskState.canceled;
    }
    const record = await this.store.loadTask(id);
    if (record !== undefined) {
      record.state = TaskState.canceled;
      record.updatedAt = this._nowMs();
      await this.store.saveTask(record);
      this._emit(new TaskStateChangedEvent(id, TaskState.canceled));
      await deleteTaskFolder(record.saveDir, this._taskDir(record), log);
    }
    // A retry may have given the task a new runtime during the waits above.
    if (runtime === undefined || this._runtimes.get(id) === runtime) this._runtimes.delete(id);
  }

  async retryTask(id: string): Promise<void> {
    const record = await this.store.loadTask(id);
    if (record === undefined || record.playlistSnapshot === undefined) return;
    if (record.state !== TaskState.failed && record.state !== TaskState.canceled) return;
    // Another retry got there during the wait: one run is enough.
    if (this._hasActiveRun(id)) return;
    const runtime = this._newRuntime(decodeSnapshot(record.playlistSnapshot));
    this._runtimes.set(id, runtime);
    record.state = TaskState.queued;
    // Microseconds where creation uses milliseconds: a retried task waits behind every task
    // created and not moved since.
    record.queueOrder = Math.trunc(this._clock() * 1000);
    record.errorMsg = undefined;
    await this.store.saveTask(record);
    this._emit(new TaskStateChangedEvent(id, TaskState.queued));
    this._startRun(record, runtime);
  }

  async removeTask(id: string, deleteFiles: boolean): Promise<void> {
    const record = await this.store.loadTask(id);
    if (record !== undefined && deleteFiles) {
      await deleteTaskFolder(record.saveDir, this._taskDir(record), log);
    }
    await this.store.deleteTask(id);
    this._runtimes.delete(id);
  }

  /** Renames a completed task; its files keep their names. */
  async renameTask(id: string, newTitle: string): Promise<void> {
    const title = trimWhiteSpace(newTitle);
    if (title === '') return;
    const record = await this.store.loadTask(id);
    if (record === undefined || record.state !== TaskState.completed) return;
    record.title = title;
    record.updatedAt = this._nowMs();
    await this.store.saveTask(record);
  }

  /** A new task from an old one's stored snapshot and settings; the old task is untouched. */
  async redownloadTask(oldId: string, newId: string): Promise<string> {
    const old = await this.store.loadTask(oldId);
    if (old === undefined || old.playlistSnapshot === undefined) {
      throw new StateError('The original download cannot be recreated');
    }
    const playlist = decodeSnapshot(old.playlistSnapshot);
    const request = new DownloadRequest({
      url: old.url,
      title: old.title,
      headers: old.headers,
      customKey: old.customKey,
      customIv: old.customIv,
      saveDir: old.saveDir,
      sourceUrl: old.sourceUrl,
    });
    return this.startTask(newId, playlist, request);
  }

  /**
   * Points a failed task at a fresh playlist address and retries it. Segments already fetched
   * are kept only when the new playlist names the same segment resources.
   */
  async replaceExpiredSource(
    id: string,
    newUrl: string,
    headers: ReadonlyMap<string, string>,
  ): Promise<void> {
    const failedRecord = async (): Promise<EngineTaskRecord> => {
      const record = await this.store.loadTask(id);
      if (record === undefined || record.state !== TaskState.failed || this._hasActiveRun(id)) {
        throw new StateError('Only failed tasks can replace their source');
      }
      return record;
    };
    await failedRecord();
    const { url, playlist } = await this._loadMediaPlaylist(newUrl, headers);
    requireDownloadable(playlist);
    // Read again after the network: the task may have been removed or retried meanwhile, and
    // the record read before would bring it back or reset a running download.
    const record = await failedRecord();
    const same = this._sameAsSnapshot(record.playlistSnapshot, playlist);
    if (!same) {
      const folder = path.join(this._taskDir(record), segmentsFolderName);
      await fsStep(() => rm(folder, { recursive: true, force: true }), undefined, folder);
      await this.store.deleteSegments(id);
      record.doneSegments = 0;
      record.downloadedBytes = 0;
      record.totalBytes = 0;
    }
    record.url = url;
    record.sourceUrl = newUrl;
    record.headers = new Map(headers);
    record.playlistSnapshot = encodeSnapshot(playlist);
    record.totalSegments = playlist.segments.length;
    record.errorMsg = undefined;
    await this.store.saveTask(record);
    if (!same) {
      await this.store.saveSegments(pendingSegments(id, playlist));
    }
    await this.retryTask(id);
  }

  /** The media playlist behind `url`: for a master playlist, its first (highest) variant's. */
  private async _loadMediaPlaylist(
    url: string,
    headers: ReadonlyMap<string, string>,
  ): Promise<{ url: string; playlist: MediaPlaylist }> {
    const result = await this.parseForPreview(url, headers);
    if (result instanceof MediaParseResult) return { url, playlist: result.playlist };
    const variant = result.playlist.variants[0];
    const media =
      variant === undefined ? undefined : await this.parseForPreview(variant.url, headers);
    if (variant === undefined || !(media instanceof MediaParseResult)) {
      throw new M3u8ParseException('Selected variant is not a media playlist');
    }
    return { url: variant.url, playlist: media.playlist };
  }

  /**
   * A snapshot that cannot be read counts as other media: replacing the source is the way to
   * recover such a task, and its segments cannot be matched against anything.
   */
  private _sameAsSnapshot(snapshot: string | undefined, playlist: MediaPlaylist): boolean {
    if (snapshot === undefined) return false;
    let old: MediaPlaylist;
    try {
      old = decodeSnapshot(snapshot);
    } catch {
      return false;
    }
    return sameMedia(old, playlist);
  }

  /**
   * Resumes the tasks stored as queued or downloading that have no run yet. A task whose
   * snapshot cannot be read is marked failed with the reader's error, and the tasks after it
   * are still resumed.
   */
  async restoreUnfinished(): Promise<void> {
    const unfinished = (task: EngineTaskRecord | undefined): task is EngineTaskRecord =>
      task?.state === TaskState.downloading || task?.state === TaskState.queued;
    const tasks = await this.store.loadAllTasks();
    for (const listed of tasks) {
      if (!unfinished(listed)) continue;
      // Read again: the user may have canceled or removed it while the tasks before it were
      // resumed, and the listed record would bring it back.
      const task = await this.store.loadTask(listed.id);
      if (!unfinished(task)) continue;
      // Started or resumed since the application started: it has a run already, and a second
      // one would fetch and assemble it all over again once the first has finished.
      if (this._hasActiveRun(task.id)) continue;
      try {
        await this._coldResume(task);
      } catch (error) {
        await this._failRestore(task, error);
      }
    }
  }

  private async _failRestore(task: EngineTaskRecord, error: unknown): Promise<void> {
    log.severe(`Task ${task.id} cannot be resumed`, error);
    const text = errorText(error);
    task.state = TaskState.failed;
    task.errorMsg = text;
    task.updatedAt = this._nowMs();
    try {
      await this.store.saveTask(task);
    } catch (saveError) {
      log.severe(`Task ${task.id} could not record its failure`, saveError);
      return;
    }
    this._emit(new TaskStateChangedEvent(task.id, TaskState.failed, text));
    this._emit(new ErrorOccurredEvent(task.id, text));
  }

  /** Stores the player's position and the media's duration, in whole milliseconds. */
  async savePlayback(id: string, positionMs: number, durationMs: number): Promise<void> {
    const record = await this.store.loadTask(id);
    if (record === undefined) return;
    record.playbackMs = Math.trunc(positionMs);
    record.durationMs = Math.trunc(durationMs);
    await this.store.saveTask(record);
  }

  // ---- admission ----

  /** Later runs use the new segment concurrency, later assemblies the new `preferMp4`. */
  updateConfig(config: EngineConfig): void {
    this._config = config;
    this._semaphore.limit = config.taskConcurrency;
  }

  setQueueAllowed(allowed: boolean): void {
    this._semaphore.allowed = allowed;
  }

  /** Moves a waiting task before (or after) every task that is waiting now. */
  async moveQueuedTask(taskId: string, toFront: boolean): Promise<void> {
    const record = await this.store.loadTask(taskId);
    if (record === undefined || record.state !== TaskState.queued) return;
    const orders = (await this.store.loadAllTasks())
      .filter((t) => t.state === TaskState.queued)
      .map((t) => t.queueOrder);
    const order = toFront
      ? orders.reduce((a, b) => Math.min(a, b), record.queueOrder) - 1
      : orders.reduce((a, b) => Math.max(a, b), record.queueOrder) + 1;
    record.queueOrder = order;
    await this.store.saveTask(record);
    // The run saves its own copy of the record at each state change: it must carry the new
    // order too, or the first of those saves would put the old one back.
    const run = this._runs.get(taskId);
    if (run !== undefined) run.record.queueOrder = order;
    this._semaphore.reorder(taskId, order);
  }

  // ---- previews ----

  parseForPreview(url: string, headers: ReadonlyMap<string, string>): Promise<ParseResult> {
    return this._preview.parseForPreview(url, headers);
  }

  estimateMediaBytes(
    playlist: MediaPlaylist,
    headers: ReadonlyMap<string, string>,
  ): Promise<number | undefined> {
    return this._preview.estimateMediaBytes(playlist, headers);
  }
}
