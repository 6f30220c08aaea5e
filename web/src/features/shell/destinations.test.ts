/*
 * Pins the shell's pure path and width functions with tables of cases, so no component has to be
 * rendered.
 */
import { describe, expect, it } from 'vitest';
import { NavForm, indexFor, navFormFor, navFormText, showsNewDownloadFab } from './destinations.js';

describe('indexFor', () => {
  // A deeper path counts through its prefix; the last three match no destination and fall back to
  // 0.
  it.each([
    ['/downloads', 0],
    ['/history', 1],
    ['/history/anything/below', 1],
    ['/merge', 2],
    ['/community', 3],
    ['/settings', 4],
    ['/', 0],
    ['', 0],
    ['/elsewhere', 0],
  ])('%s selects destination %d', (location, index) => {
    expect(indexFor(location)).toBe(index);
  });
});

describe('navFormFor', () => {
  // The pairs 639/640 and 1023/1024 sit on either side of each threshold and show that the
  // threshold itself belongs to the wider form.
  it.each([
    [360, NavForm.bottomBar],
    [639, NavForm.bottomBar],
    [640, NavForm.railCollapsed],
    [1023, NavForm.railCollapsed],
    [1024, NavForm.railExtended],
    [1440, NavForm.railExtended],
  ])('%d px -> %s', (width, form) => {
    expect(navFormFor(width)).toBe(form);
  });

  it('prints its forms by member name', () => {
    expect(navFormText(NavForm.railCollapsed)).toBe('NavForm.railCollapsed');
  });
});

describe('showsNewDownloadFab', () => {
  it.each([
    ['/downloads', true],
    ['/settings', true],
    ['/community', false],
    ['/community/thread', false],
  ])('%s -> %s', (location, shown) => {
    expect(showsNewDownloadFab(location)).toBe(shown);
  });
});
