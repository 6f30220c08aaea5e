/// <reference lib="dom" />
// Adding downloads in a real browser against the real server and the loopback HLS origin: a
// media playlist parsed, estimated and downloaded to completion from the new download page into
// a folder made in the folder picker; a master playlist of three variants with the second one
// chosen, saved to the default folder; a parse refusal; a batch of three addresses where one
// fails and the other two are queued; and the pages' layout, names and focus at 360 and 1440.

import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHlsOrigin, type HlsOrigin, type OriginStream } from '../hls_origin.js';
import { masterPlaylistText } from '../hls_playlists.js';
import { startBrowserHarness, type BrowserHarness } from './browser_harness.js';

let harness: BrowserHarness;
let origin: HlsOrigin;
/**
 * Counts the streams made so far. The tests share one server and one origin and find tasks by
 * address, so a repeated path could turn up the task of an earlier test.
 */
let streams = 0;

beforeAll(async () => {
  harness = await startBrowserHarness();
  origin = await startHlsOrigin();
});
afterAll(async () => {
  // Both are optional calls because this also runs when `beforeAll` failed before setting them.
  await harness?.close();
  await origin?.stop();
});

/**
 * Just the members of a task row that these tests read.
 */
interface TaskWire {
  readonly id: string;
  readonly url: string;
  readonly sourceUrl: string | null;
  readonly title: string;
  readonly state: number;
  readonly outputPath: string | null;
  readonly totalSegments: number;
}

/**
 * The numbers sent as `state`. The cleanup relies on their order: anything below `completed`
 * counts as unfinished.
 */
const taskState = { queued: 3, downloading: 4, completed: 7, failed: 8 } as const;
/**
 * 16 KB, so the expected sizes are easy to work out: 6 segments are 98304 bytes, shown as 96.0 KB.
 */
const segmentBytes = 16 * 1024;

/**
 * Calls the server directly, beside the browser. A status outside 200 to 299 throws, so a failed
 * setup call fails the test at once; a 204 has no body to parse and gives undefined.
 */
