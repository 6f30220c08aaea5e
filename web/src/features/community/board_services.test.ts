/*
 * Runs the board services against an API client that keeps a log of requests and gives one fixed
 * answer. The cases compare the logged method, path and payload with what the server route
 * expects, or check the records built from the answer.
 */
import { describe, expect, it } from 'vitest';
import type { ApiClient } from '../../providers/api_client.js';
import { createBoardServices } from './board_services.js';

/**
 * A comment as the server sends it, with null for members that have no value. `Date.UTC` counts
 * months from 0, so month 4 is May, which is why the first test expects `2024-05-01`.
 */
const wire = {
  objectId: '7',
  comment: 'a <b> text',
  nick: 'Mei',
  insertedAt: Date.UTC(2024, 4, 1, 12),
  rid: null,
  link: null,
  avatar: 'https://avatar.example/a.png',
  addr: null,
  type: 'guest',
  label: 'Admin',
};

/** An API client that records every request and answers each with `answer`. */
function recording(answer: unknown) {
  // Returned by reference, so a test that takes `calls` before making a request still sees that
  // request afterwards.
  const calls: unknown[][] = [];
  const record = async (...args: unknown[]) => {
    calls.push(args);
    return answer;
  };
  // The four methods share `record`, so an entry has the form method, path, then query or body,
  // the last being undefined when none was given.
  const api = {
    get: (path: string, query?: unknown) => record('GET', path, query),
    post: (path: string, body?: unknown) => record('POST', path, body),
    put: (path: string, body?: unknown) => record('PUT', path, body),
    delete: (path: string, body?: unknown) => record('DELETE', path, body),
  } as ApiClient;
  return { api, calls };
}

describe('board services', () => {
  it('reads comments from the wire with absent members as none', async () => {
    // The second comment differs from the first only in its identifier and in answering `7`, so
    // `isReply` can only come from `rid`.
    const { api } = recording({ comments: [wire, { ...wire, objectId: '8', rid: '7' }] });
    const [first, reply] = await createBoardServices(api).cachedComments();
    expect(first).toMatchObject({ objectId: '7', comment: 'a <b> text', label: 'Admin' });
    expect(first!.insertedAt.toISOString()).toBe('2024-05-01T12:00:00.000Z');
    expect(first!.rid).toBeUndefined();
    expect(first!.addr).toBeUndefined();
    expect(first!.isReply).toBe(false);
    expect(reply!.isReply).toBe(true);
  });

  // Without a retry no query is sent at all, instead of a flag set to false.
  it.each([
    [true, { retryFailed: 'true' }],
    [false, undefined],
  ])('reads the prefetched page (retry a held failure: %s)', async (retry, query) => {
    const { api, calls } = recording({ comments: [wire], page: 1, totalPages: 3 });
    const page = await createBoardServices(api).prefetchedPage(retry);
    expect(calls).toEqual([['GET', '/api/board/prefetch', query]]);
    expect([page.comments.length, page.page, page.totalPages]).toEqual([1, 1, 3]);
  });

  it.each([
    ['7', { comment: 'hi', nick: 'Mei', rid: '7' }],
    [undefined, { comment: 'hi', nick: 'Mei' }],
  ])('posts with reply target %j', async (rid, body) => {
    const { api, calls } = recording(wire);
    await createBoardServices(api).postComment('hi', 'Mei', rid);
    expect(calls).toEqual([['POST', '/api/board/comments', body]]);
  });

  it('stores the nickname as the setting', async () => {
    // The answer is undefined because `storeNick` waits for the request but reads nothing from it.
    const { api, calls } = recording(undefined);
    await createBoardServices(api).storeNick('Mei');
    expect(calls).toEqual([['PUT', '/api/settings/board_nick', { value: 'Mei' }]]);
  });
});
