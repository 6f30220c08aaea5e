// Strict URI-reference parsing and reference resolution after RFC 3986. Playlist addresses are
// resolved textually: the result keeps every character of base and reference as written (no
// case folding, no percent-escape rewriting), because signed CDN addresses stop working when
// their text changes. General-purpose URI libraries normalise while they resolve (fast-uri
// lower-cases hosts, decodes %7E and percent-encodes spaces and non-ASCII text instead of
// refusing it), so the grammar of RFC 3986 section 3 and the algorithms of sections 5.2 and 5.3
// are spelled out here.

import { FormatException } from './errors.js';

/** The components of RFC 3986 section 3, with the authority also split into its parts. */
export interface UriParts {
  /** Without the ":"; undefined for a relative reference. */
  readonly scheme: string | undefined;
  /** The text after "//" up to the path; undefined when there is no "//". */
  readonly authority: string | undefined;
  readonly userinfo: string | undefined;
  /** As written; an IP literal keeps its brackets. Undefined when there is no authority. */
  readonly host: string | undefined;
  /** The digits after the host's ":" (possibly none); undefined when there is no such ":". */
  readonly port: string | undefined;
  /** Percent-escapes kept as written; may be empty. */
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

// Character classes of the RFC 3986 grammar, as bit flags per ASCII code.
const UNRESERVED = 1; // ALPHA DIGIT - . _ ~
const SUB_DELIM = 2; // ! $ & ' ( ) * + , ; =
const COLON = 4;
const AT = 8;
const SLASH = 16;
const QUESTION = 32;

const classes = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z0-9\-._~]/.test(ch)) classes[c] = UNRESERVED;
  else if ("!$&'()*+,;=".includes(ch)) classes[c] = SUB_DELIM;
}
classes[0x3a] = COLON;
classes[0x40] = AT;
classes[0x2f] = SLASH;
classes[0x3f] = QUESTION;

const PCHAR = UNRESERVED | SUB_DELIM | COLON | AT;
const PATH_CHARS = PCHAR | SLASH;
const QUERY_CHARS = PCHAR | SLASH | QUESTION;
const USERINFO_CHARS = UNRESERVED | SUB_DELIM | COLON;
const REG_NAME_CHARS = UNRESERVED | SUB_DELIM;

const plainPath = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]*$/;
const plainQuery = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?]*$/;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const portPattern = /^[0-9]*$/;
const h16Pattern = /^[0-9A-Fa-f]{1,4}$/;
const ipv4Pattern =
  /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])$/;
const ipvFuturePattern = /^[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;

function isHexDigit(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

/**
 * Checks that text[start, end) holds only characters of `allowed` and well-formed
 * percent-escapes; returns the reason for the first offence, or undefined.
 */
function checkChars(text: string, start: number, end: number, allowed: number): string | undefined {
  // Most components are plain: one native scan settles them.
  const piece = start === 0 && end === text.length ? text : text.slice(start, end);
  if (
    allowed === PATH_CHARS
      ? plainPath.test(piece)
      : allowed === QUERY_CHARS && plainQuery.test(piece)
  ) {
    return undefined;
  }
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c < 128 && (classes[c]! & allowed) !== 0) continue;
    if (c !== 0x25) return `illegal character at index ${i}`;
    if (
      i + 2 >= end ||
      !isHexDigit(text.charCodeAt(i + 1)) ||
      !isHexDigit(text.charCodeAt(i + 2))
    ) {
      return `malformed percent-escape at index ${i}`;
    }
    i += 2;
  }
  return undefined;
}

/** IPv6address of RFC 3986 section 3.2.2 (no zone identifier). */
function isIpv6(text: string): boolean {
  const gap = text.indexOf('::');
  if (gap !== text.lastIndexOf('::')) return false;
  const pieces =
    gap < 0
      ? text.split(':')
      : [
          ...(gap === 0 ? [] : text.slice(0, gap).split(':')),
          ...(gap + 2 === text.length ? [] : text.slice(gap + 2).split(':')),
        ];
  let units = 0;
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    if (h16Pattern.test(piece)) units += 1;
    else if (i === pieces.length - 1 && ipv4Pattern.test(piece)) units += 2;
    else return false;
  }
  return gap < 0 ? units === 8 : units <= 7;
}

function checkHost(host: string): string | undefined {
  if (host.startsWith('[')) {
    const inner = host.slice(1, -1);
    return host.endsWith(']') && (isIpv6(inner) || ipvFuturePattern.test(inner))
      ? undefined
      : 'invalid IP literal';
  }
  return checkChars(host, 0, host.length, REG_NAME_CHARS);
}

