// A worker entry for the ThreadPool tests: answers `{ count }` with that many numbered messages
// and then `done`, and ends its thread on `{ exit: true }` without answering.

import { parentPort } from 'node:worker_threads';

const port = parentPort;
if (port === null) throw new Error('thread_pool_worker must run as a worker thread');

port.on('message', (request: { count?: number; exit?: boolean }) => {
  if (request.exit === true) process.exit(0);
  for (let i = 1; i <= (request.count ?? 0); i++) port.postMessage(i);
  port.postMessage('done');
});
