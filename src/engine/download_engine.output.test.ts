/*
 * Runs whole downloads through the engine against a scripted test origin and compares the files on
 * disk, the task record and the origin's request log with values worked out by hand. Tests share
 * the suite's harness and origin, so each one registers its resources under its own path prefix
 * before it starts a task or a preview. Download tests then wait for the task to end and read the
 * record, because output path, state and error text are checked there. The later groups cover
 * encrypted segments, and finally playlist previews and size estimates, which start no task at
 * all.
 */
import { createCipheriv } from 'node:crypto';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { EngineHarness, useEngineHarness } from '../../test/engine_harness.js';
import type { HlsOrigin } from '../../test/hls_origin.js';
import { mediaPlaylistText, type PlaylistSegment } from '../../test/hls_playlists.js';
import { defaultIvForSequence } from './crypto/aes_decryptor.js';
import { EngineConfig } from './engine_config.js';
import { MergeProgressEvent } from './engine_events.js';
import { errorText } from './errors.js';
import { DownloadRequest } from './download_engine.js';
import { EncryptionMethod, KeyInfo, MediaPlaylist, Segment } from './m3u8/playlist.js';
import { MasterParseResult } from './m3u8/m3u8_parser.js';
import { FfmpegRemuxer } from './merge/ffmpeg_remuxer.js';
import { TaskState } from './task/task_state.js';

const suite = useEngineHarness();
const prefix = (name = 'o') => suite.prefix(name);
let origin: HlsOrigin;
let h: EngineHarness;
// Both variables are read again before each test instead of once, since one test replaces `h` with
// a reopened harness and the next must not inherit it.
beforeEach(() => {
  ({ origin, h } = suite);
});

/** Starts a task for `url`, waits for its end, and yields the record. */
async function download(url: string, fields: Parameters<EngineHarness['start']>[1] = {}) {
  // The record is read after the wait, so callers see the final state. A failed task also comes
  // back as a record here; the failure tests rely on that and inspect its error text.
  const id = await h.start(url, fields);
  await h.waitForEnd(id);
  return h.record(id);
}

describe('transport-stream output', () => {
  it('joins the segments byte for byte, in playlist order, reporting merge progress', async () => {
    const p = prefix();
    // Three different sizes make the merge order visible in the running totals: 100, then 100 +
    // 200 = 300, then 600. Another order would change at least one of the first two totals.
    const sizes = [100, 200, 300];
    const segments = sizes.map((size, i) => {
      origin.addGenerated(`${p}/seg${i}.ts`, size);
      return { uri: `seg${i}.ts`, duration: 2 };
    });
    const url = origin.addText(`${p}/show.m3u8`, mediaPlaylistText({ segments }));
    const record = await download(url);
    expect(record.state).toBe(TaskState.completed);
    // The output is named after the playlist, show.m3u8, with the extension of a transport stream.
    expect(path.basename(record.outputPath!)).toBe('show.ts');
    const expected = Buffer.concat(sizes.map((_, i) => origin.bodyOf(`${p}/seg${i}.ts`)));
    expect((await readFile(record.outputPath!)).equals(expected)).toBe(true);
    const merges = h.eventsOf(record.id).filter((e) => e instanceof MergeProgressEvent);
    expect(merges.map((m) => [m.merged, m.total])).toEqual([
      [100, 600],
      [300, 600],
      [600, 600],
    ]);
    // preferMp4 is on by default; without a converter the output stays a transport stream.
    expect(h.engine.config.preferMp4).toBe(true);
  });

  it('assembles byte ranges of one resource', async () => {
    // With `singleFile` the segments are slices of one resource, so the first segment path names
    // the complete body of 5 × 333 = 1665 bytes.
    const stream = origin.addStream(prefix(), { segments: 5, segmentBytes: 333, singleFile: true });
    const record = await download(stream.playlistUrl);
    const output = await readFile(record.outputPath!);
    expect(output.equals(Buffer.from(origin.bodyOf(stream.segmentPaths[0]!)))).toBe(true);
    const ranges = origin.requestsFor(stream.segmentPaths[0]!).map((r) => r.range);
    // Sorting removes any dependence on the order in which requests arrive. It compares strings,
    // so 1332 stands before 333. Range ends are inclusive: segment 1 covers 333 to 333 + 332 =
    // 665.
    expect(ranges.sort()).toEqual([
      'bytes=0-332',
      'bytes=1332-1664',
      'bytes=333-665',
      'bytes=666-998',
      'bytes=999-1331',
    ]);
  });

  it('uses a converted file when the converter yields one and deletes the transport stream', async () => {
    // Stands in for a real conversion by copying the bytes to a sibling path ending in .mp4.
    // Returning that path is what tells the engine a converted file exists; `undefined` would mean
    // there is none.
    class Converter extends FfmpegRemuxer {
      override async remuxToMp4(input: string): Promise<string | undefined> {
        const converted = input.replace(/\.ts$/, '.mp4');
        await writeFile(converted, await readFile(input));
        return converted;
      }
    }
    // The new harness must be assigned to `h`, because `download` starts tasks through that
    // variable.
    h = await suite.reopen({ remuxer: new Converter() });
    const stream = origin.addStream(`${prefix()}/Clip`, { segments: 2, segmentBytes: 10 });
    const record = await download(stream.playlistUrl);
    expect(record.outputPath).toBe(path.join(h.saveDir, 'Clip', 'Clip.mp4'));
    expect(await readdir(path.dirname(record.outputPath!))).toEqual(['Clip.mp4']);

    // The converter is still installed, so the .ts result shows that the setting alone keeps the
    // transport stream. The name gets a number although no Clip.ts is left in the first task's
    // folder, only Clip.mp4.
    h.engine.updateConfig(new EngineConfig({ preferMp4: false }));
    const second = await download(stream.playlistUrl);
    expect(path.basename(second.outputPath!)).toBe('Clip (2).ts');
  });
});

