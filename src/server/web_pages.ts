// The pages of the server: the built web UI when it exists (any path outside /api that names no
// file gets its index page, so the UI's own routes survive a reload), otherwise a small page
// that names Velquin and its version.

import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface WebPagesOptions {
  /** Folder of the built web UI; used when it holds an index.html. */
  readonly webRoot: string | undefined;
  readonly version: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function homePage(version: string): string {
  const v = escapeHtml(version);
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velquin</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 40rem; margin: 3rem auto; padding: 0 1rem">
<h1>Velquin</h1>
<p>Version ${v}</p>
<p>The server is running. Its API is under <code>/api</code>; the live task stream is
<code>/api/stream</code>.</p>
</body>
</html>
`;
}

export type PageFallback = (
  request: FastifyRequest,
  reply: FastifyReply,
) => FastifyReply | undefined;

/**
 * Registers the pages; returns the handler for requests that match no route (the UI's index
 * page for page requests when the UI is built, otherwise undefined).
 */
export async function registerWebPages(
  app: FastifyInstance,
  options: WebPagesOptions,
): Promise<PageFallback | undefined> {
  const root = options.webRoot;
  if (root === undefined || !existsSync(path.join(root, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(homePage(options.version)),
    );
    return undefined;
  }
  await app.register(fastifyStatic, { root, wildcard: false, index: 'index.html' });
  return (request, reply) => {
    // A missing bundle file (a page left open across a rebuild) must fail as a file, not load
    // the index page in place of a script.
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !request.url.startsWith('/api/') &&
      !request.url.startsWith('/assets/');
    return isPage ? reply.sendFile('index.html') : undefined;
  };
}
