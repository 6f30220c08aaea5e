// The playlist model and its JSON form. A media playlist's JSON is stored with every task as
// its snapshot and read back on resume, retry and source replacement, long after the run that
// wrote it: the key order, the null members and the integer/double distinction are a stored
// format that must keep reading what earlier versions wrote.

import { isLosslessNumber } from 'lossless-json';
import { FormatException } from '../errors.js';
import {
  doubleText,
  isIntegerText,
  jsonDouble,
  readJson,
  readJsonNumbersPlain,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from './json_text.js';

/** Stored by name in JSON; the declaration order is the text form's order as well. */
export enum EncryptionMethod {
  none,
  aes128,
  aes192,
  aes256,
}

const methodNames: readonly string[] = ['none', 'aes128', 'aes192', 'aes256'];

/** "EncryptionMethod.aes128" */
export function encryptionMethodText(method: EncryptionMethod): string {
  return `EncryptionMethod.${methodNames[method]}`;
}

export class KeyInfo {
  readonly method: EncryptionMethod;
  /** Absolute address of the key. */
  readonly uri: string | undefined;
  /** Hexadecimal digits without "0x", case as the playlist wrote them, not validated. */
  readonly ivHex: string | undefined;

  constructor(fields: { method: EncryptionMethod; uri?: string; ivHex?: string }) {
    this.method = fields.method;
    this.uri = fields.uri;
    this.ivHex = fields.ivHex;
    Object.freeze(this);
  }

  /** Decides whether two playlists describe the same media, so every field counts. */
  equals(other: KeyInfo | undefined): boolean {
    return (
      other !== undefined &&
      other.method === this.method &&
      other.uri === this.uri &&
      other.ivHex === this.ivHex
    );
  }

  toJson(): JsonObject {
    return { method: methodNames[this.method]!, uri: this.uri ?? null, ivHex: this.ivHex ?? null };
  }

  /** An unknown or missing method reads as `none`, so key-tag texts such as "AES-128" do too. */
  static fromJson(json: JsonObject): KeyInfo {
    return readKey(json, undefined);
  }
}

/**
 * Reads a key, answering `same` when the key equals it: the segments under one key tag then
 * share one KeyInfo, as the parser made them.
 */
function readKey(json: JsonObject, same: KeyInfo | undefined): KeyInfo {
  const name = json.method;
  const index = typeof name === 'string' ? methodNames.indexOf(name) : -1;
  const method = index < 0 ? EncryptionMethod.none : (index as EncryptionMethod);
  const uri = optionalString(json.uri, 'KeyInfo "uri"');
  const ivHex = optionalString(json.ivHex, 'KeyInfo "ivHex"');
  if (same !== undefined && same.method === method && same.uri === uri && same.ivHex === ivHex) {
    return same;
  }
  return new KeyInfo({ method, uri, ivHex });
}

/** Bytes `offset` to `offset + length - 1` of a resource. */
export class ByteRange {
  readonly offset: number;
  readonly length: number;

  constructor(fields: { offset: number; length: number }) {
    this.offset = fields.offset;
    this.length = fields.length;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return { offset: this.offset, length: this.length };
  }

  static fromJson(json: JsonObject): ByteRange {
    return new ByteRange({
      offset: requiredInteger(json.offset, 'ByteRange "offset"'),
      length: requiredInteger(json.length, 'ByteRange "length"'),
    });
  }
}

/** The media initialization section of a fragmented-MP4 stream. */
export class InitializationSection {
  readonly url: string;
  /** Absent: the whole resource. */
  readonly byteRange: ByteRange | undefined;

  constructor(fields: { url: string; byteRange?: ByteRange }) {
    this.url = fields.url;
    this.byteRange = fields.byteRange;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return { url: this.url, byteRange: this.byteRange?.toJson() ?? null };
  }

  static fromJson(json: JsonObject): InitializationSection {
    const range = optionalObject(json.byteRange, 'InitializationSection "byteRange"');
    return new InitializationSection({
      url: requiredString(json.url, 'InitializationSection "url"'),
      byteRange: range === undefined ? undefined : ByteRange.fromJson(range),
    });
  }
}

/** One media segment of a media playlist. */
export class Segment {
  /** Media sequence number; the segment's identity inside its task. */
  readonly seq: number;
  readonly url: string;
  /** Seconds; 0 when the playlist gave none. */
  readonly duration: number;
  /** Present only when the segment is encrypted. */
  readonly keyInfo: KeyInfo | undefined;
  readonly discontinuity: boolean;
  /** Absent: the whole resource. */
  readonly byteRange: ByteRange | undefined;

  constructor(fields: {
    seq: number;
    url: string;
    duration: number;
    keyInfo?: KeyInfo;
    discontinuity?: boolean;
    byteRange?: ByteRange;
  }) {
    this.seq = fields.seq;
    this.url = fields.url;
    this.duration = fields.duration;
    this.keyInfo = fields.keyInfo;
    this.discontinuity = fields.discontinuity ?? false;
    this.byteRange = fields.byteRange;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      seq: this.seq,
      url: this.url,
      duration: jsonDouble(this.duration),
      keyInfo: this.keyInfo?.toJson() ?? null,
      discontinuity: this.discontinuity,
      byteRange: this.byteRange?.toJson() ?? null,
    };
  }

  static fromJson(json: JsonObject): Segment {
    return readSegment(json, undefined);
  }
}

