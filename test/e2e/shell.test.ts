/// <reference lib="dom" />
// The shell in a real browser: the three navigation forms by window width, the start at
// "/downloads", Chinese texts under an English browser, destination switching, the text-scale
// clamp, and the names and tooltips of its controls.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDatabaseProvider } from '../../src/providers/app_providers.js';
import { startBrowserHarness, type BrowserHarness } from './browser_harness.js';

/**
 * Shared by every test in the file, including its database and stored theme, so tests that write
 * to it must clean up or set what they need first.
 */
let harness: BrowserHarness;

beforeAll(async () => {
  harness = await startBrowserHarness();
});
afterAll(async () => {
  await harness?.close();
});

/** Waits until the page's one heading is `title`. */
async function expectTitle(page: Page, title: string): Promise<void> {
  // The wait matches part of the text and the check after it is exact: one heading with just this
  // title. Waiting comes first because allTextContents takes what is there at that moment.
  await page.locator('h1', { hasText: title }).waitFor();
  expect(await page.locator('h1').allTextContents()).toEqual([title]);
}

async function navForm(page: Page): Promise<string | null> {
  return page.locator('[data-nav-form]').getAttribute('data-nav-form');
}

/**
 * In navigation order. The route table below refers to these by index, so reordering them changes
 * what it expects.
 */
const labels = ['下载', '历史', '合并', '留言板', '设置'];

describe('navigation forms', () => {
  // The widths come in pairs on either side of the two breakpoints: 639 and 640, then 1023 and
  // 1024.
  it.each([
    [360, 'bottomBar'],
    [639, 'bottomBar'],
    [640, 'railCollapsed'],
    [1023, 'railCollapsed'],
    [1024, 'railExtended'],
    [1440, 'railExtended'],
  ])('%d px wide shows the %s', async (width, form) => {
    const page = await harness.open('/downloads', { width });
    try {
      expect(await navForm(page)).toBe(form);
      const nav = page.getByRole('navigation');
      for (const label of labels)
        await expect(nav.getByText(label, { exact: true }).count()).resolves.toBe(1);
      // Each form offers its own new-download control: a floating button, a rail button or a
      // labelled button beside the brand name. Checking all three counts proves that the other two
      // are absent.
      const fab = page.locator('.MuiFab-root');
      const railButton = nav.getByRole('button', { name: '新建下载' });
      // Exact, because '新建' is also the start of the collapsed rail's '新建下载' and would match that
      // button too.
      const brandButton = nav.getByRole('button', { name: '新建', exact: true });
      expect(await fab.count()).toBe(form === 'bottomBar' ? 1 : 0);
      expect(await railButton.count()).toBe(form === 'railCollapsed' ? 1 : 0);
      expect(await brandButton.count()).toBe(form === 'railExtended' ? 1 : 0);
      expect(await nav.getByText('Velquin', { exact: true }).count()).toBe(
        form === 'railExtended' ? 1 : 0,
      );
    } finally {
      await page.close();
    }
  });

  it('follows the window when it is resized across the breakpoints', async () => {
    const page = await harness.open('/downloads', { width: 1024 });
    try {
      expect(await navForm(page)).toBe('railExtended');
      // A single pixel narrower crosses the breakpoint. The page is not reloaded, so the form has
      // to follow the resize, and polling gives it time to redraw.
      await page.setViewportSize({ width: 1023, height: 800 });
      await expect.poll(() => navForm(page)).toBe('railCollapsed');
      await page.setViewportSize({ width: 639, height: 800 });
      await expect.poll(() => navForm(page)).toBe('bottomBar');
    } finally {
      await page.close();
    }
  });
});

