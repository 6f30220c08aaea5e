/*
 * Runs whole downloads through the engine and acts on them midway: pausing, resuming, cancelling,
 * retrying, removing, replacing the source and restarting. A test publishes a stream on the
 * origin, scripts some of its paths to hang, delay or fail, starts a task through the harness and
 * then compares the stored record, the reported states and the requests per segment. Those request
 * counts tell whether finished work was kept or fetched again. Moments are mostly caught by
 * holding a response and waiting for a state or event; short sleeps give an unwanted second run
 * time to show itself.
 */
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  EngineHarness,
  testNetPolicy,
  useEngineHarness,
  exists,
  streamBytes,
} from '../../test/engine_harness.js';
import type { HlsOrigin, OriginStream } from '../../test/hls_origin.js';
import { masterPlaylistText, mediaPlaylistText } from '../../test/hls_playlists.js';
import { taskRecord } from '../../test/task_records.js';
import { EngineConfig } from './engine_config.js';
import { ProgressEvent } from './engine_events.js';
import { errorText } from './errors.js';
import { encodeSnapshot } from './m3u8/playlist.js';
import { netPolicy } from './net/net_policy.js';
import { SegmentStatus, TaskState } from './task/task_state.js';

const suite = useEngineHarness();
const prefix = (name = 'c') => suite.prefix(name);
let origin: HlsOrigin;
let h: EngineHarness;
// Taken anew for each test. Tests that call suite.reopen put the harness it returns into h, and
// the next test must not inherit it.
beforeEach(() => {
  ({ origin, h } = suite);
});

/**
 * The output a stream without an initialization section must have. Where there is such a section,
 * its bytes come in front.
 */
const expectedOutput = (stream: OriginStream) => streamBytes(origin, stream);

/**
 * One count per segment, in playlist order. Failed attempts count as well, so [1, 5, 1] means that
 * the middle segment was asked for five times.
 */
function requestCounts(stream: OriginStream): number[] {
  return stream.segmentPaths.map(
    (p) => origin.requestsFor(p).filter((r) => r.method === 'GET').length,
  );
}

/** Segments from `from` on wait until released (or aborted): the first ones finish at once. */
function holdSegments(stream: OriginStream, from: number): () => void {
  let held = true;
  for (const p of stream.segmentPaths.slice(from)) {
    // The answer is chosen at each request, so calling the returned function changes what later
    // requests get without scripting the paths again.
    origin.script(p, () => (held ? { hang: 'beforeHeaders' } : undefined));
  }
  return () => {
    held = false;
  };
}

/**
 * Serves as the sign that so many segments have finished; the tests count on one progress event
 * for each.
 */
const progressCount = (id: string) =>
  h.eventsOf(id).filter((e) => e instanceof ProgressEvent).length;

