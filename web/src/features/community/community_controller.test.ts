/*
 * Drives the board's controller against a hand-operated board and checks the state it publishes,
 * the calls it makes and the failures it logs. The page reads hang on promises that a test
 * resolves or rejects itself, so the state can be inspected while a read is still running. A
 * typical test prepares the board, attaches the screen, settles the start-up reads and then
 * answers the prefetch. Whatever starts a page read has to be called before its promise is
 * awaited, and the answer given in between.
 */
import { describe, expect, it } from 'vitest';
import { WalineComment, WalineCommentPage } from '../../../../src/data/remote/waline_comment.js';
import { ApiError } from '../../providers/api_client.js';
import { deferred, settle, type Deferred } from '../new_download/test_doubles.js';
import type { BoardServices } from './board_services.js';
import { CommunityController } from './community_controller.js';

/**
 * The nickname is derived from the identifier, which is what lets the reply test expect 'nick b'
 * for comment 'b'.
 */
function c(objectId: string, rid?: string): WalineComment {
  return new WalineComment({
    objectId,
    comment: `text ${objectId}`,
    nick: `nick ${objectId}`,
    insertedAt: new Date(0),
    rid,
  });
}

/**
 * The defaults describe a board of a single page, so `canLoadMore` is false (1 < 1) unless a test
 * passes a higher total.
 */
const page = (ids: string[], n = 1, total = 1) =>
  new WalineCommentPage(
    ids.map((id) => c(id)),
    n,
    total,
  );
/**
 * Carries the type that `boardFailureText` looks for, so the screen shows `message` alone, without
 * the 'WalineException: ' prefix.
 */
const boardRefusal = (message: string) =>
  new ApiError(502, `WalineException: ${message}`, 'WalineException', message);

/**
 * A board whose answers the test controls. Page reads wait on deferred promises, while the cache
 * and the nickname answer from plain fields read at call time, so a test can change them between
 * steps. Reads are logged in `calls`; posts and stored nicknames go to lists of their own and do
 * not show up there.
 */
class FakeBoard implements BoardServices {
  cache: WalineComment[] = [];
  nick = '';
  prefetch: Deferred<WalineCommentPage> = deferred();
  refresh: Deferred<WalineCommentPage> = deferred();
  /**
   * Filled only when a page is asked for, so `loadMore` must have been called before a test can
   * get the entry and answer it.
   */
  pages = new Map<number, Deferred<WalineCommentPage>>();
  postResult: Promise<WalineComment> = Promise.resolve(c('new'));
  storeResult: Promise<void> = Promise.resolve();
  readonly calls: string[] = [];
  readonly posts: [string, string, string | undefined][] = [];
  readonly storedNicks: string[] = [];

  /**
   * While these stay undefined the reads succeed; any other value is what the read rejects with.
   */
  cacheFailure: unknown = undefined;
  nickFailure: unknown = undefined;

  /**
   * Being async turns the throw into a rejected promise. The controller handles the failure with
   * `.catch` on the returned promise, which a synchronous throw would bypass.
   */
  async cachedComments() {
    this.calls.push('cache');
    if (this.cacheFailure !== undefined) throw this.cacheFailure;
    return this.cache;
  }
  prefetchedPage(retryFailed: boolean) {
    this.calls.push(`prefetch retryFailed=${retryFailed}`);
    return this.prefetch.promise;
  }
  refreshPrefetch() {
    this.calls.push('refresh');
    return this.refresh.promise;
  }
  fetchComments(n: number) {
    this.calls.push(`page ${n}`);
    const d = deferred<WalineCommentPage>();
    this.pages.set(n, d);
    return d.promise;
  }
  postComment(comment: string, nick: string, rid: string | undefined) {
    this.posts.push([comment, nick, rid]);
    return this.postResult;
  }
  async storedNick() {
    this.calls.push('nick');
    if (this.nickFailure !== undefined) throw this.nickFailure;
    return this.nick;
  }
  storeNick(nick: string) {
    this.storedNicks.push(nick);
    return this.storeResult;
  }
}

/**
 * Prepares the board before attaching, because attaching leads to `bootstrap`, which starts
 * reading the nickname and the cache. `logged` collects the failures the controller reports
 * instead of showing.
 */
