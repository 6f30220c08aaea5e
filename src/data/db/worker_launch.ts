// Starts the SQLite worker thread. The compiled program runs the sibling .js file; when the
// program runs from its TypeScript sources (tests, tsx) there is no .js file, and the worker
// loads the .ts module through tsx instead.

import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WorkerSetup } from './worker_protocol.js';

export function startSqliteWorker(setup: WorkerSetup): Worker {
  const compiled = new URL('./sqlite_worker.js', import.meta.url);
  if (existsSync(fileURLToPath(compiled))) return new Worker(compiled, { workerData: setup });
  const source = JSON.stringify(new URL('./sqlite_worker.ts', import.meta.url).href);
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const code = `import(${loader}).then((tsx) => tsx.tsImport(${source}, ${source}));`;
  return new Worker(code, { eval: true, workerData: setup });
}
