/*
 * Drives a MergeController through a visit to the merge page, with fakes for the merge services,
 * storage access and the platform. setUp wires these together and attaches the page, which starts
 * loading the stored mode; tests that depend on the mode let that settle first. A typical run
 * chooses a folder, starts the merge, feeds progress through the recorded callbacks and then
 * settles the deferred merge by hand. The checks read the page's state, the messages shown and the
 * calls the fakes recorded. Each test builds its own controller and fakes, so none depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../core/l10n/app_localizations.js';
import type { StorageAccess } from '../../core/widgets/directory_choice.js';
import { ApiError } from '../../providers/api_client.js';
import { deferred, settle, type Deferred } from '../new_download/test_doubles.js';
import { MergeController, type MergePlatform } from './merge_controller.js';
import type {
  FolderMergeResultView,
  FolderScanView,
  MergeCallbacks,
  MergeServices,
} from './merge_services.js';

const threeFiles: FolderScanView = {
  files: ['/m/clip/1.ts', '/m/clip/2.ts', '/m/clip/10.ts'],
  totalBytes: 300,
  error: null,
};

/**
 * The failure cases spread this result and override only the fields that differ, which keeps them
 * complete.
 */
const success = (tsFallback: boolean): FolderMergeResultView => ({
  output: '/m/clip/clip.ts',
  outputId: 'out-1',
  tsFallback,
  error: null,
  detail: null,
});

/**
 * Answers from fields that a test sets before the call. Where a field holds an Error, the method
 * throws it, so one field covers both success and failure.
 */
class FakeMergeServices implements MergeServices {
  preference: string | Error = 'prefer_mp4';
  /**
   * Keyed by folder path; a folder without an entry answers with threeFiles.
   */
  scans = new Map<string, FolderScanView | Error>();
  /**
   * Stays pending until the test resolves or rejects it, which leaves time to check the state in
   * the middle of a merge. There is one per instance, so a second merge in the same test would get
   * the same outcome.
   */
  merge: Deferred<FolderMergeResultView> = deferred();
  readonly mergeCalls: { folder: string; preferMp4: boolean; callbacks: MergeCallbacks }[] = [];
  readonly opened: string[] = [];

  async mergePreference(): Promise<string> {
    if (this.preference instanceof Error) throw this.preference;
    return this.preference;
  }

  async defaultSaveDir(): Promise<string> {
    return '/home/u/Videos';
  }