function setUp(prepare: (board: FakeBoard) => void = () => undefined) {
  const board = new FakeBoard();
  prepare(board);
  const logged: unknown[] = [];
  const screen = new CommunityController(board, (e) => logged.push(e));
  const detach = screen.attach();
  return { board, screen, detach, logged };
}

const shownIds = (screen: CommunityController) => screen.state.comments.map((x) => x.objectId);

describe('opening the board', () => {
  it('shows the cache at once without a spinner, then page 1 silently', async () => {
    const { board, screen } = setUp((b) => (b.cache = [c('old1'), c('old2')]));
    await settle();
    expect(shownIds(screen)).toEqual(['old1', 'old2']);
    expect(screen.state.loading).toBe(false);
    // The nickname and the cache are read one after the other, and the prefetched page is asked
    // for only once the cached comments are in place.
    expect(board.calls).toEqual(['nick', 'cache', 'prefetch retryFailed=true']);
    board.prefetch.resolve(page(['new1', 'new2', 'new3'], 1, 3));
    await settle();
    expect(shownIds(screen)).toEqual(['new1', 'new2', 'new3']);
    expect(screen.state).toMatchObject({ page: 1, totalPages: 3, loading: false });
    expect(screen.canLoadMore).toBe(true);
  });

  it('spins over an empty cache, then shows the failure and keeps the empty list', async () => {
    const { board, screen } = setUp();
    await settle();
    expect(screen.state.loading).toBe(true);
    board.prefetch.reject(boardRefusal('connection timed out'));
    await settle();
    expect(screen.state).toMatchObject({ loading: false, error: 'connection timed out' });
    expect(screen.state.comments).toEqual([]);
  });

  // An error of another type goes through `printedForm`: the text is 'Bad state: broken', not the
  // bare detail 'broken'. The failure leaves `comments` alone, so the cached list stays.
  it('keeps the cached comments under a failure of any other kind, printed', async () => {
    const { board, screen } = setUp((b) => (b.cache = [c('old')]));
    await settle();
    board.prefetch.reject(new ApiError(500, 'Bad state: broken', 'StateError', 'broken'));
    await settle();
    expect(screen.state.error).toBe('Bad state: broken');
    expect(shownIds(screen)).toEqual(['old']);
  });

  // The stored nickname is used only if it is not empty and the field still is. Text typed before
  // the read finishes therefore wins, as in the last row.
  it.each([
    ['empty', '', 'typed', 'typed'],
    ['stored', 'Mei', '', 'Mei'],
    ['stored', 'Mei', 'typed', 'typed'],
  ])(
    'with %s nickname %j and the field holding %j, the field reads %j',
    async (_, stored, typed, shown) => {
      const board = new FakeBoard();
      board.nick = stored;
      // Built by hand rather than through `setUp`, since the field has to hold its text before the
      // screen is attached.
      const screen = new CommunityController(board, () => undefined);
      screen.setNickText(typed);
      screen.attach();
      await settle();
      expect(screen.state.nickText).toBe(shown);
    },
  );

  it('opens on the fresh page when neither the nickname nor the cache can be read', async () => {
    const failure = new ApiError(500, 'Bad state: closed', 'StateError', 'closed');
    const { board, screen, logged } = setUp((b) => {
      b.nickFailure = failure;
      b.cacheFailure = failure;
    });
    await settle();
    expect(screen.state.loading).toBe(true);
    board.prefetch.resolve(page(['a']));
    await settle();
    expect(shownIds(screen)).toEqual(['a']);
    await screen.openComposer(undefined);
    expect(screen.state).toMatchObject({ composerOpen: true, nickText: '' });
    // Three entries: the nickname and the cache during start-up, then the nickname again, because
    // `openComposer` retries the read while the field is empty.
    expect(logged).toEqual([failure, failure, failure]);
  });

  it('drops everything when the screen closes before the answers', async () => {
    const { board, screen, detach } = setUp((b) => (b.cache = [c('old')]));
    await settle();
    // The prefetch is already under way here. Its answer still arrives, but `_applyPrefetch` finds
    // the screen no longer shown and returns without an update.
    detach();
    board.prefetch.resolve(page(['new']));
    await settle();
    expect(shownIds(screen)).toEqual(['old']);
  });

  // The screen is attached, detached and attached again before any wait ends. The flag set in
  // `onShown` keeps the second attachment from starting another `bootstrap`, which would read the
  // cache twice.
  it('runs the start-up step once however often the screen is attached', async () => {
    const { board, screen, detach } = setUp();
    detach();
    screen.attach();
    await settle();
    expect(board.calls.filter((x) => x === 'cache')).toHaveLength(1);
  });
});

