/*
 * Prints the long tasks, at a threshold of 50, of the process that handled the trace's first
 * listed keydown.
 */
import { describeLongTask, longTasksOf } from './longTaskTrace.js';
import { readTrace } from './traceReader.js';
const events = readTrace(process.argv[2]!);
const key = events.find((e) => e.name === 'EventDispatch' && (e.args?.data as { type?: string })?.type === 'keydown')!;
const mine = events.filter((e) => e.pid === key.pid);
for (const t of longTasksOf(mine, 50)) console.log(describeLongTask(t));
