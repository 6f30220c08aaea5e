/*
 * Follows whole runs of the engine against a local origin and checks what each leaves behind:
 * events, stored records, files on disk and requests received. A test usually registers a stream,
 * starts it through the harness and waits for the end state before reading the store. Tests about
 * creation close admission first, so the record stays as it was first stored. Refusals are
 * compared by their exact error text and by the store staying empty.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  EngineHarness,
  testNetPolicy,
  useEngineHarness,
  exists,
} from '../../test/engine_harness.js';
import type { HlsOrigin } from '../../test/hls_origin.js';
import { mediaPlaylistText } from '../../test/hls_playlists.js';
import { DownloadEngine, DownloadRequest } from './download_engine.js';
import { EngineConfig } from './engine_config.js';
import {
  ErrorOccurredEvent,
  MergeProgressEvent,
  ProgressEvent,
  TaskCompletedEvent,
  TaskStateChangedEvent,
  type EngineEvent,
} from './engine_events.js';
import { errorText } from './errors.js';
import { LogLevel } from './logging.js';
import { MediaPlaylist, Segment } from './m3u8/playlist.js';
import { SegmentStatus, TaskState } from './task/task_state.js';

const suite = useEngineHarness();
const prefix = (name = 's') => suite.prefix(name);
let origin: HlsOrigin;
let h: EngineHarness;
beforeEach(() => {
  ({ origin, h } = suite);
});

/** The kinds of a task's events, with runs of merge progress folded into one entry. */
function kinds(events: readonly EngineEvent[]): string[] {
  const out: string[] = [];
  for (const e of events) {
    const kind =
      e instanceof TaskStateChangedEvent ? `state:${TaskState[e.state]}` : (e.kind as string);
    // Only neighbours are folded, so merge progress that came back after another event would show
    // as a second entry. The number of merge reports is therefore left open, but their place in
    // the sequence is not.
    if (kind === 'merge' && out.at(-1) === 'merge') continue;
    out.push(kind);
  }
  return out;
}

describe('a normal run', () => {
  it('publishes queued, downloading, progress per segment, merging, merge progress, completed', async () => {
    const stream = origin.addStream(`${prefix()}/Trip2024`, { segments: 3, segmentBytes: 1000 });
    const id = await h.start(stream.playlistUrl);
    await h.waitForEnd(id);
    const events = h.eventsOf(id);
    // The queued event comes from task creation, before the run starts. Each later state is stored
    // before it is published, and the final completed event follows the completed state.
    expect(kinds(events)).toEqual([
      'state:queued',
      'state:downloading',
      'progress',
      'progress',
      'progress',
      'state:merging',
      'merge',
      'state:completed',
      'completed',
    ]);
    const progress = events.filter((e) => e instanceof ProgressEvent);
    expect(progress.map((p) => [p.doneSegments, p.totalSegments, p.downloadedBytes])).toEqual([
      [1, 3, 1000],
      [2, 3, 2000],
      [3, 3, 3000],
    ]);
    // The total already reads 3000 at the first event, when only 1000 bytes have arrived.
    expect(progress.map((p) => p.totalBytes)).toEqual([3000, 3000, 3000]);
    const merges = events.filter((e) => e instanceof MergeProgressEvent);
    expect(merges.at(-1)).toMatchObject({ merged: 3000, total: 3000 });

    const record = await h.record(id);
    const folder = path.join(h.saveDir, 'Trip2024');
    expect(record).toMatchObject({
      title: 'Trip2024',
      state: TaskState.completed,
      outputPath: path.join(folder, 'Trip2024.ts'),
      doneSegments: 3,
      downloadedBytes: 3000,
      errorMsg: undefined,
    });
    const completed = events.find((e) => e instanceof TaskCompletedEvent);
    expect(completed?.outputPath).toBe(record.outputPath);
    // A successful run leaves the output alone in its folder; the segment files are gone, while
    // their records below stay in the store.
    expect(await readdir(folder)).toEqual(['Trip2024.ts']);
    const segments = await h.store.loadSegments(id);
    expect(segments.map((s) => [s.status, s.byteSize])).toEqual([
      [SegmentStatus.done, 1000],
      [SegmentStatus.done, 1000],
      [SegmentStatus.done, 1000],
    ]);
  });

  it('stores the record as described at creation', async () => {
    const stream = origin.addStream(prefix(), { segments: 2, segmentBytes: 10 });
    // Keeps the run waiting. Once admitted, it would change the state and the update time before
    // the record is read.
    h.engine.setQueueAllowed(false);
    const headers = new Map([['X-Token', 'secret']]);
    const id = await h.start(stream.playlistUrl, {
      headers,
      customKey: '00',
      customIv: '11',
      sourceUrl: undefined,
    });
    const record = await h.record(id);
    // An absent source address falls back to the request's address. Queue order, creation time and
    // update time come from one clock reading, so they must be equal.
    expect(record).toMatchObject({
      url: stream.playlistUrl,
      sourceUrl: stream.playlistUrl,
      state: TaskState.queued,
      headers,
      customKey: '00',
      customIv: '11',
      variantJson: undefined,
      saveDir: h.saveDir,
      totalSegments: 2,
      doneSegments: 0,
      totalBytes: 0,
      queueOrder: record.createdAt,
      updatedAt: record.createdAt,
    });
    expect(record.playlistSnapshot).toContain('"segments":[{"seq":0,');
    // Status 0 is the stored form of pending, written as a number here to pin what the store
    // holds.
    expect(await h.store.loadSegments(id)).toEqual([
      {
        taskId: id,
        seq: 0,
        url: origin.url(`${stream.segmentPaths[0]}`),
        status: 0,
        byteSize: 0,
        retryCount: 0,
      },
      {
        taskId: id,
        seq: 1,
        url: origin.url(`${stream.segmentPaths[1]}`),
        status: 0,
        byteSize: 0,
        retryCount: 0,
      },
    ]);
  });

  it('fetches at most segmentConcurrency segments at once', async () => {
    const stream = origin.addStream(prefix(), { segments: 24, segmentBytes: 100 });
    // The delay makes requests overlap; instant answers could finish before the next request
    // begins and keep the peak below the limit.
    for (const p of stream.segmentPaths) origin.script(p, [{ delayMs: 20 }]);
    h.engine.updateConfig(new EngineConfig({ segmentConcurrency: 4 }));
    // Cleared just before the start so that earlier traffic cannot raise the peak.
    origin.peakInFlight = 0;
    const id = await h.start(stream.playlistUrl);
    expect(await h.waitForEnd(id)).toBe(TaskState.completed);
    // An exact match checks both sides: the limit is reached and never exceeded.
    expect(origin.peakInFlight).toBe(4);
  });
});

