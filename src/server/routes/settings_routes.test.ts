/*
 * Checks the settings API from both ends: what a write stores and what the running engine then
 * uses. One server serves the whole group and the cases run in order, so the first case, which
 * expects the defaults, has to come before any write, and a value written in one case is still
 * there in the next. Writes go through put, reads through server.call, and engine looks into the
 * server's container to see a setting take effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/server_harness.js';
import {
  downloadEngineProvider,
  settingsRepositoryProvider,
} from '../../providers/app_providers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ shared: true });
});
afterAll(() => server.close());

/**
 * Looked up at each call, because server has no value until beforeAll has run.
 */
const engine = () => server.running.container.read(downloadEngineProvider);
const put = (name: string, value: unknown) =>
  server.call('PUT', `/api/settings/${name}`, { value });

describe('settings', () => {
  it('reads every setting with its default from an empty table', async () => {
    const res = await server.call('GET', '/api/settings');
    expect(res.json()).toEqual({
      taskConcurrency: 3,
      mergePreference: 'prefer_mp4',
      defaultSaveDir: null,
      wifiOnly: false,
      chargingOnly: false,
      sequentialQueue: false,
      completionNotifications: false,
      themeMode: 'system',
      boardNick: '',
    });
  });

  it('stores a new task concurrency and applies it, or 1 while sequential is on', async () => {
    expect((await put('task_concurrency', 6)).statusCode).toBe(204);
    expect(engine().config.taskConcurrency).toBe(6);
    // The policy refresh may be folded into one already running, and land a moment later.
    await put('sequential_queue', true);
    await expect.poll(() => engine().config.taskConcurrency).toBe(1);
    await put('task_concurrency', 5);
    // Writing 5 while sequential is on must not lift the limit of 1. Turning sequential off then
    // yields 5 rather than 6, so the number was stored in the meantime.
    expect(engine().config.taskConcurrency).toBe(1);
    await put('sequential_queue', false);
    await expect.poll(() => engine().config.taskConcurrency).toBe(5);
    expect((await server.call('GET', '/api/settings')).json()).toMatchObject({
      taskConcurrency: 5,
      sequentialQueue: false,
    });
  });

  it('switches the engine between MP4 and TS', async () => {
    await put('merge_preference', 'ts_only');
    expect(engine().config.preferMp4).toBe(false);
    await put('merge_preference', 'prefer_mp4');
    expect(engine().config.preferMp4).toBe(true);
  });

  it('sends tasks without a folder of their own to a new default folder at once', async () => {
    await put('default_save_dir', '/tmp/velquin-elsewhere');
    expect(engine().defaultSaveDir).toBe('/tmp/velquin-elsewhere');
    // The value computed at start-up stays for the run.
    const startDir = await server.call('GET', '/api/system/default-save-dir');
    expect(startDir.json()).toEqual({ path: server.saveDir });
  });

  it.each([
    ['wifi_only', true, 'wifiOnly'],
    ['charging_only', true, 'chargingOnly'],
    ['completion_notifications', true, 'completionNotifications'],
    ['theme_mode', 'dark', 'themeMode'],
  ])('stores %s', async (name, value, field) => {
    expect((await put(name, value)).statusCode).toBe(204);
    expect((await server.call('GET', '/api/settings')).json()[field]).toBe(value);
    // The server is shared, so these two flags are set back to false before later cases run. The
    // notification flag and the theme keep their new values.
    if (name === 'wifi_only' || name === 'charging_only') await put(name, false);
  });

  it('stores the board nickname, and the nickname value follows', async () => {
    // Reading the nickname before the write makes the server compute the empty value once. The
    // read after the write then shows that the earlier result is not served again.
    expect((await server.call('GET', '/api/board/nick')).json()).toEqual({ nick: '' });
    await put('board_nick', 'Mei');
    expect((await server.call('GET', '/api/board/nick')).json()).toEqual({ nick: 'Mei' });
    expect(await server.running.container.read(settingsRepositoryProvider).boardNick()).toBe('Mei');
  });

  // The numbers sit just outside the limits: 0 and 17 against a range of 1 to 16, and 25
  // characters against 24. The texts '4' and 'true' show that a JSON string is not converted to
  // the number or boolean it spells.
  it.each([
    ['task_concurrency', 0, 'body/value must be >= 1'],
    ['task_concurrency', 17, 'body/value must be <= 16'],
    ['task_concurrency', 2.5, 'body/value must be integer'],
    ['task_concurrency', '4', 'body/value must be integer'],
    ['merge_preference', 'mp4', 'body/value must be equal to one of the allowed values'],
    ['theme_mode', 'LIGHT', 'body/value must be equal to one of the allowed values'],
    ['wifi_only', 'true', 'body/value must be boolean'],
    ['default_save_dir', 'relative/path', 'body/value must be an absolute path'],
    ['board_nick', 'x'.repeat(25), 'body/value must NOT have more than 24 characters'],
  ])('refuses %s = %j', async (name, value, message) => {
    const res = await put(name, value);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(message);
  });

  it('knows no other setting', async () => {
    // Each setting has a route of its own, so an unknown name matches no route and gives 404
    // instead of a 400 from validation.
    expect((await put('segment_concurrency', 4)).statusCode).toBe(404);
  });
});