describe('fragmented-MP4 output', () => {
  it('puts the initialization section in front and keeps it beside the output', async () => {
    const stream = origin.addStream(`${prefix()}/Movie`, {
      segments: 3,
      segmentBytes: 4096,
      initBytes: 700,
    });
    const record = await download(stream.playlistUrl);
    expect(record.outputPath).toBe(path.join(h.saveDir, 'Movie', 'Movie.mp4'));
    // The initialization bytes come first: 700 + 3 × 4096 = 12988 bytes in total.
    const expected = Buffer.concat([
      origin.bodyOf(stream.initPath!),
      ...stream.segmentPaths.map((p) => origin.bodyOf(p)),
    ]);
    expect((await readFile(record.outputPath!)).equals(expected)).toBe(true);
    // Uppercase letters sort before lowercase ones, hence Movie.mp4 first. The listing also shows
    // that no segment files remain after the merge.
    expect((await readdir(path.dirname(record.outputPath!))).sort()).toEqual([
      'Movie.mp4',
      'initialization.part.media',
    ]);
  });
});

describe('decryption', () => {
  const key = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');

  // The key length selects the cipher: 16 bytes give aes-128-cbc, 32 bytes give aes-256-cbc. Node
  // adds PKCS7 padding by default, so even empty plaintext becomes one 16-byte block, and 1000
  // bytes become 1008.
  function encrypt(plain: Uint8Array, k: Uint8Array, iv: Uint8Array): Buffer {
    const cipher = createCipheriv(`aes-${k.length * 8}-cbc`, k, iv);
    return Buffer.concat([cipher.update(plain), cipher.final()]);
  }

  interface EncryptedCase {
    /** Encrypts segment `seq` of the stream. */
    readonly encryptWith: (seq: number) => { key: Uint8Array; iv: Uint8Array };
    /**
     * Builds the key tag written to the playlist. It is separate from `encryptWith`, so a case can
     * announce something other than what the segments were really encrypted with.
     */
    readonly keyAttr: (keyUrl: string) => { method: string; uri?: string; iv?: string };
    /**
     * Sequence number of the first segment; 0 when absent.
     */
    readonly mediaSequence?: number;
    /** What the origin serves at the key address. */
    readonly servedKey?: Uint8Array;
  }

  /** A stream of three encrypted segments (0, 1000 and 4096 bytes of plaintext, padded). */
  function encryptedStream(c: EncryptedCase) {
    const p = prefix('e');
    const keyUrl = origin.url(`${p}/key.bin`);
    if (c.servedKey !== undefined) origin.addBytes(`${p}/key.bin`, c.servedKey);
    const first = c.mediaSequence ?? 0;
    // The pattern differs per segment, so swapped segments would show: segment 1 starts with 7,
    // 38, 69 and segment 2 with 14, 45, 76. Segment 0 is empty and tests a body that is padding
    // only.
    const plains = [0, 1000, 4096].map((size, i) =>
      Buffer.from(Array.from({ length: size }, (_, j) => (j * 31 + i * 7) & 0xff)),
    );
    const segments: PlaylistSegment[] = plains.map((plain, i) => {
      // Sequence numbers continue from the playlist's first one: with 1000 the segments are
      // encrypted as 1000, 1001 and 1002.
      const { key: k, iv } = c.encryptWith(first + i);
      origin.addBytes(`${p}/${i}.ts`, encrypt(plain, k, iv));
      return { uri: `${i}.ts`, duration: 4 };
    });
    const url = origin.addText(
      `${p}/index.m3u8`,
      mediaPlaylistText({ segments, key: c.keyAttr(keyUrl), mediaSequence: c.mediaSequence }),
    );
    const segmentPaths = plains.map((_, i) => `${p}/${i}.ts`);
    return { url, keyPath: `${p}/key.bin`, segmentPaths, plain: Buffer.concat(plains) };
  }

  const fixedIv = Buffer.from('f0e0d0c0b0a090807060504030201000', 'hex');

  it.each([
    [
      'a playlist key and IV',
      {
        encryptWith: () => ({ key, iv: fixedIv }),
        keyAttr: (uri: string) => ({ method: 'AES-128', uri, iv: `0x${fixedIv.toString('hex')}` }),
        servedKey: key,
      },
    ],
    [
      'the IV from the sequence number',
      {
        // The tag carries no IV here, so each segment needs the one derived from its own sequence
        // number. Starting at 1000 makes a plain index of 0, 1, 2 give the wrong IV.
        encryptWith: (seq: number) => ({ key, iv: defaultIvForSequence(seq) }),
        keyAttr: (uri: string) => ({ method: 'AES-128', uri }),
        mediaSequence: 1000,
        servedKey: key,
      },
    ],
  ] satisfies [string, EncryptedCase][])('decrypts with %s', async (_name, c) => {
    h.engine.updateConfig(new EngineConfig({ segmentConcurrency: 1 }));
    const stream = encryptedStream(c);
    const record = await download(stream.url);
    expect(record.state).toBe(TaskState.completed);
    // Padding must be gone from the result: 0 + 1000 + 4096 = 5096 bytes.
    expect((await readFile(record.outputPath!)).equals(stream.plain)).toBe(true);
    // Fetched once, then taken from the run's key cache.
    expect(origin.requestsFor(stream.keyPath)).toHaveLength(1);
  });

  it('asks for the key while the first segment is still on its way', async () => {
    h.engine.updateConfig(new EngineConfig({ segmentConcurrency: 1 }));
    const stream = encryptedStream({
      encryptWith: () => ({ key, iv: fixedIv }),
      keyAttr: (uri) => ({ method: 'AES-128', uri, iv: `0x${fixedIv.toString('hex')}` }),
      servedKey: key,
    });
    const first = stream.keyPath.replace(/key\.bin$/, '0.ts');
    let segmentAt = 0;
    let keyAt = 0;
    // The handler notes when the request arrives and then holds the answer back for 400 ms, which
    // opens the window in which the key request is expected.
    origin.script(first, () => {
      segmentAt = Date.now();
      return { delayMs: 400 };
    });
    // Returning `undefined` only records the time and leaves the registered key as the answer; the
    // output check needs it.
    origin.script(stream.keyPath, () => {
      keyAt = Date.now();
      return undefined;
    });
    const record = await download(stream.url);
    expect((await readFile(record.outputPath!)).equals(stream.plain)).toBe(true);
    // Waiting for the segment before asking for the key would put at least the 400 ms delay
    // between the two times. A key request that comes first gives a negative difference and passes
    // too.
    expect(keyAt - segmentAt).toBeLessThan(400);
  });

  it('uses a custom key and IV and never requests the playlist key', async () => {
    // A 32-byte key makes the segments AES-256 although the tag says AES-128, so decryption has to
    // follow the length of the custom key.
    const customKey = Buffer.alloc(32, 7);
    const stream = encryptedStream({
      encryptWith: () => ({ key: customKey, iv: fixedIv }),
      keyAttr: (uri) => ({ method: 'AES-128', uri }),
      servedKey: key,
    });
    // Surrounding spaces, an uppercase 0X prefix and uppercase digits must all be accepted in the
    // key field, while the IV is given as bare hex.
    const record = await download(stream.url, {
      customKey: ` 0X${customKey.toString('hex').toUpperCase()} `,
      customIv: fixedIv.toString('hex'),
    });
    expect(record.state).toBe(TaskState.completed);
    expect((await readFile(record.outputPath!)).equals(stream.plain)).toBe(true);
    expect(origin.requestsFor(stream.keyPath)).toEqual([]);
  });

  // The flipped key still has 16 bytes, so decryption runs and fails at the padding check; which
  // of the two messages appears depends on the garbled last block. The 17-byte key is fetched
  // normally but is rejected for its length.
  it.each([
    [
      'a wrong key',
      key.map((b) => b ^ 0xff),
      /AesDecryptException: (Invalid PKCS7 padding value: \d+|Corrupt PKCS7 padding)$/,
    ],
    ['a key of 17 bytes', new Uint8Array(17), /AesDecryptException: Invalid AES key length: 17$/],
  ])('fails every encrypted segment with %s', async (_name, servedKey, message) => {
    h.engine.updateConfig(new EngineConfig({ segmentConcurrency: 1 }));
    const stream = encryptedStream({
      encryptWith: () => ({ key, iv: fixedIv }),
      keyAttr: (uri) => ({ method: 'AES-128', uri, iv: `0x${fixedIv.toString('hex')}` }),
      servedKey,
    });
    const record = await download(stream.url);
    expect(record.state).toBe(TaskState.failed);
    // The count includes the segment with empty plaintext, since its ciphertext still holds one
    // padding block.
    expect(record.errorMsg).toMatch(/^Bad state: 3 segments failed to download: /);
    expect(record.errorMsg).toMatch(message);
    expect(origin.requestsFor(stream.keyPath)).toHaveLength(1);
    // Asking again would give the same ciphertext: no segment is fetched twice.
    for (const segment of stream.segmentPaths) expect(origin.requestsFor(segment)).toHaveLength(1);
    // No key material in any log line.
    const logged = h.logs.map((r) => r.message).join('\n');
    expect(logged).not.toContain(Buffer.from(servedKey).toString('hex'));
  });

  it('fails a segment whose key has no address', async () => {
    // The parser refuses such a key tag; a playlist built in code can still carry one.
    const p = prefix('e');
    origin.addBytes(`${p}/0.ts`, encrypt(Buffer.alloc(10), key, fixedIv));
    const playlist = new MediaPlaylist({
      segments: [
        new Segment({
          seq: 0,
          url: origin.url(`${p}/0.ts`),
          duration: 4,
          keyInfo: new KeyInfo({ method: EncryptionMethod.aes128 }),
        }),
      ],
      totalDuration: 4,
      mediaSequence: 0,
      isLive: false,
    });
    const request = new DownloadRequest({
      url: origin.url(`${p}/x.m3u8`),
      headers: new Map(),
      saveDir: h.saveDir,
    });
    // The playlist goes to the engine ready-made, so x.m3u8 is never registered with the origin.
    const id = await h.engine.startTask('no-key', playlist, request);
    await h.waitForEnd(id);
    expect((await h.record(id)).errorMsg).toBe(
      'Bad state: 1 segments failed to download: AesDecryptException: Encrypted segment has no key URI',
    );
  });
});

