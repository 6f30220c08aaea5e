// Fetches one segment (or one byte range of a resource) into a file: the body streams into a
// ".part" sibling that is renamed over the target only once the transfer is complete and
// checked, so a segment file that exists is always whole. Network failures and error statuses
// are retried; a wrong byte-range answer or a local file error is given up at once, because
// asking again would get the same answer.

import { mkdir, open, rename, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import path from 'node:path';
import { HttpClientException, HttpErrorKind, StateError, errorText } from '../errors.js';
import { fsStep, toFileSystemException } from '../fs_errors.js';
import { Logger } from '../logging.js';
import type { HttpClient, HttpStreamResponse } from './http_client.js';
import { loggableUrl } from './log_url.js';
import { defaultNetPolicy, type NetPolicy } from './net_policy.js';

/** The part of a playlist byte range the fetch needs. */
export interface SegmentByteRange {
  readonly offset: number;
  readonly length: number;
}

export class SegmentDownloadResult {
  private constructor(
    readonly ok: boolean,
    /** Why the fetch failed; undefined when `ok`. */
    readonly error: string | undefined,
  ) {}

  static readonly success = new SegmentDownloadResult(true, undefined);

  static failure(error: string): SegmentDownloadResult {
    return new SegmentDownloadResult(false, error);
  }
}

export interface SegmentDownloadOptions {
  /** Aborting it stops the request in flight; the result is then "canceled". */
  readonly cancelToken?: AbortSignal;
}

export interface SegmentDownloaderOptions {
  readonly policy?: NetPolicy;
  /** Waits between attempts; tests replace it to record the waits instead of sleeping. */
  readonly wait?: (ms: number) => Promise<void>;
}

// Bytes the file stream may hold while its write is in flight. Large enough that pieces arriving
// meanwhile go out as one vectored write (about twice the throughput of 64 KiB), small enough
// that 64 parallel fetches stay within tens of megabytes.
const writeBufferBytes = 1024 * 1024;

const contentRangePattern = /^bytes (\d+)-(\d+)\/(?:\d+|\*)$/;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const log = new Logger('SegmentDownloader');

export class SegmentDownloader {
  private readonly _policy: NetPolicy;
  private readonly _wait: (ms: number) => Promise<void>;

  /** `client` belongs to the caller, who closes it. */
  constructor(
    private readonly _client: HttpClient,
    options: SegmentDownloaderOptions = {},
  ) {
    this._policy = options.policy ?? defaultNetPolicy;
    this._wait = options.wait ?? sleep;
  }

  /** Never throws: every outcome, cancellation included, is a result. */
  async download(
    url: string,
    byteRange: SegmentByteRange | undefined,
    headers: ReadonlyMap<string, string>,
    target: string,
    options: SegmentDownloadOptions = {},
  ): Promise<SegmentDownloadResult> {
    const part = target + '.part';
    try {
      await fsStep(() => mkdir(path.dirname(target), { recursive: true }));
    } catch (error) {
      return SegmentDownloadResult.failure(errorText(error));
    }
    const attempts = this._policy.segmentAttempts;
    for (let attempt = 0; ; attempt++) {
      try {
        await this._attempt(url, byteRange, headers, part, target, options.cancelToken);
        return SegmentDownloadResult.success;
      } catch (error) {
        await this._cleanup(part);
        if (!(error instanceof HttpClientException)) {
          return SegmentDownloadResult.failure(errorText(error));
        }
        if (error.kind === HttpErrorKind.cancel) return SegmentDownloadResult.failure('canceled');
        log.warning(
          `Segment attempt ${attempt + 1} failed: ${loggableUrl(url)} (${errorText(error)})`,
        );
        if (attempt === attempts - 1) return SegmentDownloadResult.failure(finalError(error));
        // A cancellation during this wait is noticed by the next request, which fails at once.
        await this._wait(this._policy.segmentRetryWaitsMs[attempt] ?? 0);
      }
    }
  }

  private async _attempt(
    url: string,
    byteRange: SegmentByteRange | undefined,
    headers: ReadonlyMap<string, string>,
    part: string,
    target: string,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    const requestHeaders = new Map(headers);
    if (byteRange !== undefined) {
      const last = byteRange.offset + byteRange.length - 1;
      requestHeaders.set('Range', `bytes=${byteRange.offset}-${last}`);
    }
    const response = await this._client.getStream(url, {
      headers: requestHeaders,
      signal,
      receiveTimeoutMs: this._policy.segmentReceiveTimeoutMs,
    });
    if (byteRange !== undefined) {
      try {
        checkRangeAnswer(response, byteRange);
      } catch (error) {
        response.discard();
        throw error;
      }
    }
    const received = await writeBody(response.body, part);
    if (byteRange !== undefined && received !== byteRange.length) {
      throw new StateError(`Byte range length mismatch: ${received} of ${byteRange.length}`);
    }
    await fsStep(() => rename(part, target));
  }

  private async _cleanup(file: string): Promise<void> {
    try {
      await rm(file, { force: true });
    } catch {
      // Leaving a stray ".part" behind is harmless: the next attempt truncates it.
    }
  }
}

function checkRangeAnswer(response: HttpStreamResponse, byteRange: SegmentByteRange): void {
  if (response.statusCode !== 206) {
    throw new StateError('Server ignored the requested byte range');
  }
  const match = contentRangePattern.exec(response.headers.value('content-range') ?? '');
  const different = new StateError('Server returned a different byte range');
  if (match === null) throw different;
  const first = Number(match[1]);
  const last = Number(match[2]);
  if (first !== byteRange.offset || last + 1 !== byteRange.offset + byteRange.length) {
    throw different;
  }
}

/**
 * Streams `body` into `file` (created or truncated) and returns the bytes written. The file
 * stream gathers the pieces that arrive while a write is in flight into one vectored write,
 * and pauses the body once `writeBufferBytes` are waiting, so memory stays bounded per fetch.
 */
async function writeBody(body: AsyncIterable<Uint8Array>, file: string): Promise<number> {
  let received = 0;
  const counted = async function* (): AsyncIterable<Uint8Array> {
    for await (const chunk of body) {
      received += chunk.length;
      yield chunk;
    }
  };
  // Opened before the stream starts, so that once the transfer has failed no late open can
  // recreate a ".part" that was already cleaned up.
  const handle = await fsStep(() => open(file, 'w'));
  try {
    await pipeline(counted, handle.createWriteStream({ highWaterMark: writeBufferBytes }));
  } catch (error) {
    throw error instanceof HttpClientException
      ? error
      : toFileSystemException(error, undefined, file);
  }
  return received;
}

/** The result text once every attempt failed on the network or with an error status. */
function finalError(error: HttpClientException): string {
  if (error.statusCode !== undefined) return `HTTP ${error.statusCode}`;
  return error.message === '' ? 'download failed' : error.message;
}
