/*
 * Runs whole downloads through the task API against a local origin that serves made-up playlists
 * and segments, then checks how bad requests are refused. A test usually previews an address,
 * starts a task with the snapshot it got back, waits on the live stream for the engine event it
 * needs, and then reads the task's row. The origin is shared by the whole file, so each test uses
 * its own path prefix there. The download tests start their own servers, while the refusals share
 * one.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startHlsOrigin, type HlsOrigin } from '../../../test/hls_origin.js';
import { masterPlaylistText, mediaPlaylistText } from '../../../test/hls_playlists.js';
import { startTestServer, type TestServer } from '../../../test/server_harness.js';
import type { SseConnection } from '../../../test/sse_client.js';
import { TaskState } from '../../engine/task/task_state.js';
import { defaultSaveDirProvider } from '../../providers/app_providers.js';
import { AsyncValue } from '../../providers/async_value.js';
import { override } from '../../providers/container.js';
import type { EngineEventWire, TaskRowWire } from '../wire.js';

let origin: HlsOrigin;
beforeAll(async () => {
  origin = await startHlsOrigin();
});
afterAll(() => origin.stop());

function concat(parts: Uint8Array[]): Buffer {
  return Buffer.concat(parts.map((p) => Buffer.from(p)));
}

/**
 * Waits for an engine message that satisfies pred and returns it parsed. The event name is tested
 * first, so messages of other kinds are not parsed as engine events.
 */
async function engineEvent(
  stream: SseConnection,
  pred: (e: EngineEventWire) => boolean,
): Promise<EngineEventWire> {
  const m = await stream.until(
    (msg) => msg.event === 'engine' && pred(JSON.parse(msg.data) as EngineEventWire),
  );
  return JSON.parse(m.data) as EngineEventWire;
}

/**
 * Returns the snapshot that a task start needs. The cast assumes a media playlist, so the master
 * playlist test posts to the route itself, and so do the tests that expect a refusal.
 */
async function preview(server: TestServer, url: string, headers: object[] = []) {
  const res = await server.call('POST', '/api/previews', { url, headers });
  expect(res.statusCode).toBe(200);
  return res.json() as { kind: 'media'; snapshot: string };
}

/**
 * Previews and starts in one go, and returns the id made here, which the server adopts as the
 * task's id. Fields in extra are spread last, so they can also replace url or headers.
 */
async function start(server: TestServer, url: string, extra: object = {}): Promise<string> {
  const { snapshot } = await preview(server, url);
  const id = randomUUID();
  const res = await server.call('POST', '/api/tasks', {
    id,
    snapshot,
    request: { url, headers: [], ...extra },
  });
  // The reply body is passed as the assertion message, so a failed start shows the server's
  // reason.
  expect(res.statusCode, res.body).toBe(201);
  return id;
}

/**
 * Reads a task that must exist. Checks for a missing task call the route directly, because this
 * helper fails on a 404.
 */
async function row(server: TestServer, id: string): Promise<TaskRowWire> {
  const res = await server.call('GET', `/api/tasks/${id}`);
  expect(res.statusCode).toBe(200);
  return res.json() as TaskRowWire;
}

