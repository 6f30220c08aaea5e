// Fetches one segment (or one byte range of a resource) into a file: the body streams into a
// ".part" sibling that is renamed over the target only once the transfer is complete and
// checked, so a segment file that exists is always whole. A decoder (the decryption of an
// encrypted segment) turns the body into the file's content as it arrives. Network failures and
// error statuses are retried; a wrong byte-range answer, a decoder's failure or a local file
// error is given up at once, because asking again would get the same answer.

import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { HttpClientException, HttpErrorKind, StateError, errorText } from '../errors.js';
import { writePieces } from '../file_chunks.js';
import { fsStep } from '../fs_errors.js';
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
    /** The length of the file produced; 0 when not `ok`. */
    readonly bytes: number,
  ) {}

  static success(bytes: number): SegmentDownloadResult {
    return new SegmentDownloadResult(true, undefined, bytes);
  }

  static failure(error: string): SegmentDownloadResult {
    return new SegmentDownloadResult(false, error, 0);
  }
}

/** Turns a body, piece by piece as it arrives, into what the file holds. */
export interface BodyDecoder {
  /** The output for the next piece of the body, in order; possibly none yet. */
  decode(chunk: Uint8Array): readonly Uint8Array[];
  /** The rest of the output once the body is complete; throws when the body is not valid. */
  finish(): Uint8Array;
}

export interface SegmentDownloadOptions {
  /** Aborting it stops the request in flight; the result is then "canceled". */
  readonly cancelToken?: AbortSignal;
  /**
   * Asked for a fresh decoder in each attempt, once the answer's status and range are
   * accepted and before its body is read, so it may still be waiting for something (a key)
   * while the request goes out. If it fails, the download ends without another attempt and
   * its failure is the reason ("canceled" for a cancellation).
   */
  readonly decoder?: () => Promise<BodyDecoder>;
}

/** The decoder could not be had: not a failure of the transfer, and not retried. */
class DecoderUnavailable extends Error {
  constructor(readonly reason: unknown) {
    super('decoder unavailable');
  }
}

const isCancel = (error: unknown): boolean =>
  error instanceof HttpClientException && error.kind === HttpErrorKind.cancel;

export interface SegmentDownloaderOptions {
  readonly policy?: NetPolicy;
  /** Waits between attempts; tests replace it to record the waits instead of sleeping. */
  readonly wait?: (ms: number) => Promise<void>;
}

// Body pieces are gathered and written with one vectored write once this many bytes wait (or
// the body ends), with at most one write in flight. Every file call is a round trip through
// the small file-system thread pool that all fetches share, and on a virtual machine it can
// cost the event loop as much as writing a megabyte: a typical segment goes out in a single
// write. Each fetch holds at most about twice this much, so 64 parallel fetches stay within
// about a hundred megabytes.
const writeBatchBytes = 1024 * 1024;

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
    const attempts = this._policy.segmentAttempts;
    for (let attempt = 0; ; attempt++) {
      try {
        const bytes = await this._attempt(url, byteRange, headers, part, target, options);
        return SegmentDownloadResult.success(bytes);
      } catch (thrown) {
        await this._cleanup(part);
        const error = thrown instanceof DecoderUnavailable ? thrown.reason : thrown;
        if (isCancel(error)) return SegmentDownloadResult.failure('canceled');
        if (thrown instanceof DecoderUnavailable || !(error instanceof HttpClientException)) {
          return SegmentDownloadResult.failure(errorText(error));
        }
        log.warning(
          `Segment attempt ${attempt + 1} failed: ${loggableUrl(url)} (${errorText(error)})`,
        );
        if (attempt === attempts - 1) return SegmentDownloadResult.failure(finalError(error));
        // A cancellation during this wait is noticed by the next request, which fails at once.
        await this._wait(this._policy.segmentRetryWaitsMs[attempt] ?? 0);
      }
    }
  }

  /** One request into `part`, renamed to `target` once checked; yields the bytes written. */
  private async _attempt(
    url: string,
    byteRange: SegmentByteRange | undefined,
    headers: ReadonlyMap<string, string>,
    part: string,
    target: string,
    options: SegmentDownloadOptions,
  ): Promise<number> {
    const requestHeaders = new Map(headers);
    if (byteRange !== undefined) {
      const last = byteRange.offset + byteRange.length - 1;
      requestHeaders.set('Range', `bytes=${byteRange.offset}-${last}`);
    }
    // Opened before the request, so that a folder that cannot be created costs no request, and
    // a failed attempt's clean-up can never be followed by a late open recreating its ".part".
    const handle = await openPart(part, target);
    let sizes: BodySizes;
    try {
      const response = await this._client.getStream(url, {
        headers: requestHeaders,
        signal: options.cancelToken,
        receiveTimeoutMs: this._policy.segmentReceiveTimeoutMs,
      });
      let decoder: BodyDecoder | undefined;
      try {
        if (byteRange !== undefined) checkRangeAnswer(response, byteRange);
        decoder = await options.decoder?.().catch((error: unknown) => {
          throw new DecoderUnavailable(error);
        });
      } catch (error) {
        response.discard();
        throw error;
      }
      sizes = await writeBody(response.body, handle, part, decoder, byteRange?.length);
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    await fsStep(() => handle.close(), undefined, part);
    await fsStep(() => rename(part, target));
    return sizes.written;
  }

  private async _cleanup(file: string): Promise<void> {
    try {
      await rm(file, { force: true });
    } catch {
      // Leaving a stray ".part" behind is harmless: the next attempt truncates it.
    }
  }
}

