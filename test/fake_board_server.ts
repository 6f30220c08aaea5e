// A fake Waline comment server for tests: an http.Server on 127.0.0.1, port 0, speaking the
// comment API the board client uses.
//
//   const board = await FakeBoardServer.start();
//   board.comments = [comment({ objectId: 2, children: [comment({ objectId: 3, rid: 2 })] })];
//   await new WalineClient({ baseUrl: board.url }).fetchComments(1);
//   board.script({ status: 502 }, { delayMs: 500 });   // the next two requests, in order
//   board.requests[0]?.query.get('page');                // '1'
//   await board.stop();                                   // closes every socket, hung ones too
//
// The API answers at any path ending in "/api/comment" (a server mounted under "/waline" too).
// GET lists the thread of the "path" query (only `boardThread` holds comments), "pageSize"
// top-level comments per page (10 when absent, as Waline does), each with its nested
// "children". POST stores a comment from its JSON body, renders its text as HTML, puts it
// first (a reply goes under the comment its "rid" names) and answers the stored object.
// Refusals are answered as Waline does: status 200 with a non-zero "errno" and an "errmsg".
// Other paths get 404. A scripted reply replaces the normal answer of one request.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type JsonObject = Record<string, unknown>;

export interface BoardReply {
  /** Wait before the head. */
  readonly delayMs?: number;
  /** Hold the answer until this settles (a test's own signal), then answer as scripted. */
  readonly heldUntil?: Promise<unknown>;
  /** The answer's status; 200 when absent. */
  readonly status?: number;
  /** The answer's body: an object or array is sent as JSON, a text as it is. */
  readonly body?: unknown;
  /** Send the head and the first half of the body, then nothing more (until stop()). */
  readonly hangInBody?: boolean;
  /** Close the connection without answering. */
  readonly reset?: boolean;
  /** Extra headers of the answer (a redirect's location, say). */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface BoardRequest {
  readonly method: string;
  /** The path without its query. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage['headers'];
  /** The body as received. */
  readonly text: string;
}

/** The only thread that holds comments. */
export const boardThread = '/velquin';

/** A comment object as a Waline server sends it, with the given members replacing defaults. */
export function comment(members: JsonObject = {}): JsonObject {
  return {
    objectId: 1,
    comment: '<p>hello</p>\n',
    nick: 'someone',
    insertedAt: '2024-05-01T12:00:00.000Z',
    time: Date.UTC(2024, 4, 1, 12),
    link: '',
    avatar: 'https://avatar.example/a.png',
    addr: '',
    label: '',
    type: 'guest',
    ...members,
  };
}

const defaultPageSize = 10;
// Tests close the server in afterAll; this is the backstop for one that forgets.
const lifetimeMs = 120_000;

export class FakeBoardServer {
  /** Top-level comments of the thread, newest first, each with optional "children". */
  comments: JsonObject[] = [];
  readonly requests: BoardRequest[] = [];
  private readonly _replies: BoardReply[] = [];
  private readonly _sockets = new Set<Socket>();
  private readonly _timers = new Set<NodeJS.Timeout>();
  private _nextId = 1000;

