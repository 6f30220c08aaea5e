/*
 * Checks which target and options are chosen for each platform and, on Linux only, a real launch.
 * For the launch a small script named xdg-open sits in a temporary folder that is put first on
 * PATH; it writes its arguments to a file. `openFile` completes once the process has started, not
 * when the script ends, so the test polls for that file.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FileSystemException, StateError } from '../engine/errors.js';
import { openFile, openerInvocation } from './open_file.js';

describe('openerInvocation', () => {
  const file = '/videos/My $(touch x) `clip`.ts';
  // Only win32 changes the target: each $ and each backtick gains a backtick in front, so `clip`
  // becomes ``clip``. The platform is an argument, so these cases run on any host.
  it.each([
    ['linux', file, { app: { name: 'xdg-open' } }],
    ['freebsd', file, { app: { name: 'xdg-open' } }],
    ['darwin', file, {}],
    ['win32', '/videos/My `$(touch x) ``clip``.ts', {}],
  ] as const)('on %s', (platform, target, options) => {
    expect(openerInvocation(file, platform)).toEqual({ target, options });
  });
});

describe.runIf(process.platform === 'linux')('openFile', () => {
  let tmp: string;
  let bin: string;

  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'velquin-open-'));
    bin = path.join(tmp, 'bin');
    await mkdir(bin);
    // Stands in for the desktop's opener and records the arguments it was given, one per line.
    const opener = path.join(bin, 'xdg-open');
    // The arguments go to args.tmp first and are then renamed, so a polling reader finds either no
    // file or a complete one.
    await writeFile(
      opener,
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${tmp}/args.tmp"\nmv "${tmp}/args.tmp" "${tmp}/args"\n`,
    );
    await chmod(opener, 0o755);
  });

  afterEach(() => {
    vi.unstubAllEnvs();
  });

  afterAll(async () => {
    await rm(tmp, { recursive: true, force: true });
  });

  async function recordedArgs(): Promise<string[]> {
    // Up to 100 tries 50 ms apart, about five seconds. `slice(0, -1)` drops the empty string that
    // follows the final newline.
    for (let i = 0; i < 100; i++) {
      try {
        return (await readFile(path.join(tmp, 'args'), 'utf8')).split('\n').slice(0, -1);
      } catch {
        await sleep(50);
      }
    }
    throw new Error('the opener was not started');
  }

  it('hands the absolute path to the opener as one argument, shell characters and all', async () => {
    vi.stubEnv('PATH', `${bin}:${process.env.PATH ?? ''}`);
    // If a shell interpreted this name, touch would create a file called pwned; the last check
    // looks for it in the working directory.
    const name = 'clip $(touch pwned) `id`; echo x.ts';
    await writeFile(path.join(tmp, name), '');
    const relative = path.relative(process.cwd(), path.join(tmp, name));
    await openFile(relative);
    expect(await recordedArgs()).toEqual([path.join(tmp, name)]);
    await expect(readFile(path.join(process.cwd(), 'pwned'))).rejects.toThrow();
  });

  // The missing file already fails in `stat`; the folder passes `stat` and is turned down by the
  // `isFile` check.
  it.each([
    ['a missing file', 'missing.ts', FileSystemException],
    ['a folder', 'bin', StateError],
  ])('refuses %s', async (_name, entry, type) => {
    await expect(openFile(path.join(tmp, entry))).rejects.toBeInstanceOf(type);
  });

  it('fails when there is no opener', async () => {
    // This folder is never created, so the lookup of xdg-open fails and the child's error event
    // rejects the call.
    vi.stubEnv('PATH', path.join(tmp, 'empty'));
    await writeFile(path.join(tmp, 'a.ts'), '');
    await expect(openFile(path.join(tmp, 'a.ts'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
