import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHlsOrigin, type HlsOrigin, type OriginFault } from '../../../test/hls_origin.js';
import { AesDecryptException, HttpClientException, HttpErrorKind } from '../errors.js';
import { onLogRecord, type LogRecord } from '../logging.js';
import { HttpClient } from './http_client.js';
import { netPolicy } from './net_policy.js';
import {
  SegmentDownloader,
  type BodyDecoder,
  type SegmentByteRange,
  type SegmentDownloadResult,
} from './segment_downloader.js';

let origin: HlsOrigin;
let client: HttpClient;
let folder: string;
let waits: number[];
let downloader: SegmentDownloader;
let logs: LogRecord[];
let stopLogging: () => void;

beforeAll(async () => {
  origin = await startHlsOrigin();
  client = new HttpClient();
});

afterAll(async () => {
  await client.close();
  await origin.stop();
});

beforeEach(async () => {
  origin.reset();
  folder = await mkdtemp(path.join(os.tmpdir(), 'velquin-segment-'));
  waits = [];
  downloader = new SegmentDownloader(client, {
    // Receive timeouts long enough for loopback, short enough for hang cases.
    policy: netPolicy({ segmentReceiveTimeoutMs: 300 }),
    wait: async (ms) => {
      waits.push(ms);
    },
  });
  logs = [];
  stopLogging = onLogRecord((record) => logs.push(record));
});

afterEach(async () => {
  stopLogging();
  await rm(folder, { recursive: true, force: true });
});

const noHeaders = new Map<string, string>();

interface FetchOptions {
  readonly byteRange?: SegmentByteRange;
  readonly headers?: ReadonlyMap<string, string>;
  readonly target?: string;
  readonly cancelToken?: AbortSignal;
  readonly decoder?: () => Promise<BodyDecoder>;
  readonly using?: SegmentDownloader;
}

/** Fetches `url` into `target` (by default s.ts in the test folder). */
function fetchSegment(url: string, options: FetchOptions = {}): Promise<SegmentDownloadResult> {
  return (options.using ?? downloader).download(
    url,
    options.byteRange,
    options.headers ?? noHeaders,
    options.target ?? path.join(folder, 's.ts'),
    { cancelToken: options.cancelToken, decoder: options.decoder },
  );
}

/** Every file left in the test folder, recursively, relative to it. */
async function leftFiles(): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => !e.isDirectory())
    .map((e) => path.relative(folder, path.join(e.parentPath, e.name)))
    .sort();
}

describe('whole resources', () => {
  it('streams the body into the target, creating its folders', async () => {
    origin.addGenerated('/v/big.ts', 5 * 1024 * 1024 + 3);
    const target = path.join(folder, 'task', 'segments', '000001.ts');
    const result = await fetchSegment(origin.url('/v/big.ts'), { target });
    expect(result).toMatchObject({ ok: true, error: undefined });
    expect((await readFile(target)).equals(origin.bodyOf('/v/big.ts'))).toBe(true);
    expect(await leftFiles()).toEqual([path.join('task', 'segments', '000001.ts')]);
  });

  it('sends the task headers in order without a Range, and leaves the map unchanged', async () => {
    origin.addGenerated('/s.ts', 10);
    const headers = new Map([
      ['Referer', 'https://site/'],
      ['X-Token', 't'],
    ]);
    await fetchSegment(origin.url('/s.ts'), { headers });
    const request = origin.requests[0];
    expect(request?.range).toBeUndefined();
    const own = request?.rawHeaders.filter(([name]) => headers.has(name)).map(([n]) => n);
    expect(own).toEqual(['Referer', 'X-Token']);
    expect([...headers.keys()]).toEqual(['Referer', 'X-Token']);
  });

  it('looks at no content-range without a byte range', async () => {
    origin.addGenerated('/s.ts', 10);
    origin.script('/s.ts', [{ headers: { 'content-range': ['nonsense', 'twice'] } }]);
    const result = await fetchSegment(origin.url('/s.ts'));
    expect(result.ok).toBe(true);
  });

  it('follows a redirect', async () => {
    origin.addGenerated('/cdn/s.ts', 100);
    origin.script('/s.ts', [{ status: 302, headers: { location: '/cdn/s.ts' } }]);
    const target = path.join(folder, 's.ts');
    const result = await fetchSegment(origin.url('/s.ts'), { target });
    expect(result.ok).toBe(true);
    expect((await readFile(target)).equals(origin.bodyOf('/cdn/s.ts'))).toBe(true);
  });

  it.each<[string, number, SegmentByteRange | undefined, number]>([
    ['an empty body', 0, undefined, 0],
    ['a body of several write batches', 3 * 1024 * 1024 + 7, undefined, 3 * 1024 * 1024 + 7],
    ['a byte range', 1000, { offset: 10, length: 50 }, 50],
  ])('yields the length of the file it produced for %s', async (_, size, byteRange, bytes) => {
    origin.addGenerated('/s.ts', size);
    const target = path.join(folder, 's.ts');
    const result = await fetchSegment(origin.url('/s.ts'), { byteRange, target });
    expect(result).toMatchObject({ ok: true, bytes });
    expect((await readFile(target)).length).toBe(bytes);
  });

  it('replaces an existing target with the new transfer', async () => {
    origin.addGenerated('/s.ts', 64);
    const target = path.join(folder, 's.ts');
    await writeFile(target, 'an older, longer file that must not shine through');
    await fetchSegment(origin.url('/s.ts'), { target });
    expect((await readFile(target)).equals(origin.bodyOf('/s.ts'))).toBe(true);
  });
});

