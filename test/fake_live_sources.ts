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

export function fakeLiveSources(initial: readonly TaskRowSource[] = []): FakeLiveSources {
  const rows = new Broadcaster<readonly TaskRowSource[]>();
  const events = new Broadcaster<EngineEvent>();
  return {
    sources: {
      watchTaskRows(listener) {
        const stop = rows.listen(listener);
        // Like the table watch, the first delivery is the current list.
        queueMicrotask(() => listener(initial));
        return stop;
      },
      listenEngine: (listener) => events.listen(listener),
    },
    pushRows: (list) => rows.emit(list),
    emit: (event) => events.emit(event),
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
