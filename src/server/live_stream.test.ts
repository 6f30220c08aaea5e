/*
 * Exercises the live stream at two levels. The first suite starts the real server on a loopback
 * port with fake sources, opens event streams over HTTP and checks what arrives, in which order
 * and with which fields. Pushing rows or emitting an event on the fake travels through the feed
 * and the stream to each connection. The second suite attaches a bare HTTP response to a
 * LiveStream with a small buffer limit, to see a stalled reader dropped.
 */
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeLiveSources, taskRow, type FakeLiveSources } from '../../test/fake_live_sources.js';
import { openEventStream, type SseConnection } from '../../test/sse_client.js';
import {
  ErrorOccurredEvent,
  MergeProgressEvent,
  ProgressEvent,
  TaskCompletedEvent,
  TaskStateChangedEvent,
} from '../engine/engine_events.js';
import { TaskState } from '../engine/task/task_state.js';
import { createServer } from './app.js';
import { LiveStream } from './live_stream.js';

describe('/api/stream', () => {
  let app: FastifyInstance | undefined;
  const connections: SseConnection[] = [];

  afterEach(async () => {
    // splice(0) empties the shared list while handing over its contents, so the next test starts
    // with no connections.
    for (const c of connections.splice(0)) c.close();
    await app?.close();
    app = undefined;
  });

  async function start(fake: FakeLiveSources): Promise<string> {
    app = await createServer({
      bindHost: '127.0.0.1',
      port: 0,
      token: undefined,
      version: '0.1.0',
      webRoot: undefined,
      liveSources: fake.sources,
      registerRoutes: () => {},
    });
    // Listening also runs the onReady hook that subscribes the feed to the fake sources. Port 0
    // lets the system pick a free port, hence the read-back from the socket.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('not listening');
    return `http://127.0.0.1:${address.port}/api/stream`;
  }

  async function connect(url: string): Promise<SseConnection> {
    const c = await openEventStream(url);
    // Recorded before the test sees it, so afterEach closes the connection even when an assertion
    // throws.
    connections.push(c);
    return c;
  }

  it('sends the current rows at connect, then row lists and engine events in arrival order', async () => {
    const fake = fakeLiveSources([taskRow({ id: 'a' })]);
    const url = await start(fake);
    const c = await connect(url);
    expect(c.status).toBe(200);
    const first = await c.next();
    expect(first.event).toBe('rows');
    expect(JSON.parse(first.data).map((r: { id: string }) => r.id)).toEqual(['a']);

    // These calls run in one turn without awaiting, so the messages may leave in a single write;
    // rows and engine events must still keep their order relative to each other.
    fake.emit(new TaskStateChangedEvent('a', TaskState.failed, 'Bad state: x'));
    fake.emit(new ProgressEvent('a', 1, 8, 100, 800, 50.5));
    fake.pushRows([taskRow({ id: 'b' }), taskRow({ id: 'a' })]);
    fake.emit(new MergeProgressEvent('a', 3, 4));
    fake.emit(new TaskCompletedEvent('a', '/tmp/videos/Clip/Clip.ts'));
    fake.emit(new ErrorOccurredEvent('a', 'boom'));

    const got = [];
    for (let i = 0; i < 6; i++) got.push(await c.next());
    expect(got.map((m) => m.event)).toEqual([
      'engine',
      'engine',
      'rows',
      'engine',
      'engine',
      'engine',
    ]);
    // The rows entry is matched loosely: arrayContaining only asks that a row with id 'b' is
    // present, while the engine events must match in full.
    expect(got.map((m) => JSON.parse(m.data))).toEqual([
      { kind: 'state', taskId: 'a', state: TaskState.failed, error: 'Bad state: x' },
      {
        kind: 'progress',
        taskId: 'a',
        doneSegments: 1,
        totalSegments: 8,
        downloadedBytes: 100,
        totalBytes: 800,
        bytesPerSecond: 50.5,
      },
      expect.arrayContaining([expect.objectContaining({ id: 'b' })]),
      { kind: 'merge', taskId: 'a', merged: 3, total: 4 },
      { kind: 'completed', taskId: 'a', outputPath: '/tmp/videos/Clip/Clip.ts' },
      { kind: 'error', taskId: 'a', message: 'boom' },
    ]);
  });

  it('never puts the snapshot, headers, key or IV of a row on the wire', async () => {
    const secretRow = {
      ...taskRow({ id: 'a', status: TaskState.downloading }),
      headers: '{"Cookie":"session=1"}',
      customKey: '00112233445566778899aabbccddeeff',
      customIv: 'ffeeddccbbaa99887766554433221100',
      playlistSnapshot: '{"segments":[]}',
      variantJson: null,
    };
    const fake = fakeLiveSources([secretRow]);
    const c = await connect(await start(fake));
    const rows = await c.next();
    const [row] = JSON.parse(rows.data) as Record<string, unknown>[];
    // Compares the exact key list, order included, so a field added to the wire row fails here
    // until it is listed on purpose.
    expect(Object.keys(row ?? {})).toEqual([
      'id',
      'url',
      'sourceUrl',
      'title',
      'state',
      'saveDir',
      'outputPath',
      'totalSegments',
      'doneSegments',
      'totalBytes',
      'downloadedBytes',
      'errorMsg',
      'playbackMs',
      'durationMs',
      'queueOrder',
      'createdAt',
      'updatedAt',
    ]);
    // Searches the raw text rather than the parsed keys, so a secret leaking under another name or
    // inside another value is caught too.
    expect(rows.data).not.toContain('session=1');
    expect(rows.data).not.toContain('00112233');
    expect(row?.state).toBe(TaskState.downloading);
  });

  it('gives a client that connects later the latest complete list first', async () => {
    const fake = fakeLiveSources([taskRow({ id: 'a' })]);
    const url = await start(fake);
    const early = await connect(url);
    // Each awaited message shows that the server has already sent it, so the late client surely
    // connects after both the new list and the progress event.
    await early.next();
    fake.pushRows([taskRow({ id: 'c' })]);
    await early.next();
    fake.emit(new ProgressEvent('c', 1, 8, 100, 800, 0));
    await early.next();

    const late = await connect(url);
    const first = await late.next();
    // Expects list 'c', neither the initial 'a' nor the progress event: only the last rows are
    // kept for replay.
    expect(first.event).toBe('rows');
    expect(JSON.parse(first.data).map((r: { id: string }) => r.id)).toEqual(['c']);
  });

  it('ends open streams when the server closes', async () => {
    const c = await connect(await start(fakeLiveSources()));
    // Waiting for the first message ensures the stream is attached before the server closes.
    await c.next();
    await app?.close();
    app = undefined;
    await expect(c.ended).resolves.toBeUndefined();
  });
});

