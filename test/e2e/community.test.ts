/// <reference lib="dom" />
// The message board in a real browser against the real server and the fake board server: the
// cached first page shown at once and replaced by the fresh one, reply threads, paging further
// and pulling to refresh, posting a message and a reply with the stored nickname, board failures
// shown with their text, and the layout at 360 and 1440.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WalineComment } from '../../src/data/remote/waline_comment.js';
import { cacheComments } from '../../src/data/repositories/board_cache_repository.js';
import { appDatabaseProvider } from '../../src/providers/app_providers.js';
import { comment, type JsonObject } from '../fake_board_server.js';
import { startBrowserHarness, type BrowserHarness } from './browser_harness.js';

/**
 * One server, board and browser serve the whole file. `harness` is set in `beforeAll`, so it may
 * be read inside hooks and cases but not while the `describe` bodies are being collected. The
 * `beforeEach` below empties the board between cases, but nothing here resets the server's
 * settings, so a nickname stored by one case is still there for the next.
 */
let harness: BrowserHarness;

beforeAll(async () => {
  harness = await startBrowserHarness();
});
afterAll(async () => {
  // The `?.` matters when the harness failed to start: `harness` is then undefined, and a plain
  // call would add a second error on top of the real one.
  await harness?.close();
});

/**
 * The status is not checked beyond 204: an error answer with a JSON body is returned as if it were
 * a `T`, so a caller that cares has to compare the result. The cast is unchecked as well.
 */
