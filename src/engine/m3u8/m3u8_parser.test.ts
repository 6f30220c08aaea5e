import { describe, expect, it } from 'vitest';
import { FormatException, M3u8ParseException, errorText } from '../errors.js';
import {
  M3u8Parser,
  MasterParseResult,
  MediaParseResult,
  parseEncryptionMethod,
} from './m3u8_parser.js';
import {
  ByteRange,
  EncryptionMethod,
  KeyInfo,
  type MasterPlaylist,
  type MediaPlaylist,
} from './playlist.js';

const BASE = 'https://cdn.example.com/path/to/list.m3u8?token=abc';
const parser = new M3u8Parser();

function parseMedia(text: string, base = BASE): MediaPlaylist {
  const result = parser.parse(text, base);
  expect(result).toBeInstanceOf(MediaParseResult);
  return (result as MediaParseResult).playlist;
}

function parseMaster(text: string, base = BASE): MasterPlaylist {
  const result = parser.parse(text, base);
  expect(result).toBeInstanceOf(MasterParseResult);
  return (result as MasterParseResult).playlist;
}

/** A media playlist from its body lines. */
const m = (...lines: string[]) => ['#EXTM3U', ...lines].join('\n');

const vod = m(
  '#EXT-X-VERSION:3',
  '#EXT-X-TARGETDURATION:10',
  '#EXT-X-MEDIA-SEQUENCE:0',
  '#EXTINF:9.5,first',
  'seg0.ts',
  '#EXTINF:10.0,',
  'seg1.ts',
  '#EXT-X-ENDLIST',
);

describe('M3u8Parser.parse: text handling', () => {
  const clean = parser.parse(vod, BASE);
  it.each([
    ['CR LF line ends', vod.replaceAll('\n', '\r\n')],
    ['lone CR line ends', vod.replaceAll('\n', '\r')],
    ['mixed line ends', vod.replace('\n', '\r\n').replace('\n', '\r')],
    ['blank lines', vod.replaceAll('\n', '\n\n \t\n')],
    ['indented lines', vod.replaceAll('\n', '\n   \u3000')],
    ['trailing white space incl. U+0085', vod.replaceAll('\n', '\u0085 \n')],
    ['a leading byte-order mark', '\ufeff' + vod],
    ['an empty first line', '\n' + vod],
  ])('parses a text with %s like the clean form', (_what, text) => {
    expect(parser.parse(text, BASE)).toEqual(clean);
  });

  it('reads the clean form', () => {
    const p = (clean as MediaParseResult).playlist;
    expect(p.version).toBe(3);
    expect(p.targetDuration).toBe(10);
    expect(p.isLive).toBe(false);
    expect(p.totalDuration).toBe(19.5);
    expect(p.segments.map((s) => [s.seq, s.url, s.duration])).toEqual([
      [0, 'https://cdn.example.com/path/to/seg0.ts', 9.5],
      [1, 'https://cdn.example.com/path/to/seg1.ts', 10],
    ]);
  });

  it.each([
    ['an empty text', ''],
    ['only white space', ' \n\r\n\t \u00a0'],
    ['a comment before the header', '# comment\n#EXTM3U\nseg.ts'],
    ['a segment before the header', 'seg.ts\n#EXTM3U'],
    ['a lower-case header', '#extm3u\nseg.ts'],
    ['an HTML page', '<html><body>Not found</body></html>'],
  ])('refuses %s with the header message', (_what, text) => {
    expect(() => parser.parse(text, BASE)).toThrow(
      new M3u8ParseException('Not an m3u8 playlist (missing #EXTM3U)'),
    );
  });

  it('accepts a header with trailing text', () => {
    expect(parseMedia('#EXTM3U-whatever\nseg.ts').segments).toHaveLength(1);
  });

  it('prints its refusals with the class name', () => {
    let caught: unknown;
    try {
      parser.parse('', BASE);
    } catch (e) {
      caught = e;
    }
    expect(errorText(caught)).toBe('M3u8ParseException: Not an m3u8 playlist (missing #EXTM3U)');
  });
});

