/*
 * Runs the settings controller without a browser or server, against a fake service and a platform
 * whose picker answers are scripted. Each test builds its own page with setUp and shows it with
 * attach; those that depend on the loaded values also await settle before acting. The fake lists
 * only the writes that succeeded, so a test can compare what was stored, and in which order, with
 * what the page shows. Failures come from an Error put in a field of the fake or from a setting
 * named in its failing set.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsZh } from '../../core/l10n/app_localizations.js';
import type { StorageAccess } from '../../core/widgets/directory_choice.js';
import type { SettingsSnapshot } from '../../providers/settings_query.js';
import { deferred, settle, type Deferred } from '../new_download/test_doubles.js';
import { SettingsController, type SettingsPlatform } from './settings_controller.js';
import type { SettingName, SettingsServices } from './settings_services.js';

/**
 * These values match the controller's initial state, so loading them changes nothing but the
 * loaded flag. The first loading test therefore overrides several of them.
 */
const emptyTable: SettingsSnapshot = {
  taskConcurrency: 3,
  mergePreference: 'prefer_mp4',
  defaultSaveDir: null,
  wifiOnly: false,
  chargingOnly: false,
  sequentialQueue: false,
  completionNotifications: false,
  themeMode: 'system',
  boardNick: '',
};

class FakeSettingsServices implements SettingsServices {
  /**
   * Read when load is called, so a test must set it before attach. An Error is thrown instead of
   * returned.
   */
  snapshot: SettingsSnapshot | Error = emptyTable;
  permission: boolean | Error = true;
  /** Holds the next write open until the test settles it. */
  hold: Deferred<void> | undefined;
  failing = new Set<SettingName>();
  readonly writes: [SettingName, unknown][] = [];
  /**
   * Gets one entry per request; only its length matters.
   */
  readonly permissionAsks: number[] = [];

  async load(): Promise<SettingsSnapshot> {
    if (this.snapshot instanceof Error) throw this.snapshot;
    return this.snapshot;
  }

  /**
   * The hold is taken and cleared at once, so it stops a single write. Later ones wait only
   * because the controller queues them behind it. A failing write throws before it is recorded.
   */
  async write(name: SettingName, value: unknown): Promise<void> {
    const held = this.hold;
    this.hold = undefined;
    if (held !== undefined) await held.promise;
    if (this.failing.has(name)) throw new Error('disk full');
    this.writes.push([name, value]);
  }

  async defaultSaveDir(): Promise<string> {
    return '/home/u/Documents';
  }

