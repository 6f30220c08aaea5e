// The Velquin server as a user meets it.
//
// - Start-up to a listening server: `npm start`'s launcher in a child process (Node's own boot,
//   the build check, module loading, the database, the HTTP server), timed to the printed
//   address, with an empty database and with 1,000 stored tasks (each with a 100-segment
//   playlist snapshot); also the time until the live stream has delivered the first task list.
// - The live stream under load: 8 tasks downloading at once with 8 segments each in flight
//   (the loopback origin in a process of its own, 20 ms per request). Every progress event the
//   engine emits is matched with its arrival at a browser-like SSE client: events per second,
//   and how long after its emission each one arrived.

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppDatabase } from '../src/data/db/app_database.js';
import { DriftEngineTaskStore } from '../src/data/repositories/drift_engine_task_store.js';
import type { EngineEvent } from '../src/engine/engine_events.js';
import { ProgressEvent } from '../src/engine/engine_events.js';
import { MediaPlaylist, Segment, encodeSnapshot } from '../src/engine/m3u8/playlist.js';
import { TaskState } from '../src/engine/task/task_state.js';
import { databasePath } from '../src/platform/directories.js';
import { defaultSaveDirProvider, downloadEngineProvider } from '../src/providers/app_providers.js';
import { AsyncValue } from '../src/providers/async_value.js';
import { override } from '../src/providers/container.js';
import { startVelquin } from '../src/server/startup.js';
import { RemoteHlsOrigin } from '../test/hls_origin_process.js';
import { openEventStream } from '../test/sse_client.js';
import { report } from './timing.js';

/**
 * Two levels up from this file: `bench/server.bench.ts` gives `bench`, then the project folder,
 * which the launcher's relative script path needs as its working directory.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Milliseconds from spawning the launcher to its printed address, and to the first rows. */
function timedStart(home: string): Promise<{ listening: number; rows: number }> {
  // Taken before the spawn, so the child's process creation and boot count in both figures.
  const started = process.hrtime.bigint();
  const elapsed = () => Number(process.hrtime.bigint() - started) / 1e6;
  // Port 0 lets the system pick a free port, so the address can only be learned from the child's
  // output. HOME and XDG_DATA_HOME both point into the temporary folder, which keeps the run away
  // from the user's own data.
  const child = spawn(process.execPath, ['scripts/start.mjs', '--no-open', '--port', '0'], {
    cwd: root,
    env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    // Covers only an exit before the address was printed. On the normal path `text` already holds
    // it, so this listener does nothing and the one added after the rows arrive settles the
    // promise.
    child.once('exit', (code) => {
      if (!/running at/.test(text)) reject(new Error(`the server exited (${code}):\n${text}`));
    });
    child.stdout.on('data', async (chunk: Buffer) => {
      // `text` keeps growing, so the pattern goes on matching after the first hit. The earlier
      // text tells whether the address had been seen already, and without that check further
      // output would open a second stream.
      const before = text;
      text += chunk.toString('utf8');
      const match = /Velquin is running at (http:\/\/\S+)\//.exec(text);
      if (match === null || /running at/.test(before)) return;
      const listening = elapsed();
      const stream = await openEventStream(`${match[1]}/api/stream`);
      await stream.until((m) => m.event === 'rows', 30_000);
      const rows = elapsed();
      stream.close();
      // Both times are already fixed here, so shutdown is not measured. Resolving on exit rather
      // than on the signal means the next run, or the removal of the home folder, never overlaps
      // with this child.
      child.once('exit', () => resolve({ listening, rows }));
      child.kill('SIGTERM');
    });
  });
}

/**
 * With 100 segments of 6.006 s the total comes to 600.6 s. The result is plain text, so one call
 * serves all seeded tasks.
 */
function snapshotOf(segments: number): string {
  return encodeSnapshot(
    new MediaPlaylist({
      segments: Array.from(
        { length: segments },
        (_, seq) =>
          new Segment({
            seq,
            url: `https://cdn.example.com/vod/show/1080p/part-${seq}.ts?token=0123456789abcdef`,
            duration: 6.006,
            discontinuity: false,
          }),
      ),
      totalDuration: segments * 6.006,
      mediaSequence: 0,
      isLive: false,
    }),
  );
}

/**
 * Writes finished tasks straight through the store, without a server. Every row has 100 of 100
 * segments and equal byte counts (100 << 20, or 1 MiB per segment), while queue order and
 * timestamps rise with `i`, so no two rows tie.
 */
async function seedTasks(dataDir: string, count: number): Promise<void> {
  const db = new AppDatabase({ file: databasePath(dataDir) });
  const store = new DriftEngineTaskStore(db);
  const snapshot = snapshotOf(100);
  try {
    for (let i = 0; i < count; i++) {
      await store.saveTask({
        id: randomUUID(),
        url: `https://cdn.example.com/vod/${i}/index.m3u8`,
        sourceUrl: undefined,
        title: `Episode ${i}`,
        state: TaskState.completed,
        headers: new Map([['Referer', 'https://site.example/']]),
        customKey: undefined,
        customIv: undefined,
        variantJson: undefined,
        playlistSnapshot: snapshot,
        saveDir: '/videos',
        outputPath: `/videos/Episode ${i}/Episode ${i}.ts`,
        totalSegments: 100,
        doneSegments: 100,
        totalBytes: 100 << 20,
        downloadedBytes: 100 << 20,
        errorMsg: undefined,
        playbackMs: 0,
        durationMs: 0,
        queueOrder: i,
        createdAt: 1_700_000_000_000 + i,
        updatedAt: 1_700_000_000_000 + i,
      });
    }
  } finally {
    // Must finish before `timedStart` launches a server on the same database file.
    await db.close();
  }
}

