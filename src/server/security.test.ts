/*
 * Checks the request guards at two levels. The pure functions are run through tables of header
 * values, one row per decision. Then a server built by `createServer` receives injected requests,
 * so the status codes show the order of the checks as well: Host first, then token, then Origin.
 * The live tests share one `app` variable, which `build` fills and `afterEach` closes, so a test
 * calls `build` once.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeLiveSources } from '../../test/fake_live_sources.js';
import { AccessToken } from './access_token.js';
import { createServer } from './app.js';
import {
  cookieValue,
  hostAllowed,
  isLoopbackHost,
  originAllowed,
  parseHostHeader,
  type SecurityPolicy,
} from './security.js';

/**
 * The mixed-case machine name makes the "mybox" rows depend on lower-casing. `hostAllowed` does
 * not read the token, so it can stay undefined here.
 */
const policy = (bindHost: string): SecurityPolicy => ({
  bindHost,
  port: () => 8421,
  machineName: 'MyBox',
  token: undefined,
});

describe('Host check', () => {
  it.each([
    ['127.0.0.1:8421', '127.0.0.1', true],
    ['localhost:8421', '127.0.0.1', true],
    ['LOCALHOST:8421', '127.0.0.1', true],
    ['[::1]:8421', '127.0.0.1', true],
    ['127.0.0.1:8422', '127.0.0.1', false],
    ['127.0.0.1', '127.0.0.1', false],
    ['evil.example:8421', '127.0.0.1', false],
    ['mybox:8421', '127.0.0.1', false],
    ['mybox:8421', '0.0.0.0', true],
    ['192.168.1.7:8421', '0.0.0.0', true],
    ['evil.example:8421', '0.0.0.0', false],
    ['velquin.lan:8421', 'velquin.lan', true],
    ['localhost.evil.example:8421', '127.0.0.1', false],
    ['', '127.0.0.1', false],
    ['a:b:8421', '127.0.0.1', false],
    ['127.0.0.1:99999', '127.0.0.1', false],
  ])('Host %j on a server bound to %s: %s', (host, bind, allowed) => {
    expect(hostAllowed(host, policy(bind))).toBe(allowed);
  });

  // The brackets of an IPv6 literal must be gone from the parsed name, because `isIP` does not
  // recognise "[::1]" as an address.
  it('reads a missing port as 80', () => {
    expect(parseHostHeader('example')).toEqual({ name: 'example', port: 80 });
    expect(parseHostHeader('[::1]:3000')).toEqual({ name: '::1', port: 3000 });
  });

  it.each([
    ['127.0.0.1', true],
    ['127.9.9.9', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['192.168.1.2', false],
    ['::', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('Origin check', () => {
  it.each([
    ['GET', 'http://evil.example', undefined, true],
    ['POST', undefined, undefined, true],
    ['POST', 'http://127.0.0.1:8421', undefined, true],
    ['DELETE', 'http://localhost:8421', undefined, false],
    ['POST', 'http://evil.example', undefined, false],
    ['PUT', 'null', undefined, false],
    ['POST', 'https://127.0.0.1:8421', undefined, false],
    ['POST', undefined, 'cross-site', false],
    ['POST', undefined, 'same-site', false],
    ['POST', undefined, 'same-origin', true],
  ])('%s with Origin %j and Sec-Fetch-Site %j: %s', (method, origin, site, allowed) => {
    expect(originAllowed(method, origin, site, '127.0.0.1:8421')).toBe(allowed);
  });
});

describe('cookies and tokens', () => {
  // The header is split at semicolons and each name trimmed, so the space before "velquin_token"
  // does not hide it.
  it('finds a cookie among others', () => {
    expect(cookieValue('a=1; velquin_token=xyz; b=2', 'velquin_token')).toBe('xyz');
    expect(cookieValue('a=1', 'velquin_token')).toBeUndefined();
    expect(cookieValue(undefined, 'velquin_token')).toBeUndefined();
  });

  // `generate` returns the token text for the user and a guard that compares against it. The guard
  // must take undefined too, as `presentedToken` returns that when a request carries neither a
  // bearer header nor the cookie.
  it('matches only the generated token', () => {
    const { token, guard } = AccessToken.generate();
    expect(token.length).toBeGreaterThanOrEqual(40);
    expect(guard.matches(token)).toBe(true);
    expect(guard.matches(token + 'x')).toBe(false);
    expect(guard.matches('')).toBe(false);
    expect(guard.matches(undefined)).toBe(false);
  });
});

describe('security hooks on a live app', () => {
  let app: FastifyInstance | undefined;
  // Clearing the variable keeps a later test that fails before building from closing the same
  // server again.
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  // Nothing listens on 8421: requests go in through `inject`, and their Host headers name the
  // configured port. A second call in one test would overwrite `app` and leave the first server
  // unclosed.
  async function build(bindHost: string, token?: AccessToken): Promise<FastifyInstance> {
    app = await createServer({
      bindHost,
      port: 8421,
      token,
      version: '0.1.0',
      webRoot: undefined,
      liveSources: fakeLiveSources().sources,
      // The echo route exists for both methods, so a 200 shows that the hook let the request
      // through, and POST exercises the Origin check.
      registerRoutes: (a) => {
        a.post('/api/echo', async () => ({ ok: true }));
        a.get('/api/echo', async () => ({ ok: true }));
      },
    });
    return app;
  }

  // A loopback bind has no token here, so every 403 in this table comes from the Host or the
  // Origin check. The unwanted Origin is paired with a good Host so that only the Origin can be
  // the cause.
  it.each([
    ['a foreign Host on a page', 'GET', '/', { host: 'evil.example:8421' }, 403],
    ['a foreign Host on the API', 'GET', '/api/echo', { host: 'evil.example:8421' }, 403],
    ['a foreign Host on the stream', 'GET', '/api/stream', { host: 'evil.example:8421' }, 403],
    ['the wrong port', 'GET', '/', { host: '127.0.0.1:9999' }, 403],
    [
      'a foreign Origin',
      'POST',
      '/api/echo',
      { host: '127.0.0.1:8421', origin: 'http://evil.example' },
      403,
    ],
    [
      'the own Origin',
      'POST',
      '/api/echo',
      { host: '127.0.0.1:8421', origin: 'http://127.0.0.1:8421' },
      200,
    ],
    ['no Origin (not a browser)', 'POST', '/api/echo', { host: 'localhost:8421' }, 200],
    ['the home page', 'GET', '/', { host: 'localhost:8421' }, 200],
  ] as const)('%s: %i', async (_name, method, url, headers, status) => {
    const server = await build('127.0.0.1');
    const res = await server.inject({ method, url, headers });
    expect(res.statusCode).toBe(status);
  });

  it('names Velquin and its version on the home page', async () => {
    const server = await build('127.0.0.1');
    const res = await server.inject({ url: '/', headers: { host: '127.0.0.1:8421' } });
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('Velquin');
    expect(res.body).toContain('0.1.0');
  });

  describe('on a non-loopback bind', () => {
    // An IP literal with the right port passes the Host check on any bind, which leaves the token
    // as the deciding factor.
    const host = '192.168.1.7:8421';

    it.each([
      ['a page', 'GET', '/'],
      ['the API', 'POST', '/api/echo'],
      ['the stream', 'GET', '/api/stream'],
    ] as const)('refuses %s without the token', async (_name, method, url) => {
      const server = await build('0.0.0.0', AccessToken.generate().guard);
      const res = await server.inject({ method, url, headers: { host } });
      expect(res.statusCode).toBe(401);
    });

    // A bearer header takes precedence over the cookie, so each credential is sent in a request of
    // its own.
    it('refuses a wrong token and accepts the right one as bearer or cookie', async () => {
      const { token, guard } = AccessToken.generate();
      const server = await build('0.0.0.0', guard);
      const wrong = await server.inject({
        method: 'POST',
        url: '/api/echo',
        headers: { host, authorization: 'Bearer nope' },
      });
      expect(wrong.statusCode).toBe(401);
      const bearer = await server.inject({
        method: 'POST',
        url: '/api/echo',
        headers: { host, authorization: `Bearer ${token}` },
      });
      expect(bearer.statusCode).toBe(200);
      const cookie = await server.inject({
        url: '/',
        headers: { host, cookie: `velquin_token=${token}` },
      });
      expect(cookie.statusCode).toBe(200);
    });

    it('trades the token in the address for a cookie and drops it from the address', async () => {
      const { token, guard } = AccessToken.generate();
      const server = await build('0.0.0.0', guard);
      // With the query "?token=T&x=1", sign-in matches T, removes only that parameter and
      // redirects to "/?x=1". It applies to GET alone, which is what `inject` uses by default.
      const res = await server.inject({ url: `/?token=${token}&x=1`, headers: { host } });
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe('/?x=1');
      expect(String(res.headers['set-cookie'])).toContain(`velquin_token=${token}`);
      expect(String(res.headers['set-cookie'])).toContain('HttpOnly');
      // A wrong token in the address is not an answer in itself: sign-in steps aside, no header or
      // cookie is found, and the ordinary token check gives the 401.
      const bad = await server.inject({ url: '/?token=wrong', headers: { host } });
      expect(bad.statusCode).toBe(401);
    });

    // The token sent is the right one, so the 403 can only come from the Host check.
    it('still refuses a foreign Host before looking at the token', async () => {
      const { token, guard } = AccessToken.generate();
      const server = await build('0.0.0.0', guard);
      const res = await server.inject({
        url: '/',
        headers: { host: 'rebound.example:8421', authorization: `Bearer ${token}` },
      });
      expect(res.statusCode).toBe(403);
    });
  });
});
