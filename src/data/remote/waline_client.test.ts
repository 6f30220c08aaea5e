/*
 * Runs WalineClient over real connections against a fake board server that records requests and
 * can be scripted to answer badly. One server and one client serve the whole file, and the server
 * is reset before each test. A test that needs another address builds its own client and closes
 * it. Failures are checked by their type and exact message, because the board screen shows those
 * messages as they are.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { comment, FakeBoardServer, type BoardReply } from '../../../test/fake_board_server.js';
import { FormatException, WalineException } from '../../engine/errors.js';
import { boardServerAddress } from './board_config.js';
import { WalineClient } from './waline_client.js';

let board: FakeBoardServer;
let client: WalineClient;

beforeAll(async () => {
  board = await FakeBoardServer.start();
  // 300 ms replaces the default of 15 seconds, so the rows with a head delayed by 1500 ms or a
  // body that stops reach the time-out quickly.
  client = new WalineClient({ baseUrl: board.url, transferTimeoutMs: 300 });
});

afterAll(async () => {
  await client.close();
  await board.stop();
});

// Tests read board.requests from index 0 and compare whole lists of paths, so requests of an
// earlier test must not remain.
beforeEach(() => board.reset());

/**
 * Turns a rejection into a value, so that a test can check both its class and its message.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // This stands outside the try block: thrown inside, it would be caught and returned as if it
  // were the failure the test expects.
  throw new Error('expected a failure');
}

async function walineMessage(promise: Promise<unknown>): Promise<string> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(WalineException);
  return (error as WalineException).message;
}

/**
 * Port 0 lets the system pick a free port; once the server is closed again, nothing listens there
 * and a connection is refused.
 */
async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address has to be read before closing, since a closed server no longer has one.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe('WalineClient addresses', () => {
  it('defaults to the build setting', async () => {
    const defaultClient = new WalineClient();
    expect(defaultClient.baseUrl).toBe(boardServerAddress);
    await defaultClient.close();
  });

  it('drops surrounding white space and every trailing slash', async () => {
    const padded = new WalineClient({ baseUrl: ` \t${board.url}/// \n` });
    expect(padded.baseUrl).toBe(board.url);
    await padded.fetchComments(1);
    await padded.close();
    // A slash left at the end of the base address would show here as "//api/comment".
    expect(board.requests.map((r) => r.path)).toEqual(['/api/comment']);
  });

  it('keeps a path in the address', async () => {
    const nested = new WalineClient({ baseUrl: `${board.url}/waline/` });
    await nested.fetchComments(1);
    await nested.close();
    expect(board.requests[0]?.path).toBe('/waline/api/comment');
  });
});

describe('WalineClient.fetchComments', () => {
  it('asks for one page of the board thread, newest first', async () => {
    await client.fetchComments(3);
    const request = board.requests[0];
    expect(request?.method).toBe('GET');
    // The whole query is compared, so an additional parameter fails the test as much as a missing
    // one.
    expect(Object.fromEntries(request?.query ?? [])).toEqual({
      path: '/velquin',
      page: '3',
      pageSize: '20',
      sortBy: 'insertedAt_desc',
    });
  });

  it('lists replies after the comment they answer, depth first', async () => {
    board.comments = [
      comment({
        objectId: 'A',
        children: [
          comment({ objectId: 'B', rid: 'A', children: [comment({ objectId: 'D', rid: 'B' })] }),
          comment({ objectId: 'C', rid: 'A' }),
        ],
      }),
      comment({ objectId: 'E' }),
    ];
    const page = await client.fetchComments(1);
    // Each comment is followed by all its replies before its next sibling: D answers B, so it
    // comes before C, although C answers A directly.
    expect(page.comments.map((c) => [c.objectId, c.rid])).toEqual([
      ['A', undefined],
      ['B', 'A'],
      ['D', 'B'],
      ['C', 'A'],
      ['E', undefined],
    ]);
    expect(page.comments[0]?.comment).toBe('hello');
  });

  it('pages through the top-level comments', async () => {
    // 45 comments at 20 a page make three pages, the last with 5. It starts at index 40, whose
    // numeric id comes back as the text "40".
    board.comments = Array.from({ length: 45 }, (_, i) => comment({ objectId: i }));
    const pages = await Promise.all([1, 2, 3].map((n) => client.fetchComments(n)));
    expect(pages.map((p) => [p.page, p.totalPages, p.comments.length])).toEqual([
      [1, 3, 20],
      [2, 3, 20],
      [3, 3, 5],
    ]);
    expect(pages[2]?.comments[0]?.objectId).toBe('40');
  });

  // The numbers after the body are the page asked for and then the expected count, page and total.
  // Without "page" in the answer the requested number is used, and without "totalPages" the total
  // is 1, whereas a given 0 stays 0.
  it.each<[string, unknown, number, [number, number, number]]>([
    ['an empty page', { errno: 0, data: { data: [], page: 1, totalPages: 0 } }, 1, [0, 1, 0]],
    ['"code" 0 without "errno"', { code: 0, data: { data: [comment()] } }, 4, [1, 4, 1]],
    ['"code" 0 with a null "errno"', { errno: null, code: 0, data: {} }, 2, [0, 2, 1]],
  ])('accepts %s', async (_name, body, requested, [count, page, totalPages]) => {
    board.script({ body });
    const result = await client.fetchComments(requested);
    expect([result.comments.length, result.page, result.totalPages]).toEqual([
      count,
      page,
      totalPages,
    ]);
  });
});

