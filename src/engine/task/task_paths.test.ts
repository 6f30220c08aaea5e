/*
 * Checks the pure naming rules that decide where a task's files go, without touching the disk.
 * Tables of inputs and expected names cover cleaning a title, turning it into a folder name and
 * numbering files. The last suite covers the path test that `deleteTaskFolder` relies on before it
 * removes a folder.
 */
import { describe, expect, it } from 'vitest';
import {
  fallbackTitle,
  isOwnTaskFolder,
  maxTitleBytes,
  outputFileName,
  sanitizeTitle,
  segmentFileName,
  taskFolderName,
  titleCandidate,
} from './task_paths.js';

describe('sanitizeTitle', () => {
  // U+0085 at the end is trimmed although JavaScript's own `trim` keeps it; a tab inside the text
  // stays.
  it.each([
    ['a/b:c', 'a_b_c'],
    ['\\*?"<>|', '_______'],
    ['  My show \u0085', 'My show'],
    ['tab\there', 'tab\there'],
    ['Index.M3U8', 'Index.M3U8'],
  ])('%j -> %j', (input, expected) => {
    expect(sanitizeTitle(input)).toBe(expected);
  });
});

describe('taskFolderName', () => {
  it.each([
    ['', fallbackTitle],
    ['   ', fallbackTitle],
    ['.', fallbackTitle],
    ['..', fallbackTitle],
    [' .. ', fallbackTitle],
    ['...', '...'],
    ['a\0b', 'a_b'],
    ['a/b', 'a_b'],
  ])('%j -> %j', (input, expected) => {
    expect(taskFolderName(input)).toBe(expected);
  });

  it('cuts a long title at a character boundary within the byte limit', () => {
    // Each "é" takes two bytes, so the cut keeps 100 of them, exactly 200 bytes.
    const title = 'é'.repeat(150) + '😀'.repeat(20);
    const name = taskFolderName(title);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(maxTitleBytes);
    expect(title.startsWith(name)).toBe(true);
    expect(name).not.toContain('\uFFFD');
    // No character takes more than four bytes, so a cut at a boundary wastes at most three.
    expect(Buffer.byteLength(name)).toBeGreaterThan(maxTitleBytes - 4);
  });

  it('does not end a cut title in white space', () => {
    // The cut at 200 bytes keeps the space after 199 letters, so trimming has to happen again
    // after cutting.
    const name = taskFolderName('a'.repeat(maxTitleBytes - 1) + ' tail');
    expect(name).toBe('a'.repeat(maxTitleBytes - 1));
  });

  // `outputFileName` passes its title through `taskFolderName` again, so a cleaned name must not
  // change the second time.
  it.each(['', '..', 'a/b', 'x'.repeat(400), ' \0 '])('is stable for %j', (input) => {
    const once = taskFolderName(input);
    expect(taskFolderName(once)).toBe(once);
    expect(sanitizeTitle(once)).toBe(once);
  });
});

describe('file names', () => {
  it.each([
    [7, '000007.ts'],
    [0, '000000.ts'],
    [123456, '123456.ts'],
    [1234567, '1234567.ts'],
  ])('segment %d -> %s', (seq, name) => {
    expect(segmentFileName(seq)).toBe(name);
  });

  it('names outputs after the title', () => {
    expect(outputFileName('a:b', false)).toBe('a_b.ts');
    expect(outputFileName('show', true)).toBe('show.mp4');
  });

  it('numbers title candidates from 2', () => {
    expect([1, 2, 3].map((n) => titleCandidate('T', n))).toEqual(['T', 'T (2)', 'T (3)']);
  });
});

describe('isOwnTaskFolder', () => {
  it.each([
    ['/save', '/save/show', true],
    ['/save/', '/save/show/', true],
    ['/save', '/save', false],
    ['/save', '/save/.', false],
    ['/save', '/save/..', false],
    ['/save', '/', false],
    ['/save', '/save/a/b', false],
    ['/save', '/other/show', false],
  ])('%s contains %s as a task folder: %s', (saveDir, folder, expected) => {
    expect(isOwnTaskFolder(saveDir, folder)).toBe(expected);
  });
});
