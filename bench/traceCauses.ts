/**
 * What a Chromium trace's long tasks spent their time on: for the page's main
 * thread, each task over the limit with its layout, style, garbage collection
 * and script time, and the functions (by self time) and components (capitalised
 * functions, by time under them) that cost the most across those tasks.
 */
import { readFileSync } from 'node:fs';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown> };
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

export interface LongTaskCause {
  start: number;
  duration: number;
  layout: number;
  style: number;
  gc: number;
  script: number;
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
const frameName = (node: ProfileNode) => {
  const { functionName, url = '', lineNumber } = node.callFrame;
  const file = url.replace(/^.*\/(src|node_modules)\//, '$1/').replace(/\?.*$/, '');
  return `${functionName || '(anonymous)'} ${file ? `${file}:${lineNumber + 1}` : ''}`.trim();
};

export function traceCauses(path: string, limitMs = 50, top = 12): TraceCauses {
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));

  // the CPU profile samples of each profile, as absolute times
  const profiles = new Map<string, { thread: string; start: number; nodes: Map<number, ProfileNode>; samples: Array<{ at: number; node: number }>; last: number }>();
  for (const event of events) {
    if (event.name === 'Profile' && event.id) {
      profiles.set(event.id, { thread: `${event.pid}:${event.tid}`, start: Number(event.args?.data?.startTime ?? event.ts), nodes: new Map(), samples: [], last: Number(event.args?.data?.startTime ?? event.ts) });
    } else if (event.name === 'ProfileChunk' && event.id) {
      const profile = profiles.get(event.id);
      if (!profile) continue;
      const data = event.args?.data as { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] } | undefined;
      for (const node of data?.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
      const samples = data?.cpuProfile?.samples ?? [];
      const deltas = data?.timeDeltas ?? [];
      samples.forEach((node, i) => {
        profile.last += deltas[i] ?? 0;
        profile.samples.push({ at: profile.last, node });
      });
    }
  }
  // the page's main thread: the one with the most samples
  const profile = [...profiles.values()].filter((p) => mains.has(p.thread) || mains.size === 0).sort((a, b) => b.samples.length - a.samples.length)[0];
  const thread = profile?.thread ?? [...mains][0];
  const onThread = events.filter((e) => `${e.pid}:${e.tid}` === thread && e.ph === 'X' && typeof e.dur === 'number');
  const runs = onThread.filter((e) => e.name === 'RunTask' && e.dur! / 1000 > limitMs).sort((a, b) => a.ts - b.ts);

  const selfTotals = new Map<string, number>();
  const componentTotals = new Map<string, number>();
  const tasks: LongTaskCause[] = [];
  const samples = profile?.samples ?? [];
  const interval = samples.length > 1 ? (samples[samples.length - 1]!.at - samples[0]!.at) / (samples.length - 1) / 1000 : 0;
  for (const run of runs) {
    const end = run.ts + run.dur!;
    const inside = onThread.filter((e) => e !== run && e.ts >= run.ts && e.ts < end);
    const sum = (test: (e: TraceEvent) => boolean) => inside.filter(test).reduce((total, e) => total + e.dur! / 1000, 0);
    const taskSelf = new Map<string, number>();
    let script = 0;
    for (const sample of samples) {
      if (sample.at < run.ts || sample.at >= end) continue;
      const node = profile!.nodes.get(sample.node);
      if (!node || ['(idle)', '(program)', '(garbage collector)', '(root)'].includes(node.callFrame.functionName)) continue;
      script += interval;
      const name = frameName(node);
      taskSelf.set(name, (taskSelf.get(name) ?? 0) + interval);
      selfTotals.set(name, (selfTotals.get(name) ?? 0) + interval);
      const seen = new Set<string>();
      for (let at: ProfileNode | undefined = node; at; at = at.parent === undefined ? undefined : profile!.nodes.get(at.parent)) {
        const { functionName, url = '' } = at.callFrame;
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