describe('pause and resume', () => {
  it('withdraws a task waiting for admission and queues it again with its old order', async () => {
    const stream = origin.addStream(prefix(), { segments: 2, segmentBytes: 100 });
    // With the queue closed the task stays queued, so the pause meets a task that no run has
    // begun.
    h.engine.setQueueAllowed(false);
    const id = await h.start(stream.playlistUrl);
    const order = (await h.record(id)).queueOrder;
    await h.engine.pauseTask(id);
    expect((await h.record(id)).state).toBe(TaskState.paused);
    h.engine.setQueueAllowed(true);
    // Opening the queue must not start the paused task. The short wait gives a wrong start time to
    // appear in the states.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.statesOf(id)).toEqual([TaskState.queued, TaskState.paused]);

    await h.engine.resumeTask(id);
    expect(await h.waitForEnd(id)).toBe(TaskState.completed);
    expect(h.statesOf(id).slice(0, 4)).toEqual([
      TaskState.queued,
      TaskState.paused,
      TaskState.queued,
      TaskState.downloading,
    ]);
    // Resuming gives the task its old place back, unlike a retry, which gives it a new one.
    expect((await h.record(id)).queueOrder).toBe(order);
  });

  it('stops a download, keeps what finished, and fetches only the rest on resume', async () => {
    const stream = origin.addStream(prefix(), { segments: 10, segmentBytes: 1000 });
    // Segments 0 and 1 answer at once and the other eight hang. With four fetches allowed at a
    // time, the pause finds two segments finished and further fetches under way.
    const release = holdSegments(stream, 2);
    h.engine.updateConfig(new EngineConfig({ segmentConcurrency: 4 }));
    const id = await h.start(stream.playlistUrl);
    await h.waitFor(() => progressCount(id) === 2);
    await h.engine.pauseTask(id);

    const record = await h.record(id);
    // Progress is stored with state changes of the run only: the pause stores the last of those.
    expect(record).toMatchObject({ state: TaskState.paused, doneSegments: 0, errorMsg: undefined });
    const folder = path.join(h.saveDir, record.title, 'segments');
    await h.waitFor(() => origin.requests.length > 0);
    // The interrupted fetches end and remove their ".part" files.
    await expect
      .poll(async () => (await readdir(folder)).sort(), { timeout: 5000 })
      .toEqual(['000000.ts', '000001.ts']);
    // The segment rows are ahead of the task record: they already say done for the two finished
    // segments while the record still counts 0. The resume works from these rows.
    const statuses = (await h.store.loadSegments(id)).map((s) => s.status);
    expect(statuses.slice(0, 3)).toEqual([
      SegmentStatus.done,
      SegmentStatus.done,
      SegmentStatus.pending,
    ]);
    // Interrupted fetches also end the fetching, but that must not be taken for a finished
    // download and start the assembly.
    expect(h.statesOf(id)).not.toContain(TaskState.merging);

    release();
    await h.engine.resumeTask(id);
    expect(await h.waitForEnd(id)).toBe(TaskState.completed);
    const output = await readFile((await h.record(id)).outputPath!);
    expect(output.equals(expectedOutput(stream))).toBe(true);
    const counts = requestCounts(stream);
    // One request each over both runs proves that the kept files were used. Later segments are
    // left out because both runs may have asked for them.
    expect(counts.slice(0, 2)).toEqual([1, 1]);
    // The first progress event of the new run counts the two kept segments.
    const progress = h.eventsOf(id).filter((e) => e instanceof ProgressEvent);
    // Events 0 and 1 belong to the first run, so index 2 is the first of the second: two kept
    // segments and a new one, 3 times 1000 bytes.
    expect(progress[2]).toMatchObject({ doneSegments: 3, downloadedBytes: 3000 });
  });

  it('measures the speed of a resumed run from the bytes fetched in that run only', async () => {
    // The engine reads this clock instead of real time, so the speed can be checked as an exact
    // number.
    let now = 1_000_000;
    h = await suite.reopen({ clock: () => now });
    const stream = origin.addStream(prefix(), { segments: 4, segmentBytes: 100_000 });
    // The last segment hangs in the first run and arrives late in the second.
    origin.script(stream.segmentPaths[3]!, [{ hang: 'beforeHeaders' }, { delayMs: 300 }]);
    const id = await h.start(stream.playlistUrl);
    await h.waitFor(() => progressCount(id) === 3);
    await h.engine.pauseTask(id);
    await h.engine.resumeTask(id);
    // The first run was in this state too; the wait has to be for the second run, or the clock
    // would move too early.
    await h.waitForState(id, TaskState.downloading, 2);
    // One second passes on the engine's clock before the last segment arrives.
    now += 1000;
    await h.waitForState(id, TaskState.completed);
    const last = h
      .eventsOf(id)
      .filter((e) => e instanceof ProgressEvent)
      .at(-1);
    expect(last).toMatchObject({ doneSegments: 4, downloadedBytes: 400_000 });
    // The run fetched one segment of 100,000 bytes in one second of the engine's clock. Counting
    // the three kept segments as well would give 400,000.
    expect(last?.bytesPerSecond).toBe(100_000);
  });

  it('starts one run however often a paused task is resumed', async () => {
    const stream = origin.addStream(prefix(), { segments: 2, segmentBytes: 100 });
    h.engine.setQueueAllowed(false);
    const id = await h.start(stream.playlistUrl);
    await h.engine.pauseTask(id);
    // Two resumes overlap here and a third follows while the task is already queued again. The
    // queue stays closed until all three are through, so a surplus run would wait beside the
    // proper one.
    await Promise.all([h.engine.resumeTask(id), h.engine.resumeTask(id)]);
    await h.engine.resumeTask(id);
    h.engine.setQueueAllowed(true);
    await h.waitForState(id, TaskState.completed);
    // Time for a second run to begin after the first has completed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.statesOf(id).filter((s) => s === TaskState.downloading)).toHaveLength(1);
    expect(requestCounts(stream)).toEqual([1, 1]);
  });

  it('refuses to pause an assembling task and lets the assembly finish', async () => {
    const stream = origin.addStream(prefix(), { segments: 2, segmentBytes: 100, initBytes: 10 });
    // The initialization section is fetched during the assembly, so delaying it keeps the task
    // merging long enough for the pause to arrive.
    origin.script(stream.initPath!, [{ delayMs: 300 }]);
    const id = await h.start(stream.playlistUrl);
    await h.waitForState(id, TaskState.merging);
    // The refusal is not an error for the caller: the call resolves, and the log message is the
    // only trace of it.
    await h.engine.pauseTask(id);
    expect(h.logMessages()).toContain(
      'Illegal transition TaskState.merging -> TaskState.paused (ignored)',
    );
    expect(await h.waitForEnd(id)).toBe(TaskState.completed);
    expect(h.statesOf(id)).not.toContain(TaskState.paused);
  });

  it('lets a resumed run start only after the interrupted one has ended', async () => {
    const retryWaitMs = 400;
    h = await suite.reopen({
      netPolicy: netPolicy({ segmentRetryWaitsMs: [retryWaitMs, retryWaitMs, retryWaitMs] }),
    });
    const stream = origin.addStream(prefix(), { segments: 1, segmentBytes: 5000 });
    const times: number[] = [];
    origin.script(stream.segmentPaths[0]!, (request) => {
      times.push(Date.now());
      // Only the first attempt fails, which sends the run into its wait of 400 ms before the next
      // one.
      return request.attempt === 1 ? { status: 503 } : undefined;
    });
    const id = await h.start(stream.playlistUrl);
    await h.waitFor(() =>
      h.logMessages('SegmentDownloader').some((m) => m.startsWith('Segment attempt 1 failed')),
    );
    // The first run now waits before its next attempt; pause and resume during that wait.
    await h.engine.pauseTask(id);
    await h.engine.resumeTask(id);
    expect(await h.waitForEnd(id)).toBe(TaskState.completed);
    expect(times).toHaveLength(2);
    // A resumed run that started at once would send its request well within the wait. The 20 ms
    // allow for inexact timers.
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(retryWaitMs - 20);
    const output = await readFile((await h.record(id)).outputPath!);
    expect(output.equals(expectedOutput(stream))).toBe(true);
  });
});