describe('routes', () => {
  it('starts at "/" and lands on "/downloads", in Chinese under an English browser', async () => {
    const page = await harness.open('/', { width: 1440 });
    try {
      expect(new URL(page.url()).pathname).toBe('/downloads');
      // Confirms that the browser really asks for English; without this, the Chinese title below
      // would prove nothing.
      expect(await page.evaluate(() => navigator.language)).toBe('en-US');
      await expectTitle(page, '下载中');
      expect(await page.title()).toBe('Velquin');
    } finally {
      await page.close();
    }
  });

  // The last column is the index into labels of the destination shown as current, or -1 for pages
  // that cover the shell and have no navigation.
  it.each([
    ['/history', '历史记录', 1],
    ['/merge', '合并', 2],
    ['/community', '留言板', 3],
    ['/settings', '设置', 4],
    ['/new', '新建下载', -1],
    ['/batch', '批量导入', -1],
    ['/player/00000000-0000-4000-8000-000000000000', '播放', -1],
  ])('%s opens with its title after a reload', async (pathname, title, selected) => {
    const page = await harness.open(pathname, { width: 800 });
    try {
      expect(new URL(page.url()).pathname).toBe(pathname);
      await expectTitle(page, title);
      const current = page.locator('nav [aria-current="page"]');
      if (selected < 0) {
        expect(await page.getByRole('navigation').count()).toBe(0);
      } else {
        // Playwright refuses a locator that matches several elements here, so this also requires
        // that just one destination is marked as current.
        await expect(current.textContent()).resolves.toBe(labels[selected]);
      }
    } finally {
      await page.close();
    }
  });

  it('switches destinations in place and opens the new download page above the shell', async () => {
    const page = await harness.open('/downloads', { width: 360 });
    try {
      // Kept for comparison: switching destinations must replace the history entry and not add
      // one, so the length stays the same.
      const historyLength = await page.evaluate(() => history.length);
      await page.getByRole('navigation').getByText('历史', { exact: true }).click();
      await page.waitForURL('**/history');
      await expectTitle(page, '历史记录');
      expect(await page.evaluate(() => history.length)).toBe(historyLength);

      await page.getByRole('button', { name: '新建下载' }).click();
      await page.waitForURL('**/new');
      await expectTitle(page, '新建下载');
      // Going back from the new download page leads to /history, the destination switched to, and
      // not to /downloads where the page was first opened.
      await page.getByRole('button', { name: '返回' }).click();
      await page.waitForURL('**/history');
    } finally {
      await page.close();
    }
  });

  it('leaves a directly opened full-screen page for the downloads page', async () => {
    const page = await harness.open('/batch', { width: 360 });
    try {
      // The page was opened by its address, so there is no earlier page of the app to return to,
      // and the button has to lead to /downloads.
      await page.getByRole('button', { name: '返回' }).click();
      await page.waitForURL('**/downloads');
    } finally {
      await page.close();
    }
  });

  it('has no floating new-download button on the board page in the bottom bar only', async () => {
    // 360 px gives the bottom bar and 800 px the collapsed rail, where the new-download button
    // sits in the rail and does not compete with the board's own.
    const narrow = await harness.open('/community', { width: 360 });
    const wide = await harness.open('/community', { width: 800 });
    try {
      // The board's own floating button posts a message; the new-download one is left out.
      expect(await narrow.getByRole('button', { name: '新建下载' }).count()).toBe(0);
      expect(await narrow.locator('.MuiFab-root').textContent()).toBe('发布');
      expect(await wide.getByRole('button', { name: '新建下载' }).count()).toBe(1);
    } finally {
      await narrow.close();
      await wide.close();
    }
  });
});

describe('active task summary', () => {
  it('lists the four newest unfinished tasks at 1024 px and nothing when none is left', async () => {
    // Tasks are written straight into the running server's database, so the open page has to
    // notice them without a reload.
    const db = harness.running.container.read(appDatabaseProvider);
    const page = await harness.open('/downloads', { width: 1024 });
    try {
      // With no unfinished task the whole section is missing, heading included; it is not shown
      // empty.
      expect(await page.getByText('进行中', { exact: true }).count()).toBe(0);
      const states = [5, 6, 0, 1, 5, 6, 7, 2]; // paused, merging, created, parsing, ..., completed, previewReady
      for (const [i, status] of states.entries()) {
        await db.upsertTask({
          id: `summary-${i}`,
          url: `https://media.test/${i}.m3u8`,
          title: `Task ${i}`,
          status,
          saveDir: harness.saveDir,
          createdAt: 1_000 + i,
          updatedAt: 1_000 + i,
        });
      }
      const summary = page.getByRole('region', { name: '进行中' });
      // Creation times rise with the index, so Task 7 and Task 6 are the newest, but their states,
      // 2 and 7, are not listed. Of the six that remain, the four newest are 5, 4, 3 and 2, and
      // Tasks 1 and 0 fall off the end.
      await expect
        .poll(() => summary.locator('li').allTextContents())
        .toEqual(['Task 5', 'Task 4', 'Task 3', 'Task 2']);
      // Removing the tasks checks that the section disappears again and leaves the shared database
      // without them for later tests.
      for (const i of states.keys()) await db.deleteTask(`summary-${i}`);
      await expect.poll(() => page.getByText('进行中', { exact: true }).count()).toBe(0);
    } finally {
      await page.close();
    }
  });
});

