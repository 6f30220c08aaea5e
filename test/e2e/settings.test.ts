/// <reference lib="dom" />
// The settings page in a real browser against the real server: what an empty settings table
// shows, and every control stored (GET /api/settings) and in effect in the running engine at
// once — task concurrency, the sequential queue, the policy flags, notifications, the default
// save folder, the theme and the merge mode.

import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Monitor } from '../../src/platform/polled_value.js';
import type { BatteryState } from '../../src/platform/battery.js';
import type { ConnectionKind } from '../../src/platform/connectivity.js';
import {
  downloadEngineProvider,
  engineTaskStoreProvider,
  queuePolicyProvider,
  settingsRepositoryProvider,
} from '../../src/providers/app_providers.js';
import { override } from '../../src/providers/container.js';
import { QueuePolicyCoordinator } from '../../src/providers/queue_policy_coordinator.js';
import type { SettingsSnapshot } from '../../src/providers/settings_snapshot.js';
import { startHlsOrigin, type HlsOrigin } from '../hls_origin.js';
import { startBrowserHarness, type BrowserHarness } from './browser_harness.js';

/**
 * One server and one settings table serve the whole file, so what a test stores is still there for
 * the next one. Tests that change a value later tests rely on put it back before they end.
 */
let harness: BrowserHarness;
let origin: HlsOrigin;

/** A platform reading that never changes. */
function fixed<T>(value: T): Monitor<T> {
  // The listener is never called and unsubscribing does nothing. With these readings, a change in
  // the coordinator's decision can only come from the stored settings, not from the platform.
  return { current: async () => value, listen: () => () => {}, dispose: () => {} };
}

beforeAll(async () => {
  // On a phone network and on battery, so that each policy flag visibly holds downloads back.
  harness = await startBrowserHarness({
    overrides: [
      override(queuePolicyProvider, (ref) => {
        // The coordinator gets the container's own engine, task store and settings, so it steers
        // the engine the tests inspect. Only the two platform readings are replaced.
        const coordinator = new QueuePolicyCoordinator(
          ref.read(downloadEngineProvider),
          ref.read(engineTaskStoreProvider),
          ref.read(settingsRepositoryProvider),
          {
            connectivity: fixed<readonly ConnectionKind[]>(['mobile']),
            battery: fixed<BatteryState>('discharging'),
          },
        );
        ref.onDispose(() => coordinator.dispose());
        // Starting in a microtask lets this provider function return its coordinator before
        // start() runs. The catch keeps a failed start from becoming an unhandled rejection.
        queueMicrotask(() => void coordinator.start().catch(() => {}));
        return coordinator;
      }),
    ],
  });
  origin = await startHlsOrigin();
});
afterAll(async () => {
  // Checked once for all tests, so an error on any page shows up here and not in the test that
  // caused it.
  expect(harness?.pageErrors).toEqual([]);
  await harness?.close();
  // The origin is still undefined if the harness started but the stream server did not.
  await origin?.stop();
});

/**
 * Any status outside 2xx becomes an error naming the method, path and status, so a failed setup
 * call stops the test where it happened. A 204 has no body to parse, so it yields undefined;
 * callers expecting that ignore the result.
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

/**
 * Never reset, so each download in the file gets a stream path of its own: /policy-1, /policy-2
 * and so on.
 */
let streams = 0;

/** Starts a small download without a folder of its own; its id. */
async function startDownload(): Promise<string> {
  streams += 1;
  const stream = origin.addStream(`/policy-${streams}`, { segments: 2, segmentBytes: 1024 });
  // Creating a task takes two requests. The preview answers with a snapshot, which is then sent
  // back together with the same address and headers. The task id is chosen here, so the caller can
  // look the task up straight away.
  const preview = await api<{ snapshot: string }>('POST', '/api/previews', {
    url: stream.playlistUrl,
    headers: [],
  });
  const id = randomUUID();
  await api('POST', '/api/tasks', {
    id,
    snapshot: preview.snapshot,
    request: { url: stream.playlistUrl, headers: [] },
  });
  return id;
}

const taskOf = (id: string) =>
  api<{ state: number; outputPath: string | null }>('GET', `/api/tasks/${id}`);

/**
 * The numbers the task API reports as state. Only these two are compared here: held back, and
 * done.
 */
const taskState = { queued: 3, completed: 7 } as const;

