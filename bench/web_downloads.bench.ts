// The downloads page in a real browser (Debian's chromium, headless) against the real server.
//
// - First render with 1,000 stored tasks: from the start of the navigation to the moment every
//   card of an unfinished task is drawn, median of 5 fresh tabs; once with 100 of them
//   unfinished (100 cards, the rest belong to the history page) and once with all 1,000
//   unfinished (1,000 cards, the worst the page can meet).
// - Responsiveness while 8 tasks report progress: the 1,000 stored tasks (100 cards) stay, 8
//   downloads of 2,000 segments run at once from the loopback origin in a process of its own
//   (20 ms per request, 8 segments of each in flight), and for five seconds of all 8
//   downloading the page measures the interval between animation frames and the long tasks of
//   its main thread. A Node client on the same live stream counts the progress events and task
//   lists the page was sent meanwhile.

import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { TaskState } from '../src/engine/task/task_state.js';
import { appDatabaseProvider } from '../src/providers/app_providers.js';
import { startBrowserHarness, type BrowserHarness } from '../test/e2e/browser_harness.js';
import { findChromium, missingChromiumText } from '../test/e2e/chromium_path.js';
import { buildWebUi } from '../test/e2e/web_build.js';
import { RemoteHlsOrigin } from '../test/hls_origin_process.js';
import { openEventStream } from '../test/sse_client.js';
import { report } from './timing.js';

const storedTasks = 1000;
const finishedStates = [TaskState.completed, TaskState.failed, TaskState.canceled];

/** Stores `count` tasks, the first `unfinished` of them paused (restarts leave paused ones be). */
async function storeTasks(harness: BrowserHarness, count: number, unfinished: number) {
  const db = harness.running.container.read(appDatabaseProvider);
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const status =
      i < unfinished
        ? TaskState.paused
        : (finishedStates[i % finishedStates.length] ?? TaskState.completed);
    await db.upsertTask({
      id: `stored-${i}`,
      url: `https://cdn.example.com/vod/${i}/index.m3u8`,
      title: `Episode ${i} of a long running series`,
      status,
      saveDir: harness.saveDir,
      totalSegments: 400,
      doneSegments: i < unfinished ? (i * 7) % 400 : 400,
      totalBytes: 400 << 20,
      downloadedBytes: i < unfinished ? ((i * 7) % 400) << 20 : 400 << 20,
      queueOrder: i,
      createdAt: now - i * 1000,
      updatedAt: now - i * 1000,
    });
  }
}

interface RenderTimes {
  /** The page's title drawn: the app has booted. */
  readonly frame: number;
  /** Every card drawn. */
  readonly cards: number;
}

