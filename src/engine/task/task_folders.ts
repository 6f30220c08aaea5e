// The file-system side of a task's folders: choosing a writable save folder, claiming a new
// task's own folder, and deleting a task's folder whole.

import { mkdir, rm, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { FileSystemException, errorText } from '../errors.js';
import { toFileSystemException } from '../fs_errors.js';
import type { Logger } from '../logging.js';
import { isOwnTaskFolder, taskFolderName, titleCandidate } from './task_paths.js';

const probeFileName = '.write_probe';

/**
 * The first candidate folder that can be created (with its ancestors) and written: a probe file
 * is written into it and deleted again. Unwritable candidates are logged and skipped.
 */
export async function resolveSaveDir(
  candidates: readonly (string | undefined)[],
  log: Logger,
): Promise<string> {
  for (const candidate of candidates) {
    if (candidate === undefined || candidate === '') continue;
    try {
      await mkdir(candidate, { recursive: true });
      const probe = path.join(candidate, probeFileName);
      await writeFile(probe, 'ok');
      await unlink(probe);
      return candidate;
    } catch {
      log.warning(`Save dir not writable, trying next: ${candidate}`);
    }
  }
  throw new FileSystemException('No writable save directory', '', undefined);
}

export interface ClaimedFolder {
  readonly title: string;
  readonly folder: string;
}

/**
 * A title for a new task that no stored task uses (`taken` holds their folder names), together
 * with its folder, created here. The folder is created without `recursive`, so a name already on
 * disk (the folder of a renamed completed task, the files of a task removed without them, a
 * folder the user made) is never reused, and two tasks created at the same moment never share
 * one.
 */
export async function claimTaskFolder(
  saveDir: string,
  title: string,
  taken: ReadonlySet<string>,
): Promise<ClaimedFolder> {
  const base = taskFolderName(title);
  for (let n = 1; ; n++) {
    const candidate = titleCandidate(base, n);
    if (taken.has(candidate)) continue;
    const folder = path.join(saveDir, candidate);
    try {
      await mkdir(folder);
      return { title: candidate, folder };
    } catch (error) {
      if ((error as { code?: unknown }).code === 'EEXIST') continue;
      throw toFileSystemException(error, 'Creation of directory failed', folder);
    }
  }
}

/**
 * Deletes a task's folder with everything in it. Only a folder directly inside the task's save
 * folder is ever deleted; failures are logged and otherwise ignored.
 */
export async function deleteTaskFolder(
  saveDir: string,
  folder: string,
  log: Logger,
): Promise<void> {
  if (!isOwnTaskFolder(saveDir, folder)) {
    log.warning(`Not deleting ${folder}: it is not a task folder inside ${saveDir}`);
    return;
  }
  try {
    await rm(folder, { recursive: true, force: true });
  } catch (error) {
    log.warning(`Could not delete ${folder}: ${errorText(error)}`);
  }
}
