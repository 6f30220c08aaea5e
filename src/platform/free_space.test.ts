/*
 * Checks the free-space figure against a direct statfs call, for an existing folder, for one not
 * yet made, and for a path blocked by a file. The tests share one temporary directory, so each
 * uses names that the others do not.
 */
import { mkdtemp, rm, statfs, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSystemException } from '../engine/errors.js';
import { freeBytes } from './free_space.js';

let tmp: string;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'velquin-space-'));
});

afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Counts bavail, the blocks open to unprivileged processes, which can be fewer than all free
 * blocks; times the block size this gives bytes.
 */
async function expectedFree(folder: string): Promise<number> {
  const info = await statfs(folder);
  return info.bavail * info.bsize;
}

describe('freeBytes', () => {
  it('gives the space available to the process on the folder’s file system', async () => {
    const free = await freeBytes(tmp);
    expect(free).toBeGreaterThan(0);
    // Other processes write to the same disk; allow for a little movement.
    expect(Math.abs(free - (await expectedFree(tmp)))).toBeLessThan(64 * 1024 * 1024);
  });

  it('measures a folder that does not exist yet on its nearest existing ancestor', async () => {
    // Three levels are missing, so looking only at the direct parent would not be enough.
    const missing = path.join(tmp, 'not', 'yet', 'made');
    const free = await freeBytes(missing);
    expect(Math.abs(free - (await expectedFree(tmp)))).toBeLessThan(64 * 1024 * 1024);
  });

  it('fails with a file-system error when a file stands where a folder should be', async () => {
    const file = path.join(tmp, 'file');
    await writeFile(file, '');
    const failure = freeBytes(path.join(file, 'sub'));
    await expect(failure).rejects.toBeInstanceOf(FileSystemException);
    // Error 20 is ENOTDIR: unlike a missing folder, a file in the path must not send the search on
    // to an ancestor.
    await expect(failure).rejects.toMatchObject({ osError: { errorCode: 20 } });
  });
});