  async requestNotificationPermission(): Promise<boolean> {
    this.permissionAsks.push(1);
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
}

/**
 * The picks are handed out from the front, one per opened picker. When they run out the answer is
 * undefined, the same as a picker closed without a choice.
 */
function setUp(options: { access?: boolean; picks?: (string | undefined)[] } = {}) {
  const services = new FakeSettingsServices();
  const storage: StorageAccess = {
    hasAccess: async () => options.access ?? true,
    requestAccess: async () => options.access ?? true,
  };
  const picks = [...(options.picks ?? [])];
  const messages: string[] = [];
  const pickerCalls: { title: string; initial: string | undefined }[] = [];
  let storedCount = 0;
  const platform: SettingsPlatform = {
    pickDirectory: async (title, initial) => {
      pickerCalls.push({ title, initial });
      return picks.shift();
    },
    showMessage: (text) => messages.push(text),
    stored: () => (storedCount += 1),
    logError: () => {},
  };
  const page = new SettingsController(services, storage, platform, new AppLocalizationsZh());
  // The count is returned as a function, since a plain number would stay at the 0 it had when
  // setUp returned.
  return { page, services, messages, pickerCalls, stored: () => storedCount };
}

describe('loading', () => {
  it('copies the stored values once shown', async () => {
    const { page, services } = setUp();
    services.snapshot = {
      ...emptyTable,
      taskConcurrency: 7,
      mergePreference: 'ts_only',
      defaultSaveDir: '/v',
      wifiOnly: true,
      sequentialQueue: true,
    };
    expect(page.state.loaded).toBe(false);
    page.attach();
    await settle();
    expect(page.state).toEqual({
      loaded: true,
      taskConcurrency: 7,
      mergePreference: 'ts_only',
      saveDir: '/v',
      wifiOnly: true,
      chargingOnly: false,
      sequential: true,
      notifications: false,
    });
  });

  // A page that is gone must ignore a read that succeeds: attach()() shows and hides it in one go,
  // before the awaited answer arrives.
  it('stays unloaded when the read fails or the page is gone', async () => {
    const failing = setUp();
    failing.services.snapshot = new Error('down');
    failing.page.attach();
    await settle();
    expect(failing.page.state.loaded).toBe(false);

    const gone = setUp();
    gone.page.attach()();
    await settle();
    expect(gone.page.state.loaded).toBe(false);
  });
});

describe('controls', () => {
  // Starting from the loaded 3, the calls 4, 5.4, 5 and 6 give three writes: 5.4 rounds to 5, and
  // the following 5 equals the current value and is skipped. The later 40 is cut to 16.
  it('stores every value a dragged slider passes, in order, rounded and within 1 to 16', async () => {
    const { page, services, stored } = setUp();
    page.attach();
    await settle();
    services.hold = deferred();
    // The fake clears its hold field when the write begins, so the test keeps its own reference to
    // release it.
    const held = services.hold;
    void page.setTaskConcurrency(4);
    void page.setTaskConcurrency(5.4);
    void page.setTaskConcurrency(5);
    void page.setTaskConcurrency(6);
    // The control moves before anything is stored.
    expect(page.state.taskConcurrency).toBe(6);
    expect(services.writes).toEqual([]);
    held.resolve();
    // Read after the last call, this promise covers the whole queue, since each write is chained
    // to the one before it.
    await page.settled;
    expect(services.writes).toEqual([
      ['task_concurrency', 4],
      ['task_concurrency', 5],
      ['task_concurrency', 6],
    ]);
    expect(stored()).toBe(3);
    await page.setTaskConcurrency(40);
    expect(services.writes.at(-1)).toEqual(['task_concurrency', 16]);
  });

  // The stored key and the state field have different names, so each row checks that the pair
  // belongs together.
  it.each([
    ['sequential_queue', 'sequential'],
    ['wifi_only', 'wifiOnly'],
    ['charging_only', 'chargingOnly'],
  ] as const)('the %s switch moves and stores its value', async (key, field) => {
    const { page, services } = setUp();
    page.attach();
    await settle();
    await page.setSwitch(key, true);
    expect(page.state[field]).toBe(true);
    await page.setSwitch(key, false);
    expect(services.writes).toEqual([
      [key, true],
      [key, false],
    ]);
  });

  // The failure is caught inside the queue, so the wifi_only write after it still runs. The stored
  // callback must stay silent for a value that was not stored.
  it('keeps the new position when a write fails, and goes on with the next', async () => {
    const { page, services, stored } = setUp();
    page.attach();
    await settle();
    services.failing.add('merge_preference');
    await page.setMergePreference('ts_only');
    expect(page.state.mergePreference).toBe('ts_only');
    expect(services.writes).toEqual([]);
    expect(stored()).toBe(0);
    await page.setSwitch('wifi_only', true);
    expect(services.writes).toEqual([['wifi_only', true]]);
  });
});

describe('the notifications switch', () => {
  it('asks for permission before turning on, and stores nothing when it is refused', async () => {
    const { page, services, messages } = setUp();
    page.attach();
    services.permission = false;
    await page.setNotifications(true);
    expect(services.permissionAsks).toHaveLength(1);
    expect(messages).toEqual(['系统未授予通知权限']);
    expect(page.state.notifications).toBe(false);
    expect(services.writes).toEqual([]);

    // A request that throws counts as a refusal: a second message appears and nothing is written.
    services.permission = new Error('no API');
    await page.setNotifications(true);
    expect(messages).toHaveLength(2);
    expect(services.writes).toEqual([]);
  });

  it('turns on with permission, and off without asking', async () => {
    const { page, services } = setUp();
    page.attach();
    await page.setNotifications(true);
    expect(page.state.notifications).toBe(true);
    await page.setNotifications(false);
    expect(services.permissionAsks).toHaveLength(1);
    expect(services.writes).toEqual([
      ['completion_notifications', true],
      ['completion_notifications', false],
    ]);
  });

  // The refusal arrives after detach, so even its message must be held back.
  it('does nothing more when the page is gone by the answer', async () => {
    const { page, services, messages } = setUp();
    const detach = page.attach();
    services.permission = false;
    const asking = page.setNotifications(true);
    detach();
    await asking;
    expect(messages).toEqual([]);
  });
});

describe('the save directory', () => {
  // With no folder loaded, the first picker opens at the service's default; the second opens at
  // the folder just chosen.
  it('opens the picker at the default folder, then shows and stores the choice', async () => {
    const { page, services, pickerCalls } = setUp({ picks: ['/media/v', '/media/w'] });
    page.attach();
    await settle();
    await page.chooseSaveDir();
    expect(page.state.saveDir).toBe('/media/v');
    await page.chooseSaveDir();
    expect(pickerCalls).toEqual([
      { title: '选择目录', initial: '/home/u/Documents' },
      { title: '选择目录', initial: '/media/v' },
    ]);
    expect(services.writes).toEqual([
      ['default_save_dir', '/media/v'],
      ['default_save_dir', '/media/w'],
    ]);
  });

  it('stops when the picker is closed', async () => {
    const { page, services } = setUp({ picks: [undefined] });
    page.attach();
    await page.chooseSaveDir();
    expect(page.state.saveDir).toBeUndefined();
    expect(services.writes).toEqual([]);
  });

  // Access is checked before the picker, so a refusal leaves pickerCalls empty and shows only the
  // message.
  it('asks for storage access and says so without it', async () => {
    const { page, pickerCalls, messages } = setUp({ access: false });
    page.attach();
    await page.chooseSaveDir();
    expect(pickerCalls).toEqual([]);
    expect(messages).toEqual(['需在系统设置中授予「所有文件访问」权限，才能保存到所选目录']);
  });
});
