/*
 * Encrypts known plaintexts with Node's own cipher, writes them to a temporary folder and lets
 * real worker threads rewrite the files in place. The results are compared by content, by reported
 * length and by the class and text an error has after crossing back from the worker. Most tests
 * share one pool and one folder, so each uses file names of its own.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AesDecryptException, FileSystemException, errorText } from '../errors.js';
import { DecryptionPool } from './decryption_pool.js';

const key = Buffer.from('2b7e151628aed2a6abf7158809cf4f3c', 'hex');
const iv = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');

function encrypt(plain: Uint8Array, k = key): Buffer {
  // The key length picks the cipher: 16 bytes give aes-128-cbc, 32 give aes-256-cbc. Default
  // padding adds 1 to 16 bytes, so an empty plaintext becomes 16 bytes and one of 16 becomes 32.
  const cipher = createCipheriv(`aes-${k.length * 8}-cbc`, k, iv);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

let dir: string;
const pool = new DecryptionPool(2);

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velquin-decrypt-'));
});
afterAll(async () => {
  // Closed first, so that no worker still has a file open when the folder is removed.
  await pool.close();
  await rm(dir, { recursive: true, force: true });
});

describe('DecryptionPool', () => {
  it('rewrites files with their plaintext, several at once, leaving nothing beside them', async () => {
    // The small sizes surround the 16-byte block. The large ones outgrow the worker's 262,145-byte
    // buffer: 1,048,577 bytes encrypt to 1,048,592, which is four full reads and one of 12 bytes.
    const sizes = [0, 1, 15, 16, 17, 1024 * 1024 + 1, 3 * 1024 * 1024 + 5];
    const plains = sizes.map((size) => randomBytes(size));
    const files = plains.map((_, i) => path.join(dir, `ok${i}.ts`));
    await Promise.all(plains.map((plain, i) => writeFile(files[i]!, encrypt(plain))));
    await Promise.all(files.map((file) => pool.decryptInPlace(file, iv, key)));
    for (const [i, file] of files.entries()) {
      expect((await readFile(file)).equals(plains[i]!)).toBe(true);
    }
    // The folder is shared with the other tests, hence the filter by prefix.
    expect((await readdir(dir)).filter((name) => name.startsWith('ok')).sort()).toEqual(
      files.map((f) => path.basename(f)).sort(),
    );
  });

  it("yields each plaintext's length", async () => {
    const sizes = [0, 15, 16, 1024 * 1024 + 3];
    const files = sizes.map((_, i) => path.join(dir, `length${i}.ts`));
    await Promise.all(sizes.map((size, i) => writeFile(files[i]!, encrypt(randomBytes(size)))));
    // `Promise.all` keeps the order of the files, whichever thread finishes first.
    expect(await Promise.all(files.map((file) => pool.decryptInPlace(file, iv, key)))).toEqual(
      sizes,
    );
  });

  it('decrypts with 256-bit keys too', async () => {
    const key256 = randomBytes(32);
    const plain = randomBytes(5000);
    const file = path.join(dir, 'aes256.ts');
    await writeFile(file, encrypt(plain, key256));
    await pool.decryptInPlace(file, iv, key256);
    expect((await readFile(file)).equals(plain)).toBe(true);
  });

  it.each([
    [
      'a wrong key',
      Buffer.alloc(16, 9),
      /^AesDecryptException: (Invalid PKCS7 padding value: \d+|Corrupt PKCS7 padding)$/,
    ],
    ['a key of 17 bytes', Buffer.alloc(17), /^AesDecryptException: Invalid AES key length: 17$/],
  ])('fails with %s as the same exception type', async (name, badKey, text) => {
    const file = path.join(dir, `bad-${badKey.length}.ts`);
    // Fixed bytes and keys: the wrong key's last block must fail the padding check every time.
    await writeFile(file, encrypt(Buffer.alloc(100, 7)));
    // Turns the rejection into a value; an unexpected success would yield a number and fail the
    // class check.
    const error = await pool.decryptInPlace(file, iv, badKey).catch((e: unknown) => e);
    expect(error, name).toBeInstanceOf(AesDecryptException);
    expect(errorText(error)).toMatch(text);
  });

  it('reports a missing file as a file-system failure naming it', async () => {
    const file = path.join(dir, 'missing.ts');
    const error = await pool.decryptInPlace(file, iv, key).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemException);
    expect(errorText(error)).toBe(
      `FileSystemException: Cannot open file, path = '${file}' (OS Error: no such file or directory, errno = 2)`,
    );
  });

  it('refuses work once closed', async () => {
    // A pool of its own, because the shared one must stay open until `afterAll`.
    const closed = new DecryptionPool(1);
    await closed.close();
    const error = await closed.decryptInPlace(path.join(dir, 'x'), iv, key).catch((e) => e);
    // The file does not exist either, so this text shows that the refusal came before any attempt
    // to open it.
    expect(errorText(error)).toBe('Bad state: Decryption pool is closed');
  });
});