describe('WalineClient failures', () => {
  // The server refuses inside an answer of status 200, so only the body tells. Success needs the
  // number 0: the text "0" counts as a refusal and, having no message member, yields "unknown
  // error".
  const refusals: [string, unknown, string][] = [
    ['"errmsg"', { errno: 1001, errmsg: 'bad' }, 'bad'],
    ['"msg"', { errno: 1, msg: 'slow down' }, 'slow down'],
    ['a numeric "message"', { code: 7, message: 503 }, '503'],
    ['null members skipped', { errno: 1, errmsg: null, msg: 'second' }, 'second'],
    ['"errno" before "code"', { errno: 2, code: 0, errmsg: 'errno wins' }, 'errno wins'],
    ['a text "errno"', { errno: '0', data: { data: [] } }, 'unknown error'],
    ['neither "errno" nor "code"', { data: { data: [] } }, 'unknown error'],
  ];

  // The calls are wrapped in functions so that the request starts only after the test has scripted
  // the answer.
  describe.each([
    ['listing', () => client.fetchComments(1)],
    ['posting', () => client.postComment('text', 'nick')],
  ])('%s', (_operation, call) => {
    it.each(refusals)('reports a refusal with %s', async (_name, body, message) => {
      board.script({ body });
      expect(await walineMessage(call())).toBe(message);
    });

    it.each<[string, BoardReply, string]>([
      [
        'an error status',
        { status: 404, body: { errno: 404, errmsg: 'x' } },
        'server returned 404',
      ],
      ['a gateway failure', { status: 502, body: 'Bad Gateway' }, 'server returned 502'],
      ['a not-modified answer', { status: 304 }, 'server returned 304'],
      ['a slow head', { delayMs: 1500, body: {} }, 'connection timed out'],
      ['a body that stops', { hangInBody: true, body: { errno: 0 } }, 'connection timed out'],
    ])('reports %s', async (_name, reply, message) => {
      board.script(reply);
      expect(await walineMessage(call())).toBe(message);
    });

    it('reports a dropped connection', async () => {
      board.script({ reset: true });
      // The reason in parentheses is not fixed, but it must not be empty.
      expect(await walineMessage(call())).toMatch(/^cannot reach the server \(.+\)$/);
    });

    // These bodies fail at different points: "<html>" in JSON.parse, the array when the answer
    // must be an object, and the text "data" only after "errno" 0 has passed as success.
    it.each<[string, unknown]>([
      ['a body that is not JSON', '<html>'],
      ['a body that is not an object', [1, 2]],
      ['"data" that is not an object', { errno: 0, data: 'x' }],
    ])('lets %s through unwrapped', async (_name, body) => {
      board.script({ body });
      expect(await failure(call())).toBeInstanceOf(FormatException);
    });
  });

  it('follows a redirect of a listing', async () => {
    board.script({ status: 301, headers: { location: `${board.url}/moved/api/comment?page=1` } });
    await client.fetchComments(1);
    // Both paths are recorded and the call fulfils, so the listing comes from the second address.
    expect(board.requests.map((r) => r.path)).toEqual(['/api/comment', '/moved/api/comment']);
  });

  it('does not repeat a post at another address', async () => {
    // Status 307 asks for the same method and body at the new address, so a client that followed
    // it would post the comment twice. Here it counts as an error status like others outside 200
    // to 299.
    board.script({ status: 307, headers: { location: `${board.url}/moved/api/comment` } });
    expect(await walineMessage(client.postComment('text', 'nick'))).toBe('server returned 307');
    expect(board.requests).toHaveLength(1);
  });

  it('reports a server that is not there', async () => {
    const port = await unusedPort();
    const absent = new WalineClient({ baseUrl: `http://127.0.0.1:${port}` });
    const message = await walineMessage(absent.fetchComments(1));
    await absent.close();
    expect(message).toBe('cannot reach the server (Connection refused)');
  });

  it('reports an address that is not one', async () => {
    // The constructor only trims the address. It is parsed when a request is made, inside the
    // block that turns errors into WalineExceptions, so the call rejects and not the constructor.
    const broken = new WalineClient({ baseUrl: 'not an address' });
    expect(await walineMessage(broken.fetchComments(1))).toContain('ERR_INVALID_URL');
    await broken.close();
  });
});

