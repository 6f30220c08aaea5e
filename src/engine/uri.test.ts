/*
 * Covers URI parsing, reference resolution, dot-segment removal and path decoding, mostly through
 * tables. Resolution cases go through the `resolve` helper, which parses both texts strictly,
 * resolves one against the other and prints the result, so they check the parser and the formatter
 * as well. Two groups compare separate ways to the same answer: resolveReference with fast-uri,
 * and the shortcut of ResolutionBase with its own full resolution.
 */
import fastUri from 'fast-uri';
import { describe, expect, it } from 'vitest';
import { FormatException } from './errors.js';
import {
  ResolutionBase,
  formatUri,
  parseUri,
  parseUriStrict,
  pathSegments,
  removeDotSegments,
  resolveReference,
} from './uri.js';

function resolve(base: string, ref: string): string {
  return formatUri(resolveReference(parseUriStrict(base), parseUriStrict(ref)));
}

describe('parseUri', () => {
  it('splits every component, keeping the text as written', () => {
    expect(parseUri('HTTPS://User:Pw@Example.COM:8443/a/%7Eb?q=1&r=%2F#Frag')).toEqual({
      scheme: 'HTTPS',
      authority: 'User:Pw@Example.COM:8443',
      userinfo: 'User:Pw',
      host: 'Example.COM',
      port: '8443',
      path: '/a/%7Eb',
      query: 'q=1&r=%2F',
      fragment: 'Frag',
    });
  });

  it.each([
    ['seg/1.ts?x', { scheme: undefined, authority: undefined, path: 'seg/1.ts', query: 'x' }],
    ['//cdn/x', { scheme: undefined, authority: 'cdn', host: 'cdn', path: '/x' }],
    ['?only', { path: '', query: 'only', fragment: undefined }],
    ['', { scheme: undefined, path: '', query: undefined, fragment: undefined }],
    ['mailto:a@b', { scheme: 'mailto', authority: undefined, path: 'a@b' }],
    ['http://h:/p', { host: 'h', port: '', path: '/p' }],
    ['http://h', { host: 'h', port: undefined, path: '' }],
    ['http://[::1]:80/', { host: '[::1]', port: '80' }],
    ['http://[2001:db8::7]/', { host: '[2001:db8::7]' }],
    ['http://[::ffff:192.0.2.1]/', { host: '[::ffff:192.0.2.1]' }],
    ['http://[1:2:3:4:5:6:7:8]/', { host: '[1:2:3:4:5:6:7:8]' }],
    ['http://[v7.a:b]/', { host: '[v7.a:b]' }],
    ['http://1.2.3.4/', { host: '1.2.3.4' }],
    ['http://h/a?b?c/d:@', { query: 'b?c/d:@' }],
    ['a/b:c', { scheme: undefined, path: 'a/b:c' }],
    ['./a:b', { path: './a:b' }],
  ])('parses %j', (text, expected) => {
    expect(parseUri(text)).toMatchObject(expected);
  });

  it.each([
    ['seg 1.ts', 'illegal character at index 3'],
    ['%zz.ts', 'malformed percent-escape at index 0'],
    ['a%4', 'malformed percent-escape at index 1'],
    ['a%', 'malformed percent-escape at index 1'],
    ['é.ts', 'illegal character at index 0'],
    ['a"b', 'illegal character at index 1'],
    ['a\\b', 'illegal character at index 1'],
    ['a<b>', 'illegal character at index 1'],
    ['a#b#c', 'illegal character at index 3'],
    ['x?a[0]', 'illegal character at index 3'],
    ['1a:b', 'invalid scheme'],
    [':x', 'invalid scheme'],
    ['a_b:c', 'invalid scheme'],
    ['http://a b/', 'host: illegal character at index 1'],
    ['http://a@b@c/', 'host: illegal character at index 1'],
    ['http://u[@h/', 'userinfo: illegal character at index 1'],
    ['http://h:8x/', 'invalid port'],
    ['http://h:1:2/', 'invalid port'],
    ['http://[::1/', 'invalid IP literal'],
    ['http://[::1]x/', 'invalid IP literal'],
    ['http://[:::1]/', 'host: invalid IP literal'],
    ['http://[1:2:3:4:5:6:7]/', 'host: invalid IP literal'],
    ['http://[1:2:3:4:5:6:7:8:9]/', 'host: invalid IP literal'],
    ['http://[1::2::3]/', 'host: invalid IP literal'],
    ['http://[12345::]/', 'host: invalid IP literal'],
    ['http://[::256.1.1.1]/', 'host: invalid IP literal'],
    ['http://[::1.2.3.4:5]/', 'host: invalid IP literal'],
    ['http://[fe80::1%25eth0]/', 'host: invalid IP literal'],
    ['http://[v.x]/', 'host: invalid IP literal'],
  ])('refuses %j (%s)', (text, reason) => {
    expect(parseUri(text)).toBeUndefined();
    expect(() => parseUriStrict(text)).toThrow(FormatException);
    expect(() => parseUriStrict(text)).toThrow(`Invalid URI reference: ${reason}`);
  });
});

