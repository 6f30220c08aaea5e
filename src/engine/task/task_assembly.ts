// Turns a task's segment files into its output: the segments joined in playlist order, after
// the initialization section for fragmented-MP4 streams. Media data is never parsed: HLS
// segments of one stream play when simply concatenated.

import { rm } from 'node:fs/promises';
import path from 'node:path';
import { MergeProgressEvent, type EngineEvent } from '../engine_events.js';
import type { EngineTaskRecord } from '../engine_store.js';
import { StateError } from '../errors.js';
import type { FfmpegRemuxer } from '../merge/ffmpeg_remuxer.js';
import type { EarlyMerge, TsMerger } from '../merge/ts_merger.js';
import type { SegmentDownloader } from '../net/segment_downloader.js';
import { SegmentPipeline } from './segment_pipeline.js';
import { initializationFileName, outputFileName, segmentsFolderName } from './task_paths.js';
import type { TaskRuntime } from './task_runtime.js';

export interface TaskAssemblyDeps {
  readonly downloader: SegmentDownloader;
  readonly merger: TsMerger;
  readonly remuxer: FfmpegRemuxer;
  /** Read when an assembly starts. */
  readonly preferMp4: () => boolean;
  readonly emit: (event: EngineEvent) => void;
}

export class TaskAssembly {
  constructor(private readonly _deps: TaskAssemblyDeps) {}

  /**
   * Writes the output into `taskFolder` and yields its path; the segments folder is removed.
   * `early` is the merge the segment pipeline began, if any.
   */
  async merge(
    record: EngineTaskRecord,
    runtime: TaskRuntime,
    taskFolder: string,
    early: EarlyMerge | undefined,
  ): Promise<string> {
    const playlist = runtime.playlist;
    if (playlist === undefined) throw new StateError('Task has no playlist');
    const folder = path.join(taskFolder, segmentsFolderName);
    const inputs = playlist.segments.map((s) => SegmentPipeline.segmentFile(folder, s.seq));
    const section = playlist.initializationSection;
    if (section !== undefined) {
      const init = path.join(taskFolder, initializationFileName);
      const result = await this._deps.downloader.download(
        section.url,
        section.byteRange,
        record.headers,
        init,
      );
      if (!result.ok) {
        throw new StateError(
          `Initialization section download failed: ${result.error ?? 'download failed'}`,
        );
      }
      inputs.unshift(init);
    }
    let output = path.join(taskFolder, outputFileName(record.title, section !== undefined));
    await (early ?? this._deps.merger).merge(
      inputs,
      (merged, total) => this._deps.emit(new MergeProgressEvent(record.id, merged, total)),
      output,
    );
    if (this._deps.preferMp4() && section === undefined) {
      const converted = await this._deps.remuxer.remuxToMp4(output);
      if (converted !== undefined) {
        await rm(output, { force: true }).catch(() => undefined);
        output = converted;
      }
    }
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    return output;
  }
}
