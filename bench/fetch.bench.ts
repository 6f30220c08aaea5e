// Raw segment-fetch throughput: 400 segments of 1 MiB fetched by 8 parallel workers through one
// SegmentDownloader into files, with 0 and 50 ms of latency per request. This is what the
// network layer alone costs the engine. The origin runs in a process of its own, as a real
// server would; the in-process figure shows what sharing the event loop with it costs.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { HttpClient } from '../src/engine/net/http_client.js';
import { SegmentDownloader } from '../src/engine/net/segment_downloader.js';
import { startHlsOrigin } from '../test/hls_origin.js';
import { RemoteHlsOrigin } from '../test/hls_origin_process.js';
import { medianMs, report } from './timing.js';

const segments = 400;
const segmentBytes = 1 << 20;
const concurrency = 8;
const latencyMs = 50;
const megabytes = (segments * segmentBytes) / 1e6;

async function fetchAll(downloader: SegmentDownloader, urls: readonly string[]): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velquin-fetch-bench-'));
  try {
    let next = 0;
    const worker = async (): Promise<void> => {
      for (let i = next++; i < urls.length; i = next++) {
        const file = path.join(folder, `${String(i).padStart(6, '0')}.ts`);
        const result = await downloader.download(urls[i] ?? '', undefined, new Map(), file);
        if (!result.ok) throw new Error(`segment ${i} failed: ${result.error}`);
      }
    };
    await Promise.all(Array.from({ length: concurrency }, worker));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const client = new HttpClient();
  const downloader = new SegmentDownloader(client);
  const remote = await RemoteHlsOrigin.start();
  const local = await startHlsOrigin();
  try {
    const remoteStream = await remote.addStream('/bench', { segments, segmentBytes });
    const remoteUrls = remoteStream.segmentPaths.map((p) => remote.url(p));
    const localUrls = local
      .addStream('/bench', { segments, segmentBytes })
      .segmentPaths.map((p) => local.url(p));

    const plain = await medianMs(3, () => fetchAll(downloader, remoteUrls));
    report('fetch 400 x 1 MiB, no latency', plain, 'ms', '< 2000 ms');
    report('fetch throughput, no latency', megabytes / (plain / 1000), 'MB/s');

    const shared = await medianMs(3, () => fetchAll(downloader, localUrls));
    report('fetch 400 x 1 MiB, no latency, origin in this process', shared, 'ms');

    await remote.setLatency(latencyMs);
    const slow = await medianMs(3, () => fetchAll(downloader, remoteUrls));
    const ideal = Math.ceil(segments / concurrency) * latencyMs + plain;
    report(`fetch 400 x 1 MiB, ${latencyMs} ms latency, concurrency ${concurrency}`, slow, 'ms');
    report('ratio to ideal (waves x latency + transfer)', slow / ideal, 'x', '<= 1.3 x');
  } finally {
    await client.close();
    await local.stop();
    await remote.stop();
  }
}