/** Reads a segment; a key equal to `previousKey` is shared with it (see `readKey`). */
function readSegment(json: JsonObject, previousKey: KeyInfo | undefined): Segment {
  const key = optionalObject(json.keyInfo, 'Segment "keyInfo"');
  const range = optionalObject(json.byteRange, 'Segment "byteRange"');
  return new Segment({
    seq: requiredInteger(json.seq, 'Segment "seq"'),
    url: requiredString(json.url, 'Segment "url"'),
    duration: requiredDouble(json.duration, 'Segment "duration"'),
    keyInfo: key === undefined ? undefined : readKey(key, previousKey),
    discontinuity: flag(json.discontinuity, 'Segment "discontinuity"'),
    byteRange: range === undefined ? undefined : ByteRange.fromJson(range),
  });
}

export class MediaPlaylist {
  readonly segments: readonly Segment[];
  /** Seconds: the segments' durations added in order. */
  readonly totalDuration: number;
  readonly mediaSequence: number;
  /** No end-list tag: the playlist may still grow. */
  readonly isLive: boolean;
  readonly targetDuration: number | undefined;
  readonly version: number | undefined;
  readonly initializationSection: InitializationSection | undefined;

  constructor(fields: {
    segments: readonly Segment[];
    totalDuration: number;
    mediaSequence: number;
    isLive: boolean;
    targetDuration?: number;
    version?: number;
    initializationSection?: InitializationSection;
  }) {
    this.segments = Object.freeze([...fields.segments]);
    this.totalDuration = fields.totalDuration;
    this.mediaSequence = fields.mediaSequence;
    this.isLive = fields.isLive;
    this.targetDuration = fields.targetDuration;
    this.version = fields.version;
    this.initializationSection = fields.initializationSection;
    Object.freeze(this);
  }

  /** True when any segment carries an AES key. */
  get encrypted(): boolean {
    return this.segments.some(
      (s) => s.keyInfo !== undefined && s.keyInfo.method !== EncryptionMethod.none,
    );
  }

  toJson(): JsonObject {
    return {
      segments: this.segments.map((s) => s.toJson()),
      totalDuration: jsonDouble(this.totalDuration),
      mediaSequence: this.mediaSequence,
      isLive: this.isLive,
      targetDuration: this.targetDuration === undefined ? null : jsonDouble(this.targetDuration),
      version: this.version ?? null,
      initializationSection: this.initializationSection?.toJson() ?? null,
    };
  }

  static fromJson(json: JsonObject): MediaPlaylist {
    const list = requiredArray(json.segments, 'MediaPlaylist "segments"');
    const segments = new Array<Segment>(list.length);
    for (let i = 0; i < list.length; i++) {
      const element = list[i]!;
      if (!isJsonObject(element)) {
        throw new FormatException(
          `MediaPlaylist "segments"[${i}]: expected an object, found ${kindOf(element)}`,
        );
      }
      try {
        segments[i] = readSegment(element, i > 0 ? segments[i - 1]!.keyInfo : undefined);
      } catch (e) {
        if (e instanceof FormatException)
          throw new FormatException(`"segments"[${i}]: ${e.message}`);
        throw e;
      }
    }
    const section = optionalObject(
      json.initializationSection,
      'MediaPlaylist "initializationSection"',
    );
    return new MediaPlaylist({
      segments,
      totalDuration: requiredDouble(json.totalDuration, 'MediaPlaylist "totalDuration"'),
      mediaSequence: requiredInteger(json.mediaSequence, 'MediaPlaylist "mediaSequence"'),
      isLive: flag(json.isLive, 'MediaPlaylist "isLive"'),
      targetDuration: optionalDouble(json.targetDuration, 'MediaPlaylist "targetDuration"'),
      version: optionalInteger(json.version, 'MediaPlaylist "version"'),
      initializationSection:
        section === undefined ? undefined : InitializationSection.fromJson(section),
    });
  }
}