async function api<T>(method: string, pathname: string, body?: unknown): Promise<T> {
  const response = await fetch(harness.origin + pathname, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A 204 has no body, and `json()` would reject on it.
  return (response.status === 204 ? undefined : await response.json()) as T;
}

/** The board holds `comments`, and the server's prefetched page 1 and its cache show them. */
async function boardHolds(comments: JsonObject[]): Promise<void> {
  harness.board.comments = comments;
  // Has to follow the assignment: the prefetch asks the board, and gets whatever it holds at that
  // moment.
  await api('POST', '/api/board/prefetch');
}

/**
 * Builds a comment that the board server never holds, so its text can reach the page only by way
 * of the server's cache.
 */
function cached(objectId: string, text: string): WalineComment {
  return new WalineComment({ objectId, comment: text, nick: 'cache', insertedAt: new Date() });
}

/**
 * These helpers return locators, which look the element up again at each use. They can therefore
 * be built before the element exists and stay usable after the list is drawn anew.
 */
const fab = (page: Page) => page.locator('.MuiFab-root');
const sheet = (page: Page) => page.getByRole('dialog');
/**
 * `id` is the `objectId` of a top-level comment. Replies sit inside the thread of their root, so
 * comment 4 of the threads case is looked for in `thread(page, 1)`.
 */
const thread = (page: Page, id: number) => page.locator(`[data-thread="${id}"]`);
const spinners = (page: Page) => page.getByRole('progressbar');
// Found by its role attribute: behind the open composer the page is hidden from the
// accessibility tree.
const errorRow = (page: Page) => page.locator('[role="alert"]');

beforeEach(async () => {
  // The reset comes first so that the prefetch in the next line meets a board without leftover
  // scripts. That prefetch then replaces the page 1 kept from the previous case, which the next
  // screen would otherwise show first.
  harness.board.reset();
  await boardHolds([]);
});

describe('opening the board', () => {
  it('shows the cached comments at once, then replaces them with the fresh page 1', async () => {
    // Written straight into the database of the running server, after the prefetch of
    // `beforeEach`. From here the cache and the board disagree, which is how the case can tell
    // remembered comments from fresh ones.
    await cacheComments(harness.running.container.read(appDatabaseProvider), [
      cached('c1', 'remembered one'),
      cached('c2', 'remembered two'),
    ]);
    const fresh = [comment({ objectId: 7, comment: '<p>fresh news</p>' })];
    harness.board.comments = fresh;
    // The listing is spelled out because a scripted answer replaces the board's own. `errno` 0
    // marks success; compare the refusal with `errno` 1003 further down.
    const listing = { errno: 0, data: { page: 1, totalPages: 1, data: fresh } };
    // Held until the cached comments have been seen, however long the page takes to open.
    let release = (): void => undefined;
    // The executor runs at once, so `release` is already the real resolver on the next line. The
    // empty function it starts with only keeps the variable callable.
    const held = new Promise<void>((resolve) => (release = resolve));
    harness.board.script({ heldUntil: held, body: listing });
    // A refresh under way when the screen opens: the screen waits for it.
    const refreshing = api('POST', '/api/board/prefetch');
    await expect.poll(() => harness.board.requests.length).toBe(1);
    const page = await harness.open('/community', { width: 1440 });
    try {
      // Waiting is needed for one of the two texts only. The `count()` calls after it do not wait,
      // so they describe the page while the board's answer is still held: both cached comments, no
      // spinner, nothing fresh.
      await page.getByText('remembered two').waitFor();
      expect(await page.getByText('remembered one').count()).toBe(1);
      expect(await spinners(page).count()).toBe(0);
      expect(await page.getByText('fresh news').count()).toBe(0);
      release();
      await page.getByText('fresh news').waitFor();
      // The fresh page replaces the cached one and is not merged into it: with one comment on the
      // board, the remembered ones must be gone.
      expect(await page.getByText('remembered one').count()).toBe(0);
      expect(await page.locator('h1').textContent()).toBe('留言板');
    } finally {
      // Repeated for the case that an expectation failed before the first `release()`. The
      // prefetch would otherwise stay held and `await refreshing` would not end. Resolving a
      // promise twice has no effect.
      release();
      await page.close();
      // Awaited so that the refresh does not run on into the next case.
      await refreshing;
    }
  });

  it('shows a board failure with its text over the empty state, and retries', async () => {
    // With an empty cache there are no remembered comments to show, so the failure appears over
    // the empty state.
    await cacheComments(harness.running.container.read(appDatabaseProvider), []);
    // The held prefetch failed before the screen opened; opening fetches again, and fails too.
    harness.board.script({ status: 502 }, { status: 502 });
    await api('POST', '/api/board/prefetch');
    // The two scripted failures are used up by the prefetch and by the opening, so this comment is
    // first served to the retry.
    harness.board.comments = [comment({ objectId: 9, comment: '<p>back again</p>' })];
    const page = await harness.open('/community', { width: 360 });
    try {
      await errorRow(page).getByText('server returned 502').waitFor();
      await page.getByText('还没有留言').waitFor();
      // The prefetch of `beforeEach`, the failed one above and the fetch on opening make three. A
      // fourth would mean that the screen retried without being asked.
      expect(harness.board.requests).toHaveLength(3);
      await errorRow(page).getByRole('button', { name: '重试' }).click();
      await page.getByText('back again').waitFor();
      expect(await errorRow(page).count()).toBe(0);
    } finally {
      await page.close();
    }
  });
});

describe('threads', () => {
  it('folds the replies under their comment, in reply order, as plain text', async () => {
    await boardHolds([
      comment({
        objectId: 1,
        nick: 'ann',
        label: 'Admin',
        addr: 'Shanghai',
        comment: '<p>&lt;b&gt;not bold&lt;/b&gt;<br>second line</p>',
        children: [
          comment({ objectId: 2, rid: 1, nick: 'Bo', comment: '<p>first answer</p>' }),
          comment({
            objectId: 3,
            rid: 1,
            nick: 'Cy',
            comment: '<p>second answer</p>',
            children: [comment({ objectId: 4, rid: 3, nick: 'Di', comment: '<p>to Cy</p>' })],
          }),
        ],
      }),
      comment({
        objectId: 5,
        nick: 'Eve',
        children: [comment({ objectId: 6, rid: 5, comment: '<p>only one</p>' })],
      }),
    ]);
    const page = await harness.open('/community', { width: 1440 });
    try {
      const first = thread(page, 1);
      // The board sends the tags as entities. They must come out as visible characters; if the
      // text were inserted as markup after decoding, a real `b` element would exist and the next
      // line would find it.
      await first.getByText('<b>not bold</b>').waitFor();
      expect(await first.locator('b').count()).toBe(0);
      expect(await first.getByText('Admin', { exact: true }).count()).toBe(1);
      // The capital first letter of `ann`, standing by itself. Without `exact` the letter would
      // also match inside `Admin` and `Shanghai`.
      expect(await first.getByText('A', { exact: true }).count()).toBe(1);
      await first.getByText(/· Shanghai$/).waitFor();
      // `count()` includes hidden elements, so zero means that folded replies are not in the
      // document at all.
      expect(await first.getByText('first answer').count()).toBe(0);
      await thread(page, 5).getByRole('button', { name: '1 条回复' }).waitFor();
      // Three counts all depths: comments 2 and 3 answer comment 1, and comment 4 answers comment
      // 3.
      await first.getByRole('button', { name: '3 条回复' }).click();
      await first.getByRole('button', { name: '收起' }).waitFor();
      const replies = first.locator('[data-comment]');
      // The root carries `data-comment` too, hence the leading 1. The nested reply 4 follows its
      // parent 3 in the same flat list.
      expect(
        await replies.evaluateAll((els) => els.map((e) => e.getAttribute('data-comment'))),
      ).toEqual(['1', '2', '3', '4']);
      // The name after the @ is that of the comment answered, not of the thread's root: reply 4
      // has `rid` 3, written by Cy, while reply 2 has `rid` 1, written by ann.
      expect(await first.locator('[data-comment="4"]').getByText('@Cy').count()).toBe(1);
      expect(await first.locator('[data-comment="2"]').getByText('@ann').count()).toBe(1);
      await first.getByRole('button', { name: '收起' }).click();
      expect(await first.getByText('first answer').count()).toBe(0);
    } finally {
      await page.close();
    }
  });
});

describe('paging', () => {
  // With 20 threads to a page, 25 comments make two pages, 20 and then 5.
  const many = Array.from({ length: 25 }, (_, i) =>
    comment({ objectId: 100 + i, comment: `<p>message ${i}</p>` }),
  );

  /** A finger pulling the list down by `dy` pixels from the conduct notice. */
  async function pull(page: Page, dy: number): Promise<void> {
    // Sets every element to the top, so the helper need not know which one scrolls. It comes
    // before the measuring, since scrolling moves the notice.
    await page.evaluate(() => {
      for (const el of document.querySelectorAll('*')) el.scrollTop = 0;
    });
    const box = (await page.getByText('请遵守法律法规', { exact: false }).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Playwright's own touchscreen only taps, so the drag is sent through the DevTools protocol,
    // which ties this helper to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // The protocol wants an empty list of points on `touchEnd`, because no finger is left on the
    // screen.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }],
      });
    await touch('touchStart', y);
    // Eight equal moves instead of one jump: for `dy` 200 the finger stands at 25, 50 and so on up
    // to 200 pixels below its start.
    for (let step = 1; step <= 8; step++) await touch('touchMove', y + (dy * step) / 8);
    await touch('touchEnd', y + dy);
    await cdp.detach();
  }

  it('loads the next page, then returns to page 1 on a pull from the top', async () => {
    await boardHolds(many);
    const page = await harness.open('/community', { width: 360 });
    try {
      await page.getByText('message 19', { exact: true }).waitFor();
      await page.getByText('第 1 / 2 页').waitFor();
      expect(await page.locator('[data-thread]').count()).toBe(20);
      await page.getByRole('button', { name: '加载更多' }).click();
      await page.getByText('message 24', { exact: true }).waitFor();
      // The second page is appended to the first, 20 + 5, and with nothing more to load the page
      // line disappears.
      expect(await page.locator('[data-thread]').count()).toBe(25);
      expect(await page.getByText('第 2 / 2 页').count()).toBe(0);
      expect(harness.board.requests.at(-1)?.query.get('page')).toBe('2');

      // A pull of 60 pixels must send nothing, while 200 pixels fetch page 1 again and cut the
      // list back to 20. The distance that triggers a refresh lies between the two.
      const before = harness.board.requests.length;
      await pull(page, 60);
      expect(harness.board.requests).toHaveLength(before);
      await pull(page, 200);
      await page.getByText('第 1 / 2 页').waitFor();
      expect(await page.locator('[data-thread]').count()).toBe(20);
      expect(harness.board.requests.at(-1)?.query.get('page')).toBe('1');
    } finally {
      await page.close();
    }
  });
});

