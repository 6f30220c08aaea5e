// Live-stream sources driven by the test: task-row lists and engine events pushed by hand, with
// the same asynchronous delivery as the real table watch and event stream.

import type { EngineEvent } from '../src/engine/engine_events.js';
import { Broadcaster } from '../src/engine/event_stream.js';
import type { LiveSources } from '../src/server/live_stream.js';
import type { TaskRowSource } from '../src/server/wire.js';

export interface FakeLiveSources {
  readonly sources: LiveSources;
  pushRows(rows: readonly TaskRowSource[]): void;
  emit(event: EngineEvent): void;
}

type Pushed = { rows: readonly TaskRowSource[] } | { event: EngineEvent };

export function fakeLiveSources(initial: readonly TaskRowSource[] = []): FakeLiveSources {
  // One channel for both kinds keeps what the test pushes in the order it pushed it.
  const channel = new Broadcaster<Pushed>();
  return {
    sources: {
      watchTaskRows(listener) {
        const stop = channel.listen((p) => {
          if ('rows' in p) listener(p.rows);
        });
        // Like the table watch, the first delivery is the current list.
        queueMicrotask(() => listener(initial));
        return stop;
      },
      listenEngine: (listener) =>
        channel.listen((p) => {
          if ('event' in p) listener(p.event);
        }),
    },
    pushRows: (rows) => channel.emit({ rows }),
    emit: (event) => channel.emit({ event }),
  };
}

/** A task row with every column filled; `changes` replace single columns. */
export function taskRow(changes: Partial<TaskRowSource> = {}): TaskRowSource {
  return {
    id: 'task-1',
    url: 'http://127.0.0.1/media.m3u8',
    sourceUrl: null,
    title: 'Clip',
    status: 3,
    saveDir: '/tmp/videos',
    outputPath: null,
    totalSegments: 8,
    doneSegments: 0,
    totalBytes: 0,
    downloadedBytes: 0,
    errorMsg: null,
    playbackMs: 0,
    durationMs: 0,
    queueOrder: 1000,
    createdAt: 1000,
    updatedAt: 1000,
    ...changes,
  };
}
