/*
 * Prints each long task of the process that got the first listed keydown with its distance to the
 * nearest keydowns before and after it, taken from the whole trace.
 */
import { longTasksOf } from './longTaskTrace.js';
import { readTrace } from './traceReader.js';
const events = readTrace(process.argv[2]!);
const keys = events.filter((e) => e.name === 'EventDispatch' && (e.args?.data as { type?: string })?.type === 'keydown').map((e) => e.ts).sort((a, b) => a - b);
const pid = events.find((e) => e.name === 'EventDispatch' && (e.args?.data as { type?: string })?.type === 'keydown')!.pid;
const mine = events.filter((e) => e.pid === pid);
/**
 * Zero timestamps are passed over: one of them would pull start down to 0 and shift each ts below.
 */
let start = Infinity; for (const e of mine) if (e.ts > 0 && e.ts < start) start = e.ts;
for (const t of longTasksOf(mine, 50)) {
  // Trace timestamps are in microseconds, so a task at 250 ms lies at start + 250000.
  const ts = start + t.at * 1000;
  const before = keys.filter((k) => k < ts);
  const after = keys.filter((k) => k > ts);
  console.log(t.duration.toFixed(0), 'ms; since last key', before.length ? ((ts - before[before.length - 1]) / 1000).toFixed(0) : '-', 'ms; keys before', before.length, '; next key in', after.length ? ((after[0] - ts) / 1000).toFixed(0) : '-', 'ms;', t.path.slice(-2).join(' > '));
}
