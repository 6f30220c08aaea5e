// The Velquin server over the application's services: every route area, and the live stream
// fed by the tasks table and the engine's events.

import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { Logger } from '../engine/logging.js';
import { errorText } from '../engine/errors.js';
import {
  appDatabaseProvider,
  appVersionProvider,
  downloadEngineProvider,
} from '../providers/app_providers.js';
import type { Container } from '../providers/container.js';
import type { AccessToken } from './access_token.js';
import { createServer } from './app.js';
import type { LiveSources } from './live_stream.js';
import { registerBoardRoutes } from './routes/board_routes.js';
import { registerFilesRoutes } from './routes/files_routes.js';
import { registerFsRoutes } from './routes/fs_routes.js';
import { registerMergeRoutes } from './routes/merge_routes.js';
import { registerPreviewsRoutes } from './routes/previews_routes.js';
import { registerSettingsRoutes } from './routes/settings_routes.js';
import { registerSourcesRoutes } from './routes/sources_routes.js';
import { registerSystemRoutes } from './routes/system_routes.js';
import { registerTasksRoutes } from './routes/tasks_routes.js';

/**
 * Errors from reading the task list are reported through this logger, since no other handler sees
 * them.
 */
const log = new Logger('Server');

/** Where the built web UI lies, when it has been built. */
export const defaultWebRoot = fileURLToPath(new URL('../../web/dist', import.meta.url));

/**
 * `token` must be passed even when it is undefined, so a caller has to state that there is none;
 * `webRoot` may be left out, and `defaultWebRoot` then takes its place.
 */
export interface VelquinServerOptions {
  readonly container: Container;
  readonly bindHost: string;
  readonly port: number;
  readonly token: AccessToken | undefined;
  readonly webRoot?: string;
}

/**
 * Both members are functions, so the container is read when somebody subscribes and not when this
 * object is made. Each hands back what `listen` returns.
 */
export function liveSourcesOf(container: Container): LiveSources {
  return {
    // A failed read ends in the log as a warning; the listener gets rows but is not told of the
    // failure.
    watchTaskRows: (listener) =>
      container
        .read(appDatabaseProvider)
        .watchTaskSummaries()
        .listen(listener, (error) =>
          log.warning(`Reading the task list failed: ${errorText(error)}`, error),
        ),
    listenEngine: (listener) => container.read(downloadEngineProvider).events.listen(listener),
  };
}

/**
 * The version is awaited before `createServer` is called, so a rejected version future rejects
 * this call and no server is created.
 */
export async function buildVelquinServer(options: VelquinServerOptions): Promise<FastifyInstance> {
  const { container } = options;
  return createServer({
    bindHost: options.bindHost,
    port: options.port,
    token: options.token,
    version: await container.read(appVersionProvider).future,
    webRoot: options.webRoot ?? defaultWebRoot,
    liveSources: liveSourcesOf(container),
    // Each area gets the same container as the live sources, so routes and stream work on the same
    // services.
    registerRoutes: (app) => {
      registerTasksRoutes(app, container);
      registerPreviewsRoutes(app, container);
      registerSettingsRoutes(app, container);
      registerSourcesRoutes(app, container);
      registerBoardRoutes(app, container);
      // The one area registered without the container, so it can't reach the application's
      // services through its arguments.
      registerFsRoutes(app);
      registerFilesRoutes(app, container);
      registerMergeRoutes(app, container);
      registerSystemRoutes(app, container);
    },
  });
}
