// The batch import's list: the addresses pasted one per line, and what the previewed items add
// up to.

import { trimWhiteSpace } from '../../../../src/engine/text_rules.js';
import type { MediaPreview } from '../new_download/download_services.js';

/** One pasted address as previewed. */
export interface BatchItem {
  /** The line, trimmed. */
  readonly sourceAddress: string;
  /** The media playlist to download: the line's own, or a master playlist's first variant. */
  readonly mediaAddress: string | undefined;
  /** Present when the item can be queued. */
  readonly media: MediaPreview | undefined;
  readonly estimatedBytes: number | undefined;
  /** Why the item cannot be queued, or why queueing it failed. */
  readonly error: string | undefined;
  readonly queued: boolean;
}

/** The lines of `text`, trimmed, without empty ones and without repeats (the first one stays). */
export function batchLines(text: string): string[] {
  const lines = text
    .split(/\r?\n/)
    .map(trimWhiteSpace)
    .filter((line) => line !== '');
  return [...new Set(lines)];
}

export function freshItem(sourceAddress: string): BatchItem {
  return {
    sourceAddress,
    mediaAddress: undefined,
    media: undefined,
    estimatedBytes: undefined,
    error: undefined,
    queued: false,
  };
}

/** Items with a playlist that are not queued yet. */
export function readyItems(items: readonly BatchItem[]): BatchItem[] {
  return items.filter((item) => item.media !== undefined && !item.queued);
}

/** The ready items' estimates added up: 0 for no items, absent when any one has none. */
export function totalEstimate(items: readonly BatchItem[]): number | undefined {
  let total = 0;
  for (const item of readyItems(items)) {
    if (item.estimatedBytes === undefined) return undefined;
    total += item.estimatedBytes;
  }
  return total;
}

/** Whether a batch is over: nothing is left that could still be queued. */
export function batchSettled(items: readonly BatchItem[]): boolean {
  return items.every((item) => item.queued || item.media === undefined);
}
