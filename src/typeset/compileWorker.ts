// Entry of the compile worker thread: one compiler session for the thread's
// life, one answer per request.
import { parentPort, workerData } from 'node:worker_threads';
import { createTypesetCompilerSession } from './compileSession.js';
import { buildSessionState, handleWorkerMessage } from './compileWorkerLoop.js';
import type { TypesetWorkerStartData } from './workerProtocol.js';

const port = parentPort;
if (port) {
  const state = buildSessionState(() => createTypesetCompilerSession((workerData ?? {}) as TypesetWorkerStartData));
  // A thread that ends through process.exit removes its own temporary workspace;
  // a terminated one runs no code, and the start-up sweep takes its folder.
  process.once('exit', () => {
    if ('session' in state) state.session.dispose();
  });
  port.on('message', (message: unknown) => {
    const reply = handleWorkerMessage(message, state);
    if (reply) port.postMessage(reply.response, reply.transfer);
  });
}
