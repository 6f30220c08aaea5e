// Costs of the two file-to-file steps of a download: AES-128 decryption of segment files (8 at a
// time, as the segment pool runs them) and the assembly of 2 GiB of segments into one output.
// Each is set beside its floor on this machine: the cipher alone on bytes in memory plus the
// kernel's own file copy of the same bytes (no copies through user memory).

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { decryptFile } from '../src/engine/crypto/aes_decryptor.js';
import { TsMerger } from '../src/engine/merge/ts_merger.js';
import { report } from './timing.js';

const mib = 1 << 20;

function elapsedMs(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Runs `job` on every index with `concurrency` workers; the time in milliseconds. */
async function pooled(count: number, concurrency: number, job: (i: number) => Promise<unknown>) {
  let next = 0;
  const start = process.hrtime.bigint();
  const worker = async (): Promise<void> => {
    while (next < count) await job(next++);
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return elapsedMs(start);
}

async function benchDecryption(folder: string): Promise<void> {
  const segments = 400;
  const concurrency = 8;
  const key = randomBytes(16);
  const iv = randomBytes(16);
  const plain = randomBytes(mib);
  const cipher = createCipheriv('aes-128-cbc', key, iv);
  const encrypted = Buffer.concat([cipher.update(plain), cipher.final()]);
  const files = Array.from({ length: segments }, (_, i) => path.join(folder, `${i}.ts`));
  await Promise.all(files.map((file) => writeFile(file, encrypted)));

  const decryptAll = () =>
    pooled(segments, concurrency, (i) => decryptFile(files[i] ?? '', `${files[i]}.dec`, iv, key));
  await decryptAll(); // warm-up
  const decryptMs = await decryptAll();

  const cipherStart = process.hrtime.bigint();
  for (let i = 0; i < segments; i++) {
    const d = createDecipheriv('aes-128-cbc', key, iv).setAutoPadding(false);
    d.update(encrypted);
  }
  const cipherMs = elapsedMs(cipherStart);
  const copyMs = await pooled(segments, concurrency, (i) =>
    copyFile(files[i] ?? '', `${files[i]}.copy`),
  );

  const megabytes = (segments * encrypted.length) / 1e6;
  report('decrypt 400 x 1 MiB AES-128 file to file, 8 at a time', decryptMs, 'ms');
  report('decryption throughput', megabytes / (decryptMs / 1000), 'MB/s');
  report('floor: cipher in memory + kernel file copy', cipherMs + copyMs, 'ms');
  report('ratio to floor', decryptMs / (cipherMs + copyMs), 'x');
}

async function benchAssembly(folder: string): Promise<void> {
  const inputs = 2048;
  const block = randomBytes(mib);
  const files = Array.from({ length: inputs }, (_, i) => path.join(folder, `${i}.ts`));
  for (const file of files) await writeFile(file, block);

  const merger = new TsMerger();
  const output = path.join(folder, 'out.ts');
  // The merger's thread starts with its first merge; its memory is not growth with the size.
  await merger.merge(files.slice(0, 1), () => undefined, output);
  const copies = files.map((file) => `${file}.copy`);
  let mergeMs = Infinity;
  let copyMs = Infinity;
  let rssGrowth = 0;
  // Alternating rounds, best of two: write-back of the inputs just created slows whichever
  // step comes first.
  for (let round = 0; round < 2; round++) {
    const rssBefore = process.memoryUsage.rss();
    let rssPeak = rssBefore;
    let calls = 0;
    const start = process.hrtime.bigint();
    await merger.merge(
      files,
      () => {
        if (++calls % 64 === 0) rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
      },
      output,
    );
    mergeMs = Math.min(mergeMs, elapsedMs(start));
    rssGrowth = Math.max(rssGrowth, rssPeak - rssBefore);
    await rm(output);

    const copyStart = process.hrtime.bigint();
    for (const [i, file] of files.entries()) await copyFile(file, copies[i] ?? '');
    copyMs = Math.min(copyMs, elapsedMs(copyStart));
    await Promise.all(copies.map((copy) => rm(copy)));
  }

  report('assemble 2048 x 1 MiB into one output', mergeMs, 'ms');
  report('assembly throughput', (inputs * mib) / 1e6 / (mergeMs / 1000), 'MB/s');
  report('floor: kernel copy of each input to a file of its own', copyMs, 'ms');
  report('ratio to floor', mergeMs / copyMs, 'x');
  report('resident memory growth during assembly of 2 GiB', rssGrowth / mib, 'MiB', 'flat');
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velquin-assembly-bench-'));
  try {
    // Assembly first: its memory figure must not include the decryption's buffers.
    await mkdir(path.join(folder, 'assembly'));
    await benchAssembly(path.join(folder, 'assembly'));
    await mkdir(path.join(folder, 'decryption'));
    await benchDecryption(path.join(folder, 'decryption'));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
