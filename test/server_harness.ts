// The whole Velquin server for route tests: started as the application starts it, on a real
// loopback port, over a fresh data folder whose database is a real SQLite file, with the
// default save folder in the same temporary tree. Stopped and removed after each test.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { onTestFinished } from 'vitest';
import { defaultSaveDirProvider } from '../src/providers/app_providers.js';
import { AsyncValue } from '../src/providers/async_value.js';
import { override, type Override } from '../src/providers/container.js';
import { startVelquin, type RunningVelquin } from '../src/server/startup.js';
import { openEventStream, type SseConnection } from './sse_client.js';

export interface TestServer {
  readonly running: RunningVelquin;
  readonly dir: string;
  readonly dataDir: string;
  readonly saveDir: string;
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** An API call with this server's own Host header; `body` is sent as JSON. */
  call(
    method: InjectOptions['method'],
    url: string,
    body?: unknown,
  ): Promise<LightMyRequestResponse>;
  stream(): Promise<SseConnection>;
  /** Stops and removes it; done by itself at the end of the test unless `shared`. */
  close(): Promise<void>;
}

export interface TestServerOptions {
  readonly overrides?: readonly Override[];
  /** Started in a beforeAll for several tests: the caller closes it in afterAll. */
  readonly shared?: boolean;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velquin-server-'));
  const dataDir = path.join(dir, 'data');
  const saveDir = path.join(dir, 'videos');
  await mkdir(saveDir);
  const running = await startVelquin({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webRoot: path.join(dir, 'no-web-ui'),
    overrides: [
      override(defaultSaveDirProvider, () => new AsyncValue(Promise.resolve(saveDir))),
      ...(options.overrides ?? []),
    ],
  });
  const streams: SseConnection[] = [];
  const close = async () => {
    for (const s of streams) s.close();
    await running.stop();
    await rm(dir, { recursive: true, force: true });
  };
  if (options.shared !== true) onTestFinished(close);
  const origin = running.url.replace(/\/$/, '');
  const host = new URL(origin).host;
  return {
    running,
    dir,
    dataDir,
    saveDir,
    origin,
    call: (method, url, body) =>
      running.app.inject({
        method,
        url,
        headers: { host },
        ...(body === undefined ? {} : { payload: body as InjectOptions['payload'] }),
      }),
    close,
    async stream() {
      const s = await openEventStream(`${origin}/api/stream`);
      streams.push(s);
      return s;
    },
  };
}
