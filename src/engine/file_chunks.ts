// Chunked file reading and writing for the streaming steps (decryption, assembly), asynchronous
// for the event loop and synchronous for worker threads. Every failure becomes a
// FileSystemException that names the file concerned: descriptor-based calls do not carry a path
// of their own, and callers tell a bad input from a bad output by that path.

import { writeSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { fsStep, toFileSystemException } from './fs_errors.js';

/**
 * The two read buffers of one reader, reused from file to file: allocating fresh megabyte
 * buffers for each of thousands of segment files leaves resident memory to the garbage
 * collector's pace. Only one `readFileChunks` may use them at a time.
 */
export class ReadBuffers {
  current: Buffer;
  spare: Buffer;
  constructor(chunkSize: number) {
    this.current = Buffer.allocUnsafe(chunkSize);
    this.spare = Buffer.allocUnsafe(chunkSize);
  }
}

/**
 * The contents of the file at `path` as chunks of at most the buffers' size. The next read runs
 * into the spare buffer while the caller handles the current chunk, so a chunk is valid only
 * until the caller asks for the chunk after it.
 */
export async function* readFileChunks(
  path: string,
  buffers: ReadBuffers,
): AsyncGenerator<Uint8Array, void, undefined> {
  const handle = await fsStep(() => open(path, 'r'), undefined, path);
  let reading = readInto(handle, buffers.current, path);
  try {
    while (true) {
      const bytesRead = await reading;
      if (bytesRead === 0) return;
      const chunk = buffers.current.subarray(0, bytesRead);
      [buffers.current, buffers.spare] = [buffers.spare, buffers.current];
      reading = readInto(handle, buffers.current, path);
      yield chunk;
    }
  } finally {
    // A read may still be in flight when the caller stops early or fails.
    await reading.catch(() => undefined);
    await handle.close().catch(() => undefined);
  }
}

function readInto(handle: FileHandle, buffer: Buffer, path: string): Promise<number> {
  const read = fsStep(() => handle.read(buffer, 0, buffer.length, null), undefined, path).then(
    (result) => result.bytesRead,
  );
  // The read runs ahead of the caller, who may abandon the stream before awaiting it.
  read.catch(() => undefined);
  return read;
}

/**
 * Writes every chunk of `chunks` to the file at `path`, created or replaced, then closes it;
 * `onWritten` learns each chunk's length once it is written. On failure the file is closed and
 * left as it is, and the failure propagates.
 */
export async function writeFileChunks(
  path: string,
  chunks: AsyncIterable<Uint8Array>,
  onWritten?: (length: number) => void,
): Promise<void> {
  const handle = await fsStep(() => open(path, 'w'), undefined, path);
  try {
    for await (const chunk of chunks) {
      await writePieces(handle, [chunk], path);
      onWritten?.(chunk.length);
    }
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  await fsStep(() => handle.close(), 'Cannot close file', path);
}

/**
 * Writes every byte of `pieces`, in order, at the file's position with vectored writes, going on
 * after a partial write.
 */
export async function writePieces(
  handle: FileHandle,
  pieces: readonly Uint8Array[],
  path: string,
): Promise<void> {
  let rest = pieces;
  while (rest.length > 0) {
    const { bytesWritten } = await fsStep(() => handle.writev(rest), undefined, path);
    rest = withoutFirstBytes(rest, bytesWritten);
  }
}

/** What is left of `pieces` after their first `count` bytes. */
function withoutFirstBytes(pieces: readonly Uint8Array[], count: number): readonly Uint8Array[] {
  let skip = count;
  let i = 0;
  for (let piece = pieces[i]; piece !== undefined && skip >= piece.length; piece = pieces[++i]) {
    skip -= piece.length;
  }
  const rest = pieces.slice(i);
  const first = rest[0];
  if (first !== undefined && skip > 0) rest[0] = first.subarray(skip);
  return rest;
}

/** Runs a synchronous file call; its failure is rethrown as a FileSystemException naming `path`. */
export function fsCallSync<T>(path: string, call: () => T): T {
  try {
    return call();
  } catch (error) {
    throw toFileSystemException(error, undefined, path);
  }
}

/**
 * Writes all of `data` to `fd`, going on after a partial write: at `position` when given, else
 * at the file's own position.
 */
export function writeAllSync(fd: number, data: Uint8Array, path: string, position?: number): void {
  let offset = 0;
  while (offset < data.length) {
    const at = position === undefined ? null : position + offset;
    offset += fsCallSync(path, () => writeSync(fd, data, offset, data.length - offset, at));
  }
}
