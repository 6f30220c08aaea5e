// The engine's HTTP client over undici: GET with the body as a stream or as bytes, and HEAD.
// Every failure, wherever it happens (connecting, waiting for the head, reading the body), comes
// out as one HttpClientException with its kind, so callers decide on retries by kind alone.
// Messages are our own short texts: undici's messages and URLs never reach them, because URLs
// and request headers often carry access tokens. The network words in them ("connection",
// "timeout") are what the failure diagnosis recognises.

import type { IncomingHttpHeaders } from 'node:http';
import { Agent, interceptors, type Dispatcher } from 'undici';
import { HttpClientException, HttpErrorKind, StateError } from '../errors.js';

export interface HttpClientOptions {
  /** Milliseconds allowed to open a connection; undici's default (10 s) when absent. */
  readonly connectTimeoutMs?: number;
  /**
   * Connections kept per origin. The default covers 8 tasks of 8 parallel segment fetches on
   * one CDN host without queueing.
   */
  readonly connectionsPerOrigin?: number;
  /** Redirects followed before a 3xx answer is returned as it is (and so fails as a status). */
  readonly maxRedirections?: number;
}

export interface HttpRequestOptions {
  /** Sent in map order, after nothing but undici's own Host header. */
  readonly headers?: ReadonlyMap<string, string>;
  readonly signal?: AbortSignal;
  /**
   * Milliseconds allowed for the response head to arrive, and then between two pieces of the
   * body; undici's default (300 s) when absent.
   */
  readonly receiveTimeoutMs?: number;
}

/** Response headers by lower-case name; a header sent more than once keeps all its values. */
export class HttpHeaders {
  constructor(private readonly _raw: IncomingHttpHeaders) {}

  /** Every value of the header, in the order received; empty when it is absent. */
  values(name: string): readonly string[] {
    const value = this._raw[name.toLowerCase()];
    if (value === undefined) return [];
    return typeof value === 'string' ? [value] : value;
  }

  /** The header's one value, or undefined; a header given more than once is a protocol fault. */
  value(name: string): string | undefined {
    const values = this.values(name);
    if (values.length > 1) throw new StateError(`More than one value for header ${name}`);
    return values[0];
  }
}

export interface HttpResponseHead {
  readonly statusCode: number;
  readonly headers: HttpHeaders;
}

export interface HttpBytesResponse extends HttpResponseHead {
  readonly body: Uint8Array;
}

export interface HttpStreamResponse extends HttpResponseHead {
  /**
   * The body in the pieces it arrives in; read it once, or call `discard`, else its connection
   * stays busy. Failures while reading are HttpClientExceptions.
   */
  readonly body: AsyncIterable<Uint8Array>;
  /** Gives up the body unread: a short rest is read away so the connection can be reused. */
  discard(): void;
}

const defaultConnectionsPerOrigin = 64;
const defaultMaxRedirections = 5;
// Error bodies up to this size are read to their end so the connection can serve the next
// request; larger ones close it instead.
const drainLimitBytes = 64 * 1024;

export class HttpClient {
  private readonly _agent: Agent;
  private readonly _dispatcher: Dispatcher;

  constructor(options: HttpClientOptions = {}) {
    this._agent = new Agent({
      connections: options.connectionsPerOrigin ?? defaultConnectionsPerOrigin,
      ...(options.connectTimeoutMs === undefined
        ? {}
        : { connectTimeout: options.connectTimeoutMs }),
    });
    this._dispatcher = this._agent.compose(
      interceptors.redirect({ maxRedirections: options.maxRedirections ?? defaultMaxRedirections }),
    );
  }

  /** GET whose body is read as it arrives. A status outside 200-299 fails with badResponse. */
  async getStream(url: string, options: HttpRequestOptions = {}): Promise<HttpStreamResponse> {
    const response = await this._send('GET', url, options);
    const body = response.body;
    const signal = options.signal;
    return {
      statusCode: response.statusCode,
      headers: new HttpHeaders(response.headers),
      body: translatedBody(body, signal),
      discard: () => void drain(body),
    };
  }

  /** GET whose body is read whole (playlists, keys). */
  async getBytes(url: string, options: HttpRequestOptions = {}): Promise<HttpBytesResponse> {
    const response = await this._send('GET', url, options);
    try {
      const body = new Uint8Array(await response.body.arrayBuffer());
      return { statusCode: response.statusCode, headers: new HttpHeaders(response.headers), body };
    } catch (error) {
      throw toHttpClientException(error, options.signal);
    }
  }

  /** HEAD; the answer's headers describe the resource without its body. */
  async head(url: string, options: HttpRequestOptions = {}): Promise<HttpResponseHead> {
    const response = await this._send('HEAD', url, options);
    await drain(response.body);
    return { statusCode: response.statusCode, headers: new HttpHeaders(response.headers) };
  }

  /** Stops every request still running and closes every connection. */
  async close(): Promise<void> {
    await this._agent.destroy();
  }

