// Playlist texts for test fixtures, so tests state a stream's shape instead of hand-writing
// M3U8 lines. Pure text builders; the loopback origin (hls_origin.ts) serves what they produce.

export interface PlaylistByteRange {
  readonly offset: number;
  readonly length: number;
}

export interface PlaylistKey {
  /** "NONE", "AES-128", or any other method text the parser should see. */
  readonly method: string;
  readonly uri?: string;
  /** Written as it is, e.g. "0x000102030405060708090a0b0c0d0e0f". */
  readonly iv?: string;
}

export interface PlaylistSegment {
  readonly uri: string;
  readonly duration: number;
  readonly byteRange?: PlaylistByteRange;
  /** An EXT-X-KEY line written before this segment. */
  readonly key?: PlaylistKey;
  readonly discontinuity?: boolean;
}

export interface MediaPlaylistOptions {
  readonly segments: readonly PlaylistSegment[];
  /** Defaults to the longest segment duration, rounded up. */
  readonly targetDuration?: number;
  readonly mediaSequence?: number;
  readonly version?: number;
  /** The initialization section (EXT-X-MAP) of a fragmented-MP4 stream. */
  readonly map?: { readonly uri: string; readonly byteRange?: PlaylistByteRange };
  /** An EXT-X-KEY line before the first segment. */
  readonly key?: PlaylistKey;
  /** Defaults to true; false leaves a live playlist. */
  readonly endList?: boolean;
}

export interface PlaylistVariant {
  readonly uri: string;
  readonly bandwidth: number;
  readonly resolution?: string;
  readonly codecs?: string;
  readonly name?: string;
}

const range = (r: PlaylistByteRange): string => `${r.length}@${r.offset}`;

function keyLine(key: PlaylistKey): string {
  let line = `#EXT-X-KEY:METHOD=${key.method}`;
  if (key.uri !== undefined) line += `,URI="${key.uri}"`;
  if (key.iv !== undefined) line += `,IV=${key.iv}`;
  return line;
}

export function mediaPlaylistText(options: MediaPlaylistOptions): string {
  const longest = Math.max(0, ...options.segments.map((s) => s.duration));
  const lines = ['#EXTM3U'];
  if (options.version !== undefined) lines.push(`#EXT-X-VERSION:${options.version}`);
  lines.push(`#EXT-X-TARGETDURATION:${options.targetDuration ?? Math.ceil(longest)}`);
  if (options.mediaSequence !== undefined) {
    lines.push(`#EXT-X-MEDIA-SEQUENCE:${options.mediaSequence}`);
  }
  if (options.map !== undefined) {
    const byteRange = options.map.byteRange;
    const rangeAttr = byteRange === undefined ? '' : `,BYTERANGE="${range(byteRange)}"`;
    lines.push(`#EXT-X-MAP:URI="${options.map.uri}"${rangeAttr}`);
  }
  if (options.key !== undefined) lines.push(keyLine(options.key));
  for (const segment of options.segments) {
    if (segment.discontinuity === true) lines.push('#EXT-X-DISCONTINUITY');
    if (segment.key !== undefined) lines.push(keyLine(segment.key));
    lines.push(`#EXTINF:${segment.duration.toFixed(3)},`);
    if (segment.byteRange !== undefined) lines.push(`#EXT-X-BYTERANGE:${range(segment.byteRange)}`);
    lines.push(segment.uri);
  }
  if (options.endList !== false) lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}

export function masterPlaylistText(variants: readonly PlaylistVariant[]): string {
  const lines = ['#EXTM3U'];
  for (const variant of variants) {
    let attrs = `BANDWIDTH=${variant.bandwidth}`;
    if (variant.resolution !== undefined) attrs += `,RESOLUTION=${variant.resolution}`;
    if (variant.codecs !== undefined) attrs += `,CODECS="${variant.codecs}"`;
    if (variant.name !== undefined) attrs += `,NAME="${variant.name}"`;
    lines.push(`#EXT-X-STREAM-INF:${attrs}`, variant.uri);
  }
  return lines.join('\n') + '\n';
}