describe('M3u8Parser.parse: master playlists', () => {
  const inf = (attrs: string) => `#EXT-X-STREAM-INF:${attrs}`;

  it('reads variants sorted by descending bandwidth, absent counting as 0, ties stable', () => {
    const master = parseMaster(
      m(
        inf('BANDWIDTH=800000,RESOLUTION=640x360'),
        'low/index.m3u8',
        inf('RESOLUTION=1x1'),
        'none.m3u8',
        inf('BANDWIDTH=2400000,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2"'),
        '/abs/high.m3u8',
        inf('BANDWIDTH=800000,NAME=second'),
        'https://other.example/low2.m3u8',
      ),
    );
    expect(master.variants.map((v) => [v.url, v.bandwidth])).toEqual([
      ['https://cdn.example.com/abs/high.m3u8', 2_400_000],
      ['https://cdn.example.com/path/to/low/index.m3u8', 800_000],
      ['https://other.example/low2.m3u8', 800_000],
      ['https://cdn.example.com/path/to/none.m3u8', undefined],
    ]);
    expect(master.variants[0]!.codecs).toBe('avc1.4d401f,mp4a.40.2');
    expect(master.variants[0]!.displayName).toBe('1280x720 · 2400 kbps');
  });

  it.each([
    [
      'a comment between tag and address',
      [inf('BANDWIDTH=1'), '# note', '#EXT-X-FOO', 'a.m3u8'],
      ['a.m3u8'],
    ],
    ['two stream tags in a row', [inf('BANDWIDTH=1'), inf('BANDWIDTH=2'), 'a.m3u8'], ['a.m3u8']],
    [
      'an address without a stream tag',
      ['orphan.m3u8', inf('BANDWIDTH=1'), 'a.m3u8', 'b.m3u8'],
      ['a.m3u8'],
    ],
    [
      'segments as well as variants',
      ['#EXTINF:1,', 'seg.ts', inf('BANDWIDTH=1'), 'a.m3u8'],
      ['a.m3u8'],
    ],
    [
      'media and I-frame tags',
      [
        '#EXT-X-MEDIA:TYPE=AUDIO,URI="au.m3u8"',
        '#EXT-X-I-FRAME-STREAM-INF:URI="if.m3u8"',
        inf('BANDWIDTH=1'),
        'a.m3u8',
      ],
      ['a.m3u8'],
    ],
  ])('with %s', (_what, lines, urls) => {
    const master = parseMaster(m(...lines));
    expect(master.variants.map((v) => v.url.split('/').pop())).toEqual(urls);
  });

  it('turns a stream tag without attributes into a variant with nothing but its address', () => {
    const [variant] = parseMaster(m('#EXT-X-STREAM-INF', 'v.m3u8')).variants;
    expect(variant).toMatchObject({
      url: 'https://cdn.example.com/path/to/v.m3u8',
      bandwidth: undefined,
      resolution: undefined,
      codecs: undefined,
      name: undefined,
    });
  });

  it.each([
    ['RESOLUTION=1920x1080,VIDEO-RANGE=PQ', '1920x1080 (PQ)', '1920x1080 (PQ)'],
    ['VIDEO-RANGE=PQ,BANDWIDTH=1500', undefined, '2 kbps'],
    ['RESOLUTION=1920x1080', undefined, '1920x1080'],
    ['RESOLUTION="",VIDEO-RANGE=SDR', ' (SDR)', ' (SDR)'],
  ])('names %j as %j', (attrs, name, displayName) => {
    const [variant] = parseMaster(m(inf(attrs), 'v.m3u8')).variants;
    expect(variant!.name).toBe(name);
    expect(variant!.displayName).toBe(displayName);
  });

  it.each([
    ['BANDWIDTH=abc', undefined],
    ['BANDWIDTH=1.5', undefined],
    ['BANDWIDTH=" 42 "', 42],
    ['BANDWIDTH=-5', -5],
    ['bandwidth=5', undefined],
  ])('reads %j as bandwidth %j', (attrs, bandwidth) => {
    expect(parseMaster(m(inf(attrs), 'v.m3u8')).variants[0]!.bandwidth).toBe(bandwidth);
  });

  it.each([
    ['only stream tags', [inf('BANDWIDTH=1')]],
    ['an address before the only stream tag', ['a.m3u8', inf('BANDWIDTH=1'), '#EXT-X-ENDLIST']],
  ])('refuses %s', (_what, lines) => {
    expect(() => parser.parse(m(...lines), BASE)).toThrow(
      new M3u8ParseException('Master playlist has no variants'),
    );
  });
});

