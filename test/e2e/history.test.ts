// The history page in a real browser against the real server and the loopback HLS origin:
// completed, failed (a segment that answers 404) and canceled tasks made through the API, then
// searched, filtered, sorted, renamed, deleted with and without their files, cleared, downloaded
// again, retried, given a fresh source through the recover-source dialog, and diagnosed.

import { randomUUID } from 'node:crypto';
import { access, rm } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHlsOrigin, type HlsOrigin, type OriginStream } from '../hls_origin.js';
import { startBrowserHarness, type BrowserHarness } from './browser_harness.js';

/**
 * The cases of this file build on one another and must run in order. The four records made in
 * `beforeAll` are renamed, downloaded again, retried and repaired along the way, and the last case
 * counts on the result of all that. Nothing is reset between cases, so a case added in the middle
 * must leave the number of records and their states as it found them, or the later counts change.
 */
let harness: BrowserHarness;
let origin: HlsOrigin;
let streams = 0;

interface TaskWire {
  readonly id: string;
  readonly title: string;
  readonly state: number;
  readonly outputPath: string | null;
  readonly downloadedBytes: number;
  readonly createdAt: number;
}

/**
 * The numbers the API uses for a task's state. The page shows them as words, so the cases compare
 * these with the server's answers only.
 */
const taskState = { downloading: 4, completed: 7, failed: 8, canceled: 9 } as const;
const segmentBytes = 16 * 1024;

