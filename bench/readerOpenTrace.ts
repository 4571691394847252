/**
 * What a reader window's page did before its first painted page, read from a browser-wide trace of its
 * opening: the main thread's busy time by kind of work, its forced layouts, the scripts that held it
 * (by file and by function), its long tasks, and when the engine's worker was busy.
 */
import { cpuProfilesOf, frameStack, readTrace, threadKey, type TraceEvent } from './traceReader.js';

/**
 * Either name marks a scheduler task. The two can nest, so `outer` below drops a task that starts
 * inside another before anything is summed.
 */
const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);
/**
 * Each pattern is tested on its own, and events of different kinds can nest, so the figures may
 * overlap and need not add up to the busy time. A layout forced by a running script counts under
 * layout and again under module evaluation.
 */
const KINDS: Array<[string, RegExp]> = [
  ['compile', /^(v8\.compile|v8\.compileModule|V8\.CompileCode|v8\.parseOnBackground|CompileScript)/],
  ['module evaluation', /^(v8\.evaluateModule|EvaluateScript)$/],
  ['code caching', /^(v8\.produceModuleCache|v8\.produceCache)$/],
  ['style', /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet)$/],
  ['layout', /^Layout$/],
  ['paint', /^(Paint|PrePaint|Layerize|PaintImage)$/],
  ['garbage collection', /GC|Garbage/],
  ['worker messages', /^HandlePostMessage$/],
  ['HTML parsing', /^ParseHTML$/],
];

const ms = (us: number) => `${(us / 1000).toFixed(0)} ms`;

