/*
 * Follows a launch from its argument list to a running server, with real folders, ports and
 * database files. Tests that expect success go through `start`, while those that expect a
 * `StartupFailure` call `startVelquin` directly. Whatever a test creates registers its own undoing
 * in `cleanups`, which `afterEach` works through in reverse.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UsageError, defaultPort, parseLaunchArguments } from './launch_options.js';
import { StartupFailure, addressFor, startVelquin, type RunningVelquin } from './startup.js';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so nothing is undone twice. Reverse order
  // stops a server before its data folder, made earlier, is deleted.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velquin-start-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The stop is registered only once the start has succeeded; a failed start disposes its own
 * container.
 */
async function start(options: Parameters<typeof startVelquin>[0]): Promise<RunningVelquin> {
  const running = await startVelquin(options);
  cleanups.push(() => running.stop());
  return running;
}

describe('parseLaunchArguments', () => {
  it.each([
    [[], { host: '127.0.0.1', port: defaultPort, open: true }],
    [['--no-open'], { host: '127.0.0.1', port: defaultPort, open: false }],
    [['--port', '9000', '--host', '0.0.0.0'], { host: '0.0.0.0', port: 9000, open: true }],
    [['--port=0', '--host=::1', '--no-open'], { host: '::1', port: 0, open: false }],
  ])('%j', (argv, options) => {
    expect(parseLaunchArguments(argv)).toEqual(options);
  });

  // "--host --no-open" shows that a following option is not swallowed as the value, and 70000 lies
  // above the highest port, 65535.
  it.each([
    [['--port'], '--port needs a port number'],
    [['--port', '70000'], '--port needs a port number'],
    [['--port', '-1'], '--port needs a port number'],
    [['--host'], '--host needs a host name'],
    [['--host', '--no-open'], '--host needs a host name'],
    [['--no-open=yes'], '--no-open takes no value'],
    [['--verbose'], 'Unknown option "--verbose"'],
    [['serve'], 'Unknown option "serve"'],
  ])('%j is a usage error', (argv, message) => {
    expect(() => parseLaunchArguments(argv)).toThrow(UsageError);
    expect(() => parseLaunchArguments(argv)).toThrow(message);
  });
});

describe('addressFor', () => {
  // A wildcard bind is not an address to open, so the machine name "box" replaces it. "::1" needs
  // brackets to keep its colons apart from the port.
  it.each([
    ['127.0.0.1', 'http://127.0.0.1:8421/'],
    ['0.0.0.0', 'http://box:8421/'],
    ['::', 'http://box:8421/'],
    ['::1', 'http://[::1]:8421/'],
    ['velquin.lan', 'http://velquin.lan:8421/'],
  ])('%s', (host, url) => {
    expect(addressFor(host, 8421, 'box')).toBe(url);
  });
});

describe('startVelquin', () => {
  it('ends with one clear message when the data folder cannot be made', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, 'file'), 'x');
    // The parent of this folder is a regular file, so creating the folder must fail.
    const dataDir = path.join(dir, 'file', 'velquin');
    // Both expectations await the same promise, so the start runs only once.
    const attempt = startVelquin({ host: '127.0.0.1', port: 0, dataDir });
    await expect(attempt).rejects.toThrow(StartupFailure);
    await expect(attempt).rejects.toThrow(
      `its data folder ${dataDir} is not usable: FileSystemException`,
    );
  });

  it('ends with one clear message when the database cannot be opened', async () => {
    const dataDir = await tempDir();
    const file = path.join(dataDir, 'stream_velquin.sqlite');
    // The database opens on its first statement, so this text is noticed when start-up reads a
    // setting, before any port is bound.
    await writeFile(file, 'this is not a database, it is just text '.repeat(100));
    const attempt = startVelquin({ host: '127.0.0.1', port: 0, dataDir });
    await expect(attempt).rejects.toThrow(`its database ${file} cannot be opened`);
  });

  it('ends with one clear message when the port is taken', async () => {
    const blocker: Server = createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds while Velquin asks for
    // the same one.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => blocker.close(resolve)));
    const port = (blocker.address() as { port: number }).port;
    const dataDir = await tempDir();
    const attempt = startVelquin({ host: '127.0.0.1', port, dataDir });
    await expect(attempt).rejects.toThrow(
      `port ${port} on 127.0.0.1 is already in use. Close the program using it, or start Velquin with --port <another port>.`,
    );
  });

  it('starts on loopback without a token, and beyond it only with one', async () => {
    const local = await start({ host: '127.0.0.1', port: 0, dataDir: await tempDir() });
    expect(local.takeAccessToken()).toBeUndefined();
    expect(local.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect((await fetch(`${local.url}api/tasks`)).status).toBe(200);

    const open = await start({ host: '0.0.0.0', port: 0, dataDir: await tempDir() });
    const token = open.takeAccessToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // The token is handed out once; the first call also forgets it.
    expect(open.takeAccessToken()).toBeUndefined();
    const port = new URL(open.url).port;
    const api = `http://127.0.0.1:${port}/api/tasks`;
    expect((await fetch(api)).status).toBe(401);
    const signed = await fetch(api, { headers: { authorization: `Bearer ${token}` } });
    expect(signed.status).toBe(200);
  });

  it('keeps the data folder private', async () => {
    const dataDir = path.join(await tempDir(), 'velquin');
    // The folder exists beforehand with wider permissions, so the start has to tighten it rather
    // than merely create it as 0700.
    await mkdir(dataDir, { mode: 0o755 });
    await start({ host: '127.0.0.1', port: 0, dataDir });
    // The mask drops the file-type bits that `stat` reports along with the permissions.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
  });
});
