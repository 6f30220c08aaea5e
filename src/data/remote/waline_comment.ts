// The message board's records and the reading of the Waline server's JSON answers. Pure: the
// client does the I/O, the board cache stores these records, and the web UI may import them.

import { FormatException } from '../../engine/errors.js';
import { trimWhiteSpace } from '../../engine/text_rules.js';
import { htmlToText } from './html_to_text.js';
import { parseIsoDateTime } from './iso_date_time.js';

export type JsonObject = Record<string, unknown>;

export interface WalineCommentFields {
  readonly objectId: string;
  readonly comment: string;
  readonly nick: string;
  readonly insertedAt: Date;
  readonly rid?: string | undefined;
  readonly link?: string | undefined;
  readonly avatar?: string | undefined;
  readonly addr?: string | undefined;
  readonly type?: string | undefined;
  readonly label?: string | undefined;
}

/** One comment of the board, with its body already converted to plain text. */
export class WalineComment implements WalineCommentFields {
  readonly objectId: string;
  readonly comment: string;
  readonly nick: string;
  readonly insertedAt: Date;
  /** The comment this one answers. */
  readonly rid: string | undefined;
  readonly link: string | undefined;
  readonly avatar: string | undefined;
  readonly addr: string | undefined;
  readonly type: string | undefined;
  readonly label: string | undefined;

  constructor(fields: WalineCommentFields) {
    this.objectId = fields.objectId;
    this.comment = fields.comment;
    this.nick = fields.nick;
    this.insertedAt = fields.insertedAt;
    this.rid = fields.rid;
    this.link = fields.link;
    this.avatar = fields.avatar;
    this.addr = fields.addr;
    this.type = fields.type;
    this.label = fields.label;
    Object.freeze(this);
  }

  get isReply(): boolean {
    return this.rid !== undefined && this.rid !== '';
  }

  /** Reads one comment object of the server; a member of the wrong type is a FormatException. */
  static fromJson(map: JsonObject): WalineComment {
    const nick = map['nick'];
    return new WalineComment({
      objectId: isAbsent(map['objectId']) ? '' : jsonToText(map['objectId']),
      comment: htmlToText(optionalText(map, 'comment') ?? ''),
      nick: typeof nick === 'string' && nick !== '' ? nick : 'anonymous',
      insertedAt: parseTime(map),
      rid: isAbsent(map['rid']) ? undefined : jsonToText(map['rid']),
      link: optionalText(map, 'link'),
      avatar: optionalText(map, 'avatar'),
      addr: trimmedText(map, 'addr'),
      type: trimmedText(map, 'type'),
      label: trimmedText(map, 'label'),
    });
  }
}

/**
 * A comment as kept outside the board's own answers (a cache row, a message to the browser):
 * its time in whole milliseconds since the epoch, texts that are absent as null.
 */
export interface FlatComment {
  readonly objectId: string;
  readonly comment: string;
  readonly nick: string;
  readonly insertedAt: number;
  readonly rid: string | null;
  readonly link: string | null;
  readonly avatar: string | null;
  readonly addr: string | null;
  readonly type: string | null;
  readonly label: string | null;
}

export function flatComment(c: WalineComment): FlatComment {
  return {
    objectId: c.objectId,
    comment: c.comment,
    nick: c.nick,
    // Whole milliseconds: a comment's time never holds less than that.
    insertedAt: c.insertedAt.getTime(),
    rid: c.rid ?? null,
    link: c.link ?? null,
    avatar: c.avatar ?? null,
    addr: c.addr ?? null,
    type: c.type ?? null,
    label: c.label ?? null,
  };
}

export function commentFromFlat(f: FlatComment): WalineComment {
  return new WalineComment({
    objectId: f.objectId,
    comment: f.comment,
    nick: f.nick,
    insertedAt: new Date(f.insertedAt),
    rid: f.rid ?? undefined,
    link: f.link ?? undefined,
    avatar: f.avatar ?? undefined,
    addr: f.addr ?? undefined,
    type: f.type ?? undefined,
    label: f.label ?? undefined,
  });
}

/** One page of the board's listing: its comments flattened, replies after what they answer. */
export class WalineCommentPage {
  constructor(
    readonly comments: readonly WalineComment[],
    readonly page: number,
    readonly totalPages: number,
  ) {
    Object.freeze(this);
  }
}

/** True when the answer reports success: "errno" is 0, or, when it is absent or null, "code" is. */
export function isSuccessfulAnswer(body: JsonObject): boolean {
  const errno = body['errno'];
  return (isAbsent(errno) ? body['code'] : errno) === 0;
}

/** The server's own words for a refusal. */
export function answerErrorMessage(body: JsonObject): string {
  for (const key of ['errmsg', 'msg', 'message']) {
    const value = body[key];
    if (!isAbsent(value)) return jsonToText(value);
  }
  return 'unknown error';
}

/**
 * The page that a successful listing answer's "data" object describes. Comment trees are
 * flattened in pre-order; the walk keeps its own stack, so a deeply nested answer cannot
 * exhaust the call stack.
 */
export function commentPageFromJson(data: JsonObject, requestedPage: number): WalineCommentPage {
  const comments: WalineComment[] = [];
  const pending: JsonObject[] = objectList(data['data'], 'data').reverse();
  while (pending.length > 0) {
    const map = pending.pop() as JsonObject;
    comments.push(WalineComment.fromJson(map));
    pending.push(...objectList(map['children'], 'children').reverse());
  }
  const page = optionalInteger(data, 'page') ?? requestedPage;
  const totalPages = optionalInteger(data, 'totalPages') ?? 1;
  return new WalineCommentPage(comments, page, totalPages);
}

/** The value as a JSON object, or a FormatException naming what it should have been. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatException(`Board answer: ${what} is not a JSON object`);
  }
  return value as JsonObject;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

// Identifiers and messages arrive as texts or numbers depending on the server's storage.
function jsonToText(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function optionalText(map: JsonObject, key: string): string | undefined {
  const value = map[key];
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') throw new FormatException(`Board answer: "${key}" is not a text`);
  return value;
}

function trimmedText(map: JsonObject, key: string): string | undefined {
  const value = optionalText(map, key);
  if (value === undefined) return undefined;
  const trimmed = trimWhiteSpace(value);
  return trimmed === '' ? undefined : trimmed;
}

function optionalInteger(map: JsonObject, key: string): number | undefined {
  const value = map[key];
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'number')
    throw new FormatException(`Board answer: "${key}" is not a number`);
  return Math.trunc(value);
}

function objectList(value: unknown, key: string): JsonObject[] {
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) throw new FormatException(`Board answer: "${key}" is not an array`);
  return value.map((element) => asJsonObject(element, `an element of "${key}"`));
}

// "insertedAt" first; servers that store times as numbers send "time" in milliseconds. A
// comment without a usable time reads as posted just now.
function parseTime(map: JsonObject): Date {
  const insertedAt = map['insertedAt'];
  if (typeof insertedAt === 'string') {
    const parsed = parseIsoDateTime(insertedAt);
    if (parsed !== undefined) return parsed;
  }
  const time = map['time'];
  if (typeof time === 'number') {
    const date = new Date(Math.trunc(time));
    // Outside the range of dates: as unusable as a missing time.
    if (!Number.isNaN(date.getTime())) return date;
  }
  return new Date();
}
