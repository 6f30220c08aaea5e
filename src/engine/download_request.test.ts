/*
 * Checks how a request picks its title and holds its fields. Title cases build a request from an
 * address and an optional typed title, then read the getter, which tries the typed text, the path
 * segments from last to first, the host and finally the raw address. The last test covers
 * construction: the header copy, the freeze and the fields passed through.
 */
import { describe, expect, it } from 'vitest';
import { DownloadRequest } from './download_request.js';

function request(url: string, title?: string): DownloadRequest {
  return new DownloadRequest({ url, title, headers: new Map() });
}

describe('DownloadRequest.effectiveTitle', () => {
  it.each([
    ['  My show  ', 'My show'],
    ['\u3000Trip\u0085', 'Trip'],
  ])('uses the typed title %j trimmed', (title, expected) => {
    expect(request('https://h.example/a/b.m3u8', title).effectiveTitle).toBe(expected);
  });

  // The ".m3u8" cut is case-sensitive but the generic-name check is not: "Index.M3U8" stays whole
  // and is returned, while "INDEX.m3u8" is cut to "INDEX", skipped as generic, and "a" wins.
  it.each([
    ['https://h.example/videos/Trip2024/index.m3u8', 'Trip2024'],
    ['https://cdn.example/hls/master.m3u8', 'cdn.example'],
    ['https://cdn.example/hls/stream/playlist.m3u8', 'cdn.example'],
    ['https://cdn.example/live/stream/playlist.m3u8', 'live'],
    ['https://h.example/a/episode-3.m3u8?token=abc', 'episode-3'],
    ['https://h.example/a/Index.M3U8', 'Index.M3U8'],
    ['https://h.example/a/INDEX.m3u8', 'a'],
    ['https://h.example/show/.m3u8', 'show'],
    ['https://h.example/show/x.m3u8.bak/', 'x'],
    ['https://h.example/My%20Show/index.m3u8', 'My Show'],
    ['https://h.example/%E7%BA%AA%E5%BD%95%E7%89%87/index.m3u8', '纪录片'],
    ['https://h.example/show//', 'show'],
    ['https://h.example/', 'h.example'],
    ['https://[::1]:8080/hls/index.m3u8', '[::1]'],
    ['file:///index.m3u8', 'file:///index.m3u8'],
    ['not a url', 'not a url'],
    ['', ''],
  ])('for %j without a title is %j', (url, expected) => {
    expect(request(url).effectiveTitle).toBe(expected);
    // A blank title trims to nothing and must fall through exactly like an absent one.
    expect(request(url, ' \t ').effectiveTitle).toBe(expected);
  });
});

describe('DownloadRequest', () => {
  it('keeps its own copy of the headers and cannot be changed', () => {
    const headers = new Map([
      ['Referer', 'https://a.example/'],
      ['Cookie', 'k=v'],
    ]);
    const r = new DownloadRequest({
      url: 'https://a.example/x.m3u8',
      headers,
      customKey: '00',
      customIv: '01',
      saveDir: '/tmp/v',
      sourceUrl: 'https://a.example/master.m3u8',
    });
    headers.set('Cookie', 'changed');
    // Comparing entry arrays checks header order as well as values.
    expect([...r.headers]).toEqual([
      ['Referer', 'https://a.example/'],
      ['Cookie', 'k=v'],
    ]);
    expect(Object.isFrozen(r)).toBe(true);
    expect(r).toMatchObject({
      customKey: '00',
      customIv: '01',
      saveDir: '/tmp/v',
      sourceUrl: 'https://a.example/master.m3u8',
      title: undefined,
    });
  });
});
