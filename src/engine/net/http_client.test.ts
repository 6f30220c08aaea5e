/*
 * Exercises the HTTP client over real connections to a scriptable test origin, then checks the
 * error translation on its own with hand-made errors. One origin and one client serve most tests.
 * The origin is reset before each test, so request counts and scripted faults belong to the
 * running test alone, while the client's connection pool lives on across tests. Tests that close a
 * client or need a pool of one connection create their own. Failing requests are funnelled through
 * one helper that hands back the typed exception, so the tests compare kind, message and status
 * instead of matching on a rejection.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClientException, HttpErrorKind, StateError, errorText } from '../errors.js';
import { startHlsOrigin, type HlsOrigin, type OriginFault } from '../../../test/hls_origin.js';
import { HttpClient, toHttpClientException, type HttpRequestOptions } from './http_client.js';

let origin: HlsOrigin;
let client: HttpClient;

beforeAll(async () => {
  origin = await startHlsOrigin();
  client = new HttpClient();
});

afterAll(async () => {
  // The client goes first: its close destroys the agent, so no pooled connection from it is left
  // when the origin is stopped.
  await client.close();
  await origin.stop();
});

beforeEach(() => origin.reset());

/**
 * Turns an expected rejection into a value. The throw for an unexpected success sits outside the
 * try block, otherwise this function's own catch would take it and report a wrong error type
 * instead of the missing failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpClientException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpClientException);
    return error as HttpClientException;
  }
  throw new Error('expected the request to fail');
}

/**
 * Errors thrown by the iterator pass through unchanged, which lets failureOf see what a body
 * stream raises midway.
 */
async function readAll(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  for await (const piece of body) pieces.push(piece);
  return Buffer.concat(pieces);
}

describe('answers', () => {
  it('sends the headers in map order and returns the body as bytes', async () => {
    origin.addText('/a.m3u8', '#EXTM3U\n');
    // The key '2' is the telling one: a plain object would list integer-like keys first, giving 2,
    // X-Zeta, Referer, Authorization. The client flattens the map into a name and value array,
    // which keeps insertion order.
    const headers = new Map([
      ['X-Zeta', '1'],
      ['Referer', 'https://example.com/'],
      ['2', 'numeric name'],
      ['Authorization', 'Bearer t'],
    ]);
    const response = await client.getBytes(origin.url('/a.m3u8'), { headers });
    expect(response.statusCode).toBe(200);
    expect(new TextDecoder().decode(response.body)).toBe('#EXTM3U\n');
    expect(response.headers.value('content-type')).toBe('application/vnd.apple.mpegurl');
    const sent = origin.requests[0]?.rawHeaders.map(([name]) => name) ?? [];
    // Drops the headers the HTTP library adds by itself, such as Host, so only the relative order
    // of the caller's own headers is compared.
    const own = sent.filter((name) => headers.has(name));
    expect(own).toEqual(['X-Zeta', 'Referer', '2', 'Authorization']);
  });

  it('streams a large body in pieces', async () => {
    // 3 MiB plus 17 is 3145745 bytes, far more than one socket read delivers and not a round
    // multiple of any buffer size, so a lost or repeated tail would show in the comparison.
    origin.addGenerated('/big.ts', 3 * 1024 * 1024 + 17);
    const response = await client.getStream(origin.url('/big.ts'));
    const pieces: number[] = [];
    const all: Uint8Array[] = [];
    for await (const piece of response.body) {
      pieces.push(piece.length);
      all.push(piece);
    }
    // Only a lower bound is checked, because how the bytes are split depends on the socket.
    expect(pieces.length).toBeGreaterThan(1);
    expect(Buffer.concat(all).equals(origin.bodyOf('/big.ts'))).toBe(true);
  });

  it('follows redirects, keeping the headers', async () => {
    origin.addText('/real.m3u8', '#EXTM3U\n');
    // The redirect is followed inside the client's dispatcher, so the status check sees only the
    // final 200 and never the 302.
    origin.script('/moved.m3u8', [{ status: 302, headers: { location: '/real.m3u8' } }]);
    const headers = new Map([['X-Token', 'abc']]);
    const response = await client.getBytes(origin.url('/moved.m3u8'), { headers });
    expect(response.statusCode).toBe(200);
    expect(origin.requestsFor('/real.m3u8')[0]?.headers['x-token']).toBe('abc');
  });

  it('answers HEAD with status and headers, telling repeated headers apart', async () => {
    origin.addGenerated('/seg.ts', 1234);
    // Script entries are used up one per request: undefined lets the first HEAD through as normal,
    // and the second one gets the doubled header.
    origin.script('/seg.ts', [undefined, { headers: { 'x-dup': ['a', 'b'] } }]);
    const once = await client.head(origin.url('/seg.ts'));
    expect(once.statusCode).toBe(200);
    // The lookup lower-cases the name it is given, so mixed case finds the header too.
    expect(once.headers.value('Content-Length')).toBe('1234');
    expect(once.headers.values('x-dup')).toEqual([]);
    expect(once.headers.value('x-dup')).toBeUndefined();

    const twice = await client.head(origin.url('/seg.ts'));
    expect(twice.headers.values('x-dup')).toEqual(['a', 'b']);
    expect(() => twice.headers.value('x-dup')).toThrow(StateError);
    expect(() => twice.headers.value('x-dup')).toThrow('More than one value for header x-dup');
    expect(origin.requests.map((r) => r.method)).toEqual(['HEAD', 'HEAD']);
  });

  it.each([
    ['a short error body: the connection is reused', undefined, true],
    ['a large error body: the connection is closed', 1 << 20, false],
  ])('does not keep a connection busy after an error status, %s', async (_, size, reused) => {
    // One connection only: an error answer left unread would hold it, and the next request
    // would never be sent.
    const own = new HttpClient({ connectionsPerOrigin: 1 });
    origin.addText('/ok.txt', 'ok');
    // The script holds one entry, so the second request to the same path gets the plain 200. The
    // large size is 1048576 bytes against a drain limit of 65536, so that body is given up and its
    // connection closed.
    origin.script('/ok.txt', [{ status: 404, statusBodyBytes: size }]);
    try {
      const failure = await failureOf(own.getBytes(origin.url('/ok.txt')));
      expect(failure.statusCode).toBe(404);
      // undici frees a connection a few ticks after its answer ends.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // If the error answer still held the only connection, this request would wait in the queue.
      // The timeout turns that wait into a failure after two seconds.
      const next = await own.getBytes(origin.url('/ok.txt'), { signal: AbortSignal.timeout(2000) });
      expect(next.statusCode).toBe(200);
    } finally {
      await own.close();
    }
    const [first, second] = origin.requestsFor('/ok.txt');
    // The remote port is the client's end of the connection: the same port on both requests means
    // the same socket, a different one means a new connection was opened.
    expect(second?.remotePort === first?.remotePort).toBe(reused);
  });
});

