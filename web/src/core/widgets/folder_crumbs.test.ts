/*
 * Checks how folder paths are split into crumbs, for POSIX, drive and network forms, and the
 * reversed chain used to find a folder that still exists. Expected values are label and path
 * pairs, root first.
 */
import { describe, expect, it } from 'vitest';
import { folderAndAncestors, folderCrumbs } from './folder_crumbs.js';

describe('folderCrumbs', () => {
  // The edge cases are a trailing slash, which adds no crumb, a backslash kept inside a POSIX
  // name, and a bare network share, whose root gains its closing backslash.
  it.each([
    ['/', [['/', '/']]],
    [
      '/home/ann/Videos',
      [
        ['/', '/'],
        ['home', '/home'],
        ['ann', '/home/ann'],
        ['Videos', '/home/ann/Videos'],
      ],
    ],
    [
      '/srv/a\\b/',
      [
        ['/', '/'],
        ['srv', '/srv'],
        ['a\\b', '/srv/a\\b'],
      ],
    ],
    [
      'C:\\Users\\Ann',
      [
        ['C:\\', 'C:\\'],
        ['Users', 'C:\\Users'],
        ['Ann', 'C:\\Users\\Ann'],
      ],
    ],
    [
      'D:/Media/Films',
      [
        ['D:/', 'D:/'],
        ['Media', 'D:/Media'],
        ['Films', 'D:/Media/Films'],
      ],
    ],
    [
      '\\\\nas\\share\\clips',
      [
        ['\\\\nas\\share\\', '\\\\nas\\share\\'],
        ['clips', '\\\\nas\\share\\clips'],
      ],
    ],
    ['\\\\nas\\share', [['\\\\nas\\share\\', '\\\\nas\\share\\']]],
  ])('%s', (path, crumbs) => {
    expect(folderCrumbs(path).map((c) => [c.label, c.path])).toEqual(crumbs);
  });
});

describe('folderAndAncestors', () => {
  it('starts at the folder itself and ends at the root', () => {
    // Order matters here: the picker takes the first folder it can list.
    expect(folderAndAncestors('/home/ann/Documents')).toEqual([
      '/home/ann/Documents',
      '/home/ann',
      '/home',
      '/',
    ]);
  });
});
