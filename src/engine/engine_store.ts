// The engine's records and the storage interface it sees. The SQLite implementation lives in
// data/repositories; the engine never reaches the database any other way.

import type { SegmentStatus, TaskState } from './task/task_state.js';

export interface EngineTaskRecord {
  id: string;
  url: string;
  sourceUrl: string | undefined;
  title: string;
  state: TaskState;
  headers: Map<string, string>;
  customKey: string | undefined;
  customIv: string | undefined;
  variantJson: string | undefined;
  playlistSnapshot: string | undefined;
  saveDir: string;
  outputPath: string | undefined;
  totalSegments: number;
  doneSegments: number;
  totalBytes: number;
  downloadedBytes: number;
  errorMsg: string | undefined;
  playbackMs: number;
  durationMs: number;
  queueOrder: number;
  createdAt: number;
  updatedAt: number;
}

export interface EngineSegmentRecord {
  taskId: string;
  seq: number;
  url: string;
  status: SegmentStatus;
  byteSize: number;
  retryCount: number;
}

/**
 * Every operation completes once storage has applied or read the data. Calls may overlap; each
 * call's writes apply as a unit, and writes of the same record apply in call order.
 */
export interface EngineTaskStore {
  saveTask(record: EngineTaskRecord): Promise<void>;
  loadTask(id: string): Promise<EngineTaskRecord | undefined>;
  loadAllTasks(): Promise<EngineTaskRecord[]>;
  deleteTask(id: string): Promise<void>;
  saveSegments(records: readonly EngineSegmentRecord[]): Promise<void>;
  loadSegments(taskId: string): Promise<EngineSegmentRecord[]>;
  deleteSegments(taskId: string): Promise<void>;
  /**
   * Sets one segment's status, and its size when above 0, without creating a record. One
   * statement whatever the task's size; does nothing when the record does not exist.
   */
  markSegment(taskId: string, seq: number, status: SegmentStatus, byteSize: number): Promise<void>;
}
