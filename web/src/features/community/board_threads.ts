// How the flat comment list of the board reads as threads, and how a comment's time and author
// read on its card. Pure.

import type { WalineComment } from '../../../../src/data/remote/waline_comment.js';
import { textOf, type AppLocalizations } from '../../core/l10n/app_localizations.js';
import { communityTexts } from './community_texts.js';

/** The comments that start a thread, in list order. */
export function topLevelComments(list: readonly WalineComment[]): WalineComment[] {
  return list.filter((c) => !c.isReply);
}

/**
 * The replies of `top` in walk order: every comment answering it, each immediately followed by
 * the comments answering that one. Each comment is taken at most once, so a comment that
 * answers itself (or a loop of identifiers) cannot make the walk endless.
 */
export function repliesOf(list: readonly WalineComment[], top: WalineComment): WalineComment[] {
  const taken = new Set<WalineComment>([top]);
  const out: WalineComment[] = [];
  const walk = (id: string): void => {
    for (const c of list) {
      if (c.rid !== id || taken.has(c)) continue;
      taken.add(c);
      out.push(c);
      walk(c.objectId);
    }
  };
  walk(top.objectId);
  return out;
}

/** The nickname of the first comment with identifier `id`. */
export function nickOf(list: readonly WalineComment[], id: string | undefined): string | undefined {
  if (id === undefined) return undefined;
  return list.find((c) => c.objectId === id)?.nick;
}

/** The avatar tile's letter: the nickname's first character in upper case, "?" for none. */
export function avatarLetter(nick: string): string {
  const first = [...nick][0];
  return first === undefined ? '?' : first.toUpperCase();
}

const minuteMs = 60_000;

/** How long ago `time` was, in words; a date beyond 30 days (and "just now" for the future). */
export function relativeTime(l10n: AppLocalizations, time: Date, now: Date): string {
  const minutes = Math.trunc((now.getTime() - time.getTime()) / minuteMs);
  const text = (key: keyof typeof communityTexts) => textOf(l10n, communityTexts[key]);
  if (minutes < 1) return text('justNow');
  if (minutes < 60) return `${minutes}${text('minutesAgo')}`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}${text('hoursAgo')}`;
  const days = Math.trunc(hours / 24);
  if (days < 30) return `${days}${text('daysAgo')}`;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}
