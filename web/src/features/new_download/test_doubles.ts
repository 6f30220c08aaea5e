// Test doubles of the download services for the new-download and batch controller tests:
// every call is recorded, and a call can be held open until the test settles it.

import {
  EncryptionMethod,
  KeyInfo,
  MediaPlaylist,
  Segment,
  encodeSnapshot,
} from '../../../../src/engine/m3u8/playlist.js';
import {
  mediaPreviewOf,
  type DownloadServices,
  type MediaPreview,
  type NewTaskRequest,
  type PreviewResult,
  type SourceTemplateView,
  type VariantView,
} from './download_services.js';

/**
 * A promise with its settling functions on the outside, so a test can leave a service call
 * pending, look at the state in between, and then resolve or reject it.
 */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the `!` marks rest on that.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise's continuations run. */
export async function settle(): Promise<void> {
  // Each await gives way to one round of queued microtasks, so chains of up to about twenty steps
  // finish here. Work waiting on a real timer or on an unsettled Deferred is not reached.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Builds a playlist with equal segments and passes it through encodeSnapshot and mediaPreviewOf.
 * With `segments: 3` and the defaults, the addresses end in /0.ts, /1.ts and /2.ts and the total
 * is 6 * 3 = 18 seconds.
 */
export function mediaOf(options: {
  segments: number;
  segmentSeconds?: number;
  encryption?: EncryptionMethod;
  live?: boolean;
  /** Where the segments lie (estimates are set up by the first segment's address). */
  base?: string;
}): MediaPreview {
  const base = options.base ?? 'https://cdn.example';
  const seconds = options.segmentSeconds ?? 6;
  // One KeyInfo is shared by all segments; leaving `encryption` out gives segments with no key
  // info at all.
  const key =
    options.encryption === undefined
      ? undefined
      : new KeyInfo({ method: options.encryption, uri: 'https://cdn.example/key' });
  const playlist = new MediaPlaylist({
    segments: Array.from(
      { length: options.segments },
      (_, seq) => new Segment({ seq, url: `${base}/${seq}.ts`, duration: seconds, keyInfo: key }),
    ),
    totalDuration: seconds * options.segments,
    mediaSequence: 0,
    isLive: options.live ?? false,
  });
  return mediaPreviewOf(encodeSnapshot(playlist));
}

export function variantOf(url: string, bandwidth: number | null): VariantView {
  return { url, bandwidth, resolution: null, codecs: null, name: null, displayName: url };
}

type Answer<T> = T | Error | Deferred<T>;

/**
 * Being async, it turns both throws into rejections, so a missing or failing answer reaches the
 * caller as a service failure would, not as an exception at the call.
 */
async function answer<T>(value: Answer<T> | undefined, what: string): Promise<T> {
  if (value === undefined) throw new Error(`No answer set up for ${what}`);
  if (value instanceof Error) throw value;
  // A Deferred is told apart by its `promise` property alone. Returning that promise makes the
  // call stay pending until the test settles it.
  if (typeof value === 'object' && value !== null && 'promise' in value) return value.promise;
  return value;
}

/** Services whose answers the test sets per address (previews) or as a whole (the rest). */
export class FakeServices implements DownloadServices {
  readonly previews = new Map<string, Answer<PreviewResult>[]>();
  readonly estimates = new Map<string, Answer<number | undefined>>();
  readonly free = new Map<string, Answer<number>>();
  defaultDir: Answer<string> = '/videos';
  /**
   * Used up in order like the preview answers, with the last one repeating; while empty, a start
   * succeeds with the id it was given.
   */
  startAnswers: Answer<string>[] = [];
  rememberFailure: Error | undefined;
  /** Free bytes of folders not in `free`. */
  otherFree: Answer<number> = 50 * 2 ** 30;
  recent: readonly string[] = [];
  saved: SourceTemplateView[] = [];

  readonly previewCalls: { url: string; headers: Map<string, string> }[] = [];
  readonly estimateCalls: { media: MediaPreview; headers: Map<string, string> }[] = [];
  readonly startCalls: { id: string; media: MediaPreview; request: NewTaskRequest }[] = [];
  readonly remembered: string[] = [];
  readonly freeCalls: string[] = [];

  /** Answers for `url`'s previews, one per call in order; the last one repeats. */
  preview(url: string, ...answers: Answer<PreviewResult>[]): this {
    this.previews.set(url, answers);
    return this;
  }

  parseForPreview(url: string, headers: ReadonlyMap<string, string>): Promise<PreviewResult> {
    // The headers are copied, so a caller that changes its map later does not alter the record.
    this.previewCalls.push({ url, headers: new Map(headers) });
    const list = this.previews.get(url) ?? [];
    // Shifts only while more than one answer is left: A, B set up gives A, B, B for three calls.
    // An address with no answers yields undefined, which `answer` rejects.
    const next = list.length > 1 ? list.shift() : list[0];
    return answer(next, `the preview of ${url}`);
  }

  estimateMediaBytes(
    media: MediaPreview,
    headers: ReadonlyMap<string, string>,
  ): Promise<number | undefined> {
    this.estimateCalls.push({ media, headers: new Map(headers) });
    const key = media.playlist.segments[0]?.url ?? '';
    // An address without an entry resolves to undefined instead of rejecting, so tests that do not
    // care about estimates need no setup.
    return this.estimates.has(key)
      ? answer(this.estimates.get(key), 'an estimate')
      : Promise.resolve(undefined);
  }

  startTask(id: string, media: MediaPreview, request: NewTaskRequest): Promise<string> {
    this.startCalls.push({ id, media, request });
    const next = this.startAnswers.length > 1 ? this.startAnswers.shift() : this.startAnswers[0];
    return next === undefined ? Promise.resolve(id) : answer(next, 'a start');
  }

  async recentUrls(): Promise<readonly string[]> {
    return this.recent;
  }

  async templates(): Promise<readonly SourceTemplateView[]> {
    return [...this.saved];
  }

  async remember(url: string): Promise<void> {
    // Recorded before the failure is thrown, so a rejected call still shows up in `remembered`.
    this.remembered.push(url);
    if (this.rememberFailure !== undefined) throw this.rememberFailure;
  }

  async saveTemplate(template: SourceTemplateView): Promise<void> {
    // A template of the same name is dropped and the new one goes to the end. The array is
    // replaced, not changed in place.
    this.saved = [...this.saved.filter((t) => t.name !== template.name), template];
  }

  async deleteTemplate(name: string): Promise<void> {
    this.saved = this.saved.filter((t) => t.name !== name);
  }

  defaultSaveDir(): Promise<string> {
    return answer(this.defaultDir, 'the default folder');
  }

  freeBytes(path: string): Promise<number> {
    this.freeCalls.push(path);
    // `??` falls back only when the folder has no entry, so a folder set to 0 free bytes stays at
    // 0.
    return answer(this.free.get(path) ?? this.otherFree, `the free space of ${path}`);
  }
}
