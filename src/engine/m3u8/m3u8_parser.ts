// The HLS playlist parser. It accepts the part of HLS that the engine can fetch, decrypt and
// concatenate, and refuses the rest with a message the user reads. One pass over the lines;
// every address is resolved against the playlist's own address as it is read.

import { M3u8ParseException } from '../errors.js';
import { parseDouble, parseInteger, trimWhiteSpace } from '../text_rules.js';
import { ResolutionBase, parseUri, parseUriStrict } from '../uri.js';
import { parseAttributeList } from './attribute_parser.js';
import {
  ByteRange,
  EncryptionMethod,
  InitializationSection,
  KeyInfo,
  MasterPlaylist,
  MediaPlaylist,
  Segment,
  Variant,
} from './playlist.js';

export class MasterParseResult {
  constructor(readonly playlist: MasterPlaylist) {
    Object.freeze(this);
  }
}

export class MediaParseResult {
  constructor(readonly playlist: MediaPlaylist) {
    Object.freeze(this);
  }
}

export type ParseResult = MasterParseResult | MediaParseResult;

/** "AES-128" → aes128 and so on; anything else, a missing attribute too, is `none`. */
export function parseEncryptionMethod(text: string | undefined): EncryptionMethod {
  switch (text) {
    case 'AES-128':
      return EncryptionMethod.aes128;
    case 'AES-192':
      return EncryptionMethod.aes192;
    case 'AES-256':
      return EncryptionMethod.aes256;
    default:
      return EncryptionMethod.none;
  }
}

type Resolve = (reference: string) => string;

const HASH = 0x23;

/**
 * Resolves references against one base address, parsing the base once: a playlist resolves
 * every segment against the same base.
 */
function resolverFor(baseUrl: string): Resolve {
  const parsed = parseUri(baseUrl);
  // Reference resolution needs an absolute base; anything else leaves references as written.
  const base = parsed?.scheme === undefined ? undefined : new ResolutionBase(parsed);
  return (raw) => {
    const reference = trimWhiteSpace(raw);
    // A plain relative path has no scheme and no "//", so the steps below would resolve it too.
    const plain = base?.resolvePlainPath(reference);
    if (plain !== undefined) return plain;
    const parts = parseUri(reference);
    if (parts?.scheme !== undefined) return reference;
    if (base === undefined) return reference;
    if (reference.startsWith('//')) return `${base.parts.scheme}:${reference}`;
    return base.resolve(parts ?? parseUriStrict(reference));
  };
}

/** The value of a tag line: the text after its first colon; none when that is empty. */
function tagValue(line: string): string | undefined {
  const colon = line.indexOf(':');
  return colon < 0 || colon === line.length - 1 ? undefined : line.slice(colon + 1);
}

function splitLines(text: string): string[] {
  const lines: string[] = [];
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = trimWhiteSpace(raw);
    if (line !== '') lines.push(line);
  }
  return lines;
}

const fragmentedMp4Path = /\.(?:m4s|mp4)$/;
const mentionsMp4 = /\.m(?:4s|p4)/i;

function isFragmentedMp4Address(url: string): boolean {
  // Only addresses that mention the extensions at all are worth parsing.
  if (!mentionsMp4.test(url)) return false;
  const parts = parseUri(url);
  return parts !== undefined && fragmentedMp4Path.test(parts.path.toLowerCase());
}

export class M3u8Parser {
  /** Throws M3u8ParseException for a playlist it refuses, FormatException for an address. */
  parse(text: string, baseUrl: string): ParseResult {
    const lines = splitLines(text);
    if (lines.length === 0 || !lines[0]!.startsWith('#EXTM3U')) {
      throw new M3u8ParseException('Not an m3u8 playlist (missing #EXTM3U)');
    }
    const resolve = resolverFor(baseUrl);
    if (lines.some((line) => line.startsWith('#EXT-X-STREAM-INF'))) {
      return new MasterParseResult(this._parseMaster(lines, resolve));
    }
    return new MediaParseResult(this._parseMedia(lines, resolve));
  }

