// The board screen's state and steps: the cached first page shown at once and replaced by the
// prefetched one, further pages appended, refreshes, and the composer with its two fields and
// the comment being answered. Every step checks after each wait that the screen is still shown;
// results arriving after it closed are dropped.

import type {
  WalineComment,
  WalineCommentPage,
} from '../../../../src/data/remote/waline_comment.js';
import { trimWhiteSpace } from '../../../../src/engine/text_rules.js';
import { printedForm } from '../../core/widgets/failure_text.js';
import { ApiError } from '../../providers/api_client.js';
import { ViewState } from '../new_download/view_state.js';
import type { BoardServices } from './board_services.js';

export interface CommunityState {
  readonly comments: readonly WalineComment[];
  readonly page: number;
  readonly totalPages: number;
  readonly loading: boolean;
  readonly error: string | undefined;
  /** The identifier of the comment being answered while the composer is open. */
  readonly replyTarget: string | undefined;
  /** The nickname of the comment being answered, for the composer's title. */
  readonly replyNick: string | undefined;
  readonly composerOpen: boolean;
  readonly messageText: string;
  readonly nickText: string;
}

const initialState: CommunityState = {
  comments: [],
  page: 1,
  totalPages: 1,
  loading: false,
  error: undefined,
  replyTarget: undefined,
  replyNick: undefined,
  composerOpen: false,
  messageText: '',
  nickText: '',
};

/** The board's own refusals read as their message alone; any other failure as printed. */
export function boardFailureText(error: unknown): string {
  if (error instanceof ApiError && error.type === 'WalineException') return error.detail;
  return printedForm(error);
}

export class CommunityController extends ViewState<CommunityState> {
  private _bootstrapped = false;

  constructor(
    private readonly _services: BoardServices,
    /** Where failures nobody is shown are reported. */
    private readonly _logError: (error: unknown) => void,
  ) {
    super(initialState);
  }

  get canLoadMore(): boolean {
    return this.state.page < this.state.totalPages;
  }

  protected override onShown(): void {
    if (this._bootstrapped) return;
    this._bootstrapped = true;
    void this.bootstrap().catch(this._logError);
  }

  async bootstrap(): Promise<void> {
    const nick = await this._storedNick();
    if (!this.shown) return;
    if (nick !== '' && this.state.nickText === '') this.update({ nickText: nick });
    // Without the cache the screen still has the fresh page to show, and the spinner meanwhile.
    const cached = await this._services.cachedComments().catch((error: unknown) => {
      this._logError(error);
      return [];
    });
    if (!this.shown) return;
    if (cached.length > 0) this.update({ comments: cached });
    else this.update({ loading: true });
    await this._applyPrefetch(cached.length > 0, () => this._services.prefetchedPage(true));
  }

  /** The stored nickname; '' when it cannot be read, so the board and its composer still open. */
  private _storedNick(): Promise<string> {
    return this._services.storedNick().catch((error: unknown) => {
      this._logError(error);
      return '';
    });
  }

  /** Pull-to-refresh and the error row's retry: page 1 fetched again. */
  manualRefresh(): Promise<void> {
    return this._applyPrefetch(false, () => this._services.refreshPrefetch());
  }

  private async _applyPrefetch(
    silent: boolean,
    read: () => Promise<WalineCommentPage>,
  ): Promise<void> {
    if (!silent) this.update({ loading: true, error: undefined });
    try {
      const page = await read();
      if (!this.shown) return;
      this.update({
        comments: page.comments,
        page: page.page,
        totalPages: page.totalPages,
        loading: false,
        error: undefined,
      });
    } catch (error) {
      if (this.shown) this.update({ loading: false, error: boardFailureText(error) });
    }
  }

  async loadMore(): Promise<void> {
    this.update({ loading: true });
    try {
      const next = await this._services.fetchComments(this.state.page + 1);
      if (!this.shown) return;
      this.update({
        comments: [...this.state.comments, ...next.comments],
        page: next.page,
        totalPages: next.totalPages,
        loading: false,
        error: undefined,
      });
    } catch (error) {
      if (this.shown) this.update({ loading: false, error: boardFailureText(error) });
    }
  }

  setMessageText(text: string): void {
    this.update({ messageText: text });
  }

  setNickText(text: string): void {
    this.update({ nickText: text });
  }

  /** Opens the composer for a new message, or to answer `replyTo`. */
  async openComposer(replyTo: WalineComment | undefined): Promise<void> {
    this.update({ replyTarget: replyTo?.objectId, replyNick: replyTo?.nick });
    if (this.state.nickText === '') {
      const nick = await this._storedNick();
      if (!this.shown) return;
      if (nick !== '' && this.state.nickText === '') this.update({ nickText: nick });
    }
    if (this.shown) this.update({ composerOpen: true });
  }

  /** The composer closed, posted or dismissed; the fields keep their texts. */
  closeComposer(): void {
    this.update({ composerOpen: false, replyTarget: undefined, replyNick: undefined });
  }

  /** Posts the composer's content; true when it was posted. */
  async submit(): Promise<boolean> {
    const comment = trimWhiteSpace(this.state.messageText);
    const nick = trimWhiteSpace(this.state.nickText);
    if (comment === '' || nick === '') return false;
    try {
      await this._services.postComment(comment, nick, this.state.replyTarget);
    } catch (error) {
      if (this.shown) this.update({ error: boardFailureText(error) });
      return false;
    }
    // The comment is on the board: a nickname that could not be stored must not make the
    // composer offer to post it a second time.
    await this._services.storeNick(nick).catch(this._logError);
    if (!this.shown) return true;
    this.update({ messageText: '', replyTarget: undefined });
    await this._applyPrefetch(true, () => this._services.refreshPrefetch());
    return true;
  }
}