describe('M3u8Parser.parse: media playlists', () => {
  it.each([
    ['no duration tag', ['seg.ts'], 0],
    ['a title after the comma', ['#EXTINF:9.5,Title, with comma', 'seg.ts'], 9.5],
    ['no comma', ['#EXTINF:9.5', 'seg.ts'], 9.5],
    ['blanks around the number', ['#EXTINF: 4.25 ,x', 'seg.ts'], 4.25],
    ['an integer', ['#EXTINF:6,', 'seg.ts'], 6],
    ['an exponent', ['#EXTINF:1e1,', 'seg.ts'], 10],
    ['no value', ['#EXTINF:', 'seg.ts'], 0],
    ['no colon', ['#EXTINF', 'seg.ts'], 0],
    ['an unreadable value', ['#EXTINF:abc,', 'seg.ts'], 0],
    ['a hex value', ['#EXTINF:0x10,', 'seg.ts'], 0],
    ['Infinity spelled out', ['#EXTINF:Infinity,', 'seg.ts'], 0],
    ['an empty number before the comma', ['#EXTINF:,title', 'seg.ts'], 0],
    ['a duration consumed by the previous segment', ['#EXTINF:5,', 'a.ts', 'b.ts'], 0],
  ])('reads the duration with %s', (_what, lines, duration) => {
    expect(parseMedia(m(...lines)).segments.at(-1)!.duration).toBe(duration);
  });

  it('adds durations in order from 0.0', () => {
    const p = parseMedia(m('#EXTINF:0.1,', 'a.ts', '#EXTINF:0.2,', 'b.ts', '#EXTINF:0.3,', 'c.ts'));
    expect(p.totalDuration).toBe(0.1 + 0.2 + 0.3);
  });

  it.each([
    [
      'a media-sequence tag of 100',
      ['#EXT-X-MEDIA-SEQUENCE:100', 'a.ts', 'b.ts', 'c.ts'],
      [100, 101, 102],
      100,
    ],
    ['no media-sequence tag', ['a.ts', 'b.ts'], [0, 1], 0],
    ['an unreadable media sequence', ['#EXT-X-MEDIA-SEQUENCE:x', 'a.ts'], [0], 0],
    ['a media sequence without a value', ['#EXT-X-MEDIA-SEQUENCE:', 'a.ts'], [0], 0],
    [
      'a media sequence changed midway',
      ['#EXT-X-MEDIA-SEQUENCE:5', 'a.ts', '#EXT-X-MEDIA-SEQUENCE:50', 'b.ts'],
      [5, 51],
      50,
    ],
    [
      'a last media sequence unreadable',
      ['#EXT-X-MEDIA-SEQUENCE:5', 'a.ts', '#EXT-X-MEDIA-SEQUENCE:?'],
      [5],
      0,
    ],
  ])('numbers segments with %s', (_what, lines, seqs, mediaSequence) => {
    const p = parseMedia(m(...lines));
    expect(p.segments.map((s) => s.seq)).toEqual(seqs);
    expect(p.mediaSequence).toBe(mediaSequence);
  });

  it('reads a media sequence of -0 as the integer 0', () => {
    const p = parseMedia(m('#EXT-X-MEDIA-SEQUENCE:-0', 'a.ts'));
    expect(Object.is(p.mediaSequence, 0)).toBe(true);
    expect(Object.is(p.segments[0]!.seq, 0)).toBe(true);
  });

  it.each([
    ['#EXT-X-TARGETDURATION:6.5', 'targetDuration', 6.5],
    ['#EXT-X-TARGETDURATION:x', 'targetDuration', undefined],
    ['#EXT-X-TARGETDURATION', 'targetDuration', undefined],
    ['#EXT-X-VERSION:7', 'version', 7],
    ['#EXT-X-VERSION:7.0', 'version', undefined],
    ['#EXT-X-VERSION:', 'version', undefined],
  ])('reads %j', (line, field, value) => {
    expect(parseMedia(m(line, 'a.ts'))[field as 'version']).toBe(value);
  });

  it.each([
    ['without an end-list tag', ['a.ts'], true],
    ['with an end-list tag', ['a.ts', '#EXT-X-ENDLIST'], false],
    ['with an end-list tag before the segments', ['#EXT-X-ENDLIST', 'a.ts'], false],
  ])('is live %s: %s', (_what, lines, isLive) => {
    expect(parseMedia(m(...lines)).isLive).toBe(isLive);
  });

  it.each([
    ['a discontinuity tag', ['#EXT-X-DISCONTINUITY', 'a.ts', 'b.ts'], [true, false]],
    ['a discontinuity-sequence tag', ['#EXT-X-DISCONTINUITY-SEQUENCE:3', 'a.ts'], [false]],
    [
      'a discontinuity between segments',
      ['a.ts', '#EXT-X-DISCONTINUITY', '#EXTINF:1,', 'b.ts'],
      [false, true],
    ],
    ['a longer unknown tag name', ['#EXT-X-DISCONTINUITYX', 'a.ts'], [false]],
  ])('marks discontinuities after %s', (_what, lines, flags) => {
    expect(parseMedia(m(...lines)).segments.map((s) => s.discontinuity)).toEqual(flags);
  });

  it('ignores unknown tags and comments', () => {
    const p = parseMedia(
      m('#EXT-X-PROGRAM-DATE-TIME:2020', '# just a comment', '#EXTINF:3,', '#EXT-X-GAP', 'a.ts'),
    );
    expect(p.segments.map((s) => s.duration)).toEqual([3]);
  });

  it('refuses a playlist without segments', () => {
    expect(() => parser.parse(m('#EXT-X-TARGETDURATION:10', '#EXT-X-ENDLIST'), BASE)).toThrow(
      new M3u8ParseException('Media playlist has no segments'),
    );
  });

  it.each([['#EXT-X-I-FRAMES-ONLY'], ['#EXT-X-I-FRAMES-ONLY:YES']])('refuses %j', (line) => {
    expect(() => parser.parse(m('a.ts', line), BASE)).toThrow(
      new M3u8ParseException('I-frame-only playlists are not supported'),
    );
  });
});

