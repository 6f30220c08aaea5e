/*
 * Exercises folder scanning, name order, output naming, merging and the printed enum names, mostly
 * against real files under one temporary root that is created before the tests and removed after
 * them. The helper folderWith builds the folders, and assertions rely on its file sizes and byte
 * values. Merging works from the list that scanning returns: sizes decide whether an earlier
 * output is left out, and the names kept decide the new output's name. The merge tests run a real
 * TsMerger, and some delete an input from inside a callback to hit a chosen moment.
 */
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FolderMergeError,
  FolderMergePhase,
  FolderMerger,
  folderMergeErrorText,
  folderMergePhaseText,
} from './folder_merger.js';
import { TsMerger } from './ts_merger.js';

const merger = new FolderMerger(new TsMerger());
let root: string;
let caseNumber = 0;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'velquin-folder-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A new folder named `name` holding files of the given sizes (each byte is its file's index). */
async function folderWith(name: string, files: Record<string, number>): Promise<string> {
  // The counter gives each call its own parent, so many tests can reuse a name such as "clip"
  // while the folder's basename, from which the output name is derived, stays exactly `name`.
  const dir = path.join(root, `case${++caseNumber}`, name);
  await mkdir(dir, { recursive: true });
  let index = 0;
  for (const [file, size] of Object.entries(files)) {
    await writeFile(path.join(dir, file), Buffer.alloc(size, ++index));
  }
  return dir;
}

const names = (files: readonly string[]): string[] => files.map((f) => path.basename(f));

describe('FolderMerger.naturalCompare', () => {
  // Digit runs compare first by length without leading zeros: for seg2 and seg10 that is 1 - 2 =
  // -1. Equal values fall to the zero count, so file7b precedes file007a before the letters b and
  // a are reached. "0" and "00" differ because the last digit is never stripped. "_" (0x5f)
  // precedes "Z" only because Z is folded to z (0x7a).
  it.each([
    ['seg1', 'seg2'],
    ['seg2', 'seg10'],
    ['part_a', 'Part_B'],
    ['1', '01'],
    ['01', '001'],
    ['a', 'a1'],
    ['9', 'a'],
    ['', 'a'],
    ['file7b', 'file007a'],
    ['x99', 'x100'],
    ['0', '00'],
    ['a00', 'a01'],
    ['_', 'Z'],
  ])('%j sorts before %j', (a, b) => {
    // Both directions are checked because sorting needs a consistent order; only the sign counts,
    // not the size of the difference.
    expect(FolderMerger.naturalCompare(a, b)).toBeLessThan(0);
    expect(FolderMerger.naturalCompare(b, a)).toBeGreaterThan(0);
  });

  // Names differing only in ASCII case compare as 0, which is why scan needs a second comparison
  // on full paths to get a fixed order.
  it.each([
    ['', ''],
    ['abc', 'ABC'],
    ['seg010x', 'seg010X'],
  ])('%j and %j are equal', (a, b) => {
    expect(FolderMerger.naturalCompare(a, b)).toBe(0);
  });
});