/**
 * Asks the server afresh on each call, so a control that changed only on screen would not pass.
 */
async function stored(): Promise<SettingsSnapshot> {
  const response = await fetch(`${harness.origin}/api/settings`);
  return (await response.json()) as SettingsSnapshot;
}

/**
 * A function, because the harness does not exist until beforeAll has run.
 */
const engine = () => harness.running.container.read(downloadEngineProvider);

/**
 * Gives the attribute as text, 'true' or 'false', or null if it is absent. The exact match matters
 * because Playwright otherwise accepts any button whose name merely contains the given text.
 */
const pressed = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).getAttribute('aria-pressed');

const switchOf = (page: Page, name: string) => page.getByRole('switch', { name, exact: true });

/**
 * Written the way getComputedStyle reports colours, since the tests compare plain strings.
 */
const surface = { light: 'rgb(247, 248, 250)', dark: 'rgb(15, 17, 22)' };

describe('the settings page', () => {
  // Has to run before the other tests in this file, because the defaults hold only while nothing
  // has been stored.
  it('shows the defaults of an empty settings table, the probe and the version', async () => {
    const page = await harness.open('/settings', { width: 360 });
    try {
      await page.getByText('任务并发数').waitFor();
      await expect(page.getByTestId('concurrency-value').textContent()).resolves.toBe('3');
      await expect(page.getByRole('slider').getAttribute('aria-valuenow')).resolves.toBe('3');
      for (const name of ['逐个下载任务', '仅 Wi-Fi / 有线网络下载', '仅充电时下载', '完成通知']) {
        await expect(switchOf(page, name).isChecked()).resolves.toBe(false);
      }
      await page.getByText('选择目录', { exact: true }).waitFor();
      await page.getByText('未设置保存目录', { exact: true }).waitFor();
      await expect(pressed(page, '跟随系统')).resolves.toBe('true');
      await expect(pressed(page, '优先 MP4')).resolves.toBe('true');
      await page.getByText('未检测到 ffmpeg').waitFor();
      // Looked up by the status role because the merge mode button further up carries the same
      // text.
      await page.getByRole('status', { name: '仅 TS' }).waitFor();
      await page.getByText('版本 0.1.0').waitFor();
      await page.getByText('Velquin', { exact: true }).waitFor();
    } finally {
      await page.close();
    }
  });

  it('stores the concurrency and the sequential queue and applies them to the engine', async () => {
    const page = await harness.open('/settings', { width: 1440 });
    try {
      const slider = page.getByRole('slider');
      // Arrow keys reach the slider only while it has focus. Three steps right from the default of
      // 3 give 6.
      await slider.focus();
      for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowRight');
      await expect(page.getByTestId('concurrency-value').textContent()).resolves.toBe('6');
      // The page, the settings table and the engine do not change in the same instant, so the
      // stored value and then the engine are polled instead of read once.
      await expect.poll(async () => (await stored()).taskConcurrency).toBe(6);
      await expect.poll(() => engine().config.taskConcurrency).toBe(6);

      await switchOf(page, '逐个下载任务').click();
      await expect.poll(async () => (await stored()).sequentialQueue).toBe(true);
      // The sequential queue overrides the number in the engine only; the stored concurrency of 6
      // is left alone.
      await expect.poll(() => engine().config.taskConcurrency).toBe(1);
      // With one task at a time, a new concurrency is stored but the engine stays at 1.
      await slider.focus();
      // One step left from 6 stores 5. The engine is read once the new value is stored, which is
      // when a wrongly applied 5 could show.
      await page.keyboard.press('ArrowLeft');
      await expect.poll(async () => (await stored()).taskConcurrency).toBe(5);
      expect(engine().config.taskConcurrency).toBe(1);

      await switchOf(page, '逐个下载任务').click();
      await expect.poll(async () => (await stored()).sequentialQueue).toBe(false);
      // Turning the sequential queue off brings back 5, the value stored meanwhile, and not the 6
      // that was in effect before it was turned on.
      await expect.poll(() => engine().config.taskConcurrency).toBe(5);
    } finally {
      await page.close();
    }
  });

  // The fixed readings, mobile data and a discharging battery, break both rules, so either flag
  // alone is enough to hold a download. Each run turns its flag off again, and the second case
  // therefore tests its own flag only.
  it.each([
    ['仅 Wi-Fi / 有线网络下载', 'wifiOnly'],
    ['仅充电时下载', 'chargingOnly'],
  ] as const)(
    'stores the %s flag, which holds downloads back until it is off',
    async (name, field) => {
      const page = await harness.open('/settings', { width: 800 });
      try {
        await switchOf(page, name).click();
        // The download starts only after the flag is stored; otherwise it could begin before the
        // policy applies.
        await expect.poll(async () => (await stored())[field]).toBe(true);
        const id = await startDownload();
        // Held in the queue while the policy forbids downloading here.
        await new Promise((resolve) => setTimeout(resolve, 500));
        // Read once after the pause and not polled: a task may be queued for a moment in any case,
        // and a poll would accept that first moment.
        expect((await taskOf(id)).state).toBe(taskState.queued);
        await switchOf(page, name).click();
        await expect.poll(async () => (await stored())[field]).toBe(false);
        await expect(switchOf(page, name).isChecked()).resolves.toBe(false);
        // The same task must now run to its end without being started again. The long timeout
        // covers the whole download, not just the switch.
        await expect
          .poll(async () => (await taskOf(id)).state, { timeout: 20_000 })
          .toBe(taskState.completed);
      } finally {
        await page.close();
      }
    },
  );

  it('says so when the browser refuses the notification permission, and stores nothing', async () => {
    const page = await harness.open('/settings', { width: 360 });
    try {
      await switchOf(page, '完成通知').click();
      // The message appears once the refusal is known, so the switch and the stored value can be
      // read directly afterwards.
      await page.getByText('系统未授予通知权限').waitFor();
      await expect(switchOf(page, '完成通知').isChecked()).resolves.toBe(false);
      expect((await stored()).completionNotifications).toBe(false);
    } finally {
      await page.close();
    }
  });

  it('turns notifications on once the browser grants the permission', async () => {
    const page = await harness.open('/settings', { width: 800 });
    try {
      // Granted before the click, because the click is what needs the permission, and only for the
      // server's own origin.
      await page.context().grantPermissions(['notifications'], { origin: harness.origin });
      await switchOf(page, '完成通知').click();
      await expect.poll(async () => (await stored()).completionNotifications).toBe(true);
      await switchOf(page, '完成通知').click();
      await expect.poll(async () => (await stored()).completionNotifications).toBe(false);
    } finally {
      // The grant belongs to the browser context and not to the page, so it is taken back
      // explicitly, even when the test fails.
      await page.context().clearPermissions();
      await page.close();
    }
  });

  it('switches the theme at once and stores it', async () => {
    const page = await harness.open('/settings', { width: 800, colorScheme: 'light' });
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    try {
      await expect.poll(background).toBe(surface.light);
      await page.getByRole('button', { name: '暗色', exact: true }).click();
      // The page is not reloaded, so the new colour must come from the click itself, within a
      // second.
      await expect.poll(background, { timeout: 1000 }).toBe(surface.dark);
      await expect(pressed(page, '暗色')).resolves.toBe('true');
      await expect.poll(async () => (await stored()).themeMode).toBe('dark');
      await page.getByRole('button', { name: '跟随系统', exact: true }).click();
      // The page was opened under a light system, so following the system means light again. This
      // also leaves the stored mode at 'system' for later tests.
      await expect.poll(background, { timeout: 1000 }).toBe(surface.light);
      await expect.poll(async () => (await stored()).themeMode).toBe('system');
    } finally {
      await page.close();
    }
  });

  it('chooses the default save folder in the picker and gives it to the engine', async () => {
    const page = await harness.open('/settings', { width: 360 });
    try {
      // The button's name includes the current value, so finding it also proves that no earlier
      // test has stored a folder.
      await page.getByRole('button', { name: '默认保存目录: 未设置保存目录' }).click();
      const picker = page.getByRole('dialog', { name: '选择目录' });
      // The new folder is created inside the picker's current location, so the test waits until
      // that is the starting folder.
      await picker.locator('[aria-current="location"]', { hasText: 'videos' }).waitFor();
      await picker.getByRole('button', { name: '新建文件夹' }).click();
      await picker.getByLabel('文件夹名称').fill('存这里');
      await picker.getByRole('button', { name: '创建' }).click();
      // Creating a folder also moves the picker into it. Without this wait, the choice below could
      // take the parent folder.
      await picker.locator('[aria-current="location"]', { hasText: '存这里' }).waitFor();
      await picker.getByRole('button', { name: '选择此目录' }).click();
      const chosen = path.join(harness.saveDir, '存这里');
      await page.getByText(chosen, { exact: true }).waitFor();
      await expect.poll(async () => (await stored()).defaultSaveDir).toBe(chosen);
      expect(engine().defaultSaveDir).toBe(chosen);
      // A download that names no folder goes there at once, without a restart.
      const id = await startDownload();
      await expect
        .poll(async () => (await taskOf(id)).state, { timeout: 20_000 })
        .toBe(taskState.completed);
      // The output file lies two levels below the chosen folder. The first dirname removes the
      // file name and the second the folder around it, which leaves the chosen folder itself.
      expect(path.dirname(path.dirname((await taskOf(id)).outputPath!))).toBe(chosen);
    } finally {
      await page.close();
    }
  });

  it('stores the merge mode, applies it to the engine, and the merge page opens with it', async () => {
    const page = await harness.open('/settings', { width: 1440, colorScheme: 'dark' });
    try {
      await page.getByRole('button', { name: '仅 TS', exact: true }).click();
      await expect.poll(async () => (await stored()).mergePreference).toBe('ts_only');
      // The engine keeps the mode as a flag: 'ts_only' turns preferMp4 off and 'prefer_mp4' turns
      // it on.
      expect(engine().config.preferMp4).toBe(false);
      // A full page load, so the merge page cannot take the mode from state left in the settings
      // page and has to get it from what was stored.
      await page.goto(`${harness.origin}/merge`);
      await expect.poll(() => pressed(page, '仅 TS')).toBe('true');
      await page.goto(`${harness.origin}/settings`);
      await page.getByRole('button', { name: '优先 MP4', exact: true }).click();
      await expect.poll(async () => (await stored()).mergePreference).toBe('prefer_mp4');
      expect(engine().config.preferMp4).toBe(true);
    } finally {
      await page.close();
    }
  });
});

