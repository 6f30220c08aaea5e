// The loopback HLS origin in a child process of its own, for benchmarks: serving 400 MB costs
// the origin as much CPU as fetching it costs the client, and a real CDN does not run inside
// the downloader's event loop or count towards its resident memory.
//
//   const origin = await RemoteHlsOrigin.start();
//   const stream = await origin.addStream('/s', { segments: 400, segmentBytes: 1 << 20 });
//   await origin.setLatency(50);
//   ... fetch stream.playlistUrl ...
//   await origin.stop();
//
// Everything declarative of HlsOrigin is available (resources, streams, latency, fault lists);
// scripts given as functions cannot cross the process boundary. The child exits when its
// parent disconnects, so a crashed benchmark leaves no server behind.

import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  HlsOrigin,
  type GeneratedBody,
  type OriginFault,
  type OriginStream,
  type StreamOptions,
} from './hls_origin.js';

interface Commands {
  addBytes(path: string, bytes: Uint8Array): string;
  addGenerated(path: string, body: number | GeneratedBody): string;
  addStream(prefix: string, options: StreamOptions): OriginStream;
  script(path: string, faults: readonly (OriginFault | undefined)[]): void;
  setLatency(ms: number): void;
  stats(): { requests: number; peakInFlight: number };
  reset(): void;
}

type Command = {
  [K in keyof Commands]: { id: number; op: K; args: Parameters<Commands[K]> };
}[keyof Commands];
type Reply = { id: number; result?: unknown; error?: string };

const childFlag = '--velquin-hls-origin-child';

export class RemoteHlsOrigin {
  private _nextId = 0;
  private readonly _pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();

  private constructor(
    private readonly _child: ChildProcess,
    readonly baseUrl: string,
  ) {
    _child.on('message', (reply: Reply) => {
      const pending = this._pending.get(reply.id);
      if (pending === undefined) return;
      this._pending.delete(reply.id);
      if (reply.error === undefined) pending.resolve(reply.result);
      else pending.reject(new Error(reply.error));
    });
    _child.on('exit', (code) => {
      for (const pending of this._pending.values()) {
        pending.reject(new Error(`origin process exited with ${code}`));
      }
      this._pending.clear();
    });
  }

  static async start(): Promise<RemoteHlsOrigin> {
    const child = fork(fileURLToPath(import.meta.url), [childFlag], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const baseUrl = await new Promise<string>((resolve, reject) => {
      child.once('message', (message: { baseUrl: string }) => resolve(message.baseUrl));
      child.once('exit', (code) => reject(new Error(`origin process exited with ${code}`)));
    });
    return new RemoteHlsOrigin(child, baseUrl);
  }

  url(path: string): string {
    return this.baseUrl + path;
  }

  addBytes(path: string, bytes: Uint8Array): Promise<string> {
    return this._call('addBytes', [path, bytes]);
  }

  addGenerated(path: string, body: number | GeneratedBody): Promise<string> {
    return this._call('addGenerated', [path, body]);
  }

  addStream(prefix: string, options: StreamOptions): Promise<OriginStream> {
    return this._call('addStream', [prefix, options]);
  }

  script(path: string, faults: readonly (OriginFault | undefined)[]): Promise<void> {
    return this._call('script', [path, faults]);
  }

  setLatency(ms: number): Promise<void> {
    return this._call('setLatency', [ms]);
  }

  /** Requests received and the most answered at once since the last reset. */
  stats(): Promise<{ requests: number; peakInFlight: number }> {
    return this._call('stats', []);
  }

  reset(): Promise<void> {
    return this._call('reset', []);
  }

  async stop(): Promise<void> {
    const child = this._child;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.connected) child.disconnect();
    else child.kill();
    await exited;
  }

  private _call<K extends keyof Commands>(
    op: K,
    args: Parameters<Commands[K]>,
  ): Promise<ReturnType<Commands[K]>> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      if (!this._child.connected) {
        reject(new Error('origin process is stopped'));
        return;
      }
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._child.send({ id, op, args }, (error) => {
        if (error === null) return;
        this._pending.delete(id);
        reject(error);
      });
    });
  }
}

async function serveAsChild(): Promise<void> {
  const origin = await HlsOrigin.start();
  const commands: Commands = {
    addBytes: (path, bytes) => origin.addBytes(path, bytes),
    addGenerated: (path, body) => origin.addGenerated(path, body),
    addStream: (prefix, options) => origin.addStream(prefix, options),
    script: (path, faults) => origin.script(path, faults),
    setLatency: (ms) => {
      origin.latencyMs = ms;
    },
    stats: () => ({ requests: origin.requests.length, peakInFlight: origin.peakInFlight }),
    reset: () => origin.reset(),
  };
  process.on('message', (command: Command) => {
    let reply: Reply;
    try {
      const run = commands[command.op] as (...args: unknown[]) => unknown;
      reply = { id: command.id, result: run(...command.args) };
    } catch (error) {
      reply = { id: command.id, error: String(error) };
    }
    process.send?.(reply);
  });
  process.once('disconnect', () => {
    void origin.stop().then(() => process.exit(0));
  });
  process.send?.({ baseUrl: origin.baseUrl });
}

if (process.argv.includes(childFlag)) await serveAsChild();
