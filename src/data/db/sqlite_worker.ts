// Entry point of the worker thread that owns the database connection. Requests are handled one
// at a time in arrival order, which is what serialises every statement of the application.

import { parentPort, workerData } from 'node:worker_threads';
import { SqliteSession } from './sqlite_session.js';
import { serializeError, type Reply, type Request, type WorkerSetup } from './worker_protocol.js';

const port = parentPort;
if (port === null) throw new Error('sqlite_worker must run as a worker thread');

const session = new SqliteSession((workerData as WorkerSetup).file);

port.on('message', (request: Request) => {
  let reply: Reply;
  try {
    reply = { id: request.id, ok: true, result: session.run(request.op, request.params) };
  } catch (error) {
    reply = { id: request.id, ok: false, error: serializeError(error) };
  }
  port.postMessage(reply);
  // Closing the port lets the thread end once the last answer has gone out.
  if (request.op === 'close' && reply.ok) port.close();
});
