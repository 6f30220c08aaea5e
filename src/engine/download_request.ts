// What a screen hands to the engine to create a task. Headers, key and IV are secrets of the
// user's: nothing here prints them.

import { trimWhiteSpace } from './text_rules.js';
import { parseUri, pathSegments } from './uri.js';

/** Path names that say nothing about the video and so make poor titles. */
const genericNames = new Set([
  'index',
  'master',
  'media',
  'playlist',
  'main',
  'stream',
  'video',
  'hls',
  'manifest',
  'play',
  'player',
]);

export interface DownloadRequestFields {
  /** The media playlist to download (for a master playlist, the chosen variant's address). */
  url: string;
  /** What the user typed; may be blank. */
  title?: string;
  /** Sent with every request of the task, in this order. */
  headers: ReadonlyMap<string, string>;
  /** Hexadecimal digits typed by the user. */
  customKey?: string;
  /** Hexadecimal digits typed by the user. */
  customIv?: string;
  /** The folder chosen for this task. */
  saveDir?: string;
  /** The address the user entered (a master playlist's when a variant was chosen). */
  sourceUrl?: string;
}

export class DownloadRequest {
  readonly url: string;
  readonly title: string | undefined;
  readonly headers: ReadonlyMap<string, string>;
  readonly customKey: string | undefined;
  readonly customIv: string | undefined;
  readonly saveDir: string | undefined;
  readonly sourceUrl: string | undefined;

  constructor(fields: DownloadRequestFields) {
    this.url = fields.url;
    this.title = fields.title;
    // A copy: the caller's map stays theirs to change.
    this.headers = new Map(fields.headers);
    this.customKey = fields.customKey;
    this.customIv = fields.customIv;
    this.saveDir = fields.saveDir;
    this.sourceUrl = fields.sourceUrl;
    Object.freeze(this);
  }

  /**
   * The title a new task gets before it is made unique: the typed title, else the last telling
   * path segment of the address (without ".m3u8..."), else its host, else the address itself.
   */
  get effectiveTitle(): string {
    if (this.title !== undefined) {
      const typed = trimWhiteSpace(this.title);
      if (typed !== '') return typed;
    }
    const parts = parseUri(this.url);
    const segments = parts === undefined ? [] : pathSegments(parts);
    for (let i = segments.length - 1; i >= 0; i--) {
      const segment = segments[i]!;
      if (segment === '') continue;
      const cut = segment.indexOf('.m3u8');
      const name = cut < 0 ? segment : segment.slice(0, cut);
      if (name === '' || genericNames.has(name.toLowerCase())) continue;
      return name;
    }
    if (parts?.host !== undefined && parts.host !== '') return parts.host;
    return this.url;
  }
}
