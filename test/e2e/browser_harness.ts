// The real Velquin server (fresh data folder, default save folder in the same temporary tree,
// the board on a fake Waline server) serving the web UI built for this run, and one headless
// chromium with a fresh profile to look at it. One per test file: started in beforeAll,
// closed in afterAll.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { WalineClient } from '../../src/data/remote/waline_client.js';
import { netPolicy } from '../../src/engine/net/net_policy.js';
import {
  defaultSaveDirProvider,
  netPolicyProvider,
  walineClientProvider,
} from '../../src/providers/app_providers.js';
import { AsyncValue } from '../../src/providers/async_value.js';
import { override, type Override } from '../../src/providers/container.js';
import { startVelquin, type RunningVelquin } from '../../src/server/startup.js';
import { FakeBoardServer } from '../fake_board_server.js';

export const chromiumFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface Viewport {
  readonly width: number;
  readonly height?: number;
  readonly colorScheme?: 'light' | 'dark';
}

export interface BrowserHarness {
  readonly running: RunningVelquin;
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  readonly saveDir: string;
  readonly board: FakeBoardServer;
  /** A new tab of the given size; its page errors fail `assertNoPageErrors`. */
  newPage(viewport: Viewport): Promise<Page>;
  /** Opens `pathname` in a new tab and waits until the app has drawn its first page. */
  open(pathname: string, viewport: Viewport): Promise<Page>;
  /** Uncaught errors and console errors of every page so far. */
  readonly pageErrors: readonly string[];
  close(): Promise<void>;
}

export interface BrowserHarnessOptions {
  readonly overrides?: readonly Override[];
  /** The built web UI; the one built for this test run unless given. */
  readonly webRoot?: string;
  /** The browser; the chromium found for this test run unless given. */
  readonly chromiumPath?: string;
}

export async function startBrowserHarness(
  options: BrowserHarnessOptions = {},
): Promise<BrowserHarness> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velquin-e2e-'));
  const saveDir = path.join(dir, 'videos');
  await mkdir(saveDir);
  const board = await FakeBoardServer.start();
  const running = await startVelquin({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(dir, 'data'),
    webRoot: options.webRoot ?? inject('webRoot'),
    overrides: [
      override(defaultSaveDirProvider, () => new AsyncValue(Promise.resolve(saveDir))),
      override(walineClientProvider, () => new WalineClient({ baseUrl: board.url })),
      // A failing segment is given up after the same four attempts, without 13 s of waiting.
      override(netPolicyProvider, () => netPolicy({ segmentRetryWaitsMs: [20, 20, 20] })),
      ...(options.overrides ?? []),
    ],
  });
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
      executablePath: options.chromiumPath ?? inject('chromiumPath'),
      headless: true,
      args: chromiumFlags,
      viewport: { width: 1280, height: 800 },
      locale: 'en-US',
    });
  } catch (error) {
    await running.stop();
    await board.stop();
    throw error;
  }
  const origin = running.url.replace(/\/$/, '');
  const pageErrors: string[] = [];

  async function newPage(viewport: Viewport): Promise<Page> {
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(`${page.url()}: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(`${page.url()}: ${message.text()}`);
    });
    await page.setViewportSize({ width: viewport.width, height: viewport.height ?? 800 });
    await page.emulateMedia({ colorScheme: viewport.colorScheme ?? 'light' });
    return page;
  }

  return {
    running,
    origin,
    saveDir,
    board,
    newPage,
    async open(pathname, viewport) {
      const page = await newPage(viewport);
      await page.goto(origin + pathname);
      await page.locator('h1').first().waitFor();
      return page;
    },
    pageErrors,
    async close() {
      await context.close();
      await running.stop();
      await board.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