describe('byte ranges', () => {
  beforeEach(() => origin.addGenerated('/all.ts', 1000));

  it.each<[string, SegmentByteRange, string, OriginFault | undefined]>([
    ['the first byte', { offset: 0, length: 1 }, 'bytes=0-0', { contentRange: 'bytes 0-0/1' }],
    ['a total of *', { offset: 0, length: 1 }, 'bytes=0-0', { contentRange: 'bytes 0-0/*' }],
    ['a middle range', { offset: 100, length: 50 }, 'bytes=100-149', undefined],
    [
      'a range named with another total',
      { offset: 100, length: 50 },
      'bytes=100-149',
      { contentRange: 'bytes 100-149/1000000' },
    ],
    ['the last bytes', { offset: 990, length: 10 }, 'bytes=990-999', undefined],
  ])('accepts %s', async (_, byteRange, sentRange, fault) => {
    origin.script('/all.ts', [fault]);
    const target = path.join(folder, 'r.ts');
    const result = await fetchSegment(origin.url('/all.ts'), { byteRange, target });
    expect(result).toMatchObject({ ok: true });
    expect(origin.requests.map((r) => r.range)).toEqual([sentRange]);
    const expected = origin
      .bodyOf('/all.ts')
      .subarray(byteRange.offset, byteRange.offset + byteRange.length);
    expect((await readFile(target)).equals(expected)).toBe(true);
  });

  const different = 'Bad state: Server returned a different byte range';
  it.each<[string, OriginFault, string]>([
    ['a 200 answer', { ignoreRange: true }, 'Bad state: Server ignored the requested byte range'],
    ['a range one byte short', { contentRange: 'bytes 100-148/1000' }, different],
    ['a range that starts early', { contentRange: 'bytes 99-148/1000' }, different],
    ['a range one byte long', { contentRange: 'bytes 100-150/1000' }, different],
    ['an equals sign', { contentRange: 'bytes=100-149/1000' }, different],
    ['no total', { contentRange: 'bytes 100-149' }, different],
    ['a missing content-range', { contentRange: null }, different],
    [
      'a repeated content-range',
      { contentRange: ['bytes 100-149/1000', 'bytes 100-149/1000'] },
      'Bad state: More than one value for header content-range',
    ],
    ['a short body', { bodyDelta: -1 }, 'Bad state: Byte range length mismatch: 49 of 50'],
    ['a long body', { bodyDelta: 1 }, 'Bad state: Byte range length mismatch: 51 of 50'],
  ])('rejects %s after one attempt, leaving nothing', async (_, fault, error) => {
    origin.script('/all.ts', [fault]);
    const target = path.join(folder, 'r.ts');
    const result = await fetchSegment(origin.url('/all.ts'), {
      byteRange: { offset: 100, length: 50 },
      target,
    });
    expect(result).toEqual(expect.objectContaining({ ok: false, error }));
    expect(origin.requests).toHaveLength(1);
    expect(waits).toEqual([]);
    expect(await leftFiles()).toEqual([]);
  });
});

