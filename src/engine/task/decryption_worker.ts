// Entry point of a decryption worker thread. Each request decrypts one segment file in place:
// the plaintext is written to a ".dec" sibling that is then renamed over the encrypted file.
// The file calls are synchronous on purpose: they run on this thread, not on the thread pool
// that the event loop's own file work (segment writes, assembly) waits for.

import { closeSync, openSync, readSync, renameSync, writeSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { AesCbcDecryptor } from '../crypto/aes_decryptor.js';
import { toFileSystemException } from '../fs_errors.js';
import {
  serializeDecryptionError,
  type DecryptReply,
  type DecryptRequest,
} from './decryption_protocol.js';

const port = parentPort;
if (port === null) throw new Error('decryption_worker must run as a worker thread');

// Not a multiple of the block size, so that a whole block is seldom held back between reads.
const readBuffer = Buffer.allocUnsafe(1024 * 1024 + 1);

function fsCall<T>(path: string, call: () => T): T {
  try {
    return call();
  } catch (error) {
    throw toFileSystemException(error, undefined, path);
  }
}

function writeAll(fd: number, data: Uint8Array, path: string): void {
  let offset = 0;
  while (offset < data.length) {
    offset += fsCall(path, () => writeSync(fd, data, offset, data.length - offset));
  }
}

function decryptInPlace({ file, iv, key }: DecryptRequest): void {
  const decrypted = file + '.dec';
  // The ".dec" file is opened before the key is checked, as by the streaming decryption; on
  // failure it stays behind and the encrypted file is left untouched.
  const out = fsCall(decrypted, () => openSync(decrypted, 'w'));
  try {
    const decryptor = new AesCbcDecryptor(iv, key);
    const input = fsCall(file, () => openSync(file, 'r'));
    try {
      while (true) {
        const n = fsCall(file, () => readSync(input, readBuffer, 0, readBuffer.length, null));
        if (n === 0) break;
        writeAll(out, decryptor.process(readBuffer.subarray(0, n)), decrypted);
      }
      writeAll(out, decryptor.finalize(), decrypted);
    } finally {
      closeSync(input);
    }
  } catch (error) {
    closeSync(out);
    throw error;
  }
  fsCall(decrypted, () => closeSync(out));
  fsCall(decrypted, () => renameSync(decrypted, file));
}

port.on('message', (request: DecryptRequest) => {
  let reply: DecryptReply;
  try {
    decryptInPlace(request);
    reply = { id: request.id };
  } catch (error) {
    reply = { id: request.id, error: serializeDecryptionError(error) };
  }
  port.postMessage(reply);
});
