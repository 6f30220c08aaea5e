/*
 * Checks how one JSON comment object becomes an immutable record, and how a listing's nested data
 * becomes one flat page. The first group calls fromJson on small objects, so that a table row pins
 * one rule for absent, null, blank or wrongly typed input. The second group goes through
 * commentPageFromJson, which runs fromJson on the nodes of the tree, and looks at order, page
 * numbers and refusals. Nothing here does I/O; the one outside input is the system clock, read
 * when a comment has no usable time.
 */
import { describe, expect, it } from 'vitest';

import { FormatException } from '../../engine/errors.js';
import { commentPageFromJson, WalineComment, type JsonObject } from './waline_comment.js';

describe('WalineComment.fromJson', () => {
  it('reads every member of a full comment', () => {
    const comment = WalineComment.fromJson({
      objectId: 'abc',
      comment: '<p>Hi <a href="https://x.example">there</a></p>',
      nick: ' Ann ',
      insertedAt: '2024-05-01T12:34:56.789Z',
      rid: 'root',
      link: 'https://ann.example',
      avatar: 'https://avatar.example/a.png',
      addr: ' Beijing ',
      type: ' administrator ',
      label: ' admin ',
    });
    // isReply is a getter on the prototype, which a spread leaves out, so it is added by hand.
    // Date.UTC counts months from 0, so 4 is May. The nick keeps its outer spaces while addr, type
    // and label lose theirs.
    expect({ ...comment, isReply: comment.isReply }).toEqual({
      objectId: 'abc',
      comment: 'Hi there (https://x.example)',
      nick: ' Ann ',
      insertedAt: new Date(Date.UTC(2024, 4, 1, 12, 34, 56, 789)),
      rid: 'root',
      link: 'https://ann.example',
      avatar: 'https://avatar.example/a.png',
      addr: 'Beijing',
      type: 'administrator',
      label: 'admin',
      isReply: true,
    });
  });

  it('is immutable', () => {
    const comment = WalineComment.fromJson({ objectId: 'a' });
    // Object.assign throws when a write to a frozen object fails, whatever the strictness of the
    // calling code.
    expect(() => Object.assign(comment, { nick: 'x' })).toThrow(TypeError);
  });

  // Blank texts follow two rules: an empty link or rid stays '', but a blank addr, type or label
  // becomes undefined. A numeric identifier turns into text, whereas a numeric nick falls back to
  // the default name.
  it.each<[string, JsonObject, Partial<Record<keyof WalineComment, unknown>>]>([
    ['an absent identifier', {}, { objectId: '' }],
    ['a null identifier', { objectId: null }, { objectId: '' }],
    ['a numeric identifier', { objectId: 42 }, { objectId: '42' }],
    ['an absent comment', {}, { comment: '' }],
    ['a null comment', { comment: null }, { comment: '' }],
    ['an empty nick', { nick: '' }, { nick: 'anonymous' }],
    ['an absent nick', {}, { nick: 'anonymous' }],
    ['a nick that is not a text', { nick: 7 }, { nick: 'anonymous' }],
    ['a nick of spaces, kept as it is', { nick: '  ' }, { nick: '  ' }],
    ['a numeric reply target', { rid: 12 }, { rid: '12', isReply: true }],
    ['a null reply target', { rid: null }, { rid: undefined, isReply: false }],
    ['an empty reply target', { rid: '' }, { rid: '', isReply: false }],
    ['an absent link and avatar', {}, { link: undefined, avatar: undefined }],
    ['an empty link, kept', { link: '' }, { link: '' }],
    ['a label of spaces', { label: '   ' }, { label: undefined }],
    ['a blank addr and type', { addr: '\u3000', type: '' }, { addr: undefined, type: undefined }],
  ])('reads %s', (_name, map, expected) => {
    const comment = WalineComment.fromJson(map);
    // Only the members a row names are compared. Object.entries also yields keys whose value is
    // undefined, so a row can demand that a member be absent.
    for (const [key, value] of Object.entries(expected)) {
      expect(comment[key as keyof WalineComment]).toEqual(value);
    }
  });

  // A text that parses wins, so the 5 of the first row is ignored. A numeric insertedAt is
  // skipped, and "time" is cut toward zero: 1234.9 gives 1234. Negative values are valid times
  // before 1970.
  it.each([
    ['an ISO time with Z', { insertedAt: '2024-05-01T00:00:00Z', time: 5 }, Date.UTC(2024, 4, 1)],
    ['an unparsable insertedAt with a numeric time', { insertedAt: 'soon', time: 1234.9 }, 1234],
    ['a numeric insertedAt with a numeric time', { insertedAt: 99, time: -5 }, -5],
  ])('takes the time from %s', (_name, map, instant) => {
    expect(WalineComment.fromJson(map).insertedAt.getTime()).toBe(instant);
  });

  // A "time" given as text is not converted, and 1e20 lies beyond the 8.64e15 milliseconds a Date
  // can hold; both end at the clock.
  it.each<[string, JsonObject]>([
    ['no time at all', {}],
    ['an unparsable insertedAt and a text time', { insertedAt: 'x', time: '1234' }],
    ['a time outside the range of dates', { time: 1e20 }],
  ])('reads %s as the current time', (_name, map) => {
    const before = Date.now();
    const instant = WalineComment.fromJson(map).insertedAt.getTime();
    expect(instant).toBeGreaterThanOrEqual(before);
    expect(instant).toBeLessThanOrEqual(Date.now());
  });

  it.each(['comment', 'link', 'avatar', 'addr', 'type', 'label'])(
    'refuses a %s that is not a text',
    (key) => {
      expect(() => WalineComment.fromJson({ [key]: 1 })).toThrow(FormatException);
    },
  );
});