/**
 * Throws on an error status with the answer's text, which makes a failed setup request stop
 * `beforeAll` instead of showing up later as a missing row.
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

const tasks = (): Promise<TaskWire[]> => call<TaskWire[]>('GET', '/api/tasks');
const taskOf = (id: string): Promise<TaskWire> => call<TaskWire>('GET', `/api/tasks/${id}`);
const stateOf = async (id: string): Promise<number> => (await taskOf(id)).state;

/** Waits (also outside a test, where expect.poll is not available) until `id` is in `state`. */
async function untilState(id: string, state: number, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const now = await stateOf(id);
    if (now === state) return;
    if (Date.now() > end) throw new Error(`task ${id} is in state ${now}, not ${state}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function newStream(segments: number): OriginStream {
  streams += 1;
  return origin.addStream(`/h-${streams}`, { segments, segmentBytes });
}

/** A task for `stream`, created as the new-download page does: preview, then start. */
async function startDownload(stream: OriginStream, title: string): Promise<string> {
  const preview = await call<{ snapshot: string }>('POST', '/api/previews', {
    url: stream.playlistUrl,
    headers: [],
  });
  const id = randomUUID();
  await call('POST', '/api/tasks', {
    id,
    snapshot: preview.snapshot,
    request: { url: stream.playlistUrl, title, headers: [] },
  });
  return id;
}

async function completedTask(title: string, segments: number): Promise<string> {
  const id = await startDownload(newStream(segments), title);
  // Returning only after completion means that the callers can rely on the output file and its
  // path.
  await untilState(id, taskState.completed, 20_000);
  return id;
}

/** A task whose last segment answers 404 while `broken` says so; it fails once retries end. */
async function failingTask(title: string, broken: { value: boolean }): Promise<string> {
  const stream = newStream(2);
  // The function is asked at each request for that segment, so changing `broken.value` later mends
  // the stream without a new script. Undefined means the origin's ordinary answer.
  origin.script(stream.segmentPaths[1]!, () => (broken.value ? { status: 404 } : undefined));
  return startDownload(stream, title);
}

const row = (page: Page, id: string): Locator => page.locator(`[data-task-id="${id}"]`);
/**
 * Limited to `article` elements, so that nothing else carrying the same attribute is counted as a
 * row. The ids come in document order, which the sorting case relies on.
 */
const listedIds = (page: Page): Promise<string[]> =>
  page
    .locator('article[data-task-id]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-task-id') ?? ''));

/**
 * The button is looked for in the row but the menu in the whole page, so no other menu may be open
 * when this is called.
 */
async function openMenu(page: Page, id: string): Promise<Locator> {
  await row(page, id).getByRole('button', { name: '设置' }).click();
  const menu = page.getByRole('menu');
  await menu.waitFor();
  return menu;
}

async function menuKeys(page: Page, id: string): Promise<string[]> {
  const menu = await openMenu(page, id);
  const keys = await menu
    .locator('[data-key]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-key') ?? ''));
  // Closes the menu again and waits until it has gone. Otherwise the next `openMenu` could take
  // the old menu for the new one.
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'hidden' });
  return keys;
}

async function choose(page: Page, selectName: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: selectName }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  // The list has to be gone before the case goes on, since an open one lies over the page and
  // would take the next click.
  await page.getByRole('listbox').waitFor({ state: 'hidden' });
}

/**
 * Turns the rejection of `access` into false, so a missing file can be compared like any other
 * value.
 */
const exists = (file: string): Promise<boolean> =>
  access(file).then(
    () => true,
    () => false,
  );

let completed: string;
let failedForSource: string;
let failedForRetry: string;
/**
 * An object and not a plain boolean, because the origin's script holds on to it and must see the
 * change made by the retry case. `failedForSource` gets an object of its own that stays true, so
 * that record can be mended only by a new source.
 */
const retryBroken = { value: true };
let canceled: string;

beforeAll(async () => {
  harness = await startBrowserHarness();
  origin = await startHlsOrigin();
  completed = await completedTask('Alpha finished clip', 3);
  // Neither of these two waits for its failure, so both run their retries while the canceled task
  // is being set up.
  failedForSource = await failingTask('Beta broken clip', { value: true });
  failedForRetry = await failingTask('Delta broken clip', retryBroken);
  // Five seconds for an answer from the origin: the task cannot complete before the cancel request
  // reaches it. The latency is taken back right after, because it holds for the failing tasks too.
  origin.latencyMs = 5000;
  canceled = await startDownload(newStream(4), 'gamma canceled clip');
  await call('POST', `/api/tasks/${canceled}/cancel`);
  origin.latencyMs = 0;
  // The two failing tasks use up their retries (1, 3 and 9 seconds) side by side.
  for (const id of [failedForSource, failedForRetry]) {
    await untilState(id, taskState.failed, 40_000);
  }
  // The cancel request has been answered and the other waits are over, so the state must already
  // be there. A timeout of 0 makes it little more than a check.
  await untilState(canceled, taskState.canceled, 0);
}, 60_000);
afterAll(async () => {
  await harness?.close();
  await origin?.stop();
});

describe('the list', () => {
  it('lists the finished, failed and canceled tasks with what each allows', async () => {
    const page = await harness.open('/history', { width: 1440 });
    try {
      await expect.poll(() => listedIds(page).then((l) => l.length)).toBe(4);
      // The expected order is worked out from the server's `createdAt`, newest first, and not from
      // the order in which the tasks were started above.
      const byNewest = (await tasks()).sort((a, b) => b.createdAt - a.createdAt).map((t) => t.id);
      expect(await listedIds(page)).toEqual(byNewest);

      // Polled, since a row can be on the page before it is known whether its file exists.
      await expect.poll(() => row(page, completed).getAttribute('data-file-present')).toBe('true');
      expect(await row(page, failedForSource).textContent()).toContain('失败');
      expect(await row(page, canceled).textContent()).not.toContain('失败');
      // Three segments of 16,384 bytes are 49,152 bytes, which is 48.0 when divided by 1024.
      expect(await row(page, completed).textContent()).toContain(`·  48.0 KB`);

      // The menu depends on the state: playing and sharing need a finished file, a new source and
      // the diagnostics belong to a failure, and a canceled record keeps just the three entries
      // common to all.
      expect(await menuKeys(page, completed)).toEqual([
        'play',
        'redownload',
        'share',
        'rename',
        'delete',
      ]);
      expect(await menuKeys(page, failedForSource)).toEqual([
        'redownload',
        'recover',
        'diagnostic',
        'rename',
        'delete',
      ]);
      expect(await menuKeys(page, canceled)).toEqual(['redownload', 'rename', 'delete']);
      expect(await page.getByRole('button', { name: '清除已完成' }).count()).toBe(1);

      // The keyboard reaches the row's tap target and its menu button, and both show focus.
      const playTarget = row(page, completed).getByRole('button', { name: /^播放/ });
      // Puts the focus one step before the play target, so that the first Tab of the loop lands on
      // it by keyboard. The second Tab must then reach the menu button, which makes the loop a
      // check of the tab order as well.
      await playTarget.focus();
      await page.keyboard.press('Shift+Tab');
      for (const target of [
        playTarget,
        row(page, completed).getByRole('button', { name: '设置' }),
      ]) {
        await page.keyboard.press('Tab');
        expect(
          await target.evaluate((el) => {
            const style = getComputedStyle(el);
            return [el === document.activeElement, style.outlineStyle, style.outlineWidth];
          }),
        ).toEqual([true, 'solid', '2px']);
      }
    } finally {
      await page.close();
    }
  });

  it('searches by title, filters and sorts', async () => {
    const page = await harness.open('/history', { width: 360 });
    try {
      await expect.poll(() => listedIds(page).then((l) => l.length)).toBe(4);
      const search = page.getByRole('searchbox', { name: '搜索已下载内容' });
      // Typed in capitals while the title has `Alpha`, so the search has to ignore case.
      await search.fill('ALPHA');
      await expect.poll(() => listedIds(page)).toEqual([completed]);
      await search.fill('no such title');
      await page.getByText('暂无历史记录', { exact: true }).waitFor();
      await page.getByText('完成的下载会出现在这里', { exact: true }).waitFor();
      // Cleared so that the filters below work on all four records.
      await search.fill('');

      await choose(page, '筛选', '已完成');
      await expect.poll(() => listedIds(page)).toEqual([completed]);
      await choose(page, '筛选', '失败/取消');
      // Both sides are sorted because this step is about which records are listed, not about their
      // order.
      await expect
        .poll(() => listedIds(page).then((l) => l.sort()))
        .toEqual([failedForSource, failedForRetry, canceled].sort());
      // This filter shows no completed record, and the button for clearing them is gone with them.
      expect(await page.getByRole('button', { name: '清除已完成' }).count()).toBe(0);
      await choose(page, '筛选', '全部');

      const all = await tasks();
      await choose(page, '排序', '最早');
      await expect
        .poll(() => listedIds(page))
        .toEqual(all.sort((a, b) => a.createdAt - b.createdAt).map((t) => t.id));
      await choose(page, '排序', '按大小');
      // Only the first place is compared. The finished clip has 48 KB, while the failing tasks
      // could fetch no more than one of their two segments and may tie with each other, which
      // leaves the order of the rest open.
      expect((await listedIds(page))[0]).toBe(completed);
      await choose(page, '排序', '按标题');
      // By title the order is Alpha, Beta, Delta, gamma.
      await expect
        .poll(() => listedIds(page))
        .toEqual([completed, failedForSource, failedForRetry, canceled]);

      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow).toBe(0);
    } finally {
      await page.close();
    }
  });
});

describe('the record actions', () => {
  it('copies the redacted diagnostics of a failed task', async () => {
    const page = await harness.open('/history', { width: 1440 });
    try {
      // Without these permissions the page could not be asked for the clipboard's text further
      // down.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: harness.origin,
      });
      const menu = await openMenu(page, failedForSource);
      await menu.getByRole('menuitem', { name: '复制诊断' }).click();
      await page.getByText('已复制脱敏诊断信息', { exact: true }).waitFor();
      const report = await page.evaluate(() => navigator.clipboard.readText());
      // Compared as a whole, so anything added to the report fails the case. Of the source address
      // only the host appears, without port, path or query.
      expect(report).toBe(
        `Velquin diagnostic\nTask: ${failedForSource}\nHost: 127.0.0.1\nCode: missing_media\nReason: 媒体分片已失效`,
      );
    } finally {
      await page.close();
    }
  });

  it('renames a record and leaves it as it was for a name of blanks', async () => {
    const page = await harness.open('/history', { width: 1440 });
    try {
      // The second round starts from the result of the first: a name of blanks is answered with
      // 204 like a good one, yet the title stays `Alpha renamed`.
      for (const [typed, expected] of [
        ['Alpha renamed', 'Alpha renamed'],
        ['   ', 'Alpha renamed'],
      ] as const) {
        const menu = await openMenu(page, completed);
        await menu.getByRole('menuitem', { name: '重命名' }).click();
        const dialog = page.getByRole('dialog', { name: '重命名' });
        const field = dialog.getByRole('textbox', { name: '重命名' });
        await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
        await field.fill(typed);
        // The wait begins before the click, as the answer could otherwise arrive before anyone
        // listens for it. It is awaited only after the dialog has closed.
        const answered = page.waitForResponse((r) => r.url().endsWith(`/${completed}/title`));
        await dialog.getByRole('button', { name: '确定' }).click();
        await dialog.waitFor({ state: 'hidden' });
        expect((await answered).status()).toBe(204);
        // Checked on the server first and then in the row's heading, so that neither a title
        // changed only on the page nor a row left stale would pass.
        await expect.poll(async () => (await taskOf(completed)).title).toBe(expected);
        await expect
          .poll(() => row(page, completed).getByRole('heading').textContent())
          .toBe(expected);
      }
    } finally {
      await page.close();
    }
  });

  it('downloads a completed record again as a new task and keeps the old one', async () => {
    const page = await harness.open('/history', { width: 1440 });
    try {
      // The ids are remembered because the new task's id is chosen by the page; the one not in
      // this list is the new task.
      const before = (await tasks()).map((t) => t.id);
      const menu = await openMenu(page, completed);
      await menu.getByRole('menuitem', { name: '重新下载' }).click();
      await page.waitForURL(/\/downloads$/);
      const added = (await tasks()).filter((t) => !before.includes(t.id));
      expect(added.length).toBe(1);
      expect((await taskOf(completed)).state).toBe(taskState.completed);
      // Waiting for the end matters to later cases too: the copy is one of the completed records
      // counted when everything is cleared.
      await expect.poll(() => stateOf(added[0]!.id), { timeout: 20_000 }).toBe(taskState.completed);
    } finally {
      await page.close();
    }
  });

  it('retries a failed record as the same task', async () => {
    const page = await harness.open('/history', { width: 360 });
    try {
      // Has to come before the click, or the retried task would meet the 404 again.
      retryBroken.value = false;
      const count = (await tasks()).length;
      const menu = await openMenu(page, failedForRetry);
      await menu.getByRole('menuitem', { name: '重新下载' }).click();
      await page.waitForURL(/\/downloads$/);
      await expect
        .poll(() => stateOf(failedForRetry), { timeout: 20_000 })
        .toBe(taskState.completed);
      // An unchanged count shows that the record itself was started again. A completed record, in
      // the case above, gives one task more.
      expect((await tasks()).length).toBe(count);
    } finally {
      await page.close();
    }
  });

  it('gives a failed record a fresh source through the dialog', async () => {
    const page = await harness.open('/history', { width: 360 });
    try {
      // Read from the server so that the dialog's first content can be compared with the address
      // really stored.
      const old = await call<{ url: string }>('GET', `/api/tasks/${failedForSource}/source`);
      const dialog = page.getByRole('dialog', { name: '更新失效链接' });
      const address = dialog.getByRole('textbox', { name: 'M3U8 地址' });
      const headers = dialog.getByRole('textbox', { name: '自定义请求头' });

      // The first entry fails on its scheme, the second on a header line without a colon. The
      // second keeps the valid address, so that only the headers can be the cause.
      const refusals: [string, string, string][] = [
        ['ftp://127.0.0.1/a.m3u8', '', '请输入有效的地址'],
        [old.url, 'Referer', '请求头格式应为「名称: 值」，每行一项'],
      ];
      for (const [url, lines, message] of refusals) {
        await (
          await openMenu(page, failedForSource)
        )
          .getByRole('menuitem', { name: '更新失效链接' })
          .click();
        // In the second round this also shows that the refused address was not kept: the dialog
        // opens with the stored one again.
        expect(await address.inputValue()).toBe(old.url);
        expect(await headers.inputValue()).toBe('');
        await address.fill(url);
        await headers.fill(lines);
        await dialog.getByRole('button', { name: '确定' }).click();
        await page.getByText(message, { exact: true }).waitFor();
        await dialog.waitFor({ state: 'hidden' });
      }
      // Neither refusal may start the task or change its state.
      expect(await stateOf(failedForSource)).toBe(taskState.failed);

      const fresh = newStream(2);
      await (
        await openMenu(page, failedForSource)
      )
        .getByRole('menuitem', { name: '更新失效链接' })
        .click();
      // The blanks around the address must be trimmed away, and the empty line between the headers
      // skipped. The value `a:b` has a colon of its own, so a line may be split at its first colon
      // only.
      await address.fill(`  ${fresh.playlistUrl}  `);
      await headers.fill('Referer: http://127.0.0.1/page\n\nX-Token: a:b');
      await dialog.getByRole('button', { name: '确定' }).click();
      await page.waitForURL(/\/downloads$/);
      await expect
        .poll(() => stateOf(failedForSource), { timeout: 20_000 })
        .toBe(taskState.completed);
      const source = await call<{ url: string; headers: unknown }>(
        'GET',
        `/api/tasks/${failedForSource}/source`,
      );
      expect(source.headers).toEqual([
        { name: 'Referer', value: 'http://127.0.0.1/page' },
        { name: 'X-Token', value: 'a:b' },
      ]);
      // The last request for the fresh playlist shows that the headers are not just stored but
      // sent to the origin.
      const playlistRequest = origin.requestsFor(fresh.playlistPath).at(-1);
      expect(playlistRequest?.headers['x-token']).toBe('a:b');
    } finally {
      await page.close();
    }
  });
});

describe('a completed record whose file is gone', () => {
  it('says so, cannot be played or shared, and can still be renamed or deleted', async () => {
    const id = await completedTask('Moved away clip', 1);
    // Removed behind the server's back: the record stays completed and still names its path, so
    // the page has to find out by looking for the file.
    await rm((await taskOf(id)).outputPath!);
    const page = await harness.open('/history', { width: 360 });
    try {
      await row(page, id).getByText('本地文件已移走或删除', { exact: true }).waitFor();
      expect(await row(page, id).getAttribute('data-file-present')).toBe('false');
      expect(await row(page, id).getByRole('button', { name: /^播放/ }).count()).toBe(0);
      // Compared with the full menu of a completed record, playing and sharing are missing and the
      // other three entries remain.
      expect(await menuKeys(page, id)).toEqual(['redownload', 'rename', 'delete']);
      // The counterpart in the same list: a record whose file is still there can be played, and
      // its button leads to the player for that id.
      await expect.poll(() => row(page, completed).getAttribute('data-file-present')).toBe('true');
      await row(page, completed).getByRole('button', { name: /^播放/ }).click();
      await page.waitForURL(new RegExp(`/player/${completed}$`));
    } finally {
      await page.close();
    }
  });
});

describe('removing records', () => {
  it('deletes a record without and then one with its files', async () => {
    const page = await harness.open('/history', { width: 1440 });
    try {
      const keep = await completedTask('Keep my file', 1);
      const drop = await completedTask('Drop my file', 1);
      // Both paths are read now, because the records that hold them are about to be deleted.
      const keptFile = (await taskOf(keep)).outputPath!;
      const droppedFile = (await taskOf(drop)).outputPath!;
      for (const [id, tick] of [
        [keep, false],
        [drop, true],
      ] as const) {
        await row(page, id).waitFor();
        await (await openMenu(page, id)).getByRole('menuitem', { name: '删除' }).click();
        const dialog = page.getByRole('dialog', { name: '删除记录' });
        expect(await dialog.textContent()).toContain('确定要删除该历史记录吗？');
        const box = dialog.getByRole('checkbox', { name: '同时删除本地文件' });
        // Expected in both rounds before any click: the box starts unticked, so the files are kept
        // unless the user asks otherwise.
        expect(await box.getAttribute('aria-checked')).toBe('false');
        if (tick) await box.click();
        expect(await box.getAttribute('aria-checked')).toBe(String(tick));
        await dialog.getByRole('button', { name: '确定' }).click();
        await row(page, id).waitFor({ state: 'detached' });
      }
      // Looked up on the disk, as the rows disappear in the same way whether or not the file went
      // with them.
      expect(await exists(keptFile)).toBe(true);
      expect(await exists(droppedFile)).toBe(false);
    } finally {
      await page.close();
    }
  });

  it('clears every completed record, also those the search hides', async () => {
    const page = await harness.open('/history', { width: 1440 });
    try {
      const all = await tasks();
      const done = all.filter((t) => t.state === taskState.completed);
      expect(done.length).toBeGreaterThan(2);
      const files: string[] = [];
      for (const t of done) if (await exists(t.outputPath!)) files.push(t.outputPath!);
      // One less than the records, because the file of `Moved away clip` was removed earlier. By
      // now five records are completed: the renamed clip, its copy, the two repaired failures and
      // the moved one, so four files are left.
      expect(files.length).toBe(done.length - 1);
      await expect.poll(() => listedIds(page).then((l) => l.length)).toBe(all.length);
      await page.getByRole('searchbox', { name: '搜索已下载内容' }).fill('Alpha');
      // The renamed record and its second download both have `Alpha` in the title. The other
      // completed ones are now hidden but must still be cleared.
      await expect.poll(() => listedIds(page).then((l) => l.length)).toBe(2);

      await page.getByRole('button', { name: '清除已完成' }).click();
      const dialog = page.getByRole('dialog', { name: '清除已完成任务' });
      expect(await dialog.textContent()).toContain('确定要清除所有已完成的下载记录吗？');
      // Saying no has to leave the records alone, which the count on the server confirms.
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'hidden' });
      expect((await tasks()).length).toBe(all.length);

      await page.getByRole('button', { name: '清除已完成' }).click();
      await dialog.getByRole('button', { name: '确定' }).click();
      // The number in the message counts all completed records and not the two rows on view.
      await page.getByText(`已清除 ${done.length} 条已完成记录`, { exact: true }).waitFor();
      const left = await tasks();
      // Only the canceled record survives, since both failed ones were completed by the cases
      // before this one.
      expect(left.map((t) => t.state).sort()).toEqual([taskState.canceled]);
      // Clearing without ticking the box leaves the files where they were.
      for (const file of files) expect(await exists(file)).toBe(true);
      expect(harness.pageErrors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
