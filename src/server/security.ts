// Request guards of the Velquin server, run before anything else on every request (pages
// included): the Host header must name this server (DNS rebinding), a server bound beyond
// loopback demands the access token, and a state-changing request from another site is
// refused (CSRF). The checks are pure functions; `registerSecurity` installs them as one hook.

import { isIP } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccessToken } from './access_token.js';

export const tokenCookieName = 'velquin_token';

export interface SecurityPolicy {
  /** The host name or address the server was asked to bind (`--host`). */
  readonly bindHost: string;
  /** The port actually bound (read when a request arrives, so port 0 works). */
  readonly port: () => number;
  /** The machine's own name, accepted in Host on a non-loopback bind. */
  readonly machineName: string;
  /** Present exactly when the bind is not loopback. */
  readonly token: AccessToken | undefined;
}

/** "127.0.0.1", "::1", "localhost" and the rest of 127/8 stay on this machine. */
export function isLoopbackHost(host: string): boolean {
  const name = stripBrackets(host.toLowerCase());
  if (name === 'localhost' || name === '::1') return true;
  return isIP(name) === 4 && name.startsWith('127.');
}

function stripBrackets(name: string): string {
  return name.startsWith('[') && name.endsWith(']') ? name.slice(1, -1) : name;
}

interface HostParts {
  readonly name: string;
  readonly port: number;
}

/** Splits a Host header ("name:port", "[v6]:port", "name") into a lower-case name and a port. */
export function parseHostHeader(value: string): HostParts | undefined {
  const text = value.trim().toLowerCase();
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(text);
  if (match === null) return undefined;
  const port = match[2] === undefined ? 80 : Number(match[2]);
  if (port > 65535) return undefined;
  return { name: stripBrackets(match[1] as string), port };
}

/**
 * Whether a Host header names this server. IP literals cannot be rebound by DNS, so any of
 * them is accepted; of names, only "localhost", the bound name and, when the server listens
 * beyond loopback, the machine's own name.
 */
export function hostAllowed(value: string | undefined, policy: SecurityPolicy): boolean {
  if (value === undefined) return false;
  const parts = parseHostHeader(value);
  if (parts === undefined || parts.port !== policy.port()) return false;
  const { name } = parts;
  if (isIP(name) !== 0 || name === 'localhost') return true;
  if (name === stripBrackets(policy.bindHost.toLowerCase())) return true;
  return !isLoopbackHost(policy.bindHost) && name === policy.machineName.toLowerCase();
}

const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Whether a request may change state: safe methods always; others only from this server's own
 * pages (an Origin equal to the Host) or from a client that is not a browser page at all
 * (no Origin and no cross-site fetch metadata).
 */
export function originAllowed(
  method: string,
  origin: string | undefined,
  fetchSite: string | undefined,
  host: string,
): boolean {
  if (safeMethods.has(method)) return true;
  if (origin === undefined) return fetchSite !== 'cross-site' && fetchSite !== 'same-site';
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.protocol === 'http:' && url.host === new URL(`http://${host}`).host;
}

/** The token a request presents: "Authorization: Bearer …" or the cookie set at sign-in. */
export function presentedToken(request: FastifyRequest): string | undefined {
  const auth = request.headers.authorization;
  if (auth !== undefined && auth.startsWith('Bearer ')) return auth.slice('Bearer '.length).trim();
  return cookieValue(request.headers.cookie, tokenCookieName);
}

export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ error: message });
}

/**
 * A page opened with "?token=…" (the address printed at start-up) trades the token for an
 * HttpOnly cookie and is redirected to the same address without it, so the token does not stay
 * in the address bar or the browser history; the stream, the API and media requests then carry
 * the cookie on their own.
 */
function signIn(request: FastifyRequest, reply: FastifyReply, token: AccessToken): boolean {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url, 'http://localhost');
  const offered = url.searchParams.get('token');
  if (offered === null || !token.matches(offered)) return false;
  url.searchParams.delete('token');
  void reply
    .header('set-cookie', `${tokenCookieName}=${offered}; Path=/; HttpOnly; SameSite=Strict`)
    .header('cache-control', 'no-store')
    .redirect(url.pathname + url.search, 303);
  return true;
}

export function registerSecurity(app: FastifyInstance, policy: SecurityPolicy): void {
  app.addHook('onRequest', async (request, reply) => {
    const host = request.headers.host;
    if (host === undefined || !hostAllowed(host, policy)) {
      return refuse(reply, 403, 'This server does not answer for the requested host name');
    }
    if (policy.token !== undefined) {
      if (signIn(request, reply, policy.token)) return reply;
      if (!policy.token.matches(presentedToken(request))) {
        return refuse(
          reply,
          401,
          'An access token is required: open the address printed when Velquin started',
        );
      }
    }
    const origin = request.headers.origin;
    const fetchSite = request.headers['sec-fetch-site'];
    if (
      !originAllowed(
        request.method,
        origin,
        typeof fetchSite === 'string' ? fetchSite : undefined,
        host,
      )
    ) {
      return refuse(reply, 403, 'Cross-site requests may not change anything');
    }
    return undefined;
  });
}