/** Lines describing the reader page's opening; `paintInPageMs` is the page's `performance.now()` at its first paint. */
export function openingSummary(path: string, paintInPageMs: number): string[] {
  const events = readTrace(path);
  // The trace covers the whole browser, so only navigations to an http or https address count, and
  // the latest of them is taken as the page's.
  const starts = events
    .filter((e) => e.name === 'navigationStart' && /^http/.test(String((e.args?.data as { documentLoaderURL?: string } | undefined)?.documentLoaderURL ?? '')))
    .sort((a, b) => a.ts - b.ts);
  const navigation = starts[starts.length - 1];
  if (!navigation) return ['(no navigation of the page in the trace)'];
  const thread = threadKey(navigation);
  // the tracer's own start: a thread's task that was running as it started carries its earlier start time
  const traceStart = events.find((e) => e.name === 'TracingStartedInBrowser')?.ts ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
  // Trace times are in microseconds and the page's clock in milliseconds from its navigation, so a
  // paint at 350 ms lies 350,000 after `navigation.ts`.
  const paintAt = navigation.ts + paintInPageMs * 1000;
  // Only complete events with a numeric duration pass, which is what allows `dur!` further down.
  const onThread = events.filter((e) => threadKey(e) === thread && e.ph === 'X' && typeof e.dur === 'number');
  // Keeps the outermost tasks: in start order, a task beginning before the last kept one ends is
  // nested and skipped. With tasks at 0 for 100, at 20 for 30 and at 100 for 10, the first and
  // third stay.
  const outer = (list: TraceEvent[]) => {
    const sorted = list.filter((e) => TASKS.has(e.name)).sort((a, b) => a.ts - b.ts);
    const kept: TraceEvent[] = [];
    for (const task of sorted) {
      const last = kept[kept.length - 1];
      if (last && task.ts < last.ts + last.dur!) continue;
      kept.push(task);
    }
    return kept;
  };
  const tasks = outer(onThread);
  const before = tasks.filter((task) => task.ts >= navigation.ts && task.ts < paintAt);
  // A task still running at the paint counts only up to it: one that starts 10 ms before and lasts
  // 30 ms adds 10 ms.
  const busy = before.reduce((sum, task) => sum + Math.min(task.dur!, paintAt - task.ts), 0);
  const lines = [
    `navigation ${ms(navigation.ts - traceStart)} after the window was asked for; first paint ${paintInPageMs.toFixed(0)} ms after it`,
    `main thread before the first paint: ${ms(busy)} busy in ${before.length} tasks`,
  ];
  const inside = onThread.filter((e) => e.ts >= navigation.ts && e.ts < paintAt);
  const kinds = KINDS.map(([name, test]) => {
    const matching = inside.filter((e) => test.test(e.name));
    // nested events of one kind count once
    let total = 0;
    // `end` is the furthest point covered so far, and only time beyond it is added. Spans 0–10,
    // 5–8 and 9–15 give 10 + 0 + 5 = 15, which depends on the sort by start.
    let end = 0;
    for (const e of matching.sort((a, b) => a.ts - b.ts)) {
      const from = Math.max(e.ts, end);
      const to = e.ts + e.dur!;
      if (to > from) total += to - from;
      end = Math.max(end, to);
    }
    return `${name} ${ms(total)}${name === 'layout' ? ` (${matching.length} layouts)` : ''}`;
  });
  lines.push(`  of it: ${kinds.join(', ')}`);

  const profiles = cpuProfilesOf(events).filter((profile) => threadKey(profile) === thread);
  const byFile = new Map<string, number>();
  const byFunction = new Map<string, number>();
  for (const profile of profiles) {
    let previous = 0;
    for (const { at, node } of profile.samples) {
      // A sample is charged the time since the one before it, and a profile's first sample gets
      // nothing. `previous` moves on before the window test, so the first sample inside the window
      // still gets its own gap.
      const weight = previous ? at - previous : 0;
      previous = at;
      if (at < navigation.ts || at >= paintAt) continue;
      const stack = frameStack(profile.nodes, node);
      const leaf = stack[stack.length - 1]?.callFrame;
      // These names are the profiler's own states, not script functions, so their time goes to no
      // file.
      if (!leaf || ['(idle)', '(program)', '(root)', '(garbage collector)'].includes(leaf.functionName)) continue;
      const file = (leaf.url ?? '').split('/').pop()?.replace(/\?.*$/, '') || '(native)';
      byFile.set(file, (byFile.get(file) ?? 0) + weight);
      const name = `${leaf.functionName || '(anonymous)'} ${file}:${(leaf.lineNumber ?? 0) + 1}`;
      byFunction.set(name, (byFunction.get(name) ?? 0) + weight);
    }
  }
  const top = (totals: Map<string, number>, count: number) =>
    [...totals.entries()].sort((a, b) => b[1] - a[1]).slice(0, count).map(([name, us]) => `${name} ${ms(us)}`).join(', ');
  if (byFile.size) lines.push(`  script by file (self): ${top(byFile, 8)}`);
  if (byFunction.size) lines.push(`  script by function (self): ${top(byFunction, 10)}`);

  // Counted from the start of the trace, so a task that ran before the navigation appears with a
  // negative time.
  const long = tasks.filter((task) => task.dur! > 50_000 && task.ts >= traceStart);
  lines.push(`long tasks over 50 ms on the page's thread in the opening: ${long.length ? long.map((task) => `${ms(task.dur!)} at ${ms(task.ts - navigation.ts)}`).join(', ') : 'none'}`);

  // marks a page under study set with performance.mark
  const marks = events.filter((e) => threadKey(e) === thread && e.cat?.includes('blink.user_timing') && e.ph !== 'M' && e.ts >= navigation.ts && e.ts < paintAt + 200_000 && !e.name.startsWith('navigationStart'));
  if (marks.length) lines.push(`marks: ${marks.sort((a, b) => a.ts - b.ts).map((e) => `${e.name} ${ms(e.ts - navigation.ts)}`).join(', ')}`);

  const names = new Map(events.filter((e) => e.ph === 'M' && e.name === 'thread_name').map((e) => [threadKey(e), e.args?.name ?? '']));
  // The colon after the process id keeps process 12 from matching the threads of process 123.
  const workers = [...names.entries()].filter(([key, name]) => name === 'DedicatedWorker thread' && key.startsWith(`${navigation.pid}:`)).map(([key]) => key);
  for (const key of workers) {
    const work = outer(events.filter((e) => threadKey(e) === key && e.ph === 'X' && typeof e.dur === 'number')).filter((task) => task.ts >= navigation.ts && task.ts < paintAt);
    if (!work.length) continue;
    const total = work.reduce((sum, task) => sum + task.dur!, 0);
    // Each span reads as start after the navigation plus length, such as `120 ms+15 ms`.
    const spans = work.filter((task) => task.dur! >= 3000).map((task) => `${ms(task.ts - navigation.ts)}+${ms(task.dur!)}`);
    lines.push(`worker ${key}: ${ms(total)} busy before the paint, first task at ${ms(work[0]!.ts - navigation.ts)}; tasks of 3 ms or more: ${spans.join(', ') || 'none'}`);
  }
  return lines;
}