describe('keys that do not answer', () => {
  function encryptedWithKeyAt(keyPath: string) {
    const p = prefix('k');
    // 32 bytes are two whole blocks, so decrypting them can fail only on the padding and not on
    // the length.
    origin.addGenerated(`${p}/0.ts`, 32);
    const url = origin.addText(
      `${p}/index.m3u8`,
      mediaPlaylistText({
        key: { method: 'AES-128', uri: keyPath },
        segments: [{ uri: '0.ts', duration: 4 }],
      }),
    );
    return url;
  }

  it('gives up a key request after its receive timeout', async () => {
    h = await suite.reopen({
      netPolicy: netPolicy({ ...testNetPolicy, keyReceiveTimeoutMs: 200 }),
    });
    const keyPath = `${prefix('key')}/k.bin`;
    origin.addBytes(keyPath, new Uint8Array(16));
    // Hangs at each request, so repeating the key request cannot succeed and the task ends as
    // failed.
    origin.script(keyPath, () => ({ hang: 'beforeHeaders' }));
    const id = await h.start(encryptedWithKeyAt(origin.url(keyPath)));
    expect(await h.waitForEnd(id)).toBe(TaskState.failed);
    expect((await h.record(id)).errorMsg).toBe(
      'Bad state: 1 segments failed to download: HttpClientException [receive timeout]: Receive timeout: the request timed out while receiving',
    );
  });

  it('cancels a hung key request on pause, so the task can be resumed at once', async () => {
    // A key timeout far beyond the test's patience: only the pause can end the request.
    h = await suite.reopen({
      netPolicy: netPolicy({ ...testNetPolicy, keyReceiveTimeoutMs: 60_000 }),
    });
    const keyPath = `${prefix('key')}/k.bin`;
    origin.addBytes(keyPath, new Uint8Array(16));
    let hang = true;
    origin.script(keyPath, () => (hang ? { hang: 'beforeHeaders' } : undefined));
    const id = await h.start(encryptedWithKeyAt(origin.url(keyPath)), {
      customIv: '00000000000000000000000000000000',
    });
    // The pause must come while the key request is open, otherwise there would be nothing to
    // cancel.
    await h.waitFor(() => origin.requestsFor(keyPath).length === 1);
    await h.engine.pauseTask(id);
    // Lifted before the resume, so that the second run's key request is answered.
    hang = false;
    await h.engine.resumeTask(id);
    // The key in the playlist is all zeros while the segment is not encrypted with it, so the
    // resumed run fails on its padding: what matters is that it ran, well before the timeout.
    expect(await h.waitForEnd(id, 3000)).toBe(TaskState.failed);
    // One request for each run: the one that the pause cut off and the one of the resumed run.
    expect(origin.requestsFor(keyPath)).toHaveLength(2);
    expect((await h.record(id)).errorMsg).toMatch(/AesDecryptException: (Invalid|Corrupt) PKCS7/);
  });
});