describe('WalineClient.postComment', () => {
  it.each<[string, string | undefined, string[]]>([
    ['a new comment', undefined, ['comment', 'nick', 'url', 'mail', 'link', 'ua']],
    ['a reply with an empty target', '', ['comment', 'nick', 'url', 'mail', 'link', 'ua']],
    ['a reply', '1000', ['comment', 'nick', 'url', 'mail', 'link', 'ua', 'rid']],
  ])('sends %s as a JSON object in member order', async (_name, replyTo, members) => {
    board.comments = [comment({ objectId: 1000 })];
    await client.postComment('Hello', 'Ann', replyTo);
    const request = board.requests[0];
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe('application/json');
    const body = JSON.parse(request?.text ?? '') as Record<string, unknown>;
    // Object.keys keeps the order of the JSON text, so this checks the order of the members and
    // also that "rid" is absent when the reply target is undefined or empty.
    expect(Object.keys(body)).toEqual(members);
    expect(body).toMatchObject({
      comment: 'Hello',
      nick: 'Ann',
      url: '/velquin',
      mail: '',
      link: '',
      ua: 'VelquinApp',
    });
    if (replyTo) expect(body['rid']).toBe(replyTo);
  });

  it('sends the text and nickname untouched and answers the stored copy', async () => {
    // The text holds white space at both ends and characters that mean something in HTML, JSON and
    // query strings; none may be changed on the way out.
    const text = ' a&b <i>"x"</i>\n?page=2&path=/other ';
    const posted = await client.postComment(text, ' Ann ');
    const sent = JSON.parse(board.requests[0]?.text ?? '') as Record<string, unknown>;
    expect([sent['comment'], sent['nick']]).toEqual([text, ' Ann ']);
    expect(posted.objectId).toMatch(/^\d+$/);
    // The outer spaces were sent but are missing here, which shows that the result is the server's
    // stored copy and not an echo of the argument.
    expect(posted.comment).toBe('a&b <i>"x"</i>\n?page=2&path=/other');
    expect(posted.nick).toBe(' Ann ');
  });

  it('posts a reply that the next listing shows under its target', async () => {
    board.comments = [comment({ objectId: 'root' }), comment({ objectId: 'older' })];
    const reply = await client.postComment('me too', 'Bob', 'root');
    const top = await client.postComment('news', 'Cy');
    const page = await client.fetchComments(1);
    // The newest top-level comment leads the page, while the reply stays directly under "root"
    // although it was posted later than "older".
    expect(page.comments.map((c) => c.objectId)).toEqual([
      top.objectId,
      'root',
      reply.objectId,
      'older',
    ]);
    expect(page.comments[2]?.isReply).toBe(true);
  });
});
