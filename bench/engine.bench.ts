// The whole engine against the loopback origin: segment fetching, decryption, store writes,
// events and assembly, from `startTask` to the finished output.
//
// - 400 segments of 1 MiB, 50 ms of latency per request, segmentConcurrency 8, clear and
//   AES-128. The ideal is ceil(400 / 8) x 50 ms plus the bare transfer of the bytes (measured
//   here: plain parallel GETs whose bodies are only counted).
// - The same 400 MiB without latency.
// - Peak resident memory of a child process (compiled, without the TypeScript loader)
//   downloading a 2 GiB stream, clear and AES-128, beside its figure for a 1 MiB stream.
// - Bookkeeping of 2,500 / 5,000 / 10,000 tiny segments: the cost per segment must stay flat.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, symlink, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createCipheriv, randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { HttpClient } from '../src/engine/net/http_client.js';
import { mediaPlaylistText } from '../test/hls_playlists.js';
import { RemoteHlsOrigin } from '../test/hls_origin_process.js';
import { BenchEngine, type TaskTiming } from './engine_task.js';
import { medianMs, report } from './timing.js';

const segments = 400;
const segmentBytes = 1 << 20;
const concurrency = 8;
const latencyMs = 50;

/**
 * Plain parallel GETs of every path, bodies counted and dropped: the network's own floor. The
 * median of three, as a single run on a shared machine easily strays by half.
 */
async function transferMs(origin: RemoteHlsOrigin, paths: readonly string[]): Promise<number> {
  const client = new HttpClient();
  try {
    return await medianMs(3, async () => {
      let next = 0;
      const worker = async (): Promise<void> => {
        while (next < paths.length) {
          const response = await client.getStream(origin.url(paths[next++] ?? ''));
          for await (const chunk of response.body) void chunk;
        }
      };
      await Promise.all(Array.from({ length: concurrency }, worker));
    });
  } finally {
    await client.close();
  }
}

/**
 * A stream of `count` segments that are all one AES-128 encrypted resource (same key and IV),
 * told apart by their queries, which the origin ignores.
 */
async function addEncryptedStream(
  origin: RemoteHlsOrigin,
  prefix: string,
  count: number,
): Promise<string> {
  const key = Buffer.alloc(16, 0x2a);
  const iv = Buffer.alloc(16, 0x07);
  const cipher = createCipheriv('aes-128-cbc', key, iv);
  const plain = randomBytes(segmentBytes);
  await origin.addBytes(`${prefix}/seg.ts`, Buffer.concat([cipher.update(plain), cipher.final()]));
  await origin.addBytes(`${prefix}/key.bin`, key);
  const text = mediaPlaylistText({
    segments: Array.from({ length: count }, (_, i) => ({ uri: `seg.ts?n=${i}`, duration: 4 })),
    key: { method: 'AES-128', uri: 'key.bin', iv: `0x${iv.toString('hex')}` },
  });
  await origin.addBytes(`${prefix}/index.m3u8`, new TextEncoder().encode(text));
  return origin.url(`${prefix}/index.m3u8`);
}

/**
 * Downloads each of `urls` `runs` times, taking turns so that all see the same load, and yields
 * each one's median run by total time: a single run on a shared machine easily strays by a tenth.
 */
async function medianRuns(bench: BenchEngine, urls: readonly string[], runs: number) {
  const timings = urls.map((): TaskTiming[] => []);
  for (let i = 0; i < runs; i++) {
    for (const [n, url] of urls.entries()) timings[n]?.push(await bench.download(url));
  }
  return timings.map((all) => {
    const sorted = all.sort((a, b) => a.totalMs - b.totalMs);
    return sorted[Math.floor(sorted.length / 2)] as TaskTiming;
  });
}

function reportRun(name: string, timing: TaskTiming, idealMs: number): void {
  report(`${name}: all segments on disk`, timing.segmentsMs, 'ms');
  report(`${name}: output complete`, timing.totalMs, 'ms');
  report(`${name}: ideal (ceil(400/8) x 50 ms + transfer)`, idealMs, 'ms');
  report(`${name}: ratio to ideal (output complete)`, timing.totalMs / idealMs, 'x', '<= 1.3');
}

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Compiles the child (and the worker entry points it loads by address) to plain JavaScript in
 * a temporary folder, so its memory holds the engine and not the TypeScript loader. Packages
 * resolve through a link to the project's node_modules. Types are not checked here: that is
 * the test command's job.
 */
