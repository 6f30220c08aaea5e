// Real SQLite files in temporary folders for tests. Each folder is removed, and each database
// closed, when the test that made it finishes.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { AppDatabase } from '../src/data/db/app_database.js';

/** A new empty folder under the system's temporary folder. */
export async function tempFolder(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velquin-db-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** An AppDatabase over `file` (default: a fresh file in a new folder), closed after the test. */
export async function testDatabase(file?: string): Promise<{ db: AppDatabase; file: string }> {
  const target = file ?? path.join(await tempFolder(), 'stream_velquin.sqlite');
  const db = new AppDatabase({ file: target });
  onTestFinished(() => db.close().catch(() => undefined));
  return { db, file: target };
}
