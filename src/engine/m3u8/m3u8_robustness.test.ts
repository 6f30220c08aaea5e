// Mutated playlists and snapshots from a fixed-seed generator: every parse must end with a result
// or one of the parser's two failure types, every media result must survive the snapshot round
// trip, and the fast snapshot reader must agree with the exact one on every text.

import { stringify } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { FormatException, M3u8ParseException, RangeError } from '../errors.js';
import { M3u8Parser, MediaParseResult } from './m3u8_parser.js';
import { readJson } from './json_text.js';
import { MediaPlaylist, decodeSnapshot, encodeSnapshot } from './playlist.js';

/** mulberry32: small, fast and the same sequence on every machine. */
function prng(seed: number): () => number {
  // `>>> 0` brings the seed into the unsigned 32-bit range. The state lives in the closure, so
  // each call of prng starts its own sequence, and a failing seed can be rerun alone.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain `*` would round products above 2^53
    // and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The xor yields a signed number, so `>>> 0` comes before the division. The result is at least
    // 0 and below 1, which keeps every `Math.floor(random() * n)` below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Two media playlists and one master playlist, taken in turn, so 1500 rounds give each entry 500
 * mutations per seed. Between them they cover keys, byte ranges with and without an offset, and
 * relative, root-relative and scheme-relative addresses.
 */
const corpus = [
  [
    '#EXTM3U',
    '#EXT-X-VERSION:4',
    '#EXT-X-TARGETDURATION:10',
    '#EXT-X-MEDIA-SEQUENCE:100',
    '#EXT-X-KEY:METHOD=AES-128,URI="keys/k1.bin",IV=0x000102030405060708090A0B0C0D0E0F',
    '#EXTINF:9.009,',
    'seg100.ts',
    '#EXT-X-BYTERANGE:1000@0',
    '#EXTINF:9.009,title',
    'all.ts',
    '#EXT-X-BYTERANGE:1000',
    '#EXTINF:4.5,',
    'all.ts',
    '#EXT-X-DISCONTINUITY',
    '#EXT-X-KEY:METHOD=NONE',
    '#EXTINF:3,',
    'https://other.example/x/../seg.ts?sig=a%2Fb',
    '#EXT-X-ENDLIST',
  ],
  [
    '#EXTM3U',
    '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"',
    '#EXT-X-DISCONTINUITY-SEQUENCE:2',
    '#EXTINF:2.0,',
    '/v/seg1.m4s',
    '#EXTINF:2.0,',
    '//cdn2.example/v/seg2.m4s',
    '#EXT-X-I-FRAMES-ONLY',
  ],
  [
    '#EXTM3U',
    '#EXT-X-STREAM-INF:BANDWIDTH=2400000,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2"',
    'hi/index.m3u8',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="audio.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,VIDEO-RANGE=PQ',
    'lo/index.m3u8',
    '#EXT-X-STREAM-INF:',
    '../third.m3u8',
  ],
];

/**
 * The bare '#' and the empty text matter too: swapped in for a tag, they turn its value into a
 * comment or into a line that looks like an address.
 */
const tags = [
  '#EXTM3U',
  '#EXTINF:',
  '#EXT-X-KEY:',
  '#EXT-X-MAP:',
  '#EXT-X-BYTERANGE:',
  '#EXT-X-STREAM-INF:',
  '#EXT-X-MEDIA-SEQUENCE:',
  '#EXT-X-TARGETDURATION:',
  '#EXT-X-VERSION:',
  '#EXT-X-DISCONTINUITY',
  '#EXT-X-ENDLIST',
  '#EXT-X-I-FRAMES-ONLY',
  '#',
  '',
];
/**
 * Separators of the format, plus characters that line splitting or trimming may treat specially. A
 * '\r' or '\n' put inside a line cuts it in two.
 */
const noise = [
  '@',
  ',',
  '"',
  '=',
  ':',
  '#',
  ' ',
  '\r',
  '\n',
  '%',
  '/',
  '.',
  '?',
  '0',
  '-',
  'é',
  '\u0085',
  '\ufeff',
  '[',
  ']',
];

/**
 * Applies one to five random edits to a copy, so the corpus stays intact for later rounds. All
 * choices come from `random` in a fixed order; one extra draw changes every later text of that
 * seed.
 */
function mutate(lines: readonly string[], random: () => number): string {
  const out = [...lines];
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const index = () => Math.floor(random() * out.length);
  const steps = 1 + Math.floor(random() * 5);
  // Deletions shrink the list. On an empty one `out[i]` would be undefined, hence the length
  // check.
  for (let step = 0; step < steps && out.length > 0; step++) {
    const i = index();
    switch (Math.floor(random() * 6)) {
      case 0:
        out.splice(i, 1);
        break;
      case 1:
        out.splice(i, 0, out[i]!);
        break;
      case 2: {
        // Flip one character of the line.
        const line = out[i]!;
        // `at` may equal the line's length; the noise character is then appended instead of
        // replacing one.
        const at = Math.floor(random() * (line.length + 1));
        out[i] = line.slice(0, at) + pick(noise) + line.slice(at + 1);
        break;
      }
      case 3: {
        // Swap the tag name, keeping the value.
        const line = out[i]!;
        const colon = line.indexOf(':');
        out[i] = pick(tags) + (colon < 0 ? '' : line.slice(colon + 1));
        break;
      }
      case 4: {
        // `j` may equal `i`, and the step then changes nothing.
        const j = index();
        [out[i], out[j]] = [out[j]!, out[i]!];
        break;
      }
      default:
        out.splice(i, 0, pick(tags) + pick(noise) + pick(noise));
    }
  }
  // One line ending joins the whole text, though noise may have put others inside the lines.
  return out.join(pick(['\n', '\r\n', '\r']));
}

describe('M3u8Parser on mutated playlists', () => {
  const parser = new M3u8Parser();

  it.each([1, 2, 3, 4, 5])(
    'ends every parse with a result or a parse failure (seed %i)',
    (seed) => {
      const random = prng(seed);
      const outcomes = { results: 0, refusals: 0, formatErrors: 0 };
      for (let n = 0; n < 1500; n++) {
        const text = mutate(corpus[n % corpus.length]!, random);
        let result;
        try {
          result = parser.parse(text, 'https://h.example/dir/list.m3u8?t=1');
        } catch (e) {
          // Any other error fails the test and carries the text JSON-quoted, so its control
          // characters can be read and the case repeated.
          if (e instanceof M3u8ParseException) outcomes.refusals++;
          else if (e instanceof FormatException) outcomes.formatErrors++;
          else throw new Error(`unexpected ${String(e)} for ${JSON.stringify(text)}`, { cause: e });
          continue;
        }
        outcomes.results++;
        if (result instanceof MediaParseResult) {
          const playlist = result.playlist;
          // A media playlist without segments must come out as a failure, not as an empty result.
          expect(playlist.segments.length).toBeGreaterThan(0);
          let text: string;
          try {
            text = encodeSnapshot(playlist);
          } catch (e) {
            // Only a duration such as 1e999 has no JSON form.
            expect(e).toBeInstanceOf(RangeError);
            // Only a segment with a non-finite duration excuses the refusal. The round still
            // counts as a result, since the counter went up before encoding.
            expect(playlist.segments.some((s) => !Number.isFinite(s.duration))).toBe(true);
            continue;
          }
          // The encoder writes its text by hand, so the generic text of `toJson` serves as the
          // reference.
          expect(text).toBe(stringify(playlist.toJson()));
          expect(decodeSnapshot(text)).toEqual(playlist);
        } else {
          expect(result.playlist.variants.length).toBeGreaterThan(0);
        }
      }
      // The mutations must reach all three outcomes, or the test proves little.
      expect(outcomes.results).toBeGreaterThan(100);
      expect(outcomes.refusals).toBeGreaterThan(100);
      expect(outcomes.formatErrors).toBeGreaterThan(10);
    },
  );
});

describe('decodeSnapshot on mutated snapshots', () => {
  const parser = new M3u8Parser();
  const seedText = corpus[0]!.join('\n');
  const snapshot = encodeSnapshot(
    (parser.parse(seedText, 'https://h.example/dir/list.m3u8') as MediaParseResult).playlist,
  );
  const pieces = [
    '.',
    '0',
    '1',
    'e',
    'E',
    '-',
    '"',
    '\\',
    '\\u0065',
    ',',
    ':',
    '{',
    '}',
    '[',
    ']',
    ' ',
    'null',
    'é',
  ];

  // Offsets just past each whole number in the unmutated snapshot. The digits in the lookahead
  // stop the match from backing off: without them ':10.0' would match as ':1'.
  const numberEnds = [...snapshot.matchAll(/:-?[0-9]+(?![0-9.eE])/g)].map(
    (m) => m.index + m[0].length,
  );

  // Turns a refusal into its message, so that results and refusals can be compared alike. Other
  // errors pass through and fail the test.
  function outcome(read: () => MediaPlaylist): MediaPlaylist | string {
    try {
      return read();
    } catch (e) {
      // The two JSON readers word their syntax errors differently; the rest must match exactly.
      if (e instanceof FormatException) {
        return e.message.startsWith('Invalid JSON: ') ? 'Invalid JSON' : e.message;
      }
      throw e;
    }
  }

  it.each([11, 12, 13])('reads each text as the exact reader does (seed %i)', (seed) => {
    const random = prng(seed);
    let read = 0;
    let fractionRefusals = 0;
    for (let n = 0; n < 1500; n++) {
      let text = snapshot;
      for (let step = 1 + Math.floor(random() * 3); step > 0; step--) {
        if (random() < 0.3) {
          // Give a number of the original text a fraction or an exponent.
          const end = numberEnds[Math.floor(random() * numberEnds.length)]!;
          // '"seq":100' may become 100.5 or 100E+1, or the malformed '100.'. The offsets belong to
          // the original text, so after an earlier edit the suffix can land elsewhere.
          const suffix = ['.0', '.5', 'e0', 'E+1', '.'][Math.floor(random() * 5)]!;
          text = text.slice(0, end) + suffix + text.slice(end);
          continue;
        }
        const at = Math.floor(random() * text.length);
        // 0 inserts the piece, 1 replaces one character, 2 replaces two.
        const cut = Math.floor(random() * 3);
        text =
          text.slice(0, at) + pieces[Math.floor(random() * pieces.length)] + text.slice(at + cut);
      }
      const fast = outcome(() => decodeSnapshot(text));
      // The reference path uses readJson for every text, where decodeSnapshot uses it only when
      // exact number texts are needed.
      const exact = outcome(() => {
        const json = readJson(text);
        if (typeof json !== 'object' || json === null || Array.isArray(json)) {
          throw new FormatException('not an object');
        }
        return MediaPlaylist.fromJson(json as Parameters<typeof MediaPlaylist.fromJson>[0]);
      });
      expect(fast, text).toEqual(exact);
      if (typeof fast !== 'string') read++;
      else if (fast.includes('expected an integer, found the number')) fractionRefusals++;
    }
    // Both counters guard against a vacuous pass: enough texts must still decode, and enough must
    // be refused for a fraction in an integer member.
    expect(read).toBeGreaterThan(100);
    expect(fractionRefusals).toBeGreaterThan(50);
  });
});
