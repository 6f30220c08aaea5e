// A whole engine task record for tests that store or hand over tasks: every field at a plain
// default (no folder, no progress, nothing optional), with the fields a test cares about given.

import type { EngineTaskRecord } from '../src/engine/engine_store.js';
import { TaskState } from '../src/engine/task/task_state.js';

export function taskRecord(
  fields: Partial<EngineTaskRecord> & Pick<EngineTaskRecord, 'id'>,
): EngineTaskRecord {
  return {
    url: `https://media.test/${fields.id}.m3u8`,
    sourceUrl: undefined,
    title: fields.id,
    state: TaskState.queued,
    headers: new Map(),
    customKey: undefined,
    customIv: undefined,
    variantJson: undefined,
    playlistSnapshot: undefined,
    saveDir: '/videos',
    outputPath: undefined,
    totalSegments: 0,
    doneSegments: 0,
    totalBytes: 0,
    downloadedBytes: 0,
    errorMsg: undefined,
    playbackMs: 0,
    durationMs: 0,
    queueOrder: 0,
    createdAt: 0,
    updatedAt: 0,
    ...fields,
  };
}