describe('M3u8Parser.parse: keys', () => {
  const keyOf = (text: string) => parseMedia(text).segments.map((s) => s.keyInfo);

  it('applies a key to every later segment until the next key tag', () => {
    const keys = keyOf(
      m(
        'clear.ts',
        '#EXT-X-KEY:METHOD=AES-128,URI="k1.bin",IV=0X00FF',
        'a.ts',
        'b.ts',
        '#EXT-X-KEY:METHOD=AES-256,URI="https://keys.example/k2?x=1",KEYFORMAT="identity"',
        'c.ts',
        '#EXT-X-KEY:METHOD=NONE',
        'd.ts',
      ),
    );
    const k1 = new KeyInfo({
      method: EncryptionMethod.aes128,
      uri: 'https://cdn.example.com/path/to/k1.bin',
      ivHex: '00FF',
    });
    const k2 = new KeyInfo({ method: EncryptionMethod.aes256, uri: 'https://keys.example/k2?x=1' });
    expect(keys).toEqual([undefined, k1, k1, k2, undefined]);
  });

  it.each([
    ['IV=0X00FF', '00FF'],
    ['IV=0x00ff', '00ff'],
    ['IV=00ff', '00ff'],
    ['IV=" 0xAB "', 'AB'],
    ['IV=0x', ''],
    ['IV=xyz', 'xyz'],
    ['IV=0x0x1', '0x1'],
    ['X=1', undefined],
  ])('reads %j as the IV %j', (attr, ivHex) => {
    const [key] = keyOf(m(`#EXT-X-KEY:METHOD=AES-192,URI="k",${attr}`, 'a.ts'));
    expect(key!.method).toBe(EncryptionMethod.aes192);
    expect(key!.ivHex).toBe(ivHex);
  });

  it.each([
    ['METHOD=SAMPLE-AES,URI="k"', 'Unsupported encryption method: SAMPLE-AES'],
    [
      'METHOD=SAMPLE-AES,URI="k",KEYFORMAT="com.apple.streamingkeydelivery"',
      'Unsupported encryption method: SAMPLE-AES',
    ],
    ['METHOD=aes-128,URI="k"', 'Unsupported encryption method: aes-128'],
    ['METHOD=,URI="k"', 'Unsupported encryption method: '],
    ['URI="k"', 'Unsupported encryption method: null'],
    ['', 'Unsupported encryption method: null'],
    ['METHOD=AES-128,URI="k",KEYFORMAT="com.widevine"', 'DRM key formats are not supported'],
    ['METHOD=NONE,KEYFORMAT="urn:uuid:edef8ba9"', 'DRM key formats are not supported'],
    ['METHOD=AES-128,URI="k",KEYFORMAT=Identity', 'DRM key formats are not supported'],
    ['METHOD=AES-128', 'EXT-X-KEY missing URI'],
    ['METHOD=AES-128,URI=""', 'EXT-X-KEY missing URI'],
  ])('refuses the key tag %j', (attrs, message) => {
    const line = attrs === '' ? '#EXT-X-KEY' : `#EXT-X-KEY:${attrs}`;
    expect(() => parser.parse(m(line, 'a.ts'), BASE)).toThrow(new M3u8ParseException(message));
  });

  it('accepts a NONE key without address', () => {
    expect(keyOf(m('#EXT-X-KEY:METHOD=NONE,URI="ignored"', 'a.ts'))).toEqual([undefined]);
  });

  it('maps only the AES texts to methods', () => {
    expect(
      ['AES-128', 'AES-192', 'AES-256', 'NONE', 'SAMPLE-AES', undefined].map(parseEncryptionMethod),
    ).toEqual([
      EncryptionMethod.aes128,
      EncryptionMethod.aes192,
      EncryptionMethod.aes256,
      EncryptionMethod.none,
      EncryptionMethod.none,
      EncryptionMethod.none,
    ]);
  });
});