  /** Resolves one address found in a playlist against the playlist's own address. */
  static resolveUrl(reference: string, baseUrl: string): string {
    return resolverFor(baseUrl)(reference);
  }

  private _parseMaster(lines: readonly string[], resolve: Resolve): MasterPlaylist {
    const variants: Variant[] = [];
    let pending: Map<string, string> | undefined;
    for (const line of lines) {
      if (line.startsWith('#EXT-X-STREAM-INF')) {
        pending = parseAttributeList(tagValue(line));
      } else if (line.startsWith('#')) {
        continue;
      } else if (pending !== undefined) {
        const resolution = pending.get('RESOLUTION');
        const videoRange = pending.get('VIDEO-RANGE');
        variants.push(
          new Variant({
            url: resolve(line),
            bandwidth: parseInteger(pending.get('BANDWIDTH')),
            resolution,
            codecs: pending.get('CODECS'),
            name:
              resolution !== undefined && videoRange !== undefined
                ? `${resolution} (${videoRange})`
                : undefined,
          }),
        );
        pending = undefined;
      }
    }
    if (variants.length === 0) throw new M3u8ParseException('Master playlist has no variants');
    // Array.prototype.sort is stable: equal bandwidths keep their playlist order.
    variants.sort((a, b) => (b.bandwidth ?? 0) - (a.bandwidth ?? 0));
    return new MasterPlaylist({ variants });
  }

  private _parseMedia(lines: readonly string[], resolve: Resolve): MediaPlaylist {
    const segments: Segment[] = [];
    let mediaSequence = 0;
    let targetDuration: number | undefined;
    let version: number | undefined;
    let endListSeen = false;
    let initializationSection: InitializationSection | undefined;
    let currentKey: KeyInfo | undefined;
    let pendingDuration: number | undefined;
    let pendingDiscontinuity = false;
    let pendingRange: string | undefined;

    for (const line of lines) {
      if (line.charCodeAt(0) !== HASH) {
        const url = resolve(line);
        let byteRange: ByteRange | undefined;
        if (pendingRange !== undefined) {
          const last = segments.at(-1);
          const previousEnd =
            last?.byteRange !== undefined && last.url === url
              ? last.byteRange.offset + last.byteRange.length
              : undefined;
          byteRange = this._parseRange(pendingRange, previousEnd);
        }
        segments.push(
          new Segment({
            seq: mediaSequence + segments.length,
            url,
            duration: pendingDuration ?? 0,
            keyInfo:
              currentKey !== undefined && currentKey.method !== EncryptionMethod.none
                ? currentKey
                : undefined,
            discontinuity: pendingDiscontinuity,
            byteRange,
          }),
        );
        pendingRange = undefined;
        pendingDuration = undefined;
        pendingDiscontinuity = false;
        // None of the tag prefixes below is a prefix of another, so the order of the tests
        // changes nothing but speed: the tags that come with every segment go first.
      } else if (line.startsWith('#EXTINF')) {
        pendingDuration = parseDuration(tagValue(line));
      } else if (line.startsWith('#EXT-X-BYTERANGE:')) {
        pendingRange = tagValue(line);
      } else if (line.startsWith('#EXT-X-KEY')) {
        currentKey = this._parseKey(tagValue(line), resolve);
      } else if (line.startsWith('#EXT-X-DISCONTINUITY')) {
        // Only the tag itself; EXT-X-DISCONTINUITY-SEQUENCE shares the prefix and is ignored.
        const colon = line.indexOf(':');
        if ((colon < 0 ? line : line.slice(0, colon)) === '#EXT-X-DISCONTINUITY') {
          pendingDiscontinuity = true;
        }
      } else if (line.startsWith('#EXT-X-MEDIA-SEQUENCE')) {
        mediaSequence = parseInteger(tagValue(line)) ?? 0;
      } else if (line.startsWith('#EXT-X-TARGETDURATION')) {
        targetDuration = parseDouble(tagValue(line));
      } else if (line.startsWith('#EXT-X-VERSION')) {
        version = parseInteger(tagValue(line));
      } else if (line.startsWith('#EXT-X-ENDLIST')) {
        endListSeen = true;
      } else if (line.startsWith('#EXT-X-I-FRAMES-ONLY')) {
        throw new M3u8ParseException('I-frame-only playlists are not supported');
      } else if (line.startsWith('#EXT-X-MAP:')) {
        if (currentKey !== undefined && currentKey.method !== EncryptionMethod.none) {
          throw new M3u8ParseException('Encrypted initialization sections are not supported');
        }
        const attributes = parseAttributeList(tagValue(line));
        const uri = attributes.get('URI');
        if (uri === undefined || uri === '') throw new M3u8ParseException('EXT-X-MAP missing URI');
        if (initializationSection !== undefined) {
          throw new M3u8ParseException('Multiple initialization sections are not supported');
        }
        const range = attributes.get('BYTERANGE');
        initializationSection = new InitializationSection({
          url: resolve(uri),
          byteRange: range === undefined ? undefined : this._parseRange(range, undefined),
        });
      }
      // Any other tag, and any comment, is ignored.
    }

    if (segments.length === 0) throw new M3u8ParseException('Media playlist has no segments');
    if (
      initializationSection === undefined &&
      segments.some((s) => isFragmentedMp4Address(s.url))
    ) {
      throw new M3u8ParseException('Fragmented MP4 requires EXT-X-MAP');
    }
    let totalDuration = 0.0;
    for (const s of segments) totalDuration += s.duration;
    return new MediaPlaylist({
      segments,
      totalDuration,
      mediaSequence,
      isLive: !endListSeen,
      targetDuration,
      version,
      initializationSection,
    });
  }

