// The downloads page in a real browser against the real server and the loopback HLS origin: a
// media playlist downloaded to completion with the card's progress, pause, resume and the
// cancel dialog on the way; a confirmed cancel; the queue buttons reordering two queued tasks;
// and "Pause all" leaving queued tasks alone. The origin's latency is the dial that keeps a
// download running while the test works with its card, and lets it finish afterwards.

import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHlsOrigin, type HlsOrigin, type OriginStream } from '../hls_origin.js';
import { startBrowserHarness, type BrowserHarness } from './browser_harness.js';

/**
 * `harness` and `origin` live for the whole file, and `origin.latencyMs` is shared state as well:
 * it applies to the downloads of all tasks at once. A case may leave it raised, because the
 * `afterEach` below sets it back.
 */
let harness: BrowserHarness;
let origin: HlsOrigin;
/**
 * Numbers the streams, giving each a path of its own on the one origin, so that no case meets the
 * playlist of another.
 */
let streams = 0;

beforeAll(async () => {
  harness = await startBrowserHarness();
  origin = await startHlsOrigin();
});
afterAll(async () => {
  // The server goes first, so that no download still running loses its origin underneath it. The
  // `?.` covers a start that failed halfway.
  await harness?.close();
  await origin?.stop();
});

interface TaskWire {
  readonly state: number;
  readonly outputPath: string | null;
}

/**
 * The numbers the API uses, whereas the cards carry names in `data-state`. Their order counts: the
 * cleanup cancels whatever lies below `completed`, which covers 3, 4 and 5 and leaves 7 and 9
 * alone.
 */
const taskState = { queued: 3, downloading: 4, paused: 5, completed: 7, canceled: 9 } as const;

/**
 * Throws on any error status, with the answer's text in the message, so a setup step that fails
 * stops the case where it happened.
 */
async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(harness.origin + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return (response.status === 204 ? undefined : await response.json()) as T;
}

const segmentBytes = 16 * 1024;

function newStream(segments: number): OriginStream {
  streams += 1;
  return origin.addStream(`/clip-${streams}`, { segments, segmentBytes });
}

/** A task for `stream`, created as the new-download page does: preview, then start. */
async function startDownload(stream: OriginStream, title: string): Promise<string> {
  // The preview reads the playlist from the origin too. Setting the latency aside keeps it quick,
  // and restoring it before the task is created makes the segments slow.
  const latency = origin.latencyMs;
  origin.latencyMs = 0;
  const preview = await call<{ snapshot: string }>('POST', '/api/previews', {
    url: stream.playlistUrl,
    headers: [],
  });
  origin.latencyMs = latency;
  // The caller picks the task's id, so it is known without reading the answer to the creation.
  const id = randomUUID();
  await call('POST', '/api/tasks', {
    id,
    snapshot: preview.snapshot,
    request: { url: stream.playlistUrl, title, headers: [] },
  });
  return id;
}

const card = (page: Page, id: string): Locator => page.locator(`[data-task-id="${id}"]`);
const stateOf = (c: Locator): Promise<string | null> => c.getAttribute('data-state');
/**
 * Gives the queued ids in document order, which is the order a user sees. Running and paused cards
 * are left out.
 */
const queuedOrder = (page: Page): Promise<string[]> =>
  page
    .locator('[data-state="queued"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-task-id') ?? ''));

afterEach(async () => {
  // Whatever a case left unfinished goes, so the next one starts from an empty page.
  origin.latencyMs = 0;
  const tasks = await call<{ id: string; state: number }[]>('GET', '/api/tasks');
  for (const t of tasks) {
    // Finished and canceled tasks are skipped, so the request is sent only where there is
    // something to cancel.
    if (t.state < taskState.completed) await call('POST', `/api/tasks/${t.id}/cancel`);
  }
  // The queue cases lower this to 1 or 2; left so, a later case would find fewer downloads running
  // than it expects.
  await call('PUT', '/api/settings/task_concurrency', { value: 3 });
});

