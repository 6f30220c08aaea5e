// The live stream /api/stream (server-sent events). One feed subscribes once to the task table
// and to the engine's events and fans every message out to every connected browser, in arrival
// order: "rows" carries the complete task list after every write to the tasks table, "engine"
// one engine event as it happens. A client that connects (or reconnects) gets the latest
// complete list first, so it never depends on what it missed while away: the list resets the
// live values that only events carry, exactly as a fresh delivery of the table does.

import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { EngineEvent } from '../engine/engine_events.js';
import type { Unsubscribe } from '../engine/event_stream.js';
import { engineEventToWire, streamEventNames, taskRowToWire, type TaskRowSource } from './wire.js';

export interface LiveStreamOptions {
  /** A comment line this often keeps proxies and dead-peer detection honest. */
  readonly heartbeatMs: number;
  /** A client that lets this much pile up unread is dropped; it reconnects and resyncs. */
  readonly maxBufferedBytes: number;
}

const defaultOptions: LiveStreamOptions = { heartbeatMs: 15_000, maxBufferedBytes: 8 << 20 };

function frame(event: string, data: string): string {
  return `event: ${event}\ndata: ${data}\n\n`;
}

export class LiveStream {
  private readonly _clients = new Set<ServerResponse>();
  private _latestRows: string | undefined;
  private _heartbeat: NodeJS.Timeout | undefined;
  private _flushScheduled = false;
  private _closed = false;

  constructor(private readonly _options: LiveStreamOptions = defaultOptions) {}

  get clientCount(): number {
    return this._clients.size;
  }

  /** The complete task list, already encoded as a JSON array of wire rows. */
  publishRows(json: string): void {
    this._latestRows = json;
    this._broadcast(frame(streamEventNames.rows, json));
  }

  /** One engine event, already encoded as a JSON object. */
  publishEvent(json: string): void {
    this._broadcast(frame(streamEventNames.engine, json));
  }

  /** Takes over a response: stream headers, the latest rows, then every later message. */
  attach(res: ServerResponse): void {
    if (this._closed) {
      res.writeHead(503).end();
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 1000\n\n');
    if (this._latestRows !== undefined) res.write(frame(streamEventNames.rows, this._latestRows));
    this._clients.add(res);
    res.on('close', () => this._remove(res));
    this._heartbeat ??= setInterval(() => this._broadcast(': ping\n\n'), this._options.heartbeatMs);
    this._heartbeat.unref();
  }

  /** Ends every connection; later attaches are refused. */
  close(): void {
    this._closed = true;
    for (const res of [...this._clients]) res.end();
    this._clients.clear();
    this._stopHeartbeat();
  }

  private _broadcast(text: string): void {
    for (const res of this._clients) {
      if (res.writableLength > this._options.maxBufferedBytes) {
        res.destroy();
        this._remove(res);
        continue;
      }
      // Messages of one turn of the event loop leave in one write per client.
      if (!res.writableCorked) res.cork();
      res.write(text);
    }
    if (!this._flushScheduled) {
      this._flushScheduled = true;
      process.nextTick(() => {
        this._flushScheduled = false;
        for (const res of this._clients) while (res.writableCorked) res.uncork();
      });
    }
  }

  private _remove(res: ServerResponse): void {
    this._clients.delete(res);
    if (this._clients.size === 0) this._stopHeartbeat();
  }

  private _stopHeartbeat(): void {
    if (this._heartbeat !== undefined) clearInterval(this._heartbeat);
    this._heartbeat = undefined;
  }
}

/** The two sources of the stream, as the database and the engine offer them. */
export interface LiveSources {
  watchTaskRows(listener: (rows: readonly TaskRowSource[]) => void): Unsubscribe;
  listenEngine(listener: (event: EngineEvent) => void): Unsubscribe;
}

/** Feeds the stream from its sources; returns the function that stops the feed. */
export function feedLiveStream(stream: LiveStream, sources: LiveSources): Unsubscribe {
  const stopRows = sources.watchTaskRows((rows) =>
    stream.publishRows(JSON.stringify(rows.map(taskRowToWire))),
  );
  const stopEvents = sources.listenEngine((event) => {
    const wire = engineEventToWire(event);
    if (wire !== undefined) stream.publishEvent(JSON.stringify(wire));
  });
  return () => {
    stopRows();
    stopEvents();
  };
}

export function registerLiveStreamRoute(app: FastifyInstance, stream: LiveStream): void {
  app.get('/api/stream', (request, reply) => {
    reply.hijack();
    stream.attach(reply.raw);
  });
  // Open streams would otherwise hold the server's close until every browser goes away.
  app.addHook('preClose', async () => stream.close());
}
