/*
 * Runs the save-folder and task-folder functions against the real file system, inside one
 * temporary directory that is made before the tests and removed after them. Tests take differently
 * named subfolders of it, so what one leaves on disk does not disturb another. Warnings are
 * gathered by a log listener into a list that is emptied after each test, which lets a test check
 * exactly what its own calls logged.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FileSystemException, errorText } from '../errors.js';
import { Logger, onLogRecord, type LogRecord } from '../logging.js';
import { claimTaskFolder, deleteTaskFolder, resolveSaveDir } from './task_folders.js';

const log = new Logger('DownloadEngine');
let root: string;
let records: LogRecord[] = [];
let stopLogs: () => void;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'velquin-folders-'));
  // The listener reads the variable on each call, so records go to the fresh array once
  // `afterEach` has replaced the old one.
  stopLogs = onLogRecord((r) => records.push(r));
});
afterAll(async () => {
  stopLogs();
  await rm(root, { recursive: true, force: true });
});
afterEach(() => {
  records = [];
});

const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );

describe('resolveSaveDir', () => {
  // The undefined and empty candidates are passed over without being tried; the empty listing
  // shows that the write probe was deleted again.
  it('creates the first candidate with its ancestors and leaves no probe behind', async () => {
    const dir = path.join(root, 'a', 'b', 'c');
    await expect(resolveSaveDir([undefined, '', dir], log)).resolves.toBe(dir);
    expect(await readdir(dir)).toEqual([]);
  });

  it('logs an unwritable candidate and takes the next', async () => {
    const file = path.join(root, 'plain-file');
    await writeFile(file, 'x');
    const next = path.join(root, 'next');
    // A folder cannot be created below a plain file whatever the user's permissions, so this
    // candidate fails even when the tests run with full rights.
    await expect(resolveSaveDir([path.join(file, 'sub'), next], log)).resolves.toBe(next);
    expect(records.map((r) => r.message)).toEqual([
      `Save dir not writable, trying next: ${path.join(file, 'sub')}`,
    ]);
  });

  it('fails with "No writable save directory" when no candidate is left', async () => {
    const error = await resolveSaveDir([undefined, ''], log).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemException);
    expect(errorText(error)).toBe("FileSystemException: No writable save directory, path = ''");
  });
});

describe('claimTaskFolder', () => {
  it('skips stored titles and names already on disk', async () => {
    const saveDir = path.join(root, 'claim');
    await mkdir(path.join(saveDir, 'T (2)'), { recursive: true });
    // "T" is refused by the stored titles and "T (2)" by the folder on disk, so the third
    // candidate is the first that `mkdir` can create.
    const claimed = await claimTaskFolder(saveDir, 'T', new Set(['T']));
    expect(claimed).toEqual({ title: 'T (3)', folder: path.join(saveDir, 'T (3)') });
    expect(await exists(claimed.folder)).toBe(true);
  });

  it('never gives two creations at the same moment one folder', async () => {
    const saveDir = path.join(root, 'race');
    // The save folder must exist beforehand, because a claim creates only the last path level.
    await mkdir(saveDir);
    const claims = await Promise.all(
      Array.from({ length: 5 }, () => claimTaskFolder(saveDir, 'Show', new Set())),
    );
    // Sorted because the order in which the simultaneous `mkdir` calls succeed is not fixed; only
    // the set of names is.
    expect(claims.map((c) => c.title).sort()).toEqual([
      'Show',
      'Show (2)',
      'Show (3)',
      'Show (4)',
      'Show (5)',
    ]);
  });

  it.each([
    ['', 'download'],
    [' .. ', 'download'],
    ['a:b', 'a_b'],
  ])('gives the title %j the folder %j inside the save folder', async (title, name) => {
    // Each case needs its own save folder: two of them claim "download", and in a shared one the
    // second would get "download (2)".
    const saveDir = await mkdtemp(path.join(root, 'safe-'));
    const claimed = await claimTaskFolder(saveDir, title, new Set());
    expect(claimed.folder).toBe(path.join(saveDir, name));
  });

  it('passes on other failures as file-system errors', async () => {
    const notAFolder = path.join(root, 'not-a-folder');
    await writeFile(notAFolder, 'x');
    // The error here is "not a directory" rather than "already exists", so the claim must throw
    // instead of trying further numbers forever.
    const error = await claimTaskFolder(notAFolder, 'x', new Set()).catch((e: unknown) => e);
    expect(errorText(error)).toBe(
      `FileSystemException: Creation of directory failed, path = '${path.join(notAFolder, 'x')}' (OS Error: not a directory, errno = 20)`,
    );
  });
});

describe('deleteTaskFolder', () => {
  it('deletes a task folder with its contents', async () => {
    const saveDir = path.join(root, 'del');
    const folder = path.join(saveDir, 'task', 'segments');
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, '000000.ts'), 'x');
    await deleteTaskFolder(saveDir, path.join(saveDir, 'task'), log);
    expect(await exists(path.join(saveDir, 'task'))).toBe(false);
    expect(await exists(saveDir)).toBe(true);
  });

  it.each([
    ['the save folder itself', (s: string) => s],
    ['its parent', (s: string) => path.dirname(s)],
    ['a nested folder', (s: string) => path.join(s, 'a', 'b')],
  ])('refuses %s', async (_name, pick) => {
    // The save folder lies two levels below the root, so the parent case points at "keep" and not
    // at the directory shared by all tests.
    const saveDir = path.join(root, 'keep', 'save');
    await mkdir(path.join(saveDir, 'a', 'b'), { recursive: true });
    await deleteTaskFolder(saveDir, pick(saveDir), log);
    expect(await exists(path.join(saveDir, 'a', 'b'))).toBe(true);
    expect(records).toHaveLength(1);
  });
});
