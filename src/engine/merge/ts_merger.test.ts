/*
 * Runs TsMerger on real files in a temporary folder and compares the joined bytes, the progress
 * calls and the errors with what the inputs dictate. A test first calls `files`, which writes the
 * inputs and points the shared `folder` at a new directory, and then builds its output path from
 * that folder. The first group covers a plain `merge`; the nested group covers `begin`, where
 * leading inputs are copied to a work file ahead of time and the result must match a plain merge,
 * including when the early copy has to be given up.
 */
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSystemException, errorText } from '../errors.js';
import { TsMerger } from './ts_merger.js';

describe('TsMerger', () => {
  const merger = new TsMerger();
  let dir: string;
  let caseNumber = 0;
  /** A fresh folder per test, inside one temporary folder removed at the end. */
  let folder: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velquin-merge-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Reassigns `folder`, so paths built from `folder` belong after this call, and tests sharing it
  // cannot run concurrently. The returned paths keep the order of `contents`, whichever write ends
  // first.
  async function files(contents: Uint8Array[]): Promise<string[]> {
    folder = path.join(dir, `case${++caseNumber}`);
    await mkdir(folder, { recursive: true });
    return Promise.all(
      contents.map(async (content, i) => {
        const file = path.join(folder, `${i}.ts`);
        await writeFile(file, content);
        return file;
      }),
    );
  }

  function recorder(): { calls: [number, number][]; onProgress: (m: number, t: number) => void } {
    const calls: [number, number][] = [];
    return { calls, onProgress: (merged, total) => calls.push([merged, total]) };
  }

  it('joins the inputs in order and reports progress after each chunk', async () => {
    const contents = [randomBytes(100), randomBytes(200), randomBytes(300)];
    const inputs = await files(contents);
    const output = path.join(folder, 'title.ts');
    const { calls, onProgress } = recorder();
    expect(await merger.merge(inputs, onProgress, output)).toBe(output);
    expect((await readFile(output)).equals(Buffer.concat(contents))).toBe(true);
    // Each input fits in the worker's 1 MiB read buffer and so makes one chunk: 100, then 100 +
    // 200 = 300, then 300 + 300 = 600.
    expect(calls).toEqual([
      [100, 600],
      [300, 600],
      [600, 600],
    ]);
  });

  it('reads large inputs in chunks and counts every byte once', async () => {
    const mib = 1024 * 1024;
    const contents = [randomBytes(2 * mib + 5), new Uint8Array(0), randomBytes(7)];
    const inputs = await files(contents);
    const output = path.join(folder, 'out.ts');
    const { calls, onProgress } = recorder();
    await merger.merge(inputs, onProgress, output);
    // 2 MiB + 5 from the first input, 0 from the empty one and 7 from the last.
    const total = 2 * mib + 12;
    expect((await readFile(output)).equals(Buffer.concat(contents))).toBe(true);
    // The empty input adds no call; merged grows at every call and ends at the total.
    expect(calls.every(([, t]) => t === total)).toBe(true);
    // Sorted order alone would let a value repeat; together with the set size below it proves that
    // `merged` strictly grows.
    expect(calls.map(([m]) => m)).toEqual(calls.map(([m]) => m).sort((a, b) => a - b));
    expect(new Set(calls.map(([m]) => m)).size).toBe(calls.length);
    expect(calls.at(-1)).toEqual([total, total]);
    // Full reads give four chunks: 1 MiB, 1 MiB, 5 bytes and 7 bytes. A read may return less than
    // asked for, which would only add calls.
    expect(calls.length).toBeGreaterThanOrEqual(4);
  });

  it('replaces an existing output and creates missing folders', async () => {
    const inputs = await files([Buffer.from('abc')]);
    const replaced = path.join(folder, 'old.ts');
    // Longer than the new content, so bytes left over from the old file would show up in the
    // comparison.
    await writeFile(replaced, 'a much longer earlier output');
    await merger.merge(inputs, () => undefined, replaced);
    expect(await readFile(replaced, 'utf8')).toBe('abc');

    const nested = path.join(folder, 'a', 'b', 'new.ts');
    await merger.merge(inputs, () => undefined, nested);
    expect(await readFile(nested, 'utf8')).toBe('abc');
  });

  it('writes an empty output for no inputs and never reports progress', async () => {
    // Called only for the fresh folder; `sub` does not exist yet, so the merge has to create it
    // even with nothing to copy.
    await files([]);
    const output = path.join(folder, 'sub', 'empty.ts');
    const { calls, onProgress } = recorder();
    await merger.merge([], onProgress, output);
    expect((await stat(output)).size).toBe(0);
    expect(calls).toEqual([]);
  });

  it.each([
    ['deleted', async (file: string) => rm(file)],
    ['a folder', async (file: string) => rm(file).then(() => mkdir(file))],
  ])(
    'fails before touching the output when an input is %s',
    async (_name, spoil: (file: string) => Promise<unknown>) => {
      const inputs = await files([randomBytes(10), randomBytes(20), randomBytes(30)]);
      const output = path.join(folder, 'title.ts');
      await writeFile(output, 'earlier output');
      await spoil(inputs[1] ?? '');
      // With two inputs missing, the error shows which one is picked: the search goes in input
      // order, so index 1 is named and not 2.
      await rm(inputs[2] ?? '');
      const { calls, onProgress } = recorder();
      const error: unknown = await merger
        .merge(inputs, onProgress, output)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FileSystemException);
      // The first missing input is named.
      expect(errorText(error)).toBe(
        `FileSystemException: Segment file missing, path = '${inputs[1]}'`,
      );
      expect(await readFile(output, 'utf8')).toBe('earlier output');
      expect(calls).toEqual([]);
    },
  );

  it('fails with a file-system error naming an output it cannot write', async () => {
    const inputs = await files([randomBytes(10)]);
    const output = path.join(folder, 'is_a_folder.ts');
    // A folder in the output's place passes the input checks and fails when the output is opened
    // for writing; errno 21 is EISDIR.
    await mkdir(output);
    const error: unknown = await merger
      .merge(inputs, () => undefined, output)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemException);
    expect((error as FileSystemException).path).toBe(output);
    expect(errorText(error)).toMatch(/\(OS Error: .+, errno = 21\)$/);
  });

  it('fails with a file-system error naming an input that vanishes during the merge', async () => {
    const inputs = await files([randomBytes(10), randomBytes(20), randomBytes(30)]);
    const output = path.join(folder, 'out.ts');
    // The removal comes after the size check has passed. While the report of 10 bytes is handled
    // the worker reads ahead no further than the second input, so the third is opened only after
    // it is gone, and that open fails with errno 2 (ENOENT).
    const error: unknown = await merger
      .merge(inputs, (merged) => merged === 10 && rmSync(inputs[2] ?? ''), output)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemException);
    expect((error as FileSystemException).path).toBe(inputs[2]);
    expect(errorText(error)).toContain('errno = 2)');
  });

  it('passes on a failure of the progress callback, leaving the partial output', async () => {
    const inputs = await files([randomBytes(10), randomBytes(10)]);
    const output = path.join(folder, 'out.ts');
    await expect(
      merger.merge(
        inputs,
        () => {
          throw new Error('listener failed');
        },
        output,
      ),
    ).rejects.toThrow('listener failed');
    // The worker may already have read the second input, but it sees the stop flag before writing
    // it, so the file ends at the 10 bytes reported.
    expect((await stat(output)).size).toBe(10);
  });

  it('refuses work once closed', async () => {
    const closed = new TsMerger();
    await closed.close();
    const error = await closed.merge([], () => undefined, path.join(dir, 'x.ts')).catch((e) => e);
    expect(errorText(error)).toBe('Bad state: Assembly pool is closed');
  });

  describe('begun early', () => {
    // A missing file gives undefined instead of a rejection, so polling can begin before the
    // worker has created the work file.
    const sizeOf = (file: string) =>
      stat(file).then(
        (info) => info.size,
        () => undefined,
      );

    /** An early merge of `inputs` with the first `early` of them appended before `merge`. */
    function begun(inputs: string[], early: number) {
      const work = path.join(folder, 'output.part');
      const session = merger.begin(work);
      for (const input of inputs.slice(0, early)) session.append(input);
      return { session, work };
    }

    // 0 takes the plain merge, since nothing was copied; 3 leaves no inputs for the last job,
    // which then just renames the work file.
    it.each([0, 1, 2, 3])(
      'joins the inputs byte for byte with %i of 3 appended first, reporting every chunk',
      async (early) => {
        const contents = [randomBytes(100), randomBytes(200), randomBytes(300)];
        const inputs = await files(contents);
        const output = path.join(folder, 'title.ts');
        const { session, work } = begun(inputs, early);
        // The appended inputs are copied before the merge is asked for.
        const copied = contents.slice(0, early).reduce((sum, c) => sum + c.length, 0);
        // `merge` drops inputs still waiting in the queue, so without this wait fewer than `early`
        // might be copied ahead. With 0 appended no work file is ever created and there is nothing
        // to wait for.
        if (early > 0) await expect.poll(() => sizeOf(work)).toBe(copied);
        const { calls, onProgress } = recorder();
        expect(await session.merge(inputs, onProgress, output)).toBe(output);
        expect((await readFile(output)).equals(Buffer.concat(contents))).toBe(true);
        expect(calls).toEqual([
          [100, 600],
          [300, 600],
          [600, 600],
        ]);
        await expect(stat(work)).rejects.toThrow();
      },
    );

    it('reports each chunk of large inputs copied early', async () => {
      const mib = 1024 * 1024;
      const contents = [randomBytes(2 * mib + 5), randomBytes(7)];
      const inputs = await files(contents);
      const output = path.join(folder, 'out.ts');
      const { session } = begun(inputs, 1);
      const { calls, onProgress } = recorder();
      await session.merge(inputs, onProgress, output);
      expect((await readFile(output)).equals(Buffer.concat(contents))).toBe(true);
      // The first three calls are replayed from the chunk lengths noted during the early copy; the
      // fourth comes from the job that copies the remaining 7 bytes, counting on from 2 MiB + 5.
      expect(calls).toEqual([
        [mib, 2 * mib + 12],
        [2 * mib, 2 * mib + 12],
        [2 * mib + 5, 2 * mib + 12],
        [2 * mib + 12, 2 * mib + 12],
      ]);
    });

    // The changed input is 11 bytes long where 10 were copied, so the check rejects it before any
    // report. The check does not look at the work file, so the other two cases fail later, when it
    // is opened to be completed.
    it.each<[string, (inputs: string[], work: string) => Promise<unknown>]>([
      ['an input copied early changes', (inputs) => writeFile(inputs[0] ?? '', 'other bytes')],
      ['the work file is gone', (_, work) => rm(work)],
      ['the work file is a folder', (_, work) => rm(work).then(() => mkdir(work))],
    ])('starts over on the output when %s', async (_name, spoil) => {
      const contents = [randomBytes(10), randomBytes(20)];
      const inputs = await files(contents);
      const output = path.join(folder, 'title.ts');
      const { session, work } = begun(inputs, 1);
      await expect.poll(() => sizeOf(work)).toBe(10);
      await spoil(inputs, work);
      const { calls, onProgress } = recorder();
      await session.merge(inputs, onProgress, output);
      // Read back after the spoiling, because the restarted merge must pick up the first input's
      // new bytes.
      const expected = Buffer.concat([await readFile(inputs[0] ?? ''), contents[1]!]);
      expect((await readFile(output)).equals(expected)).toBe(true);
      // Only the last call is compared: when the work file is at fault, the 10 bytes copied early
      // have already been reported once, and the restart counts from the beginning again.
      expect(calls.at(-1)).toEqual([expected.length, expected.length]);
    });

    it('starts over when the inputs do not begin with the ones appended', async () => {
      const contents = [randomBytes(10), randomBytes(20), randomBytes(30)];
      const inputs = await files(contents);
      const output = path.join(folder, 'title.ts');
      const { session } = begun(inputs, 2);
      const { calls, onProgress } = recorder();
      await session.merge([inputs[1]!, inputs[0]!, inputs[2]!], onProgress, output);
      const expected = Buffer.concat([contents[1]!, contents[0]!, contents[2]!]);
      expect((await readFile(output)).equals(expected)).toBe(true);
      // The order is compared before anything is replayed, so no report from the abandoned early
      // copy comes first.
      expect(calls).toEqual([
        [20, 60],
        [30, 60],
        [60, 60],
      ]);
    });

    it('fails on a missing input before touching the output, leaving no work file', async () => {
      const inputs = await files([randomBytes(10), randomBytes(20), randomBytes(30)]);
      const output = path.join(folder, 'title.ts');
      await writeFile(output, 'earlier output');
      const { session, work } = begun(inputs, 2);
      // This input was never appended, so the early copy itself succeeds; the check before
      // completion finds the gap, and the plain merge that follows raises the usual error.
      await rm(inputs[2] ?? '');
      const { calls, onProgress } = recorder();
      const error: unknown = await session.merge(inputs, onProgress, output).catch((e) => e);
      expect(errorText(error)).toBe(
        `FileSystemException: Segment file missing, path = '${inputs[2]}'`,
      );
      expect(await readFile(output, 'utf8')).toBe('earlier output');
      expect(calls).toEqual([]);
      await expect(stat(work)).rejects.toThrow();
    });

    it('passes on a failure of the progress callback', async () => {
      const inputs = await files([randomBytes(10), randomBytes(10)]);
      const { session } = begun(inputs, 1);
      // The first report is the replay of the chunk copied early, so this throws inside `merge` on
      // the caller's thread, before the completing job is started.
      const failing = () => {
        throw new Error('listener failed');
      };
      await expect(session.merge(inputs, failing, path.join(folder, 'out.ts'))).rejects.toThrow(
        'listener failed',
      );
    });

    it('deletes its work file when discarded, and takes no inputs after that', async () => {
      const inputs = await files([randomBytes(10), randomBytes(20)]);
      const { session, work } = begun(inputs, 1);
      await session.discard();
      // Discarding marks the session as settled, so this append returns without queuing a copy.
      session.append(inputs[1]!);
      await expect(stat(work)).rejects.toThrow();
      // A second discard finds no work file and must still resolve.
      await session.discard();
      await expect(stat(work)).rejects.toThrow();
    });
  });
});
