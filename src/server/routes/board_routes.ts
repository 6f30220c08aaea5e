// The message board: the cached first page, the prefetch value (kept until a refresh asks for a
// new fetch), further pages, posting, and the stored nickname. Board failures come back as the
// WalineException's message, which the screen shows as it is.

import type { FastifyInstance } from 'fastify';
import { readCachedComments } from '../../data/repositories/board_cache_repository.js';
import type { WalineCommentPage } from '../../data/remote/waline_client.js';
import { flatComment, type FlatComment } from '../../data/remote/waline_comment.js';
import {
  appDatabaseProvider,
  boardNickProvider,
  boardPrefetchProvider,
  walineClientProvider,
} from '../../providers/app_providers.js';
import type { Container } from '../../providers/container.js';
import { objectSchema, queryFlag } from '../schemas.js';

/** A comment as sent. */
export type CommentWire = FlatComment;

function pageWire(p: WalineCommentPage) {
  return { comments: p.comments.map(flatComment), page: p.page, totalPages: p.totalPages };
}

export function registerBoardRoutes(app: FastifyInstance, container: Container): void {
  app.get('/api/board/cache', async () => ({
    comments: (await readCachedComments(container.read(appDatabaseProvider))).map(flatComment),
  }));

  // The prefetch value as it stands: the page fetched at start-up (or since the last refresh),
  // or that fetch's failure. With "retryFailed" a failure already held is dropped first, so a
  // board screen opening after a failed start-up prefetch fetches again, while a fetch still
  // under way is awaited rather than doubled.
  app.get<{ Querystring: { retryFailed?: 'true' | 'false' } }>(
    '/api/board/prefetch',
    { schema: { querystring: objectSchema([], { retryFailed: queryFlag }) } },
    async (request) => {
      if (
        request.query.retryFailed === 'true' &&
        container.read(boardPrefetchProvider).state === 'error'
      ) {
        await container.invalidate(boardPrefetchProvider);
      }
      return pageWire(await container.read(boardPrefetchProvider).future);
    },
  );

  // Drops the held value and fetches page 1 again (pull-to-refresh, retry, after a post).
  app.post('/api/board/prefetch', async () => {
    await container.invalidate(boardPrefetchProvider);
    return pageWire(await container.read(boardPrefetchProvider).future);
  });

  app.get<{ Querystring: { page: string } }>(
    '/api/board/comments',
    {
      schema: {
        querystring: objectSchema(['page'], {
          page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
        }),
      },
    },
    async (request) =>
      pageWire(
        await container.read(walineClientProvider).fetchComments(Number(request.query.page)),
      ),
  );

  app.post<{ Body: { comment: string; nick: string; rid?: string } }>(
    '/api/board/comments',
    {
      schema: {
        body: objectSchema(['comment', 'nick'], {
          comment: { type: 'string', minLength: 1, maxLength: 1000 },
          nick: { type: 'string', minLength: 1, maxLength: 24 },
          rid: { type: 'string', maxLength: 200 },
        }),
      },
    },
    async (request, reply) => {
      const { comment, nick, rid } = request.body;
      const posted = await container.read(walineClientProvider).postComment(comment, nick, rid);
      return reply.code(201).send(flatComment(posted));
    },
  );

  app.get('/api/board/nick', async () => ({
    nick: await container.read(boardNickProvider).future,
  }));
}
