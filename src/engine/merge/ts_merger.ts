// Byte-for-byte concatenation of segment files into one output. HLS segments of one stream play
// when simply joined in order (transport-stream packets, or fMP4 fragments after their
// initialization section), so nothing here looks inside the media.

import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { FileSystemException } from '../errors.js';
import { ReadBuffers, readFileChunks, writeFileChunks } from '../file_chunks.js';
import { fsStep } from '../fs_errors.js';

/** The message of the failure for an input that is not there when assembly starts. */
export const segmentFileMissing = 'Segment file missing';

// Large reads keep the number of system calls and progress calls low for multi-gigabyte outputs;
// memory stays at two such buffers whatever the size.
const readChunkSize = 1024 * 1024;

export type MergeProgress = (merged: number, total: number) => void;

export class TsMerger {
  /**
   * Writes the files `inputs`, in order, into `output` (created or replaced, its folder created
   * when missing), calling `onProgress` after each chunk written; yields `output`. Every input
   * is checked before the output is touched, so a missing one leaves an earlier output intact.
   */
  async merge(
    inputs: readonly string[],
    onProgress: MergeProgress,
    output: string,
  ): Promise<string> {
    const sizes = await Promise.all(inputs.map(fileSize));
    const total = sizes.reduce<number>((sum, size) => sum + (size ?? 0), 0);
    const missing = inputs.find((_, i) => sizes[i] === undefined);
    if (missing !== undefined)
      throw new FileSystemException(segmentFileMissing, missing, undefined);

    const folder = path.dirname(output);
    await fsStep(() => mkdir(folder, { recursive: true }), undefined, folder);
    let merged = 0;
    await writeFileChunks(output, concatenate(inputs), (length) => {
      merged += length;
      onProgress(merged, total);
    });
    return output;
  }
}

/** The length of the file at `file`, or undefined when there is no file there. */
async function fileSize(file: string): Promise<number | undefined> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

async function* concatenate(
  inputs: readonly string[],
): AsyncGenerator<Uint8Array, void, undefined> {
  const buffers = new ReadBuffers(readChunkSize);
  for (const input of inputs) yield* readFileChunks(input, buffers);
}