describe('store traffic', () => {
  it('records each segment with one row update, whatever the task size', async () => {
    const calls = new Map<string, number>();
    // Wraps the harness store so that every method call is counted by name and then passed on to
    // the real store.
    const counting = new Proxy(h.store, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          calls.set(String(name), (calls.get(String(name)) ?? 0) + 1);
          // Applied to the real store, not the proxy, so calls the store makes to its own methods
          // are not counted.
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const engine = new DownloadEngine(counting, { netPolicy: testNetPolicy });
    try {
      const stream = origin.addStream(prefix(), { segments: 40, segmentBytes: 50 });
      const playlist = await h.mediaPlaylist(stream.playlistUrl);
      const request = new DownloadRequest({
        url: stream.playlistUrl,
        headers: new Map(),
        saveDir: h.saveDir,
      });
      // Listening begins before the task starts, so the completion cannot be missed.
      const done = new Promise<void>((resolve) =>
        engine.events.listen((e) => {
          if (e instanceof TaskCompletedEvent) resolve();
        }),
      );
      await engine.startTask('counted', playlist, request);
      await done;
      // Only the row updates grow with the 40 segments. Saving the whole task once per segment as
      // well would raise its count from 4 to 44.
      expect(calls.get('markSegment')).toBe(40);
      expect(calls.get('loadSegments')).toBe(1);
      expect(calls.get('saveSegments')).toBe(1);
      // Created, downloading, merging, completed.
      expect(calls.get('saveTask')).toBe(4);
    } finally {
      // This engine is created by the test itself, so the test also has to end it, even when an
      // expectation fails.
      await engine.dispose();
    }
  });
});

describe('titles and folders', () => {
  it('makes titles unique: T, T (2), T (3)', async () => {
    const stream = origin.addStream(`${prefix()}/videos/Show`, { segments: 1, segmentBytes: 10 });
    h.engine.setQueueAllowed(false);
    const ids = [];
    // Started in turn, since each start must see the titles and folders taken by those before it;
    // that fixes which task gets which number.
    for (let i = 0; i < 3; i++) ids.push(await h.start(stream.playlistUrl));
    const titles = await Promise.all(ids.map(async (id) => (await h.record(id)).title));
    expect(titles).toEqual(['Show', 'Show (2)', 'Show (3)']);
  });

  it('sanitises a title into its folder name', async () => {
    const stream = origin.addStream(prefix(), { segments: 1, segmentBytes: 10 });
    const id = await h.start(stream.playlistUrl, { title: 'a/b:c' });
    await h.waitForEnd(id);
    const record = await h.record(id);
    // The slash and the colon each become an underscore. The cleaned title is what gets stored, so
    // title, folder and file name agree.
    expect(record.title).toBe('a_b_c');
    expect(record.outputPath).toBe(path.join(h.saveDir, 'a_b_c', 'a_b_c.ts'));
  });

  it('never writes into a folder that is already on disk', async () => {
    const stream = origin.addStream(prefix(), { segments: 1, segmentBytes: 10 });
    // No stored task knows this folder, so only a look at the disk can find it taken. Renaming a
    // completed task leads to the same situation, as its files keep their old names.
    const old = path.join(h.saveDir, 'Renamed', 'Renamed.ts');
    await mkdir(path.dirname(old), { recursive: true });
    await writeFile(old, 'an earlier output');
    const id = await h.start(stream.playlistUrl, { title: 'Renamed' });
    await h.waitForEnd(id);
    expect((await h.record(id)).outputPath).toBe(
      path.join(h.saveDir, 'Renamed (2)', 'Renamed (2).ts'),
    );
    expect(await readFile(old, 'utf8')).toBe('an earlier output');
  });

  it('gives a title of blanks a folder of its own inside the save folder', async () => {
    // The path segment "%20" decodes to a blank, which sanitises to nothing.
    const stream = origin.addStream(`${prefix()}/%20`, { segments: 1, segmentBytes: 10 });
    const id = await h.start(stream.playlistUrl);
    await h.waitForEnd(id);
    const record = await h.record(id);
    expect(record.title).toBe('download');
    // Cancelling deletes the task's folder. With an empty folder name, joining the paths would
    // give the save folder itself, which is why the last check looks for it.
    await h.engine.cancelTask(id);
    expect(await exists(path.join(h.saveDir, 'download'))).toBe(false);
    expect(await exists(h.saveDir)).toBe(true);
  });
});

describe('save folder choice and refusals', () => {
  it('falls back to the default save folder and logs the unwritable one', async () => {
    const stream = origin.addStream(prefix(), { segments: 1, segmentBytes: 10 });
    // An ordinary file stands where a parent folder is needed, so creating the folder below it
    // fails whatever the user's permissions.
    const blocker = path.join(h.dir, 'file');
    await writeFile(blocker, 'x');
    h.engine.defaultSaveDir = path.join(h.dir, 'default');
    h.engine.setQueueAllowed(false);
    const id = await h.start(stream.playlistUrl, { saveDir: path.join(blocker, 'sub') });
    expect((await h.record(id)).saveDir).toBe(path.join(h.dir, 'default'));
    const warnings = h.logs.filter((r) => r.level === LogLevel.WARNING);
    expect(warnings.map((r) => r.message)).toEqual([
      `Save dir not writable, trying next: ${path.join(blocker, 'sub')}`,
    ]);
  });

  it('fails with "No writable save directory" and stores nothing', async () => {
    const stream = origin.addStream(prefix(), { segments: 1, segmentBytes: 10 });
    // With no folder in the request and no default, there is no candidate left. The catch turns
    // the rejection into a value; had the start succeeded, the value would be a task id and the
    // text below would not match.
    const error = await h.start(stream.playlistUrl, { saveDir: undefined }).catch((e) => e);
    expect(errorText(error)).toBe("FileSystemException: No writable save directory, path = ''");
    expect(await h.store.loadAllTasks()).toEqual([]);
  });

  it('refuses a live playlist before writing anything', async () => {
    const live = origin.addText(
      `${prefix()}/live.m3u8`,
      mediaPlaylistText({ segments: [{ uri: 'a.ts', duration: 4 }], endList: false }),
    );
    const error = await h.start(live).catch((e) => e);
    expect(errorText(error)).toBe('M3u8ParseException: Live recording is not supported');
    // The playlist is checked before a save folder is looked for, so a refusal does not even
    // create that folder.
    expect(await exists(h.saveDir)).toBe(false);
    expect(await h.store.loadAllTasks()).toEqual([]);
  });

  it('refuses segments that share a sequence number', async () => {
    // Both segments carry number 5 but different addresses; stored under their number, one would
    // replace the other.
    const segment = (url: string) => new Segment({ seq: 5, url, duration: 4 });
    const playlist = new MediaPlaylist({
      segments: [segment(origin.url('/a.ts')), segment(origin.url('/b.ts'))],
      totalDuration: 8,
      mediaSequence: 5,
      isLive: false,
    });
    const request = new DownloadRequest({
      url: origin.url('/x.m3u8'),
      headers: new Map(),
      saveDir: h.saveDir,
    });
    const error = await h.engine.startTask('dup', playlist, request).catch((e) => e);
    expect(errorText(error)).toBe('M3u8ParseException: Duplicate media sequence number 5');
    expect(await h.store.loadAllTasks()).toEqual([]);
  });
});

describe('a failing run', () => {
  it('lets the other segments finish, then fails with the first reason', async () => {
    const stream = origin.addStream(prefix(), { segments: 5, segmentBytes: 100 });
    origin.remove(stream.segmentPaths[2]!);
    const id = await h.start(stream.playlistUrl);
    expect(await h.waitForEnd(id)).toBe(TaskState.failed);
    const text = 'Bad state: 1 segments failed to download: HTTP 404';
    // The failed state is stored and published first, then the error event; both carry the text
    // that the record keeps.
    const tail = h.eventsOf(id).slice(-2);
    expect(tail[0]).toEqual(new TaskStateChangedEvent(id, TaskState.failed, text));
    expect(tail[1]).toEqual(new ErrorOccurredEvent(id, text));
    // The missing segment reports no progress, so five segments give four events.
    expect(h.eventsOf(id).filter((e) => e instanceof ProgressEvent)).toHaveLength(4);
    const record = await h.record(id);
    expect(record).toMatchObject({ state: TaskState.failed, errorMsg: text, doneSegments: 4 });
    // Four attempts for the missing one: the fetcher retries error statuses.
    expect(origin.requestsFor(stream.segmentPaths[2]!)).toHaveLength(4);
    const statuses = (await h.store.loadSegments(id)).map((s) => s.status);
    expect(statuses).toEqual([
      SegmentStatus.done,
      SegmentStatus.done,
      SegmentStatus.failed,
      SegmentStatus.done,
      SegmentStatus.done,
    ]);
    const severe = h.logs.find((r) => r.level === LogLevel.SEVERE);
    expect(severe?.message).toBe(`Task ${id} failed`);
  });

  it('leaves the fetched segment files and nothing begun of the output', async () => {
    const stream = origin.addStream(prefix(), { segments: 5, segmentBytes: 100 });
    origin.remove(stream.segmentPaths[3]!);
    const id = await h.start(stream.playlistUrl);
    expect(await h.waitForEnd(id)).toBe(TaskState.failed);
    const folder = path.join(h.saveDir, (await h.record(id)).title);
    // No output and no partial join remains beside the segment files, because the run discards an
    // unfinished join when it ends.
    expect(await readdir(folder)).toEqual(['segments']);
    // Sorted because the order of a directory listing is not guaranteed. Number 3 is the gap left
    // by the removed segment.
    expect((await readdir(path.join(folder, 'segments'))).sort()).toEqual([
      '000000.ts',
      '000001.ts',
      '000002.ts',
      '000004.ts',
    ]);
  });

  it('names a failed initialization section', async () => {
    const stream = origin.addStream(prefix(), { segments: 2, segmentBytes: 100, initBytes: 50 });
    origin.script(stream.initPath!, () => ({ status: 403 }));
    const id = await h.start(stream.playlistUrl);
    expect(await h.waitForEnd(id)).toBe(TaskState.failed);
    // The initialization section has its own message instead of being counted among the failed
    // segments.
    expect((await h.record(id)).errorMsg).toBe(
      'Bad state: Initialization section download failed: HTTP 403',
    );
  });
});

describe('dispose', () => {
  it('delivers no event after dispose', async () => {
    const stream = origin.addStream(prefix(), { segments: 4, segmentBytes: 100 });
    // Holds the answers back so that fetches are still under way when the engine is disposed.
    for (const p of stream.segmentPaths) origin.script(p, [{ delayMs: 100 }]);
    const id = await h.start(stream.playlistUrl);
    await h.waitForState(id, TaskState.downloading);
    const seen: EngineEvent[] = [];
    // Nothing is awaited between this and the dispose call, which closes the stream before its own
    // first wait, so no event of the run can slip in between.
    h.engine.events.listen((e) => seen.push(e));
    await h.engine.dispose();
    // Dispose does not wait for runs. This outlasts the 100 ms answers, so a late event would have
    // had time to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen).toEqual([]);
    expect(h.engine.events.isClosed).toBe(true);
  });
});
