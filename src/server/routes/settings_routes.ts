// Settings: all of them read at once, each written on its own. A write is stored first and then
// takes effect in the service concerned (see SettingsCommands).

import type { FastifyInstance } from 'fastify';
import {
  boardNickProvider,
  downloadEngineProvider,
  queuePolicyProvider,
  settingsRepositoryProvider,
} from '../../providers/app_providers.js';
import type { Container } from '../../providers/container.js';
import {
  SettingsCommands,
  type SettingName,
  type SettingValues,
} from '../../providers/settings_commands.js';
import { absoluteFolder } from '../folder_browser.js';
import { folderPath, objectSchema } from '../schemas.js';

const flag = { type: 'boolean' } as const;

/** The schema of each writable setting's value. */
const valueSchemas: { [K in SettingName]: object } = {
  task_concurrency: { type: 'integer', minimum: 1, maximum: 16 },
  merge_preference: { type: 'string', enum: ['prefer_mp4', 'ts_only'] },
  default_save_dir: folderPath,
  wifi_only: flag,
  charging_only: flag,
  sequential_queue: flag,
  completion_notifications: flag,
  theme_mode: { type: 'string', enum: ['system', 'light', 'dark'] },
  board_nick: { type: 'string', minLength: 1, maxLength: 24 },
};

/**
 * Builds the commands anew for each request from what the container holds at that moment. The
 * engine is handed over directly, while the queue policy and the nickname are reached through
 * callbacks.
 */
function commands(container: Container): SettingsCommands {
  return new SettingsCommands(container.read(settingsRepositoryProvider), {
    engine: container.read(downloadEngineProvider),
    refreshQueuePolicy: () => container.read(queuePolicyProvider).refresh(),
    // Drops the computed nickname, so the next read takes the new one from the repository.
    nicknameChanged: () => container.invalidate(boardNickProvider),
  });
}

export function registerSettingsRoutes(app: FastifyInstance, container: Container): void {
  app.get('/api/settings', async () => commands(container).readAll());

  // Each key of valueSchemas becomes one PUT route. The mapped type makes the compiler demand a
  // schema for each SettingName, so a new setting cannot be left out here unnoticed.
  for (const name of Object.keys(valueSchemas) as SettingName[]) {
    app.put<{ Body: { value: SettingValues[typeof name] } }>(
      `/api/settings/${name}`,
      {
        schema: {
          body: objectSchema(['value'], { value: valueSchemas[name] }),
        },
      },
      async (request, reply) => {
        let value = request.body.value;
        // A folder needs a check beyond its schema: 'relative/path' is refused with a 400 that
        // names body/value. What absoluteFolder returns is what gets stored.
        if (name === 'default_save_dir') value = absoluteFolder(value as string, 'body/value');
        await commands(container).write(name, value);
        return reply.code(204).send();
      },
    );
  }
}
