// The local copy of the board's first page, so that the board screen opens at once with the
// comments it showed last time. The table holds exactly one list, in the server's order.

import type { AppDatabase, BoardComment, BoardCommentsCompanion } from '../db/app_database.js';
import { commentFromFlat, flatComment, type WalineComment } from '../remote/waline_comment.js';

export type BoardCacheDatabase = Pick<AppDatabase, 'cachedBoardComments' | 'replaceBoardComments'>;

/** Replaces the cached list by `comments`; on failure the previous list stays whole. */
export async function cacheComments(
  database: BoardCacheDatabase,
  comments: readonly WalineComment[],
): Promise<void> {
  await database.replaceBoardComments(comments.map(rowOf));
}

/** The cached list, in its stored order; empty when nothing is cached. */
export async function readCachedComments(database: BoardCacheDatabase): Promise<WalineComment[]> {
  return commentsFromCache(await database.cachedBoardComments());
}

export function commentsFromCache(rows: readonly BoardComment[]): WalineComment[] {
  return rows.map(commentFromFlat);
}

function rowOf(comment: WalineComment, index: number): BoardCommentsCompanion {
  return { ...flatComment(comment), sortIndex: index };
}