describe('paging and refreshing', () => {
  // Leaves the board with a, b, c and d loaded and page 3 still to come. `loadMore` runs up to its
  // first wait synchronously, so the spinner and the entry for page 2 are there without settling.
  async function onPageTwoOfThree() {
    const set = setUp();
    await settle();
    set.board.prefetch.resolve(page(['a', 'b'], 1, 3));
    await settle();
    const more = set.screen.loadMore();
    expect(set.screen.state.loading).toBe(true);
    set.board.pages.get(2)!.resolve(page(['c', 'd'], 2, 3));
    await more;
    return set;
  }

  it('appends the next page and takes its numbers', async () => {
    const { screen } = await onPageTwoOfThree();
    expect(shownIds(screen)).toEqual(['a', 'b', 'c', 'd']);
    expect(screen.state).toMatchObject({ page: 2, totalPages: 3, loading: false });
  });

  // A failed page 3 leaves the four comments and page number 2 as they were. The refresh then
  // replaces the whole list instead of merging, so b, c and d are gone afterwards.
  it('returns to page 1 alone on a refresh, spinning and clearing the error meanwhile', async () => {
    const { board, screen } = await onPageTwoOfThree();
    const more = screen.loadMore();
    board.pages.get(3)!.reject(boardRefusal('server returned 502'));
    await more;
    expect(screen.state.error).toBe('server returned 502');
    expect(shownIds(screen)).toEqual(['a', 'b', 'c', 'd']);
    const refresh = screen.manualRefresh();
    expect(screen.state).toMatchObject({ loading: true, error: undefined });
    board.refresh.resolve(page(['z', 'a'], 1, 3));
    await refresh;
    expect(shownIds(screen)).toEqual(['z', 'a']);
    expect(screen.state).toMatchObject({ page: 1, totalPages: 3, loading: false });
  });

  // Only a page number below the total allows more. A total of 0 counts as nothing further, since
  // 1 < 0 is false.
  it.each([
    [1, 1, false],
    [1, 0, false],
    [1, 2, true],
  ])('on page %d of %d, more can be loaded: %s', async (n, total, more) => {
    const { board, screen } = setUp();
    await settle();
    board.prefetch.resolve(page(['a'], n, total));
    await settle();
    expect(screen.canLoadMore).toBe(more);
  });
});

