// The application's version, the converter probe, and the default save folder as computed at
// start (new-download and batch screens measure its free space).

import type { FastifyInstance } from 'fastify';
import {
  appVersionProvider,
  defaultSaveDirProvider,
  ffmpegProbeProvider,
} from '../../providers/app_providers.js';
import type { Container } from '../../providers/container.js';

export function registerSystemRoutes(app: FastifyInstance, container: Container): void {
  app.get('/api/system/version', async () => ({
    name: 'Velquin',
    version: await container.read(appVersionProvider).future,
  }));

  app.get('/api/system/ffmpeg', async () => ({
    available: (await container.read(ffmpegProbeProvider).future).available,
  }));

  app.get('/api/system/default-save-dir', async () => ({
    path: await container.read(defaultSaveDirProvider).future,
  }));
}
