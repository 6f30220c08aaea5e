// Screenshots of every page, light and dark, at phone and desktop width, for looking at:
//
//   npx tsx test/e2e/screenshots.ts /tmp/velquin-shots
//
// Builds the web UI, starts the server with a few stored tasks of every kind, and writes
// <page>_<scheme>_<width>.png into the folder.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { appDatabaseProvider } from '../../src/providers/app_providers.js';
import { startBrowserHarness } from './browser_harness.js';
import { findChromium, missingChromiumText } from './chromium_path.js';
import { buildWebUi } from './web_build.js';

const pages = ['/downloads', '/history', '/merge', '/community', '/settings', '/new', '/batch'];
const widths = [360, 800, 1440];
const schemes = ['light', 'dark'] as const;

/**
 * Each entry becomes one stored task. The queued one has 0 of 0 segments, so pages also have to
 * draw progress with a total of zero.
 */
const sampleTasks = [
  { status: 4, title: '第一集 高清 1080p 一个很长很长的标题用来看省略号', done: 47, total: 120 },
  { status: 5, title: 'Paused lecture', done: 12, total: 40 },
  { status: 3, title: '排队中的任务', done: 0, total: 0 },
  { status: 6, title: 'Merging documentary', done: 300, total: 300 },
  { status: 7, title: 'Finished clip', done: 10, total: 10 },
  { status: 8, title: '失败的任务', done: 3, total: 10 },
];

async function main(outDir: string): Promise<void> {
  // Looked up before any folder is made or the web UI is built, so a missing browser stops the run
  // at once.
  const chromiumPath = findChromium();
  if (chromiumPath === undefined) throw new Error(missingChromiumText);
  await mkdir(outDir, { recursive: true });
  const webRoot = await mkdtemp(path.join(os.tmpdir(), 'velquin-shots-web-'));
  await buildWebUi(webRoot);
  const harness = await startBrowserHarness({ webRoot, chromiumPath });
  try {
    const db = harness.running.container.read(appDatabaseProvider);
    for (const [i, t] of sampleTasks.entries()) {
      // Shifting by 20 counts each segment as 1 MiB, so 47 of 120 segments gives 49,283,072 of
      // 125,829,120 bytes. The shift works on signed 32-bit numbers, so segment counts here must
      // stay below 2048. Creation times step back one minute per entry, which makes the first
      // sample the newest.
      await db.upsertTask({
        id: `sample-${i}`,
        url: `https://media.example/${i}/index.m3u8`,
        title: t.title,
        status: t.status,
        saveDir: harness.saveDir,
        totalSegments: t.total,
        doneSegments: t.done,
        totalBytes: t.total << 20,
        downloadedBytes: t.done << 20,
        createdAt: Date.now() - i * 60_000,
        updatedAt: Date.now(),
      });
    }
    // Seven pages, two schemes and three widths give 42 images.
    for (const pathname of pages) {
      for (const colorScheme of schemes) {
        for (const width of widths) {
          const page = await harness.open(pathname, { width, height: 800, colorScheme });
          await page.waitForTimeout(500);
          const name = `${pathname.slice(1)}_${colorScheme}_${width}.png`;
          await page.screenshot({ path: path.join(outDir, name) });
          await page.close();
        }
      }
    }
    // Page errors are printed but do not fail the run, so the images are kept for looking at.
    if (harness.pageErrors.length > 0) console.error(harness.pageErrors.join('\n'));
    console.log(`Screenshots in ${outDir}`);
  } finally {
    // The server is closed before the folder it was given as its web root is deleted.
    await harness.close();
    await rm(webRoot, { recursive: true, force: true });
  }
}

await main(process.argv[2] ?? path.join(os.tmpdir(), 'velquin-shots'));
