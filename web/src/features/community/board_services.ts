// What the board screen asks of the server: the cached first page, the prefetch value (held,
// or fetched again), further pages, posting, and the stored nickname. Comments arrive in their
// wire form and become the board's own records.

import type { CommentWire } from '../../../../src/server/routes/board_routes.js';
import {
  commentFromFlat,
  WalineCommentPage,
  type WalineComment,
} from '../../../../src/data/remote/waline_comment.js';
import type { ApiClient } from '../../providers/api_client.js';

export interface BoardServices {
  cachedComments(): Promise<readonly WalineComment[]>;
  /** The prefetched page 1; a failure already held is fetched again when `retryFailed`. */
  prefetchedPage(retryFailed: boolean): Promise<WalineCommentPage>;
  /** Drops the prefetched page and fetches page 1 again. */
  refreshPrefetch(): Promise<WalineCommentPage>;
  fetchComments(page: number): Promise<WalineCommentPage>;
  postComment(comment: string, nick: string, rid: string | undefined): Promise<WalineComment>;
  storedNick(): Promise<string>;
  storeNick(nick: string): Promise<void>;
}

interface PageWire {
  readonly comments: readonly CommentWire[];
  readonly page: number;
  readonly totalPages: number;
}

function pageOf(wire: PageWire): WalineCommentPage {
  return new WalineCommentPage(wire.comments.map(commentFromFlat), wire.page, wire.totalPages);
}

export function createBoardServices(api: ApiClient): BoardServices {
  return {
    async cachedComments() {
      const wire = await api.get<{ comments: CommentWire[] }>('/api/board/cache');
      return wire.comments.map(commentFromFlat);
    },
    async prefetchedPage(retryFailed) {
      const query = retryFailed ? { retryFailed: 'true' } : undefined;
      return pageOf(await api.get<PageWire>('/api/board/prefetch', query));
    },
    async refreshPrefetch() {
      return pageOf(await api.post<PageWire>('/api/board/prefetch'));
    },
    async fetchComments(page) {
      return pageOf(await api.get<PageWire>('/api/board/comments', { page }));
    },
    async postComment(comment, nick, rid) {
      const body = rid === undefined ? { comment, nick } : { comment, nick, rid };
      return commentFromFlat(await api.post<CommentWire>('/api/board/comments', body));
    },
    async storedNick() {
      return (await api.get<{ nick: string }>('/api/board/nick')).nick;
    },
    async storeNick(nick) {
      await api.put('/api/settings/board_nick', { value: nick });
    },
  };
}
