// AES-CBC decryption of HLS media segments (RFC 8216, METHOD=AES-128 and the 192/256-bit
// variants): PKCS#7 padding over the whole segment, IV from the playlist or the media sequence
// number. The block cipher is OpenSSL's; the hold-back of the padding block and the padding
// checks are done here, so that a wrong key fails with a padding error instead of passing garbage.

import { createDecipheriv, type Decipher } from 'node:crypto';
import { AesDecryptException } from '../errors.js';
import { ReadBuffers, readFileChunks, writeFileChunks } from '../file_chunks.js';
import { trimWhiteSpace } from '../text_rules.js';

const blockSize = 16;

/** The bytes of a hexadecimal text such as a key or an IV; "0x" in front and blanks around it are allowed. */
export function hexToBytes(text: string): Uint8Array {
  let digits = trimWhiteSpace(text);
  if (digits.toLowerCase().startsWith('0x')) digits = digits.slice(2);
  if (digits.length % 2 !== 0) throw new AesDecryptException('Hex string has odd length');
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const high = hexValue(digits.charCodeAt(2 * i));
    const low = hexValue(digits.charCodeAt(2 * i + 1));
    // The text may be a key: the message never repeats it.
    if (high < 0 || low < 0) throw new AesDecryptException('Invalid hex character');
    bytes[i] = (high << 4) | low;
  }
  return bytes;
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  return -1;
}

/** The IV of a segment whose key names none: its media sequence number as a 128-bit big-endian integer. */
export function defaultIvForSequence(seq: number): Uint8Array {
  const iv = new Uint8Array(blockSize);
  new DataView(iv.buffer).setBigInt64(8, BigInt(seq));
  return iv;
}

/**
 * A one-shot streaming AES-CBC decryptor. The cipher decrypts every whole block as soon as it
 * has it; while the ciphertext so far ends on a block boundary, the plaintext that ends with its
 * last block is held back, because that block carries the padding and only `finalize` may
 * release it.
 */
export class AesCbcDecryptor {
  private readonly _cipher: Decipher;
  /** The last output of the cipher, while the ciphertext so far ends on a block boundary. */
  private held: Uint8Array | undefined = undefined;
  private received = 0;
  private decrypted = 0;
  private finalized = false;

  constructor(iv: Uint8Array, key: Uint8Array) {
    if (key.length !== 16 && key.length !== 24 && key.length !== 32) {
      throw new AesDecryptException(`Invalid AES key length: ${key.length}`);
    }
    if (iv.length !== blockSize) throw new AesDecryptException(`Invalid IV length: ${iv.length}`);
    this._cipher = createDecipheriv(`aes-${key.length * 8}-cbc`, key, iv);
    this._cipher.setAutoPadding(false);
  }

  /** Feeds ciphertext; returns the plaintext that can be released now (possibly empty). */
  process(chunk: Uint8Array): Uint8Array {
    const pieces = this.processPieces(chunk);
    if (pieces.length > 1) return Buffer.concat(pieces);
    return pieces[0] ?? new Uint8Array(0);
  }

  /**
   * Like `process`, for a caller that writes pieces as they are (a vectored write): the
   * plaintext that can be released now, in order, as at most two pieces that are never joined
   * (the cipher's own output); `chunk` may be reused once this returns.
   */
  processPieces(chunk: Uint8Array): Uint8Array[] {
    if (this.finalized) throw new AesDecryptException('process() called after finalize()');
    this.received += chunk.length;
    // One call per chunk: a piece shorter than a block is kept by the cipher and completed by
    // the next call, so the output is always whole blocks.
    const out: Uint8Array = this._cipher.update(chunk);
    this.decrypted += out.length;
    const aligned = this.received === this.decrypted;
    const pieces: Uint8Array[] = [];
    // Any ciphertext after the held output means its last block is not the final one.
    if (this.held !== undefined && (out.length > 0 || !aligned)) {
      pieces.push(this.held);
      this.held = undefined;
    }
    if (out.length === 0) return pieces;
    // Held whole rather than cut before its last block: a 16-byte piece beside every read
    // would double the pieces of every write.
    if (aligned) this.held = out;
    else pieces.push(out);
    return pieces;
  }

  /** Ends the input; returns the rest of the plaintext without its padding. */
  finalize(): Uint8Array {
    if (this.finalized) throw new AesDecryptException('finalize() called twice');
    this.finalized = true;
    if (this.received === 0) return new Uint8Array(0);
    if (this.held === undefined) {
      // The whole ciphertext's length, which is what is wrong, not just the held-back tail's.
      throw new AesDecryptException(
        `Ciphertext length ${this.received} is not a multiple of block size`,
      );
    }
    return this._stripPkcs7(this.held);
  }

  private _stripPkcs7(data: Uint8Array): Uint8Array {
    if (data.length === 0) return data;
    const p = data[data.length - 1] ?? 0;
    if (p === 0 || p > blockSize || p > data.length) {
      throw new AesDecryptException(`Invalid PKCS7 padding value: ${p}`);
    }
    for (let i = data.length - p; i < data.length; i++) {
      if (data[i] !== p) throw new AesDecryptException('Corrupt PKCS7 padding');
    }
    return data.subarray(0, data.length - p);
  }
}

/**
 * The plaintext of the ciphertext chunks of `input`. The decryptor is created when the stream
 * is first read, so a key or IV of a wrong length fails the stream, not the call; any failure
 * ends the stream and stops reading `input`.
 */
export async function* decryptSegmentStream(
  input: AsyncIterable<Uint8Array>,
  iv: Uint8Array,
  key: Uint8Array,
): AsyncGenerator<Uint8Array, void, undefined> {
  const decryptor = new AesCbcDecryptor(iv, key);
  for await (const chunk of input) {
    const plain = decryptor.process(chunk);
    if (plain.length > 0) yield plain;
  }
  const last = decryptor.finalize();
  if (last.length > 0) yield last;
}

// Not a multiple of the block size: the decryptor then seldom holds a whole block from one read
// to the next, and the plaintext of a read comes out of the cipher as one buffer, never joined.
const decryptReadSize = 1024 * 1024 + 1;

/**
 * Decrypts the file at `source` into the file at `destination`, created or replaced, streaming
 * from file to file. The destination is opened before the source is read; on failure it is
 * closed and left as it is, and the failure propagates.
 */
export async function decryptFile(
  source: string,
  destination: string,
  iv: Uint8Array,
  key: Uint8Array,
): Promise<void> {
  await writeFileChunks(
    destination,
    decryptSegmentStream(readFileChunks(source, new ReadBuffers(decryptReadSize)), iv, key),
  );
}