describe('FolderMerger.scan', () => {
  // Names are compared without their extension. With it, a1.ts would come before a.ts, since a
  // digit sorts ahead of the dot.
  it.each([
    [
      ['seg10.ts', 'seg2.ts', 'seg1.ts'],
      ['seg1.ts', 'seg2.ts', 'seg10.ts'],
    ],
    [
      ['Part_B.ts', 'part_a.ts'],
      ['part_a.ts', 'Part_B.ts'],
    ],
    [
      ['001.ts', '01.ts', '1.ts'],
      ['1.ts', '01.ts', '001.ts'],
    ],
    [
      ['a1.ts', 'a.ts'],
      ['a.ts', 'a1.ts'],
    ],
    [
      ['a.ts', '9.ts'],
      ['9.ts', 'a.ts'],
    ],
    // A tie on the name is settled by the full paths: "T" comes before "t".
    [
      ['x.ts', 'x.TS'],
      ['x.TS', 'x.ts'],
    ],
    [
      ['b.Ts', 'a.tS', 'c.txt', 'd.mts.bak', 'e'],
      ['a.tS', 'b.Ts'],
    ],
  ])('orders %j as %j', async (files, order) => {
    const dir = await folderWith('segments', Object.fromEntries(files.map((f) => [f, 1])));
    const result = await merger.scan(dir);
    expect(result.error).toBeUndefined();
    expect(names(result.files)).toEqual(order);
    expect(result.files.every((f) => path.dirname(f) === dir)).toBe(true);
    // Each file is one byte long, so the byte total must equal the number of files kept.
    expect(result.totalBytes).toBe(order.length);
  });

  // The size of clip.ts equals 100 + 200, the sum of the files without an output name, so it
  // counts as an earlier merge's result.
  it('leaves out an earlier output holding exactly the other files', async () => {
    const dir = await folderWith('clip', { '1.ts': 100, '2.ts': 200, 'clip.ts': 300 });
    const result = await merger.scan(dir);
    expect(names(result.files)).toEqual(['1.ts', '2.ts']);
    expect(result.totalBytes).toBe(300);
  });

  // In the first row 250 differs from 100 + 200, so clip.ts is a source. In the second, Clip.ts
  // differs in case from the folder name and counts as a source, making the sum 10 + 10 = 20,
  // which excludes clip_merged.ts. In the third, both output names are held against the 10 bytes
  // of 1.ts alone, so both drop out.
  it.each([
    [{ '1.ts': 100, '2.ts': 200, 'clip.ts': 250 }, ['1.ts', '2.ts', 'clip.ts'], 550],
    [{ '1.ts': 10, 'Clip.ts': 10, 'clip_merged.ts': 20 }, ['1.ts', 'Clip.ts'], 20],
    [{ '1.ts': 10, 'clip_merged.ts': 10, 'clip.ts': 10 }, ['1.ts'], 10],
  ])(
    "keeps output-named files unless their size is the others' sum: %j",
    async (files, order, total) => {
      const dir = await folderWith('clip', files);
      const result = await merger.scan(dir);
      expect(names(result.files)).toEqual(order);
      expect(result.totalBytes).toBe(total);
    },
  );

  it('counts links to files and no folders, dangling links or sub-folders', async () => {
    const dir = await folderWith('linked', { '1.ts': 5 });
    const elsewhere = await folderWith('elsewhere', { 'target.ts': 7 });
    await symlink(path.join(elsewhere, 'target.ts'), path.join(dir, '2.ts'));
    await symlink(path.join(elsewhere, 'gone.ts'), path.join(dir, '3.ts'));
    await mkdir(path.join(dir, '4.ts'));
    await mkdir(path.join(dir, 'sub'));
    await writeFile(path.join(dir, 'sub', '5.ts'), 'x');
    const result = await merger.scan(dir);
    expect(names(result.files)).toEqual(['1.ts', '2.ts']);
    // The link adds the 7 bytes of its target to the 5 of 1.ts, as sizes are read through links.
    expect(result.totalBytes).toBe(12);
  });

  // Targets are functions of the folder because its path exists only once the test runs. Both
  // cases fail the directory check, before any listing is tried.
  it.each([
    ['a path that does not exist', (dir: string) => path.join(dir, 'absent')],
    ['a file', (dir: string) => path.join(dir, '1.ts')],
  ])('scans %s as unreadable', async (_name, target) => {
    const dir = await folderWith('x', { '1.ts': 1 });
    const result = await merger.scan(target(dir));
    expect(result.error).toBe(FolderMergeError.folderUnreadable);
    expect(result.files).toEqual([]);
    expect(result.totalBytes).toBe(0);
    expect(result.isEmpty).toBe(true);
  });

  // Empty and unreadable must stay distinct: mergeFolder turns the first into noTsFiles and passes
  // the second on as folderUnreadable.
  it('scans a folder with only a sub-folder of segments as empty, without error', async () => {
    const dir = await folderWith('outer', {});
    await mkdir(path.join(dir, 'inner'));
    await writeFile(path.join(dir, 'inner', '1.ts'), 'x');
    const result = await merger.scan(dir);
    expect(result.error).toBeUndefined();
    expect(result.isEmpty).toBe(true);
  });
});

