/*
 * Pins down the playlist model and the stored text of its snapshots. Most cases start from
 * `media()`, a two-segment playlist, and `twoSegmentSnapshot`, the exact text it must encode to;
 * the decoding tables change that text through `edit` and check the value read or the message of
 * the refusal. Encoding is checked against `toJson`, decoding against the playlist that was
 * written. The rest covers equality, display labels and immutability. Fixture and text must change
 * together, because the edits search for literal pieces of the text.
 */
import { stringify } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { FormatException, RangeError } from '../errors.js';
import {
  ByteRange,
  EncryptionMethod,
  InitializationSection,
  KeyInfo,
  MasterPlaylist,
  MediaPlaylist,
  Segment,
  Variant,
  decodeSnapshot,
  encodeSnapshot,
  encryptionMethodText,
} from './playlist.js';

/**
 * One shared instance, so tests can check identity as well as content. The short ivHex is accepted
 * because KeyInfo does not validate it.
 */
const key = new KeyInfo({
  method: EncryptionMethod.aes128,
  uri: 'https://k.example/key?id=1',
  ivHex: '00FF',
});

/**
 * Builds the default playlist with chosen fields replaced. `totalDuration` is not recomputed when
 * `segments` is overridden: the constructor stores what it is given, so such a playlist keeps 19.5
 * unless the test sets another total.
 */
function media(overrides: Partial<ConstructorParameters<typeof MediaPlaylist>[0]> = {}) {
  return new MediaPlaylist({
    segments: [
      new Segment({ seq: 7, url: 'https://h.example/a.ts', duration: 10 }),
      new Segment({
        seq: 8,
        url: 'https://h.example/b.ts',
        duration: 9.5,
        keyInfo: key,
        discontinuity: true,
        byteRange: new ByteRange({ offset: 0, length: 1000 }),
      }),
    ],
    totalDuration: 19.5,
    mediaSequence: 7,
    isLive: false,
    ...overrides,
  });
}

/**
 * Written out by hand rather than generated, so a change in member order, null members or number
 * form shows up as a failure. The duration 10 stands as 10.0 because it is a double, while seq 7
 * has no fraction.
 */
const twoSegmentSnapshot =
  '{"segments":[' +
  '{"seq":7,"url":"https://h.example/a.ts","duration":10.0,"keyInfo":null,"discontinuity":false,"byteRange":null},' +
  '{"seq":8,"url":"https://h.example/b.ts","duration":9.5,' +
  '"keyInfo":{"method":"aes128","uri":"https://k.example/key?id=1","ivHex":"00FF"},' +
  '"discontinuity":true,"byteRange":{"offset":0,"length":1000}}],' +
  '"totalDuration":19.5,"mediaSequence":7,"isLive":false,' +
  '"targetDuration":null,"version":null,"initializationSection":null}';

describe('EncryptionMethod', () => {
  it('keeps its stored order and prints with its type name', () => {
    // The numbers index the list of stored method names, so moving a member would store and read
    // keys under another method.
    expect([
      EncryptionMethod.none,
      EncryptionMethod.aes128,
      EncryptionMethod.aes192,
      EncryptionMethod.aes256,
    ]).toEqual([0, 1, 2, 3]);
    expect(encryptionMethodText(EncryptionMethod.aes256)).toBe('EncryptionMethod.aes256');
  });
});

describe('KeyInfo.equals', () => {
  const base = { method: EncryptionMethod.aes128, uri: 'https://k/1', ivHex: 'ab' };
  // Each change is spread over `base`. An explicit undefined overrides as well, so `{ ivHex:
  // undefined }` really removes the field. 'AB' against 'ab' shows that digits are compared as
  // text, with case.
  it.each([
    [{}, true],
    [{ ivHex: undefined }, false],
    [{ ivHex: 'AB' }, false],
    [{ uri: 'https://k/2' }, false],
    [{ uri: undefined }, false],
    [{ method: EncryptionMethod.aes256 }, false],
  ])('against a copy changed by %j is %s', (change, expected) => {
    const a = new KeyInfo(base);
    const b = new KeyInfo({ ...base, ...change });
    // Compared in both directions, because equality must not depend on which side is asked.
    expect(a.equals(b)).toBe(expected);
    expect(b.equals(a)).toBe(expected);
  });

  // A key with method `none` is still a key: it equals another such key but not the absence of
  // one.
  it('treats absent fields as equal to each other and differs from no key at all', () => {
    const none = new KeyInfo({ method: EncryptionMethod.none });
    expect(none.equals(new KeyInfo({ method: EncryptionMethod.none }))).toBe(true);
    expect(none.equals(undefined)).toBe(false);
  });
});

