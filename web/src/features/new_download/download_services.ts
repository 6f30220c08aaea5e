// What the new-download and batch screens ask of the server: previews of playlist addresses,
// size estimates, task creation, the remembered sources, free space and the default save
// folder. A media playlist comes back as its snapshot text, which is decoded here for the
// screens and sent back unchanged to estimate or start, so whole-number durations stay doubles.

import { decodeSnapshot, type MediaPlaylist } from '../../../../src/engine/m3u8/playlist.js';
import type { ApiClient } from '../../providers/api_client.js';

/** One stream of a master playlist, as the preview route describes it. */
export interface VariantView {
  readonly url: string;
  readonly bandwidth: number | null;
  readonly resolution: string | null;
  readonly codecs: string | null;
  readonly name: string | null;
  readonly displayName: string;
}

/** A media playlist from a preview: the snapshot text and what it decodes to. */
export interface MediaPreview {
  readonly snapshot: string;
  readonly playlist: MediaPlaylist;
}

export type PreviewResult =
  | { readonly kind: 'master'; readonly variants: readonly VariantView[] }
  | { readonly kind: 'media'; readonly media: MediaPreview };

export interface SourceTemplateView {
  readonly name: string;
  /** Header name → value, in the template's order. */
  readonly headers: ReadonlyMap<string, string>;
}

/** What a new task is made of besides its id and playlist. */
export interface NewTaskRequest {
  readonly url: string;
  readonly title?: string;
  readonly headers: ReadonlyMap<string, string>;
  readonly customKey?: string;
  readonly customIv?: string;
  readonly saveDir?: string;
  readonly sourceUrl?: string;
}

export interface DownloadServices {
  parseForPreview(url: string, headers: ReadonlyMap<string, string>): Promise<PreviewResult>;
  /** Undefined when nothing could be measured. */
  estimateMediaBytes(
    media: MediaPreview,
    headers: ReadonlyMap<string, string>,
  ): Promise<number | undefined>;
  startTask(id: string, media: MediaPreview, request: NewTaskRequest): Promise<string>;
  recentUrls(): Promise<readonly string[]>;
  templates(): Promise<readonly SourceTemplateView[]>;
  remember(url: string): Promise<void>;
  saveTemplate(template: SourceTemplateView): Promise<void>;
  deleteTemplate(name: string): Promise<void>;
  /** The default save folder as the server computed it at start. */
  defaultSaveDir(): Promise<string>;
  /** Free bytes of the volume that holds `path`. */
  freeBytes(path: string): Promise<number>;
}

interface HeaderPair {
  readonly name: string;
  readonly value: string;
}

type PreviewWire =
  | { readonly kind: 'master'; readonly variants: readonly VariantView[] }
  | { readonly kind: 'media'; readonly snapshot: string };

function pairsOf(headers: ReadonlyMap<string, string>): HeaderPair[] {
  return [...headers].map(([name, value]) => ({ name, value }));
}

function mapOf(pairs: readonly HeaderPair[]): Map<string, string> {
  return new Map(pairs.map((p) => [p.name, p.value]));
}

export function mediaPreviewOf(snapshot: string): MediaPreview {
  return { snapshot, playlist: decodeSnapshot(snapshot) };
}

export function createDownloadServices(api: ApiClient): DownloadServices {
  return {
    async parseForPreview(url, headers) {
      const wire = await api.post<PreviewWire>('/api/previews', {
        url,
        headers: pairsOf(headers),
      });
      return wire.kind === 'master'
        ? { kind: 'master', variants: wire.variants }
        : { kind: 'media', media: mediaPreviewOf(wire.snapshot) };
    },
    async estimateMediaBytes(media, headers) {
      const answer = await api.post<{ bytes: number | null }>('/api/previews/estimate', {
        snapshot: media.snapshot,
        headers: pairsOf(headers),
      });
      return answer.bytes ?? undefined;
    },
    async startTask(id, media, request) {
      const answer = await api.post<{ id: string }>('/api/tasks', {
        id,
        snapshot: media.snapshot,
        request: { ...request, headers: pairsOf(request.headers) },
      });
      return answer.id;
    },
    async recentUrls() {
      return (await api.get<{ urls: string[] }>('/api/sources/recent')).urls;
    },
    async templates() {
      const answer = await api.get<{ templates: { name: string; headers: HeaderPair[] }[] }>(
        '/api/sources/templates',
      );
      return answer.templates.map((t) => ({ name: t.name, headers: mapOf(t.headers) }));
    },
    async remember(url) {
      await api.post<void>('/api/sources/recent', { url });
    },
    async saveTemplate(template) {
      await api.post<void>('/api/sources/templates', {
        name: template.name,
        headers: pairsOf(template.headers),
      });
    },
    async deleteTemplate(name) {
      await api.delete<void>(`/api/sources/templates?${new URLSearchParams({ name }).toString()}`);
    },
    async defaultSaveDir() {
      return (await api.get<{ path: string }>('/api/system/default-save-dir')).path;
    },
    async freeBytes(path) {
      return (await api.get<{ freeBytes: number }>('/api/fs/free-space', { path })).freeBytes;
    },
  };
}
