/*
 * Exercises the folder picker's routes on a small tree built inside the test server's own
 * directory: two folders, a text file, and a link to each kind. Listing, creating, free space and
 * storage access are checked through their replies. The listing test expects exactly three
 * folders, so it has to run before the one that creates another in the same place.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/server_harness.js';

let server: TestServer;
let root: string;

beforeAll(async () => {
  server = await startTestServer({ shared: true });
  root = path.join(server.dir, 'browse');
  // The recursive option also creates the root itself, which the calls after it rely on. Making b
  // before a keeps creation order from passing for name order.
  await mkdir(path.join(root, 'b-shows'), { recursive: true });
  await mkdir(path.join(root, 'a-films'));
  await writeFile(path.join(root, 'notes.txt'), 'not a folder');
  await symlink(path.join(root, 'a-films'), path.join(root, 'linked'));
  await symlink(path.join(root, 'notes.txt'), path.join(root, 'linked-file'));
});
afterAll(() => server.close());

const q = (p: string) => encodeURIComponent(p);

describe('folder browser', () => {
  // `linked` appears under its own path, not its target's, while `linked-file` is left out because
  // it points to a file.
  it('lists sub-folders only, links to folders included, by name', async () => {
    const res = await server.call('GET', `/api/fs/folders?path=${q(root)}`);
    expect(res.json()).toEqual({
      path: root,
      parent: path.dirname(root),
      folders: ['a-films', 'b-shows', 'linked'].map((name) => ({
        name,
        path: path.join(root, name),
      })),
    });
  });

  // The parent of `/` would be `/` again, so null tells the picker that it cannot go further up.
  it('has no parent at the root', async () => {
    expect((await server.call('GET', '/api/fs/folders?path=%2F')).json().parent).toBeNull();
  });

  it('creates one folder and refuses it a second time', async () => {
    const created = await server.call('POST', '/api/fs/folders', { parent: root, name: 'new one' });
    expect(created.statusCode).toBe(201);
    expect(created.json()).toEqual({ name: 'new one', path: path.join(root, 'new one') });
    const again = await server.call('POST', '/api/fs/folders', { parent: root, name: 'new one' });
    expect(again.statusCode).toBe(409);
    expect(again.json().type).toBe('FileSystemException');
  });

  // The table is built before beforeAll has set the root, so ROOT stands in for it until the test
  // body runs. Relative paths, a NUL character and names that climb out of the parent give 400; a
  // missing folder or a plain file gives 404.
  it.each([
    ['GET', '/api/fs/folders?path=relative', undefined, 400],
    ['GET', '/api/fs/folders?path=ROOT%2Fmissing', undefined, 404],
    ['GET', '/api/fs/folders?path=ROOT%2Fnotes.txt', undefined, 404],
    ['GET', '/api/fs/folders?path=%2Ftmp%00x', undefined, 400],
    ['POST', '/api/fs/folders', { parent: '/tmp', name: '../escape' }, 400],
    ['POST', '/api/fs/folders', { parent: '/tmp', name: '..' }, 400],
    ['POST', '/api/fs/folders', { parent: 'tmp', name: 'x' }, 400],
    ['GET', '/api/fs/free-space', undefined, 400],
  ] as const)('%s %s → %i', async (method, url, body, status) => {
    const res = await server.call(method, url.replace('ROOT', q(root)), body);
    expect(res.statusCode).toBe(status);
  });

  // The folder `later` is never created, yet the size check needs an answer for a save folder that
  // does not exist so far.
  it('reports the free space of a folder, also of one not yet created', async () => {
    const res = await server.call('GET', `/api/fs/free-space?path=${q(path.join(root, 'later'))}`);
    expect(res.statusCode).toBe(200);
    expect(res.json().freeBytes).toBeGreaterThan(0);
  });

  it('grants storage access on a desktop', async () => {
    expect((await server.call('GET', '/api/fs/storage-access')).json()).toEqual({ granted: true });
    expect((await server.call('POST', '/api/fs/storage-access')).json()).toEqual({ granted: true });
  });
});
