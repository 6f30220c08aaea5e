// The browser's way to the Velquin server: JSON requests under /api whose failures carry the
// server's printed error text, and the live stream /api/stream kept open across drops.

import type { EngineEventWire, TaskRowWire } from '../../../src/server/wire.js';
import { streamEventNames } from '../../../src/server/wire.js';

/** A refused or failed request. `message` is the server's printed `error` text. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    /** The HTTP status; 0 when the server could not be reached. */
    readonly status: number,
    /** The printed failure ("M3u8ParseException: …", "Bad state: …"). */
    message: string,
    /** The failure's type name, when the server named one. */
    readonly type: string | undefined,
    /** The failure's message without its type prefix (equal to `message` when not given). */
    readonly detail: string,
  ) {
    super(message);
  }
}

export type QueryValue = string | number | boolean | undefined;

export interface ApiClient {
  get<T>(path: string, query?: Readonly<Record<string, QueryValue>>): Promise<T>;
  post<T>(path: string, body?: unknown): Promise<T>;
  put<T>(path: string, body?: unknown): Promise<T>;
  delete<T>(path: string, body?: unknown): Promise<T>;
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

function withQuery(path: string, query: Readonly<Record<string, QueryValue>> | undefined): string {
  if (query === undefined) return path;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined) params.set(key, String(value));
  }
  const text = params.toString();
  return text === '' ? path : `${path}?${text}`;
}

/** The refusal a failed response carries. */
export async function errorOf(response: Response): Promise<ApiError> {
  const fallback = `${response.status} ${response.statusText}`.trim();
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    return new ApiError(response.status, fallback, undefined, fallback);
  }
  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const error = typeof fields.error === 'string' ? fields.error : fallback;
  const type = typeof fields.type === 'string' ? fields.type : undefined;
  const detail = typeof fields.message === 'string' ? fields.message : error;
  return new ApiError(response.status, error, type, detail);
}

/** A client for the server at `baseUrl` ('' = the page's own origin). */
export function createApiClient(baseUrl = '', fetchImpl: Fetch = (i, o) => fetch(i, o)): ApiClient {
  async function send<T>(method: string, path: string, body: unknown): Promise<T> {
    const init: RequestInit = { method, headers: { accept: 'application/json' } };
    if (body !== undefined) {
      init.headers = { accept: 'application/json', 'content-type': 'application/json' };
      init.body = JSON.stringify(body);
    }
    let response: Response;
    try {
      response = await fetchImpl(baseUrl + path, init);
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      throw new ApiError(0, text, undefined, text);
    }
    if (!response.ok) throw await errorOf(response);
    if (response.status === 204) return undefined as T;
    const text = await response.text();
    return (text === '' ? undefined : JSON.parse(text)) as T;
  }
  return {
    get: (path, query) => send('GET', withQuery(path, query), undefined),
    post: (path, body) => send('POST', path, body),
    put: (path, body) => send('PUT', path, body),
    delete: (path, body) => send('DELETE', path, body),
  };
}

export interface LiveStreamHandlers {
  /** The complete task list: on every (re)connect and after every write to the tasks table. */
  onRows(rows: readonly TaskRowWire[]): void;
  /** One engine event as it happens. */
  onEngine(event: EngineEventWire): void;
  /** Whether the stream is open; false while it is away and being reopened. */
  onConnection?(open: boolean): void;
}

/** The part of the browser's EventSource the stream uses (a fake stands in for it in tests). */
export interface EventSourceLike {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}

export interface LiveStreamOptions {
  readonly url?: string;
  readonly open?: (url: string) => EventSourceLike;
  /** First wait before reopening a stream the browser gave up on; doubles up to `maxDelayMs`. */
  readonly retryDelayMs?: number;
  readonly maxDelayMs?: number;
}

/** EventSource.CLOSED: the browser will not reconnect by itself. */
const closedState = 2;

/**
 * Opens the live stream and keeps it open: the browser reconnects a dropped stream by itself
 * while it can, and a stream it gave up on (the server was down, an error status) is reopened
 * here after a growing pause. Returns the function that closes it for good.
 */
export function openLiveStream(
  handlers: LiveStreamHandlers,
  options: LiveStreamOptions = {},
): () => void {
  const url = options.url ?? '/api/stream';
  const open = options.open ?? ((u: string) => new EventSource(u));
  const firstDelay = options.retryDelayMs ?? 1000;
  const maxDelay = options.maxDelayMs ?? 15_000;
  let delay = firstDelay;
  let source: EventSourceLike | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  function connect(): void {
    const es = open(url);
    source = es;
    es.onopen = () => {
      delay = firstDelay;
      handlers.onConnection?.(true);
    };
    es.onerror = () => {
      handlers.onConnection?.(false);
      if (es.readyState !== closedState || stopped) return;
      es.close();
      timer = setTimeout(connect, delay);
      delay = Math.min(delay * 2, maxDelay);
    };
    es.addEventListener(streamEventNames.rows, (event) => {
      handlers.onRows(JSON.parse(event.data) as TaskRowWire[]);
    });
    es.addEventListener(streamEventNames.engine, (event) => {
      handlers.onEngine(JSON.parse(event.data) as EngineEventWire);
    });
  }

  connect();
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    source?.close();
  };
}
