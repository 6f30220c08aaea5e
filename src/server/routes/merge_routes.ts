// Folder merge: scan a folder of loose .ts files, merge them with live progress, and open the
// merged file with the desktop's player. The merge answers as a stream of JSON lines (phase,
// progress, then the result); a merge goes on when the browser leaves, and its output can be
// opened later by the id in its result, never by a path the client sends.

import { randomUUID } from 'node:crypto';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import {
  FolderMergeError,
  FolderMergePhase,
  type FolderMergeResult,
} from '../../engine/merge/folder_merger.js';
import { openFile } from '../../platform/open_file.js';
import { folderMergerProvider } from '../../providers/app_providers.js';
import type { Container } from '../../providers/container.js';
import { RequestRefusal, errorBody } from '../error_replies.js';
import { absoluteFolder } from '../folder_browser.js';
import { folderPath, objectSchema } from '../schemas.js';

const errorName = (e: FolderMergeError | undefined) =>
  e === undefined ? null : FolderMergeError[e];

/** The outputs merged in this run of the server, by the id their result carries. */
class MergeOutputs {
  private readonly _paths = new Map<string, string>();

  add(file: string): string {
    const id = randomUUID();
    this._paths.set(id, file);
    return id;
  }

  path(id: string): string {
    const file = this._paths.get(id);
    if (file === undefined) throw new RequestRefusal(404, 'No merged file has this id');
    return file;
  }
}

function resultLine(result: FolderMergeResult, outputs: MergeOutputs) {
  return {
    type: 'result',
    output: result.output ?? null,
    outputId: result.output === undefined ? null : outputs.add(result.output),
    tsFallback: result.tsFallback,
    error: errorName(result.error),
    detail: result.detail ?? null,
  };
}

export function registerMergeRoutes(app: FastifyInstance, container: Container): void {
  const outputs = new MergeOutputs();

  app.post<{ Body: { folder: string } }>(
    '/api/merge/scan',
    {
      schema: {
        body: objectSchema(['folder'], { folder: folderPath }),
      },
    },
    async (request) => {
      const folder = absoluteFolder(request.body.folder, 'body/folder');
      const scan = await container.read(folderMergerProvider).scan(folder);
      return { files: scan.files, totalBytes: scan.totalBytes, error: errorName(scan.error) };
    },
  );

  app.post<{ Body: { folder: string; preferMp4: boolean } }>(
    '/api/merge',
    {
      schema: {
        body: objectSchema(['folder', 'preferMp4'], {
          folder: folderPath,
          preferMp4: { type: 'boolean' },
        }),
      },
    },
    async (request, reply) => {
      const folder = absoluteFolder(request.body.folder, 'body/folder');
      const out = new PassThrough();
      // The browser may leave; the merge does not stop for it.
      out.on('error', () => {});
      const line = (value: object) => {
        if (!out.destroyed) out.write(`${JSON.stringify(value)}\n`);
      };
      const merger = container.read(folderMergerProvider);
      void merger
        .mergeFolder(
          folder,
          (phase) => line({ type: 'phase', phase: FolderMergePhase[phase] }),
          (merged, total) => line({ type: 'progress', merged, total }),
          request.body.preferMp4,
        )
        .then(
          (result) => line(resultLine(result, outputs)),
          (error: unknown) => line({ type: 'failure', failure: errorBody(error) }),
        )
        .finally(() => out.end());
      return reply.type('application/x-ndjson; charset=utf-8').send(out);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/merge/outputs/:id/open',
    {
      schema: {
        params: objectSchema(['id'], { id: { type: 'string', format: 'uuid' } }),
      },
    },
    async (request, reply) => {
      await openFile(outputs.path(request.params.id));
      return reply.code(204).send();
    },
  );
}
