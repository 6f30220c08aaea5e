/// <reference lib="dom" />
// The merge page in a real browser against the real server: a folder of three .ts files made
// here is chosen in the folder picker, scanned and merged in natural name order with live
// progress and the result; a folder without .ts files; and the stored merge preference as the
// page's starting mode, which the page never changes.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserHarness, type BrowserHarness } from './browser_harness.js';

/**
 * One harness serves every test here, so the save folder and the stored merge preference carry
 * over from one test to the next. Each test therefore uses its own folder name, and a test that
 * depends on the preference stores it before opening the page. The helpers below read this
 * variable when called, so they work only once `beforeAll` has finished.
 */
let harness: BrowserHarness;

beforeAll(async () => {
  harness = await startBrowserHarness();
});
afterAll(async () => {
  // Errors gathered during any of the tests fail the file here, not the test that caused them.
  expect(harness?.pageErrors).toEqual([]);
  await harness?.close();
});

const mib = 1024 * 1024;

/**
 * Asks the server rather than the page, so a mode switched only in the page does not show up here.
 */
async function storedMergePreference(): Promise<string> {
  const response = await fetch(`${harness.origin}/api/settings`);
  return ((await response.json()) as { mergePreference: string }).mergePreference;
}

async function storeMergePreference(value: string): Promise<void> {
  const response = await fetch(`${harness.origin}/api/settings/merge_preference`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ value }),
  });
  // A refused value fails here instead of surfacing later as a wrong starting mode.
  expect(response.status).toBe(204);
}

/** A folder inside the default save folder (where the picker opens) with the given files. */
async function folderWith(name: string, files: Record<string, Buffer>): Promise<string> {
  const dir = path.join(harness.saveDir, name);
  // `recursive` lets a nested name such as `notes/inner` work and accepts a folder that already
  // exists.
  await mkdir(dir, { recursive: true });
  for (const [file, bytes] of Object.entries(files)) await writeFile(path.join(dir, file), bytes);
  return dir;
}

/**
 * The folder must sit directly in the folder where the picker opens, because only one level is
 * entered.
 */
async function chooseFolder(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '选择文件夹' }).click();
  const picker = page.getByRole('dialog', { name: '选择文件夹' });
  await picker.locator('[aria-current="location"]', { hasText: 'videos' }).waitFor();
  await picker.getByText(name, { exact: true }).click();
  // The confirm button takes the current directory, so clicking before the picker has moved would
  // choose the parent.
  await picker.locator('[aria-current="location"]', { hasText: name }).waitFor();
  await picker.getByRole('button', { name: '选择此目录' }).click();
  await picker.waitFor({ state: 'hidden' });
}