describe('Variant.displayName', () => {
  // A non-empty name wins outright; otherwise resolution and rate are joined, and the address is
  // the last resort. An empty name counts as absent, but an empty resolution does not, hence ' ·
  // 800 kbps'. Halves round away from zero: 1500 gives 1.5 and so 2, and -1500 gives -2, where
  // Math.round alone would give -1. A bandwidth of 0 is shown, not treated as missing.
  it.each([
    [{ name: '1920x1080 (PQ)', resolution: '1920x1080', bandwidth: 5_000_000 }, '1920x1080 (PQ)'],
    [{ name: '', bandwidth: 1500 }, '2 kbps'],
    [{ bandwidth: 1499 }, '1 kbps'],
    [{ bandwidth: 2500 }, '3 kbps'],
    [{ bandwidth: -1500 }, '-2 kbps'],
    [{ bandwidth: 0 }, '0 kbps'],
    [{ resolution: '1280x720', bandwidth: 2_500_499 }, '1280x720 · 2500 kbps'],
    [{ resolution: '', bandwidth: 800_000 }, ' · 800 kbps'],
    [{ resolution: '640x360' }, '640x360'],
    [{}, 'https://h.example/v.m3u8'],
    [{ name: '' }, 'https://h.example/v.m3u8'],
  ])('of %j is %j', (fields, expected) => {
    expect(new Variant({ url: 'https://h.example/v.m3u8', ...fields }).displayName).toBe(expected);
  });
});

describe('toJson', () => {
  // Absent fields must be turned into null explicitly, since JSON.stringify drops members that are
  // undefined.
  it('writes every member of a variant and a master playlist, absent ones as null', () => {
    const master = new MasterPlaylist({
      variants: [
        new Variant({
          url: 'https://h/hi.m3u8',
          bandwidth: 2,
          resolution: '1x1',
          codecs: 'c',
          name: 'n',
        }),
        new Variant({ url: 'https://h/lo.m3u8' }),
      ],
    });
    expect(JSON.stringify(master.toJson())).toBe(
      '{"variants":[{"url":"https://h/hi.m3u8","bandwidth":2,"resolution":"1x1","codecs":"c","name":"n"},' +
        '{"url":"https://h/lo.m3u8","bandwidth":null,"resolution":null,"codecs":null,"name":null}]}',
    );
  });

  // These objects hold no doubles, so plain JSON.stringify is enough; playlists with durations are
  // compared through lossless-json's stringify instead.
  it('writes sections and ranges in their fixed member order', () => {
    const section = new InitializationSection({
      url: 'https://h/init.mp4',
      byteRange: new ByteRange({ offset: 5, length: 6 }),
    });
    expect(JSON.stringify(section.toJson())).toBe(
      '{"url":"https://h/init.mp4","byteRange":{"offset":5,"length":6}}',
    );
    expect(JSON.stringify(new InitializationSection({ url: 'u' }).toJson())).toBe(
      '{"url":"u","byteRange":null}',
    );
  });
});