describe('decoders', () => {
  beforeEach(() => origin.addGenerated('/all.ts', 1000));

  /**
   * Keeps every other byte of the body and holds the last one back until the end, where a body
   * ending in 0xff counts as invalid: a decoder whose output differs from its input in length.
   */
  function halving(): BodyDecoder {
    let at = 0;
    let held: number | undefined;
    return {
      decode(chunk) {
        const kept: number[] = [];
        for (const byte of chunk) {
          if (at++ % 2 === 0) {
            if (held !== undefined) kept.push(held);
            held = byte;
          }
        }
        return [Uint8Array.from(kept)];
      },
      finish() {
        if (held === 0xff) throw new AesDecryptException('Invalid PKCS7 padding value: 255');
        return held === undefined ? new Uint8Array(0) : Uint8Array.of(held);
      },
    };
  }
  const everyOther = (bytes: Uint8Array): Buffer =>
    Buffer.from(bytes.filter((_, i) => i % 2 === 0));

  it('writes the output, yields its length and checks a range against the bytes received', async () => {
    const target = path.join(folder, 'r.ts');
    const byteRange = { offset: 100, length: 50 };
    let decoders = 0;
    const decoder = async (): Promise<BodyDecoder> => (decoders++, halving());
    const result = await fetchSegment(origin.url('/all.ts'), { byteRange, target, decoder });
    expect(result).toMatchObject({ ok: true, bytes: 25 });
    const expected = everyOther(origin.bodyOf('/all.ts').subarray(100, 150));
    expect((await readFile(target)).equals(expected)).toBe(true);
    expect(decoders).toBe(1);

    // A short answer is the failure, not the decoder's verdict on it.
    origin.script('/all.ts', () => ({ bodyDelta: -1 }));
    const refusing = async (): Promise<BodyDecoder> => ({
      ...halving(),
      finish: () => {
        throw new AesDecryptException('Invalid PKCS7 padding value: 255');
      },
    });
    const short = await fetchSegment(origin.url('/all.ts'), {
      byteRange,
      target,
      decoder: refusing,
    });
    expect(short.error).toBe('Bad state: Byte range length mismatch: 49 of 50');
  });

  it('starts a fresh decoder for each attempt', async () => {
    origin.script('/all.ts', [{ reset: 300 }]);
    const target = path.join(folder, 's.ts');
    let decoders = 0;
    const decoder = async (): Promise<BodyDecoder> => (decoders++, halving());
    const result = await fetchSegment(origin.url('/all.ts'), { target, decoder });
    expect(result).toMatchObject({ ok: true, bytes: 500 });
    expect(decoders).toBe(2);
    expect((await readFile(target)).equals(everyOther(origin.bodyOf('/all.ts')))).toBe(true);
  });

  it.each<[string, () => Promise<BodyDecoder>, string]>([
    [
      'an invalid body',
      async () => {
        const decoder = halving();
        return {
          decode: (chunk) => decoder.decode(chunk.map(() => 0xff)),
          finish: decoder.finish,
        };
      },
      'AesDecryptException: Invalid PKCS7 padding value: 255',
    ],
    [
      'a decoder that cannot be had',
      () => Promise.reject(new HttpClientException(HttpErrorKind.badResponse, 'HTTP 403', 403)),
      'HttpClientException [bad response]: HTTP 403',
    ],
    [
      'a decoder whose wait was cancelled',
      () => Promise.reject(new HttpClientException(HttpErrorKind.cancel, 'Request cancelled')),
      'canceled',
    ],
  ])(
    'gives up %s after one attempt, leaving an earlier target alone',
    async (_, decoder, error) => {
      const target = path.join(folder, 's.ts');
      await writeFile(target, 'complete earlier transfer');
      const result = await fetchSegment(origin.url('/all.ts'), { target, decoder });
      expect(result).toEqual(expect.objectContaining({ ok: false, error }));
      expect(origin.requests).toHaveLength(1);
      expect(waits).toEqual([]);
      expect(await leftFiles()).toEqual(['s.ts']);
      expect(await readFile(target, 'utf8')).toBe('complete earlier transfer');
    },
  );
});

