/*
 * Checks the helpers that the new download form and its preview use to judge addresses, collect
 * headers, label chips and variants, and compare sizes. Most groups are tables of inputs and
 * expected results run through it.each, so a new edge case is usually one more row. Small local
 * builders turn short arguments into form rows, variants and playlists. The tests build their own
 * inputs and share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  EncryptionMethod,
  KeyInfo,
  MediaPlaylist,
  Segment,
} from '../../../../src/engine/m3u8/playlist.js';
import {
  bandwidthBytes,
  encryptionLabel,
  headerMapOf,
  recentChipLabel,
  sameHeaders,
  storageMayBeInsufficient,
  urlLooksValid,
  variantDetail,
} from './source_form.js';

describe('urlLooksValid', () => {
  // White space around the address, here including a no-break space, and the letter case of the
  // scheme are tolerated. A space inside the address, a missing scheme, or a scheme other than
  // http and https is refused.
  it.each([
    ['https://cdn.example/v/index.m3u8', true],
    ['http://127.0.0.1:8080/a.m3u8', true],
    ['  HTTPS://cdn.example/a.m3u8\u00a0', true],
    ['HtTp://x/a', true],
    ['ftp://cdn.example/a.m3u8', false],
    ['cdn.example/a.m3u8', false],
    ['', false],
    ['https://exa mple/a', false],
    ['file:///tmp/a.m3u8', false],
  ])('%j -> %s', (text, valid) => {
    expect(urlLooksValid(text)).toBe(valid);
  });
});

describe('headerMapOf', () => {
  // Uses each pair's position as the row id and leaves the text untrimmed, so any trimming seen in
  // the results comes from headerMapOf.
  const rows = (...pairs: [string, string][]) =>
    pairs.map(([name, value], id) => ({ id, name, value }));

  it('trims names and values and keeps the rows in order', () => {
    // Spreading the map into an array makes the order of the entries part of the comparison. The
    // empty Cookie value shows that only a blank name drops a row.
    const map = headerMapOf(rows([' Referer ', ' https://a/ '], ['Cookie', '']));
    expect([...map]).toEqual([
      ['Referer', 'https://a/'],
      ['Cookie', ''],
    ]);
  });

  it('lets a later row of the same name replace the value at the earlier position', () => {
    // A Map keeps a key's first position when its value is set again, so A ends with 3 but still
    // comes before B.
    const map = headerMapOf(rows(['A', '1'], ['B', '2'], ['A', '3']));
    expect([...map]).toEqual([
      ['A', '3'],
      ['B', '2'],
    ]);
  });

  it('leaves out a row whose name is blank, whatever its value', () => {
    expect([...headerMapOf(rows(['  ', 'x'], ['', 'y'], ['C', 'z']))]).toEqual([['C', 'z']]);
  });
});

describe('sameHeaders', () => {
  type Pairs = [string, string][];
  // Order does not count, but size, names and values do. In the last pair both values are empty
  // and only the names differ, which catches a comparison that takes a missing name for an empty
  // value.
  const cases: [Pairs, Pairs, boolean][] = [
    [[], [], true],
    [[['A', '1']], [['A', '1']], true],
    [
      [
        ['A', '1'],
        ['B', '2'],
      ],
      [
        ['B', '2'],
        ['A', '1'],
      ],
      true,
    ],
    [[['A', '1']], [['A', '2']], false],
    [[['A', '1']], [], false],
    [[['A', '']], [['B', '']], false],
  ];
  it.each(cases)('%j vs %j -> %s', (a, b, same) => {
    expect(sameHeaders(new Map(a), new Map(b))).toBe(same);
  });
});

describe('recentChipLabel', () => {
  // The label is the host without its port, and an IPv6 host keeps its brackets. A mailto address
  // parses but has no host, so it is shown whole, like text that does not parse.
  it.each([
    ['https://cdn.example.com/v/index.m3u8?t=1', 'cdn.example.com'],
    ['http://[::1]:8080/a.m3u8', '[::1]'],
    ['not a uri at all', 'not a uri at all'],
    ['mailto:someone', 'mailto:someone'],
  ])('%s -> %s', (address, label) => {
    expect(recentChipLabel(address)).toBe(label);
  });
});

describe('sizes', () => {
  it('turns bits per second over a duration into bytes, halves away from zero', () => {
    // 2000000 bits per second for 60 seconds is 120000000 bits, and dividing by 8 gives 15000000
    // bytes.
    expect(bandwidthBytes(2_000_000, 60)).toBe(15_000_000);
    expect(bandwidthBytes(12, 1)).toBe(2); // 1.5
    expect(bandwidthBytes(1, 1)).toBe(0); // 0.125
  });

  // The first two rows fix the boundary: free space of exactly 1.3 times the estimate is enough,
  // and one byte less warns.
  it.each([
    [1_000_000, 1_300_000, false],
    [1_000_000, 1_299_999, true],
    [0, 0, false],
    [10, 0, true],
  ])('estimate %d against %d free: warning %s', (estimated, free, warn) => {
    expect(storageMayBeInsufficient(estimated, free)).toBe(warn);
  });
});

describe('variantDetail', () => {
  const variant = (codecs: string | null, bandwidth: number | null) => ({
    url: 'https://a/v.m3u8',
    bandwidth,
    resolution: null,
    codecs,
    name: null,
    displayName: 'v',
  });

  // Bandwidth is rounded to whole kbps: 2500499 gives 2500, and 1500 gives 2. Empty codecs count
  // as missing, so no separator is left over.
  it.each([
    ['avc1.64001f,mp4a.40.2', 2_500_499, 'avc1.64001f,mp4a.40.2 · 2500 kbps'],
    [null, 1_500, '2 kbps'],
    ['avc1', null, 'avc1'],
    ['', 800_000, '800 kbps'],
    [null, null, ''],
  ])('codecs %j, bandwidth %j -> %j', (codecs, bandwidth, text) => {
    expect(variantDetail(variant(codecs, bandwidth))).toBe(text);
  });
});

describe('encryptionLabel', () => {
  // Makes one segment per argument. Undefined gives a segment with no key info at all, while
  // EncryptionMethod.none gives one whose key info says it is not encrypted; both forms need
  // covering.
  const playlist = (...methods: (EncryptionMethod | undefined)[]) =>
    new MediaPlaylist({
      segments: methods.map(
        (method, seq) =>
          new Segment({
            seq,
            url: `https://a/${seq}.ts`,
            duration: 4,
            keyInfo: method === undefined ? undefined : new KeyInfo({ method, uri: 'https://a/k' }),
          }),
      ),
      totalDuration: 4 * methods.length,
      mediaSequence: 0,
      isLive: false,
    });

  // The first encrypting method in segment order wins: none, AES-256, AES-128 gives AES-256. An
  // empty playlist has no label.
  it.each([
    [[undefined, EncryptionMethod.aes128], 'AES-128'],
    [[EncryptionMethod.none, EncryptionMethod.aes256, EncryptionMethod.aes128], 'AES-256'],
    [[EncryptionMethod.aes192], 'AES-192'],
    [[undefined, EncryptionMethod.none], undefined],
    [[], undefined],
  ])('%j -> %s', (methods, label) => {
    expect(encryptionLabel(playlist(...methods))).toBe(label);
  });
});