describe('encodeSnapshot / decodeSnapshot', () => {
  it('writes the compact snapshot with doubles that keep a fraction', () => {
    expect(encodeSnapshot(media())).toBe(twoSegmentSnapshot);
  });

  it('writes all seven members when the optional ones are absent, and reads back equal', () => {
    const playlist = media();
    const text = encodeSnapshot(playlist);
    // JSON.parse keeps the order in which such names stand in the text, so the keys also prove the
    // order of writing.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'segments',
      'totalDuration',
      'mediaSequence',
      'isLive',
      'targetDuration',
      'version',
      'initializationSection',
    ]);
    expect(decodeSnapshot(text)).toEqual(playlist);
  });

  it('round-trips every field', () => {
    // Sets the optional members that the default playlist leaves out.
    const playlist = media({
      isLive: true,
      targetDuration: 10,
      version: 7,
      initializationSection: new InitializationSection({
        url: 'https://h.example/init.mp4',
        byteRange: new ByteRange({ offset: 0, length: 720 }),
      }),
    });
    const text = encodeSnapshot(playlist);
    // The same kind of whole number is written in two ways: targetDuration is a double and gets a
    // fraction, version is an integer and gets none.
    expect(text).toContain('"isLive":true,"targetDuration":10.0,"version":7,');
    const back = decodeSnapshot(text);
    expect(back).toEqual(playlist);
    expect(back.segments[1]!.keyInfo!.equals(key)).toBe(true);
    // Encoding what was read must give the same text, so a snapshot does not drift over repeated
    // saves.
    expect(encodeSnapshot(back)).toBe(text);
  });

  it('lets segments under one key share it after reading, as they did after parsing', () => {
    // Segments 0 and 1 carry the key, segment 2 none.
    const segments = [0, 1, 2].map(
      (seq) =>
        new Segment({ seq, url: `s${seq}.ts`, duration: 1, keyInfo: seq < 2 ? key : undefined }),
    );
    const back = decodeSnapshot(encodeSnapshot(media({ segments })));
    // `toBe` asks for the same object. The text holds the key twice; the reader hands each
    // segment's key on to the next, which reuses it when all fields match.
    expect(back.segments[0]!.keyInfo).toBe(back.segments[1]!.keyInfo);
    expect(back.segments[0]!.keyInfo).toEqual(key);
    expect(back.segments[2]!.keyInfo).toBeUndefined();
  });

  // Has no ivHex, so the long playlist below also switches between keys with and without one.
  const otherKey = new KeyInfo({ method: EncryptionMethod.aes256, uri: 'https://k.example/2' });
  it.each<[string, MediaPlaylist]>([
    [
      'texts that need escapes',
      media({
        segments: [
          new Segment({ seq: 0, url: 'https://h/"a"\\b\n\u0001\u2028é😀\ud800.ts', duration: 1 }),
          new Segment({
            seq: 1,
            url: 'https://h/b.ts',
            duration: 1,
            keyInfo: new KeyInfo({
              method: EncryptionMethod.aes128,
              uri: 'https://k/"\\',
              ivHex: '\t',
            }),
          }),
        ],
      }),
    ],
    [
      'doubles of every form',
      media({
        segments: [-0, 0, 1e20, 1e21, 1.5e-7, 5e-324, 0.1 + 0.2, -3].map(
          (duration, seq) => new Segment({ seq: seq - 1, url: 'u', duration }),
        ),
        totalDuration: 1e21,
        targetDuration: -0,
      }),
    ],
    [
      'many segments, keys changing, returning and missing, some ranges',
      media({
        segments: Array.from(
          { length: 700 },
          (_, i) =>
            new Segment({
              seq: 10 + i,
              url: `https://h/s${i % 3}.ts`,
              duration: 6 + (i % 4) * 0.25,
              keyInfo: [key, otherKey, undefined, key][Math.floor(i / 7) % 4],
              discontinuity: i % 50 === 49,
              byteRange: i % 3 === 0 ? undefined : new ByteRange({ offset: i * 100, length: 100 }),
            }),
        ),
        totalDuration: 4375,
        mediaSequence: 10,
      }),
    ],
    [
      'an initialization section with a range and the optional members',
      media({
        isLive: true,
        targetDuration: 6.5,
        version: 0,
        initializationSection: new InitializationSection({
          url: 'https://h/"init".mp4',
          byteRange: new ByteRange({ offset: 0, length: 720 }),
        }),
      }),
    ],
    [
      'a section without a range and no segments',
      media({ segments: [], initializationSection: new InitializationSection({ url: 'i' }) }),
    ],
  ])('writes %s exactly as the text of toJson, and reads it back', (_what, playlist) => {
    const text = encodeSnapshot(playlist);
    // toJson and encodeSnapshot list the members separately, so a field added to one must be added
    // to the other; this comparison catches a difference.
    expect(text).toBe(stringify(playlist.toJson()));
    expect(decodeSnapshot(text)).toEqual(playlist);
  });

  it.each([NaN, Infinity, -Infinity])('refuses to write a duration of %d', (duration) => {
    const playlist = media({
      segments: [new Segment({ seq: 0, url: 'u', duration })],
      totalDuration: duration,
    });
    // RangeError is the class imported from errors.js, which hides the global one in this file.
    expect(() => encodeSnapshot(playlist)).toThrow(RangeError);
  });

  // A string pattern replaces the first occurrence only, so '"keyInfo":null' changes the first
  // segment. `from` must occur in the text exactly: otherwise replace returns it unchanged and the
  // row no longer tests its own case.
  const edit = (from: string, to: string) => twoSegmentSnapshot.replace(from, to);

  // Each row gives a text, a way to pick a value from the playlist, and the value expected.
  // Missing and null flags read as false, and missing optional members as undefined. A key method
  // that is not a known name reads as `none`, even when it is a number. Doubles accept any number
  // form: 95e-1 is 9.5. An integer written as -0 becomes 0. For the empty list, 13 is the length
  // of '{"segments":[', so the slice is everything between the brackets.
  it.each([
    ['isLive missing', edit('"isLive":false,', ''), (p: MediaPlaylist) => p.isLive, false],
    ['isLive null', edit('"isLive":false', '"isLive":null'), (p: MediaPlaylist) => p.isLive, false],
    [
      'discontinuity missing',
      edit('"discontinuity":true,', ''),
      (p: MediaPlaylist) => p.segments[1]!.discontinuity,
      false,
    ],
    ['totalDuration integer', edit('19.5', '10'), (p: MediaPlaylist) => p.totalDuration, 10],
    [
      'duration integer',
      edit('"duration":9.5', '"duration":9'),
      (p: MediaPlaylist) => p.segments[1]!.duration,
      9,
    ],
    [
      'duration exponent',
      edit('"duration":9.5', '"duration":95e-1'),
      (p: MediaPlaylist) => p.segments[1]!.duration,
      9.5,
    ],
    [
      'targetDuration integer',
      edit('"targetDuration":null', '"targetDuration":6'),
      (p: MediaPlaylist) => p.targetDuration,
      6,
    ],
    [
      'optional members missing',
      edit(',"targetDuration":null,"version":null,"initializationSection":null', ''),
      (p: MediaPlaylist) => [p.targetDuration, p.version, p.initializationSection],
      [undefined, undefined, undefined],
    ],
    [
      'keyInfo and byteRange missing',
      edit('"keyInfo":null,"discontinuity":false,"byteRange":null', '"discontinuity":false'),
      (p: MediaPlaylist) => [p.segments[0]!.keyInfo, p.segments[0]!.byteRange],
      [undefined, undefined],
    ],
    [
      'method aes128',
      twoSegmentSnapshot,
      (p: MediaPlaylist) => p.segments[1]!.keyInfo!.method,
      EncryptionMethod.aes128,
    ],
    [
      'method AES-128',
      edit('"aes128"', '"AES-128"'),
      (p: MediaPlaylist) => p.segments[1]!.keyInfo!.method,
      EncryptionMethod.none,
    ],
    [
      'method Aes128',
      edit('"aes128"', '"Aes128"'),
      (p: MediaPlaylist) => p.segments[1]!.keyInfo!.method,
      EncryptionMethod.none,
    ],
    [
      'method null',
      edit('"aes128"', 'null'),
      (p: MediaPlaylist) => p.segments[1]!.keyInfo!.method,
      EncryptionMethod.none,
    ],
    [
      'method a number',
      edit('"aes128"', '1'),
      (p: MediaPlaylist) => p.segments[1]!.keyInfo!.method,
      EncryptionMethod.none,
    ],
    [
      'method missing',
      edit('"method":"aes128",', ''),
      (p: MediaPlaylist) => p.segments[1]!.keyInfo!.method,
      EncryptionMethod.none,
    ],
    [
      'uri and ivHex missing',
      edit(',"uri":"https://k.example/key?id=1","ivHex":"00FF"', ''),
      (p: MediaPlaylist) => [p.segments[1]!.keyInfo!.uri, p.segments[1]!.keyInfo!.ivHex],
      [undefined, undefined],
    ],
    [
      'unknown members',
      edit('"seq":7,', '"seq":7,"extra":[1,{"x":2.5}],'),
      (p: MediaPlaylist) => p.segments[0]!.seq,
      7,
    ],
    [
      'members reordered',
      edit('{"seq":7,"url":"https://h.example/a.ts"', '{"url":"https://h.example/a.ts","seq":7'),
      (p: MediaPlaylist) => p.segments[0]!.seq,
      7,
    ],
    [
      'escapes in its texts',
      edit('a.ts', '\\u00e9.ts'),
      (p: MediaPlaylist) => p.segments[0]!.url,
      'https://h.example/é.ts',
    ],
    [
      'a fraction in an unknown member named like an integer member',
      edit('"seq":7,', '"seq":7,"extra":{"seq":1.5,"length":2e3},'),
      (p: MediaPlaylist) => p.segments[0]!.seq,
      7,
    ],
    [
      'seq -0',
      edit('"seq":7', '"seq":-0'),
      (p: MediaPlaylist) => Object.is(p.segments[0]!.seq, 0),
      true,
    ],
    [
      'an empty segment list',
      edit(twoSegmentSnapshot.slice(13, twoSegmentSnapshot.indexOf('],"totalDuration"')), ''),
      (p: MediaPlaylist) => p.segments.length,
      0,
    ],
  ])('reads a snapshot with %s', (_what, text, pick, expected) => {
    // toEqual serves the rows that pick several values as an array as well as those with a single
    // one.
    expect(pick(decodeSnapshot(text))).toEqual(expected);
  });

  it.each([
    [
      'seq 3.0',
      edit('"seq":7', '"seq":3.0'),
      '"segments"[0]: Segment "seq": expected an integer, found the number 3.0',
    ],
    ['seq 3e0', edit('"seq":7', '"seq":3e0'), 'found the number 3e0'],
    [
      'seq as text',
      edit('"seq":7', '"seq":"7"'),
      'Segment "seq": expected an integer, found a string',
    ],
    [
      'seq beyond 2^53',
      edit('"seq":7', '"seq":9007199254740993'),
      'Segment "seq": expected an integer',
    ],
    ['seq missing', edit('"seq":7,', ''), 'Segment "seq": expected an integer, found nothing'],
    [
      'url missing',
      edit('"url":"https://h.example/a.ts",', ''),
      'Segment "url": expected a string, found nothing',
    ],
    [
      'url null',
      edit('"url":"https://h.example/a.ts"', '"url":null'),
      'Segment "url": expected a string, found null',
    ],
    ['duration missing', edit('"duration":10.0,', ''), 'Segment "duration": expected a number'],
    [
      'duration as text',
      edit('"duration":10.0', '"duration":"10"'),
      'Segment "duration": expected a number, found a string',
    ],
    [
      'mediaSequence 7.0',
      edit('"mediaSequence":7', '"mediaSequence":7.0'),
      'MediaPlaylist "mediaSequence": expected an integer',
    ],
    [
      'version 3.5',
      edit('"version":null', '"version":3.5'),
      'MediaPlaylist "version": expected an integer or null',
    ],
    [
      'totalDuration null',
      edit('19.5', 'null'),
      'MediaPlaylist "totalDuration": expected a number, found null',
    ],
    ['totalDuration missing', edit('"totalDuration":19.5,', ''), 'MediaPlaylist "totalDuration"'],
    [
      'targetDuration as text',
      edit('"targetDuration":null', '"targetDuration":"6"'),
      'MediaPlaylist "targetDuration"',
    ],
    [
      'isLive as text',
      edit('"isLive":false', '"isLive":"false"'),
      'MediaPlaylist "isLive": expected a boolean or null',
    ],
    ['isLive as a number', edit('"isLive":false', '"isLive":0'), 'MediaPlaylist "isLive"'],
    [
      'discontinuity as a number',
      edit('"discontinuity":true', '"discontinuity":1'),
      'Segment "discontinuity"',
    ],
    [
      'segments missing',
      twoSegmentSnapshot.replace(/^\{"segments":\[.*\],"totalDuration"/, '{"totalDuration"'),
      'MediaPlaylist "segments": expected an array, found nothing',
    ],
    [
      'segments an object',
      '{"segments":{},"totalDuration":1.0,"mediaSequence":0}',
      'MediaPlaylist "segments": expected an array, found an object',
    ],
    [
      'a segment that is a number',
      '{"segments":[1],"totalDuration":1.0,"mediaSequence":0}',
      'MediaPlaylist "segments"[0]: expected an object, found the number 1',
    ],
    [
      'a segment that is null',
      '{"segments":[null],"totalDuration":1.0,"mediaSequence":0}',
      'found null',
    ],
    [
      'keyInfo an array',
      edit('"keyInfo":null', '"keyInfo":[]'),
      'Segment "keyInfo": expected an object or null, found an array',
    ],
    [
      'key uri a number',
      edit('"uri":"https://k.example/key?id=1"', '"uri":1'),
      'KeyInfo "uri": expected a string or null',
    ],
    [
      'ivHex a boolean',
      edit('"ivHex":"00FF"', '"ivHex":true'),
      'KeyInfo "ivHex": expected a string or null, found a boolean',
    ],
    [
      'range offset 0.0',
      edit('"offset":0', '"offset":0.0'),
      'ByteRange "offset": expected an integer, found the number 0.0',
    ],
    [
      'range length missing',
      edit(',"length":1000', ''),
      'ByteRange "length": expected an integer, found nothing',
    ],
    [
      'section url missing',
      edit('"initializationSection":null', '"initializationSection":{}'),
      'InitializationSection "url"',
    ],
    [
      'section a string',
      edit('"initializationSection":null', '"initializationSection":"x"'),
      'MediaPlaylist "initializationSection": expected an object or null',
    ],
    ['a top-level array', '[]', 'Playlist snapshot: expected an object, found an array'],
    ['malformed text', twoSegmentSnapshot.slice(0, -1), 'Invalid JSON: '],
    ['an empty text', '', 'Invalid JSON: '],
    [
      'malformed text taking the exact reader',
      edit('a.ts', '\\u00e9.ts').slice(0, -1),
      'Invalid JSON: ',
    ],
    [
      'an escaped member name',
      edit('"seq":7', '"s\\u0065q":7.0'),
      'Segment "seq": expected an integer, found the number 7.0',
    ],
    ['seq with blanks before 3.0', edit('"seq":7', '"seq" :\n 3.0'), 'found the number 3.0'],
    [
      'members only inside a __proto__ member',
      '{"segments":[{"__proto__":{"seq":1,"url":"u","duration":1.0}}],"totalDuration":1.0,"mediaSequence":0}',
      'Segment "seq": expected an integer, found nothing',
    ],
    [
      'members only inside a __proto__ member, taking the exact reader',
      '{"segments":[{"__proto__":{"seq":1,"url":"\\u0075","duration":1.0}}],"totalDuration":1.0,"mediaSequence":0}',
      'Segment "seq": expected an integer, found nothing',
    ],
  ])('refuses a snapshot with %s', (_what, text, message) => {
    // Checked twice because toThrow tests either the class or the message. A message given as a
    // string only has to be contained, so rows may quote just the part that matters, such as
    // 'Invalid JSON: ' without the reader's own wording.
    expect(() => decodeSnapshot(text)).toThrow(FormatException);
    expect(() => decodeSnapshot(text)).toThrow(message);
  });

  it("takes stored values as they are, without the parser's checks", () => {
    // A negative seq, an empty url, a negative duration and a negative offset all have the right
    // JSON type, which is what decoding checks. The members left out fall back to their defaults.
    const text =
      '{"segments":[{"seq":-1,"url":"","duration":-2.0,"keyInfo":{"method":"none","uri":null,"ivHex":null},' +
      '"byteRange":{"offset":-5,"length":0}}],"totalDuration":0.0,"mediaSequence":0}';
    const p = decodeSnapshot(text);
    expect(p.segments[0]).toMatchObject({ seq: -1, url: '', duration: -2 });
    expect(p.segments[0]!.byteRange).toEqual(new ByteRange({ offset: -5, length: 0 }));
    // The segment does carry a key, but its method is `none`, which does not count as encryption.
    expect(p.encrypted).toBe(false);
  });
});

