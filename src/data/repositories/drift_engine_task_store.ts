// The engine's task store over the `tasks` and `segments` tables. Every operation is exactly one
// database operation; the database's single connection applies them in the order issued, and
// each segment list is one transaction, so overlapping calls from the engine stay units.

import type { AppDatabase } from '../db/app_database.js';
import type { Segment, SegmentsCompanion, Task, TasksCompanion } from '../db/rows.js';
import { FormatException } from '../../engine/errors.js';
import type {
  EngineSegmentRecord,
  EngineTaskRecord,
  EngineTaskStore,
} from '../../engine/engine_store.js';
import { segmentStatusAt, taskStateAt, type SegmentStatus } from '../../engine/task/task_state.js';
import { JsonObject, encodeTextMap, parseJson, textMap } from './ordered_json.js';

/**
 * The header map of a stored `headers` text. Text that is not JSON, or JSON that is not an
 * object, gives an empty map: a damaged value costs the task its headers, never its loading.
 */
export function readHeaders(text: string): Map<string, string> {
  let decoded;
  try {
    decoded = parseJson(text);
  } catch (error) {
    if (error instanceof FormatException) return new Map();
    throw error;
  }
  return decoded instanceof JsonObject ? textMap(decoded) : new Map();
}

const absentAsNull = (value: string | undefined): string | null => value ?? null;
const nullAsAbsent = (value: string | null): string | undefined => value ?? undefined;

// Every field not named here is stored as it is, under the column of the same name.
function taskRow(record: EngineTaskRecord): TasksCompanion {
  const { state, headers, sourceUrl, customKey, customIv, variantJson, ...rest } = record;
  const { playlistSnapshot, outputPath, errorMsg, ...same } = rest;
  return {
    ...same,
    status: state,
    headers: encodeTextMap(headers),
    sourceUrl: absentAsNull(sourceUrl),
    customKey: absentAsNull(customKey),
    customIv: absentAsNull(customIv),
    variantJson: absentAsNull(variantJson),
    playlistSnapshot: absentAsNull(playlistSnapshot),
    outputPath: absentAsNull(outputPath),
    errorMsg: absentAsNull(errorMsg),
  };
}

function taskRecord(row: Task): EngineTaskRecord {
  const { status, headers, sourceUrl, customKey, customIv, variantJson, ...rest } = row;
  const { playlistSnapshot, outputPath, errorMsg, ...same } = rest;
  return {
    ...same,
    state: taskStateAt(status),
    headers: readHeaders(headers),
    sourceUrl: nullAsAbsent(sourceUrl),
    customKey: nullAsAbsent(customKey),
    customIv: nullAsAbsent(customIv),
    variantJson: nullAsAbsent(variantJson),
    playlistSnapshot: nullAsAbsent(playlistSnapshot),
    outputPath: nullAsAbsent(outputPath),
    errorMsg: nullAsAbsent(errorMsg),
  };
}

function segmentRow(record: EngineSegmentRecord): SegmentsCompanion {
  const { taskId, seq, url, status, byteSize, retryCount } = record;
  return { taskId, seq, url, status, byteSize, retryCount };
}

function segmentRecord(row: Segment): EngineSegmentRecord {
  const { taskId, seq, url, status, byteSize, retryCount } = row;
  return { taskId, seq, url, status: segmentStatusAt(status), byteSize, retryCount };
}

export class DriftEngineTaskStore implements EngineTaskStore {
  constructor(private readonly _db: AppDatabase) {}

  /** Inserts the task, or replaces every column of the stored one, `created_at` included. */
  async saveTask(record: EngineTaskRecord): Promise<void> {
    await this._db.upsertTask(taskRow(record));
  }

  async loadTask(id: string): Promise<EngineTaskRecord | undefined> {
    const row = await this._db.taskById(id);
    return row === undefined ? undefined : taskRecord(row);
  }

  async loadAllTasks(): Promise<EngineTaskRecord[]> {
    return (await this._db.allTasks()).map(taskRecord);
  }

  async deleteTask(id: string): Promise<void> {
    await this._db.deleteTask(id);
  }

  /** The whole list in one transaction, in list order. */
  async saveSegments(records: readonly EngineSegmentRecord[]): Promise<void> {
    await this._db.upsertSegments(records.map(segmentRow));
  }

  async loadSegments(taskId: string): Promise<EngineSegmentRecord[]> {
    return (await this._db.segmentsForTask(taskId)).map(segmentRecord);
  }

  async deleteSegments(taskId: string): Promise<void> {
    await this._db.deleteSegments(taskId);
  }

  async markSegment(
    taskId: string,
    seq: number,
    status: SegmentStatus,
    byteSize: number,
  ): Promise<void> {
    await this._db.markSegment(taskId, seq, status, byteSize);
  }
}