describe('a download driven over the API', () => {
  it('previews, estimates, starts, completes and serves the output; then rename, playback, redownload, remove', async () => {
    const server = await startTestServer();
    const s = origin.addStream('/api-a', { segments: 4, segmentBytes: 50_000 });
    const headers = [{ name: 'X-Token', value: 'abc' }];

    const media = await preview(server, s.playlistUrl, headers);
    expect(media.kind).toBe('media');
    // Four segments of 50,000 bytes make the expected 200,000. The estimate gets the same headers
    // as the preview.
    const estimate = await server.call('POST', '/api/previews/estimate', {
      snapshot: media.snapshot,
      headers,
    });
    expect(estimate.json()).toEqual({ bytes: 200_000 });

    // The stream is opened before the task starts, so the completed event cannot pass before
    // anyone listens.
    const stream = await server.stream();
    const id = randomUUID();
    const started = await server.call('POST', '/api/tasks', {
      id,
      snapshot: media.snapshot,
      request: { url: s.playlistUrl, headers, title: 'My clip', sourceUrl: s.playlistUrl },
    });
    expect(started.statusCode).toBe(201);
    expect(started.json()).toEqual({ id });
    const completed = await engineEvent(stream, (e) => e.kind === 'completed' && e.taskId === id);

    const done = await row(server, id);
    expect(done).toMatchObject({
      id,
      title: 'My clip',
      state: TaskState.completed,
      doneSegments: 4,
    });
    expect(completed).toMatchObject({ outputPath: done.outputPath });
    // The header given in the request has to reach the segment requests too, not just the
    // playlist. HTTP header names ignore case, and the origin records X-Token in lower case.
    expect(origin.requestsFor(s.segmentPaths[0] as string)[0]?.headers['x-token']).toBe('abc');

    const file = await fetch(`${server.origin}/api/files/${id}`);
    const served = Buffer.from(await file.arrayBuffer());
    // The served file must equal the segment bodies joined in playlist order, with nothing added
    // or lost between them.
    expect(served.equals(concat(s.segmentPaths.map((p) => origin.bodyOf(p))))).toBe(true);

    const source = await server.call('GET', `/api/tasks/${id}/source`);
    expect(source.json()).toEqual({ url: s.playlistUrl, sourceUrl: s.playlistUrl, headers });

    expect(
      (await server.call('PUT', `/api/tasks/${id}/title`, { title: '  Renamed ' })).statusCode,
    ).toBe(204);
    // The spaces around the new title are trimmed before it is stored.
    expect((await row(server, id)).title).toBe('Renamed');
    await server.call('PUT', `/api/tasks/${id}/playback`, {
      positionMs: 65_000.9,
      durationMs: 600_000,
    });
    // The fraction of a millisecond is cut off: 65,000.9 is stored as 65,000, where rounding would
    // give 65,001.
    expect(await row(server, id)).toMatchObject({ playbackMs: 65_000, durationMs: 600_000 });

    const newId = randomUUID();
    const again = await server.call('POST', `/api/tasks/${id}/redownload`, { newId });
    expect(again.statusCode).toBe(201);
    // The second download finishes before the first task is removed, so the delete below meets two
    // completed tasks and has to take away just the one it names.
    await engineEvent(stream, (e) => e.kind === 'completed' && e.taskId === newId);
    // The new task takes the record's current title, made unique against the old one.
    expect((await row(server, newId)).title).toBe('Renamed (2)');

    const removed = await server.call('DELETE', `/api/tasks/${id}?deleteFiles=true`);
    expect(removed.statusCode).toBe(204);
    // With deleteFiles=true the output file goes along with the record. The path comes from the
    // row read earlier, since the row itself is gone by now.
    expect(existsSync(done.outputPath as string)).toBe(false);
    expect((await server.call('GET', `/api/tasks/${id}`)).statusCode).toBe(404);
    const list = (await server.call('GET', '/api/tasks')).json() as TaskRowWire[];
    expect(list.map((r) => r.id)).toEqual([newId]);
  });

  it('puts a task added the moment the server listens into the default save folder', async () => {
    const s = origin.addStream('/api-first', { segments: 2, segmentBytes: 1000 });
    // The snapshot comes from another server, so the server under test can receive the start as
    // its very first call. This works because a snapshot is text the client carries, not something
    // the previewing server has to remember.
    const { snapshot } = await preview(await startTestServer(), s.playlistUrl);
    // A default folder that takes a while to find (a slow disk, a drive waking up).
    const saveDir = await mkdtemp(path.join(os.tmpdir(), 'velquin-later-'));
    onTestFinished(() => rm(saveDir, { recursive: true, force: true }));
    const later = new Promise<string>((resolve) => setTimeout(() => resolve(saveDir), 300));
    // The provider is replaced by one whose value is still pending, so the task can arrive before
    // the default folder is known.
    const server = await startTestServer({
      overrides: [override(defaultSaveDirProvider, () => new AsyncValue(later))],
    });
    const id = randomUUID();
    const started = await server.call('POST', '/api/tasks', {
      id,
      snapshot,
      request: { url: s.playlistUrl, headers: [] },
    });
    expect(started.statusCode, started.body).toBe(201);
    const stream = await server.stream();
    await engineEvent(stream, (e) => e.kind === 'completed' && e.taskId === id);
    // The request named no folder, so finding the late one here means the task waited for it
    // instead of settling on another.
    expect((await row(server, id)).saveDir).toBe(saveDir);
  });

  it('offers the variants of a master playlist', async () => {
    const server = await startTestServer();
    const url = origin.addText(
      '/api-master/master.m3u8',
      masterPlaylistText([
        { uri: 'low.m3u8', bandwidth: 800_000, resolution: '640x360' },
        { uri: 'high.m3u8', bandwidth: 2_500_499, resolution: '1280x720', codecs: 'avc1' },
      ]),
    );
    // The playlist lists the low variant first, yet the high one must lead the reply. Relative
    // addresses come back resolved against the playlist's own, a missing codecs or name becomes
    // null, and the display name shows whole kbps, so 2,500,499 reads as 2500.
    const res = await server.call('POST', '/api/previews', { url, headers: [] });
    expect(res.json()).toEqual({
      kind: 'master',
      variants: [
        {
          url: origin.url('/api-master/high.m3u8'),
          bandwidth: 2_500_499,
          resolution: '1280x720',
          codecs: 'avc1',
          name: null,
          displayName: '1280x720 · 2500 kbps',
        },
        {
          url: origin.url('/api-master/low.m3u8'),
          bandwidth: 800_000,
          resolution: '640x360',
          codecs: null,
          name: null,
          displayName: '640x360 · 800 kbps',
        },
      ],
    });
  });

  it('pauses, resumes, cancels and retries a running task, and reorders queued ones', async () => {
    const server = await startTestServer();
    // With a single slot, one running task is enough to keep the others in the queue, which makes
    // their order visible.
    await server.call('PUT', '/api/settings/task_concurrency', { value: 1 });
    const slow = origin.addStream('/api-slow', { segments: 3, segmentBytes: 1000 });
    const other = origin.addStream('/api-other', { segments: 1, segmentBytes: 1000 });
    const third = origin.addStream('/api-third', { segments: 1, segmentBytes: 1000 });
    // The slow task's segments are held while it must stay running.
    let release = origin.holdGets(...slow.segmentPaths);
    const stream = await server.stream();

    const a = await start(server, slow.playlistUrl);
    // Once this task is downloading, the one slot is taken, so the two started next have to wait.
    await engineEvent(
      stream,
      (e) => e.kind === 'state' && e.taskId === a && e.state === TaskState.downloading,
    );
    const b = await start(server, other.playlistUrl);
    const c = await start(server, third.playlistUrl);
    expect((await row(server, b)).state).toBe(TaskState.queued);

    const moved = await server.call('POST', `/api/tasks/${c}/move`, { toFront: true });
    expect(moved.statusCode).toBe(204);
    // A smaller queueOrder runs earlier. The third task was added last, so it can only be below
    // the second because of the move.
    expect((await row(server, c)).queueOrder).toBeLessThan((await row(server, b)).queueOrder);

    expect((await server.call('POST', `/api/tasks/${a}/pause`)).statusCode).toBe(204);
    // The row is read right after the reply, without waiting for an event, because the operation
    // answers once its new state is stored.
    expect((await row(server, a)).state).toBe(TaskState.paused);
    // The freed slot goes to the task moved to the front.
    await engineEvent(stream, (e) => e.kind === 'completed' && e.taskId === c);
    await engineEvent(stream, (e) => e.kind === 'completed' && e.taskId === b);

    release();
    // A new hold is placed before the resume. Without it the small segments could finish at once,
    // and the cancel below would meet a completed task.
    release = origin.holdGets(...slow.segmentPaths);
    await server.call('POST', `/api/tasks/${a}/resume`);
    await engineEvent(
      stream,
      (e) => e.kind === 'state' && e.taskId === a && e.state === TaskState.downloading,
    );
    await server.call('POST', `/api/tasks/${a}/cancel`);
    expect((await row(server, a)).state).toBe(TaskState.canceled);
    // The hold has to be lifted before the retry, or the task could not reach completed.
    release();
    await server.call('POST', `/api/tasks/${a}/retry`);
    await engineEvent(stream, (e) => e.kind === 'completed' && e.taskId === a);
  });
});