describe('MediaPlaylist', () => {
  it.each([
    ['no segment has a key', [undefined, undefined], false],
    ['one segment has an AES key', [undefined, key], true],
    ['a key with method none', [new KeyInfo({ method: EncryptionMethod.none })], false],
  ])('encrypted when %s: %s', (_what, keys, expected) => {
    // One segment per listed key, so the position in the list becomes its seq.
    const segments = keys.map(
      (k, i) => new Segment({ seq: i, url: `s${i}.ts`, duration: 1, keyInfo: k }),
    );
    expect(media({ segments }).encrypted).toBe(expected);
  });

  it('is immutable, its segment list too', () => {
    // The caller's array stays mutable; the push after construction shows that the playlist holds
    // a copy.
    const list = [new Segment({ seq: 0, url: 'a', duration: 1 })];
    const p = media({ segments: list });
    list.push(new Segment({ seq: 1, url: 'b', duration: 1 }));
    expect(p.segments).toHaveLength(1);
    // Object.freeze is shallow, so the playlist, its list and a segment are each checked. The
    // first two are frozen by the playlist's constructor, the segment by its own.
    expect(Object.isFrozen(p)).toBe(true);
    expect(Object.isFrozen(p.segments)).toBe(true);
    expect(Object.isFrozen(p.segments[0])).toBe(true);
  });
});