  private async _send(
    method: 'GET' | 'HEAD',
    url: string,
    options: HttpRequestOptions,
  ): Promise<Dispatcher.ResponseData> {
    const { signal } = options;
    if (signal?.aborted) throw canceled();
    const target = parseTarget(url);
    let response: Dispatcher.ResponseData;
    try {
      const request = this._dispatcher.request({
        origin: target.origin,
        path: target.pathname + target.search,
        method,
        headers: flatHeaders(options.headers),
        signal,
        headersTimeout: options.receiveTimeoutMs,
        bodyTimeout: options.receiveTimeoutMs,
      });
      response = await (signal === undefined ? request : untilAborted(request, signal));
    } catch (error) {
      throw toHttpClientException(error, signal);
    }
    const status = response.statusCode;
    if (status < 200 || status > 299) {
      // Not awaited: a slow error body must not hold up the caller's retry.
      void drain(response.body);
      throw new HttpClientException(HttpErrorKind.badResponse, `Status code ${status}`, status);
    }
    return response;
  }
}

/**
 * `request`, or a cancellation as soon as `signal` aborts. undici notices an abort only once the
 * request has a connection, and a request queued behind busy connections would otherwise stay
 * uncancelled until one frees up.
 */
function untilAborted(
  request: Promise<Dispatcher.ResponseData>,
  signal: AbortSignal,
): Promise<Dispatcher.ResponseData> {
  return new Promise((resolve, reject) => {
    const onAbort = (): void => reject(canceled());
    signal.addEventListener('abort', onAbort, { once: true });
    request.then(
      (response) => {
        signal.removeEventListener('abort', onAbort);
        // An answer that lost the race is nobody's to read.
        if (signal.aborted) response.body.destroy();
        else resolve(response);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function parseTarget(url: string): URL {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new HttpClientException(HttpErrorKind.unknown, 'Invalid URL');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new HttpClientException(HttpErrorKind.unknown, 'Unsupported URL scheme');
  }
  return target;
}

function flatHeaders(headers: ReadonlyMap<string, string> | undefined): string[] {
  const flat: string[] = [];
  if (headers !== undefined) for (const [name, value] of headers) flat.push(name, value);
  return flat;
}

async function drain(body: Dispatcher.ResponseData['body']): Promise<void> {
  try {
    await body.dump({ limit: drainLimitBytes });
  } catch {
    // The connection is closed instead of reused; the answer itself is already known.
  }
}

async function* translatedBody(
  body: AsyncIterable<Uint8Array>,
  signal: AbortSignal | undefined,
): AsyncIterable<Uint8Array> {
  try {
    yield* body;
  } catch (error) {
    throw toHttpClientException(error, signal);
  }
}

const canceledMessage = 'The request was canceled';

function canceled(): HttpClientException {
  return new HttpClientException(HttpErrorKind.cancel, canceledMessage);
}

// Our message for each failure, by the error codes that report it.
const knownFailures: readonly (readonly [HttpErrorKind, string, readonly string[]])[] = [
  [HttpErrorKind.connectionError, 'Connection refused', ['ECONNREFUSED']],
  [HttpErrorKind.connectionError, 'Connection reset by peer', ['ECONNRESET', 'EPIPE']],
  [HttpErrorKind.connectionError, 'Connection closed while receiving data', ['UND_ERR_SOCKET']],
  [
    HttpErrorKind.connectionError,
    'Connection closed before the whole body arrived',
    ['UND_ERR_RES_CONTENT_LENGTH_MISMATCH'],
  ],
  [
    HttpErrorKind.connectionError,
    'Connection failed: host lookup failed',
    ['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL'],
  ],
  [
    HttpErrorKind.connectionError,
    'Connection failed: network is unreachable',
    ['ENETUNREACH', 'ENETDOWN'],
  ],
  [
    HttpErrorKind.connectionError,
    'Connection failed: host is unreachable',
    ['EHOSTUNREACH', 'EHOSTDOWN'],
  ],
  [
    HttpErrorKind.connectionError,
    'Connection closed: the client was closed',
    ['UND_ERR_DESTROYED', 'UND_ERR_CLOSED'],
  ],
  [
    HttpErrorKind.connectionTimeout,
    'Connection timeout: no answer from the host',
    ['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT'],
  ],
  [
    HttpErrorKind.receiveTimeout,
    'Receive timeout: the request timed out while receiving',
    ['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT'],
  ],
  [HttpErrorKind.cancel, canceledMessage, ['UND_ERR_ABORTED', 'ABORT_ERR']],
  [HttpErrorKind.unknown, 'Invalid request header or option', ['UND_ERR_INVALID_ARG']],
  [HttpErrorKind.unknown, 'Response headers too large', ['UND_ERR_HEADERS_OVERFLOW']],
];

const failureByCode = new Map(
  knownFailures.flatMap(([kind, message, codes]) =>
    codes.map((code) => [code, [kind, message] as const] as const),
  ),
);

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return code;
  // Connecting to a name with several addresses reports one AggregateError for all attempts.
  if (error instanceof AggregateError) return errorCode(error.errors[0]);
  return undefined;
}

/** The HttpClientException for a failure of undici or of the socket under it. */
export function toHttpClientException(
  error: unknown,
  signal: AbortSignal | undefined,
): HttpClientException {
  if (error instanceof HttpClientException) return error;
  // Whatever undici reports after an abort (the abort reason, a destroyed socket), the request
  // ended because it was cancelled.
  if (signal?.aborted) return canceled();
  const code = errorCode(error);
  if (code === undefined) return new HttpClientException(HttpErrorKind.unknown, 'Request failed');
  const known = failureByCode.get(code);
  if (known !== undefined) return new HttpClientException(known[0], known[1]);
  if (code.startsWith('HPE_')) {
    return new HttpClientException(HttpErrorKind.unknown, 'Invalid HTTP response');
  }
  return new HttpClientException(HttpErrorKind.unknown, `Request failed (${code})`);
}