interface Authority {
  userinfo: string | undefined;
  host: string;
  port: string | undefined;
}

function splitAuthority(authority: string): Authority | string {
  const at = authority.indexOf('@');
  const userinfo = at < 0 ? undefined : authority.slice(0, at);
  if (userinfo !== undefined) {
    const bad = checkChars(userinfo, 0, userinfo.length, USERINFO_CHARS);
    if (bad !== undefined) return `userinfo: ${bad}`;
  }
  const hostPort = authority.slice(at + 1);
  let portColon: number;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return 'invalid IP literal';
    portColon = close + 1 === hostPort.length ? -1 : close + 1;
    if (portColon >= 0 && hostPort.charCodeAt(portColon) !== 0x3a) return 'invalid IP literal';
  } else {
    portColon = hostPort.indexOf(':');
  }
  const host = portColon < 0 ? hostPort : hostPort.slice(0, portColon);
  const port = portColon < 0 ? undefined : hostPort.slice(portColon + 1);
  const badHost = checkHost(host);
  if (badHost !== undefined) return `host: ${badHost}`;
  if (port !== undefined && !portPattern.test(port)) return 'invalid port';
  return { userinfo, host, port };
}

/** Parses a URI-reference; returns the parts, or the reason why the text is not one. */
function parseReference(text: string): UriParts | string {
  const n = text.length;
  // The first of ":/?#" decides whether the text starts with a scheme (Appendix B).
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x3a || c === 0x2f || c === 0x3f || c === 0x23) break;
    i++;
  }
  let scheme: string | undefined;
  let pos = 0;
  if (i < n && text.charCodeAt(i) === 0x3a) {
    // A colon in the first segment of a relative path is not allowed, so this must be a scheme.
    scheme = text.slice(0, i);
    if (!schemePattern.test(scheme)) return 'invalid scheme';
    pos = i + 1;
  }
  let authority: Authority | undefined;
  let authorityText: string | undefined;
  if (text.startsWith('//', pos)) {
    let end = pos + 2;
    while (end < n) {
      const c = text.charCodeAt(end);
      if (c === 0x2f || c === 0x3f || c === 0x23) break;
      end++;
    }
    authorityText = text.slice(pos + 2, end);
    const split = splitAuthority(authorityText);
    if (typeof split === 'string') return split;
    authority = split;
    pos = end;
  }
  let queryStart = -1;
  let fragmentStart = text.indexOf('#', pos);
  if (fragmentStart < 0) fragmentStart = n;
  const q = text.indexOf('?', pos);
  if (q >= 0 && q < fragmentStart) queryStart = q;
  const pathEnd = queryStart >= 0 ? queryStart : fragmentStart;
  const badPath = checkChars(text, pos, pathEnd, PATH_CHARS);
  if (badPath !== undefined) return badPath;
  if (queryStart >= 0) {
    const badQuery = checkChars(text, queryStart + 1, fragmentStart, QUERY_CHARS);
    if (badQuery !== undefined) return badQuery;
  }
  if (fragmentStart < n) {
    const badFragment = checkChars(text, fragmentStart + 1, n, QUERY_CHARS);
    if (badFragment !== undefined) return badFragment;
  }
  return {
    scheme,
    authority: authorityText,
    userinfo: authority?.userinfo,
    host: authority?.host,
    port: authority?.port,
    path: text.slice(pos, pathEnd),
    query: queryStart >= 0 ? text.slice(queryStart + 1, fragmentStart) : undefined,
    fragment: fragmentStart < n ? text.slice(fragmentStart + 1) : undefined,
  };
}

/** The parts of a URI-reference (absolute or relative), or undefined when `text` is not one. */
export function parseUri(text: string): UriParts | undefined {
  const parts = parseReference(text);
  return typeof parts === 'string' ? undefined : parts;
}

/** Like `parseUri`, but a text that is not a URI-reference is a FormatException. */
export function parseUriStrict(text: string): UriParts {
  const parts = parseReference(text);
  // The reason names a position, not the text: playlist addresses often carry access tokens.
  if (typeof parts === 'string') throw new FormatException(`Invalid URI reference: ${parts}`);
  return parts;
}