  private _parseKey(value: string | undefined, resolve: Resolve): KeyInfo {
    const attributes = parseAttributeList(value);
    const methodText = attributes.get('METHOD');
    const method = parseEncryptionMethod(methodText);
    if (method === EncryptionMethod.none && methodText !== 'NONE') {
      throw new M3u8ParseException(`Unsupported encryption method: ${methodText ?? 'null'}`);
    }
    const keyFormat = attributes.get('KEYFORMAT');
    if (keyFormat !== undefined && keyFormat !== 'identity') {
      throw new M3u8ParseException('DRM key formats are not supported');
    }
    if (method === EncryptionMethod.none) return new KeyInfo({ method });
    const uri = attributes.get('URI');
    if (uri === undefined || uri === '') throw new M3u8ParseException('EXT-X-KEY missing URI');
    const iv = attributes.get('IV');
    let ivHex: string | undefined;
    if (iv !== undefined) {
      const trimmed = trimWhiteSpace(iv);
      ivHex = trimmed.startsWith('0x') || trimmed.startsWith('0X') ? trimmed.slice(2) : trimmed;
    }
    return new KeyInfo({ method, uri: resolve(uri), ivHex });
  }

  /** "length@offset", or "length" continuing from `previousEnd`. */
  private _parseRange(text: string, previousEnd: number | undefined): ByteRange {
    const at = text.indexOf('@');
    const length = parseInteger(at < 0 ? text : text.slice(0, at));
    const offset = at < 0 ? previousEnd : parseInteger(text.slice(at + 1));
    if (
      (at >= 0 && text.includes('@', at + 1)) ||
      length === undefined ||
      length <= 0 ||
      offset === undefined ||
      offset < 0 ||
      // An end beyond 2^53 could not be stored or compared exactly.
      !Number.isSafeInteger(offset + length)
    ) {
      throw new M3u8ParseException('Invalid or ambiguous EXT-X-BYTERANGE');
    }
    return new ByteRange({ offset, length });
  }
}

/**
 * The duration of a segment-duration tag: the number before the first comma. The standard
 * requires the comma, but players read a value without one as the whole duration, and so does
 * this parser. Missing or unreadable: 0.
 */
function parseDuration(value: string | undefined): number {
  if (value === undefined) return 0;
  const comma = value.indexOf(',');
  return parseDouble(comma < 0 ? value : value.slice(0, comma)) ?? 0;
}
