// Tasks: the rows as the screens see them, the one place a client may read a task's source and
// headers back (the recover-source dialog edits them), and every engine operation on a task.
// Each operation answers when the engine's store writes are done; its effects reach the
// browser through the live stream.

import type { FastifyInstance } from 'fastify';
import { DownloadRequest } from '../../engine/download_engine.js';
import {
  appDatabaseProvider,
  downloadEngineProvider,
  engineTaskStoreProvider,
} from '../../providers/app_providers.js';
import type { Container } from '../../providers/container.js';
import { RequestRefusal } from '../error_replies.js';
import {
  addressText,
  folderPath,
  headerList,
  headerMap,
  headerPairs,
  objectSchema,
  queryFlag,
  taskIdParams,
  type HeaderPair,
} from '../schemas.js';
import { taskRowToWire } from '../wire.js';
import { playlistFromClient, snapshotText } from './previews_routes.js';

/**
 * The client chooses the id of a new task, here and on redownload, and it has to be a UUID. Ids in
 * a path are checked by taskIdParams instead.
 */
const newTaskId = { type: 'string', format: 'uuid' } as const;
/**
 * A field is optional because it is missing from the required list, not because of this schema. An
 * empty text passes, also for the required title of a rename.
 */
const optionalText = { type: 'string', maxLength: 4096 } as const;

/**
 * Mirrors the body schema of POST /api/tasks. The compiler does not compare the two, so a field
 * added here must be added there as well, or requests that carry it are refused as having
 * additional properties.
 */
interface StartBody {
  id: string;
  snapshot: string;
  request: {
    url: string;
    title?: string;
    headers: HeaderPair[];
    customKey?: string;
    customIv?: string;
    saveDir?: string;
    sourceUrl?: string;
  };
}

type IdParams = { Params: { id: string } };