/**
 * `part` opened for writing, created or truncated. The target's folder is created (with any
 * missing ancestors) only when the open fails: it nearly always exists already, and a
 * failure to create it is the error that explains the failed open.
 */
async function openPart(part: string, target: string): Promise<FileHandle> {
  try {
    return await open(part, 'w');
  } catch {
    const folder = path.dirname(target);
    await fsStep(() => mkdir(folder, { recursive: true }));
    return fsStep(() => open(part, 'w'));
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

interface BodySizes {
  readonly received: number;
  readonly written: number;
}

/**
 * Streams `body`, through `decoder` when there is one, into the open file `handle`. Pieces are
 * gathered into batches of `writeBatchBytes`; the body is not read on while a full batch waits
 * for the write before it, so memory stays bounded per fetch. A body that is not `expected`
 * bytes long fails before the decoder finishes: the wrong answer is the failure, not what the
 * decoder makes of it.
 */
async function writeBody(
  body: AsyncIterable<Uint8Array>,
  handle: FileHandle,
  file: string,
  decoder: BodyDecoder | undefined,
  expected: number | undefined,
): Promise<BodySizes> {
  let received = 0;
  let written = 0;
  let batch: Uint8Array[] = [];
  let batchBytes = 0;
  let writing: Promise<void> = Promise.resolve();
  const add = (piece: Uint8Array): void => {
    batch.push(piece);
    batchBytes += piece.length;
    written += piece.length;
  };
  try {
    for await (const chunk of body) {
      received += chunk.length;
      if (decoder === undefined) add(chunk);
      else for (const piece of decoder.decode(chunk)) add(piece);
      if (batchBytes >= writeBatchBytes) {
        await writing;
        writing = writePieces(handle, batch, file);
        // Awaited below; until then its failure must not count as unhandled.
        writing.catch(() => undefined);
        batch = [];
        batchBytes = 0;
      }
    }
    if (expected !== undefined && received !== expected) {
      throw new StateError(`Byte range length mismatch: ${received} of ${expected}`);
    }
    if (decoder !== undefined) add(decoder.finish());
    await writing;
    if (batch.length > 0) await writePieces(handle, batch, file);
  } finally {
    // The handle is closed after this returns, so no write may still be running on it.
    await writing.catch(() => undefined);
  }
  return { received, written };
}

/** The result text once every attempt failed on the network or with an error status. */
function finalError(error: HttpClientException): string {
  if (error.statusCode !== undefined) return `HTTP ${error.statusCode}`;
  return error.message === '' ? 'download failed' : error.message;
}