describe('cancel', () => {
  it('removes the folder, keeps the record cancelled, and a retry fetches everything anew', async () => {
    const stream = origin.addStream(prefix(), { segments: 6, segmentBytes: 500 });
    // Segments 0 to 2 finish and the rest hang, so the cancel meets both stored files and open
    // fetches.
    const release = holdSegments(stream, 3);
    h.engine.updateConfig(new EngineConfig({ segmentConcurrency: 2 }));
    const id = await h.start(stream.playlistUrl);
    await h.waitFor(() => progressCount(id) === 3);
    const folder = path.join(h.saveDir, (await h.record(id)).title);
    await h.engine.cancelTask(id);
    expect((await h.record(id)).state).toBe(TaskState.canceled);
    expect(h.statesOf(id).at(-1)).toBe(TaskState.canceled);
    // Here a cancel differs from a pause, which leaves the finished segment files in place for the
    // resume.
    expect(await exists(folder)).toBe(false);

    release();
    await h.engine.retryTask(id);
    await h.waitForState(id, TaskState.completed);
    // The first three segments had arrived before the cancel, but their files went with the
    // folder, so each is fetched once per run.
    expect(requestCounts(stream).slice(0, 3)).toEqual([2, 2, 2]);
    const output = await readFile((await h.record(id)).outputPath!);
    expect(output.equals(expectedOutput(stream))).toBe(true);
  });

  it('keeps a task cancelled during assembly cancelled, without its folder', async () => {
    const stream = origin.addStream(prefix(), { segments: 2, segmentBytes: 100, initBytes: 10 });
    // Holds the assembly for 200 ms, so the cancel falls into it.
    origin.script(stream.initPath!, [{ delayMs: 200 }]);
    const id = await h.start(stream.playlistUrl);
    await h.waitForState(id, TaskState.merging);
    const folder = path.join(h.saveDir, (await h.record(id)).title);
    await h.engine.cancelTask(id);
    // The interrupted assembly still reports an error. The record is checked only after that,
    // since this late end must neither replace the canceled state nor bring the folder back.
    await h.waitFor(() => h.eventsOf(id).some((e) => e.kind === 'error'));
    expect((await h.record(id)).state).toBe(TaskState.canceled);
    expect(await exists(folder)).toBe(false);
  });
});

describe('retry', () => {
  it('queues a failed task behind newer ones and fetches only what is missing', async () => {
    const stream = origin.addStream(prefix(), { segments: 3, segmentBytes: 100 });
    const missing = stream.segmentPaths[1]!;
    // The middle segment cannot be fetched, while the first and the last arrive and are kept for
    // the retry.
    origin.remove(missing);
    const id = await h.start(stream.playlistUrl);
    expect(await h.waitForEnd(id)).toBe(TaskState.failed);
    const before = await h.record(id);
    origin.addGenerated(missing, 100);
    await h.engine.retryTask(id);
    const after = await h.record(id);
    expect(after.errorMsg).toBeUndefined();
    // The new order is about a thousand times the creation time. The bounds leave room for the
    // time that passed between creating the task and retrying it.
    expect(after.queueOrder / before.createdAt).toBeGreaterThan(999);
    expect(after.queueOrder / before.createdAt).toBeLessThan(1001);
    await h.waitForState(id, TaskState.completed);
    // The middle segment took four failed attempts in the first run and one successful request in
    // the retry; its neighbours were not fetched again.
    expect(requestCounts(stream)).toEqual([1, 5, 1]);
  });

  it('starts one run for retries that overlap', async () => {
    const stream = origin.addStream(prefix(), { segments: 2, segmentBytes: 100 });
    origin.remove(stream.segmentPaths[0]!);
    const id = await h.start(stream.playlistUrl);
    expect(await h.waitForEnd(id)).toBe(TaskState.failed);
    origin.addGenerated(stream.segmentPaths[0]!, 100);
    await Promise.all([h.engine.retryTask(id), h.engine.retryTask(id)]);
    await h.waitForState(id, TaskState.completed);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Once for the start and once for the two retries together. A third entry would mean that both
    // retries had queued the task.
    expect(h.statesOf(id).filter((s) => s === TaskState.queued)).toHaveLength(2);
    expect(requestCounts(stream)).toEqual([5, 1]);
  });

  /** A task of five segments that all arrived, failed because its assembly could not fetch the
   * initialization section; the retry's assembly can. */
  async function failedAtAssembly() {
    const stream = origin.addStream(prefix(), { segments: 5, segmentBytes: 300, initBytes: 20 });
    // Four refusals use up the first attempt and its three repeats, so the first assembly fails.
    // The fifth request, made by the retry, finds no scripted answer left and gets the real bytes.
    origin.script(stream.initPath!, [
      { status: 403 },
      { status: 403 },
      { status: 403 },
      { status: 403 },
    ]);
    const id = await h.start(stream.playlistUrl);
    expect(await h.waitForEnd(id)).toBe(TaskState.failed);
    // The segment files outlive the failed assembly, and the tests below damage them here before
    // they retry.
    const folder = path.join(h.saveDir, (await h.record(id)).title, 'segments');
    return { stream, id, folder };
  }

  it('trusts only done records whose files agree, and goes straight to assembly when all do', async () => {
    const { stream, id, folder } = await failedAtAssembly();

    await h.engine.retryTask(id);
    await h.waitForState(id, TaskState.completed);
    // Nothing was fetched again, and only the first run reported progress.
    expect(requestCounts(stream)).toEqual([1, 1, 1, 1, 1]);
    expect(progressCount(id)).toBe(5);
    // The segment files are no longer needed once the output exists, so a completed task leaves no
    // such folder.
    expect(await exists(folder)).toBe(false);
  });

  it('fetches again a done segment whose file is missing, has another length, or no size', async () => {
    const { stream, id, folder } = await failedAtAssembly();
    // Three kinds of mismatch: segment 1 loses its file, segment 2 has 5 bytes instead of 300, and
    // segment 3 keeps its file but loses the size in its record.
    await rm(path.join(folder, '000001.ts'));
    await writeFile(path.join(folder, '000002.ts'), 'short');
    const records = await h.store.loadSegments(id);
    await h.store.saveSegments([{ ...records.find((r) => r.seq === 3)!, byteSize: 0 }]);

    await h.engine.retryTask(id);
    await h.waitForState(id, TaskState.completed);
    // Segments 0 and 4 still agree with their records and are not asked for again; the three that
    // disagree are fetched a second time.
    expect(requestCounts(stream)).toEqual([1, 2, 2, 2, 1]);
    const output = await readFile((await h.record(id)).outputPath!);
    // The initialization section comes before the first segment in the output.
    const expected = Buffer.concat([origin.bodyOf(stream.initPath!), expectedOutput(stream)]);
    expect(output.equals(expected)).toBe(true);
  });

  it.each([TaskState.completed, TaskState.paused, TaskState.downloading])(
    'does nothing for a task in state %s',
    async (state) => {
      const stream = origin.addStream(prefix(), { segments: 1, segmentBytes: 10 });
      h.engine.setQueueAllowed(false);
      const id = await h.start(stream.playlistUrl);
      // Withdraws the task first, so that no waiting run changes the record while the test sets
      // its state by hand.
      await h.engine.pauseTask(id);
      const record = await h.record(id);
      // Written straight to the store, because the task has not been through a run that could
      // bring it to these states.
      await h.store.saveTask({ ...record, state });
      const events = h.events.length;
      await h.engine.retryTask(id);
      expect(await h.record(id)).toEqual({ ...record, state });
      // A retry that does nothing must be silent too: no state event, and no change in the record
      // compared above.
      expect(h.events.length).toBe(events);
    },
  );
});

