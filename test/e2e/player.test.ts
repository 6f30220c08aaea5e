// The player page in a real browser against the real server: the file streamed by task id, the
// saved position applied and new positions saved through the `<video>` element's events, the
// error view for a missing file, a file without output, a file the browser cannot decode and a
// stream that never loads; and the completion notification shown through the service worker
// for a download from the loopback HLS origin.
//
// Headless chromium has no media files of ours to decode (no encoder on the machine), so the
// playing file's media events are dispatched on the page's own `<video>` element: the element,
// the controller, the page and the server's playback route are all real.

import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDatabaseProvider } from '../../src/providers/app_providers.js';
import { startHlsOrigin, type HlsOrigin } from '../hls_origin.js';
import { startBrowserHarness, type BrowserHarness } from './browser_harness.js';

let harness: BrowserHarness;
let origin: HlsOrigin;

beforeAll(async () => {
  harness = await startBrowserHarness();
  origin = await startHlsOrigin();
});
afterAll(async () => {
  await harness?.close();
  await origin?.stop();
});

const completed = 7;

/** MPEG-TS null packets: a transport stream with no programme in it, which cannot open. */
function nullPackets(count: number): Buffer {
  const packet = Buffer.alloc(188, 0xff);
  packet.set([0x47, 0x1f, 0xff, 0x10]);
  return Buffer.concat(Array.from({ length: count }, () => packet));
}

async function finishedTask(
  title: string,
  file: { name: string; bytes: Buffer } | 'missing' | 'none',
  playbackMs = 0,
): Promise<string> {
  const id = randomUUID();
  let outputPath: string | null = null;
  if (file !== 'none') {
    outputPath = path.join(harness.saveDir, file === 'missing' ? `${id}.ts` : file.name);
    if (file !== 'missing') await writeFile(outputPath, file.bytes);
  }
  await harness.running.container.read(appDatabaseProvider).upsertTask({
    id,
    url: `https://media.example/${id}/index.m3u8`,
    title,
    status: completed,
    saveDir: harness.saveDir,
    outputPath,
    playbackMs,
    totalSegments: 1,
    doneSegments: 1,
    createdAt: Date.now(),
    updatedAt: Date.now(),
  });
  return id;
}

async function stored(id: string): Promise<{ playbackMs: number; durationMs: number }> {
  const response = await fetch(`${harness.origin}/api/tasks/${id}`);
  return (await response.json()) as { playbackMs: number; durationMs: number };
}