describe('M3u8Parser.parse: byte ranges', () => {
  const rangesOf = (...lines: string[]) =>
    parseMedia(m(...lines)).segments.map((s) =>
      s.byteRange === undefined ? undefined : [s.byteRange.offset, s.byteRange.length],
    );

  it.each([
    [
      'an implied offset on the same address',
      ['#EXT-X-BYTERANGE:1000@0', 'all.ts', '#EXT-X-BYTERANGE:1000', 'all.ts'],
      [
        [0, 1000],
        [1000, 1000],
      ],
    ],
    [
      'explicit offsets',
      ['#EXT-X-BYTERANGE:10@5', 'a.ts', '#EXT-X-BYTERANGE:20@100', 'b.ts'],
      [
        [5, 10],
        [100, 20],
      ],
    ],
    [
      'a chain of implied offsets',
      ['#EXT-X-BYTERANGE:5@0', 'a.ts', '#EXT-X-BYTERANGE:6', 'a.ts', '#EXT-X-BYTERANGE:7', 'a.ts'],
      [
        [0, 5],
        [5, 6],
        [11, 7],
      ],
    ],
    [
      'a segment without a range between',
      ['#EXT-X-BYTERANGE:5@0', 'a.ts', 'a.ts'],
      [[0, 5], undefined],
    ],
    ['blanks around the numbers', ['#EXT-X-BYTERANGE: 5 @ 7 ', 'a.ts'], [[7, 5]]],
    ['a range tag without a value', ['#EXT-X-BYTERANGE:', 'a.ts'], [undefined]],
    [
      'the same address written differently',
      ['#EXT-X-BYTERANGE:5@0', 'a.ts', '#EXT-X-BYTERANGE:5', './a.ts'],
      [
        [0, 5],
        [5, 5],
      ],
    ],
  ])('reads %s', (_what, lines, ranges) => {
    expect(rangesOf(...lines)).toEqual(ranges);
  });

  it.each([
    ['no offset on the first segment', ['#EXT-X-BYTERANGE:1000', 'a.ts']],
    [
      'no offset after a segment of another address',
      ['#EXT-X-BYTERANGE:10@0', 'a.ts', '#EXT-X-BYTERANGE:10', 'b.ts'],
    ],
    [
      'no offset after a segment of the same address without a range',
      ['a.ts', '#EXT-X-BYTERANGE:10', 'a.ts'],
    ],
    ['a length of 0', ['#EXT-X-BYTERANGE:0@0', 'a.ts']],
    ['a negative length', ['#EXT-X-BYTERANGE:-5@0', 'a.ts']],
    ['a negative offset', ['#EXT-X-BYTERANGE:10@-1', 'a.ts']],
    ['two separators', ['#EXT-X-BYTERANGE:10@0@5', 'a.ts']],
    ['an unreadable length', ['#EXT-X-BYTERANGE:ten@0', 'a.ts']],
    ['an unreadable offset', ['#EXT-X-BYTERANGE:10@x', 'a.ts']],
    ['an empty offset', ['#EXT-X-BYTERANGE:10@', 'a.ts']],
    ['an end beyond 2^53', ['#EXT-X-BYTERANGE:10@9007199254740990', 'a.ts']],
    ['a map range without an offset', ['#EXT-X-MAP:URI="init.mp4",BYTERANGE="720"', 'a.m4s']],
    ['a map range of length 0', ['#EXT-X-MAP:URI="init.mp4",BYTERANGE="0@0"', 'a.m4s']],
  ])('refuses %s', (_what, lines) => {
    expect(() => parser.parse(m(...lines), BASE)).toThrow(
      new M3u8ParseException('Invalid or ambiguous EXT-X-BYTERANGE'),
    );
  });
});

