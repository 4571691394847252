// Entry of a CSL render thread: a pool of processors for the thread's life,
// one answer per resolved document.
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import { createCiteprocEnginePool } from './citeprocDriver.js';
import { handleCiteprocWorkerMessage, type CiteprocWorkerStartData } from './citeprocWorkerProtocol.js';

const port = parentPort;
if (port) {
  setFlagsFromString('--no-flush-bytecode');
  const start = (workerData ?? {}) as CiteprocWorkerStartData;
  const pool = createCiteprocEnginePool({ maxEngines: start.maxEngines });
  const hooks = { collectGarbage: garbageCollector(), heapUsed: () => getHeapStatistics().used_heap_size };
  port.on('message', (message: unknown) => {
    const reply = handleCiteprocWorkerMessage(pool, message, hooks);
    if (reply) port.postMessage(reply);
  });
}

/** The engine's full collection: the global one when the process exposes it, else one from a fresh context. */
function garbageCollector(): (() => void) | undefined {
  const exposed = (globalThis as { gc?: unknown }).gc;
  if (typeof exposed === 'function') return () => void exposed();
  try {
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as unknown;
    setFlagsFromString('--no-expose-gc');
    return typeof collect === 'function' ? () => void collect() : undefined;
  } catch {
    return undefined;
  }
}
