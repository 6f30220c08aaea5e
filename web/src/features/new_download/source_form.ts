// The rules of the new-download form that do not depend on the view: which addresses may be
// parsed, how the header rows become the header map, how sizes are judged and how variants and
// recent addresses are labelled.

import { EncryptionMethod, type MediaPlaylist } from '../../../../src/engine/m3u8/playlist.js';
import { trimWhiteSpace } from '../../../../src/engine/text_rules.js';
import { parseUri } from '../../../../src/engine/uri.js';
import type { VariantView } from './download_services.js';

/** The longest address the server takes. */
export const maxAddressLength = 8192;
/** The longest title, key or IV text the server takes. */
export const maxFieldLength = 4096;

/** One editable header line of the form. */
export interface HeaderRow {
  /** Keeps a row's editors apart from the others' while rows come and go. */
  readonly id: number;
  readonly name: string;
  readonly value: string;
}

/** The trimmed text parses as a URI whose scheme is http or https, in any letter case. */
export function urlLooksValid(text: string): boolean {
  const scheme = parseUri(trimWhiteSpace(text))?.scheme?.toLowerCase();
  return scheme === 'http' || scheme === 'https';
}

/**
 * The rows in order, names and values trimmed, nameless rows left out. A later row of the same
 * name replaces the earlier value and keeps the earlier position (a Map does exactly that).
 */
export function headerMapOf(rows: readonly HeaderRow[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const row of rows) {
    const name = trimWhiteSpace(row.name);
    if (name === '') continue;
    map.set(name, trimWhiteSpace(row.value));
  }
  return map;
}

/** Equal as maps of name → value; the order plays no part. */
export function sameHeaders(
  a: ReadonlyMap<string, string>,
  b: ReadonlyMap<string, string>,
): boolean {
  if (a.size !== b.size) return false;
  for (const [name, value] of a) {
    if (b.get(name) !== value) return false;
  }
  return true;
}

/** A recent address's chip: its host when it has one, else the whole text. */
export function recentChipLabel(address: string): string {
  const host = parseUri(address)?.host;
  return host === undefined || host === '' ? address : host;
}

/** Rounds halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Bytes a stream of `bandwidth` bits per second fills in `seconds`. */
export function bandwidthBytes(bandwidth: number, seconds: number): number {
  return roundHalfAway((bandwidth * seconds) / 8);
}

/** Merging writes the output beside the segments, so 30 % headroom is wanted. */
export function storageMayBeInsufficient(estimatedBytes: number, freeBytes: number): boolean {
  return estimatedBytes * 1.3 > freeBytes;
}

/** The line under a variant's name: its codecs and its bandwidth in kbps, those present. */
export function variantDetail(variant: VariantView): string {
  const parts: string[] = [];
  if (variant.codecs !== null && variant.codecs !== '') parts.push(variant.codecs);
  if (variant.bandwidth !== null) parts.push(`${roundHalfAway(variant.bandwidth / 1000)} kbps`);
  return parts.join(' · ');
}

const methodLabels: Record<EncryptionMethod, string | undefined> = {
  [EncryptionMethod.none]: undefined,
  [EncryptionMethod.aes128]: 'AES-128',
  [EncryptionMethod.aes192]: 'AES-192',
  [EncryptionMethod.aes256]: 'AES-256',
};

/** The key method of the first encrypted segment ("AES-128"), undefined when none is. */
export function encryptionLabel(playlist: MediaPlaylist): string | undefined {
  for (const segment of playlist.segments) {
    const label = segment.keyInfo === undefined ? undefined : methodLabels[segment.keyInfo.method];
    if (label !== undefined) return label;
  }
  return undefined;
}