describe('M3u8Parser.parse: initialization sections', () => {
  it('reads a map tag with and without a range', () => {
    const withRange = parseMedia(m('#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"', 'a.m4s'));
    expect(withRange.initializationSection).toEqual({
      url: 'https://cdn.example.com/path/to/init.mp4',
      byteRange: new ByteRange({ offset: 0, length: 720 }),
    });
    const whole = parseMedia(m('#EXT-X-MAP:URI="/init.mp4"', 'a.mp4'));
    expect(whole.initializationSection).toEqual({
      url: 'https://cdn.example.com/init.mp4',
      byteRange: undefined,
    });
  });

  it('accepts a map tag after a NONE key, and a key after the map tag', () => {
    const p = parseMedia(
      m(
        '#EXT-X-KEY:METHOD=NONE',
        '#EXT-X-MAP:URI="i.mp4"',
        '#EXT-X-KEY:METHOD=AES-128,URI="k"',
        'a.m4s',
      ),
    );
    expect(p.initializationSection?.url).toBe('https://cdn.example.com/path/to/i.mp4');
    expect(p.encrypted).toBe(true);
  });

  it.each([
    [
      'a map tag while an AES key is in force',
      ['#EXT-X-KEY:METHOD=AES-128,URI="k"', '#EXT-X-MAP:URI="i.mp4"', 'a.m4s'],
      'Encrypted initialization sections are not supported',
    ],
    [
      'an encrypted map tag without URI',
      ['#EXT-X-KEY:METHOD=AES-128,URI="k"', '#EXT-X-MAP:X=1', 'a.m4s'],
      'Encrypted initialization sections are not supported',
    ],
    ['a map tag without URI', ['#EXT-X-MAP:BYTERANGE="1@0"', 'a.m4s'], 'EXT-X-MAP missing URI'],
    ['a map tag with an empty URI', ['#EXT-X-MAP:URI=""', 'a.m4s'], 'EXT-X-MAP missing URI'],
    ['a map tag without a value', ['#EXT-X-MAP:', 'a.m4s'], 'EXT-X-MAP missing URI'],
    [
      'a second map tag',
      ['#EXT-X-MAP:URI="i.mp4"', 'a.m4s', '#EXT-X-MAP:URI="j.mp4"', 'b.m4s'],
      'Multiple initialization sections are not supported',
    ],
    [
      'a second map tag without URI',
      ['#EXT-X-MAP:URI="i.mp4"', '#EXT-X-MAP:X=1', 'a.m4s'],
      'EXT-X-MAP missing URI',
    ],
  ])('refuses %s', (_what, lines, message) => {
    expect(() => parser.parse(m(...lines), BASE)).toThrow(new M3u8ParseException(message));
  });

  it.each([
    ['seg.m4s', true],
    ['SEG.M4S', true],
    ['seg.mp4', true],
    ['seg.Mp4?x=1', true],
    ['seg.mp4#t=1', true],
    ['seg.ts', false],
    ['seg.ts?f=x.mp4', false],
    ['seg.m4s.ts', false],
    ['https://other.example/v.mp4', true],
  ])('requires a map tag for %j: %s', (address, required) => {
    const text = m('a.ts', address);
    if (required) {
      expect(() => parser.parse(text, BASE)).toThrow(
        new M3u8ParseException('Fragmented MP4 requires EXT-X-MAP'),
      );
    } else {
      expect(parseMedia(text).segments).toHaveLength(2);
    }
  });

  it('counts an address that does not parse as not fragmented', () => {
    // With a base that is not a URI, references are kept as written, spaces included.
    expect(parseMedia(m('my seg.mp4'), 'not a base').segments[0]!.url).toBe('my seg.mp4');
  });
});

