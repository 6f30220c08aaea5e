/*
 * Runs the board routes of a real test server against a fake board that the test controls. Replies
 * are compared with the comments placed in the fake, and its request log shows when the server
 * went out to fetch and when it answered from the value it held. The tests share one board and one
 * server, so order matters: the first expects exactly the two seeded comments, and the second
 * posts another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeBoardServer, comment } from '../../../test/fake_board_server.js';
import { startTestServer, type TestServer } from '../../../test/server_harness.js';
import { WalineClient } from '../../data/remote/waline_client.js';
import { walineClientProvider } from '../../providers/app_providers.js';
import { override } from '../../providers/container.js';

let board: FakeBoardServer;
let server: TestServer;

// The board starts first because the client override reads its address, and it is seeded before
// the server, which fetches page 1 at start-up.
beforeAll(async () => {
  board = await FakeBoardServer.start();
  board.comments = [
    comment({
      objectId: 2,
      nick: 'Ann',
      children: [comment({ objectId: 3, rid: 2, comment: '<p>a&amp;b</p>' })],
    }),
  ];
  server = await startTestServer({
    shared: true,
    overrides: [override(walineClientProvider, () => new WalineClient({ baseUrl: board.url }))],
  });
});
afterAll(async () => {
  await server.close();
  await board.stop();
});

describe('board', () => {
  it('serves the prefetched first page and the cache it wrote', async () => {
    const page = (await server.call('GET', '/api/board/prefetch')).json();
    expect(page).toMatchObject({ page: 1, totalPages: 1 });
    // The reply nested under comment 2 comes out as its own entry right after its parent, and
    // numeric ids become strings.
    expect(page.comments.map((c: { objectId: string }) => c.objectId)).toEqual(['2', '3']);
    // The markup is stripped and the entity decoded, so `<p>a&amp;b</p>` arrives as `a&b`.
    expect(page.comments[1]).toMatchObject({ rid: '2', comment: 'a&b', addr: null, label: null });
    expect(typeof page.comments[0].insertedAt).toBe('number');
    const cache = (await server.call('GET', '/api/board/cache')).json();
    expect(cache.comments).toEqual(page.comments);
  });

  it('posts a comment and refreshes the prefetch on request', async () => {
    const posted = await server.call('POST', '/api/board/comments', {
      comment: 'hi there',
      nick: 'Mei',
      rid: '2',
    });
    expect(posted.statusCode).toBe(201);
    expect(posted.json()).toMatchObject({ nick: 'Mei', rid: '2' });
    // Posting leaves the held prefetch alone; this request drops it, so the new comment can show
    // up.
    const refreshed = (await server.call('POST', '/api/board/prefetch')).json();
    expect(refreshed.comments.map((c: { comment: string }) => c.comment)).toContain('hi there');
    const cache = (await server.call('GET', '/api/board/cache')).json();
    expect(cache.comments).toHaveLength(refreshed.comments.length);
  });

  it('fetches again on request only when the held prefetch failed', async () => {
    board.script({ status: 503 });
    expect((await server.call('POST', '/api/board/prefetch')).statusCode).toBe(502);
    // Counted after the failed refresh, so only later fetches show. A plain GET repeats the held
    // failure and adds none, the first retryFailed adds one, and the second finds a good value and
    // adds none.
    const before = board.requests.length;
    const held = await server.call('GET', '/api/board/prefetch');
    expect(held.json()).toMatchObject({ message: 'server returned 503' });
    expect(board.requests).toHaveLength(before);
    const retried = await server.call('GET', '/api/board/prefetch?retryFailed=true');
    expect(retried.statusCode).toBe(200);
    expect(board.requests).toHaveLength(before + 1);
    await server.call('GET', '/api/board/prefetch?retryFailed=true');
    expect(board.requests).toHaveLength(before + 1);
  });

  // Page 2 lies past the single page the board has, which gives an empty list rather than an
  // error.
  it('reads a further page', async () => {
    const res = await server.call('GET', '/api/board/comments?page=2');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ comments: [], page: 2 });
  });

  it('answers board failures with the board message', async () => {
    board.script({ status: 503 });
    const res = await server.call('GET', '/api/board/comments?page=1');
    expect(res.statusCode).toBe(502);
    expect(res.json()).toMatchObject({
      type: 'WalineException',
      message: 'server returned 503',
    });
  });

  // The route schemas refuse these before a handler runs. The page pattern accepts 1 to 999999
  // without leading zeros, so 0 fails it.
  it.each([
    ['GET', '/api/board/comments?page=0', undefined, 'querystring/page must match pattern'],
    ['GET', '/api/board/comments', undefined, "querystring must have required property 'page'"],
    [
      'GET',
      '/api/board/prefetch?retryFailed=maybe',
      undefined,
      'querystring/retryFailed must be equal to one of the allowed values',
    ],
    [
      'POST',
      '/api/board/comments',
      { comment: '', nick: 'a' },
      'body/comment must NOT have fewer than 1 characters',
    ],
    ['POST', '/api/board/comments', { comment: 'x' }, "body must have required property 'nick'"],
  ] as const)('%s %s → 400', async (method, url, body, message) => {
    const res = await server.call(method, url, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(message);
  });
});
