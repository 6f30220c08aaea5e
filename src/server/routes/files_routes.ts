// The output file of a task, for the browser's player and for "share" as a download. Files are
// found by task id only: the path comes from the task's stored record, never from the request.
// Players seek with single HTTP ranges.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fsStep } from '../../engine/fs_errors.js';
import { TaskState } from '../../engine/task/task_state.js';
import { appDatabaseProvider, engineTaskStoreProvider } from '../../providers/app_providers.js';
import type { Container } from '../../providers/container.js';
import { RequestRefusal } from '../error_replies.js';
import { resolveRange } from '../http_range.js';
import { queryFlag, taskIdParams, objectSchema } from '../schemas.js';

const mediaTypes: Record<string, string> = {
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
};

/** RFC 6266 form that carries any file name, including non-ASCII titles. */
function attachment(file: string): string {
  const name = path.basename(file);
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Whether a regular file exists at `file` now; any failure to look counts as absent. */
async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export function registerFilesRoutes(app: FastifyInstance, container: Container): void {
  // The history page asks which completed tasks can still be played or shared: outputs may be
  // moved or deleted outside the application at any time, so this looks at the disk each time.
  app.get('/api/files/present', async () => {
    const rows = await container.read(appDatabaseProvider).taskSummaries();
    const candidates = rows.filter(
      (r) => r.status === TaskState.completed && r.outputPath !== null,
    );
    const present = await Promise.all(candidates.map((r) => isFile(r.outputPath ?? '')));
    return { ids: candidates.filter((_, i) => present[i]).map((r) => r.id) };
  });

  app.get<{ Params: { id: string }; Querystring: { download?: 'true' | 'false' } }>(
    '/api/files/:id',
    {
      schema: {
        params: taskIdParams,
        querystring: objectSchema([], { download: queryFlag }),
      },
    },
    async (request, reply) => {
      const record = await container.read(engineTaskStoreProvider).loadTask(request.params.id);
      const file = record?.outputPath;
      if (file === undefined) throw new RequestRefusal(404, 'This task has no output file');
      const info = await fsStep(() => stat(file), undefined, file);
      if (!info.isFile()) throw new RequestRefusal(404, 'This task has no output file');

      const size = info.size;
      void reply
        .header('accept-ranges', 'bytes')
        .header('content-type', mediaTypes[path.extname(file).toLowerCase()] ?? 'video/mp2t')
        .header('last-modified', info.mtime.toUTCString())
        .header('cache-control', 'private, no-cache')
        .header('x-content-type-options', 'nosniff');
      if (request.query.download === 'true')
        void reply.header('content-disposition', attachment(file));

      const range = resolveRange(request.headers.range, size);
      if (range.kind === 'unsatisfiable') {
        return reply.code(416).header('content-range', `bytes */${size}`).send();
      }
      if (range.kind === 'whole') {
        return reply.header('content-length', size).send(createReadStream(file));
      }
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
        .header('content-length', range.end - range.start + 1)
        .send(createReadStream(file, { start: range.start, end: range.end }));
    },
  );
}
