// Names of a task's files and folders. All of a task's files live in its own folder inside the
// save folder, named after its title; cancelling or removing a task deletes that folder, so a
// title must never name the save folder itself, its parent, or a name the file system refuses.

import path from 'node:path';
import { trimWhiteSpace } from '../text_rules.js';

/** The folder, inside the task folder, that holds the segment files until assembly succeeds. */
export const segmentsFolderName = 'segments';

/**
 * The output as far as it is joined while segments still download, inside the segments folder
 * (so it goes with it); no segment file can have this name.
 */
export const earlyMergeFileName = 'output.part';

/** The initialization section of a fragmented-MP4 stream, kept beside the output. */
export const initializationFileName = 'initialization.part.media';

/**
 * The name a task gets when its title leaves nothing usable ("", "." or ".."): such a name
 * would make the save folder, or its parent, the task's folder.
 */
export const fallbackTitle = 'download';

/**
 * Longest title in UTF-8 bytes. File systems allow 255 bytes per name; this leaves room for a
 * uniqueness suffix such as " (12)" and the output's extension.
 */
export const maxTitleBytes = 200;

const reserved = /[\\/:*?"<>|]/g;

/** Replaces the characters that are not allowed in file names on common systems, then trims. */
export function sanitizeTitle(text: string): string {
  return trimWhiteSpace(text.replace(reserved, '_'));
}

/**
 * The sanitised title as a usable folder name: a NUL (never allowed in a path) becomes "_", a
 * name longer than `maxTitleBytes` is cut at a character boundary, and a name that is empty,
 * "." or ".." becomes `fallbackTitle`. A name that comes out of it comes out unchanged again.
 */
export function taskFolderName(title: string): string {
  const name = trimWhiteSpace(
    truncateUtf8(sanitizeTitle(title).replaceAll('\0', '_'), maxTitleBytes),
  );
  return name === '' || name === '.' || name === '..' ? fallbackTitle : name;
}

/** The n-th choice of a title for `base`: `base` itself, then "base (2)", "base (3)", ... */
export function titleCandidate(base: string, n: number): string {
  return n <= 1 ? base : `${base} (${n})`;
}

/** A segment's file: its sequence number padded to six digits, then ".ts" (7 → 000007.ts). */
export function segmentFileName(seq: number): string {
  return `${String(seq).padStart(6, '0')}.ts`;
}

/** The output's file name: the title, then "mp4" for fragmented-MP4 streams or "ts". */
export function outputFileName(title: string, fragmentedMp4: boolean): string {
  return `${taskFolderName(title)}.${fragmentedMp4 ? 'mp4' : 'ts'}`;
}

/**
 * Whether `folder` is a folder of its own directly inside `saveDir`, the only kind of folder
 * the engine ever deletes whole.
 */
export function isOwnTaskFolder(saveDir: string, folder: string): boolean {
  const parent = path.resolve(saveDir);
  const resolved = path.resolve(folder);
  return path.dirname(resolved) === parent && resolved !== parent;
}

function truncateUtf8(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char);
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}