describe('posting', () => {
  // Read from the request log at each call, in the order of arrival, so `posts()[1]` is the second
  // message sent in the case.
  const posts = () =>
    harness.board.requests
      .filter((r) => r.method === 'POST')
      .map((r) => JSON.parse(r.text) as JsonObject);

  it('posts a message and a reply under the stored nickname, and stores a changed one', async () => {
    await api('PUT', '/api/settings/board_nick', { value: 'Mei' });
    await boardHolds([comment({ objectId: 1, nick: 'ann', comment: '<p>hello board</p>' })]);
    const page = await harness.open('/community', { width: 360 });
    try {
      await page.getByText('hello board').waitFor();
      await fab(page).click();
      await sheet(page).getByRole('heading', { name: '发布留言' }).waitFor();
      expect(await sheet(page).getByLabel('昵称').inputValue()).toBe('Mei');
      const message = sheet(page).getByLabel('说点什么…');
      await expect.poll(() => message.evaluate((el) => el === document.activeElement)).toBe(true);
      // The counter takes the text as typed: 2 blanks, 16 characters and 1 blank give 19. What is
      // posted is the trimmed text of 16.
      await message.fill('  my first message ');
      await sheet(page).getByText('19/1000').waitFor();
      await sheet(page).getByRole('button', { name: '发布' }).click();
      await sheet(page).waitFor({ state: 'detached' });
      await page.getByText('my first message').waitFor();
      expect(posts()).toEqual([
        {
          comment: 'my first message',
          nick: 'Mei',
          url: '/velquin',
          mail: '',
          link: '',
          ua: 'VelquinApp',
        },
      ]);

      await thread(page, 1).getByRole('button', { name: '回复 ann' }).click();
      await sheet(page).getByRole('heading', { name: '回复 @ann' }).waitFor();
      // A message that was sent leaves no draft behind, unlike the refused one in the next case.
      expect(await sheet(page).getByLabel('说点什么…').inputValue()).toBe('');
      await sheet(page).getByLabel('昵称').fill('Mei Li');
      await sheet(page).getByLabel('说点什么…').fill('an answer');
      await sheet(page).getByRole('button', { name: '回复' }).click();
      await sheet(page).waitFor({ state: 'detached' });
      await thread(page, 1).getByRole('button', { name: '1 条回复' }).click();
      await thread(page, 1).getByText('an answer').waitFor();
      // `rid` travels as a string, although the board's comments hold it as a number.
      expect(posts()[1]).toMatchObject({ comment: 'an answer', nick: 'Mei Li', rid: '1' });
      expect(await api('GET', '/api/board/nick')).toEqual({ nick: 'Mei Li' });
    } finally {
      await page.close();
    }
  });

  it('keeps the sheet and its texts open over a refusal shown in the error row', async () => {
    await boardHolds([comment({ objectId: 1, nick: 'ann' })]);
    const page = await harness.open('/community', { width: 1440 });
    try {
      await thread(page, 1).waitFor();
      await fab(page).click();
      await sheet(page).getByLabel('昵称').fill('Mei');
      await sheet(page).getByLabel('说点什么…').fill('blocked words');
      // Scripted only now, when the listing has long been answered, so that the next request, the
      // post, is the one to get the refusal.
      harness.board.script({ body: { errno: 1003, errmsg: 'comment rejected by moderation' } });
      await sheet(page).getByRole('button', { name: '发布' }).click();
      await errorRow(page).getByText('comment rejected by moderation').waitFor();
      expect(await sheet(page).getByLabel('说点什么…').inputValue()).toBe('blocked words');
      await expect(sheet(page).getByRole('button', { name: '发布' }).isEnabled()).resolves.toBe(
        true,
      );
      // Closing the sheet keeps the draft: opened again, it still holds the refused text.
      await page.keyboard.press('Escape');
      await sheet(page).waitFor({ state: 'detached' });
      await fab(page).click();
      expect(await sheet(page).getByLabel('说点什么…').inputValue()).toBe('blocked words');
    } finally {
      await page.close();
    }
  });
});