describe('a download from start to finish', () => {
  it('shows its progress, pauses, resumes, keeps running when the cancel dialog says no, and leaves the page when complete', async () => {
    const page = await harness.open('/downloads', { width: 1440 });
    try {
      await page.getByText('暂无下载任务', { exact: true }).waitFor();
      // 20 rounds of 8 segments at a second each: time enough for everything below.
      origin.latencyMs = 1000;
      const stream = newStream(160);
      const id = await startDownload(stream, 'Clip from start to finish');
      const c = card(page, id);

      await expect.poll(() => stateOf(c)).toBe('downloading');
      await expect(c.getByRole('status', { name: '下载中' }).count()).resolves.toBe(1);
      const bar = c.getByRole('progressbar');
      // The card reads `downloading` before the first segment has arrived, so the texts below are
      // checked only once the bar has left 0.
      await expect.poll(() => bar.getAttribute('aria-valuenow')).not.toBe('0');
      expect(await bar.getAttribute('aria-label')).toMatch(/^进度 \d+%，已下载 \d+\/160 个分片$/);
      await expect.poll(() => c.getByText(/^\d+\/160 分片$/).count()).toBe(1);
      // The first digit must be 1 to 9, so a speed of 0 does not pass and the poll goes on until
      // bytes have been measured.
      await expect
        .poll(() => c.locator('[data-speed]').textContent())
        .toMatch(/^[1-9][\d.]* (B|KB|MB)\/s$/);
      await expect(page.getByRole('button', { name: '全部暂停' }).count()).resolves.toBe(1);

      // Every way of saying no to the cancel dialog leaves the download running.
      const dialog = page.getByRole('dialog', { name: '取消下载' });
      // The click at 8, 8 lands in the corner of the window, outside the dialog. The other two are
      // the Escape key and the dialog's own button.
      const sayNo: ((page: Page) => Promise<void>)[] = [
        (p) => p.mouse.click(8, 8),
        (p) => p.keyboard.press('Escape'),
        () => dialog.getByRole('button', { name: '取消', exact: true }).click(),
      ];
      for (const no of sayNo) {
        // `exact` matters because names match by substring otherwise, and this word is also part
        // of longer ones such as the dialog's title.
        await c.getByRole('button', { name: '取消', exact: true }).click();
        await dialog.waitFor();
        expect(await dialog.textContent()).toContain(
          '确定要取消该下载任务吗？已下载的分片将被清理。',
        );
        await no(page);
        await dialog.waitFor({ state: 'hidden' });
        expect(await stateOf(c)).toBe('downloading');
      }

      await c.getByRole('button', { name: '暂停', exact: true }).click();
      await expect.poll(() => stateOf(c)).toBe('paused');
      await c.getByRole('status', { name: '已暂停' }).waitFor();
      // A paused card offers no pause button, and since it was the only one running, "Pause all"
      // is gone from the page too.
      expect(await c.getByRole('button', { name: '暂停', exact: true }).count()).toBe(0);
      expect(await page.getByRole('button', { name: '全部暂停' }).count()).toBe(0);
      expect((await call<TaskWire>('GET', `/api/tasks/${id}`)).state).toBe(taskState.paused);

      // The keyboard reaches the card's controls, and the focused one shows it.
      const resume = c.getByRole('button', { name: '恢复', exact: true });
      // Focus set by script need not show a ring. Stepping back and forward again with the
      // keyboard returns to the same button in the way a user would reach it.
      await resume.focus();
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      expect(
        await resume.evaluate((el) => {
          const style = getComputedStyle(el);
          return [el === document.activeElement, style.outlineStyle, style.outlineWidth];
        }),
      ).toEqual([true, 'solid', '2px']);
      await page.keyboard.press('Enter');
      await expect.poll(() => stateOf(c)).toBe('downloading');

      // The remaining segments now come without delay, so the rest of the 160 fits well into the
      // 30 seconds.
      origin.latencyMs = 0;
      await c.waitFor({ state: 'detached', timeout: 30_000 });
      await page.getByText('暂无下载任务', { exact: true }).waitFor();
      const done = await call<TaskWire>('GET', `/api/tasks/${id}`);
      expect(done.state).toBe(taskState.completed);
      // 160 segments of 16,384 bytes are 2,621,440. The exact size shows that the pause and the
      // resume neither lost a segment nor wrote one twice.
      expect((await stat(done.outputPath ?? '')).size).toBe(160 * segmentBytes);
    } finally {
      await page.close();
    }
  });

  it('cancels a download once the dialog is confirmed', async () => {
    const page = await harness.open('/downloads', { width: 360 });
    try {
      // Forty segments in rounds of 8 take 5 rounds, about 3.5 seconds, which leaves time to
      // confirm the dialog before the download ends.
      origin.latencyMs = 700;
      const id = await startDownload(newStream(40), 'Clip to cancel');
      const c = card(page, id);
      await expect.poll(() => stateOf(c)).toBe('downloading');
      await c.getByRole('button', { name: '取消', exact: true }).click();
      await page
        .getByRole('dialog', { name: '取消下载' })
        .getByRole('button', { name: '确定', exact: true })
        .click();
      await c.waitFor({ state: 'detached' });
      // The card leaves the page, but the task itself stays on the server as canceled.
      expect((await call<TaskWire>('GET', `/api/tasks/${id}`)).state).toBe(taskState.canceled);
    } finally {
      await page.close();
    }
  });
});

