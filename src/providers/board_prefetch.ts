// The work behind the board's asynchronous values: page 1 fetched and written to the local
// cache before the value resolves, and the nickname the composer offers.

import {
  cacheComments,
  type BoardCacheDatabase,
} from '../data/repositories/board_cache_repository.js';
import type { SettingsRepository } from '../data/repositories/settings_repository.js';
import type { WalineClient, WalineCommentPage } from '../data/remote/waline_client.js';

/**
 * Fetches page 1 and replaces the cache with it. A failure of either step fails the whole,
 * and the cache then still holds its previous list.
 */
export async function prefetchBoard(
  client: Pick<WalineClient, 'fetchComments'>,
  database: BoardCacheDatabase,
): Promise<WalineCommentPage> {
  const page = await client.fetchComments(1);
  await cacheComments(database, page.comments);
  return page;
}

/** The stored board nickname, or "" when none is stored. */
export async function storedBoardNick(
  settings: Pick<SettingsRepository, 'boardNick'>,
): Promise<string> {
  return (await settings.boardNick()) ?? '';
}
