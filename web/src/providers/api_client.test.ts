/*
 * Tests the API client at three levels. Requests to a running test server pin what the real
 * answers turn into; canned `fetch` answers then cover query encoding and failures such as an
 * unreachable server. The live stream runs on `FakeEventSource` with fake timers, so its pauses
 * are checked to the millisecond without waiting. Each stream test empties the static `opened`
 * list before it starts, because it finds its streams there by index.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/server_harness.js';
import type { EngineEventWire, TaskRowWire } from '../../../src/server/wire.js';
import {
  ApiError,
  createApiClient,
  openLiveStream,
  type ApiClient,
  type EventSourceLike,
} from './api_client.js';

describe('createApiClient over the real server', () => {
  let server: TestServer;
  let api: ApiClient;

  beforeAll(async () => {
    server = await startTestServer({ shared: true });
    api = createApiClient(server.origin);
  });
  afterAll(() => server.close());

  it('reads JSON and takes a 204 as no value', async () => {
    await expect(api.put('/api/settings/theme_mode', { value: 'dark' })).resolves.toBeUndefined();
    const settings = await api.get<{ themeMode: string }>('/api/settings');
    expect(settings.themeMode).toBe('dark');
  });

  it('carries the printed text, type and message of an engine refusal', async () => {
    // Catching turns the rejection into a value that several assertions can inspect. Had the
    // request succeeded, the value would be no `ApiError` and the first assertion would fail.
    // `message` keeps the printed "Bad state: " prefix, while `detail` comes without it.
    const failure = await api
      .post(`/api/tasks/${randomUUID()}/redownload`, { newId: randomUUID() })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({
      status: 422,
      message: 'Bad state: The original download cannot be recreated',
      type: 'StateError',
      detail: 'The original download cannot be recreated',
    });
  });

  it('names the refused field of invalid input', async () => {
    const failure = await api
      .put('/api/settings/theme_mode', { value: 'purple' })
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: 400, type: 'ValidationError' });
    expect((failure as ApiError).message).toContain('body/value');
  });
});

describe('createApiClient edges', () => {
  it('encodes the query and leaves out absent values', async () => {
    const fetch = vi.fn(async () => new Response('{"ok":true}', { status: 200 }));
    const api = createApiClient('http://x', fetch);
    // In the query the space becomes `+`, the slash `%2F` and the ampersand `%26`, so the value
    // cannot split into two parameters; `hidden` is undefined and disappears. A GET has no body,
    // hence no content type among the headers.
    await api.get('/api/fs/list', { path: '/a b&c', hidden: undefined, depth: 2 });
    expect(fetch).toHaveBeenCalledWith('http://x/api/fs/list?path=%2Fa+b%26c&depth=2', {
      method: 'GET',
      headers: { accept: 'application/json' },
    });
  });

  // One row for each way to an error text: a rejected fetch gives status 0 and its own message, a
  // body that fails to parse falls back to status and status text, and a JSON body supplies its
  // `error`.
  it.each([
    [
      'a server that cannot be reached',
      () => Promise.reject(new TypeError('fetch failed')),
      0,
      'fetch failed',
    ],
    [
      'an error answer that is not JSON',
      async () => new Response('<html>', { status: 502, statusText: 'Bad Gateway' }),
      502,
      '502 Bad Gateway',
    ],
    [
      'a refusal with only an error text',
      async () => Response.json({ error: 'An access token is required' }, { status: 401 }),
      401,
      'An access token is required',
    ],
  ])('fails with an ApiError for %s', async (_name, answer, status, message) => {
    const api = createApiClient('', answer);
    await expect(api.get('/api/x')).rejects.toMatchObject({ name: 'ApiError', status, message });
  });
});

/**
 * Stands in for the browser's stream and lets a test drive it by hand. `readyState` follows the
 * browser's values: 0 connecting, 1 open, 2 closed. The map holds one listener per event type,
 * which is enough because `openLiveStream` registers one for each.
 */
