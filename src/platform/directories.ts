// The standard directories: where Velquin keeps its database, and the user's documents folder,
// which serves as the default save folder when the settings name none.

import { chmod, mkdir, readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import envPaths from 'env-paths';
import { fsStep } from '../engine/fs_errors.js';

export const databaseFileName = 'stream_velquin.sqlite';

/** The application-support directory: `$XDG_DATA_HOME/velquin`, else `~/.local/share/velquin`. */
export function appSupportDirectoryPath(): string {
  return envPaths('velquin', { suffix: '' }).data;
}

/**
 * Creates the application-support directory when missing and makes it private (0700): the
 * database inside holds request headers and decryption keys. Returns its path.
 */
export async function ensureAppSupportDirectory(
  dir: string = appSupportDirectoryPath(),
): Promise<string> {
  await fsStep(() => mkdir(dir, { recursive: true, mode: 0o700 }), undefined, dir);
  const { mode } = await fsStep(() => stat(dir), undefined, dir);
  // mkdir leaves an existing directory as it was, and the umask may have cut the new one's bits.
  if ((mode & 0o777) !== 0o700) await fsStep(() => chmod(dir, 0o700), undefined, dir);
  return dir;
}

export function databasePath(dir: string): string {
  return path.join(dir, databaseFileName);
}

/**
 * The application's own folder on shared external storage. Phones have one; a desktop has no
 * such folder, so callers go on to the documents directory.
 */
export async function externalStorageDirectory(): Promise<string | undefined> {
  return undefined;
}

export interface UserEnvironment {
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
}

const processEnvironment = (): UserEnvironment => ({ env: process.env, home: os.homedir() });

/**
 * The user's documents directory as xdg-user-dirs records it in `user-dirs.dirs`, else
 * `~/Documents`. An unreadable file counts as absent, as it does for the desktop's own tools.
 */
export async function documentsDirectory(
  user: UserEnvironment = processEnvironment(),
): Promise<string> {
  const configHome = user.env.XDG_CONFIG_HOME;
  const configDir =
    configHome !== undefined && path.isAbsolute(configHome)
      ? configHome
      : path.join(user.home, '.config');
  let text: string | undefined;
  try {
    text = await readFile(path.join(configDir, 'user-dirs.dirs'), 'utf8');
  } catch {
    text = undefined;
  }
  const recorded = text === undefined ? undefined : userDir(text, 'DOCUMENTS', user.home);
  return recorded ?? path.join(user.home, 'Documents');
}

/**
 * The directory that a `user-dirs.dirs` text assigns to `XDG_<name>_DIR`, or undefined. The file
 * is a shell fragment whose values are either "$HOME/..." or an absolute path; any other value is
 * ignored, and the last valid assignment wins, as when the shell sources it.
 */
export function userDir(text: string, name: string, home: string): string | undefined {
  const key = `XDG_${name}_DIR`;
  let found: string | undefined;
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (!line.startsWith(key)) continue;
    const rest = line.slice(key.length).trimStart();
    if (!rest.startsWith('=')) continue;
    const value = unquote(rest.slice(1).trim());
    if (value === undefined) continue;
    const dir = expandHome(value, home);
    if (dir !== undefined) found = dir;
  }
  return found;
}

function unquote(value: string): string | undefined {
  if (!value.startsWith('"')) return value;
  if (value.length < 2 || !value.endsWith('"')) return undefined;
  // xdg-user-dirs-update escapes the shell's special characters with a backslash.
  return value.slice(1, -1).replace(/\\(.)/g, '$1');
}

function expandHome(value: string, home: string): string | undefined {
  let dir: string;
  if (value === '$HOME' || value.startsWith('$HOME/')) dir = home + value.slice('$HOME'.length);
  else if (value.startsWith('/')) dir = value;
  else return undefined;
  return path.normalize(dir).replace(/(.)\/+$/, '$1');
}
