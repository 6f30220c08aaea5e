// Starting and stopping the whole application: the data folder, the service container, the
// database, the HTTP server, then the long-lived services. A start-up that cannot go on ends
// with one StartupFailure whose message tells the user what is wrong, never a stack trace; it
// reads on from "Velquin could not start: ".

import { access, constants } from 'node:fs/promises';
import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import { settingKeys } from '../data/repositories/settings_repository.js';
import { errorText } from '../engine/errors.js';
import { Logger } from '../engine/logging.js';
import {
  appSupportDirectoryPath,
  databasePath,
  ensureAppSupportDirectory,
} from '../platform/directories.js';
import {
  appDatabaseProvider,
  appSupportDirProvider,
  boardPrefetchProvider,
  downloadEngineProvider,
  engineSettingsStepProvider,
  queuePolicyProvider,
} from '../providers/app_providers.js';
import { Container, override, type Override } from '../providers/container.js';
import { AccessToken } from './access_token.js';
import { isLoopbackHost } from './security.js';
import { buildVelquinServer } from './velquin_server.js';

const log = new Logger('Velquin');

export class StartupFailure extends Error {
  override readonly name = 'StartupFailure';
}

export interface StartOptions {
  readonly host: string;
  readonly port: number;
  /** The application-support directory; the platform's unless a caller names another. */
  readonly dataDir?: string;
  readonly webRoot?: string;
  /** Services replaced in this run's container (tests: the board server, the save folder). */
  readonly overrides?: readonly Override[];
}

export interface RunningVelquin {
  /** The address to open, e.g. http://127.0.0.1:8421/ */
  readonly url: string;
  /**
   * The access token of a non-loopback bind, for showing once: the first call answers it and
   * forgets it, so that afterwards the process holds only its digest.
   */
  takeAccessToken(): string | undefined;
  readonly app: FastifyInstance;
  readonly container: Container;
  /** Closes the server (open streams included), then disposes every service. */
  stop(): Promise<void>;
}

async function prepareDataFolder(dir: string): Promise<void> {
  try {
    await ensureAppSupportDirectory(dir);
    await access(dir, constants.W_OK);
  } catch (error) {
    throw new StartupFailure(`its data folder ${dir} is not usable: ${errorText(error)}`);
  }
}

const listenFailures: Record<string, (host: string, port: number) => string> = {
  EADDRINUSE: (host, port) =>
    `port ${port} on ${host} is already in use. Close the program using it, or start Velquin with --port <another port>.`,
  EACCES: (host, port) =>
    `it may not listen on port ${port} on ${host}; choose another with --port.`,
  EADDRNOTAVAIL: (host) => `the address ${host} does not belong to this machine; check --host.`,
  ENOTFOUND: (host) => `the host name ${host} cannot be resolved; check --host.`,
  EAI_AGAIN: (host) => `the host name ${host} cannot be resolved; check --host.`,
};

function listenFailure(error: unknown, host: string, port: number): StartupFailure {
  const code = (error as NodeJS.ErrnoException).code;
  const describe = code === undefined ? undefined : listenFailures[code];
  return new StartupFailure(
    describe?.(host, port) ?? `it cannot listen on ${host}:${port}: ${errorText(error)}`,
  );
}

/** How a browser reaches a server bound to `host`. */
export function addressFor(host: string, port: number, machineName: string): string {
  const name = host === '0.0.0.0' || host === '::' ? machineName : host;
  const shown = name.includes(':') && !name.startsWith('[') ? `[${name}]` : name;
  return `http://${shown}:${port}/`;
}

/**
 * The long-lived services, in the order the application starts them: the queue policy
 * coordinator (which creates the engine, the store, the settings and the database unless they
 * exist, and closes the admission queue until its first evaluation), then the restoration of
 * unfinished tasks, then the board prefetch, whose outcome nobody waits for.
 */
export function startServices(container: Container): void {
  container.read(queuePolicyProvider);
  const engine = container.read(downloadEngineProvider);
  queueMicrotask(() => {
    engine
      .restoreUnfinished()
      .catch((error: unknown) =>
        log.severe(`Restoring unfinished tasks failed: ${errorText(error)}`, error),
      );
  });
  container.read(boardPrefetchProvider);
}

export async function startVelquin(options: StartOptions): Promise<RunningVelquin> {
  const dataDir = options.dataDir ?? appSupportDirectoryPath();
  await prepareDataFolder(dataDir);
  const container = new Container([
    override(appSupportDirProvider, () => dataDir),
    ...(options.overrides ?? []),
  ]);
  const fail = async (failure: StartupFailure): Promise<never> => {
    await container.dispose();
    throw failure;
  };

  try {
    // The database opens on its first statement; a file it cannot use must stop the start here.
    await container.read(appDatabaseProvider).settingValue(settingKeys.themeMode);
  } catch (error) {
    return fail(
      new StartupFailure(
        `its database ${databasePath(dataDir)} cannot be opened: ${errorText(error)}`,
      ),
    );
  }

  const generated = isLoopbackHost(options.host) ? undefined : AccessToken.generate();
  const app = await buildVelquinServer({
    container,
    bindHost: options.host,
    port: options.port,
    token: generated?.guard,
    webRoot: options.webRoot,
  });
  // The first request may add a task: the engine needs its default save folder by then.
  await container.read(engineSettingsStepProvider).future;
  try {
    await app.listen({ host: options.host, port: options.port });
  } catch (error) {
    await app.close();
    return fail(listenFailure(error, options.host, options.port));
  }
  startServices(container);

  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  let token = generated?.token;
  return {
    url: addressFor(options.host, port, os.hostname()),
    takeAccessToken() {
      const shown = token;
      token = undefined;
      return shown;
    },
    app,
    container,
    async stop() {
      await app.close();
      await container.dispose();
    },
  };
}
