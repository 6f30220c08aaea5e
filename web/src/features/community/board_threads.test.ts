/*
 * Checks how the flat comment list is split into thread starts and their replies, and how an
 * author, an avatar letter and a comment's age are worded. The thread cases share one list that
 * mixes nested, orphaned and self-answering comments. The time cases measure from one fixed
 * moment, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { WalineComment } from '../../../../src/data/remote/waline_comment.js';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../core/l10n/app_localizations.js';
import {
  avatarLetter,
  nickOf,
  relativeTime,
  repliesOf,
  topLevelComments,
} from './board_threads.js';

/**
 * Built from local time parts, as `relativeTime` also prints local ones, so the expected
 * `2024-03-05` holds in every time zone. Month 2 is March.
 */
const at = new Date(2024, 2, 5, 12, 0, 0);

function c(objectId: string, rid?: string, nick = `n${objectId}`): WalineComment {
  return new WalineComment({ objectId, comment: objectId, nick, insertedAt: at, rid });
}

const ids = (list: readonly WalineComment[]) => list.map((x) => x.objectId);

describe('threads', () => {
  // A answered by B and C; D answers B but is listed after C; E answers a comment not listed;
  // F answers itself, G and H answer each other.
  const list = [
    c('A'),
    c('B', 'A'),
    c('C', 'A'),
    c('D', 'B'),
    c('E', 'gone'),
    c('X'),
    c('F', 'X'),
    c('G', 'F'),
    c('F2', 'F2'),
    c('Y', ''),
  ];

  // `E` answers a comment that is not listed and `F2` answers itself, so both are replies that no
  // thread start reaches.
  it('takes the comments that are not replies as thread starts, in list order', () => {
    expect(ids(topLevelComments(list))).toEqual(['A', 'X', 'Y']);
  });

  // Under `A` the walk takes `B`, goes down to `D`, which answers `B`, and only then returns to
  // `C`, although `C` stands before `D` in the list.
  it.each([
    ['A', ['B', 'D', 'C']],
    ['X', ['F', 'G']],
    ['Y', []],
  ])('walks the replies of %s depth first', (top, expected) => {
    const start = list.find((x) => x.objectId === top)!;
    expect(ids(repliesOf(list, start))).toEqual(expected);
  });

  it('takes each comment once when identifiers loop', () => {
    // Two different comments share the identifier `P`. The walk remembers comment objects, not
    // identifiers, so both are taken; the second `P` leads back to `Q`, which is already taken,
    // and the walk ends.
    const looped = [c('T'), c('P', 'T'), c('Q', 'P'), c('P', 'Q')];
    expect(ids(repliesOf(looped, looped[0]!))).toEqual(['P', 'Q', 'P']);
    const selfish = [c('S'), c('S', 'S')];
    expect(ids(repliesOf(selfish, selfish[0]!))).toEqual(['S']);
  });

  it.each([
    ['B', 'nB'],
    ['gone', undefined],
    [undefined, undefined],
  ])('names the author of %s', (id, nick) => {
    // The appended second `B` has another nickname, which shows that the first match wins.
    expect(nickOf([...list, c('B', undefined, 'later')], id)).toBe(nick);
  });
});

describe('avatarLetter', () => {
  // The last row needs splitting by code point: indexing the string would return half of the
  // emoji's surrogate pair.
  it.each([
    ['mei', 'M'],
    ['Ann', 'A'],
    ['', '?'],
    ['小明', '小'],
    ['😀x', '😀'],
  ])('%j shows %j', (nick, letter) => {
    expect(avatarLetter(nick)).toBe(letter);
  });
});

describe('relativeTime', () => {
  const second = 1000;
  const minute = 60 * second;
  const hour = 60 * minute;
  const day = 24 * hour;
  // Units are cut off, not rounded: 90 seconds is 1 minute, and 23 h 59 min stays at 23 hours. The
  // negative age is a comment dated after `now`.
  it.each([
    [-5 * minute, 'just now', '刚刚'],
    [59 * second, 'just now', '刚刚'],
    [90 * second, '1 min ago', '1 分钟前'],
    [59 * minute + 59 * second, '59 min ago', '59 分钟前'],
    [23 * hour + 59 * minute, '23 h ago', '23 小时前'],
    [day, '1 d ago', '1 天前'],
    [29 * day + 23 * hour, '29 d ago', '29 天前'],
    [40 * day, '2024-03-05', '2024-03-05'],
  ])('%d ms ago reads %j / %j', (ago, en, zh) => {
    const now = new Date(at.getTime() + ago);
    expect(relativeTime(new AppLocalizationsEn(), at, now)).toBe(en);
    expect(relativeTime(new AppLocalizationsZh(), at, now)).toBe(zh);
  });

  it('does not pad a year below 1000', () => {
    const old = new Date(2024, 0, 1);
    old.setFullYear(987, 6, 9);
    expect(relativeTime(new AppLocalizationsEn(), old, at)).toBe('987-07-09');
  });
});