/** Records every percentage and button text the page shows from now on. */
async function watchMerge(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The page's `window` holds the array so that `mergeSeen` can fetch it in a later `evaluate`;
    // loading a new document would lose it.
    (window as unknown as { mergeSeen: string[] }).mergeSeen = seen;
    new MutationObserver(() => {
      const percent = document.querySelector('[data-testid="merge-percent"]')?.textContent;
      // The observer fires on any change in the body, so only a differing neighbour is added: 5%,
      // 5%, 6% is kept as 5%, 6%. A fall back to an earlier value is still recorded, which the
      // order check in the test relies on.
      if (percent != null && seen.at(-1) !== percent) seen.push(percent);
      if (document.body.textContent?.includes('合并中…') && !seen.includes('merging')) {
        seen.push('merging');
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const mergeSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { mergeSeen: string[] }).mergeSeen);

/**
 * Matches both labels, so the same locator finds the button before, during and after a merge.
 */
const mergeButton = (page: Page) => page.getByRole('button', { name: /^(开始合并|合并中…)$/ });

describe('the merge page', () => {
  it('merges three .ts files in natural order with progress and shows the result', async () => {
    // Large enough that the merge reports progress over several chunks.
    const parts = { 'seg10.ts': 0x03, 'seg2.ts': 0x02, 'seg1.ts': 0x01 };
    // Each file is filled with its own byte, so the merged bytes reveal the order. Sorting the
    // names as plain text would give seg1, seg10, seg2; natural order gives seg1, seg2, seg10.
    const dir = await folderWith(
      'clip',
      Object.fromEntries(Object.entries(parts).map(([f, b]) => [f, Buffer.alloc(8 * mib, b)])),
    );
    await storeMergePreference('prefer_mp4');
    const page = await harness.open('/merge', { width: 1440 });
    try {
      await expect(mergeButton(page).isDisabled()).resolves.toBe(true);
      expect(await page.getByText('扫描结果').count()).toBe(0);
      await chooseFolder(page, 'clip');
      await page.getByRole('button', { name: `切片文件夹: ${dir}` }).waitFor();
      await page.getByText('扫描结果').waitFor();
      await page.getByText('切片数量').waitFor();
      await page.getByText('3', { exact: true }).waitFor();
      await page.getByText('24.0 MB', { exact: true }).waitFor();
      // Only the first and last names are shown; plain text order would end in `seg2.ts`.
      await expect(page.getByTestId('scan-files').textContent()).resolves.toBe(
        'seg1.ts … seg10.ts',
      );

      await page.getByRole('button', { name: '仅 TS' }).click();
      await expect(
        page.getByRole('button', { name: '仅 TS' }).getAttribute('aria-pressed'),
      ).resolves.toBe('true');
      // Must come before the click, since the observer sees only later changes.
      await watchMerge(page);
      await mergeButton(page).click();
      const output = path.join(dir, 'clip.ts');
      await page.getByRole('status').filter({ hasText: output }).waitFor({ timeout: 30_000 });
      await page.getByText(`合并成功：${output}`).waitFor();
      await page.getByRole('button', { name: '打开文件' }).waitFor();
      expect(await page.getByText('移动端暂不支持转 MP4，已输出 TS 文件').count()).toBe(0);

      const seen = await mergeSeen(page);
      expect(seen).toContain('merging');
      const percents = seen.filter((s) => s !== 'merging').map((s) => Number(s.replace('%', '')));
      expect(percents.length).toBeGreaterThan(0);
      // Equal to its own sorted copy means the percentage never went backwards.
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      await expect(mergeButton(page).textContent()).resolves.toBe('开始合并');

      const merged = await readFile(output);
      expect(merged.length).toBe(24 * mib);
      // Samples the first byte of each 8 MiB part; plain text order would give 1, 3, 2.
      expect([0, 8 * mib, 16 * mib].map((at) => merged[at])).toEqual([0x01, 0x02, 0x03]);
      // The page's mode lasts only while it is shown.
      await expect(storedMergePreference()).resolves.toBe('prefer_mp4');
    } finally {
      await page.close();
    }
  });

  it('says a folder holds no .ts files and offers no merge', async () => {
    await folderWith('notes', { 'readme.txt': Buffer.from('hi') });
    // The only .ts file lies one level down, so the test also shows that the scan does not enter
    // subfolders.
    await folderWith(path.join('notes', 'inner'), { 'a.ts': Buffer.alloc(10) });
    const page = await harness.open('/merge', { width: 360 });
    try {
      await chooseFolder(page, 'notes');
      await page.getByText('该文件夹下没有找到 .ts 切片文件').waitFor();
      expect(await page.getByText('扫描结果').count()).toBe(0);
      await expect(mergeButton(page).isDisabled()).resolves.toBe(true);
    } finally {
      await page.close();
    }
  });

  it('opens with the stored TS only mode and notes the TS output when MP4 is preferred', async () => {
    await folderWith('short', { 'b.ts': Buffer.alloc(100, 2), 'a.ts': Buffer.alloc(50, 1) });
    await storeMergePreference('ts_only');
    const page = await harness.open('/merge', { width: 1440, colorScheme: 'dark' });
    try {
      const tsOnly = page.getByRole('button', { name: '仅 TS' });
      // Polls because the attribute may not yet reflect the stored preference right after opening.
      await expect.poll(() => tsOnly.getAttribute('aria-pressed')).toBe('true');
      await chooseFolder(page, 'short');
      await expect(page.getByTestId('scan-files').textContent()).resolves.toBe('a.ts … b.ts');
      await page.getByRole('button', { name: '优先 MP4' }).click();
      await mergeButton(page).click();
      // `first()` is needed because waiting on a locator that matches several elements throws.
      await page.getByText('移动端暂不支持转 MP4，已输出 TS 文件').first().waitFor();
      await page.getByRole('status').filter({ hasText: 'short.ts' }).waitFor();
      // Choosing MP4 above changed the mode in the page alone, so the server still holds the
      // earlier value.
      await expect(storedMergePreference()).resolves.toBe('ts_only');
    } finally {
      await page.close();
    }
  });
});
