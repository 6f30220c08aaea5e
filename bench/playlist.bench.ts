// Parse time of a large media playlist, and the snapshot round trip of its result: both run on
// the path of every task creation (preview, then the stored snapshot) and every resume.

import { M3u8Parser, MediaParseResult } from '../src/engine/m3u8/m3u8_parser.js';
import { decodeSnapshot, encodeSnapshot } from '../src/engine/m3u8/playlist.js';
import { medianMs, report } from './timing.js';

const SEGMENTS = 20_000;
const BASE =
  'https://cdn.example.com/vod/show/season-1/episode-7/1080p/index.m3u8?token=abcdef0123456789';

/** Keys rotating every 50 segments, byte ranges (explicit and implied) on every third file. */
function largePlaylist(): string {
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:4',
    '#EXT-X-TARGETDURATION:7',
    '#EXT-X-MEDIA-SEQUENCE:1000',
  ];
  for (let i = 0; i < SEGMENTS; i++) {
    if (i % 50 === 0) {
      const iv = i.toString(16).padStart(32, '0');
      lines.push(`#EXT-X-KEY:METHOD=AES-128,URI="../keys/key-${i / 50}.bin?sig=xyz",IV=0x${iv}`);
    }
    if (i % 1000 === 999) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${(6 + (i % 7) * 0.001).toFixed(3)},`);
    const file = Math.floor(i / 3);
    if (i % 3 === 0) lines.push(`#EXT-X-BYTERANGE:400000@0`);
    else lines.push('#EXT-X-BYTERANGE:400000');
    lines.push(`media/part-${file}.ts`);
  }
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n');
}

export async function run(): Promise<void> {
  const text = largePlaylist();
  const parser = new M3u8Parser();
  const parse = () => {
    const result = parser.parse(text, BASE);
    if (!(result instanceof MediaParseResult)) throw new Error('expected a media playlist');
    return result.playlist;
  };
  const playlist = parse();
  if (playlist.segments.length !== SEGMENTS || !playlist.encrypted) throw new Error('bad parse');
  console.log(`playlist: ${SEGMENTS} segments, ${(text.length / 1e6).toFixed(1)} MB of text`);
  report('parse (20,000 segments, keys, byte ranges)', await medianMs(15, parse), 'ms', '< 100 ms');

  const snapshot = encodeSnapshot(playlist);
  console.log(`snapshot: ${(snapshot.length / 1e6).toFixed(1)} MB of JSON`);
  report('snapshot encode', await medianMs(15, () => encodeSnapshot(playlist)), 'ms');
  report('snapshot decode', await medianMs(15, () => decodeSnapshot(snapshot)), 'ms');
  const roundTrip = await medianMs(15, () => {
    if (decodeSnapshot(encodeSnapshot(playlist)).segments.length !== SEGMENTS) {
      throw new Error('bad round trip');
    }
  });
  report('snapshot encode + decode', roundTrip, 'ms', '< 100 ms');
  // The floor on this machine: the native JSON functions alone on the same data as plain
  // values (no toJSON hooks), which cannot keep 10.0 apart from 10.
  const json: unknown = JSON.parse(snapshot);
  const native = await medianMs(15, () => JSON.parse(JSON.stringify(json)));
  report('reference: JSON.stringify + JSON.parse of the same data', native, 'ms');
  report('snapshot encode + decode / reference', roundTrip / native, 'x');
}