/** Milliseconds from navigation start until the page's frame, and until `cards` cards, are drawn. */
async function timedFirstRender(harness: BrowserHarness, cards: number): Promise<RenderTimes> {
  const page = await harness.newPage({ width: 1440, height: 900 });
  const drawnAt = async (condition: string): Promise<number> => {
    const handle = await page.waitForFunction(`(${condition}) ? performance.now() : false`, null, {
      polling: 'raf',
      timeout: 60_000,
    });
    return (await handle.jsonValue()) as number;
  };
  try {
    await page.goto(`${harness.origin}/downloads`);
    const frame = await drawnAt(`document.querySelector('h1') !== null`);
    const all = await drawnAt(`document.querySelectorAll('[data-task-id]').length === ${cards}`);
    return { frame, cards: all };
  } finally {
    await page.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

async function firstRender(harness: BrowserHarness, unfinished: number): Promise<void> {
  await timedFirstRender(harness, unfinished); // warm-up: caches, the server's first list
  const runs: RenderTimes[] = [];
  for (let i = 0; i < 5; i++) runs.push(await timedFirstRender(harness, unfinished));
  const label = `downloads page, first render, ${storedTasks} stored tasks (${unfinished} cards)`;
  report(`${label}: frame`, median(runs.map((r) => r.frame)), 'ms');
  report(`${label}: every card`, median(runs.map((r) => r.cards)), 'ms');
}

interface FrameSample {
  /** Milliseconds between consecutive animation frames. */
  readonly frames: number[];
  readonly longTasks: number[];
}

// Page-side source as text: the bench runs under tsx, whose helpers would be missing in the page.
const frameSampler = `(() => {
  const sample = { frames: [], longTasks: [], stop: false };
  window.__velquinFrames = sample;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) sample.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  let last = performance.now();
  requestAnimationFrame(function tick(now) {
    sample.frames.push(now - last);
    last = now;
    if (!sample.stop) requestAnimationFrame(tick);
  });
})()`;

async function framesWhileDownloading(harness: BrowserHarness): Promise<void> {
  const tasks = 8;
  const origin = await RemoteHlsOrigin.start();
  const call = async (method: string, url: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(`${harness.origin}${url}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
    return res.status === 204 ? undefined : res.json();
  };
  const page = await harness.newPage({ width: 1440, height: 900 });
  const stream = await openEventStream(`${harness.origin}/api/stream`);
  try {
    await origin.setLatency(20);
    await call('PUT', '/api/settings/task_concurrency', { value: tasks });
    await page.goto(`${harness.origin}/downloads`);
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-task-id]').length === n,
      100,
    );

    const ids: string[] = [];
    for (let t = 0; t < tasks; t++) {
      const s = await origin.addStream(`/bench-${t}`, { segments: 2000, segmentBytes: 8 * 1024 });
      const preview = (await call('POST', '/api/previews', {
        url: s.playlistUrl,
        headers: [],
      })) as { snapshot: string };
      const id = randomUUID();
      ids.push(id);
      await call('POST', '/api/tasks', {
        id,
        snapshot: preview.snapshot,
        request: { url: s.playlistUrl, title: `Bench ${t}`, headers: [] },
      });
    }
    const downloading = (n: number) =>
      page.waitForFunction(
        (want) => document.querySelectorAll('[data-state="downloading"]').length === want,
        n,
        { polling: 'raf', timeout: 60_000 },
      );
    await downloading(tasks);

    let events = 0;
    let lists = 0;
    stream.onMessage((m) => {
      if (m.event === 'rows') lists += 1;
      else if (m.event === 'engine' && m.data.includes('"kind":"progress"')) events += 1;
    });
    const started = process.hrtime.bigint();
    await page.evaluate(frameSampler);
    // Five seconds, or until the first of the 8 leaves the downloading state.
    await page
      .waitForFunction(
        (n) => document.querySelectorAll('[data-state="downloading"]').length < n,
        tasks,
        { polling: 100, timeout: 5000 },
      )
      .catch(() => undefined);
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    const sample = (await page.evaluate(
      '(() => { const s = window.__velquinFrames; s.stop = true; return { frames: s.frames.slice(1), longTasks: s.longTasks }; })()',
    )) as FrameSample;
    const label = `downloads page, ${tasks} tasks reporting progress`;
    report(`${label}: progress events delivered`, events / seconds, 'events/s');
    report(`${label}: task lists delivered`, lists / seconds, 'lists/s');
    report(`${label}: frames drawn`, sample.frames.length / seconds, 'frames/s');
    report(`${label}: frame time, median`, median(sample.frames), 'ms');
    report(`${label}: frame time, 99th percentile`, percentile(sample.frames, 99), 'ms');
    report(`${label}: frame time, worst`, percentile(sample.frames, 100), 'ms');
    report(
      `${label}: long tasks (> 50 ms)`,
      sample.longTasks.length,
      `totalling ${sample.longTasks.reduce((a, b) => a + b, 0).toFixed(0)} ms in ${seconds.toFixed(1)} s`,
    );
    for (const id of ids) await call('POST', `/api/tasks/${id}/cancel`);
  } finally {
    stream.close();
    await page.close();
    await origin.stop();
  }
}

export async function run(): Promise<void> {
  const chromiumPath = findChromium();
  if (chromiumPath === undefined) throw new Error(missingChromiumText);
  const webRoot = await mkdtemp(path.join(os.tmpdir(), 'velquin-bench-web-'));
  try {
    await buildWebUi(webRoot);
    for (const unfinished of [100, storedTasks]) {
      const harness = await startBrowserHarness({ webRoot, chromiumPath });
      try {
        await storeTasks(harness, storedTasks, unfinished);
        await firstRender(harness, unfinished);
        if (unfinished === 100) await framesWhileDownloading(harness);
      } finally {
        await harness.close();
      }
    }
  } finally {
    await rm(webRoot, { recursive: true, force: true });
  }
}
