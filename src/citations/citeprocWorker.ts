// Entry of a CSL render thread: a pool of processors for the thread's life,
// one answer per resolved document. It sets no engine flags: those are the
// whole process's.
import { getHeapStatistics } from 'node:v8';
import { measureMemory } from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import { createCiteprocEnginePool } from './citeprocDriver.js';
import { handleCiteprocWorkerMessage, type CiteprocWorkerStartData } from './citeprocWorkerProtocol.js';

const port = parentPort;
if (port) {
  const start = (workerData ?? {}) as CiteprocWorkerStartData;
  const pool = createCiteprocEnginePool({ maxEngines: start.maxEngines });
  const hooks = { collectGarbage, heapUsed: () => getHeapStatistics().used_heap_size };
  port.on('message', (message: unknown) => {
    const reply = handleCiteprocWorkerMessage(pool, message, hooks);
    if (reply instanceof Promise) void reply.then((answer) => port.postMessage(answer));
    else if (reply) port.postMessage(reply);
  });
}

/** Between the two collections: the first one's sweeping runs on after it, and only the next gives its pages back. */
const SECOND_COLLECTION_MS = 2_000;

/** Two full collections of this thread's heap, a little apart. */
async function collectGarbage(): Promise<void> {
  await collectOnce();
  await new Promise((done) => setTimeout(done, SECOND_COLLECTION_MS));
  await collectOnce();
}

/**
 * A full collection of this thread's heap: an eager measurement of its memory is made by one, and asks for no
 * flag. The engine calls the measurement experimental and warns of it once; that warning is no news to the user.
 */
async function collectOnce(): Promise<void> {
  const emitWarning = process.emitWarning;
  process.emitWarning = ((warning: string | Error, ...rest: unknown[]) => {
    const type = typeof rest[0] === 'string' ? rest[0] : (rest[0] as { type?: string } | undefined)?.type;
    if (type === 'ExperimentalWarning' && String(warning).includes('measureMemory')) return;
    (emitWarning as (...args: unknown[]) => void).call(process, warning, ...rest);
  }) as typeof process.emitWarning;
  let measured: Promise<unknown>;
  try {
    measured = measureMemory({ mode: 'summary', execution: 'eager' });
  } finally {
    process.emitWarning = emitWarning;
  }
  await measured;
}