describe('layout', () => {
  it.each([360, 1440])('at %d px: no sideways scrolling, every button named', async (width) => {
    // Ordinary words wrap by themselves. The run of 120 letters has no place to break and would
    // widen the page unless the layout breaks it.
    await boardHolds([
      comment({
        objectId: 1,
        nick: 'a nickname far too long to fit in one line of a narrow phone screen at all',
        addr: 'a place with a long long long name far away',
        label: 'Admin',
        comment: `<p>${'word '.repeat(80)}${'x'.repeat(120)}</p>`,
        children: [comment({ objectId: 2, rid: 1 })],
      }),
    ]);
    const page = await harness.open('/community', { width });
    try {
      await thread(page, 1).waitFor();
      // Unfolded before measuring, so that the reply's row and buttons are checked too.
      await thread(page, 1).getByRole('button', { name: '1 条回复' }).click();
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow).toBe(0);
      // `??` moves on only from null, so an empty `aria-label` counts as unnamed even when the
      // button has text. The start of the markup is returned to let a failure show which button it
      // was.
      const unnamed = await page.evaluate(() =>
        [...document.querySelectorAll('button, [role="button"]')]
          .filter((el) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() === '')
          .map((el) => el.outerHTML.slice(0, 120)),
      );
      expect(unnamed).toEqual([]);
      await fab(page).focus();
      // Focus set by script need not draw a focus ring; a move by keyboard does. The outline
      // checked is that of whatever element comes before the button.
      await page.keyboard.press('Shift+Tab');
      const outline = await page.evaluate(
        () => getComputedStyle(document.activeElement!).outlineStyle,
      );
      expect(outline).toBe('solid');
    } finally {
      await page.close();
    }
  });
});

afterAll(() => {
  // The failed listing is answered with an error status, which the browser reports on its
  // console; nothing else may go wrong.
  const expected = /Failed to load resource: the server responded with a status of 502/;
  // Checked once over all cases, so a failure here does not say which of them caused the error.
  expect(harness.pageErrors.filter((e) => !expected.test(e))).toEqual([]);
});
