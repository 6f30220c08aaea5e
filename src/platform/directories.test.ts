/*
 * Checks where the application data and the user's documents live, and that the data directory
 * ends up private. Tests that touch the disk work in a temporary directory made anew for each of
 * them, and the environment and home are stubbed or passed in, so the settings of the user running
 * the tests have no influence. The parser of user-dirs text is a pure function and is covered by a
 * table of strings.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemException } from '../engine/errors.js';
import {
  appSupportDirectoryPath,
  databasePath,
  documentsDirectory,
  ensureAppSupportDirectory,
  userDir,
} from './directories.js';

let tmp: string;

beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'velquin-dirs-'));
});

afterEach(async () => {
  // Stubbed variables are process-wide, so they are restored here before they can reach the next
  // test.
  vi.unstubAllEnvs();
  await rm(tmp, { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits that stat keeps in the same number, leaving the permissions to
 * compare with values such as 0o700.
 */
const modeOf = async (p: string): Promise<number> => (await stat(p)).mode & 0o777;

describe('application-support directory', () => {
  it('lies under XDG_DATA_HOME and holds the database file', () => {
    vi.stubEnv('XDG_DATA_HOME', path.join(tmp, 'data'));
    const dir = appSupportDirectoryPath();
    expect(dir).toBe(path.join(tmp, 'data', 'velquin'));
    expect(databasePath(dir)).toBe(path.join(tmp, 'data', 'velquin', 'stream_velquin.sqlite'));
  });

  it('falls back to ~/.local/share of the HOME the process started with', async () => {
    // env-paths reads the home directory once, when it is loaded, so this needs a fresh process.
    const script = `import('./src/platform/directories.ts').then((m) => console.log(m.appSupportDirectoryPath()))`;
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: tmp };
    // An inherited XDG_DATA_HOME would take precedence over HOME and hide the fallback.
    delete env.XDG_DATA_HOME;
    // The tsx path and the import inside the script are both relative to the working directory, so
    // this test has to run from the project root.
    const { stdout } = await promisify(execFile)(
      path.resolve('node_modules/.bin/tsx'),
      ['--eval', script],
      { env },
    );
    expect(stdout.trim()).toBe(path.join(tmp, '.local', 'share', 'velquin'));
  });

  it('is created private, parents included', async () => {
    const dir = path.join(tmp, 'share', 'velquin');
    expect(await ensureAppSupportDirectory(dir)).toBe(dir);
    expect(await modeOf(dir)).toBe(0o700);
  });

  // The first two modes are too open and 0o500 lacks the owner's write bit. All three must become
  // exactly 0o700, so merely removing the group and other bits would not pass.
  it.each([0o755, 0o777, 0o500])('is made private when it exists with mode %o', async (mode) => {
    const dir = path.join(tmp, 'velquin');
    await mkdir(dir);
    // Set separately because mkdir filters its mode through the umask, while chmod applies it
    // exactly.
    await chmod(dir, mode);
    await ensureAppSupportDirectory(dir);
    expect(await modeOf(dir)).toBe(0o700);
  });

  it('fails with a file-system error when a file is in the way', async () => {
    const dir = path.join(tmp, 'velquin');
    // Even a recursive mkdir fails when the path itself is a regular file.
    await writeFile(dir, '');
    await expect(ensureAppSupportDirectory(dir)).rejects.toBeInstanceOf(FileSystemException);
  });
});

describe('documentsDirectory', () => {
  const writeUserDirs = async (configDir: string, text: string): Promise<void> => {
    await mkdir(configDir, { recursive: true });
    await writeFile(path.join(configDir, 'user-dirs.dirs'), text);
  };

  it('is ~/Documents when no user-dirs file exists', async () => {
    expect(await documentsDirectory({ env: {}, home: tmp })).toBe(path.join(tmp, 'Documents'));
  });

  it('reads ~/.config/user-dirs.dirs', async () => {
    await writeUserDirs(path.join(tmp, '.config'), 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n');
    expect(await documentsDirectory({ env: {}, home: tmp })).toBe(path.join(tmp, 'Dokumente'));
  });

  // Both files exist with different values, so each result shows which one was read: /srv/docs
  // comes from the absolute XDG_CONFIG_HOME, and Home docs from ~/.config once the relative cfg is
  // rejected.
  it('reads the file under an absolute XDG_CONFIG_HOME and ignores a relative one', async () => {
    const config = path.join(tmp, 'cfg');
    await writeUserDirs(config, 'XDG_DOCUMENTS_DIR="/srv/docs"\n');
    await writeUserDirs(path.join(tmp, '.config'), 'XDG_DOCUMENTS_DIR="$HOME/Home docs"\n');
    expect(await documentsDirectory({ env: { XDG_CONFIG_HOME: config }, home: tmp })).toBe(
      '/srv/docs',
    );
    expect(await documentsDirectory({ env: { XDG_CONFIG_HOME: 'cfg' }, home: tmp })).toBe(
      path.join(tmp, 'Home docs'),
    );
  });
});

describe('userDir', () => {
  // Only spliced into strings; the directory need not exist.
  const home = '/home/ada';
  it.each([
    ['a $HOME path', 'XDG_DOCUMENTS_DIR="$HOME/Documents"', '/home/ada/Documents'],
    ['an absolute path', 'XDG_DOCUMENTS_DIR="/data/docs"', '/data/docs'],
    ['the home directory itself', 'XDG_DOCUMENTS_DIR="$HOME/"', '/home/ada'],
    ['spaces around the assignment', '  XDG_DOCUMENTS_DIR = "$HOME/Docs" ', '/home/ada/Docs'],
    ['an unquoted value', 'XDG_DOCUMENTS_DIR=$HOME/Docs', '/home/ada/Docs'],
    ['escaped characters', 'XDG_DOCUMENTS_DIR="$HOME/\\$cash \\"q\\""', '/home/ada/$cash "q"'],
    ['trailing slashes', 'XDG_DOCUMENTS_DIR="/data/docs//"', '/data/docs'],
    ['a relative path', 'XDG_DOCUMENTS_DIR="Documents"', undefined],
    ['another variable than $HOME', 'XDG_DOCUMENTS_DIR="$HOMEDIR/x"', undefined],
    ['an unterminated quote', 'XDG_DOCUMENTS_DIR="$HOME/Docs', undefined],
    ['a commented line', '# XDG_DOCUMENTS_DIR="$HOME/Docs"', undefined],
    ['a longer key', 'XDG_DOCUMENTS_DIRS="$HOME/Docs"', undefined],
    ['another key', 'XDG_MUSIC_DIR="$HOME/Music"', undefined],
    [
      'the last valid assignment',
      'XDG_DOCUMENTS_DIR="$HOME/A"\nXDG_DOCUMENTS_DIR="$HOME/B"\nXDG_DOCUMENTS_DIR="bad"',
      '/home/ada/B',
    ],
  ])('%s', (_name, text, expected) => {
    // Rejected values give undefined, not an error. XDG_DOCUMENTS_DIRS starts with the key, but an
    // S follows where the equals sign is expected, and $HOMEDIR is not $HOME followed by a slash.
    // In the last case A is replaced by B, and the relative value "bad" is skipped without
    // clearing B.
    expect(userDir(text, 'DOCUMENTS', home)).toBe(expected);
  });
});