describe('failures', () => {
  // Travels in the query string of the failing requests, so a URL leaking into an error text can
  // be detected.
  const secret = 'token=SECRET123';

  it.each<{
    name: string;
    fault?: OriginFault;
    options?: HttpRequestOptions;
    method: 'getBytes' | 'getStream' | 'head';
    kind: HttpErrorKind;
    message: string;
    statusCode?: number;
  }>([
    {
      name: 'an error status',
      fault: { status: 404 },
      method: 'getBytes',
      kind: HttpErrorKind.badResponse,
      message: 'Status code 404',
      statusCode: 404,
    },
    {
      name: 'an error status to HEAD',
      fault: { status: 503 },
      method: 'head',
      kind: HttpErrorKind.badResponse,
      message: 'Status code 503',
      statusCode: 503,
    },
    {
      name: 'a redirect without a target',
      fault: { status: 302 },
      method: 'getBytes',
      kind: HttpErrorKind.badResponse,
      message: 'Status code 302',
      statusCode: 302,
    },
    {
      name: 'a reset before the head',
      fault: { reset: 'beforeHeaders' },
      method: 'getBytes',
      kind: HttpErrorKind.connectionError,
      message: 'Connection reset by peer',
    },
    {
      name: 'a connection closed inside the body',
      fault: { reset: 100 },
      method: 'getStream',
      kind: HttpErrorKind.connectionError,
      message: 'Connection closed while receiving data',
    },
    {
      name: 'no head in time',
      fault: { hang: 'beforeHeaders' },
      options: { receiveTimeoutMs: 150 },
      method: 'head',
      kind: HttpErrorKind.receiveTimeout,
      message: 'Receive timeout: the request timed out while receiving',
    },
    {
      name: 'a body that stops',
      fault: { hang: 100 },
      options: { receiveTimeoutMs: 150 },
      method: 'getStream',
      kind: HttpErrorKind.receiveTimeout,
      message: 'Receive timeout: the request timed out while receiving',
    },
    {
      name: 'a stalled whole-body read',
      fault: { hang: 100 },
      options: { receiveTimeoutMs: 150 },
      method: 'getBytes',
      kind: HttpErrorKind.receiveTimeout,
      message: 'Receive timeout: the request timed out while receiving',
    },
  ])('$name', async ({ fault, options, method, kind, message, statusCode }) => {
    // 4096 bytes put the faults set at byte 100 inside the body: the head has already arrived with
    // a good status when the failure happens.
    origin.addGenerated('/r.ts', 4096);
    if (fault !== undefined) origin.script('/r.ts', [fault]);
    const url = origin.url(`/r.ts?${secret}`);
    // For getStream the promise resolves once the head is in, so the body has to be read as well
    // before a fault inside it can surface. The other methods settle only when they are finished.
    const failure = await failureOf(
      method === 'getStream'
        ? client.getStream(url, options).then((response) => readAll(response.body))
        : client[method](url, options),
    );
    expect(failure.kind).toBe(kind);
    expect(failure.message).toBe(message);
    // Rows without a status expect undefined here, even where a 200 head came before the broken
    // body.
    expect(failure.statusCode).toBe(statusCode);
    const printed = errorText(failure);
    expect(printed).not.toContain('SECRET123');
    expect(printed).not.toContain('127.0.0.1');
  });

  it('prints its kind in words', async () => {
    origin.script('/gone.ts', [{ status: 410 }]);
    const failure = await failureOf(client.getBytes(origin.url('/gone.ts')));
    expect(errorText(failure)).toBe('HttpClientException [bad response]: Status code 410');
  });

  it('reports a refused connection', async () => {
    // Starting and stopping a second origin yields an address that was just valid but no longer
    // has a listener. The URL is taken before the stop.
    const closed = await startHlsOrigin();
    const url = closed.url(`/x.ts?${secret}`);
    await closed.stop();
    const failure = await failureOf(client.getBytes(url));
    expect(failure.kind).toBe(HttpErrorKind.connectionError);
    expect(errorText(failure)).toBe('HttpClientException [connection error]: Connection refused');
  });

  it.each([
    ['not a URL', 'Invalid URL'],
    ['ftp://127.0.0.1/x.ts', 'Unsupported URL scheme'],
  ])('refuses the address %s', async (url, message) => {
    // Both addresses are turned down while the target is parsed, before the HTTP library is
    // called. As the method is async, the throw arrives as a rejection.
    const failure = await failureOf(client.getBytes(url));
    expect(failure.kind).toBe(HttpErrorKind.unknown);
    expect(failure.message).toBe(message);
  });

  it.each([
    ['a line break in a value', new Map([['X-Key', 'SECRET123\r\nInjected: 1']])],
    ['a space in a name', new Map([['Bad Name', 'SECRET123']])],
  ])('refuses a header with %s, sending nothing and echoing nothing', async (_, headers) => {
    const failure = await failureOf(client.getBytes(origin.url('/r.ts'), { headers }));
    expect(failure.kind).toBe(HttpErrorKind.unknown);
    expect(errorText(failure)).toBe(
      'HttpClientException [unknown]: Invalid request header or option',
    );
    // The origin was reset before this test, so an empty list proves that not even a part of the
    // request was accepted as one.
    expect(origin.requests).toHaveLength(0);
  });

  it('is canceled by a signal aborted before the call, sending nothing', async () => {
    const controller = new AbortController();
    // The reason is a bare string, not an Error. The client looks only at whether the signal is
    // aborted, so the reason's type does not matter.
    controller.abort('canceled');
    const failure = await failureOf(
      client.getStream(origin.url('/r.ts'), { signal: controller.signal }),
    );
    expect(failure.kind).toBe(HttpErrorKind.cancel);
    expect(origin.requests).toHaveLength(0);
  });

  it('is canceled by an abort while the head is awaited', async () => {
    origin.script('/slow.ts', [{ hang: 'beforeHeaders' }]);
    const controller = new AbortController();
    const pending = client.getBytes(origin.url('/slow.ts'), { signal: controller.signal });
    setTimeout(() => controller.abort('canceled'), 50);
    expect((await failureOf(pending)).kind).toBe(HttpErrorKind.cancel);
  });

  it('is canceled by an abort inside the body', async () => {
    origin.addGenerated('/long.ts', 1 << 20);
    origin.script('/long.ts', [{ hang: 1000 }]);
    const controller = new AbortController();
    const response = await client.getStream(origin.url('/long.ts'), {
      signal: controller.signal,
    });
    const reading = readAll(response.body);
    // This reason has no code and would by itself translate to the unknown kind. The aborted
    // signal is checked before any code, which makes it a cancellation.
    setTimeout(() => controller.abort(new Error('any reason')), 50);
    expect((await failureOf(reading)).kind).toBe(HttpErrorKind.cancel);
  });

  it('is canceled at once while queued behind a busy connection', async () => {
    const own = new HttpClient({ connectionsPerOrigin: 1 });
    origin.script('/busy.ts', [{ hang: 'beforeHeaders' }]);
    try {
      // The handler is attached at once because closing the client later rejects this request, and
      // nothing else would catch that.
      const first = own.getBytes(origin.url('/busy.ts')).catch(() => undefined);
      // Waits until the origin has the first request. Only then is the single connection surely
      // taken and the next request forced to queue.
      while (origin.requestsFor('/busy.ts').length === 0) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const controller = new AbortController();
      const queued = own.getBytes(origin.url('/busy.ts'), { signal: controller.signal });
      // The signal was still clean when the call began, so the early check let it pass. The abort
      // listener is already in place, since the call runs synchronously up to its first await.
      controller.abort('canceled');
      expect((await failureOf(queued)).kind).toBe(HttpErrorKind.cancel);
      expect(origin.requestsFor('/busy.ts')).toHaveLength(1);
      // The first request hangs until its client is closed, so awaiting it before this line would
      // stall the test. The close in the finally block covers an expectation failing earlier.
      await own.close();
      await first;
    } finally {
      await own.close();
    }
  });

  it('ends requests still running when it is closed', async () => {
    const own = new HttpClient();
    origin.script('/stuck.ts', [{ hang: 'beforeHeaders' }]);
    const pending = own.getBytes(origin.url('/stuck.ts'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    await own.close();
    const failure = await failureOf(pending);
    // No signal was passed, so closing the client counts as a connection error and not as a
    // cancellation.
    expect(failure.kind).toBe(HttpErrorKind.connectionError);
    expect(failure.message).toBe('Connection closed: the client was closed');
  });
});

describe('toHttpClientException', () => {
  // The message deliberately contains a URL with a query. The exact comparisons below would fail
  // if any of that text were carried over.
  const withCode = (code: string): Error =>
    Object.assign(new Error(`x ${code} http://h/?t=1`), { code });

  it.each([
    ['ECONNREFUSED', HttpErrorKind.connectionError, 'Connection refused'],
    ['ENOTFOUND', HttpErrorKind.connectionError, 'Connection failed: host lookup failed'],
    ['EHOSTUNREACH', HttpErrorKind.connectionError, 'Connection failed: host is unreachable'],
    [
      'UND_ERR_CONNECT_TIMEOUT',
      HttpErrorKind.connectionTimeout,
      'Connection timeout: no answer from the host',
    ],
    ['ETIMEDOUT', HttpErrorKind.connectionTimeout, 'Connection timeout: no answer from the host'],
    [
      'UND_ERR_BODY_TIMEOUT',
      HttpErrorKind.receiveTimeout,
      'Receive timeout: the request timed out while receiving',
    ],
    ['UND_ERR_ABORTED', HttpErrorKind.cancel, 'The request was canceled'],
    ['HPE_INVALID_CONSTANT', HttpErrorKind.unknown, 'Invalid HTTP response'],
    ['ESOMETHINGNEW', HttpErrorKind.unknown, 'Request failed (ESOMETHINGNEW)'],
  ])('maps %s', (code, kind, message) => {
    // Without a signal the code alone decides. The last two rows miss the table: one is caught by
    // its HPE_ prefix, the other falls through to the message that names the code.
    const mapped = toHttpClientException(withCode(code), undefined);
    expect([mapped.kind, mapped.message]).toEqual([kind, message]);
  });

  it('reads the code of the first connect attempt of an AggregateError', () => {
    // The aggregate has no code of its own, so the lookup moves on to the errors inside it.
    const aggregate = new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')]);
    expect(toHttpClientException(aggregate, undefined).message).toBe('Connection refused');
  });

  it('takes any failure after an abort as a cancellation', () => {
    const controller = new AbortController();
    controller.abort();
    // With a signal that is not aborted, ECONNRESET would be a connectionError, so the cancel kind
    // can come only from the signal check.
    expect(toHttpClientException(withCode('ECONNRESET'), controller.signal).kind).toBe(
      HttpErrorKind.cancel,
    );
  });

  it('gives a failure without a code a neutral message', () => {
    const mapped = toHttpClientException(new Error('http://h/?token=1'), undefined);
    expect([mapped.kind, mapped.message]).toEqual([HttpErrorKind.unknown, 'Request failed']);
  });
});
