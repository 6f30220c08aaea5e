// The Fastify application of the Velquin server: security hooks first, then schema-checked API
// routes (one module per area), the live stream and the pages. Building the app starts nothing;
// `listen` binds it, and closing it ends the live stream and its feed.

import os from 'node:os';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AccessToken } from './access_token.js';
import { registerErrorReplies, type ErrorBody } from './error_replies.js';
import {
  LiveStream,
  feedLiveStream,
  registerLiveStreamRoute,
  type LiveSources,
} from './live_stream.js';
import { registerSecurity } from './security.js';
import { registerWebPages } from './web_pages.js';

export interface ServerOptions {
  /** The host name or address to bind (`--host`); loopback unless the user says otherwise. */
  readonly bindHost: string;
  /** The port that will be bound; Host headers must name it (0 = read from the bound socket). */
  readonly port: number;
  /** Required exactly when `bindHost` is not a loopback name. */
  readonly token: AccessToken | undefined;
  readonly version: string;
  readonly webRoot: string | undefined;
  readonly liveSources: LiveSources;
  /** Registers the API routes that need the application's services. */
  readonly registerRoutes: (app: FastifyInstance) => void;
}

export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    // Open media and stream responses must not hold a shutdown.
    forceCloseConnections: true,
    // A playlist of many thousand segments travels in one body.
    bodyLimit: 32 << 20,
    routerOptions: { maxParamLength: 200 },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });

  registerSecurity(app, {
    bindHost: options.bindHost,
    port: () => {
      const address = app.server.address();
      return typeof address === 'object' && address !== null ? address.port : options.port;
    },
    machineName: os.hostname(),
    token: options.token,
  });
  registerErrorReplies(app);

  const stream = new LiveStream();
  registerLiveStreamRoute(app, stream);
  let stopFeed: (() => void) | undefined;
  app.addHook('onReady', async () => {
    stopFeed = feedLiveStream(stream, options.liveSources);
  });
  app.addHook('onClose', async () => stopFeed?.());

  options.registerRoutes(app);

  const pageFallback = await registerWebPages(app, {
    webRoot: options.webRoot,
    version: options.version,
  });
  app.setNotFoundHandler((request, reply) => {
    const page = pageFallback?.(request, reply);
    if (page !== undefined) return page;
    const body: ErrorBody = { error: 'Not found', type: 'NotFound', message: 'Not found' };
    return reply.code(404).send(body);
  });
  return app;
}