describe('remove, rename, playback', () => {
  it.each([true, false])(
    'removes the task; its files go only when asked (%s)',
    async (deleteFiles) => {
      const stream = origin.addStream(prefix(), { segments: 1, segmentBytes: 10 });
      const id = await h.start(stream.playlistUrl);
      await h.waitForEnd(id);
      const output = (await h.record(id)).outputPath!;
      await h.engine.removeTask(id, deleteFiles);
      expect(await h.store.loadTask(id)).toBeUndefined();
      expect(await h.store.loadSegments(id)).toEqual([]);
      // The task and its segment rows are gone in both cases; only the folder around the output
      // depends on the flag.
      expect(await exists(path.dirname(output))).toBe(!deleteFiles);
    },
  );

  it('renames only completed tasks, to a non-blank title, as typed', async () => {
    const stream = origin.addStream(prefix(), { segments: 1, segmentBytes: 10 });
    const id = await h.start(stream.playlistUrl, { title: 'Old' });
    await h.waitForEnd(id);
    // A title of blanks alone is ignored without an error, and the old one stays.
    await h.engine.renameTask(id, '   ');
    expect((await h.record(id)).title).toBe('Old');
    await h.engine.renameTask(id, '  new/name  ');
    const record = await h.record(id);
    // The blanks around the title are dropped but the slash stays: the title is only shown, and no
    // file or folder is renamed after it.
    expect(record.title).toBe('new/name');
    expect(await exists(record.outputPath!)).toBe(true);

    h.engine.setQueueAllowed(false);
    const queued = await h.start(stream.playlistUrl, { title: 'Q' });
    // The task is still queued, so the call changes nothing and does not fail.
    await h.engine.renameTask(queued, 'Other');
    expect((await h.record(queued)).title).toBe('Q');
  });

  it('stores the playback position in whole milliseconds', async () => {
    const stream = origin.addStream(prefix(), { segments: 1, segmentBytes: 10 });
    h.engine.setQueueAllowed(false);
    const id = await h.start(stream.playlistUrl);
    const updatedAt = (await h.record(id)).updatedAt;
    await h.engine.savePlayback(id, 1.9999, 60_000.7);
    // Fractions are cut off, not rounded: 1.9999 becomes 1 and 60000.7 becomes 60000. The time of
    // the last update stays as it was, so watching does not count as a change of the task.
    expect(await h.record(id)).toMatchObject({ playbackMs: 1, durationMs: 60_000, updatedAt });
  });
});