describe('resolveReference', () => {
  // RFC 3986 sections 5.4.1 and 5.4.2.
  const base = 'http://a/b/c/d;p?q';
  it.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    ['g?y#s', 'http://a/b/c/g?y#s'],
    [';x', 'http://a/b/c/;x'],
    ['g;x', 'http://a/b/c/g;x'],
    ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../', 'http://a/'],
    ['../../g', 'http://a/g'],
    ['../../../g', 'http://a/g'],
    ['../../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['.g', 'http://a/b/c/.g'],
    ['g..', 'http://a/b/c/g..'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['./g/.', 'http://a/b/c/g/'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/./y', 'http://a/b/c/g;x=1/y'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/./x', 'http://a/b/c/g?y/./x'],
    ['g?y/../x', 'http://a/b/c/g?y/../x'],
    ['g#s/./x', 'http://a/b/c/g#s/./x'],
    ['g#s/../x', 'http://a/b/c/g#s/../x'],
    ['http:g', 'http:g'],
  ])('%j against the RFC base gives %j', (ref, expected) => {
    // '../../../../g' climbs further than the base is deep; popping the empty stack does nothing,
    // so the result stays at the root. 'http:g' has a scheme of its own, so nothing is taken from
    // the base although the schemes match.
    expect(resolve(base, ref)).toBe(expected);
  });

  it.each([
    ['http://h', 'x', 'http://h/x'],
    ['http://h?q', 'x', 'http://h/x'],
    ['http://H:1/A/B?Q#F', 'c%7e', 'http://H:1/A/c%7e'],
    ['http://h/a/b#frag', 'c', 'http://h/a/c'],
    ['http://h/a//b', '../c', 'http://h/a/c'],
    ['file:///dir/x.m3u8', 'y.ts', 'file:///dir/y.ts'],
  ])('%j + %j gives %j, text kept as written', (b, ref, expected) => {
    // An empty segment counts as a level: '/a//b' with '../c' merges to '/a//../c', where '..'
    // removes only the empty segment and leaves '/a/c'. A base with an authority but no path gets
    // a '/' before the reference.
    expect(resolve(b, ref)).toBe(expected);
  });

  it('agrees with fast-uri wherever fast-uri would not rewrite the text', () => {
    // fast-uri normalises case and escapes; on plain lower-case input both must follow RFC 3986.
    const pieces = ['g', '.', '..', '', 'h;x'];
    const refs: string[] = [];
    for (const a of pieces) {
      for (const b of pieces) {
        for (const lead of ['', '/', './', '../', '../../']) {
          for (const tail of ['', '?y', '#f', '?y#f']) refs.push(`${lead}${a}/${b}${tail}`);
        }
      }
    }
    for (const base of ['http://a/b/c/d;p?q', 'https://a:8/b/', 'http://a']) {
      // The lead '/' before an empty first piece gives texts such as '//g', where g would be a
      // host and not a path; the filter drops these.
      for (const ref of refs.filter((r) => !r.startsWith('//'))) {
        expect(resolve(base, ref), `${base} + ${ref}`).toBe(fastUri.resolve(base, ref));
      }
    }
  });
});

describe('ResolutionBase.resolvePlainPath', () => {
  const bases = [
    'http://a/b/c/d;p?q#f',
    'https://h:8/x/./y/../z/list.m3u8',
    'https://h/a/..',
    'https://h/a/../',
    'https://h',
    'https://h?q',
    'file:///v/list.m3u8',
    'urn:a/b/./c',
    'x:../y',
    'x:y',
  ];

  it.each(bases)('gives what full resolution gives against %j', (base) => {
    const target = new ResolutionBase(parseUriStrict(base));
    for (const ref of ['g', 'g/h', 'g;x/h:i@j', 'seg-1.ts?a=1&b=/c?d', "!$&'()*+,;=@~_"]) {
      // The shortcut appends the reference to a directory computed once in the constructor, so
      // that directory must already be free of dot segments: '/x/./y/../z/list.m3u8' leaves
      // '/x/z/'. An undefined result would fail here too, which proves that these references do
      // take the shortcut.
      expect(target.resolvePlainPath(ref), ref).toBe(target.resolve(parseUriStrict(ref)));
    }
  });

  it.each([
    '.',
    '..',
    './g',
    '../g',
    'g/.',
    'g/..',
    'g/./h',
    '.hidden',
    '/g',
    '//g',
    'g:h',
    'g#f',
    'g%20h',
    '?q',
    '',
    'g h',
    'é',
  ])('leaves %j to full resolution', (ref) => {
    // Undefined means that the shortcut does not apply, not that the text is invalid: '../g'
    // resolves normally, while 'g h' is refused by the parser. '.hidden' is no dot segment, but
    // the check looks only for a leading dot and gives it up as well.
    expect(
      new ResolutionBase(parseUriStrict('http://a/b/c')).resolvePlainPath(ref),
    ).toBeUndefined();
  });
});

describe('removeDotSegments', () => {
  it.each([
    ['/a/b/c/./../../g', '/a/g'],
    ['mid/content=5/../6', 'mid/6'],
    ['/a//../b', '/a/b'],
    ['/..', '/'],
    ['/.', '/'],
    ['.', ''],
    ['..', ''],
    ['../a', 'a'],
    ['', ''],
    ['/', '/'],
  ])('%j gives %j', (path, expected) => {
    // A segment is stacked together with the slash before it, so one pop removes both:
    // 'mid/content=5/../6' stacks 'mid' and '/content=5', drops the latter and appends '/6'.
    expect(removeDotSegments(path)).toBe(expected);
  });

  it('stays linear on a long path', () => {
    // Of the 100,000 stacked segments each '/..' pops one, leaving 50,000; the last '/..' ends the
    // path and so also adds the closing slash.
    const path = '/a'.repeat(100_000) + '/..'.repeat(50_000);
    expect(removeDotSegments(path)).toBe('/a'.repeat(50_000) + '/');
  });
});

describe('pathSegments', () => {
  it.each([
    ['http://h', []],
    ['http://h/', []],
    ['http://h/a/b%20c/', ['a', 'b c', '']],
    ['a//b', ['a', '', 'b']],
    ['/%E4%B8%AD%E6%96%87/x', ['中文', 'x']],
    ['/%FF%FE/x', ['%FF%FE', 'x']],
    ['/a%2Fb', ['a/b']],
  ])('of %j is %j', (text, expected) => {
    // The path is split before it is decoded, so the '%2F' in 'a%2Fb' becomes a slash inside one
    // segment and not a separator. The bytes FF FE are not UTF-8, so the fatal decoder throws and
    // that segment keeps its escapes.
    expect(pathSegments(parseUriStrict(text))).toEqual(expected);
  });
});