describe('the queue', () => {
  it.each([360, 1440])('reorders two queued tasks with their buttons at %d px', async (width) => {
    await call('PUT', '/api/settings/task_concurrency', { value: 1 });
    const page = await harness.open('/downloads', { width });
    try {
      origin.latencyMs = 2000;
      const running = await startDownload(newStream(40), 'Running first');
      // Waiting here gives the only slot to this task; the two started after it then have to
      // queue.
      await expect.poll(() => stateOf(card(page, running))).toBe('downloading');
      const first = await startDownload(newStream(10), 'Queued first');
      const second = await startDownload(newStream(10), 'Queued second');
      await expect.poll(() => queuedOrder(page)).toEqual([first, second]);

      const c = card(page, second);
      expect(await c.getByRole('button', { name: '暂停', exact: true }).count()).toBe(0);
      // Moves the second task to the front, and the next click sends it to the end again, so both
      // buttons are tried and the order returns to where it began.
      await c.getByRole('button', { name: '优先下载' }).click();
      await expect.poll(() => queuedOrder(page)).toEqual([second, first]);
      await c.getByRole('button', { name: '移到末尾' }).click();
      await expect.poll(() => queuedOrder(page)).toEqual([first, second]);
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow).toBe(0);
    } finally {
      await page.close();
    }
  });

  it('pauses every downloading task with "Pause all" and leaves the queued one to start', async () => {
    await call('PUT', '/api/settings/task_concurrency', { value: 2 });
    const page = await harness.open('/downloads', { width: 360 });
    try {
      origin.latencyMs = 2000;
      const a = await startDownload(newStream(40), 'Running A');
      const b = await startDownload(newStream(40), 'Running B');
      const queued = await startDownload(newStream(40), 'Waiting C');
      await expect.poll(() => stateOf(card(page, a))).toBe('downloading');
      await expect.poll(() => stateOf(card(page, b))).toBe('downloading');
      // With two slots taken, the third task must be waiting before the click; otherwise it would
      // be paused with the others.
      await expect.poll(() => stateOf(card(page, queued))).toBe('queued');

      const pauseAll = page.getByRole('button', { name: '全部暂停' });
      await pauseAll.hover();
      await expect(page.getByRole('tooltip').textContent()).resolves.toBe('全部暂停');
      await pauseAll.click();
      await expect.poll(() => stateOf(card(page, a))).toBe('paused');
      await expect.poll(() => stateOf(card(page, b))).toBe('paused');
      // Pausing A and B frees both slots, so C starts by itself. Had the button paused it as well,
      // it would not get here.
      await expect.poll(() => stateOf(card(page, queued))).toBe('downloading');
    } finally {
      await page.close();
    }
  });
});

afterAll(() => {
  expect(harness.pageErrors).toEqual([]);
});