describe('download again', () => {
  it('creates a new task from the stored snapshot under a unique title', async () => {
    // The last part of the path gives the task its title, so the second download of the same
    // address has to become "Film (2)".
    const stream = origin.addStream(`${prefix()}/Film`, { segments: 2, segmentBytes: 50 });
    const oldId = await h.start(stream.playlistUrl, { headers: new Map([['A', '1']]) });
    await h.waitForEnd(oldId);
    const newId = await h.engine.redownloadTask(oldId, 'fresh-id');
    expect(newId).toBe('fresh-id');
    await h.waitForEnd(newId);
    const [old, fresh] = [await h.record(oldId), await h.record(newId)];
    // Address, headers and playlist snapshot are carried over from the old record, while title and
    // folder are new, so the two outputs do not collide.
    expect(fresh).toMatchObject({
      title: 'Film (2)',
      url: old.url,
      headers: new Map([['A', '1']]),
      playlistSnapshot: old.playlistSnapshot,
      state: TaskState.completed,
    });
    expect(path.dirname(fresh.outputPath!)).toBe(path.join(h.saveDir, 'Film (2)'));
    expect(old.state).toBe(TaskState.completed);
  });

  it('fails for an unknown task', async () => {
    const error = await h.engine.redownloadTask('nope', 'x').catch((e) => e);
    expect(errorText(error)).toBe('Bad state: The original download cannot be recreated');
  });
});

describe('replace an expired source', () => {
  // Leaves a failed task whose segments are all fetched except the last, which can be fetched
  // again afterwards. It is put back with 100 bytes, so callers must use streams with segments of
  // 100 bytes.
  async function failedTask(stream: OriginStream): Promise<string> {
    const missing = stream.segmentPaths.at(-1)!;
    origin.remove(missing);
    const id = await h.start(stream.playlistUrl);
    expect(await h.waitForEnd(id)).toBe(TaskState.failed);
    origin.addGenerated(missing, 100);
    return id;
  }

  it('keeps fetched segments when a master playlist leads to the same media', async () => {
    const stream = origin.addStream(prefix(), { segments: 3, segmentBytes: 100 });
    const id = await failedTask(stream);
    const other = origin.addStream(prefix(), { segments: 1, segmentBytes: 10 });
    const master = origin.addText(
      `${prefix('m')}/master.m3u8`,
      masterPlaylistText([
        { uri: other.playlistUrl, bandwidth: 100 },
        { uri: stream.playlistUrl, bandwidth: 900 },
      ]),
    );
    const headers = new Map([['Cookie', 'fresh']]);
    await h.engine.replaceExpiredSource(id, master, headers);
    const record = await h.record(id);
    // The record keeps both addresses: the media playlist that was chosen and the master playlist
    // that the user gave.
    expect(record).toMatchObject({ url: stream.playlistUrl, sourceUrl: master, headers });
    await h.waitForState(id, TaskState.completed);
    // The replacement starts the task by itself. The first two segments are kept; the last had
    // four failed attempts and now one that succeeds.
    expect(requestCounts(stream)).toEqual([1, 1, 5]);
  });

  it('discards fetched segments when the media differ', async () => {
    const stream = origin.addStream(prefix(), { segments: 3, segmentBytes: 100 });
    const id = await failedTask(stream);
    const fresh = origin.addStream(prefix(), { segments: 2, segmentBytes: 70 });
    await h.engine.replaceExpiredSource(id, fresh.playlistUrl, new Map());
    const record = await h.record(id);
    // The new playlist has two segments instead of three, so the count changes and nothing counts
    // as done.
    expect(record).toMatchObject({ url: fresh.playlistUrl, totalSegments: 2, doneSegments: 0 });
    expect((await h.store.loadSegments(id)).map((s) => s.status)).toEqual([0, 0]);
    await h.waitForState(id, TaskState.completed);
    const output = await readFile((await h.record(id)).outputPath!);
    expect(output.equals(expectedOutput(fresh))).toBe(true);
  });

  it.each([
    ['a cancelled task', 'cancel'],
    ['an unknown task', 'unknown'],
  ])('refuses %s', async (_name, kind) => {
    const stream = origin.addStream(prefix(), { segments: 1, segmentBytes: 10 });
    h.engine.setQueueAllowed(false);
    // Also serves as the id of a task that does not exist, for the case that creates none.
    let id = 'unknown';
    if (kind === 'cancel') {
      id = await h.start(stream.playlistUrl);
      await h.engine.cancelTask(id);
    }
    const error = await h.engine
      .replaceExpiredSource(id, stream.playlistUrl, new Map())
      .catch((e) => e);
    expect(errorText(error)).toBe('Bad state: Only failed tasks can replace their source');
  });

  it.each([
    ['removed', (id: string) => h.engine.removeTask(id, true)],
    ['retried', (id: string) => h.engine.retryTask(id)],
  ])('refuses once the task was %s while the new playlist loaded', async (done, act) => {
    const stream = origin.addStream(prefix(), { segments: 2, segmentBytes: 100 });
    const id = await failedTask(stream);
    const fresh = origin.addStream(prefix(), { segments: 1, segmentBytes: 10 });
    // Keeps the new playlist from arriving, so the task can change while the replacement waits for
    // it.
    const release = origin.holdGets(fresh.playlistPath);
    // Not awaited yet: the task is still failed at this point, so the call gets past a check made
    // at its start.
    const replacing = h.engine.replaceExpiredSource(id, fresh.playlistUrl, new Map());
    await h.waitFor(() => origin.requestsFor(fresh.playlistPath).length === 1);
    await act(id);
    release();
    // The state has to be looked at again after the playlist has loaded. Otherwise the replacement
    // would bring back a removed task or change the source under a running one.
    const error = await replacing.catch((e) => e);
    expect(errorText(error)).toBe('Bad state: Only failed tasks can replace their source');
    if (done === 'removed') {
      expect(await h.store.loadTask(id)).toBeUndefined();
    } else {
      // The retried run goes on with the old source and its segments.
      await h.waitForState(id, TaskState.completed);
      expect((await h.record(id)).url).toBe(stream.playlistUrl);
      expect(requestCounts(fresh)).toEqual([0]);
    }
  });

  it('leaves the task unchanged when the new address fails', async () => {
    const stream = origin.addStream(prefix(), { segments: 2, segmentBytes: 100 });
    const id = await failedTask(stream);
    const before = await h.record(id);
    const error = await h.engine
      .replaceExpiredSource(id, origin.url('/nothing.m3u8'), new Map())
      .catch((e) => e);
    expect(errorText(error)).toBe('HttpClientException [bad response]: Status code 404');
    // Compares the whole record, so a new address that cannot be loaded may not leave even a
    // changed header, state or time behind.
    expect(await h.record(id)).toEqual(before);
  });
});

