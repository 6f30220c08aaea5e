// Brings every segment of a task's playlist onto disk: keeps the segments an earlier run
// completed, fetches the rest through a bounded pool, decrypting their bodies as they arrive,
// records each outcome and publishes progress. Store writes are started and left to complete on
// their own, so the pool never waits for the database.
//
// Decryption runs on the event loop, piece by piece as a body arrives: OpenSSL decrypts several
// times faster than a socket delivers, and nothing is held for a worker thread (each thread kept
// up to ~40 MB of plaintext until its own next garbage collection, a copy of the stream's
// working set per thread).

import { mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { ProgressEvent, type EngineEvent } from '../engine_events.js';
import type { EngineSegmentRecord, EngineTaskRecord, EngineTaskStore } from '../engine_store.js';
import { StateError, errorText } from '../errors.js';
import { fsStep } from '../fs_errors.js';
import { Logger } from '../logging.js';
import {
  EncryptionMethod,
  type KeyInfo,
  type MediaPlaylist,
  type Segment,
} from '../m3u8/playlist.js';
import type { EarlyMerge, TsMerger } from '../merge/ts_merger.js';
import type { BodyDecoder, SegmentDownloader } from '../net/segment_downloader.js';
import { SegmentScheduler, type SchedulerJob } from '../scheduler/segment_scheduler.js';
import type { SegmentDecryption } from './segment_decryption.js';
import { earlyMergeFileName, segmentFileName, segmentsFolderName } from './task_paths.js';
import type { TaskRuntime } from './task_runtime.js';
import { SegmentStatus, TaskState } from './task_state.js';

const log = new Logger('DownloadEngine');

// Stats of earlier segments run a few at a time: enough to hide the latency of each, few
// enough not to flood the thread pool with a 10,000-segment task.
const statConcurrency = 32;

export interface SegmentPipelineDeps {
  readonly store: EngineTaskStore;
  readonly downloader: SegmentDownloader;
  readonly decryption: SegmentDecryption;
  /** Joins the leading segments while the others still download. */
  readonly merger: TsMerger;
  /** Read when a run starts, so a configuration change applies to later runs. */
  readonly segmentConcurrency: () => number;
  readonly emit: (event: EngineEvent) => void;
}

/** A run was interrupted by pause or cancel: it ends quietly, without assembly. */
export function isStopped(runtime: TaskRuntime): boolean {
  return runtime.state === TaskState.paused || runtime.state === TaskState.canceled;
}

/** The key of an encrypted segment; undefined for a segment stored in the clear. */
function encryptionOf(segment: Segment): KeyInfo | undefined {
  const keyInfo = segment.keyInfo;
  return keyInfo !== undefined && keyInfo.method !== EncryptionMethod.none ? keyInfo : undefined;
}

export class SegmentPipeline {
  constructor(private readonly _deps: SegmentPipelineDeps) {}

  /** The file of one segment in a task's segments folder. */
  static segmentFile(folder: string, seq: number): string {
    return path.join(folder, segmentFileName(seq));
  }

  /**
   * Completes when every segment is on disk, or when the run was stopped by pause or cancel;
   * otherwise fails with the count of missing segments and the first one's reason. Once every
   * segment is there it yields their merge, begun as the leading segments arrived; there is
   * none for a stream with an initialization section (which goes first) or a stopped run.
   */
  async downloadAllSegments(
    record: EngineTaskRecord,
    runtime: TaskRuntime,
    taskFolder: string,
  ): Promise<EarlyMerge | undefined> {
    const playlist = runtime.playlist;
    if (playlist === undefined) throw new StateError('Task has no playlist');
    // Pause and cancel may land in any of the waits before the pool exists, when there is no
    // scheduler yet for them to cancel; each wait is followed by a look at the state.
    if (isStopped(runtime)) return undefined;
    const folder = path.join(taskFolder, segmentsFolderName);
    await fsStep(() => mkdir(folder, { recursive: true }), undefined, folder);
    const records = await this._deps.store.loadSegments(record.id);
    const finished = await this._finishedSegments(folder, records);
    for (const size of finished.values()) {
      runtime.doneSegments++;
      runtime.downloadedBytes += size;
    }
    runtime.lastSampleBytes = runtime.downloadedBytes;
    runtime.totalBytes = this._estimateTotalBytes(records);
    if (isStopped(runtime)) return undefined;

    const early =
      playlist.initializationSection === undefined
        ? this._deps.merger.begin(path.join(folder, earlyMergeFileName))
        : undefined;
    try {
      const feed =
        early === undefined
          ? () => undefined
          : leadingSegmentFeed(playlist, folder, new Set(finished.keys()), early);
      await this._fetchMissing(record, runtime, playlist, folder, finished, feed);
      if (isStopped(runtime)) {
        await early?.discard();
        return undefined;
      }
      return early;
    } catch (error) {
      await early?.discard();
      throw error;
    }
  }

  /** Fetches the segments that are not `finished`; `feed` learns of each one done. */
  private async _fetchMissing(
    record: EngineTaskRecord,
    runtime: TaskRuntime,
    playlist: MediaPlaylist,
    folder: string,
    finished: ReadonlyMap<number, number>,
    feed: (seq: number) => void,
  ): Promise<void> {
    const toFetch = playlist.segments.filter((s) => !finished.has(s.seq));
    const scheduler = new SegmentScheduler(this._deps.segmentConcurrency());
    runtime.scheduler = scheduler;
    const reasons = new Map<number, string>();
    const sizes = new Map<number, number>();
    scheduler.onJobDone = (seq, succeeded, handleCanceled) => {
      if (succeeded) {
        this._onSegmentDone(record, runtime, seq, sizes);
        feed(seq);
      } else if (!handleCanceled) this._markSegment(record.id, seq, SegmentStatus.failed, 0);
    };
    // Cancelling the task or disposing the engine aborts the runtime's token; the pool stops
    // with it, also when that happened before the pool existed.
    const stop = (): void => scheduler.cancel();
    const token = runtime.cancelToken.signal;
    token.addEventListener('abort', stop, { once: true });
    if (token.aborted) scheduler.cancel();
    scheduler.submit(toFetch.map((s) => this._job(record, runtime, folder, s, reasons, sizes)));
    try {
      await scheduler.drained;
    } finally {
      token.removeEventListener('abort', stop);
    }
    if (isStopped(runtime)) return;

    const present = await listNames(folder);
    const missing = playlist.segments.filter((s) => !present.has(segmentFileName(s.seq)));
    const first = missing[0];
    if (first !== undefined) {
      const reason = reasons.get(first.seq) ?? 'unknown';
      throw new StateError(`${missing.length} segments failed to download: ${reason}`);
    }
  }

  private _job(
    record: EngineTaskRecord,
    runtime: TaskRuntime,
    folder: string,
    segment: Segment,
    reasons: Map<number, string>,
    sizes: Map<number, number>,
  ): SchedulerJob {
    const { downloader, decryption } = this._deps;
    return {
      id: segment.seq,
      run: async (cancelToken) => {
        const keyInfo = encryptionOf(segment);
        let decoder: (() => Promise<BodyDecoder>) | undefined;
        if (keyInfo !== undefined) {
          // The key is asked for alongside the segment, so that the first segments of a run
          // do not wait for it once their answers arrive. Its failure counts only if the
          // segment's answer came, as the segment's reason: a refused key request is what the
          // task's error names and what the failure diagnosis classifies.
          const key = decryption.resolveKey(record, runtime, keyInfo, cancelToken);
          key.catch(() => undefined);
          decoder = async () => decryption.decoder(record, await key, keyInfo, segment.seq);
        }
        const result = await downloader.download(
          segment.url,
          segment.byteRange,
          record.headers,
          SegmentPipeline.segmentFile(folder, segment.seq),
          { cancelToken, decoder },
        );
        if (!result.ok) {
          reasons.set(segment.seq, result.error ?? 'download failed');
          return false;
        }
        sizes.set(segment.seq, result.bytes);
        return true;
      },
    };
  }

  private _onSegmentDone(
    record: EngineTaskRecord,
    runtime: TaskRuntime,
    seq: number,
    sizes: Map<number, number>,
  ): void {
    const size = sizes.get(seq) ?? 0;
    sizes.delete(seq);
    runtime.doneSegments++;
    runtime.downloadedBytes += size;
    if (runtime.doneSegments > 0 && runtime.totalSegments > 0) {
      runtime.totalBytes = Math.trunc(
        (runtime.downloadedBytes * runtime.totalSegments) / runtime.doneSegments,
      );
    }
    runtime.sampleSpeed();
    this._emitProgress(record, runtime);
    this._markSegment(record.id, seq, SegmentStatus.done, size);
  }

  /**
   * Segments complete from an earlier run, with their sizes: a `done` record is trusted only
   * when its file exists with the recorded, non-zero length.
   */
  private async _finishedSegments(
    folder: string,
    records: readonly EngineSegmentRecord[],
  ): Promise<Map<number, number>> {
    const present = await listNames(folder);
    const candidates = records.filter(
      (r) =>
        r.status === SegmentStatus.done && r.byteSize > 0 && present.has(segmentFileName(r.seq)),
    );
    const finished = new Map<number, number>();
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < candidates.length) {
        const r = candidates[next++] as EngineSegmentRecord;
        const size = await fileSize(SegmentPipeline.segmentFile(folder, r.seq));
        if (size === r.byteSize) finished.set(r.seq, size);
      }
    };
    await Promise.all(Array.from({ length: statConcurrency }, worker));
    return finished;
  }

  /** The sizes known so far: in practice those of segments completed in earlier runs. */
  private _estimateTotalBytes(records: readonly EngineSegmentRecord[]): number {
    return records.reduce((sum, r) => sum + r.byteSize, 0);
  }

  /** One UPDATE of one row, not waited for; a failure only costs the store's advisory view. */
  private _markSegment(taskId: string, seq: number, status: SegmentStatus, byteSize: number): void {
    this._deps.store.markSegment(taskId, seq, status, byteSize).catch((error: unknown) => {
      log.warning(`Segment ${seq} of task ${taskId} not recorded: ${errorText(error)}`);
    });
  }

  private _emitProgress(record: EngineTaskRecord, runtime: TaskRuntime): void {
    record.doneSegments = runtime.doneSegments;
    record.downloadedBytes = runtime.downloadedBytes;
    this._deps.emit(
      new ProgressEvent(
        record.id,
        runtime.doneSegments,
        runtime.totalSegments,
        runtime.downloadedBytes,
        runtime.totalBytes,
        runtime.bytesPerSecond,
      ),
    );
  }
}

/**
 * Hands `early` the files of the playlist's leading segments, in playlist order, as far as they
 * are on disk: those in `present` at once, the others as the returned function learns that
 * they are done.
 */
function leadingSegmentFeed(
  playlist: MediaPlaylist,
  folder: string,
  present: Set<number>,
  early: EarlyMerge,
): (seq: number) => void {
  const segments = playlist.segments;
  let next = 0;
  const advance = (): void => {
    for (let s = segments[next]; s !== undefined && present.has(s.seq); s = segments[++next]) {
      early.append(SegmentPipeline.segmentFile(folder, s.seq));
    }
  };
  advance();
  return (seq) => {
    present.add(seq);
    advance();
  };
}

/** Names of the entries of `folder`; none when it does not exist. */
async function listNames(folder: string): Promise<Set<string>> {
  try {
    return new Set(await readdir(folder));
  } catch {
    return new Set();
  }
}

/** The length of the file, 0 when there is none. */
async function fileSize(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}
