// Entry of a CSL render thread: a pool of processors for the thread's life,
// one answer per resolved document. It sets no engine flags: those are the
// whole process's.
import { parentPort, workerData } from 'node:worker_threads';
import { createCiteprocEnginePool } from './citeprocDriver.js';
import { handleCiteprocWorkerMessage, type CiteprocWorkerStartData } from './citeprocWorkerProtocol.js';

const port = parentPort;
if (port) {
  const start = (workerData ?? {}) as CiteprocWorkerStartData;
  const pool = createCiteprocEnginePool({ maxEngines: start.maxEngines });
  port.on('message', (message: unknown) => {
    const reply = handleCiteprocWorkerMessage(pool, message);
    if (reply) port.postMessage(reply);
  });
}
