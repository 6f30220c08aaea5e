// The only code that talks to the message board's Waline server. Every failure of a request
// becomes a WalineException with a short message that the board screen shows as it is; answers
// of the wrong shape are FormatExceptions and are not wrapped.

import { Agent, interceptors, type Dispatcher } from 'undici';

import { FormatException, HttpErrorKind, WalineException } from '../../engine/errors.js';
import { toHttpClientException } from '../../engine/net/http_client.js';
import { trimWhiteSpace } from '../../engine/text_rules.js';
import { boardServerAddress } from './board_config.js';
import {
  answerErrorMessage,
  asJsonObject,
  commentPageFromJson,
  isSuccessfulAnswer,
  WalineComment,
  WalineCommentPage,
  type JsonObject,
} from './waline_comment.js';

export { htmlToText } from './html_to_text.js';
export { WalineComment, WalineCommentPage } from './waline_comment.js';

/** All users of the application share this one thread of the board server. */
const boardPath = '/velquin';
const boardPageSize = 20;

export const boardConnectTimeoutMs = 10_000;
/**
 * The send and the receive time-out. undici's header timer runs from the start of writing the
 * request until the answer's headers are in, and a stalled write fires it, so one timer is both
 * the send time-out and the receive time-out for the headers; the body timer covers the rest.
 */
export const boardTransferTimeoutMs = 15_000;

export interface WalineClientOptions {
  /** The board server's address; the build's setting when not given. */
  readonly baseUrl?: string;
  readonly connectTimeoutMs?: number;
  readonly transferTimeoutMs?: number;
}

export class WalineClient {
  /** The board server's address without surrounding white space or trailing slashes. */
  readonly baseUrl: string;
  private readonly _transferTimeoutMs: number;
  private readonly _agent: Agent;
  private readonly _following: Dispatcher;

  constructor(options: WalineClientOptions = {}) {
    this.baseUrl = normalize(options.baseUrl ?? boardServerAddress);
    this._transferTimeoutMs = options.transferTimeoutMs ?? boardTransferTimeoutMs;
    this._agent = new Agent({
      connect: { timeout: options.connectTimeoutMs ?? boardConnectTimeoutMs },
    });
    // Listings follow redirects (an http address moved to https, say); a post is never repeated
    // to another address.
    this._following = this._agent.compose(interceptors.redirect({ maxRedirections: 5 }));
  }

  /** One page (1-based) of the board, newest top-level comments first. */
  async fetchComments(page: number): Promise<WalineCommentPage> {
    const body = await this._exchange(this._following, 'GET', {
      path: boardPath,
      page: String(page),
      pageSize: String(boardPageSize),
      sortBy: 'insertedAt_desc',
    });
    if (!isSuccessfulAnswer(body)) throw new WalineException(answerErrorMessage(body));
    return commentPageFromJson(asJsonObject(body['data'], '"data"'), page);
  }

  /**
   * Posts a comment, or a reply to the comment `replyTo` names; answers the server's copy. The
   * text and the nickname are sent as given: callers validate them.
   */
  async postComment(comment: string, nick: string, replyTo?: string): Promise<WalineComment> {
    const request: JsonObject = {
      comment,
      nick,
      url: boardPath,
      mail: '',
      link: '',
      ua: 'VelquinApp',
    };
    if (replyTo !== undefined && replyTo !== '') request['rid'] = replyTo;
    const body = await this._exchange(this._agent, 'POST', undefined, JSON.stringify(request));
    if (!isSuccessfulAnswer(body)) throw new WalineException(answerErrorMessage(body));
    return WalineComment.fromJson(asJsonObject(body['data'], '"data"'));
  }

  /** Abandons any request under way and releases the connections. */
  async close(): Promise<void> {
    await this._agent.destroy();
  }

  // One request to "/api/comment": the answer's JSON object, or a WalineException for anything
  // that went wrong on the way (including an error status).
  private async _exchange(
    dispatcher: Dispatcher,
    method: 'GET' | 'POST',
    query: Record<string, string> | undefined,
    json?: string,
  ): Promise<JsonObject> {
    let text: string;
    try {
      const url = new URL(this.baseUrl + '/api/comment');
      for (const [name, value] of Object.entries(query ?? {})) url.searchParams.set(name, value);
      const response = await dispatcher.request({
        origin: url.origin,
        path: url.pathname + url.search,
        method,
        headers:
          json === undefined
            ? { accept: 'application/json' }
            : { accept: 'application/json', 'content-type': 'application/json' },
        body: json,
        headersTimeout: this._transferTimeoutMs,
        bodyTimeout: this._transferTimeoutMs,
      });
      if (response.statusCode < 200 || response.statusCode >= 300) {
        // The status says all there is to say; a body that fails to arrive changes nothing.
        await response.body.dump().catch(() => undefined);
        throw new WalineException(`server returned ${response.statusCode}`);
      }
      text = await response.body.text();
    } catch (error) {
      if (error instanceof WalineException) throw error;
      throw new WalineException(networkMessage(error));
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (error) {
      throw new FormatException(`Board answer is not JSON (${(error as Error).message})`);
    }
    return asJsonObject(body, 'the answer');
  }
}

function normalize(address: string): string {
  return trimWhiteSpace(address).replace(/\/+$/, '');
}

// The engine's HTTP client names undici's failures by kind with short texts free of addresses;
// the board words those kinds its own way.
function networkMessage(error: unknown): string {
  const failure = toHttpClientException(error, undefined);
  switch (failure.kind) {
    case HttpErrorKind.connectionTimeout:
    case HttpErrorKind.sendTimeout:
    case HttpErrorKind.receiveTimeout:
      return 'connection timed out';
    case HttpErrorKind.connectionError:
      return `cannot reach the server (${failure.message})`;
    default:
      return failure.message === '' ? 'network error' : failure.message;
  }
}
