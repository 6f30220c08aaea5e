// Opens a file with the application the desktop associates with its type. Callers pass only
// files Velquin itself produced; the path still never passes through a shell command line.

import type { ChildProcess } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import open, { type Options } from 'open';
import { StateError } from '../engine/errors.js';
import { fsStep } from '../engine/fs_errors.js';

/** How `open` is told to launch the opener on each platform. */
export function openerInvocation(
  file: string,
  platform: NodeJS.Platform,
): { target: string; options: Options } {
  if (platform === 'win32') {
    // `open` hands the target to PowerShell inside a double-quoted string, where $ and ` are
    // live; escaped, a file name cannot run a command.
    return { target: file.replace(/[`$]/g, '`$&'), options: {} };
  }
  if (platform === 'darwin') return { target: file, options: {} };
  // Naming the opener keeps `open` from going through PowerShell when it detects WSL; xdg-open
  // then receives the path as one argument.
  return { target: file, options: { app: { name: 'xdg-open' } } };
}

/** Starts the associated application; completes once it has been launched. */
export async function openFile(file: string): Promise<void> {
  const absolute = path.resolve(file);
  const info = await fsStep(() => stat(absolute), undefined, absolute);
  if (!info.isFile()) throw new StateError(`Not a file: ${absolute}`);
  const { target, options } = openerInvocation(absolute, process.platform);
  const child = await open(target, options);
  await launched(child);
}

function launched(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('spawn', () => {
      // A late failure (the detached opener is no longer ours to manage) must not crash the server.
      child.on('error', () => {});
      resolve();
    });
    child.once('error', reject);
  });
}
