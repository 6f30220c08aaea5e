/*
 * Checks the two pure parsers that turn a worker message or an address's query string into a tap,
 * with undefined for input that is no tap.
 */
import { describe, expect, it } from 'vitest';
import { launchTapOf, tapOfMessage } from './notification_facility.js';

describe('worker messages', () => {
  // Fields of the wrong type become undefined, yet the message still counts as a tap because its
  // type matches.
  it.each([
    [
      { type: 'velquin-notification-tap', action: 'share', payload: 't' },
      { action: 'share', payload: 't' },
    ],
    [
      { type: 'velquin-notification-tap', payload: 't' },
      { action: undefined, payload: 't' },
    ],
    [
      { type: 'velquin-notification-tap', action: 3, payload: null },
      { action: undefined, payload: undefined },
    ],
    [{ type: 'other', payload: 't' }, undefined],
    ['velquin-notification-tap', undefined],
    [null, undefined],
  ])('%j is the tap %j', (data, tap) => {
    expect(tapOfMessage(data)).toEqual(tap);
  });
});

describe('launch address', () => {
  // An empty parameter still yields a tap; the service ignores its empty payload later.
  it.each([
    ['?notification_share=abc', { action: 'share', payload: 'abc' }],
    ['?x=1&notification_share=a%20b', { action: 'share', payload: 'a b' }],
    ['?notification_share=', { action: 'share', payload: '' }],
    ['?share=abc', undefined],
    ['', undefined],
  ])('%j launches %j', (search, tap) => {
    expect(launchTapOf(search)).toEqual(tap);
  });
});