describe('commentPageFromJson', () => {
  const node = (id: string, ...children: JsonObject[]): JsonObject => ({
    objectId: id,
    children,
  });
  const ids = (data: JsonObject): string[] =>
    commentPageFromJson(data, 1).comments.map((c) => c.objectId);

  it('flattens reply trees depth first', () => {
    // The stack starts as E, A with A on top. Popping A pushes C, then B; popping B pushes D, so D
    // comes out before C, and E last.
    const data = { data: [node('A', node('B', node('D')), node('C')), node('E')] };
    expect(ids(data)).toEqual(['A', 'B', 'D', 'C', 'E']);
  });

  it('reads absent or null lists as empty', () => {
    expect(ids({ data: [{ objectId: 'A', children: null }, { objectId: 'B' }] })).toEqual([
      'A',
      'B',
    ]);
    expect(ids({})).toEqual([]);
    expect(ids({ data: null })).toEqual([]);
  });

  it('walks a very deep tree', () => {
    let tree = node('leaf');
    // Wraps the tree in one more parent per pass: 30,000 parents and the leaf make 30,001
    // comments. A walk that called itself per level could overflow the call stack here.
    for (let depth = 0; depth < 30_000; depth++) tree = node(String(depth), tree);
    expect(commentPageFromJson({ data: [tree] }, 1).comments).toHaveLength(30_001);
  });

  // Only null and undefined trigger the defaults, so a total of 0 stays 0.
  it.each([
    ['page and total pages as given', { page: 2, totalPages: 5 }, 7, [2, 5]],
    ['the requested page and one page when absent', {}, 7, [7, 1]],
    ['null members as absent', { page: null, totalPages: null }, 3, [3, 1]],
    ['zero total pages', { page: 1, totalPages: 0 }, 1, [1, 0]],
    ['fractional numbers cut to integers', { page: 2.9, totalPages: 4.5 }, 1, [2, 4]],
  ])('reads %s', (_name, members, requested, [page, totalPages]) => {
    const result = commentPageFromJson({ data: [], ...members }, requested);
    expect([result.page, result.totalPages]).toEqual([page, totalPages]);
  });

  it.each<[string, JsonObject]>([
    ['a comment list that is not an array', { data: {} }],
    ['a comment that is not an object', { data: ['x'] }],
    ['children that are not an array', { data: [{ children: 'x' }] }],
    ['a page that is not a number', { data: [], page: '2' }],
    ['total pages that are not a number', { data: [], totalPages: true }],
  ])('refuses %s', (_name, data) => {
    // One bad element fails the whole page; it is not skipped.
    expect(() => commentPageFromJson(data, 1)).toThrow(FormatException);
  });
});
