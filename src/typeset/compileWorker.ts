// Entry of the compile process: one compiler session for the process's life,
// one answer per request. The host kills the process when a compile overruns,
// which is the only way to stop the compiler's native call.
import { Worker } from 'node:worker_threads';
import { createTypesetCompilerSession } from './compileSession.js';
import { buildSessionState, handleWorkerMessage } from './compileWorkerLoop.js';
import { READY_MESSAGE, describeWorkerError, parseStartData } from './workerProtocol.js';

const send = process.send?.bind(process);
if (send) {
  const state = buildSessionState(() => createTypesetCompilerSession(parseStartData(process.argv[2])));
  // A process that ends through process.exit removes its own temporary workspace;
  // a killed one runs no code, and the start-up sweep takes its folder.
  process.once('exit', () => {
    if ('session' in state) state.session.dispose();
  });
  process.on('message', (message: unknown) => {
    const reply = handleWorkerMessage(message, state);
    if (reply) send(reply.response);
  });
  process.on('uncaughtException', (error) => {
    send(describeWorkerError(error), () => process.exit(1));
  });
  // The host lets an idle process go by closing the channel.
  process.on('disconnect', () => process.exit(0));
  // A compile blocks this thread, so a host that died without disposing is
  // noticed from a thread of its own: orphans are handed to another parent.
  const watchdog = new Worker(
    `const parent = process.ppid; setInterval(() => { if (process.ppid !== parent) process.kill(process.pid, 'SIGKILL'); }, 1000);`,
    { eval: true },
  );
  watchdog.unref();
  send(READY_MESSAGE);
}