  async scan(folder: string): Promise<FolderScanView> {
    const answer = this.scans.get(folder) ?? threeFiles;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  mergeFolder(
    folder: string,
    preferMp4: boolean,
    callbacks: MergeCallbacks,
  ): Promise<FolderMergeResultView> {
    // The callbacks are kept along with the arguments so that a test can report progress itself.
    this.mergeCalls.push({ folder, preferMp4, callbacks });
    return this.merge.promise;
  }

  async openOutput(outputId: string): Promise<void> {
    this.opened.push(outputId);
  }
}

/**
 * The access pair holds the answers to hasAccess and requestAccess, in that order, and both
 * default to true. picks lists what the picker returns on successive openings.
 */
function setUp(options: { access?: [boolean, boolean]; picks?: (string | undefined)[] } = {}) {
  const [has, requested] = options.access ?? [true, true];
  const accessCalls: string[] = [];
  const storage: StorageAccess = {
    // The comma expression logs the question first and then yields the answer, so accessCalls
    // shows which questions were asked and in what order.
    hasAccess: async () => (accessCalls.push('has'), has),
    requestAccess: async () => (accessCalls.push('request'), requested),
  };
  // Copied because each opening of the picker takes an entry off the front. Once the list is
  // empty, shift yields undefined, which is the same as a picker closed without a choice.
  const picks = [...(options.picks ?? ['/m/clip'])];
  const messages: string[] = [];
  const pickerCalls: { title: string; initial: string | undefined }[] = [];
  const platform: MergePlatform = {
    pickDirectory: async (title, initial) => {
      pickerCalls.push({ title, initial });
      return picks.shift();
    },
    showMessage: (text) => messages.push(text),
    logError: () => {},
  };
  const services = new FakeMergeServices();
  const page = new MergeController(services, storage, platform, new AppLocalizationsZh());
  const detach = page.attach();
  return { page, services, messages, accessCalls, pickerCalls, detach };
}

describe('the merge mode', () => {
  // Only the exact value prefer_mp4 turns the mode on; an unknown value counts as TS only.
  it.each([
    ['prefer_mp4', true],
    ['ts_only', false],
    ['something else', false],
  ])('opens with the stored preference %s as prefer MP4 %s', async (stored, preferMp4) => {
    const services = new FakeMergeServices();
    services.preference = stored;
    const page = new MergeController(
      services,
      { hasAccess: async () => true, requestAccess: async () => true },
      { pickDirectory: async () => undefined, showMessage: () => {}, logError: () => {} },
      new AppLocalizationsZh(),
    );
    // Before attach nothing has been loaded, so this is the built-in default. It makes the two
    // false cases prove that the stored value was applied.
    expect(page.state.preferMp4).toBe(true);
    page.attach();
    await settle();
    expect(page.state.preferMp4).toBe(preferMp4);
  });

  // loadMode is called directly so that it can be awaited. In the second half the stored value
  // would switch the mode to false, so a mode that is still true shows that the answer was dropped
  // after detach.
  it('keeps the default when the preference cannot be read, or the page is gone', async () => {
    const { page, services, detach } = setUp();
    services.preference = new Error('down');
    await page.loadMode();
    expect(page.state.preferMp4).toBe(true);
    services.preference = 'ts_only';
    detach();
    await page.loadMode();
    expect(page.state.preferMp4).toBe(true);
  });
});

describe('choosing a folder', () => {
  it('scans the chosen folder and allows the merge', async () => {
    const { page, pickerCalls, messages } = setUp();
    await settle();
    expect(page.canMerge).toBe(false);
    await page.chooseFolder();
    // No folder has been chosen yet, so the picker starts in the default save directory.
    expect(pickerCalls).toEqual([{ title: '选择文件夹', initial: '/home/u/Videos' }]);
    expect(page.state).toMatchObject({
      folder: '/m/clip',
      scanning: false,
      scanResult: threeFiles,
    });
    expect(page.canMerge).toBe(true);
    expect(messages).toEqual([]);
  });

  // An empty list without an error has its own wording, while a scan that throws is worded like
  // one that reports folderUnreadable. All three must also end the scanning state, or the page
  // would seem busy for good.
  it.each([
    [{ files: [], totalBytes: 0, error: null }, '该文件夹下没有找到 .ts 切片文件'],
    [{ files: [], totalBytes: 0, error: 'folderUnreadable' }, '无法读取该文件夹'],
    [new ApiError(0, 'Failed to fetch', undefined, 'Failed to fetch'), '无法读取该文件夹'],
  ] as const)('a scan answering %j says %s and allows no merge', async (answer, text) => {
    const { page, services, messages } = setUp();
    services.scans.set('/m/clip', answer as FolderScanView | Error);
    await page.chooseFolder();
    expect(messages).toEqual([text]);
    expect(page.state.scanning).toBe(false);
    expect(page.canMerge).toBe(false);
  });

  // Access is requested only after hasAccess says no. If the request is refused too, the picker
  // stays closed and a message explains why.
  it.each([
    [[false, true], ['has', 'request'], 1],
    [[true, false], ['has'], 1],
    [[false, false], ['has', 'request'], 0],
  ] as const)(
    'with access answers %j asks %j and opens the picker %d times',
    async (access, asked, opened) => {
      const { page, accessCalls, pickerCalls, messages } = setUp({ access: [...access] });
      await page.chooseFolder();
      expect(accessCalls).toEqual(asked);
      expect(pickerCalls).toHaveLength(opened);
      expect(messages).toEqual(
        opened === 0 ? ['需在系统设置中授予「所有文件访问」权限，才能保存到所选目录'] : [],
      );
    },
  );

  it('changes nothing when the picker is closed, and clears both results on a new choice', async () => {
    const { page, services, pickerCalls } = setUp({ picks: ['/m/clip', undefined, '/m/other'] });
    await page.chooseFolder();
    // Not awaited, because it cannot finish before the deferred is resolved on the next line;
    // settle then lets it complete.
    void page.startMerge();
    services.merge.resolve(success(false));
    await settle();
    expect(page.state.mergeResult).toBeDefined();
    await page.chooseFolder();
    expect(page.state.folder).toBe('/m/clip');
    expect(page.state.mergeResult).toBeDefined();
    services.scans.set('/m/other', { files: ['/m/other/a.ts'], totalBytes: 5, error: null });
    await page.chooseFolder();
    // The third opening still starts at /m/clip, since closing the picker the second time left the
    // chosen folder in place.
    expect(pickerCalls.map((c) => c.initial)).toEqual(['/home/u/Videos', '/m/clip', '/m/clip']);
    expect(page.state).toMatchObject({ folder: '/m/other', mergeResult: undefined });
    expect(page.state.scanResult?.files).toEqual(['/m/other/a.ts']);
  });
});

describe('merging', () => {
  it('runs with the mode of this visit, redraws progress in half-percent steps, and reports', async () => {
    const { page, services, messages, pickerCalls } = setUp();
    await settle();
    await page.chooseFolder();
    page.setPreferMp4(false);
    const running = page.startMerge();
    expect(page.state).toMatchObject({ merging: true, progress: 0, mergeResult: undefined });
    expect(page.canMerge).toBe(false);
    // startMerge has to reach the service before its first wait, as the call is read here without
    // settling.
    const call = services.mergeCalls[0]!;
    expect(call).toMatchObject({ folder: '/m/clip', preferMp4: false });

    // While merging, neither the mode nor the folder reacts.
    page.setPreferMp4(true);
    expect(page.state.preferMp4).toBe(false);
    await page.chooseFolder();
    expect(pickerCalls).toHaveLength(1);

    const seen: number[] = [];
    // Subscribed only now, so that the list holds progress redraws and none from choosing the
    // folder or starting the merge.
    page.subscribe(() => seen.push(page.state.progress));
    // Makes 1001 reports. Half a percent of 1000 is 5, so redraws at 5, 10 and so on up to 1000
    // give at most 200. Rounding can leave a difference just under 0.005 and push a redraw to the
    // next report, which is why the lower bound is a loose 180.
    for (let merged = 0; merged <= 1000; merged += 1) call.callbacks.onProgress(merged, 1000);
    // 0 is already shown; then a redraw for each half percent (or a little more) up to the whole.
    const steps = seen.map((f, i) => f - (i === 0 ? 0 : seen[i - 1]!));
    // The last step is left out because reaching the whole may redraw after less than half a
    // percent.
    expect(steps.slice(0, -1).every((d) => d >= 0.005)).toBe(true);
    expect(seen.length).toBeGreaterThan(180);
    expect(seen.length).toBeLessThanOrEqual(200);
    expect(seen.at(-1)).toBe(1);
    expect(page.state).toMatchObject({ mergedBytes: 1000, totalBytes: 1000 });

    services.merge.resolve(success(false));
    await running;
    expect(page.state).toMatchObject({ merging: false, progress: 1, mergeResult: success(false) });
    expect(messages).toEqual(['合并成功：/m/clip/clip.ts']);
  });

  // Dividing 0 by 0 would give NaN, so an empty total needs its own case, and it counts as
  // complete.
  it('counts a total of 0 bytes as done', async () => {
    const { page, services } = setUp();
    await page.chooseFolder();
    void page.startMerge();
    services.mergeCalls[0]!.callbacks.onProgress(0, 0);
    expect(page.state.progress).toBe(1);
  });

  // The page is never attached, since resultText depends only on the result and the language. In
  // the first row the fallback notice takes the place of the output path, and in the last a null
  // detail leaves nothing after the colon.
  it.each([
    [success(true), 'MP4 conversion is not supported on mobile; a TS file was output'],
    [success(false), 'Merge complete: /m/clip/clip.ts'],
    [
      { ...success(false), output: null, outputId: null, error: 'noTsFiles' },
      'No .ts segment files found in this folder',
    ],
    [
      { ...success(false), output: null, outputId: null, error: 'folderUnreadable' },
      'Cannot read this folder',
    ],
    [
      {
        ...success(false),
        output: null,
        outputId: null,
        error: 'segmentMissing',
        detail: '/m/clip/2.ts',
      },
      'Segment file missing: /m/clip/2.ts',
    ],
    [{ ...success(false), output: null, outputId: null, error: 'writeFailed' }, 'Merge failed: '],
  ] as const)('words the result %j as %s', (result, text) => {
    const page = new MergeController(
      new FakeMergeServices(),
      { hasAccess: async () => true, requestAccess: async () => true },
      { pickDirectory: async () => undefined, showMessage: () => {}, logError: () => {} },
      new AppLocalizationsEn(),
    );
    expect(page.resultText(result)).toBe(text);
  });

  // The rejection is turned into a result, so awaiting the merge does not throw. The detail is the
  // second argument of ApiError and not its shorter last one.
  it('ends a merge the server could not finish as a failed write with its text', async () => {
    const { page, services, messages } = setUp();
    await page.chooseFolder();
    const running = page.startMerge();
    services.merge.reject(new ApiError(500, 'Bad state: gone', 'StateError', 'gone'));
    await running;
    expect(page.state.merging).toBe(false);
    expect(page.state.mergeResult).toMatchObject({
      error: 'writeFailed',
      detail: 'Bad state: gone',
    });
    expect(messages).toEqual(['合并失败：Bad state: gone']);
  });

  // The state stays frozen as it was on leaving, which is why merging is still true here. The
  // promise still resolves, so a caller waiting on it does not hang.
  it('drops progress and the result once the page is gone', async () => {
    const { page, services, messages, detach } = setUp();
    await page.chooseFolder();
    const running = page.startMerge();
    detach();
    services.mergeCalls[0]!.callbacks.onProgress(50, 100);
    services.merge.resolve(success(false));
    await running;
    expect(page.state).toMatchObject({ merging: true, progress: 0, mergeResult: undefined });
    expect(messages).toEqual([]);
  });

  // The service is given outputId from the merge result, not the path that the success message
  // shows.
  it('opens the merged file by its id', async () => {
    const { page, services } = setUp();
    await page.chooseFolder();
    const running = page.startMerge();
    services.merge.resolve(success(false));
    await running;
    await page.openOutput();
    expect(services.opened).toEqual(['out-1']);
  });
});
