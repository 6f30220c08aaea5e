// File-system routes of the folder picker and the size check: sub-folders of a folder,
// creating one, free space, and storage access (always granted on a desktop).

import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import { freeBytes } from '../../platform/free_space.js';
import { StorageAccess } from '../../platform/storage_access.js';
import { absoluteFolder, createSubfolder, listSubfolders } from '../folder_browser.js';
import { folderPath, objectSchema } from '../schemas.js';

/**
 * The path is optional here: without one, the listing starts at the home folder.
 */
const pathQuery = objectSchema([], { path: folderPath });

/**
 * Free space has no such default, so a request without a path is refused with 400.
 */
const requiredPathQuery = objectSchema(['path'], { path: folderPath });

export function registerFsRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: { path?: string } }>(
    '/api/fs/folders',
    { schema: { querystring: pathQuery } },
    async (request) => {
      const q = request.query.path;
      // The second argument names the request field that a refused path came from.
      return listSubfolders(q === undefined ? os.homedir() : absoluteFolder(q, 'querystring/path'));
    },
  );

  app.post<{ Body: { parent: string; name: string } }>(
    '/api/fs/folders',
    {
      schema: {
        body: objectSchema(['parent', 'name'], {
          parent: folderPath,
          name: { type: 'string', minLength: 1, maxLength: 255 },
        }),
      },
    },
    async (request, reply) => {
      // The schema limits only the length of the name. A name such as `..` passes it and is
      // refused by createSubfolder instead, before the 201 is sent.
      const parent = absoluteFolder(request.body.parent, 'body/parent');
      return reply.code(201).send(await createSubfolder(parent, request.body.name));
    },
  );

  app.get<{ Querystring: { path: string } }>(
    '/api/fs/free-space',
    { schema: { querystring: requiredPathQuery } },
    async (request) => {
      // The folder need not exist yet; the path only has to be absolute.
      const dir = absoluteFolder(request.query.path, 'querystring/path');
      return { path: dir, freeBytes: await freeBytes(dir) };
    },
  );

  // GET only reports whether access is held, while POST asks for it; both answer in the same
  // shape.
  app.get('/api/fs/storage-access', async () => ({ granted: await StorageAccess.hasAccess() }));
  app.post('/api/fs/storage-access', async () => ({
    granted: await StorageAccess.requestAccess(),
  }));
}