describe('composer', () => {
  async function opened(prepare?: (b: FakeBoard) => void) {
    const set = setUp(prepare);
    await settle();
    set.board.prefetch.resolve(page(['a', 'b']));
    await settle();
    return set;
  }

  it('opens for a reply with the target and its author, and forgets them on closing', async () => {
    const { screen } = await opened();
    const target = screen.state.comments[1]!;
    await screen.openComposer(target);
    expect(screen.state).toMatchObject({
      composerOpen: true,
      replyTarget: 'b',
      replyNick: 'nick b',
    });
    // Closing clears the reply target and its author but not the draft, so a dismissed message can
    // be continued later.
    screen.setMessageText('draft');
    screen.closeComposer();
    expect(screen.state).toMatchObject({
      composerOpen: false,
      replyTarget: undefined,
      messageText: 'draft',
    });
  });

  // The start-up read found no nickname, so the first opening reads again and finds 'Mei'. The
  // second finds 'Other' in the field and leaves 'Third' unread.
  it('fills an empty nickname field with the stored one on opening', async () => {
    const { board, screen } = await opened();
    board.nick = 'Mei';
    await screen.openComposer(undefined);
    expect(screen.state.nickText).toBe('Mei');
    screen.setNickText('Other');
    board.nick = 'Third';
    await screen.openComposer(undefined);
    expect(screen.state.nickText).toBe('Other');
  });

  // Either text being blank after trimming stops the post before the board is called. The rows
  // include the ideographic space U+3000 and the control character U+0085; JavaScript's own `trim`
  // leaves the latter in place, so the last row depends on `trimWhiteSpace`.
  it.each([
    ['', 'Mei'],
    ['  hi ', ' \u3000'],
    ['\u0085', 'Mei'],
  ])('sends nothing for message %j by %j', async (message, nick) => {
    const { board, screen } = await opened();
    screen.setMessageText(message);
    screen.setNickText(nick);
    await expect(screen.submit()).resolves.toBe(false);
    expect(board.posts).toEqual([]);
    expect(screen.state.error).toBeUndefined();
  });

  it('posts a reply trimmed, stores the nickname and shows the fresh page 1', async () => {
    const { board, screen } = await opened();
    await screen.openComposer(screen.state.comments[0]!);
    screen.setMessageText('  hello there \n');
    screen.setNickText(' Mei ');
    // Not awaited yet: `submit` finishes only after the refresh that follows the post, and that
    // waits for `board.refresh`.
    const posting = screen.submit();
    await settle();
    expect(board.posts).toEqual([['hello there', 'Mei', 'a']]);
    expect(board.storedNicks).toEqual(['Mei']);
    expect(screen.state).toMatchObject({ messageText: '', replyTarget: undefined });
    // The refresh after a post is silent, so no spinner appears even though page 1 is still on its
    // way.
    expect(screen.state.loading).toBe(false);
    board.refresh.resolve(page(['a', 'new', 'b']));
    await expect(posting).resolves.toBe(true);
    expect(shownIds(screen)).toEqual(['a', 'new', 'b']);
    // Only the posted and stored copies are trimmed; the field keeps the spaces as typed.
    expect(screen.state.nickText).toBe(' Mei ');
  });

  it('posts a new message without a reply target', async () => {
    const { board, screen } = await opened();
    await screen.openComposer(undefined);
    screen.setMessageText('top');
    screen.setNickText('Mei');
    const posting = screen.submit();
    board.refresh.resolve(page(['new', 'a', 'b']));
    await expect(posting).resolves.toBe(true);
    expect(board.posts).toEqual([['top', 'Mei', undefined]]);
  });

  it('keeps both texts and shows the refusal when the post fails', async () => {
    const { board, screen } = await opened((b) => {
      b.postResult = Promise.reject(boardRefusal('reply target not found'));
    });
    await screen.openComposer(screen.state.comments[0]!);
    screen.setMessageText('hello');
    screen.setNickText('Mei');
    await expect(screen.submit()).resolves.toBe(false);
    expect(screen.state).toMatchObject({
      error: 'reply target not found',
      messageText: 'hello',
      nickText: 'Mei',
      replyTarget: 'a',
    });
    // The nickname is stored after a successful post, so a refused one never reaches that step.
    expect(board.storedNicks).toEqual([]);
  });

  // The message is already on the board when storing fails. Answering false would keep the text in
  // the composer and invite a second post, so the failure is only logged.
  it('counts a post as done when only storing the nickname failed', async () => {
    const failure = new ApiError(500, 'Bad state: disk', 'StateError', 'disk');
    const { board, screen, logged } = await opened((b) => {
      b.storeResult = Promise.reject(failure);
    });
    screen.setMessageText('hello');
    screen.setNickText('Mei');
    const posting = screen.submit();
    await settle();
    board.refresh.resolve(page(['new', 'a', 'b']));
    await expect(posting).resolves.toBe(true);
    expect(logged).toEqual([failure]);
  });

  // The post was sent before the screen closed, so the answer is still true. The check after
  // storing the nickname returns before the message is cleared or page 1 is fetched again.
  it('answers true without touching the screen once it closed', async () => {
    const { board, screen, detach } = await opened();
    screen.setMessageText('hello');
    screen.setNickText('Mei');
    const posting = screen.submit();
    detach();
    await expect(posting).resolves.toBe(true);
    expect(board.calls).not.toContain('refresh');
    expect(screen.state.messageText).toBe('hello');
  });
});
