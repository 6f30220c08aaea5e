// What the new-download screens see before a task exists: the parsed playlist behind an address,
// and an estimate of the download's size from a few HEAD probes. Both use the engine's own HTTP
// client with the headers the user entered.

import type { M3u8Parser, ParseResult } from './m3u8/m3u8_parser.js';
import type { MediaPlaylist, Segment } from './m3u8/playlist.js';
import type { HttpClient } from './net/http_client.js';
import type { NetPolicy } from './net/net_policy.js';
import { parseInteger } from './text_rules.js';

// Malformed UTF-8 becomes U+FFFD rather than a failure; a byte-order mark is left for the
// parser, which removes it itself.
const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** The first, middle and last segment, each once: a constant bit rate is measured on them. */
export function probeSamples(segments: readonly Segment[]): Segment[] {
  const n = segments.length;
  const indices = [...new Set([0, Math.trunc(n / 2), n - 1])].filter((i) => i >= 0 && i < n);
  return indices.map((i) => segments[i] as Segment);
}

export class PlaylistPreview {
  constructor(
    private readonly _client: HttpClient,
    private readonly _parser: M3u8Parser,
    private readonly _policy: NetPolicy,
  ) {}

  /** The playlist's text; network failures and error statuses reach the caller as they are. */
  async fetchPlaylistText(url: string, headers: ReadonlyMap<string, string>): Promise<string> {
    const response = await this._client.getBytes(url, {
      headers,
      receiveTimeoutMs: this._policy.playlistReceiveTimeoutMs,
    });
    return utf8.decode(response.body);
  }

  /** A master or a media playlist, with every address resolved against `url`. */
  async parseForPreview(url: string, headers: ReadonlyMap<string, string>): Promise<ParseResult> {
    const text = await this.fetchPlaylistText(url, headers);
    return this._parser.parse(text, url);
  }

  /**
   * Bytes the download will take: exact when every segment has a byte range, otherwise
   * extrapolated from HEAD probes of up to three segments; undefined when nothing could be
   * measured. Never fails because of the network.
   */
  async estimateMediaBytes(
    playlist: MediaPlaylist,
    headers: ReadonlyMap<string, string>,
  ): Promise<number | undefined> {
    const segments = playlist.segments;
    if (segments.length === 0) return undefined;
    if (segments.every((s) => s.byteRange !== undefined)) {
      return segments.reduce((sum, s) => sum + (s.byteRange?.length ?? 0), 0);
    }
    let bytes = 0;
    let seconds = 0;
    for (const segment of probeSamples(segments)) {
      const length = await this._probeLength(segment.url, headers);
      if (length === undefined || segment.duration <= 0) continue;
      bytes += length;
      seconds += segment.duration;
    }
    if (seconds <= 0) return undefined;
    // Positive, so rounding half up is rounding half away from zero.
    return Math.round((bytes * playlist.totalDuration) / seconds);
  }

  /** The resource's positive content length, or undefined for any failure or unusable answer. */
  private async _probeLength(
    url: string,
    headers: ReadonlyMap<string, string>,
  ): Promise<number | undefined> {
    try {
      const response = await this._client.head(url, {
        headers,
        receiveTimeoutMs: this._policy.probeReceiveTimeoutMs,
      });
      // A header given more than once throws here, and so counts as a failed probe.
      const length = parseInteger(response.headers.value('content-length'));
      return length !== undefined && length >= 1 ? length : undefined;
    } catch {
      return undefined;
    }
  }
}