/** One stream of a master playlist. */
export class Variant {
  /** Absolute address of the variant's media playlist. */
  readonly url: string;
  /** Peak bits per second. */
  readonly bandwidth: number | undefined;
  /** As written, such as 1920x1080. */
  readonly resolution: string | undefined;
  readonly codecs: string | undefined;
  /** "1920x1080 (PQ)" when the stream tag has both resolution and video range. */
  readonly name: string | undefined;

  constructor(fields: {
    url: string;
    bandwidth?: number;
    resolution?: string;
    codecs?: string;
    name?: string;
  }) {
    this.url = fields.url;
    this.bandwidth = fields.bandwidth;
    this.resolution = fields.resolution;
    this.codecs = fields.codecs;
    this.name = fields.name;
    Object.freeze(this);
  }

  /** The label shown for the variant in the quality choice. */
  get displayName(): string {
    if (this.name !== undefined && this.name !== '') return this.name;
    const pieces: string[] = [];
    if (this.resolution !== undefined) pieces.push(this.resolution);
    if (this.bandwidth !== undefined)
      pieces.push(`${roundHalfAwayFromZero(this.bandwidth / 1000)} kbps`);
    return pieces.length > 0 ? pieces.join(' · ') : this.url;
  }

  toJson(): JsonObject {
    return {
      url: this.url,
      bandwidth: this.bandwidth ?? null,
      resolution: this.resolution ?? null,
      codecs: this.codecs ?? null,
      name: this.name ?? null,
    };
  }
}

function roundHalfAwayFromZero(x: number): number {
  const rounded = Math.sign(x) * Math.round(Math.abs(x));
  return rounded === 0 ? 0 : rounded;
}

export class MasterPlaylist {
  /** Ordered by descending bandwidth. */
  readonly variants: readonly Variant[];

  constructor(fields: { variants: readonly Variant[] }) {
    this.variants = Object.freeze([...fields.variants]);
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return { variants: this.variants.map((v) => v.toJson()) };
  }
}

/** How many segment texts are joined at a time; see `encodeSnapshot`. */
const SEGMENTS_PER_CHUNK = 128;

/**
 * The snapshot text stored with a task: the compact JSON of the playlist's `toJson`, written
 * straight from the model. For a long playlist the maps of `toJson` cost more than the text.
 */
export function encodeSnapshot(playlist: MediaPlaylist): string {
  const segments = playlist.segments;
  // Each segment's text starts as a tree of small pieces; joining a chunk at a time lets the
  // pieces die young instead of being copied by every minor collection until the last segment.
  const chunks: string[] = [];
  let key: KeyInfo | undefined;
  let keyJson = 'null';
  for (let start = 0; start < segments.length; start += SEGMENTS_PER_CHUNK) {
    const texts = new Array<string>(Math.min(SEGMENTS_PER_CHUNK, segments.length - start));
    for (let i = 0; i < texts.length; i++) {
      const segment = segments[start + i]!;
      // Segments under one key tag share the KeyInfo, and so its text.
      if (segment.keyInfo !== key) {
        key = segment.keyInfo;
        keyJson = key === undefined ? 'null' : keyText(key);
      }
      texts[i] = segmentText(segment, keyJson);
    }
    chunks.push(texts.join(','));
  }
  const target = playlist.targetDuration;
  const section = playlist.initializationSection;
  return (
    `{"segments":[${chunks.join(',')}],"totalDuration":${doubleText(playlist.totalDuration)}` +
    `,"mediaSequence":${playlist.mediaSequence},"isLive":${playlist.isLive}` +
    `,"targetDuration":${target === undefined ? 'null' : doubleText(target)}` +
    `,"version":${playlist.version ?? 'null'}` +
    `,"initializationSection":${section === undefined ? 'null' : sectionText(section)}}`
  );
}

// The texts below are the compact JSON of the objects' `toJson`, member for member. Integer
// fields hold whole numbers, as the model's types say, and are written as they are.

