import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeLiveSources } from '../../test/fake_live_sources.js';
import { createServer } from './app.js';
import { homePage } from './web_pages.js';

describe('pages', () => {
  let dir: string;
  let app: FastifyInstance;
  // Names the same host and port that the app is created with, in place of the default host that
  // `inject` would send.
  const headers = { host: '127.0.0.1:8421' };

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velquin-web-'));
    await mkdir(path.join(dir, 'assets'));
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Velquin UI</title>');
    await writeFile(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
    app = await createServer({
      bindHost: '127.0.0.1',
      port: 8421,
      token: undefined,
      version: '0.1.0',
      webRoot: dir,
      liveSources: fakeLiveSources().sources,
      registerRoutes: () => {},
    });
  });
  afterAll(async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Apart from `/`, none of these paths names a file in the folder, so they get the index page
  // through the fallback.
  it.each(['/', '/downloads', '/history', '/new', '/batch', '/player/123'])(
    'serves the built UI for %s',
    async (url) => {
      const res = await app.inject({ url, headers });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('Velquin UI');
    },
  );

  it('serves the UI files and keeps unknown API paths a JSON 404', async () => {
    const js = await app.inject({ url: '/assets/app.js', headers });
    expect(js.body).toBe('console.log(1)');
    const api = await app.inject({ url: '/api/nothing', headers });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toMatchObject({ error: 'Not found' });
    const missing = await app.inject({ url: '/assets/gone.js', headers });
    expect(missing.statusCode).toBe(404);
    expect(missing.body).not.toContain('Velquin UI');
  });

  it('escapes the version in the fallback page', () => {
    // `<` has character code 60 and `>` has 62, hence `&#60;` and `&#62;`.
    expect(homePage('1.0<b>')).toContain('Version 1.0&#60;b&#62;');
  });
});