export function registerTasksRoutes(app: FastifyInstance, container: Container): void {
  // Read from the container at each use, so registering the routes does not by itself ask for the
  // engine.
  const engine = () => container.read(downloadEngineProvider);

  app.get('/api/tasks', async () =>
    (await container.read(appDatabaseProvider).taskSummaries()).map(taskRowToWire),
  );

  app.get<IdParams>('/api/tasks/:id', { schema: { params: taskIdParams } }, async (request) => {
    const row = await container.read(appDatabaseProvider).taskById(request.params.id);
    // An unknown id comes back from the database as undefined and is turned into a 404 here.
    if (row === undefined) throw new RequestRefusal(404, 'No task has this id');
    return taskRowToWire(row);
  });

  app.get<IdParams>(
    '/api/tasks/:id/source',
    { schema: { params: taskIdParams } },
    async (request) => {
      const record = await container.read(engineTaskStoreProvider).loadTask(request.params.id);
      if (record === undefined) throw new RequestRefusal(404, 'No task has this id');
      return {
        url: record.url,
        sourceUrl: record.sourceUrl ?? null,
        headers: headerPairs(record.headers),
      };
    },
  );

  app.post<{ Body: StartBody }>(
    '/api/tasks',
    {
      schema: {
        body: objectSchema(['id', 'snapshot', 'request'], {
          id: newTaskId,
          snapshot: snapshotText,
          request: objectSchema(['url', 'headers'], {
            url: addressText,
            title: optionalText,
            headers: headerList,
            customKey: optionalText,
            customIv: optionalText,
            saveDir: folderPath,
            sourceUrl: addressText,
          }),
        }),
      },
    },
    async (request, reply) => {
      const { id, snapshot, request: r } = request.body;
      // Rebuilds the playlist from the snapshot the client got from its preview. Text that is not
      // a snapshot, such as 'nope', is refused with a 400 naming body/snapshot, before the engine
      // is asked to start anything.
      const playlist = playlistFromClient(snapshot, 'body/snapshot');
      // In the request built here, headers must follow the spread: the map then replaces the list
      // of pairs from the body. The other way round, the list would win.
      const started = await engine().startTask(
        id,
        playlist,
        new DownloadRequest({ ...r, headers: headerMap(r.headers) }),
      );
      return reply.code(201).send({ id: started });
    },
  );

  // The keys become the last part of the path, so pause answers at /api/tasks/:id/pause. An
  // operation that needs nothing but the id gets its route by being added here.
  const control = {
    pause: (id: string) => engine().pauseTask(id),
    resume: (id: string) => engine().resumeTask(id),
    cancel: (id: string) => engine().cancelTask(id),
    retry: (id: string) => engine().retryTask(id),
  };
  for (const [name, operation] of Object.entries(control)) {
    app.post<IdParams>(
      `/api/tasks/:id/${name}`,
      { schema: { params: taskIdParams } },
      async (request, reply) => {
        await operation(request.params.id);
        return reply.code(204).send();
      },
    );
  }

  app.delete<IdParams & { Querystring: { deleteFiles: 'true' | 'false' } }>(
    '/api/tasks/:id',
    {
      schema: {
        params: taskIdParams,
        querystring: objectSchema(['deleteFiles'], { deleteFiles: queryFlag }),
      },
    },
    async (request, reply) => {
      // Query values arrive as text, and 'false' is a non-empty string that would count as true,
      // hence the comparison. The parameter is required, so leaving it out gives a 400 rather than
      // a silent choice.
      await engine().removeTask(request.params.id, request.query.deleteFiles === 'true');
      return reply.code(204).send();
    },
  );

  app.put<IdParams & { Body: { title: string } }>(
    '/api/tasks/:id/title',
    { schema: { params: taskIdParams, body: objectSchema(['title'], { title: optionalText }) } },
    async (request, reply) => {
      // The title is passed on as received; the engine trims it, so '  Renamed ' is stored as
      // 'Renamed'.
      await engine().renameTask(request.params.id, request.body.title);
      return reply.code(204).send();
    },
  );

  app.post<IdParams & { Body: { newId: string } }>(
    '/api/tasks/:id/redownload',
    { schema: { params: taskIdParams, body: objectSchema(['newId'], { newId: newTaskId }) } },
    async (request, reply) => {
      // No lookup happens here. For an unknown task the engine refuses, and the client sees a 422
      // instead of a 404.
      const id = await engine().redownloadTask(request.params.id, request.body.newId);
      return reply.code(201).send({ id });
    },
  );

  app.post<IdParams & { Body: { url: string; headers: HeaderPair[] } }>(
    '/api/tasks/:id/source',
    {
      schema: {
        params: taskIdParams,
        body: objectSchema(['url', 'headers'], { url: addressText, headers: headerList }),
      },
    },
    async (request, reply) => {
      const { url, headers } = request.body;
      // Works for failed tasks only; for others the engine refuses and the client gets a 422.
      await engine().replaceExpiredSource(request.params.id, url, headerMap(headers));
      return reply.code(204).send();
    },
  );

  app.post<IdParams & { Body: { toFront: boolean } }>(
    '/api/tasks/:id/move',
    {
      schema: {
        params: taskIdParams,
        body: objectSchema(['toFront'], { toFront: { type: 'boolean' } }),
      },
    },
    async (request, reply) => {
      // Changes the task's queueOrder, where the smaller value runs first. The body must hold a
      // real boolean, as the text 'true' is refused.
      await engine().moveQueuedTask(request.params.id, request.body.toFront);
      return reply.code(204).send();
    },
  );

  // A number rather than an integer, so a fractional position such as 65,000.9 is accepted; the
  // engine stores 65,000. Up to the maximum, whole numbers are exact in JavaScript.
  const milliseconds = { type: 'number', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
  app.put<IdParams & { Body: { positionMs: number; durationMs: number } }>(
    '/api/tasks/:id/playback',
    {
      schema: {
        params: taskIdParams,
        body: objectSchema(['positionMs', 'durationMs'], {
          positionMs: milliseconds,
          durationMs: milliseconds,
        }),
      },
    },
    async (request, reply) => {
      const { positionMs, durationMs } = request.body;
      // The schema checks each number by itself and does not compare the position with the
      // duration.
      await engine().savePlayback(request.params.id, positionMs, durationMs);
      return reply.code(204).send();
    },
  );
}
