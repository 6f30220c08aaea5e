import { describe, expect, it } from 'vitest';
import { loggableUrl } from './log_url.js';

describe('loggableUrl', () => {
  it.each([
    ['https://cdn.example/v/seg1.ts', 'https://cdn.example/v/seg1.ts'],
    ['https://cdn.example/v/seg1.ts?token=abc&exp=1', 'https://cdn.example/v/seg1.ts'],
    ['https://cdn.example/v/seg1.ts#t=secret', 'https://cdn.example/v/seg1.ts'],
    ['https://user:pass@cdn.example:8443/a.ts?x=1', 'https://cdn.example:8443/a.ts'],
    ['http://127.0.0.1:8080/?k=v', 'http://127.0.0.1:8080/'],
    ['not a url?token=abc', 'not a url'],
    ['weird://user:pw@host here/x#frag', 'weird://host here/x'],
  ])('%s -> %s', (url, expected) => {
    expect(loggableUrl(url)).toBe(expected);
  });
});
