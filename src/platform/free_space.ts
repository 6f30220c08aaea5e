// Free space for the size check before a download. The folder a task will be saved in often does
// not exist yet, so the space of the file system it would be created on is reported instead.

import { statfs } from 'node:fs/promises';
import path from 'node:path';
import { toFileSystemException } from '../engine/fs_errors.js';

/** Bytes available to this (unprivileged) process on the file system holding `folder`. */
export async function freeBytes(folder: string): Promise<number> {
  let current = path.resolve(folder);
  while (true) {
    try {
      const info = await statfs(current);
      return info.bavail * info.bsize;
    } catch (error) {
      const parent = path.dirname(current);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === current) {
        throw toFileSystemException(error);
      }
      current = parent;
    }
  }
}