describe('FolderMerger.outputBaseName', () => {
  // Only path strings are examined, so these folders need not exist. Extensions are dropped before
  // comparing, so clip_merged.TS takes its name just as a .ts file would, while Clip.ts leaves
  // "clip" free because case matters here.
  it.each([
    ['/m/clip', ['/m/clip/1.ts'], 'clip'],
    ['/m/clip/', ['/m/clip/1.ts'], 'clip'],
    ['/m/clip', ['/m/clip/clip.ts'], 'clip_merged'],
    ['/m/clip', ['/m/clip/clip.ts', '/m/clip/clip_merged.ts'], 'clip_merged2'],
    [
      '/m/clip',
      ['/m/clip/clip.ts', '/m/clip/clip_merged.TS', '/m/clip/clip_merged2.ts'],
      'clip_merged3',
    ],
    ['/m/clip', ['/m/clip/Clip.ts'], 'clip'],
  ])('in %s with %j is %s', (dir, files, base) => {
    expect(FolderMerger.outputBaseName(dir, files)).toBe(base);
  });
});

describe('FolderMerger.mergeFolder', () => {
  // Records every callback in order, so tests can check the phases and running byte counts as well
  // as the result.
  async function merge(dir: string, preferMp4 = false) {
    const phases: FolderMergePhase[] = [];
    const progress: [number, number][] = [];
    const result = await merger.mergeFolder(
      dir,
      (phase) => phases.push(phase),
      (merged, total) => progress.push([merged, total]),
      preferMp4,
    );
    return { result, phases, progress };
  }

  it.each([
    [false, false],
    [true, true],
  ])(
    'merges into a .ts file named after the folder (prefer MP4 %s)',
    async (preferMp4, fallback) => {
      const dir = await folderWith('show', { 'b10.ts': 3, 'b9.ts': 2, 'a.ts': 1 });
      const { result, phases, progress } = await merge(dir, preferMp4);
      expect(result.error).toBeUndefined();
      expect(result.output).toBe(path.join(dir, 'show.ts'));
      expect(result.tsFallback).toBe(fallback);
      expect(phases).toEqual([FolderMergePhase.concatenating]);
      // Counts are cumulative over files of 1, 2 and 3 bytes: 1, then 1 + 2 = 3, then 3 + 3 = 6.
      expect(progress).toEqual([
        [1, 6],
        [3, 6],
        [6, 6],
      ]);
      // b10.ts holds 1s, b9.ts 2s and a.ts 3s: the order is a, b9, b10.
      expect(Array.from(await readFile(result.output ?? ''))).toEqual([3, 2, 2, 1, 1, 1]);
    },
  );

  it('writes an earlier output again in place', async () => {
    const dir = await folderWith('clip', { '1.ts': 100, '2.ts': 200, 'clip.ts': 300 });
    const { result } = await merge(dir);
    expect(result.output).toBe(path.join(dir, 'clip.ts'));
    const written = await readFile(path.join(dir, 'clip.ts'));
    // The old and new outputs are both 300 bytes long, so only the content shows that the file was
    // rewritten: it began filled with 3s and must now hold 1s and 2s.
    expect(written.equals(Buffer.concat([Buffer.alloc(100, 1), Buffer.alloc(200, 2)]))).toBe(true);
  });

  // In the second row the only file without an output name holds 100 bytes, matching neither 20
  // nor 10. All three are therefore sources, 130 bytes together, and both "clip" and "clip_merged"
  // are taken.
  it.each([
    [{ '1.ts': 100, '2.ts': 200, 'clip.ts': 250 }, 'clip_merged.ts', 550],
    [{ '1.ts': 100, 'clip_merged.ts': 20, 'clip.ts': 10 }, 'clip_merged2.ts', 130],
  ])('names the output beside source files %j as %s', async (files, output, size) => {
    const dir = await folderWith('clip', files);
    const { result } = await merge(dir);
    expect(result.output).toBe(path.join(dir, output));
    expect((await readFile(path.join(dir, output))).length).toBe(size);
  });

  // Folders are made by functions because this table is built before beforeAll has set `root`.
  it.each([
    ['no .ts files', async () => folderWith('empty', { 'a.txt': 1 }), FolderMergeError.noTsFiles],
    [
      'only a sub-folder of them',
      async () => {
        const dir = await folderWith('outer', {});
        await mkdir(path.join(dir, 'inner'));
        await writeFile(path.join(dir, 'inner', '1.ts'), 'x');
        return dir;
      },
      FolderMergeError.noTsFiles,
    ],
    [
      'a folder that does not exist',
      async () => path.join(root, 'absent'),
      FolderMergeError.folderUnreadable,
    ],
  ])('fails for %s', async (_name, makeFolder, error) => {
    const dir = await makeFolder();
    const { result, phases } = await merge(dir, true);
    expect(result.error).toBe(error);
    expect(result.output).toBeUndefined();
    // MP4 was asked for, yet a failure never reports a fallback, since no file was produced.
    expect(result.tsFallback).toBe(false);
    // The phase is announced only after the scan has succeeded and found files.
    expect(phases).toEqual([]);
  });

  it.each([
    ['after the scan', 'gone', { '1.ts': 10, '2.ts': 10 }, '2.ts', 'scan', { '1.ts': 10 }],
    [
      'during the merge, after the output was begun',
      'midway',
      { '1.ts': 10, '2.ts': 10, '3.ts': 10 },
      '3.ts',
      'merge',
      { '1.ts': 10, '2.ts': 10 },
    ],
    // The earlier output holds the deleted input's data and nothing was written over it: it stays.
    [
      'after the scan, beside an earlier output',
      'clip',
      { '1.ts': 100, '2.ts': 200, 'clip.ts': 300 },
      '2.ts',
      'scan',
      { '1.ts': 100, 'clip.ts': 300 },
    ],
  ])(
    'fails with segmentMissing for an input deleted %s, leaving no new output',
    async (_name, folderName, files, deleted, when, remaining) => {
      const dir = await folderWith(folderName, files);
      // Deletion is synchronous so that the file is gone before the callback returns and the merge
      // goes on.
      const remove = () => rmSync(path.join(dir, deleted));
      // The phase callback fires between the scan and the merge, so the file is already listed
      // when it vanishes. The progress callback removes 3.ts once the first 10 bytes are merged,
      // while that file is still to come.
      const result = await merger.mergeFolder(
        dir,
        () => when === 'scan' && remove(),
        (merged) => when === 'merge' && merged === 10 && remove(),
        false,
      );
      expect(result.error).toBe(FolderMergeError.segmentMissing);
      expect(result.detail).toBe(path.join(dir, deleted));
      expect(result.output).toBeUndefined();
      const left = await readdir(dir);
      // Comparing sizes along with names shows that the surviving inputs are whole and that an
      // earlier clip.ts still has its 300 bytes.
      const sizes = await Promise.all(left.map(async (f) => (await stat(path.join(dir, f))).size));
      expect(Object.fromEntries(left.map((f, i) => [f, sizes[i]]))).toEqual(remaining);
    },
  );

  it('fails with writeFailed and the error message when the output cannot be written', async () => {
    const dir = await folderWith('blocked', { '1.ts': 10 });
    // A directory occupies the output path. The scan ignores directories, so the name still counts
    // as free and the failure arises only when the output is opened; the error's path equals the
    // output, which selects writeFailed.
    await mkdir(path.join(dir, 'blocked.ts'));
    const { result } = await merge(dir);
    expect(result.error).toBe(FolderMergeError.writeFailed);
    expect(result.detail).toBe('Cannot open file');
    expect(result.output).toBeUndefined();
  });

  // Only a FileSystemException becomes a result; an error thrown by a caller's own callback must
  // reach that caller.
  it('passes on failures that are not file-system errors', async () => {
    const dir = await folderWith('thrower', { '1.ts': 10 });
    await expect(
      merger.mergeFolder(
        dir,
        () => undefined,
        () => {
          throw new Error('listener failed');
        },
        false,
      ),
    ).rejects.toThrow('listener failed');
  });
});

// The texts come from the enums' reverse mapping from number to member name, so renaming a member
// changes what is printed.
describe('printed forms', () => {
  it.each([
    [folderMergeErrorText(FolderMergeError.noTsFiles), 'FolderMergeError.noTsFiles'],
    [folderMergeErrorText(FolderMergeError.folderUnreadable), 'FolderMergeError.folderUnreadable'],
    [folderMergeErrorText(FolderMergeError.segmentMissing), 'FolderMergeError.segmentMissing'],
    [folderMergeErrorText(FolderMergeError.writeFailed), 'FolderMergeError.writeFailed'],
    [folderMergePhaseText(FolderMergePhase.concatenating), 'FolderMergePhase.concatenating'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });
});