/**
 * Sorts a copy, leaving the caller's order alone. Five runs give index 2, the true middle; an even
 * count gives the upper of the two middle values, and an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Picks an actual sample, without interpolation. For 3,200 values, p = 99 reads index 3168, while
 * p = 100 would read 3200 and is clamped to 3199, the maximum. An empty list yields index -1 and
 * so 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

async function startUp(): Promise<void> {
  for (const [label, tasks] of [
    ['empty database', 0],
    ['1,000 stored tasks', 1000],
  ] as const) {
    const home = await mkdtemp(path.join(os.tmpdir(), 'velquin-bench-start-'));
    try {
      // Lies under the `data` folder that `timedStart` passes as XDG_DATA_HOME; the two must stay
      // in step for the child to find the seeded rows.
      const dataDir = path.join(home, 'data', 'velquin');
      await mkdir(dataDir, { recursive: true, mode: 0o700 });
      if (tasks > 0) await seedTasks(dataDir, tasks);
      await timedStart(home); // warm-up (and the build, when one is due)
      const runs = [];
      for (let i = 0; i < 5; i++) runs.push(await timedStart(home));
      // This median and the next are taken independently, so they may come from different runs.
      report(
        `start-up to listening, ${label}`,
        median(runs.map((r) => r.listening)),
        'ms',
        '< 1000 ms',
      );
      report(
        `start-up to the first task list on the stream, ${label}`,
        median(runs.map((r) => r.rows)),
        'ms',
      );
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  }
}

async function liveStream(): Promise<void> {
  const tasks = 8;
  const segments = 400;
  const origin = await RemoteHlsOrigin.start();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velquin-bench-stream-'));
  // Started inside this process, so the engine can be reached through the container, and emission
  // and arrival are read from the same monotonic clock.
  const running = await startVelquin({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(dir, 'data'),
    overrides: [
      override(
        defaultSaveDirProvider,
        () => new AsyncValue(Promise.resolve(path.join(dir, 'videos'))),
      ),
    ],
  });
  const api = running.url.replace(/\/$/, '');
  const call = async (method: string, url: string, body: unknown): Promise<unknown> => {
    const res = await fetch(`${api}${url}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
    return res.status === 204 ? undefined : res.json();
  };
  try {
    await origin.setLatency(20);
    // Set before any task exists, so that none is queued under a different limit.
    await call('PUT', '/api/settings/task_concurrency', { value: tasks });
    // Emission times keyed by task and finished-segment count, the two fields the client also
    // receives. A repeated count overwrites the earlier time.
    const emitted = new Map<string, bigint>();
    running.container.read(downloadEngineProvider).events.listen((e: EngineEvent) => {
      if (e instanceof ProgressEvent)
        emitted.set(`${e.taskId}:${e.doneSegments}`, process.hrtime.bigint());
    });
    const stream = await openEventStream(`${api}/api/stream`);
    const lags: number[] = [];
    let first: bigint | undefined;
    let last: bigint | undefined;
    let completed = 0;
    // The promise body runs at once, so the message handler is in place before the first task is
    // created.
    const allDone = new Promise<void>((resolve) => {
      stream.onMessage((m) => {
        if (m.event !== 'engine') return;
        const e = JSON.parse(m.data) as { kind: string; taskId: string; doneSegments?: number };
        const now = process.hrtime.bigint();
        if (e.kind === 'progress') {
          const at = emitted.get(`${e.taskId}:${e.doneSegments}`);
          // A progress message without a recorded emission adds no lag, yet still moves `first`
          // and `last`.
          if (at !== undefined) lags.push(Number(now - at) / 1e6);
          first ??= now;
          last = now;
        } else if (e.kind === 'completed' && ++completed === tasks) resolve();
      });
    });
    for (let t = 0; t < tasks; t++) {
      const s = await origin.addStream(`/bench-${t}`, { segments, segmentBytes: 32 * 1024 });
      const preview = (await call('POST', '/api/previews', {
        url: s.playlistUrl,
        headers: [],
      })) as {
        snapshot: string;
      };
      // Hands back the snapshot from the preview. Tasks are created one after another, so early
      // ones can be downloading while later ones are still being previewed.
      await call('POST', '/api/tasks', {
        id: randomUUID(),
        snapshot: preview.snapshot,
        request: { url: s.playlistUrl, headers: [] },
      });
    }
    await allDone;
    stream.close();
    // Spans first to last progress arrival, leaving out set-up and final assembly. For example,
    // 3,200 lags over 2 s make 1,600 events/s.
    const seconds = Number((last ?? 0n) - (first ?? 0n)) / 1e9;
    report(
      `live stream, ${tasks} tasks x 8 segments in flight: progress events received`,
      lags.length,
      `of ${tasks * segments}`,
    );
    report('live stream: progress events per second', lags.length / seconds, 'events/s');
    report('live stream: emission to arrival, median', percentile(lags, 50), 'ms');
    report('live stream: emission to arrival, 99th percentile', percentile(lags, 99), 'ms');
    report('live stream: emission to arrival, worst', percentile(lags, 100), 'ms');
  } finally {
    // The server goes first, as its database and videos live in `dir` and its downloads come from
    // the origin.
    await running.stop();
    await origin.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * One after the other, so the streaming load cannot slow the timed launches.
 */
export async function run(): Promise<void> {
  await startUp();
  await liveStream();
}