describe('retries', () => {
  beforeEach(() => origin.addGenerated('/s.ts', 2000));

  it('gives up an error status after four attempts and waits of 1, 3 and 9 s', async () => {
    origin.script('/s.ts', () => ({ status: 503 }));
    const url = origin.url('/s.ts?token=SECRET&sig=abc#frag');
    const result = await fetchSegment(url);
    expect(result).toMatchObject({ ok: false, error: 'HTTP 503' });
    expect(waits).toEqual([1000, 3000, 9000]);
    expect(origin.requests).toHaveLength(4);
    expect(await leftFiles()).toEqual([]);
    const messages = logs.filter((r) => r.loggerName === 'SegmentDownloader').map((r) => r.message);
    const plain = origin.url('/s.ts');
    expect(messages).toEqual(
      [1, 2, 3, 4].map(
        (n) =>
          `Segment attempt ${n} failed: ${plain} ` +
          '(HttpClientException [bad response]: Status code 503)',
      ),
    );
    expect(logs.every((r) => r.levelName === 'WARNING')).toBe(true);
  });

  it('succeeds after one wait when the second attempt is answered', async () => {
    origin.script('/s.ts', [{ status: 503 }]);
    const target = path.join(folder, 's.ts');
    const result = await fetchSegment(origin.url('/s.ts'), { target });
    expect(result).toMatchObject({ ok: true });
    expect(waits).toEqual([1000]);
    expect((await readFile(target)).equals(origin.bodyOf('/s.ts'))).toBe(true);
  });

  it.each<[string, OriginFault, string]>([
    ['a reset connection', { reset: 'beforeHeaders' }, 'Connection reset by peer'],
    ['a body cut short', { reset: 500 }, 'Connection closed while receiving data'],
    ['a stalled body', { hang: 500 }, 'Receive timeout: the request timed out while receiving'],
  ])('retries %s four times and reports the client message', async (_, fault, error) => {
    origin.script('/s.ts', () => fault);
    const result = await fetchSegment(origin.url('/s.ts'));
    expect(result).toMatchObject({ ok: false, error });
    expect(origin.requests).toHaveLength(4);
    expect(waits).toEqual([1000, 3000, 9000]);
    expect(await leftFiles()).toEqual([]);
  });

  it('reports a refused connection after four attempts', async () => {
    const gone = await startHlsOrigin();
    const url = gone.url('/s.ts');
    await gone.stop();
    const result = await fetchSegment(url);
    expect(result).toMatchObject({ ok: false, error: 'Connection refused' });
    expect(waits).toEqual([1000, 3000, 9000]);
  });

  it('keeps an existing target when every attempt fails', async () => {
    origin.script('/s.ts', () => ({ status: 404 }));
    const target = path.join(folder, 's.ts');
    await writeFile(target, 'complete earlier transfer');
    const result = await fetchSegment(origin.url('/s.ts'), { target });
    expect(result.error).toBe('HTTP 404');
    expect(await readFile(target, 'utf8')).toBe('complete earlier transfer');
    expect(await leftFiles()).toEqual(['s.ts']);
  });
});

describe('cancellation', () => {
  beforeEach(() => origin.addGenerated('/s.ts', 1 << 20));

  it('answers a handle cancelled before the call at once, sending nothing', async () => {
    const controller = new AbortController();
    controller.abort('canceled');
    const result = await fetchSegment(origin.url('/s.ts'), { cancelToken: controller.signal });
    expect(result).toMatchObject({ ok: false, error: 'canceled' });
    expect(origin.requests).toHaveLength(0);
    expect(await leftFiles()).toEqual([]);
  });

  it('stops a body in flight and removes its .part', async () => {
    const controller = new AbortController();
    const target = path.join(folder, 's.ts');
    origin.script('/s.ts', () => {
      // Cancel once part of the body has been written to the .part file.
      setTimeout(() => controller.abort('canceled'), 100);
      return { hang: 100_000 };
    });
    const result = await fetchSegment(origin.url('/s.ts'), {
      target,
      cancelToken: controller.signal,
    });
    expect(result).toMatchObject({ ok: false, error: 'canceled' });
    expect(waits).toEqual([]);
    expect(await leftFiles()).toEqual([]);
  });

  it('lets a cancel during the wait end the next attempt before its request', async () => {
    const controller = new AbortController();
    origin.script('/s.ts', () => ({ status: 503 }));
    const cancelling = new SegmentDownloader(client, {
      wait: async (ms) => {
        waits.push(ms);
        controller.abort('canceled');
      },
    });
    const result = await fetchSegment(origin.url('/s.ts'), {
      cancelToken: controller.signal,
      using: cancelling,
    });
    expect(result).toMatchObject({ ok: false, error: 'canceled' });
    expect(waits).toEqual([1000]);
    expect(origin.requests).toHaveLength(1);
  });
});

describe('file-system failures', () => {
  beforeEach(() => origin.addGenerated('/s.ts', 4096));

  it('reports a full disk with errno 28, once, and removes the .part', async () => {
    const target = path.join(folder, 's.ts');
    // The .part path leads to a device that is always full.
    await symlink('/dev/full', target + '.part');
    const result = await fetchSegment(origin.url('/s.ts'), { target });
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^FileSystemException: .*errno = 28\)$/);
    expect(origin.requests).toHaveLength(1);
    expect(await leftFiles()).toEqual([]);
  });

  it('reports a target folder that cannot be created without any request', async () => {
    await writeFile(path.join(folder, 'file'), '');
    const target = path.join(folder, 'file', 'segments', 's.ts');
    const result = await fetchSegment(origin.url('/s.ts'), { target });
    expect(result.error).toMatch(
      /^FileSystemException: Creation of directory failed, .*errno = 20\)$/,
    );
    expect(origin.requests).toHaveLength(0);
  });

  it('reports a target that cannot be replaced and removes the .part', async () => {
    const target = path.join(folder, 's.ts');
    await mkdir(path.join(target, 'inside'), { recursive: true });
    const result = await fetchSegment(origin.url('/s.ts'), { target });
    expect(result.error).toMatch(/^FileSystemException: Cannot rename file, .*errno = 21\)$/);
    expect(origin.requests).toHaveLength(1);
    expect(await leftFiles()).toEqual([]);
  });
});