async function buildChild(buildDir: string): Promise<string> {
  await symlink(path.join(root, 'node_modules'), path.join(buildDir, 'node_modules'), 'dir');
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const entries = [
    'bench/engine_rss_child.ts',
    'src/data/db/sqlite_worker.ts',
    'src/engine/merge/merge_worker.ts',
  ];
  const args = [
    tsc,
    '--ignoreConfig',
    '--noCheck',
    '--skipLibCheck',
    '--target',
    'es2023',
    '--module',
    'nodenext',
    '--moduleResolution',
    'nodenext',
    '--types',
    'node',
    '--rootDir',
    root,
    '--outDir',
    buildDir,
    ...entries.map((entry) => path.join(root, entry)),
  ];
  const result = spawnSync(process.execPath, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`compiling the child failed: ${result.stdout}`);
  return path.join(buildDir, 'bench', 'engine_rss_child.js');
}

/** Downloads `url` in a process of its own and reports its timing and peak memory. */
function downloadInChild(
  script: string,
  url: string,
): Promise<TaskTiming & { peakRssBytes: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, url], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (data: Buffer) => (out += data.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`child exited with ${code}`));
      else resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '{}'));
    });
  });
}

export async function run(): Promise<void> {
  const origin = await RemoteHlsOrigin.start();
  const bench = await BenchEngine.open(concurrency);
  const buildDir = await mkdtemp(path.join(os.tmpdir(), 'velquin-engine-bench-build-'));
  try {
    const clear = await origin.addStream('/clear', { segments, segmentBytes });
    const encryptedUrl = await addEncryptedStream(origin, '/aes', segments);

    const transfer = await transferMs(origin, clear.segmentPaths);
    report('transfer of 400 x 1 MiB, plain GETs, no latency', transfer, 'ms');
    await bench.download(clear.playlistUrl); // warm-up: connections, JIT, database

    await origin.setLatency(latencyMs);
    const ideal = Math.ceil(segments / concurrency) * latencyMs + transfer;
    const [clearRun, encryptedRun] = await medianRuns(bench, [clear.playlistUrl, encryptedUrl], 3);
    reportRun('clear, 50 ms latency (median of 3)', clearRun as TaskTiming, ideal);
    reportRun('AES-128, 50 ms latency (median of 3)', encryptedRun as TaskTiming, ideal);

    await origin.setLatency(0);
    const fast = await bench.download(clear.playlistUrl);
    report('400 MiB, no latency: all segments on disk', fast.segmentsMs, 'ms');
    report('400 MiB, no latency: output complete', fast.totalMs, 'ms', '< 2000 ms');

    for (const count of [2500, 5000, 10000]) {
      const tiny = await origin.addStream(`/tiny${count}`, { segments: count, segmentBytes: 188 });
      const timing = await bench.download(tiny.playlistUrl);
      report(`${count} tiny segments: all segments on disk`, timing.segmentsMs, 'ms');
      report(`${count} tiny segments: output complete`, timing.totalMs, 'ms');
      report(`${count} tiny segments: per segment`, (timing.totalMs * 1000) / count, 'µs', 'flat');
      await origin.reset();
    }

    const script = await buildChild(buildDir);
    const small = await origin.addStream('/small', { segments: 1, segmentBytes });
    const baseline = await downloadInChild(script, small.playlistUrl);
    report('1 MiB stream: peak resident memory (baseline)', baseline.peakRssBytes / 1e6, 'MB');
    const big = await origin.addStream('/big', { segments: 2048, segmentBytes });
    const bigEncrypted = await addEncryptedStream(origin, '/bigaes', 2048);
    for (const [name, url] of [
      ['2 GiB stream', big.playlistUrl],
      ['2 GiB AES-128 stream', bigEncrypted],
    ] as const) {
      const child = await downloadInChild(script, url);
      report(`${name}: output complete (child process)`, child.totalMs, 'ms');
      report(`${name}: peak resident memory`, child.peakRssBytes / 1e6, 'MB', '< 200 MB');
    }
  } finally {
    await bench.close();
    await origin.stop();
    // The link first, on its own: the project's packages must never be part of the clean-up.
    await unlink(path.join(buildDir, 'node_modules')).catch(() => undefined);
    await rm(buildDir, { recursive: true, force: true });
  }
}