class FakeEventSource implements EventSourceLike {
  static opened: FakeEventSource[] = [];
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  private readonly _listeners = new Map<string, (event: MessageEvent<string>) => void>();

  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
    this._listeners.set(type, listener);
  }
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  /**
   * The data is sent as JSON text because the client parses `event.data` itself.
   */
  emit(type: string, data: unknown): void {
    this._listeners.get(type)?.(new MessageEvent(type, { data: JSON.stringify(data) }));
  }
  /** The browser's own retry keeps CONNECTING; a stream it gave up on is CLOSED. */
  fail(gaveUp: boolean): void {
    this.readyState = gaveUp ? 2 : 0;
    this.onerror?.(new Event('error'));
  }
}

describe('openLiveStream', () => {
  it('hands out rows and engine events, and reopens a stream the browser gave up on', () => {
    vi.useFakeTimers();
    FakeEventSource.opened = [];
    const rows: (readonly TaskRowWire[])[] = [];
    const events: EngineEventWire[] = [];
    const connection: boolean[] = [];
    const close = openLiveStream(
      {
        onRows: (r) => rows.push(r),
        onEngine: (e) => events.push(e),
        onConnection: (open) => connection.push(open),
      },
      { open: (url) => new FakeEventSource(url), retryDelayMs: 100, maxDelayMs: 250 },
    );
    try {
      const first = FakeEventSource.opened[0] as FakeEventSource;
      expect(first.url).toBe('/api/stream');
      first.open();
      first.emit('rows', []);
      first.emit('engine', { kind: 'merge', taskId: 't', merged: 1, total: 2 });
      expect(rows).toEqual([[]]);
      expect(events).toEqual([{ kind: 'merge', taskId: 't', merged: 1, total: 2 }]);

      // Still connecting, so the browser is retrying by itself: the client reports the loss but
      // opens no second stream, however long the wait.
      first.fail(false);
      vi.advanceTimersByTime(1000);
      expect(FakeEventSource.opened).toHaveLength(1);

      // From here no stream opens in between, so the pause grows: 100 ms, then 200, then 250,
      // where doubling to 400 meets the maximum. Checking one millisecond before the first two
      // deadlines shows that the client does not reopen early.
      first.fail(true);
      vi.advanceTimersByTime(99);
      expect(FakeEventSource.opened).toHaveLength(1);
      vi.advanceTimersByTime(1);
      const second = FakeEventSource.opened[1] as FakeEventSource;
      second.fail(true);
      vi.advanceTimersByTime(199);
      expect(FakeEventSource.opened).toHaveLength(2);
      vi.advanceTimersByTime(1);
      const third = FakeEventSource.opened[2] as FakeEventSource;
      third.fail(true);
      vi.advanceTimersByTime(250);
      expect(FakeEventSource.opened).toHaveLength(4);
      (FakeEventSource.opened[3] as FakeEventSource).open();
      // The first true is the first stream opening; the four false values are its two failures and
      // those of the second and third streams; the last true is the fourth stream opening.
      expect(connection).toEqual([true, false, false, false, false, true]);
    } finally {
      // Runs even when an assertion fails, so no stream stays open and later tests get real timers
      // back.
      close();
      vi.useRealTimers();
    }
    expect((FakeEventSource.opened.at(-1) as FakeEventSource).closed).toBe(true);
  });

  it('stops reopening once closed', () => {
    vi.useFakeTimers();
    FakeEventSource.opened = [];
    const close = openLiveStream(
      { onRows: () => {}, onEngine: () => {} },
      { open: (url) => new FakeEventSource(url), retryDelayMs: 10 },
    );
    // The failure schedules a reopening after 10 ms; closing must cancel that timer, so 1000 ms
    // later there is still one stream.
    (FakeEventSource.opened[0] as FakeEventSource).fail(true);
    close();
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    expect(FakeEventSource.opened).toHaveLength(1);
  });
});
