// What the merge page asks of the server: the stored merge preference, a scan of a folder, a
// merge whose answer streams as JSON lines (phase, progress, then the result), and opening a
// merged file by the id its result carries.

import { StateError } from '../../../../src/engine/errors.js';
import { ApiError, errorOf, type ApiClient } from '../../providers/api_client.js';
import type { SettingsSnapshot } from '../../providers/settings_query.js';

export type FolderMergeErrorName =
  'noTsFiles' | 'folderUnreadable' | 'segmentMissing' | 'writeFailed';

export interface FolderScanView {
  /** Full paths, in merge order. */
  readonly files: readonly string[];
  readonly totalBytes: number;
  readonly error: FolderMergeErrorName | null;
}

export interface FolderMergeResultView {
  readonly output: string | null;
  /** Names the output for opening it; null without an output. */
  readonly outputId: string | null;
  readonly tsFallback: boolean;
  readonly error: FolderMergeErrorName | null;
  readonly detail: string | null;
}

export interface MergeCallbacks {
  onPhase(phase: string): void;
  onProgress(merged: number, total: number): void;
}

export interface MergeServices {
  mergePreference(): Promise<string>;
  /** The default save folder as the server computed it at start: where downloads land. */
  defaultSaveDir(): Promise<string>;
  scan(folder: string): Promise<FolderScanView>;
  mergeFolder(
    folder: string,
    preferMp4: boolean,
    callbacks: MergeCallbacks,
  ): Promise<FolderMergeResultView>;
  openOutput(outputId: string): Promise<void>;
}

type MergeLine =
  | { readonly type: 'phase'; readonly phase: string }
  | { readonly type: 'progress'; readonly merged: number; readonly total: number }
  | ({ readonly type: 'result' } & FolderMergeResultView)
  | {
      readonly type: 'failure';
      readonly failure: {
        readonly error: string;
        readonly type?: string;
        readonly message?: string;
      };
    };

/** Cuts a text arriving in pieces into whole lines; a line may span pieces. */
export class LineSplitter {
  private _rest = '';

  /** The lines completed by `piece`, without their line ends; blank lines are skipped. */
  push(piece: string): string[] {
    const parts = (this._rest + piece).split('\n');
    this._rest = parts.pop() ?? '';
    return parts.filter((line) => line.trim() !== '');
  }

  /** What is left after the last line end. */
  end(): string[] {
    const last = this._rest;
    this._rest = '';
    return last.trim() === '' ? [] : [last];
  }
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

async function* linesOf(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const splitter = new LineSplitter();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    yield* splitter.push(decoder.decode(value, { stream: true }));
  }
  yield* splitter.push(decoder.decode());
  yield* splitter.end();
}

export function createMergeServices(
  api: ApiClient,
  fetchImpl: Fetch = (i, o) => fetch(i, o),
): MergeServices {
  return {
    async mergePreference() {
      return (await api.get<SettingsSnapshot>('/api/settings')).mergePreference;
    },
    async defaultSaveDir() {
      return (await api.get<{ path: string }>('/api/system/default-save-dir')).path;
    },
    scan(folder) {
      return api.post<FolderScanView>('/api/merge/scan', { folder });
    },
    async mergeFolder(folder, preferMp4, callbacks) {
      let response: Response;
      try {
        response = await fetchImpl('/api/merge', {
          method: 'POST',
          headers: { accept: 'application/x-ndjson', 'content-type': 'application/json' },
          body: JSON.stringify({ folder, preferMp4 }),
        });
      } catch (e) {
        const text = e instanceof Error ? e.message : String(e);
        throw new ApiError(0, text, undefined, text);
      }
      if (!response.ok) throw await errorOf(response);
      if (response.body === null) throw new StateError('The merge answered without a body');
      for await (const text of linesOf(response.body)) {
        const line = JSON.parse(text) as MergeLine;
        switch (line.type) {
          case 'phase':
            callbacks.onPhase(line.phase);
            break;
          case 'progress':
            callbacks.onProgress(line.merged, line.total);
            break;
          case 'result':
            return {
              output: line.output,
              outputId: line.outputId,
              tsFallback: line.tsFallback,
              error: line.error,
              detail: line.detail,
            };
          case 'failure': {
            const f = line.failure;
            throw new ApiError(500, f.error, f.type, f.message ?? f.error);
          }
        }
      }
      throw new StateError('The merge answer ended without a result');
    },
    async openOutput(outputId) {
      await api.post<void>(`/api/merge/outputs/${encodeURIComponent(outputId)}/open`);
    },
  };
}