describe('preview and estimate', () => {
  it('decodes a playlist with invalid UTF-8 using replacement characters', async () => {
    const p = prefix();
    // The text starts with a byte order mark, which must not hide the #EXTM3U line. The bytes 0xff
    // and 0xfe are not valid UTF-8, and each becomes one U+FFFD inside the codecs value.
    const text = Buffer.concat([
      Buffer.from('\uFEFF#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1000,CODECS="caf'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('"\nlow.m3u8\n'),
    ]);
    const url = origin.addBytes(`${p}/bad.m3u8`, text);
    const result = await h.engine.parseForPreview(url, new Map());
    expect(result).toBeInstanceOf(MasterParseResult);
    const variant = (result as MasterParseResult).playlist.variants[0];
    expect(variant?.codecs).toBe('caf\uFFFD\uFFFD');
    expect(variant?.url).toBe(origin.url(`${p}/low.m3u8`));
  });

  it('passes a 403 on the playlist on to the caller, with the user headers sent', async () => {
    const p = prefix();
    origin.addText(`${p}/index.m3u8`, '#EXTM3U\n');
    origin.script(`${p}/index.m3u8`, [{ status: 403 }]);
    // The rejection is turned into a value so its text can be compared; a call that resolved would
    // fail that comparison.
    const error = await h.engine
      .parseForPreview(origin.url(`${p}/index.m3u8`), new Map([['Referer', 'https://a.example/']]))
      .catch((e) => e);
    expect(errorText(error)).toBe('HttpClientException [bad response]: Status code 403');
    expect(origin.requestsFor(`${p}/index.m3u8`)[0]?.headers.referer).toBe('https://a.example/');
  });

  it('extrapolates from the first, middle and last segment, skipping a failed probe', async () => {
    const p = prefix();
    const segments = Array.from({ length: 100 }, (_, i) => ({ uri: `${i}.ts`, duration: 10 }));
    // Only 0.ts and 50.ts are registered, so the probe of 99.ts fails. The other two average
    // 1,100,000 bytes per 10-second segment, which gives 110,000,000 for 100 segments.
    origin.addGenerated(`${p}/0.ts`, 1_000_000);
    origin.addGenerated(`${p}/50.ts`, 1_200_000);
    const url = origin.addText(`${p}/index.m3u8`, mediaPlaylistText({ segments }));
    const playlist = await h.mediaPlaylist(url);
    expect(await h.engine.estimateMediaBytes(playlist, new Map())).toBe(110_000_000);
    const probes = origin.requests.filter((r) => r.path.startsWith(`${p}/`) && r.method === 'HEAD');
    expect(probes.map((r) => r.path)).toEqual([`${p}/0.ts`, `${p}/50.ts`, `${p}/99.ts`]);
  });

  it('counts byte ranges exactly without any request', async () => {
    const stream = origin.addStream(prefix(), { segments: 4, segmentBytes: 250, singleFile: true });
    const playlist = await h.mediaPlaylist(stream.playlistUrl);
    // Counted after the playlist was fetched, so just the requests of the estimate itself would
    // show. The ranges already give 4 × 250 = 1000 bytes.
    const before = origin.requests.length;
    expect(await h.engine.estimateMediaBytes(playlist, new Map())).toBe(1000);
    expect(origin.requests.length).toBe(before);
  });

  // First, middle and last coincide in short playlists, and a segment is probed once: one segment
  // needs one request, two need two, and from three on the positions are distinct.
  it.each([
    [1, 1],
    [2, 2],
    [3, 3],
  ])('probes a playlist of %d segments with %d requests', async (count, requests) => {
    const stream = origin.addStream(prefix(), { segments: count, segmentBytes: 100 });
    const playlist = await h.mediaPlaylist(stream.playlistUrl);
    const estimate = await h.engine.estimateMediaBytes(playlist, new Map());
    expect(estimate).toBe(100 * count);
    const heads = origin.requests.filter(
      (r) => r.method === 'HEAD' && stream.segmentPaths.includes(r.path),
    );
    expect(heads).toHaveLength(requests);
  });

  // One segment has a duration but no bytes, the other has bytes but no duration. Neither is
  // usable for extrapolation, and the result is then `undefined` rather than 0.
  it('yields nothing when every probe is skipped', async () => {
    const p = prefix();
    origin.addGenerated(`${p}/empty.ts`, 0);
    origin.addGenerated(`${p}/timeless.ts`, 100);
    const url = origin.addText(
      `${p}/index.m3u8`,
      mediaPlaylistText({
        segments: [
          { uri: 'empty.ts', duration: 4 },
          { uri: 'timeless.ts', duration: 0 },
        ],
      }),
    );
    const playlist = await h.mediaPlaylist(url);
    expect(await h.engine.estimateMediaBytes(playlist, new Map())).toBeUndefined();
  });
});