describe('theme mode', () => {
  const surface = { light: 'rgb(247, 248, 250)', dark: 'rgb(15, 17, 22)' };

  async function storeThemeMode(mode: string): Promise<void> {
    // Sent through the server's routes without a network connection. The Host header is set by
    // hand because inject would otherwise make up its own, which differs from the one a browser
    // sends.
    const stored = await harness.running.app.inject({
      method: 'PUT',
      url: '/api/settings/theme_mode',
      headers: { host: new URL(harness.origin).host },
      payload: { value: mode },
    });
    expect(stored.statusCode).toBe(204);
  }

  async function background(page: Page): Promise<string> {
    return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  }

  // In the first two rows the mode is 'system' and the shown theme follows the browser. In the
  // last two the stored mode and the system disagree, and the stored mode wins.
  it.each([
    ['system', 'light', 'light'],
    ['system', 'dark', 'dark'],
    ['dark', 'light', 'dark'],
    ['light', 'dark', 'light'],
  ] as const)(
    'the stored mode %s under a %s system shows the %s theme',
    async (mode, system, shown) => {
      // Stored before the page is opened, so the page starts with this mode.
      await storeThemeMode(mode);
      const page = await harness.open('/settings', { width: 800, colorScheme: system });
      try {
        await expect.poll(() => background(page)).toBe(surface[shown]);
      } finally {
        await page.close();
      }
    },
  );

  it('follows the system preference as it changes', async () => {
    // Needed because the table above ends with 'light' stored, under which a system change would
    // have no effect.
    await storeThemeMode('system');
    const page = await harness.open('/downloads', { width: 800, colorScheme: 'light' });
    try {
      await expect.poll(() => background(page)).toBe(surface.light);
      // Changes the preference the open page sees, without loading it again.
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(() => background(page)).toBe(surface.dark);
    } finally {
      await page.close();
    }
  });
});

describe('text scale and controls', () => {
  // Against the usual 16 px, the scale is kept between 0.85 and 1.4. Size 8 would be 0.5 and is
  // raised to 13.6 px, 40 would be 2.5 and is lowered to 22.4 px, and 16 and 20 pass unchanged.
  it.each([
    [8, '13.6px'],
    [16, '16px'],
    [20, '20px'],
    [40, '22.4px'],
  ])('a browser text size of %d px is clamped to %s', async (size, shown) => {
    const page = await harness.newPage({ width: 800 });
    try {
      // The text size is set through Chromium's debugging protocol on a page that has not loaded
      // the app yet, so the very first load already sees it.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: size } });
      await page.goto(`${harness.origin}/downloads`);
      await page.locator('h1').waitFor();
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
        shown,
      );
    } finally {
      await page.close();
    }
  });

  it.each([360, 800, 1440])(
    'names every button and shows a tooltip on icon buttons at %d px',
    async (width) => {
      const page = await harness.open('/downloads', { width });
      try {
        const unnamed = await page.evaluate(() =>
          [...document.querySelectorAll('button, [role="button"]')]
            .filter((b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === '')
            .map((b) => b.outerHTML.slice(0, 120)),
        );
        expect(unnamed).toEqual([]);
        const iconButton = page.locator('.MuiIconButton-root, .MuiFab-root').first();
        // Not every width has to have an icon button; where there is none, only the names are
        // checked.
        if ((await iconButton.count()) > 0) {
          const name = await iconButton.getAttribute('aria-label');
          await iconButton.hover();
          // The tooltip must say the same as the accessible name, so both kinds of user get the
          // same text.
          await expect(page.getByRole('tooltip').textContent()).resolves.toBe(name);
        }
      } finally {
        await page.close();
      }
    },
  );

  it('shows where the keyboard focus is', async () => {
    const page = await harness.open('/downloads', { width: 800 });
    try {
      // Real key presses, so that styles meant only for keyboard focus apply. The second stop is
      // expected to be a button with a solid 2px outline.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      const outline = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const style = getComputedStyle(el);
        return { tag: el.tagName, style: style.outlineStyle, width: style.outlineWidth };
      });
      expect(outline.tag).toBe('BUTTON');
      expect(outline.style).toBe('solid');
      expect(outline.width).toBe('2px');
    } finally {
      await page.close();
    }
  });

  it.each([360, 1440])('fits a %d px window without sideways scrolling', async (width) => {
    for (const pathname of [
      '/downloads',
      '/history',
      '/merge',
      '/community',
      '/settings',
      '/new',
      '/batch',
    ]) {
      const page = await harness.open(pathname, { width });
      try {
        const overflow = await page.evaluate(
          () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
        );
        // The path is in both objects only so that a failure says which page overflows.
        expect({ pathname, overflow }).toEqual({ pathname, overflow: 0 });
      } finally {
        await page.close();
      }
    }
  });
});

afterAll(() => {
  // The player asks for the file of the made-up task id above and is told 404; the browser logs
  // that answer as an error. Nothing else may fail.
  const unknownTaskLookup = /\/player\/0{8}-0{4}-4000-8000-0{12}: Failed to load resource: .* 404/;
  // Only entries with both that exact path and a 404 are dropped. A 404 on another page, or a
  // different error on the player page, still fails the file.
  expect(harness.pageErrors.filter((e) => !unknownTaskLookup.test(e))).toEqual([]);
});