describe('refusals', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ shared: true });
  });
  afterAll(() => server.close());

  // No task with this id is started. The table below can still use it, because a malformed request
  // is refused with a 400 before any task is looked up.
  const id = randomUUID();
  // One row per kind of mistake: a missing field, a wrong type, an unknown property, a value out
  // of range, a bad path or query. In the row with '..%2F..%2Fetc' the encoded slashes do not
  // split the path, so the whole text arrives as the id and fails its pattern.
  it.each([
    ['POST', '/api/previews', {}, "body must have required property 'url'"],
    [
      'POST',
      '/api/previews',
      { url: 'http://x/a.m3u8', headers: 'Referer: x' },
      'body/headers must be array',
    ],
    [
      'POST',
      '/api/previews',
      { url: 'http://x/a.m3u8', headers: [{ name: '', value: 'v' }] },
      'body/headers/0/name',
    ],
    [
      'POST',
      '/api/previews',
      { url: 'http://x/a.m3u8', headers: [], extra: 1 },
      'must NOT have additional properties',
    ],
    [
      'POST',
      '/api/tasks',
      { id, snapshot: 'nope', request: { url: 'http://x/a.m3u8', headers: [] } },
      'body/snapshot is not a playlist snapshot',
    ],
    [
      'POST',
      '/api/tasks',
      { id: 'not-a-uuid', snapshot: '{}', request: { url: 'u', headers: [] } },
      'body/id must match format "uuid"',
    ],
    [
      'POST',
      '/api/tasks',
      { id, snapshot: '{}', request: { headers: [] } },
      "body/request must have required property 'url'",
    ],
    ['POST', '/api/tasks/a.b/pause', undefined, 'params/id must match pattern'],
    ['POST', '/api/tasks/..%2F..%2Fetc/cancel', undefined, 'params/id must match pattern'],
    [
      'DELETE',
      `/api/tasks/${id}`,
      undefined,
      "querystring must have required property 'deleteFiles'",
    ],
    [
      'DELETE',
      `/api/tasks/${id}?deleteFiles=yes`,
      undefined,
      'querystring/deleteFiles must be equal to one of the allowed values',
    ],
    [
      'PUT',
      `/api/tasks/${id}/playback`,
      { positionMs: -1, durationMs: 0 },
      'body/positionMs must be >= 0',
    ],
    ['POST', `/api/tasks/${id}/move`, { toFront: 'true' }, 'body/toFront must be boolean'],
  ] as const)('%s %s %j → 400 naming the field', async (method, url, body, message) => {
    const res = await server.call(method, url, body);
    expect(res.statusCode).toBe(400);
    // Tested by containment, so a row may give just the path of the field, as
    // 'body/headers/0/name' does.
    expect(res.json().error).toContain(message);
  });

  it('answers malformed JSON with a 400', async () => {
    // The broken text has to go in as a raw payload, which is why this bypasses server.call.
    // inject fills in a host of its own unless one is given, so the server's real host and port
    // are set.
    const res = await server.running.app.inject({
      method: 'POST',
      url: '/api/previews',
      headers: { host: new URL(server.origin).host, 'content-type': 'application/json' },
      payload: '{"url":',
    });
    expect(res.statusCode).toBe(400);
  });

  // Both rows use an id that belongs to no task. The engine refuses such calls itself, so the
  // reply is a 422 with its own text instead of the 404 that the read routes give.
  it.each([
    [
      'redownloading an unknown task',
      'POST',
      `/api/tasks/${id}/redownload`,
      { newId: randomUUID() },
      422,
      'Bad state: The original download cannot be recreated',
    ],
    [
      'replacing the source of a task that has not failed',
      'POST',
      `/api/tasks/${id}/source`,
      { url: 'http://127.0.0.1:9/a.m3u8', headers: [] },
      422,
      'Bad state: Only failed tasks can replace their source',
    ],
  ] as const)('%s keeps the engine text', async (_name, method, url, body, status, text) => {
    const res = await server.call(method, url, body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error: text, type: 'StateError' });
  });

  it('passes playlist refusals and network failures on with their printed form', async () => {
    const notPlaylist = origin.addText('/api-bad/x.m3u8', 'hello');
    const parse = await server.call('POST', '/api/previews', { url: notPlaylist, headers: [] });
    // Content that was fetched but is not a playlist gives 422, while a failed fetch, further
    // down, gives 502.
    expect(parse.statusCode).toBe(422);
    expect(parse.json()).toMatchObject({ type: 'M3u8ParseException' });
    // The error field is the printed form, the type followed by the message, while message holds
    // the bare text.
    expect(parse.json().error).toBe(`M3u8ParseException: ${parse.json().message}`);

    const missing = await server.call('POST', '/api/previews', {
      url: origin.url('/api-bad/none.m3u8'),
      headers: [],
    });
    expect(missing.statusCode).toBe(502);
    expect(missing.json().error).toContain('HttpClientException [bad response]');
    // The reply says what kind of failure it was but leaves out the address that was asked for.
    expect(missing.json().error).not.toContain('none.m3u8');
  });

  // Without the end marker the playlist counts as live. The preview still succeeds, as the helper
  // demands a 200, so the refusal comes from the start and not from reading the playlist.
  it('refuses to start a live playlist with the engine text', async () => {
    const url = origin.addText(
      '/api-live/index.m3u8',
      mediaPlaylistText({ segments: [{ uri: '0.ts', duration: 4 }], endList: false }),
    );
    const { snapshot } = await preview(server, url);
    const res = await server.call('POST', '/api/tasks', {
      id: randomUUID(),
      snapshot,
      request: { url, headers: [] },
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().error).toBe('M3u8ParseException: Live recording is not supported');
  });

  // Both routes are tried because each does its own lookup, one in the database rows and one in
  // the engine's task store.
  it('answers 404 for a task that does not exist', async () => {
    expect((await server.call('GET', `/api/tasks/${randomUUID()}`)).statusCode).toBe(404);
    expect((await server.call('GET', `/api/tasks/${randomUUID()}/source`)).statusCode).toBe(404);
  });
});