  private constructor(private readonly _server: Server) {
    _server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    _server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      void this._handle(request, response).catch(() => response.destroy());
    });
    this._later(lifetimeMs, () => void this.stop());
  }

  static async start(): Promise<FakeBoardServer> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return new FakeBoardServer(server);
  }

  /** The server's address, without a trailing slash. */
  get url(): string {
    const address = this._server.address();
    if (address === null || typeof address === 'string') throw new Error('not listening');
    return `http://127.0.0.1:${address.port}`;
  }

  /** Replies for the next requests, one each, before normal answers resume. */
  script(...replies: BoardReply[]): void {
    this._replies.push(...replies);
  }

  /** Forgets comments, requests and scripted replies. */
  reset(): void {
    this.comments = [];
    this.requests.length = 0;
    this._replies.length = 0;
  }

  async stop(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    for (const socket of this._sockets) socket.destroy();
    if (!this._server.listening) return;
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const target = new URL(request.url ?? '/', 'http://board.invalid');
    const recorded: BoardRequest = {
      method: request.method ?? '',
      path: target.pathname,
      query: target.searchParams,
      headers: request.headers,
      text: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(recorded);
    const reply = this._replies.shift() ?? this._answer(recorded);
    if (reply.delayMs !== undefined) await this._wait(reply.delayMs);
    if (reply.heldUntil !== undefined) await reply.heldUntil.catch(() => undefined);
    if (reply.reset === true) {
      request.socket.destroy();
      return;
    }
    const body = reply.body ?? '';
    const bytes = Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
    response.writeHead(reply.status ?? 200, {
      'content-type': typeof body === 'string' ? 'text/plain' : 'application/json',
      'content-length': bytes.length,
      ...reply.headers,
    });
    if (reply.hangInBody === true) {
      response.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      return;
    }
    response.end(bytes);
  }

  private _answer(request: BoardRequest): BoardReply {
    if (!request.path.endsWith('/api/comment')) {
      return { status: 404, body: { errno: 404, errmsg: 'Not Found' } };
    }
    if (request.method === 'GET') return { body: this._list(request.query) };
    if (request.method === 'POST') return { body: this._post(request.text) };
    return { status: 405, body: { errno: 405, errmsg: 'Method Not Allowed' } };
  }

  private _list(query: URLSearchParams): JsonObject {
    const thread = query.get('path') === boardThread ? this.comments : [];
    const page = positive(query.get('page')) ?? 1;
    const pageSize = positive(query.get('pageSize')) ?? defaultPageSize;
    return {
      errno: 0,
      errmsg: '',
      data: {
        page,
        totalPages: Math.ceil(thread.length / pageSize),
        pageSize,
        count: thread.length,
        data: thread.slice((page - 1) * pageSize, page * pageSize),
      },
    };
  }

  private _post(text: string): JsonObject {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return { errno: 1000, errmsg: 'request body is not JSON' };
    }
    const fields = (typeof body === 'object' && body !== null ? body : {}) as JsonObject;
    if (typeof fields['comment'] !== 'string' || fields['comment'] === '') {
      return { errno: 1001, errmsg: 'comment is required' };
    }
    if (fields['url'] !== boardThread) return { errno: 1001, errmsg: 'unknown thread' };
    const rid = fields['rid'];
    const parent = rid === undefined ? undefined : findComment(this.comments, String(rid));
    if (rid !== undefined && parent === undefined) {
      return { errno: 1002, errmsg: 'reply target not found' };
    }
    const now = new Date();
    const stored = comment({
      objectId: this._nextId++,
      comment: `<p>${escapeHtml(fields['comment'])}</p>\n`,
      nick: fields['nick'],
      insertedAt: now.toISOString(),
      time: now.getTime(),
      link: fields['link'],
      ...(parent === undefined ? {} : { rid: parent['objectId'], pid: parent['objectId'] }),
    });
    if (parent === undefined) {
      this.comments.unshift(stored);
    } else {
      const children = Array.isArray(parent['children']) ? (parent['children'] as unknown[]) : [];
      parent['children'] = [...children, stored];
    }
    return { errno: 0, errmsg: '', data: stored };
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this._later(ms, resolve));
  }

  private _later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    timer.unref();
    this._timers.add(timer);
  }
}

function positive(text: string | null): number | undefined {
  const value = Number(text ?? '');
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

function findComment(list: readonly unknown[], id: string): JsonObject | undefined {
  for (const element of list) {
    const item = element as JsonObject;
    if (String(item['objectId']) === id) return item;
    const children = item['children'];
    const found = Array.isArray(children) ? findComment(children, id) : undefined;
    if (found !== undefined) return found;
  }
  return undefined;
}

function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;')
    .replaceAll('\n', '<br>');
}
