/*
 * Checks how a task's output file is served over HTTP: whole, as a single byte range, as a
 * download, or refused. Three stored tasks cover the cases: one with a real file of 1000 bytes,
 * one whose recorded file was never written, and one without an output. The tests only read this
 * state, so they do not depend on each other's order.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/server_harness.js';
import { taskRecord } from '../../../test/task_records.js';
import type { EngineTaskRecord } from '../../engine/engine_store.js';
import { TaskState } from '../../engine/task/task_state.js';
import { engineTaskStoreProvider } from '../../providers/app_providers.js';

let server: TestServer;
/**
 * The values repeat only every 251 bytes, so a slice taken at a slightly wrong offset does not
 * match: byte 900 is 147, byte 901 is 148.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/**
 * A missing output path also makes the task failed; otherwise it counts as completed. It reads the
 * server's save folder, so the server must be running first.
 */
function record(id: string, outputPath: string | undefined): EngineTaskRecord {
  return taskRecord({
    id,
    url: 'http://127.0.0.1:9/v/index.m3u8',
    title: 'Trip 2024 – 北京',
    state: outputPath === undefined ? TaskState.failed : TaskState.completed,
    saveDir: server.saveDir,
    outputPath,
    totalSegments: 1,
    doneSegments: 1,
    totalBytes: bytes.length,
    downloadedBytes: bytes.length,
    queueOrder: 1,
    createdAt: 1,
    updatedAt: 1,
  });
}

beforeAll(async () => {
  server = await startTestServer({ shared: true });
  const output = path.join(server.saveDir, 'Trip 2024 – 北京.ts');
  await writeFile(output, bytes);
  const store = server.running.container.read(engineTaskStoreProvider);
  await store.saveTask(record('done', output));
  await store.saveTask(record('gone', path.join(server.saveDir, 'missing.ts')));
  await store.saveTask(record('failed', undefined));
});
afterAll(() => server.close());

describe('/api/files/:id', () => {
  // Both ends are inclusive. `bytes=-10` means the last ten bytes, 990 to 999, and an end past the
  // file is cut to 999, so `bytes=500-5000` yields 500 bytes.
  it.each([
    [undefined, 200, 0, 999],
    ['bytes=0-99', 206, 0, 99],
    ['bytes=900-', 206, 900, 999],
    ['bytes=-10', 206, 990, 999],
    ['bytes=500-5000', 206, 500, 999],
  ])('Range %j → %i with bytes %i to %i', async (range, status, start, end) => {
    const res = await fetch(`${server.origin}/api/files/done`, {
      headers: range === undefined ? {} : { range },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('video/mp2t');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(Number(res.headers.get('content-length'))).toBe(end - start + 1);
    if (status === 206) expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    // The end of subarray is exclusive, hence the added one.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes.subarray(start, end + 1));
  });

  // The last byte is 999, so a start of 1000 is the first that cannot be met.
  it('answers an unsatisfiable range with 416 and the size', async () => {
    const res = await fetch(`${server.origin}/api/files/done`, {
      headers: { range: 'bytes=1000-' },
    });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */1000');
  });

  it('answers HEAD without a body and offers a download with the file name', async () => {
    const head = await fetch(`${server.origin}/api/files/done`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('1000');
    const download = await fetch(`${server.origin}/api/files/done?download=true`);
    // The plain name replaces the dash and the two Chinese characters with one underscore each;
    // the encoded form keeps the full title.
    expect(download.headers.get('content-disposition')).toBe(
      `attachment; filename="Trip 2024 _ __.ts"; filename*=UTF-8''${encodeURIComponent('Trip 2024 – 北京.ts')}`,
    );
    // Reads the body to its end, so no half-read response is left when the server closes.
    await download.arrayBuffer();
  });

  // Well-formed ids are looked up and end in 404, while text shaped like a path or file name is
  // refused as an id with 400. The encoded slashes keep a path within the single id segment.
  it.each([
    ['an unknown task', '/api/files/unknown', 404],
    ['a task without output', '/api/files/failed', 404],
    ['a task whose file is gone', '/api/files/gone', 404],
    ['a path instead of an id', '/api/files/..%2F..%2Fetc%2Fpasswd', 400],
    ['a file name instead of an id', '/api/files/passwd.ts', 400],
    ['an absolute path', `/api/files/${encodeURIComponent('/etc/passwd')}`, 400],
  ])('refuses %s', async (_name, url, status) => {
    const res = await server.call('GET', url);
    expect(res.statusCode).toBe(status);
  });
});

describe('/api/files/present', () => {
  // The task `gone` is completed but fails the look at the disk; `failed` drops out before it.
  it('names the completed tasks whose output file exists now', async () => {
    const res = await server.call('GET', '/api/files/present');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ids: ['done'] });
  });
});