function segmentText(segment: Segment, keyJson: string): string {
  return (
    `{"seq":${segment.seq},"url":${JSON.stringify(segment.url)}` +
    `,"duration":${doubleText(segment.duration)},"keyInfo":${keyJson}` +
    `,"discontinuity":${segment.discontinuity},"byteRange":${rangeText(segment.byteRange)}}`
  );
}

function keyText(key: KeyInfo): string {
  const { uri, ivHex } = key;
  return (
    `{"method":"${methodNames[key.method]}","uri":${uri === undefined ? 'null' : JSON.stringify(uri)}` +
    `,"ivHex":${ivHex === undefined ? 'null' : JSON.stringify(ivHex)}}`
  );
}

function sectionText(section: InitializationSection): string {
  return `{"url":${JSON.stringify(section.url)},"byteRange":${rangeText(section.byteRange)}}`;
}

function rangeText(range: ByteRange | undefined): string {
  return range === undefined ? 'null' : `{"offset":${range.offset},"length":${range.length}}`;
}

// The members read as integers. JSON.parse reads 3.0 as 3, which only matters where one of
// them is written with a fraction or an exponent, or where a \u escape could spell its name.
const fractionalIntegerMember = /"(?:seq|mediaSequence|version|offset|length)"\s*:\s*-?[0-9]+[.eE]/;

/** Reads a snapshot back; text that is not a valid snapshot is a FormatException. */
export function decodeSnapshot(text: string): MediaPlaylist {
  const exactNumbersNeeded = text.includes('\\u') || fractionalIntegerMember.test(text);
  const json = exactNumbersNeeded ? readJson(text) : readJsonNumbersPlain(text);
  if (!isJsonObject(json)) {
    throw new FormatException(`Playlist snapshot: expected an object, found ${kindOf(json)}`);
  }
  return MediaPlaylist.fromJson(json);
}

function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'number') return `the number ${value}`;
  if (isLosslessNumber(value)) return `the number ${value.value}`;
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return 'a boolean';
  return Array.isArray(value) ? 'an array' : 'an object';
}

// Typed reading of JSON members, each named by its object and key ('Segment "seq"') in the
// failure. Callers read the member themselves (`json.seq`): a property read written at each
// place stays fast, where one shared read of varying keys would slow every member down. A
// plain read is an own-member read here, as JSON readers make own data members only and no
// member name of the snapshot is one of Object.prototype.

function mismatch(member: string, expected: string, found: JsonValue | undefined): never {
  throw new FormatException(`${member}: expected ${expected}, found ${kindOf(found)}`);
}

function integer(value: JsonValue | undefined, member: string, expected: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value === 0 ? 0 : value;
  if (isLosslessNumber(value) && isIntegerText(value.value)) {
    const n = Number(value.value);
    if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
  }
  return mismatch(member, expected, value);
}

function double(value: JsonValue | undefined, member: string, expected: string): number {
  if (typeof value === 'number') return value;
  if (isLosslessNumber(value)) return Number(value.value);
  return mismatch(member, expected, value);
}

function requiredInteger(value: JsonValue | undefined, member: string): number {
  return integer(value, member, 'an integer');
}

function optionalInteger(value: JsonValue | undefined, member: string): number | undefined {
  return value === undefined || value === null
    ? undefined
    : integer(value, member, 'an integer or null');
}

function requiredDouble(value: JsonValue | undefined, member: string): number {
  return double(value, member, 'a number');
}

function optionalDouble(value: JsonValue | undefined, member: string): number | undefined {
  return value === undefined || value === null
    ? undefined
    : double(value, member, 'a number or null');
}

function requiredString(value: JsonValue | undefined, member: string): string {
  return typeof value === 'string' ? value : mismatch(member, 'a string', value);
}

function optionalString(value: JsonValue | undefined, member: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : mismatch(member, 'a string or null', value);
}

/** Missing or null reads as false. */
function flag(value: JsonValue | undefined, member: string): boolean {
  if (value === undefined || value === null) return false;
  return typeof value === 'boolean' ? value : mismatch(member, 'a boolean or null', value);
}

function requiredArray(value: JsonValue | undefined, member: string): JsonArray {
  return Array.isArray(value) ? (value as JsonArray) : mismatch(member, 'an array', value);
}

function optionalObject(value: JsonValue | undefined, member: string): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  return isJsonObject(value) ? value : mismatch(member, 'an object or null', value);
}
