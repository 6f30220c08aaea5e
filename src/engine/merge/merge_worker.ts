// Entry point of an assembly thread: joins input files with synchronous file calls, one chunk at
// a time. A job that reports progress reads the next chunk after posting the report of one,
// then waits until the merger has handled that report before writing on: a progress listener
// that fails, or that changes the files, finds the output exactly as far as its reports go.

import {
  closeSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
} from 'node:fs';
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
  type ReportControl,
} from './merge_protocol.js';

const port = parentPort;
if (port === null) throw new Error('merge_worker must run as a worker thread');
const post = (message: MergeMessage): void => port.postMessage(message);

// Large reads keep the number of system calls and progress reports low for multi-gigabyte
// outputs; memory stays at this one buffer whatever the size.
const readBuffer = Buffer.allocUnsafe(1024 * 1024);

const unusable: MergeMessage = { kind: 'unusable' };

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

interface ChunkListener {
  /** A chunk of `length` bytes is written. */
  written(length: number): void;
  /** Called once the next chunk is read; false stops the copy. */
  goOn(): boolean;
}

/**
 * Copies every chunk of `inputs` into `fd` (the file `target`) from `position` on; yields
 * false when the listener stopped the copy.
 */
function copyInputs(
  fd: number,
  target: string,
  inputs: readonly string[],
  position: number,
  listener: ChunkListener,
): boolean {
  const chunks = chunksOf(inputs);
  let at = position;
  try {
    for (let chunk = chunks.next(); !chunk.done;) {
      writeAllSync(fd, chunk.value, target, at);
      at += chunk.value.length;
      listener.written(chunk.value.length);
      chunk = chunks.next();
      if (!listener.goOn()) return false;
    }
    return true;
  } finally {
    // A stop leaves the input being read open.
    chunks.return();
  }
}

/** Progress reports of one job, each handled by the merger before the next chunk is written. */
function reporter(control: ReportControl, total: number, merged: number): ChunkListener {
  const shared = new Int32Array(control);
  let posted = 0;
  return {
    written(length) {
      merged += length;
      post({ kind: 'progress', merged, total });
      posted++;
    },
    goOn() {
      Atomics.wait(shared, handledReports, posted - 1);
      return Atomics.load(shared, stopFlag) === 0;
    },
  };
}

/** `output` opened for writing, created or emptied, with its folder created when missing. */
function openOutput(output: string): number {
  const folder = path.dirname(output);
  fsCallSync(folder, () => mkdirSync(folder, { recursive: true }));
  return fsCallSync(output, () => openSync(output, 'w'));
}

/** Runs `copy` on `fd` and closes it; a failed close fails like a failed write. */
function closingAfter<T>(fd: number, file: string, copy: () => T): T {
  let result: T;
  try {
    result = copy();
  } catch (error) {
    try {
      closeSync(fd);
    } catch {
      // The failure being reported is the one that matters.
    }
    throw error;
  }
  fsCallSync(file, () => closeSync(fd));
  return result;
}

function merge(inputs: readonly string[], output: string, control: ReportControl): void {
  const sizes = inputs.map(fileSize);
  const total = sizes.reduce<number>((sum, size) => sum + (size ?? 0), 0);
  const missing = inputs.find((_, i) => sizes[i] === undefined);
  // Every input is checked before the output is touched, so a missing one leaves an earlier
  // output intact.
  if (missing !== undefined) throw new FileSystemException(segmentFileMissing, missing, undefined);
  const fd = openOutput(output);
  closingAfter(fd, output, () => copyInputs(fd, output, inputs, 0, reporter(control, total, 0)));
}

function append(inputs: readonly string[], work: string, offset: number): number[][] {
  const fd = fsCallSync(work, () => openSync(work, offset === 0 ? 'w' : 'r+'));
  return closingAfter(fd, work, () => {
    let at = offset;
    return inputs.map((input) => {
      const chunks: number[] = [];
      copyInputs(fd, work, [input], at, {
        written: (length) => {
          chunks.push(length);
          at += length;
        },
        goOn: () => true,
      });
      return chunks;
    });
  });
}

function check(
  inputs: readonly string[],
  copiedBytes: readonly number[],
  output: string,
): MergeMessage {
  const sizes = inputs.map(fileSize);
  if (sizes.some((size) => size === undefined)) return unusable;
  if (copiedBytes.some((bytes, i) => sizes[i] !== bytes)) return unusable;
  try {
    closeSync(openOutput(output));
    // Renaming over an existing file makes ext4 write the renamed file's data out at once (its
    // guard against empty files after a crash), which costs a large output a tenth of a
    // second; the work file takes a free name instead.
    unlinkSync(output);
  } catch {
    return unusable;
  }
  return { kind: 'checked', total: sizes.reduce<number>((sum, size) => sum + (size ?? 0), 0) };
}

function complete(request: Extract<MergeRequest, { kind: 'complete' }>): MergeMessage {
  const { inputs, work, offset, total, output, control } = request;
  let completed: boolean;
  try {
    const fd = fsCallSync(work, () => openSync(work, 'r+'));
    completed = closingAfter(fd, work, () =>
      copyInputs(fd, work, inputs, offset, reporter(control, total, offset)),
    );
    if (completed) renameSync(work, output);
  } catch (error) {
    // An input that fails to read fails the merge as it would have from the start; anything
    // wrong with the work file only means starting over on the output itself.
    if (error instanceof FileSystemException && inputs.includes(error.path ?? '')) throw error;
    return unusable;
  }
  return { kind: 'finished' };
}

function run(request: MergeRequest): MergeMessage {
  switch (request.kind) {
    case 'merge':
      merge(request.inputs, request.output, request.control);
      return { kind: 'finished' };
    case 'append':
      return { kind: 'appended', chunks: append(request.inputs, request.work, request.offset) };
    case 'check':
      return check(request.inputs, request.copiedBytes, request.output);
    case 'complete':
      return complete(request);
  }
}

port.on('message', (request: MergeRequest) => {
  let reply: MergeMessage;
  try {
    reply = run(request);
  } catch (error) {
    reply = { kind: 'failed', error: serializeError(error) };
  }
  post(reply);
});
