/*
 * Checks AES-CBC decryption against ciphertexts that Node's own cipher makes at run time, so the
 * expected plaintext is known without stored fixtures. The tests build on one another: first the
 * hex and IV helpers, then the decryptor class, then the stream that feeds chunks through it, and
 * last the file function on top of that stream. Ciphertexts are cut into chunks of chosen sizes,
 * because what a call may release depends on where the input stands relative to a block boundary.
 * A decryptor serves one input only, so each case builds its own; the key and IV constants are
 * shared and only read.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AesDecryptException, FileSystemException, errorText } from '../errors.js';
import {
  AesCbcDecryptor,
  decryptFile,
  decryptSegmentStream,
  defaultIvForSequence,
  hexToBytes,
} from './aes_decryptor.js';

/**
 * The key's length selects the cipher: 16 bytes give aes-128-cbc, 32 give aes-256-cbc. The
 * automatic PKCS#7 padding makes the result longer than the input: 20 bytes become 32, and 64
 * become 80.
 */
function encrypt(plain: Uint8Array, key: Uint8Array, iv: Uint8Array): Buffer {
  const cipher = createCipheriv(`aes-${key.length * 8}-cbc`, key, iv);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

/** Encrypts without padding, for ciphertexts whose last block is chosen by the test. */
function encryptRaw(plain: Uint8Array, key: Uint8Array, iv: Uint8Array): Buffer {
  // Without padding the input must be whole 16-byte blocks, or final() throws. The ciphertext then
  // has the length of the input.
  const cipher = createCipheriv(`aes-${key.length * 8}-cbc`, key, iv).setAutoPadding(false);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

/**
 * The chunks are views of the data, not copies, and a size of 0 gives an empty chunk. Whatever the
 * sizes leave over becomes one more chunk: 1008 bytes cut by 16, 16, 1 and 500 end with a chunk of
 * 475.
 */
function split(data: Uint8Array, sizes: number[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let offset = 0;
  for (const size of sizes) {
    chunks.push(data.subarray(offset, offset + size));
    offset += size;
  }
  if (offset < data.length) chunks.push(data.subarray(offset));
  return chunks;
}

async function* fromChunks(chunks: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const chunk of chunks) yield chunk;
}

/**
 * A failure of the stream rejects this promise, which is what the tests with "rejects" wait for.
 */
async function collect(stream: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const chunk of stream) parts.push(chunk);
  return Buffer.concat(parts);
}

const key16 = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
const iv = Buffer.from('f0e0d0c0b0a090807060504030201000', 'hex');

describe('hexToBytes', () => {
  // Blanks are trimmed first and the prefix is dropped next, in either case of its letter:
  // "0X00ff10" leaves six digits, so three bytes. A bare "0x" leaves no digits and gives an empty
  // array, not a failure.
  it.each([
    ['  0X00ff10 \t', [0x00, 0xff, 0x10]],
    ['0x', []],
    ['', []],
    ['\u0085AbCdEf\u00a0', [0xab, 0xcd, 0xef]],
    ['0123456789abcdefABCDEF', [0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef, 0xab, 0xcd, 0xef]],
  ])('%j gives its bytes', (text, bytes) => {
    expect(Array.from(hexToBytes(text))).toEqual(bytes);
  });

  // The length is checked before the digits. "0x0" has one digit left after its prefix, so it is
  // odd; "00 1" has four characters, passes that check and fails on the inner blank, since only
  // outer blanks are trimmed.
  it.each([
    ['abc', 'Hex string has odd length'],
    ['0x0', 'Hex string has odd length'],
    ['zz', 'Invalid hex character'],
    ['0g', 'Invalid hex character'],
    ['+f', 'Invalid hex character'],
    ['00 1', 'Invalid hex character'],
  ])('%j fails with %j', (text, message) => {
    // Stays undefined if nothing is thrown, and the instance check below then fails the test.
    let error: unknown;
    try {
      hexToBytes(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(AesDecryptException);
    expect(errorText(error)).toBe(`AesDecryptException: ${message}`);
  });

  it('never repeats the text in its failure', () => {
    // Ten characters pass the length check, so the failure comes at the first "q", after four
    // bytes were already read from the part that must not show up.
    const secret = 'deadbeefqq';
    expect(() => hexToBytes(secret)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('deadbeef') }),
    );
  });
});

describe('defaultIvForSequence', () => {
  // The number fills the last eight bytes, highest byte first, and the first eight stay zero: 1000
  // is 0x3e8, so the text ends in 03e8. The largest safe integer, 2^53 - 1, shows that no digits
  // are lost on the way.
  it.each([
    [0, '00000000000000000000000000000000'],
    [1, '00000000000000000000000000000001'],
    [256, '00000000000000000000000000000100'],
    [1000, '000000000000000000000000000003e8'],
    [Number.MAX_SAFE_INTEGER, '0000000000000000001fffffffffffff'],
  ])('%d gives %s', (seq, hex) => {
    expect(Buffer.from(defaultIvForSequence(seq)).toString('hex')).toBe(hex);
  });
});

describe('AesCbcDecryptor', () => {
  const plain20 = Buffer.from('twenty bytes of text');
  const cipher32 = encrypt(plain20, key16, iv);

  it('encrypts the 20-byte fixture to 32 bytes padded with 0C', () => {
    expect(cipher32.length).toBe(32);
    // Padding by hand and encrypting raw must give the same ciphertext. This settles the 12
    // padding bytes that the counts in the tests below rest on.
    expect(encryptRaw(Buffer.concat([plain20, Buffer.alloc(12, 0x0c)]), key16, iv)).toEqual(
      cipher32,
    );
  });

  // Each list of sizes adds up to 32 and cuts the same ciphertext. Empty chunks come before any
  // data and while one byte of a block is pending; neither may disturb what is held back.
  it.each([
    ['one chunk', [32]],
    ['32 chunks of one byte', Array<number>(32).fill(1)],
    ['16 and 16', [16, 16]],
    ['5, 11, 16', [5, 11, 16]],
    ['an empty chunk first and between', [0, 17, 0, 15]],
    ['31 and 1', [31, 1]],
  ])('decrypts the fixture arriving as %s', (_name, sizes) => {
    const decryptor = new AesCbcDecryptor(iv, key16);
    const parts = split(cipher32, sizes).map((chunk) => decryptor.process(chunk));
    // Has to come last: with one chunk of 32 bytes, process returns nothing and all 20 bytes come
    // from here.
    parts.push(decryptor.finalize());
    expect(Buffer.concat(parts)).toEqual(plain20);

    // The same as pieces for a vectored write: at most two per call, never joined.
    const piecewise = new AesCbcDecryptor(iv, key16);
    const calls = split(cipher32, sizes).map((chunk) => piecewise.processPieces(chunk));
    // Two pieces arise when a held output is released by a call whose own output may go out too,
    // as when 16 bytes are followed by 17.
    expect(Math.max(...calls.map((pieces) => pieces.length))).toBeLessThanOrEqual(2);
    expect(Buffer.concat([...calls.flat(), piecewise.finalize()])).toEqual(plain20);
  });

  it('releases everything but the held-back tail at each call', () => {
    const decryptor = new AesCbcDecryptor(iv, key16);
    // Fifteen bytes are no whole block, so the cipher has nothing to give yet. The sixteenth
    // completes one, but it could be the last block and is held.
    expect(decryptor.process(cipher32.subarray(0, 15)).length).toBe(0);
    expect(decryptor.process(cipher32.subarray(15, 16)).length).toBe(0);
    // Byte 17 decrypts nothing itself; it proves that the held block is not the final one, so
    // those 16 bytes go out.
    expect(decryptor.process(cipher32.subarray(16, 17)).length).toBe(16);
    expect(decryptor.process(cipher32.subarray(17)).length).toBe(0);
    // The second block is 16 bytes of which 12 are padding, which leaves 4.
    expect(decryptor.finalize().length).toBe(4);
  });

  // Eleven bytes take five of padding, so the whole ciphertext is a single block.
  it('holds a single block back until finalize, which strips its padding', () => {
    const plain = Buffer.from('eleven byte');
    const decryptor = new AesCbcDecryptor(iv, key16);
    expect(decryptor.process(encrypt(plain, key16, iv)).length).toBe(0);
    expect(Buffer.from(decryptor.finalize())).toEqual(plain);
  });

  it('does not depend on the caller keeping its chunks', () => {
    const plain = randomBytes(100);
    const ciphertext = encrypt(plain, key16, iv);
    const decryptor = new AesCbcDecryptor(iv, key16);
    const reused = Buffer.alloc(33);
    const parts: Uint8Array[] = [];
    for (let offset = 0; offset < ciphertext.length; offset += reused.length) {
      // The 112 bytes of ciphertext arrive as 33, 33, 33 and 13, so the first three calls each end
      // inside a block, whose start the decryptor must keep for itself.
      const n = ciphertext.copy(reused, 0, offset);
      parts.push(Buffer.from(decryptor.process(reused.subarray(0, n))));
      // Overwrites the chunk as a reused read buffer would be. A decryptor that still looked into
      // it would produce wrong plaintext from the next call on.
      reused.fill(0xaa);
    }
    parts.push(decryptor.finalize());
    expect(Buffer.concat(parts)).toEqual(plain);
  });

  it.each([
    [24, 'aes-192'],
    [32, 'aes-256'],
  ])('decrypts with a %d-byte key (%s)', (length) => {
    const key = randomBytes(length);
    // 4103 bytes are padded with nine more to 4112, which is 257 blocks. Arriving as one chunk
    // they end on a boundary, so all the plaintext is held until finalize.
    const plain = randomBytes(4096 + 7);
    const decryptor = new AesCbcDecryptor(iv, key);
    const out = Buffer.concat([decryptor.process(encrypt(plain, key, iv)), decryptor.finalize()]);
    expect(out).toEqual(plain);
  });

  // The 10 in the name is hexadecimal: 64 bytes get a further block of sixteen 0x10 bytes, and
  // finalize strips 16 from the 80 it holds.
  it('decrypts a plaintext of whole blocks, padded with a full block of 10', () => {
    const plain = randomBytes(64);
    const decryptor = new AesCbcDecryptor(iv, key16);
    const out = Buffer.concat([decryptor.process(encrypt(plain, key16, iv)), decryptor.finalize()]);
    expect(out).toEqual(plain);
  });

  // Valid padded ciphertext has at least one block, yet no input at all is accepted. The stream
  // and an empty segment file rely on this.
  it('finalizes an empty input to nothing', () => {
    expect(new AesCbcDecryptor(iv, key16).finalize().length).toBe(0);
  });

  it.each([
    [
      'finalize twice',
      (d: AesCbcDecryptor) => {
        d.finalize();
        d.finalize();
      },
      'finalize() called twice',
    ],
    [
      'process after finalize',
      (d: AesCbcDecryptor) => {
        d.finalize();
        d.process(new Uint8Array(16));
      },
      'process() called after finalize()',
    ],
    [
      'a ciphertext of 33 bytes',
      (d: AesCbcDecryptor) => {
        // Two blocks are decrypted and released, and one byte stays in the cipher. The message
        // still names all 33 bytes, not the single one left over.
        d.process(new Uint8Array(33));
        d.finalize();
      },
      'Ciphertext length 33 is not a multiple of block size',
    ],
    [
      'a ciphertext of 5 bytes',
      (d: AesCbcDecryptor) => {
        d.process(new Uint8Array(5));
        d.finalize();
      },
      'Ciphertext length 5 is not a multiple of block size',
    ],
  ])('%s fails', (_name, use, message) => {
    const decryptor = new AesCbcDecryptor(iv, key16);
    expect(() => use(decryptor)).toThrow(new AesDecryptException(message));
  });

  it.each([
    ['last byte 0', 0x00, 'Invalid PKCS7 padding value: 0'],
    ['last byte 17', 0x11, 'Invalid PKCS7 padding value: 17'],
    ['last byte 255', 0xff, 'Invalid PKCS7 padding value: 255'],
    ['padding bytes not all 4', 0x04, 'Corrupt PKCS7 padding'],
  ])('a final block with %s fails', (_name, last, message) => {
    // The block is fifteen 03 bytes and the chosen last byte. Values 0, 17 and 255 lie outside 1
    // to 16 and fail at once; 4 is in range, but the three bytes before it are 3, so the
    // comparison fails.
    const block = Buffer.alloc(16, 0x03);
    block[15] = last;
    const decryptor = new AesCbcDecryptor(iv, key16);
    decryptor.process(encryptRaw(block, key16, iv));
    expect(() => decryptor.finalize()).toThrow(new AesDecryptException(message));
  });

  it('accepts a padding of 16 equal bytes and strips the whole block', () => {
    const decryptor = new AesCbcDecryptor(iv, key16);
    decryptor.process(encryptRaw(Buffer.alloc(16, 0x10), key16, iv));
    expect(decryptor.finalize().length).toBe(0);
  });

  it('fails with a padding error when the key is wrong', () => {
    // A wrong key turns the last block into arbitrary bytes, whose last byte is a valid padding
    // about once in 256 keys; these keys are fixed, so the outcome is too.
    const plain = Buffer.from('a segment of transport stream bytes');
    const ciphertext = encrypt(plain, key16, iv);
    const wrongKeys = Array.from({ length: 8 }, (_, i) => Buffer.alloc(16, i + 1));
    const failures = wrongKeys.map((wrong) => {
      const decryptor = new AesCbcDecryptor(iv, wrong);
      decryptor.process(ciphertext);
      try {
        decryptor.finalize();
        // Matches neither padding message, so a wrong key that went unnoticed would fail the loop
        // below.
        return 'none';
      } catch (e) {
        return (e as Error).message;
      }
    });
    for (const failure of failures) {
      expect(failure).toMatch(/^Invalid PKCS7 padding value: \d+$|^Corrupt PKCS7 padding$/);
    }
  });

  // The key is checked before the IV: with 15 and 8 bytes both are wrong, and the message names
  // the key.
  it.each([
    [0, 16, 'Invalid AES key length: 0'],
    [17, 16, 'Invalid AES key length: 17'],
    [15, 8, 'Invalid AES key length: 15'],
    [16, 0, 'Invalid IV length: 0'],
    [32, 12, 'Invalid IV length: 12'],
  ])('a key of %d bytes and an IV of %d bytes fail', (keyLength, ivLength, message) => {
    expect(() => new AesCbcDecryptor(new Uint8Array(ivLength), new Uint8Array(keyLength))).toThrow(
      new AesDecryptException(message),
    );
  });
});

describe('decryptSegmentStream', () => {
  it('yields the plaintext of its input and only non-empty chunks', async () => {
    const plain = randomBytes(1000);
    // 1000 bytes become 1008. The first 16 are held, so process returns an empty array that the
    // stream must skip; after that it yields 16, 16 and 496 bytes, and finalize gives the last
    // 472.
    const chunks = split(encrypt(plain, key16, iv), [16, 16, 1, 500]);
    const out: Uint8Array[] = [];
    for await (const chunk of decryptSegmentStream(fromChunks(chunks), iv, key16)) out.push(chunk);
    expect(out.every((chunk) => chunk.length > 0)).toBe(true);
    expect(Buffer.concat(out)).toEqual(plain);
  });

  it('decrypts an empty input to nothing', async () => {
    expect((await collect(decryptSegmentStream(fromChunks([]), iv, key16))).length).toBe(0);
  });

  it('checks the key only when read, and fails the stream', async () => {
    // Calling an async generator runs none of its body, so this line must not throw even with a
    // key of 17 bytes.
    const stream = decryptSegmentStream(fromChunks([]), iv, new Uint8Array(17));
    await expect(collect(stream)).rejects.toThrow(
      new AesDecryptException('Invalid AES key length: 17'),
    );
  });

  it('fails at the first read with a wrong IV, without reading its input', async () => {
    let read = 0;
    async function* input(): AsyncGenerator<Uint8Array> {
      // Runs only when the generator is first advanced, so a count of 0 proves that the IV was
      // refused before the input was touched.
      read++;
      yield new Uint8Array(16);
    }
    await expect(collect(decryptSegmentStream(input(), new Uint8Array(8), key16))).rejects.toThrow(
      new AesDecryptException('Invalid IV length: 8'),
    );
    expect(read).toBe(0);
  });

  it('passes on a failure of its input', async () => {
    async function* input(): AsyncGenerator<Uint8Array> {
      // 40 bytes are not whole blocks. The input's own error must arrive, not the complaint about
      // the length, because finalize is not reached.
      yield new Uint8Array(40);
      throw new Error('read failed');
    }
    await expect(collect(decryptSegmentStream(input(), iv, key16))).rejects.toThrow('read failed');
  });

  it('closes its input when the reader stops early', async () => {
    let closed = false;
    async function* input(): AsyncGenerator<Uint8Array> {
      try {
        for (;;) yield new Uint8Array(32);
      } finally {
        closed = true;
      }
    }
    // The first 32 bytes are held back, so the loop gets its first chunk after the second read.
    // Leaving it ends the stream, whose own loop then ends the input and runs its finally block.
    for await (const _chunk of decryptSegmentStream(input(), iv, key16)) break;
    expect(closed).toBe(true);
  });
});

describe('decryptFile', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velquin-aes-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['empty', 0],
    ['one block', 16],
    ['several reads long', 3 * 1024 * 1024 + 5],
  ])('decrypts a %s segment from file to file', async (name, size) => {
    const plain = randomBytes(size);
    const source = path.join(dir, `${name}.ts`);
    const destination = `${source}.dec`;
    // An empty segment is written unencrypted, since encrypting nothing would give a block of
    // padding. The largest one, 3145744 bytes with padding, is longer than three times
    // decryptReadSize.
    await writeFile(source, size === 0 ? plain : encrypt(plain, key16, iv));
    // These 26 bytes are longer than the plaintext of the two small cases, so a destination that
    // was not emptied first would show.
    await writeFile(destination, 'older content that must go');
    await decryptFile(source, destination, iv, key16);
    // Buffer.equals: a deep comparison of megabytes is slow.
    expect((await readFile(destination)).equals(plain)).toBe(true);
  });

  it('fails with the padding error on a wrong key and leaves the destination', async () => {
    const source = path.join(dir, 'wrong_key.ts');
    await writeFile(source, encrypt(Buffer.from('a segment of transport stream bytes'), key16, iv));
    await expect(
      decryptFile(source, `${source}.dec`, iv, Buffer.alloc(16, 1)),
    ).rejects.toBeInstanceOf(AesDecryptException);
    // The padding is judged only at the end of the input, long after the destination was opened,
    // so the file exists although decryption failed.
    expect((await stat(`${source}.dec`)).isFile()).toBe(true);
  });

  it('fails with a file-system error naming a missing source', async () => {
    const source = path.join(dir, 'absent.ts');
    const error: unknown = await decryptFile(source, `${source}.dec`, iv, key16).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(FileSystemException);
    // The destination is opened first and could be opened; the error must still name the source,
    // whose absence is errno 2.
    expect((error as FileSystemException).path).toBe(source);
    expect(errorText(error)).toContain('errno = 2)');
  });

  it('fails with a file-system error naming a destination it cannot create', async () => {
    const source = path.join(dir, 'fine.ts');
    await writeFile(source, encrypt(Buffer.from('x'), key16, iv));
    // The parent folder does not exist, so opening the destination fails although the source is
    // fine.
    const destination = path.join(dir, 'no_such_folder', 'fine.ts.dec');
    const error: unknown = await decryptFile(source, destination, iv, key16).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(FileSystemException);
    expect((error as FileSystemException).path).toBe(destination);
  });
});