describe('restore at start-up', () => {
  /** Stores one-segment tasks of `stream` as a previous run of the application left them. */
  async function storeTasks(
    stream: OriginStream,
    tasks: readonly (readonly [id: string, state: TaskState, snapshot?: string])[],
  ): Promise<void> {
    const snapshot = encodeSnapshot(await h.mediaPlaylist(stream.playlistUrl));
    await mkdir(h.saveDir, { recursive: true });
    // A task given without a third element gets the valid snapshot of the stream; the third
    // element replaces it.
    for (const [id, state, playlistSnapshot = snapshot] of tasks) {
      // Goes to the store and not through the engine, so the engine knows nothing of these tasks
      // until it restores them.
      await h.store.saveTask(
        taskRecord({
          id,
          url: stream.playlistUrl,
          state,
          playlistSnapshot,
          saveDir: h.saveDir,
          totalSegments: 1,
          queueOrder: 1,
          createdAt: 1,
          updatedAt: 1,
        }),
      );
      await h.store.saveSegments([
        {
          taskId: id,
          seq: 0,
          url: origin.url(stream.segmentPaths[0]!),
          status: 0,
          byteSize: 0,
          retryCount: 0,
        },
      ]);
    }
  }

  it('resumes queued and downloading tasks past an unreadable snapshot', async () => {
    const stream = origin.addStream(prefix(), { segments: 1, segmentBytes: 10 });
    await storeTasks(stream, [
      ['broken', TaskState.queued, '{"segments": 3}'],
      ['queued', TaskState.queued],
      ['downloading', TaskState.downloading],
      ['paused', TaskState.paused],
      ['merging', TaskState.merging],
      ['failed', TaskState.failed],
      ['canceled', TaskState.canceled],
      ['completed', TaskState.completed],
    ]);
    // Keeps the restored tasks queued, so that their states can be compared before a run changes
    // them.
    h.engine.setQueueAllowed(false);
    await h.engine.restoreUnfinished();
    const states = new Map((await h.store.loadAllTasks()).map((t) => [t.id, t.state]));
    // Only the queued and the downloading task are taken up, both as queued. The unreadable one
    // becomes failed, and the other states stay as stored, merging included.
    expect(Object.fromEntries(states)).toEqual({
      broken: TaskState.failed,
      queued: TaskState.queued,
      downloading: TaskState.queued,
      paused: TaskState.paused,
      merging: TaskState.merging,
      failed: TaskState.failed,
      canceled: TaskState.canceled,
      completed: TaskState.completed,
    });
    expect((await h.record('broken')).errorMsg).toMatch(/^FormatException: /);
    h.engine.setQueueAllowed(true);
    await h.waitForState('queued', TaskState.completed);
    await h.waitForState('downloading', TaskState.completed);
    // No event at all: the paused task was not touched, rather than changed and put back.
    expect(h.statesOf('paused')).toEqual([]);
  });

  it('resumes no task that was canceled or removed after the restore read the table', async () => {
    const stream = origin.addStream(prefix(), { segments: 1, segmentBytes: 10 });
    await storeTasks(stream, [
      ['first', TaskState.queued],
      ['canceled', TaskState.downloading],
      ['removed', TaskState.queued],
    ]);
    // The user acts on the later tasks while the restore works through the list it read.
    const loadAll = h.store.loadAllTasks.bind(h.store);
    // Acts between the reading of the table and the use of its rows: the list handed on still
    // shows one task as downloading and the other as queued, although both have changed since.
    h.store.loadAllTasks = async () => {
      const all = await loadAll();
      await h.engine.cancelTask('canceled');
      await h.engine.removeTask('removed', true);
      return all;
    };
    await h.engine.restoreUnfinished();
    await h.waitForState('first', TaskState.completed);
    expect((await h.record('canceled')).state).toBe(TaskState.canceled);
    // The single entry comes from the cancel itself. An added queued state would mean that the
    // restore had trusted its old list.
    expect(h.statesOf('canceled')).toEqual([TaskState.canceled]);
    expect(await h.store.loadTask('removed')).toBeUndefined();
    expect(h.statesOf('removed')).toEqual([]);
  });

  it('leaves alone a task that already runs, such as one started before the restore', async () => {
    const stream = origin.addStream(prefix(), { segments: 2, segmentBytes: 100 });
    h.engine.setQueueAllowed(false);
    // The task is queued in the store and already waiting in the engine, so the restore finds a
    // row that looks unfinished.
    const id = await h.start(stream.playlistUrl);
    await h.engine.restoreUnfinished();
    h.engine.setQueueAllowed(true);
    await h.waitForState(id, TaskState.completed);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The full list of states, with one queued entry: the restore did not queue the task a second
    // time.
    expect(h.statesOf(id)).toEqual([
      TaskState.queued,
      TaskState.downloading,
      TaskState.merging,
      TaskState.completed,
    ]);
    expect(requestCounts(stream)).toEqual([1, 1]);
  });

  it('continues an interrupted download after a restart, fetching only missing segments', async () => {
    const stream = origin.addStream(prefix(), { segments: 6, segmentBytes: 2000 });
    const release = holdSegments(stream, 3);
    h.engine.updateConfig(new EngineConfig({ segmentConcurrency: 3 }));
    const id = await h.start(stream.playlistUrl);
    await h.waitFor(() => progressCount(id) === 3);
    await h.restart();
    // The shutdown cut the run short; the task stays downloading, to be resumed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The shutdown is not recorded as a pause or a failure. The restore depends on this, since it
    // takes up downloading tasks but not paused or failed ones.
    expect((await h.record(id)).state).toBe(TaskState.downloading);
    release();
    await h.engine.restoreUnfinished();
    await h.waitForState(id, TaskState.completed);
    // The three segments that finished before the restart were asked for once in total, so the new
    // run used their files.
    expect(requestCounts(stream).slice(0, 3)).toEqual([1, 1, 1]);
    const output = await readFile((await h.record(id)).outputPath!);
    expect(output.equals(expectedOutput(stream))).toBe(true);
  });
});

describe('files left alone', () => {
  it('cancel of a task whose output was moved next to the save folder deletes nothing else', async () => {
    const stream = origin.addStream(prefix(), { segments: 1, segmentBytes: 10 });
    const id = await h.start(stream.playlistUrl);
    await h.waitForEnd(id);
    const record = await h.record(id);
    // A record whose output lies directly in the save folder must never take that folder along.
    const loose = path.join(h.saveDir, 'loose.ts');
    await writeFile(loose, 'x');
    // The parent of this output is the save folder itself. Deleting the folder around the output,
    // as is right for an ordinary task, would here delete the files of all tasks.
    await h.store.saveTask({ ...record, outputPath: loose });
    await h.engine.cancelTask(id);
    expect(await exists(loose)).toBe(true);
    // The task's first output, in a folder of its own, stays as well, because the record no longer
    // points to it.
    expect(await exists(record.outputPath!)).toBe(true);
  });
});
