/*
 * Covers scanning a folder of .ts pieces and merging them through the streamed reply. Three small
 * files with known contents are scanned, merged and read back, so both the reported progress and
 * the bytes on disk can be compared. The scan comes before the merge, which adds its output to the
 * same folder.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/server_harness.js';

let server: TestServer;
let clip: string;
/**
 * Each part has its own fill value and size, so a wrong order or a lost part changes the merged
 * bytes. The sizes add up to 600.
 */
const parts = [Buffer.alloc(300, 1), Buffer.alloc(200, 2), Buffer.alloc(100, 3)];

beforeAll(async () => {
  server = await startTestServer({ shared: true });
  clip = path.join(server.dir, 'clip');
  await mkdir(clip);
  // Written in the order 10, 2, 1. Sorting the names as plain text would put seg10 before seg2;
  // natural order compares the numbers.
  await writeFile(path.join(clip, 'seg10.ts'), parts[2] as Buffer);
  await writeFile(path.join(clip, 'seg2.ts'), parts[1] as Buffer);
  await writeFile(path.join(clip, 'seg1.ts'), parts[0] as Buffer);
  await writeFile(path.join(clip, 'notes.txt'), 'ignored');
});
afterAll(() => server.close());

/**
 * Returns the reply as one object per JSON line. The status is 200 even when the merge fails,
 * because the reply starts before the outcome is known; errors are found in the last line.
 */
async function mergeLines(folder: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${server.origin}/api/merge`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.origin },
    body: JSON.stringify({ folder, preferMp4: true }),
  });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toContain('application/x-ndjson');
  // Waits for the stream to end, so the result line is included.
  const text = await res.text();
  return text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('folder merge', () => {
  it('scans the .ts files in natural order', async () => {
    const res = await server.call('POST', '/api/merge/scan', { folder: clip });
    expect(res.json()).toEqual({
      files: ['seg1.ts', 'seg2.ts', 'seg10.ts'].map((f) => path.join(clip, f)),
      totalBytes: 600,
      error: null,
    });
  });

  it('reports an unreadable folder as a scan result', async () => {
    const res = await server.call('POST', '/api/merge/scan', { folder: path.join(clip, 'none') });
    expect(res.json()).toEqual({ files: [], totalBytes: 0, error: 'folderUnreadable' });
  });

  it('streams the phase, the progress and the result of a merge', async () => {
    const lines = await mergeLines(clip);
    expect(lines[0]).toEqual({ type: 'phase', phase: 'concatenating' });
    const progress = lines.filter((l) => l.type === 'progress');
    expect(progress.length).toBeGreaterThan(0);
    // The last progress line must reach the full size, 300 + 200 + 100.
    expect(progress.at(-1)).toEqual({ type: 'progress', merged: 600, total: 600 });
    const result = lines.at(-1) as Record<string, unknown>;
    // MP4 was preferred, but the output is a .ts file named after its folder, which tsFallback
    // reports.
    expect(result).toMatchObject({
      type: 'result',
      output: path.join(clip, 'clip.ts'),
      tsFallback: true,
      error: null,
      detail: null,
    });
    // The id is random, so only its type can be checked.
    expect(typeof result.outputId).toBe('string');
    expect(await readFile(path.join(clip, 'clip.ts'))).toEqual(Buffer.concat(parts));
  });

  // With nothing to merge, the result is the only line, without a phase or progress before it.
  it('reports a folder without .ts files as the result', async () => {
    const empty = path.join(server.dir, 'empty');
    await mkdir(empty);
    const lines = await mergeLines(empty);
    expect(lines).toEqual([
      {
        type: 'result',
        output: null,
        outputId: null,
        tsFallback: false,
        error: 'noTsFiles',
        detail: null,
      },
    ]);
  });

  // A fresh UUID is well formed but unknown, so the lookup gives 404; a path in its place fails
  // the format check with 400.
  it.each([
    ['POST', '/api/merge', { folder: 'relative', preferMp4: true }, 400],
    ['POST', '/api/merge', { folder: '/tmp' }, 400],
    ['POST', '/api/merge/scan', {}, 400],
    ['POST', `/api/merge/outputs/${randomUUID()}/open`, undefined, 404],
    ['POST', '/api/merge/outputs/..%2Fclip.ts/open', undefined, 400],
  ] as const)('%s %s %j → %i', async (method, url, body, status) => {
    expect((await server.call(method, url, body)).statusCode).toBe(status);
  });
});
