// Entry point of a decryption worker thread. Each request decrypts one segment file in place:
// the plaintext of each read is written back over the ciphertext it came from (CBC decryption
// never gets ahead of its input), and the file is cut to the plaintext's length at the end.
// Rewriting the pages just fetched, instead of writing a second file and renaming it, spares the
// disk a second copy of every encrypted stream. A file cut short by a crash is never trusted:
// only a segment recorded as done after its decryption counts as complete in a later run.
// The file calls are synchronous on purpose: they run on this thread, not on the thread pool
// that the event loop's own file work (segment writes) waits for.

import { closeSync, ftruncateSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { AesCbcDecryptor } from '../crypto/aes_decryptor.js';
import { fsCallSync, writeAllSync } from '../file_chunks.js';
import { serializeError } from '../thread_errors.js';
import type { DecryptReply, DecryptRequest } from './decryption_protocol.js';

const port = parentPort;
if (port === null) throw new Error('decryption_worker must run as a worker thread');

// Not a multiple of the block size, so that a whole block is seldom held back between reads.
// A quarter megabyte and its plaintext stay in the core's cache: with 1 MiB pieces the cipher
// runs at half the speed, with 16 KiB ones the system calls cost as much again.
const readBuffer = Buffer.allocUnsafe(256 * 1024 + 1);

/** Yields the plaintext's length. */
function decryptInPlace({ file, iv, key }: DecryptRequest): number {
  const decryptor = new AesCbcDecryptor(iv, key);
  const fd = fsCallSync(file, () => openSync(file, 'r+'));
  try {
    let readAt = 0;
    let writeAt = 0;
    while (true) {
      const n = fsCallSync(file, () => readSync(fd, readBuffer, 0, readBuffer.length, readAt));
      if (n === 0) break;
      readAt += n;
      const plain = decryptor.process(readBuffer.subarray(0, n));
      writeAllSync(fd, plain, file, writeAt);
      writeAt += plain.length;
    }
    const last = decryptor.finalize();
    writeAllSync(fd, last, file, writeAt);
    writeAt += last.length;
    fsCallSync(file, () => ftruncateSync(fd, writeAt));
    return writeAt;
  } finally {
    closeSync(fd);
  }
}

port.on('message', (request: DecryptRequest) => {
  let reply: DecryptReply;
  try {
    reply = { bytes: decryptInPlace(request) };
  } catch (error) {
    reply = { error: serializeError(error) };
  }
  port.postMessage(reply);
});