/** RFC 3986 section 5.2.4. Linear: segments go to a stack instead of a rewritten buffer. */
export function removeDotSegments(path: string): string {
  // A dot segment starts the path or follows a slash; most paths have none.
  if (!path.startsWith('.') && !path.includes('/.')) return path;
  const out: string[] = [];
  const n = path.length;
  let i = 0;
  while (i < n) {
    if (path.startsWith('../', i)) i += 3;
    else if (path.startsWith('./', i)) i += 2;
    else if (path.startsWith('/./', i)) i += 2;
    else if (i + 2 === n && path.startsWith('/.', i)) {
      out.push('/');
      break;
    } else if (path.startsWith('/../', i)) {
      i += 3;
      out.pop();
    } else if (i + 3 === n && path.startsWith('/..', i)) {
      out.pop();
      out.push('/');
      break;
    } else if (n - i === 1 && path[i] === '.') break;
    else if (n - i === 2 && path.startsWith('..', i)) break;
    else {
      let end = path.indexOf('/', path[i] === '/' ? i + 1 : i);
      if (end < 0) end = n;
      out.push(path.slice(i, end));
      i = end;
    }
  }
  return out.join('');
}

/** RFC 3986 section 5.2.2 (strict): the target of `ref` against an absolute `base`. */
export function resolveReference(base: UriParts, ref: UriParts): UriParts {
  let from: UriParts = base;
  let path: string;
  let query: string | undefined;
  if (ref.scheme !== undefined || ref.authority !== undefined) {
    from = ref;
    path = removeDotSegments(ref.path);
    query = ref.query;
  } else if (ref.path === '') {
    path = base.path;
    query = ref.query ?? base.query;
  } else {
    path = removeDotSegments(ref.path.startsWith('/') ? ref.path : mergePaths(base, ref.path));
    query = ref.query;
  }
  return {
    scheme: ref.scheme ?? base.scheme,
    authority: from.authority,
    userinfo: from.userinfo,
    host: from.host,
    port: from.port,
    path,
    query,
    fragment: ref.fragment,
  };
}

/** RFC 3986 section 5.2.3. */
function mergePaths(base: UriParts, refPath: string): string {
  if (base.authority !== undefined && base.path === '') return '/' + refPath;
  return base.path.slice(0, base.path.lastIndexOf('/') + 1) + refPath;
}

/** RFC 3986 section 5.3: the text of the parts. */
export function formatUri(parts: UriParts): string {
  let text = '';
  if (parts.scheme !== undefined) text += parts.scheme + ':';
  if (parts.authority !== undefined) text += '//' + parts.authority;
  text += parts.path;
  if (parts.query !== undefined) text += '?' + parts.query;
  if (parts.fragment !== undefined) text += '#' + parts.fragment;
  return text;
}

// A relative path of plain characters, with an optional query: no escapes, no fragment, no
// colon in its first segment (which would make that a scheme), no leading slash.
const plainRelativePath =
  /^[A-Za-z0-9\-._~!$&'()*+,;=@]+(?:\/[A-Za-z0-9\-._~!$&'()*+,;=:@/]*)?(?:\?[A-Za-z0-9\-._~!$&'()*+,;=:@/?]*)?$/;

/** An absolute URI against which many references are resolved, as a playlist's are. */
export class ResolutionBase {
  /** The target of every plain relative path, up to that path: scheme, authority, directory. */
  private readonly directory: string;

  constructor(readonly parts: UriParts) {
    const dir = mergePaths(parts, '');
    this.directory =
      `${parts.scheme}:` +
      (parts.authority === undefined ? '' : `//${parts.authority}`) +
      removeDotSegments(dir);
  }

  /** `formatUri(resolveReference(base, reference))`. */
  resolve(reference: UriParts): string {
    return formatUri(resolveReference(this.parts, reference));
  }

  /**
   * The same text as `resolve` for a plain relative path without dot segments, the usual form of
   * segment addresses, without parsing it; undefined for every other text. Dot segments cannot
   * arise at the joint: the directory ends with "/" and is already free of them.
   */
  resolvePlainPath(reference: string): string | undefined {
    if (!plainRelativePath.test(reference)) return undefined;
    if (reference.startsWith('.') || reference.includes('/.')) return undefined;
    return this.directory + reference;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The path's segments with percent-escapes decoded as UTF-8; a leading "/" starts no segment,
 * and an empty path has none. A segment whose escapes are not UTF-8 is kept as written.
 */
export function pathSegments(parts: UriParts): string[] {
  const path = parts.path.startsWith('/') ? parts.path.slice(1) : parts.path;
  if (path === '') return [];
  return path.split('/').map(percentDecode);
}

function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  // Parsed parts are ASCII with well-formed escapes, so one byte per character or escape.
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) === 0x25) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(text.charCodeAt(i));
    }
  }
  try {
    return utf8.decode(new Uint8Array(bytes));
  } catch {
    return text;
  }
}
