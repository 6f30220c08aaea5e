// The server side of the web UI's folder picker: the sub-folders of a folder (never its files)
// and the creation of one new sub-folder. Paths are absolute; a new folder's name is one path
// component, so it cannot reach outside the folder it is created in.

import { mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fsStep } from '../engine/fs_errors.js';
import { RequestRefusal } from './error_replies.js';

export interface FolderEntry {
  readonly name: string;
  readonly path: string;
}

export interface FolderListing {
  readonly path: string;
  /** The enclosing folder; null at the file system's root. */
  readonly parent: string | null;
  readonly folders: FolderEntry[];
}

export function absoluteFolder(text: string, field: string): string {
  if (!path.isAbsolute(text)) throw new RequestRefusal(400, `${field} must be an absolute path`);
  return path.resolve(text);
}

/** The sub-folders of `dir`, by name; links to folders count, unreadable entries do not. */
export async function listSubfolders(dir: string): Promise<FolderListing> {
  const entries = await fsStep(() => readdir(dir, { withFileTypes: true }), undefined, dir);
  const folders: FolderEntry[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    let isFolder = entry.isDirectory();
    if (!isFolder && entry.isSymbolicLink()) {
      isFolder = await stat(full).then(
        (s) => s.isDirectory(),
        () => false,
      );
    }
    if (isFolder) folders.push({ name: entry.name, path: full });
  }
  folders.sort((a, b) => a.name.localeCompare(b.name));
  const parent = path.dirname(dir);
  return { path: dir, parent: parent === dir ? null : parent, folders };
}

/** Whether `name` is a single, ordinary path component. */
export function isFolderName(name: string): boolean {
  return (
    name.trim() !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\u0000')
  );
}

/** Creates `name` inside `parent`; an existing folder of that name is a conflict. */
export async function createSubfolder(parent: string, name: string): Promise<FolderEntry> {
  if (!isFolderName(name)) {
    throw new RequestRefusal(400, 'body/name must be one folder name, without slashes');
  }
  const full = path.join(parent, name);
  await fsStep(() => mkdir(full), undefined, full);
  return { name, path: full };
}
