// Entry point of an assembly thread: joins the input files into the output with synchronous
// file calls, one chunk at a time. After posting the report of a chunk it reads the next one,
// then waits until the merger has handled that report before writing on: a progress listener
// that fails, or that changes the files, finds the output exactly as far as its reports go.

import { closeSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { FileSystemException } from '../errors.js';
import { fsCallSync, writeAllSync } from '../file_chunks.js';
import { serializeError } from '../thread_errors.js';
import {
  handledReports,
  segmentFileMissing,
  stopFlag,
  type MergeMessage,
  type MergeRequest,
} from './merge_protocol.js';

const port = parentPort;
if (port === null) throw new Error('merge_worker must run as a worker thread');
const post = (message: MergeMessage): void => port.postMessage(message);

// Large reads keep the number of system calls and progress reports low for multi-gigabyte
// outputs; memory stays at this one buffer whatever the size.
const readBuffer = Buffer.allocUnsafe(1024 * 1024);

/** The length of the file at `file`, or undefined when there is no file there. */
function fileSize(file: string): number | undefined {
  try {
    const info = statSync(file);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

/** The contents of the inputs in order; a chunk is valid until the next one is asked for. */
function* chunksOf(inputs: readonly string[]): Generator<Uint8Array, void, undefined> {
  for (const input of inputs) {
    const fd = fsCallSync(input, () => openSync(input, 'r'));
    try {
      while (true) {
        const n = fsCallSync(input, () => readSync(fd, readBuffer, 0, readBuffer.length, null));
        if (n === 0) break;
        yield readBuffer.subarray(0, n);
      }
    } finally {
      closeSync(fd);
    }
  }
}

function merge({ inputs, output, control }: MergeRequest): void {
  const sizes = inputs.map(fileSize);
  const total = sizes.reduce<number>((sum, size) => sum + (size ?? 0), 0);
  const missing = inputs.find((_, i) => sizes[i] === undefined);
  // Every input is checked before the output is touched, so a missing one leaves an earlier
  // output intact.
  if (missing !== undefined) throw new FileSystemException(segmentFileMissing, missing, undefined);
  const folder = path.dirname(output);
  fsCallSync(folder, () => mkdirSync(folder, { recursive: true }));
  const fd = fsCallSync(output, () => openSync(output, 'w'));
  const shared = new Int32Array(control);
  const chunks = chunksOf(inputs);
  try {
    let merged = 0;
    let reports = 0;
    for (let chunk = chunks.next(); !chunk.done;) {
      writeAllSync(fd, chunk.value, output);
      merged += chunk.value.length;
      post({ kind: 'progress', merged, total });
      reports++;
      chunk = chunks.next();
      Atomics.wait(shared, handledReports, reports - 1);
      if (Atomics.load(shared, stopFlag) !== 0) break;
    }
  } catch (error) {
    closeQuietly(fd);
    throw error;
  } finally {
    // A stop leaves the input being read open.
    chunks.return();
  }
  fsCallSync(output, () => closeSync(fd));
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // The failure being reported is the one that matters.
  }
}

port.on('message', (request: MergeRequest) => {
  try {
    merge(request);
    post({ kind: 'finished' });
  } catch (error) {
    post({ kind: 'failed', error: serializeError(error) });
  }
});