async function until(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Holds the page's reads of output files unanswered (the presence checks pass through), so the
 * player stays silent like a stream that never loads; returns the reads seen so far.
 */
async function holdFileReads(page: Page): Promise<{ url: string }[]> {
  const reads: { url: string }[] = [];
  await page.route('**/api/files/**', async (route) => {
    const request = route.request();
    if (request.method() === 'HEAD') return route.continue();
    reads.push({ url: new URL(request.url()).pathname });
  });
  return reads;
}

const video = (page: Page) => page.locator('video[data-testid="player-video"]');

/** Makes the page's `<video>` report a media of `durationS` and fires `events` on it. */
async function mediaEvents(page: Page, durationS: number, ...events: string[]): Promise<void> {
  await video(page).evaluate(
    (el, [d, names]) => {
      Object.defineProperty(el, 'duration', { configurable: true, get: () => d });
      for (const name of names) el.dispatchEvent(new Event(name));
    },
    [durationS, events] as const,
  );
}

describe('playing a finished download', () => {
  it('streams the file by task id, resumes at the saved position and saves positions', async () => {
    const id = await finishedTask('第一集', { name: 'ep1.ts', bytes: nullPackets(400) }, 584_000);
    const page = await harness.newPage({ width: 1440 });
    const requests = await holdFileReads(page);
    await page.goto(`${harness.origin}/player/${id}`);
    await video(page).waitFor({ state: 'attached' });
    await expect.poll(() => page.locator('h1').textContent()).toBe('第一集');

    await mediaEvents(page, 600, 'loadedmetadata', 'durationchange');
    // The saved 584 s leave more than 15 s of the 600 s file: the player seeks there.
    expect(await video(page).evaluate((el) => (el as HTMLVideoElement).currentTime)).toBe(584);

    await mediaEvents(page, 600, 'timeupdate');
    // The task was stored with 584 s and no duration: the save brings the duration.
    await until(async () => (await stored(id)).durationMs === 600_000);
    expect((await stored(id)).playbackMs).toBe(584_000);

    // Reports within 5 s of the last save are not saved; playing to the end stores 0.
    await video(page).evaluate((el) => {
      (el as HTMLVideoElement).currentTime = 590;
      el.dispatchEvent(new Event('timeupdate'));
    });
    await page.waitForTimeout(300);
    expect((await stored(id)).playbackMs).toBe(584_000);
    await mediaEvents(page, 600, 'ended');
    await until(async () => (await stored(id)).playbackMs === 0);

    // The transport stream is read through mpegts.js by task id; seeking reads byte ranges.
    expect(requests.map((r) => r.url)).toEqual([`/api/files/${id}`]);
    const part = await fetch(`${harness.origin}/api/files/${id}`, {
      headers: { range: 'bytes=188-375' },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-type')).toBe('video/mp2t');
    expect(Buffer.from(await part.arrayBuffer())).toEqual(nullPackets(1));
    await page.close();
  });

  it('saves the last position when the page is left', async () => {
    const id = await finishedTask('Lecture', { name: 'lecture.ts', bytes: nullPackets(400) });
    const page = await harness.newPage({ width: 360 });
    await holdFileReads(page);
    await page.goto(`${harness.origin}/player/${id}`);
    await video(page).waitFor({ state: 'attached' });
    await mediaEvents(page, 300, 'loadedmetadata', 'durationchange', 'timeupdate');
    await video(page).evaluate((el) => {
      (el as HTMLVideoElement).currentTime = 42.5;
      el.dispatchEvent(new Event('timeupdate'));
    });
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/history');
    await until(async () => (await stored(id)).playbackMs === 42_500);
    expect((await stored(id)).durationMs).toBe(300_000);
    await page.close();
  });
});

describe('the error view', () => {
  it.each([
    ['a deleted file', 'missing', '输出文件不存在，可能已被删除'],
    ['no output file', 'none', '该任务没有可播放的输出文件'],
  ] as const)('%s shows its text, and back opens the history', async (_name, file, text) => {
    const id = await finishedTask('Gone', file);
    const page = await harness.open(`/player/${id}`, { width: 360 });
    await expect.poll(() => page.getByTestId('player-error').textContent()).toBe(text);
    expect(await video(page).count()).toBe(0);
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/history');
    await page.close();
  });

  it('an unknown task id shows that there is no playable file', async () => {
    const page = await harness.open(`/player/${randomUUID()}`, { width: 1440 });
    await expect
      .poll(() => page.getByTestId('player-error').textContent())
      .toBe('该任务没有可播放的输出文件');
    await page.close();
  });

  it.each([
    ['an MP4 of noise, played natively', 'broken.mp4', Buffer.alloc(4096, 7)],
    ['a transport stream without programmes, through mpegts.js', 'empty.ts', nullPackets(200)],
  ])("%s shows the player's message", async (_name, name, bytes) => {
    const id = await finishedTask('Broken', { name, bytes });
    const page = await harness.open(`/player/${id}`, { width: 1440 });
    await expect
      .poll(() => page.getByTestId('player-error').textContent(), { timeout: 10_000 })
      .toMatch(/^无法播放该文件（格式不受支持或已损坏）: .+/);
    await page.close();
  });

  it('a stream that never loads shows the unplayable text after 15 s', async () => {
    const id = await finishedTask('Silent', { name: 'silent.mp4', bytes: Buffer.alloc(64) });
    const page = await harness.newPage({ width: 1440 });
    await holdFileReads(page);
    await page.goto(`${harness.origin}/player/${id}`);
    await video(page).waitFor({ state: 'attached' });
    await page.waitForTimeout(12_000);
    expect(await page.getByTestId('player-error').count()).toBe(0);
    await expect
      .poll(() => page.getByTestId('player-error').textContent(), { timeout: 8_000 })
      .toBe('无法播放该文件（格式不受支持或已损坏）');
    await page.close();
  }, 30_000);
});

describe('completion notifications', () => {
  async function send(method: string, url: string, body: unknown): Promise<unknown> {
    const response = await fetch(harness.origin + url, {
      method,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${url}: ${response.status}`);
    return response.status === 204 ? undefined : response.json();
  }

  function workerStatus(host: string): Promise<{ status: number; type: string | undefined }> {
    return new Promise((resolve, reject) => {
      const url = new URL('/notification_sw.js', harness.origin);
      const request = http.get(url, { headers: { host } }, (response) => {
        response.resume();
        resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'] });
      });
      request.on('error', reject);
    });
  }

  it('the service worker is served as a script, to the bound host only', async () => {
    const own = await workerStatus(new URL(harness.origin).host);
    expect(own.status).toBe(200);
    expect(own.type).toMatch(/^(application|text)\/javascript/);
    expect((await workerStatus('evil.example')).status).toBe(403);
  });

  it('a completed download shows its notification through the service worker', async () => {
    await send('PUT', '/api/settings/completion_notifications', { value: true });
    const page = await harness.open('/downloads', { width: 1440 });
    await page.context().grantPermissions(['notifications'], { origin: harness.origin });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    const stream = origin.addStream('/notified', { segments: 2, segmentBytes: 4096 });
    // The completion reaches the page through its live stream: the task must not finish
    // before the page has heard of it.
    const release = origin.holdGets(stream.segmentPaths[0]!);
    const preview = (await send('POST', '/api/previews', {
      url: stream.playlistUrl,
      headers: [],
    })) as { snapshot: string };
    const id = randomUUID();
    await send('POST', '/api/tasks', {
      id,
      snapshot: preview.snapshot,
      request: { url: stream.playlistUrl, title: '通知测试', headers: [] },
    });

    await page.getByText('通知测试').first().waitFor();
    release();

    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          data: n.data as unknown,
        }));
      });
    await expect
      .poll(shown, { timeout: 10_000 })
      .toEqual([{ title: 'Velquin · 下载完成', body: '通知测试', data: { payload: id } }]);
    await page.close();
  });
});
