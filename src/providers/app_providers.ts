// The long-lived services of the Velquin server, as providers of the service container. Each is
// created on first read and lives until the container is disposed; the disposal steps close
// what each service holds (the engine's runs and events, the coordinator's monitors and timer,
// the database connection), newest first.

import { readFile } from 'node:fs/promises';
import { AppDatabase } from '../data/db/app_database.js';
import { WalineClient, type WalineCommentPage } from '../data/remote/waline_client.js';
import { DriftEngineTaskStore } from '../data/repositories/drift_engine_task_store.js';
import { SettingsRepository } from '../data/repositories/settings_repository.js';
import { SourceRepository } from '../data/repositories/source_repository.js';
import { DownloadEngine } from '../engine/download_engine.js';
import type { EngineTaskStore } from '../engine/engine_store.js';
import { errorText } from '../engine/errors.js';
import { Logger } from '../engine/logging.js';
import { FfmpegRemuxer, type FfmpegProbeResult } from '../engine/merge/ffmpeg_remuxer.js';
import { FolderMerger } from '../engine/merge/folder_merger.js';
import { TsMerger } from '../engine/merge/ts_merger.js';
import {
  appSupportDirectoryPath,
  databasePath,
  documentsDirectory,
  externalStorageDirectory,
} from '../platform/directories.js';
import { AsyncValue } from './async_value.js';
import { prefetchBoard, storedBoardNick } from './board_prefetch.js';
import { provider, type Provider } from './container.js';
import { applyStoredSettings, resolveDefaultSaveDir } from './engine_settings.js';
import { QueuePolicyCoordinator } from './queue_policy_coordinator.js';
import { defaultNetPolicy, type NetPolicy } from '../engine/net/net_policy.js';

const log = new Logger('Services');

/** The application-support directory; tests and the process test point it at a temp folder. */
export const appSupportDirProvider = provider('appSupportDirProvider', () =>
  appSupportDirectoryPath(),
);

export const appDatabaseProvider = provider('appDatabaseProvider', (ref) => {
  const db = new AppDatabase({ file: databasePath(ref.read(appSupportDirProvider)) });
  ref.onDispose(() => db.close());
  return db;
});

export const settingsRepositoryProvider = provider(
  'settingsRepositoryProvider',
  (ref) => new SettingsRepository(ref.read(appDatabaseProvider)),
);

export const engineTaskStoreProvider: Provider<EngineTaskStore> = provider(
  'engineTaskStoreProvider',
  (ref) => new DriftEngineTaskStore(ref.read(appDatabaseProvider)),
);

export const sourceRepositoryProvider = provider(
  'sourceRepositoryProvider',
  (ref) => new SourceRepository(ref.read(settingsRepositoryProvider)),
);

export const defaultSaveDirProvider = provider(
  'defaultSaveDirProvider',
  (ref) =>
    new AsyncValue(
      resolveDefaultSaveDir(
        ref.read(settingsRepositoryProvider),
        externalStorageDirectory,
        documentsDirectory,
      ),
    ),
);

/** Retry waits and timeouts of the engine's requests; tests put shorter waits in its place. */
export const netPolicyProvider = provider('netPolicyProvider', (): NetPolicy => defaultNetPolicy);

export const downloadEngineProvider = provider('downloadEngineProvider', (ref) => {
  const engine = new DownloadEngine(ref.read(engineTaskStoreProvider), {
    netPolicy: ref.read(netPolicyProvider),
  });
  ref.onDispose(() => engine.dispose());
  // Callers may use the engine at once; the stored settings reach it a moment later.
  queueMicrotask(() => ref.read(engineSettingsStepProvider));
  return engine;
});

/**
 * The engine's settings step: the stored settings and the default save folder, applied once
 * after the engine is created. Settles either way: a failing read leaves the built-in
 * configuration in force. The server listens only after it, so that a task added by the first
 * request already has the default save folder.
 */
export const engineSettingsStepProvider = provider('engineSettingsStepProvider', (ref) => {
  const engine = ref.read(downloadEngineProvider);
  const work = applyStoredSettings(
    engine,
    ref.read(settingsRepositoryProvider),
    ref.read(defaultSaveDirProvider).future,
  ).catch((error: unknown) =>
    log.severe(`Applying the stored settings failed: ${errorText(error)}`, error),
  );
  return new AsyncValue(work);
});

export const queuePolicyProvider = provider('queuePolicyProvider', (ref) => {
  const coordinator = new QueuePolicyCoordinator(
    ref.read(downloadEngineProvider),
    ref.read(engineTaskStoreProvider),
    ref.read(settingsRepositoryProvider),
  );
  ref.onDispose(() => coordinator.dispose());
  queueMicrotask(() => {
    coordinator
      .start()
      .catch((error: unknown) =>
        log.severe(`Starting the queue policy failed: ${errorText(error)}`, error),
      );
  });
  return coordinator;
});

const packageJson = new URL('../../package.json', import.meta.url);

export const appVersionProvider = provider(
  'appVersionProvider',
  () =>
    new AsyncValue(readFile(packageJson, 'utf8').then((text) => String(JSON.parse(text).version))),
);

export const walineClientProvider = provider('walineClientProvider', (ref) => {
  const client = new WalineClient();
  ref.onDispose(() => client.close());
  return client;
});

export const boardNickProvider = provider(
  'boardNickProvider',
  (ref) => new AsyncValue(storedBoardNick(ref.read(settingsRepositoryProvider))),
);

export const boardPrefetchProvider: Provider<AsyncValue<WalineCommentPage>> = provider(
  'boardPrefetchProvider',
  (ref) =>
    new AsyncValue(prefetchBoard(ref.read(walineClientProvider), ref.read(appDatabaseProvider))),
);

export const ffmpegProbeProvider: Provider<AsyncValue<FfmpegProbeResult>> = provider(
  'ffmpegProbeProvider',
  (ref) => {
    // The probe of this build finds no converter whatever the stored path says; the read keeps
    // the dependency that a converter would have.
    const settings = ref.read(settingsRepositoryProvider);
    return new AsyncValue(settings.ffmpegPath().then(() => new FfmpegRemuxer().probe()));
  },
);

export const folderMergerProvider = provider(
  'folderMergerProvider',
  () => new FolderMerger(new TsMerger()),
);