describe('LiveStream', () => {
  it('drops a client that stops reading, instead of buffering for it without end', async () => {
    // The long heartbeat keeps pings out of this test; the limit is 1 MiB.
    const stream = new LiveStream({ heartbeatMs: 60_000, maxBufferedBytes: 1 << 20 });
    const server = http.createServer((_req, res) => stream.attach(res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const response = await new Promise<http.IncomingMessage>((resolve) =>
      http.get(`http://127.0.0.1:${port}/`, resolve),
    );
    // With the reader paused, the socket's own buffers fill first, and only then does unsent data
    // pile up in the server's response.
    response.pause();
    const closed = new Promise<void>((resolve) => response.once('close', resolve));
    const big = JSON.stringify('x'.repeat(256 * 1024));
    // Four unsent messages of 256 KiB plus framing exceed 1 MiB, so the broadcast after them drops
    // the client. The cap of 400 rounds, about 100 MiB, ends the loop if that never happens.
    for (let i = 0; i < 400 && stream.clientCount > 0; i++) {
      stream.publishRows(big);
      // Yields to the event loop so the scheduled uncork and the socket writes can run between
      // messages.
      await new Promise((r) => setImmediate(r));
    }
    expect(stream.clientCount).toBe(0);
    response.resume();
    await closed;
    stream.close();
    await new Promise((resolve) => server.close(resolve));
  });
});
