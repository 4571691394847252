/**
 * What a Chromium trace's long tasks spent their time on: for the page's main
 * thread, each task over the limit with its layout, style, garbage collection
 * and script time, and the functions (by self time) and components (capitalised
 * functions, by time under them) that cost the most across those tasks.
 */
import { cpuProfilesOf, frameStack, readTrace, rendererMainThreads, threadKey, type ProfileNode, type TraceEvent } from './traceReader.js';

/**
 * Joins two records of the same thread to explain its long tasks. Complete events with a duration
 * give layout, style and garbage collection time, while CPU profile samples give script time, each
 * sample standing for the average sampling interval. Both carry microsecond times on the trace's
 * clock, which is how a sample is placed inside a task; the results are in milliseconds. Every
 * counted sample adds to its own task and to totals kept across all long tasks, which are ranked
 * at the end. The printing function only formats what the analysis returns.
 */
export interface LongTaskCause {
  /**
   * Milliseconds on the trace's clock, not from the start of the recording.
   */
  start: number;
  duration: number;
  /**
   * This and the next two are sums of event durations, while script comes from samples. The four
   * are measured separately, so they need not add up to the duration.
   */
  layout: number;
  style: number;
  gc: number;
  script: number;
  /**
   * Up to three functions with the most self time in this task, already formatted.
   */
  top: string[];
}

export interface TraceCauses {
  tasks: LongTaskCause[];
  /** Self time in the long tasks, by function. */
  functions: Array<{ name: string; ms: number }>;
  /** Time under each component (a capitalised function of the page's scripts). */
  components: Array<{ name: string; ms: number }>;
}

const GC = /GC|Garbage/;
/**
 * Shortens a script URL to start at its last src or node_modules folder, without the query, and
 * makes the zero-based line one-based. A file under /src/ui/List.tsx?v=3 at lineNumber 11 reads
 * "src/ui/List.tsx:12". Frames without a URL show only the name.
 */
const frameName = (node: ProfileNode) => {
  const { functionName, url = '', lineNumber = 0 } = node.callFrame;
  const file = url.replace(/^.*\/(src|node_modules)\//, '$1/').replace(/\?.*$/, '');
  return `${functionName || '(anonymous)'} ${file ? `${file}:${lineNumber + 1}` : ''}`.trim();
};

export function traceCauses(path: string, limitMs = 50, top = 12): TraceCauses {
  const events = readTrace(path);
  const mains = rendererMainThreads(events);
  // the page's main thread: the one with the most samples
  const profile = cpuProfilesOf(events).filter((p) => mains.has(threadKey(p)) || mains.size === 0).sort((a, b) => b.samples.length - a.samples.length)[0];
  // Without a profile the first renderer main thread is used, and script time stays 0. If there is
  // none either, no event matches and the result is empty.
  const thread = profile ? threadKey(profile) : [...mains][0];
  const onThread = events.filter((e) => threadKey(e) === thread && e.ph === 'X' && typeof e.dur === 'number');
  // Durations are in microseconds and the limit is strict: a task of exactly 50,000 µs is not over
  // 50 ms.
  const runs = onThread.filter((e) => e.name === 'RunTask' && e.dur! / 1000 > limitMs).sort((a, b) => a.ts - b.ts);

  const selfTotals = new Map<string, number>();
  const componentTotals = new Map<string, number>();
  const tasks: LongTaskCause[] = [];
  const samples = profile?.samples ?? [];
  // The mean gap between samples in milliseconds: 1001 samples across 1,000,000 µs give 1 ms each.
  // Fewer than two samples give 0.
  const interval = samples.length > 1 ? (samples[samples.length - 1]!.at - samples[0]!.at) / (samples.length - 1) / 1000 : 0;
  for (const run of runs) {
    const end = run.ts + run.dur!;
    // The end is exclusive, here and for the samples, so whatever falls on the border of two
    // adjoining tasks counts for the later one only.
    const inside = onThread.filter((e) => e !== run && e.ts >= run.ts && e.ts < end);
    const sum = (test: (e: TraceEvent) => boolean) => inside.filter(test).reduce((total, e) => total + e.dur! / 1000, 0);
    const taskSelf = new Map<string, number>();
    let script = 0;
    for (const sample of samples) {
      if (sample.at < run.ts || sample.at >= end) continue;
      const node = profile!.nodes.get(sample.node);
      // These pseudo-frames are not script. Collection time is taken from the trace's events
      // instead.
      if (!node || ['(idle)', '(program)', '(garbage collector)', '(root)'].includes(node.callFrame.functionName)) continue;
      script += interval;
      const name = frameName(node);
      taskSelf.set(name, (taskSelf.get(name) ?? 0) + interval);
      selfTotals.set(name, (selfTotals.get(name) ?? 0) + interval);
      // A component that appears several times in one stack, as in recursion, is counted once per
      // sample.
      const seen = new Set<string>();
      for (const at of frameStack(profile!.nodes, sample.node).reverse()) {
        const { functionName, url = '' } = at.callFrame;
        // Takes names of a capital and at least one more letter, letters only, and needs a URL, so
        // built-ins without a script are passed over. Nested components each get the full
        // interval, so their times overlap and may sum to more than the script time.
        if (!/^[A-Z][A-Za-z]+$/.test(functionName) || !url || seen.has(functionName)) continue;
        seen.add(functionName);
        componentTotals.set(functionName, (componentTotals.get(functionName) ?? 0) + interval);
      }
    }
    tasks.push({
      start: run.ts / 1000,
      duration: run.dur! / 1000,
      layout: sum((e) => e.name === 'Layout'),
      style: sum((e) => e.name === 'UpdateLayoutTree' || e.name === 'RecalculateStyles'),
      gc: sum((e) => GC.test(e.name)),
      script,
      top: [...taskSelf.entries()].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([name, ms]) => `${name} ${ms.toFixed(1)} ms`),
    });
  }
  // Here top limits the totals over all tasks; the list within a task is fixed at three.
  const ranked = (totals: Map<string, number>) => [...totals.entries()].sort((a, b) => b[1] - a[1]).slice(0, top).map(([name, ms]) => ({ name, ms }));
  return { tasks, functions: ranked(selfTotals), components: ranked(componentTotals) };
}

/** Prints the causes, for a benchmark's report. */
export function printTraceCauses(path: string, limitMs = 50): void {
  const { tasks, functions, components } = traceCauses(path, limitMs);
  const total = (pick: (task: LongTaskCause) => number) => tasks.reduce((sum, task) => sum + pick(task), 0).toFixed(0);
  console.log(`Long tasks in the trace (${path}): ${tasks.length}; in them script ${total((t) => t.script)} ms, style ${total((t) => t.style)} ms, layout ${total((t) => t.layout)} ms, GC ${total((t) => t.gc)} ms`);
  for (const task of tasks) console.log(`  ${task.duration.toFixed(1).padStart(6)} ms  script ${task.script.toFixed(0)}  style ${task.style.toFixed(0)}  layout ${task.layout.toFixed(0)}  gc ${task.gc.toFixed(0)}  | ${task.top.join('; ')}`);
  if (functions.length) console.log(`  self time in long tasks: ${functions.map((f) => `${f.name} ${f.ms.toFixed(0)} ms`).join('; ')}`);
  if (components.length) console.log(`  time under components: ${components.map((c) => `${c.name} ${c.ms.toFixed(0)} ms`).join('; ')}`);
}
