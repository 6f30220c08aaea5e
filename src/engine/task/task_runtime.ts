// The engine's in-memory state of one task. Mutable and owned by the engine; the segment
// pipeline and the assembly step update it between awaits.

import type { MediaPlaylist } from '../m3u8/playlist.js';
import { TaskState } from './task_state.js';

/** What the runtime needs of the segment pool of its current run. */
export interface RunScheduler {
  cancel(): void;
}

/** Milliseconds on the local clock; injectable so speed sampling can be tested. */
export type Clock = () => number;

export class TaskRuntime {
  playlist: MediaPlaylist | undefined = undefined;
  scheduler: RunScheduler | undefined = undefined;
  /** Cancels the task's key requests; aborted on cancel and on engine disposal. */
  cancelToken = new AbortController();
  state: TaskState = TaskState.created;
  doneSegments = 0;
  totalSegments = 0;
  downloadedBytes = 0;
  totalBytes = 0;
  lastSampleBytes = 0;
  lastSampleAt: number;
  bytesPerSecond = 0;
  readonly keyCache = new Map<string, Uint8Array>();

  constructor(private readonly _clock: Clock = Date.now) {
    this.lastSampleAt = _clock();
  }

  /**
   * Updates the speed over a window of at least 500 ms that closes only when a segment
   * completes; between samples the reported speed stays constant.
   */
  sampleSpeed(): void {
    const now = this._clock();
    const elapsed = Math.trunc(now - this.lastSampleAt);
    if (elapsed < 500) return;
    this.bytesPerSecond = ((this.downloadedBytes - this.lastSampleBytes) * 1000) / elapsed;
    this.lastSampleBytes = this.downloadedBytes;
    this.lastSampleAt = now;
  }
}