// Two widths and two pages make four tests, each checking names, focus rings and sideways overflow
// on one page load.
describe.each([360, 1440])('the settings and merge pages at %d px', (width) => {
  it.each(['/settings', '/merge'])(
    '%s names every control and shows keyboard focus',
    async (pathname) => {
      const page = await harness.open(pathname, { width });
      try {
        await page.locator('main button, main [role="button"]').first().waitFor();
        const unnamed = await page.evaluate(() =>
          [...document.querySelectorAll('main button, main [role="button"], main input')]
            .filter((b) => {
              // An aria-label wins, then aria-labelledby, then the text inside. An empty
              // aria-label counts as unnamed even if there is text, because ?? passes over null
              // only. An input has no text content, so it needs one of the two attributes.
              const label = b.getAttribute('aria-label') ?? b.getAttribute('aria-labelledby');
              return (label ?? b.textContent ?? '').trim() === '';
            })
            .map((b) => b.outerHTML.slice(0, 120)),
        );
        expect(unnamed).toEqual([]);
        // Tab through the page body: every stop inside it shows a ring on itself or its row.
        const unringed: string[] = [];
        // Thirty stops may run past the page body into the navigation or back to the start; stops
        // outside main are ignored.
        for (let i = 0; i < 30; i += 1) {
          await page.keyboard.press('Tab');
          // Three answers come back: undefined for a stop outside main, an empty string for a stop
          // with a ring, and the element's markup for one without. Only the last is truthy, so
          // only that is collected.
          const stop = await page.evaluate(() => {
            const el = document.activeElement as HTMLElement | null;
            if (el === null || el.closest('main') === null) return undefined;
            // Climbs from the focused element up to and including main, because a row may draw the
            // ring for the control inside it. A solid 2px outline or any box shadow on the way
            // counts.
            for (let node: HTMLElement | null = el; node !== null; node = node.parentElement) {
              const style = getComputedStyle(node);
              const ring = style.outlineStyle === 'solid' && style.outlineWidth === '2px';
              if (ring || style.boxShadow !== 'none') return '';
              if (node.tagName === 'MAIN') break;
            }
            return el.outerHTML.slice(0, 120);
          });
          if (stop) unringed.push(stop);
        }
        expect(unringed).toEqual([]);
        // The number of pixels by which the content is wider than the window; 372 in a 360 px
        // window would give 12.
        const overflow = await page.evaluate(
          () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
        );
        expect(overflow).toBe(0);
      } finally {
        await page.close();
      }
    },
  );
});