describe('M3u8Parser.resolveUrl', () => {
  const base = 'https://h.example/dir/sub/list.m3u8?q=1';
  it.each([
    ['seg.ts', 'https://h.example/dir/sub/seg.ts'],
    ['  seg.ts\t', 'https://h.example/dir/sub/seg.ts'],
    ['../up.ts', 'https://h.example/dir/up.ts'],
    ['../../../../top.ts', 'https://h.example/top.ts'],
    ['./a/./b/../c.ts', 'https://h.example/dir/sub/a/c.ts'],
    ['/root.ts?x=2', 'https://h.example/root.ts?x=2'],
    ['//other.example/x.ts', 'https://other.example/x.ts'],
    ['//other example/x.ts', 'https://other example/x.ts'],
    ['seg.ts#frag', 'https://h.example/dir/sub/seg.ts#frag'],
    ['?only=query', 'https://h.example/dir/sub/list.m3u8?only=query'],
    ['#k', 'https://h.example/dir/sub/list.m3u8?q=1#k'],
    ['HTTP://Other.Example/A/../b.ts', 'HTTP://Other.Example/A/../b.ts'],
    ['skd://key-id', 'skd://key-id'],
    ['data:text/plain,x', 'data:text/plain,x'],
    ['seg%20one.ts', 'https://h.example/dir/sub/seg%20one.ts'],
  ])('resolves %j to %j', (ref, expected) => {
    expect(M3u8Parser.resolveUrl(ref, base)).toBe(expected);
  });

  it.each([
    ['a base without a scheme', 'seg 1.ts', 'relative/list.m3u8'],
    ['a base that does not parse', '../x.ts', 'https://h example/list.m3u8'],
    ['an empty base', 'x.ts', ''],
  ])('returns the trimmed reference with %s', (_what, ref, base) => {
    expect(M3u8Parser.resolveUrl(` ${ref} `, base)).toBe(ref);
  });

  it.each([
    ['seg 1.ts'],
    ['seg%zz.ts'],
    ['séance.ts'],
    ['a[1].ts'],
    ['http://bad host/x.ts'],
    ['1http:x'],
  ])('fails with a format error for the reference %j', (ref) => {
    expect(() => M3u8Parser.resolveUrl(ref, base)).toThrow(FormatException);
    expect(() => parser.parse(m(ref), base)).toThrow(FormatException);
    expect(() => parser.parse(m(`#EXT-X-KEY:METHOD=AES-128,URI="${ref}"`, 'a.ts'), base)).toThrow(
      FormatException,
    );
  });

  it('resolves key, map and variant addresses the same way', () => {
    const p = parseMedia(
      m('#EXT-X-MAP:URI="../init.mp4"', '#EXT-X-KEY:METHOD=NONE', 'a.m4s'),
      base,
    );
    expect(p.initializationSection!.url).toBe('https://h.example/dir/init.mp4');
    const master = parseMaster(m('#EXT-X-STREAM-INF:BANDWIDTH=1', '/v/x.m3u8'), base);
    expect(master.variants[0]!.url).toBe('https://h.example/v/x.m3u8');
  });
});
