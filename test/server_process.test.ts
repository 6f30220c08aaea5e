// The built server as a user runs it (`npm start`, here with --no-open and a free port), with
// its own HOME and XDG_DATA_HOME: a download started over the API survives the process being
// killed mid-download (SIGKILL) or stopped (SIGTERM). The next start resumes it by itself,
// fetches only the segments that were missing, and writes an output identical to the source.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TaskState } from '../src/engine/task/task_state.js';
import { startHlsOrigin, type HlsOrigin } from './hls_origin.js';
import { openEventStream } from './sse_client.js';

/**
 * Two steps up from this file, test/server_process.test.ts, is the project root. The child needs
 * it as working directory because scripts/start.mjs is given as a relative path.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * With ten segments served at once, indexes 0 to 9 finish in the first process and the other
 * fourteen, 10 to 23, are left for the second.
 */
const segments = 24;
const segmentBytes = 64 * 1024;
/** Segments served at once; the others hang while the first process runs. */
const fastSegments = 10;

interface ServerProcess {
  readonly child: ChildProcess;
  readonly url: string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
}

/**
 * Resolves once the child has printed its address and rejects if it exits before that. Passing the
 * same `home` again gives the next process the data folder of the previous one, which is what lets
 * it find the interrupted task.
 */
function startServer(home: string): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['scripts/start.mjs', '--no-open', '--port', '0'], {
    cwd: root,
    env: {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: path.join(home, 'data'),
      XDG_CONFIG_HOME: path.join(home, 'config'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is gathered across chunks, since a pipe may split the address line anywhere; the
  // pattern is tried on the whole text each time.
  let text = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      text += chunk.toString('utf8');
      const match = /Velquin is running at (http:\/\/\S+)\//.exec(text);
      if (match) resolve({ child, url: match[1] as string, exited, output: () => text });
    };
    // These listeners stay on after the address is found: they keep the pipes drained, so a
    // talkative child cannot block on a full one, and later resolve calls do nothing.
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // After the promise has resolved this rejection has no effect, so the deliberate kills later
    // in the test do not surface here.
    void exited.then(({ code }) =>
      reject(new Error(`server exited (${code}) before listening:\n${text}`)),
    );
  });
}

async function json<T>(url: string, init?: RequestInit): Promise<T> {
  const res = await fetch(url, init);
  if (!res.ok)
    throw new Error(`${init?.method ?? 'GET'} ${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

const post = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/**
 * Polls every 100 ms and returns the row once the wanted state is seen. The deadline is checked
 * after a read, so at least one is made; a task that settles in a different state is reported only
 * when the time runs out.
 */
async function waitForState(url: string, id: string, state: TaskState, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (true) {
    const row = await json<{ state: number; outputPath: string | null }>(`${url}/api/tasks/${id}`);
    if (row.state === state) return row;
    if (Date.now() > deadline) throw new Error(`task still in state ${row.state}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let origin: HlsOrigin;
beforeAll(async () => {
  origin = await startHlsOrigin();
});
afterAll(() => origin.stop());

describe.each([
  ['SIGKILL', 'SIGKILL'],
  ['SIGTERM', 'SIGTERM'],
] as const)('a download interrupted by %s', (_name, signal) => {
  // Filled in by beforeAll, because the describe body itself runs while tests are being collected,
  // before any hook.
  const home = { dir: '' };
  const running: ServerProcess[] = [];
  beforeAll(async () => {
    home.dir = await mkdtemp(path.join(os.tmpdir(), 'velquin-process-'));
  });
  afterAll(async () => {
    // Covers a test that failed halfway; the processes must be gone before their home folder is
    // removed.
    for (const p of running) p.child.kill('SIGKILL');
    await rm(home.dir, { recursive: true, force: true });
  });

  it('resumes by itself at the next start, fetches only what is missing, and completes exactly', async () => {
    const prefix = `/proc-${signal}`;
    const stream = origin.addStream(prefix, { segments, segmentBytes });
    // Read inside the callback at call time, so clearing the flag later changes the answer without
    // scripting the paths again.
    let holding = true;
    stream.segmentPaths.forEach((p, i) => {
      if (i >= fastSegments) origin.script(p, () => (holding ? { delayMs: 60_000 } : undefined));
    });

    const first = await startServer(home.dir);
    running.push(first);
    // Opened before the task is created, so that its progress events cannot pass unseen.
    const events = await openEventStream(`${first.url}/api/stream`);
    const { snapshot } = await json<{ snapshot: string }>(
      `${first.url}/api/previews`,
      post({ url: stream.playlistUrl, headers: [] }),
    );
    // The id is chosen here, so the same task can be asked for again from the second process.
    const id = randomUUID();
    await json(
      `${first.url}/api/tasks`,
      post({ id, snapshot, request: { url: stream.playlistUrl, headers: [] } }),
    );
    await events.until((m) => {
      if (m.event !== 'engine') return false;
      const e = JSON.parse(m.data) as { kind: string; doneSegments?: number };
      return e.kind === 'progress' && e.doneSegments === fastSegments;
    }, 30_000);
    // Let the last segment's store write land before the process goes.
    await new Promise((r) => setTimeout(r, 500));
    events.close();
    // Cleared before the restart; otherwise the resumed download would meet the same 60-second
    // delays.
    holding = false;
    first.child.kill(signal);
    const ended = await first.exited;
    // SIGTERM can be handled, so the server shuts down and exits with code 0 and no signal.
    // SIGKILL cannot be caught, so the signal itself is reported.
    if (signal === 'SIGTERM') expect(ended).toEqual({ code: 0, signal: null });
    else expect(ended.signal).toBe('SIGKILL');
    // Counted once the first process is gone. Held segments may already have been requested, so
    // only the difference tells what the second process fetched: 1 before and 2 after means one
    // new GET.
    const getsBefore = stream.segmentPaths.map(
      (p) => origin.requestsFor(p).filter((r) => r.method === 'GET').length,
    );

    const second = await startServer(home.dir);
    running.push(second);
    const done = await waitForState(second.url, id, TaskState.completed, 60_000);
    expect(done.outputPath?.startsWith(path.join(home.dir, 'Documents'))).toBe(true);

    const getsAfter = stream.segmentPaths.map(
      (p) => origin.requestsFor(p).filter((r) => r.method === 'GET').length,
    );
    const fetchedAgain = getsAfter.map((n, i) => n - (getsBefore[i] as number));
    expect(fetchedAgain.slice(0, fastSegments)).toEqual(new Array(fastSegments).fill(0));
    // At least one rather than exactly one, which leaves room for a repeated request.
    expect(fetchedAgain.slice(fastSegments).every((n) => n >= 1)).toBe(true);

    const file = await fetch(`${second.url}/api/files/${id}`);
    const expected = Buffer.concat(stream.segmentPaths.map((p) => Buffer.from(origin.bodyOf(p))));
    expect(Buffer.from(await file.arrayBuffer()).equals(expected)).toBe(true);

    second.child.kill('SIGTERM');
    expect(await second.exited).toEqual({ code: 0, signal: null });
  }, 180_000);
});