async function api<T>(method: string, pathname: string, body?: unknown): Promise<T> {
  const response = await fetch(harness.origin + pathname, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${pathname}: ${response.status}`);
  return (response.status === 204 ? undefined : await response.json()) as T;
}

const tasks = () => api<TaskWire[]>('GET', '/api/tasks');

/**
 * Looks up by the address the user entered. For a master playlist `url` is the chosen variant's
 * address, so a search by `url` would miss the task.
 */
async function taskFrom(sourceUrl: string): Promise<TaskWire | undefined> {
  return (await tasks()).find((t) => t.sourceUrl === sourceUrl);
}

function newStream(segments: number): OriginStream {
  streams += 1;
  return origin.addStream(`/clip-${streams}`, { segments, segmentBytes });
}

const addressField = (page: Page) => page.getByLabel('M3U8 地址');
/**
 * Names match as substrings by default; `exact` keeps out other buttons whose names merely contain
 * this word.
 */
const parseButton = (page: Page) => page.getByRole('button', { name: '解析', exact: true });

/**
 * Returns right after the click, so the caller has to wait for the result or the refusal.
 */
async function parse(page: Page, address: string): Promise<void> {
  await addressField(page).fill(address);
  await parseButton(page).click();
}

// The server lives on between tests, so unfinished tasks are cancelled here, or they would hold
// download slots in the next test. The concurrency goes back to 3 because the batch test lowers it
// to 1.
afterEach(async () => {
  origin.latencyMs = 0;
  for (const t of await tasks()) {
    if (t.state < taskState.completed) await api('POST', `/api/tasks/${t.id}/cancel`);
  }
  await api('PUT', '/api/settings/task_concurrency', { value: 3 });
});

describe('the new download page', () => {
  it('parses, estimates and downloads a media playlist into a folder made in the picker', async () => {
    const stream = newStream(6);
    // Holding the first segment keeps the task from completing. Its row leaves the downloads page
    // on completion, so without the hold it could be gone before the test sees it.
    const release = origin.holdGets(stream.segmentPaths[0]!);
    const page = await harness.open('/new', { width: 1440 });
    try {
      await page.getByLabel('视频标题').fill('第一个下载');
      // The spaces around the address are deliberate: the task is later found by the address
      // without them.
      await parse(page, `  ${stream.playlistUrl} `);
      const result = page.getByRole('region', { name: '解析结果' });
      // The origin's segments last four seconds each, so 6 of them make 00:24.
      await result.getByText('分片数量: 6 · 总时长: 00:24').waitFor();
      await result.getByText('估算大小: 96.0 KB (按所选清晰度估算)').waitFor();
      // The free space depends on the machine, so only its form is checked.
      await result.getByText(/^可用空间: [\d.]+ (KB|MB|GB|TB)$/).waitFor();
      await result.getByRole('status', { name: '未加密' }).waitFor();
      // `count` doesn't wait. Asked before the free space is shown, it could be 0 simply because
      // nothing had been drawn yet.
      expect(await result.getByText('可用空间可能不足；合并时还需要额外空间。').count()).toBe(0);

      await result.getByRole('button', { name: '选择目录' }).click();
      const picker = page.getByRole('dialog', { name: '选择目录' });
      await picker.getByText('videos', { exact: true }).waitFor();
      await picker.getByRole('button', { name: '新建文件夹' }).click();
      await picker.getByLabel('文件夹名称').fill('放这里');
      await picker.getByRole('button', { name: '创建' }).click();
      // The picker must have moved into the new folder before the choice is confirmed, or the
      // parent folder could be the one chosen.
      await picker.locator('[aria-current="location"]', { hasText: '放这里' }).waitFor();
      await picker.getByRole('button', { name: '选择此目录' }).click();
      await picker.waitFor({ state: 'hidden' });
      const chosen = path.join(harness.saveDir, '放这里');
      await result.getByText(chosen, { exact: true }).waitFor();

      await result.getByRole('button', { name: '开始下载' }).click();
      await page.waitForURL(`${harness.origin}/downloads`);
      const task = await taskFrom(stream.playlistUrl);
      expect(task).toMatchObject({ url: stream.playlistUrl, title: '第一个下载' });
      await page.locator(`[data-task-id="${task!.id}"]`).waitFor();
      // Let go only now that the row has been seen.
      release();

      // The state is read from the server, not the page, and gets 30 seconds because a real
      // download and merge run here.
      await expect
        .poll(async () => (await taskFrom(stream.playlistUrl))?.state, { timeout: 30_000 })
        .toBe(taskState.completed);
      const done = (await taskFrom(stream.playlistUrl))!;
      // The file lies one folder below the chosen one, so two steps up lead from the file to
      // `chosen`.
      expect(path.dirname(path.dirname(done.outputPath!))).toBe(chosen);
      // The output is exactly the segments joined together: 6 × 16384 = 98304 bytes.
      expect((await stat(done.outputPath!)).size).toBe(6 * segmentBytes);
      await page.locator(`[data-task-id="${task!.id}"]`).waitFor({ state: 'detached' });
      // Compares the entire list, so this holds only while no earlier test in the file has started
      // a download on the shared server.
      expect(await api<{ urls: string[] }>('GET', '/api/sources/recent')).toEqual({
        urls: [stream.playlistUrl],
      });
    } finally {
      // Runs a second time on a passing test. It is needed when a step above fails, as the segment
      // would otherwise stay held.
      release();
      await page.close();
    }
  });

  it('downloads the second of three variants of a master playlist into the default folder', async () => {
    // Different segment counts make it visible which variant the page and the finished task used.
    const variants = [newStream(10), newStream(12), newStream(14)];
    origin.addText(
      '/three.m3u8',
      masterPlaylistText([
        { uri: variants[0]!.playlistUrl, bandwidth: 5_000_000, resolution: '1920x1080' },
        { uri: variants[1]!.playlistUrl, bandwidth: 2_500_000, resolution: '1280x720' },
        { uri: variants[2]!.playlistUrl, bandwidth: 800_000, resolution: '640x360' },
      ]),
    );
    const master = origin.url('/three.m3u8');
    const page = await harness.open('/new', { width: 360 });
    try {
      await parse(page, master);
      const quality = page.getByRole('radiogroup', { name: '选择清晰度' });
      const tiles = quality.getByRole('radio');
      await expect.poll(() => tiles.count()).toBe(3);
      // Each tile holds the rate twice, in its label and again on its own, and `allTextContents`
      // joins them without a space. 5,000,000 bits per second become 5000 kbps.
      expect(await tiles.allTextContents()).toEqual([
        '1920x1080 · 5000 kbps5000 kbps',
        '1280x720 · 2500 kbps2500 kbps',
        '640x360 · 800 kbps800 kbps',
      ]);
      // The first variant is selected without a click: 10 segments of four seconds are 00:40.
      // After the click below, 12 segments give 00:48.
      await page.getByText('分片数量: 10 · 总时长: 00:40').waitFor();
      await tiles.nth(1).click();
      await page.getByText('分片数量: 12 · 总时长: 00:48').waitFor();
      expect(await tiles.nth(1).getAttribute('aria-checked')).toBe('true');
      expect(await tiles.nth(0).getAttribute('aria-checked')).toBe('false');
      await page.getByRole('button', { name: '选择目录' }).waitFor();

      await page.getByRole('button', { name: '开始下载' }).click();
      await page.waitForURL(`${harness.origin}/downloads`);
      await expect
        .poll(async () => (await taskFrom(master))?.state, { timeout: 30_000 })
        .toBe(taskState.completed);
      const done = (await taskFrom(master))!;
      // The task was found by the master's address but downloads from the second variant's.
      expect(done.url).toBe(variants[1]!.playlistUrl);
      expect(done.totalSegments).toBe(12);
      // No folder was picked, so the file ends up under the harness's default one, again one
      // folder down.
      expect(path.dirname(path.dirname(done.outputPath!))).toBe(harness.saveDir);
      expect((await stat(done.outputPath!)).size).toBe(12 * segmentBytes);
    } finally {
      await page.close();
    }
  });

  it('shows a parse refusal as "解析失败：" and its message', async () => {
    origin.addText('/not-a-playlist.m3u8', '<html>not a playlist</html>\n');
    const page = await harness.open('/new', { width: 360 });
    try {
      await parse(page, origin.url('/not-a-playlist.m3u8'));
      const banner = page.getByRole('alert');
      await banner.waitFor();
      expect(await banner.textContent()).toBe('解析失败：Not an m3u8 playlist (missing #EXTM3U)');
      // Checked after the banner has appeared, when the outcome of the parse is known.
      expect(await page.getByRole('region', { name: '解析结果' }).count()).toBe(0);
      // The button works again after a refusal, so the user can correct the address and retry.
      expect(await parseButton(page).isEnabled()).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('saves the header rows as a template, applies it and deletes it', async () => {
    const page = await harness.open('/new', { width: 360 });
    try {
      await page.getByRole('button', { name: /高级选项/ }).click();
      await page.getByRole('button', { name: '添加请求头' }).click();
      await page.getByLabel('名称', { exact: true }).fill('Referer');
      await page.getByLabel('值', { exact: true }).fill('https://site.example/');
      await page.getByRole('button', { name: '保存请求头模板' }).click();
      const dialog = page.getByRole('dialog', { name: '保存请求头模板' });
      // The padded name is stored trimmed, as the exact chip name and the server's answer below
      // show.
      await dialog.getByLabel('模板名称').fill('  站点 A ');
      await dialog.getByRole('button', { name: '确定' }).click();
      const chip = page.getByRole('button', { name: '站点 A', exact: true });
      await chip.waitFor();
      expect(await api('GET', '/api/sources/templates')).toEqual({
        templates: [
          { name: '站点 A', headers: [{ name: 'Referer', value: 'https://site.example/' }] },
        ],
      });

      // Removes the header row, and the next click closes the options panel. Applying the template
      // then has to do both: bring the row back and open the panel again. `exact` matters here
      // because the template's own delete button has a name that starts with the same word.
      await page.getByRole('button', { name: '删除', exact: true }).click();
      expect(await page.getByLabel('名称', { exact: true }).count()).toBe(0);
      await page.getByRole('button', { name: /高级选项/ }).click();
      await chip.click();
      await expect
        .poll(() => page.getByLabel('值', { exact: true }).inputValue())
        .toBe('https://site.example/');
      expect(
        await page.getByRole('button', { name: /高级选项/ }).getAttribute('aria-expanded'),
      ).toBe('true');

      await page.getByLabel('删除 站点 A').click();
      await chip.waitFor({ state: 'detached' });
      expect(await api('GET', '/api/sources/templates')).toEqual({ templates: [] });
    } finally {
      await page.close();
    }
  });

  it('keeps parsing off for an address that is not http or https', async () => {
    const page = await harness.open('/new', { width: 1440 });
    try {
      await addressField(page).fill('ftp://media.example/a.m3u8');
      expect(await parseButton(page).isDisabled()).toBe(true);
      // The scheme is accepted in capitals too.
      await addressField(page).fill('HTTPS://media.example/a.m3u8');
      expect(await parseButton(page).isEnabled()).toBe(true);
    } finally {
      await page.close();
    }
  });
});

describe('the batch import page', () => {
  it('queues two of three addresses when the third fails to preview', async () => {
    // With one slot, the held first task occupies it and the second has to stay queued, which
    // makes both states stable enough to check.
    await api('PUT', '/api/settings/task_concurrency', { value: 1 });
    const first = newStream(8);
    const second = newStream(8);
    const release = origin.holdGets(first.segmentPaths[0]!);
    const missing = origin.url('/missing/index.m3u8');
    const page = await harness.open('/batch', { width: 360 });
    try {
      await page
        .getByLabel('播放列表地址，每行一个')
        .fill(`${first.playlistUrl}\n${missing}\n\n${second.playlistUrl}\n${first.playlistUrl}`);
      // Five lines were entered: the blank one and the repeated first address are dropped, which
      // leaves three rows in the order of entry.
      await page.getByRole('button', { name: '解析', exact: true }).click();
      // Two playlists of 8 × 16 KB are 128 KB each, 256 KB together; the failed address adds
      // nothing.
      await page.getByText('2 个可下载 · 256 KB').waitFor();
      const rows = page.getByRole('list', { name: '播放列表地址，每行一个' }).getByRole('listitem');
      expect(await rows.allTextContents()).toEqual([
        `${first.playlistUrl}8 分片数量 · 128 KB`,
        `${missing}HttpClientException [bad response]: Status code 404`,
        `${second.playlistUrl}8 分片数量 · 128 KB`,
      ]);
      await page.getByText(/^可用空间: /).waitFor();

      await page.getByRole('button', { name: '加入下载队列' }).click();
      await page.waitForURL(`${harness.origin}/downloads`);
      const a = await taskFrom(first.playlistUrl);
      const b = await taskFrom(second.playlistUrl);
      // The address that failed to preview gets no task at all.
      expect(await taskFrom(missing)).toBeUndefined();
      await expect
        .poll(() => page.locator(`[data-task-id="${a!.id}"]`).getAttribute('data-state'))
        .toBe('downloading');
      await expect
        .poll(() => page.locator(`[data-task-id="${b!.id}"]`).getAttribute('data-state'))
        .toBe('queued');
    } finally {
      // Frees the held segment even when a check failed; `afterEach` then cancels whatever is
      // still unfinished.
      release();
      await page.close();
    }
  });
});

describe('layout and controls', () => {
  // Opens a page and brings it to the point where parse results are shown, so the checks cover the
  // full set of controls. On `/new` it also opens the options and adds an empty header row. The
  // caller owns the returned page and must close it.
  async function withResults(pathname: '/new' | '/batch', width: number): Promise<Page> {
    const stream = newStream(4);
    const page = await harness.open(pathname, { width });
    if (pathname === '/new') {
      await page.getByRole('button', { name: /高级选项/ }).click();
      await page.getByRole('button', { name: '添加请求头' }).click();
      await parse(page, stream.playlistUrl);
      // `parse` doesn't wait, so the start button becoming enabled marks the end of parsing.
      await expect
        .poll(() => page.getByRole('button', { name: '开始下载' }).isEnabled())
        .toBe(true);
    } else {
      await page.getByLabel('播放列表地址，每行一个').fill(stream.playlistUrl);
      await page.getByRole('button', { name: '解析', exact: true }).click();
      await page.getByText('1 个可下载 · 64.0 KB').waitFor();
    }
    return page;
  }

  it.each([
    ['/new', 360],
    ['/new', 1440],
    ['/batch', 360],
    ['/batch', 1440],
  ] as const)('%s at %d px: no sideways scrolling, every button named', async (pathname, width) => {
    const page = await withResults(pathname, width);
    try {
      // Runs in the browser. The difference is 0 when the content fits the window, and positive by
      // as many pixels as it sticks out sideways.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow).toBe(0);
      const unnamed = await page.evaluate(() =>
        [
          ...document.querySelectorAll(
            'button, [role="button"], [role="radio"], input:not([aria-hidden="true"]), textarea:not([aria-hidden="true"])',
          ),
        ]
          .filter((el) => {
            const input = el as HTMLInputElement;
            // A label counts first, then the element's own text, then its placeholder. Elements
            // that are not form controls have no `labels`, hence the optional access.
            const name = el.getAttribute('aria-label') ?? input.labels?.[0]?.textContent ?? '';
            return (name || el.textContent || input.placeholder || '').trim() === '';
          })
          .map((el) => el.outerHTML.slice(0, 120)),
      );
      // The list holds the start of each offending element's markup, so a failure shows which
      // control lacks a name.
      expect(unnamed).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('gives the icon buttons tooltips and shows the keyboard focus', async () => {
    const page = await withResults('/new', 360);
    try {
      // The second button belongs to the header row that `withResults` added.
      for (const name of ['返回', '删除']) {
        await page.getByRole('button', { name, exact: true }).hover();
        await expect.poll(() => page.getByRole('tooltip').textContent()).toBe(name);
        // Moves the pointer off the button and waits for the tooltip to go, so the next round
        // can't read the previous text.
        await page.mouse.move(0, 400);
        await page.getByRole('tooltip').waitFor({ state: 'hidden' });
      }
      const start = page.getByRole('button', { name: '开始下载' });
      await start.focus();
      // Stepping back with a real key press lands on the folder button and counts as keyboard
      // focus, which a style bound to `:focus-visible` needs.
      await page.keyboard.press('Shift+Tab');
      const focused = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const style = getComputedStyle(el);
        return [el.getAttribute('aria-label'), style.outlineStyle, style.outlineWidth];
      });
      expect(focused).toEqual(['选择目录', 'solid', '2px']);
    } finally {
      await page.close();
    }
  });
});

// Covers all pages opened during the file. The errors are kept in a plain array, so they can still
// be read if the harness has already been closed.
afterAll(() => {
  // The refused parse and the failed batch preview are answered with error statuses, which the
  // browser reports on its console; nothing else may go wrong.
  const expected = /Failed to load resource: the server responded with a status of (422|502)/;
  // Each entry starts with the address of its page, so the pattern is searched for anywhere in the
  // text.
  expect(harness.pageErrors.filter((e) => !expected.test(e))).toEqual([]);
});
