// Previews before a task exists: fetch and parse a playlist address with the user's headers,
// and estimate a media playlist's size. A media playlist travels as its snapshot text, which
// keeps whole-number durations apart from integers; the client sends that text back unchanged
// to estimate or to start the task.

import type { FastifyInstance } from 'fastify';
import { MasterParseResult, type ParseResult } from '../../engine/m3u8/m3u8_parser.js';
import { decodeSnapshot, encodeSnapshot, type MediaPlaylist } from '../../engine/m3u8/playlist.js';
import { FormatException } from '../../engine/errors.js';
import { downloadEngineProvider } from '../../providers/app_providers.js';
import type { Container } from '../../providers/container.js';
import { RequestRefusal } from '../error_replies.js';
import { addressText, headerList, headerMap, type HeaderPair, objectSchema } from '../schemas.js';

/** A snapshot text from the client (checked against the playlist format when decoded). */
export const snapshotText = { type: 'string', minLength: 2, maxLength: 30 << 20 } as const;

/** The media playlist a client sent back; a text that is no snapshot is a 400 on `field`. */
export function playlistFromClient(text: string, field: string): MediaPlaylist {
  try {
    return decodeSnapshot(text);
  } catch (error) {
    if (error instanceof FormatException) {
      throw new RequestRefusal(400, `${field} is not a playlist snapshot: ${error.message}`);
    }
    throw error;
  }
}

export function previewWire(result: ParseResult) {
  if (result instanceof MasterParseResult) {
    return {
      kind: 'master' as const,
      variants: result.playlist.variants.map((v) => ({
        ...v.toJson(),
        displayName: v.displayName,
      })),
    };
  }
  return { kind: 'media' as const, snapshot: encodeSnapshot(result.playlist) };
}

export function registerPreviewsRoutes(app: FastifyInstance, container: Container): void {
  const engine = () => container.read(downloadEngineProvider);

  app.post<{ Body: { url: string; headers: HeaderPair[] } }>(
    '/api/previews',
    {
      schema: {
        body: objectSchema(['url', 'headers'], { url: addressText, headers: headerList }),
      },
    },
    async (request) => {
      const { url, headers } = request.body;
      return previewWire(await engine().parseForPreview(url, headerMap(headers)));
    },
  );

  app.post<{ Body: { snapshot: string; headers: HeaderPair[] } }>(
    '/api/previews/estimate',
    {
      schema: {
        body: objectSchema(['snapshot', 'headers'], {
          snapshot: snapshotText,
          headers: headerList,
        }),
      },
    },
    async (request) => {
      const playlist = playlistFromClient(request.body.snapshot, 'body/snapshot');
      const bytes = await engine().estimateMediaBytes(playlist, headerMap(request.body.headers));
      return { bytes: bytes ?? null };
    },
  );
}
