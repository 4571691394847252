/**
 * Long tasks of a page's main thread with their causes, read from a Chromium
 * trace: each task over the limit with the path of functions that held most
 * of it and the functions with the most self time. Page bundles built
 * unminified (`buildBenchPages(dir, { minify: false })`) keep their names.
 */
import { writeFileSync } from 'node:fs';
import type { Page } from 'puppeteer-core';
import { cpuProfilesOf, frameStack, pageMainThread, readTrace, type ProfileNode, type TraceEvent } from './traceReader.js';

export interface LongTaskCause {
  /** Milliseconds from the trace's start. */
  at: number;
  duration: number;
  /** The main thread's own CPU time in the task: far below its length, the thread waited for a core. */
  cpu: number | null;
  /** The frames (outermost first) that each held at least half of the task's samples. */
  path: string[];
  /** Functions with the most time under them, short of the task's whole entry, "name ms". */
  under: string[];
  /** Functions with the most self time in the task, "name ms". */
  self: string[];
  /** The share of the task the profiler saw running script (0..1). */
  scriptShare: number;
  /** The renderer's own work inside the task: layout, style, paint, "name ms". */
  blink: string[];
}

const CATEGORIES = ['toplevel', 'disabled-by-default-v8.cpu_profiler', '__metadata', 'devtools.timeline', 'v8'];

const frameName = (node: ProfileNode) => {
  const { functionName, url = '', lineNumber = 0 } = node.callFrame;
  const file = url.split('/').pop()?.replace(/-[A-Za-z0-9_-]{8}\.js$/, '.js') ?? '';
  return `${functionName || '(anonymous)'}${file ? ` ${file}:${lineNumber + 1}` : ''}`;
};

const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask', 'BlinkScheduler_PerformMicrotaskCheckpoint']);

const BLINK_WORK = new Set(['CpuProfiler::StartProfiling', 'v8.produceModuleCache', 'v8.produceCache', 'Layout', 'UpdateLayoutTree', 'Paint', 'PrePaint', 'Layerize', 'HitTest', 'ParseHTML', 'v8.compile', 'v8.compileModule', 'MajorGC', 'MinorGC', 'V8.GC_MC_BACKGROUND_MARKING', 'BlinkGC.AtomicPhase']);

// the toolkit's own render and commit machinery: in every render's stack, never its cause
const REACT_INTERNALS = /^(performWorkOnRoot|renderRootSync|workLoopSync|performUnitOfWork|beginWork|updateFunctionComponent|renderWithHooks|commitRoot|completeRoot|completeRootWhenReady|flushSpawnedWork|flushSyncWorkAcrossRoots_impl|performSyncWorkOnRoot|processRootScheduleInMicrotask|performWorkUntilDeadline|performWorkOnRootViaSchedulerTask|flushPassiveEffects|commitPassiveMountOnFiber|recursivelyTraversePassiveMountEffects|commitLayoutEffectOnFiber|recursivelyTraverseLayoutEffects|commitMutationEffectsOnFiber|recursivelyTraverseMutationEffects|workLoopConcurrent|renderRootConcurrent|mountIndeterminateComponent|updateMemoComponent|updateSimpleMemoComponent|\(anonymous\)|flushActQueue|runWithFiberInDEV|callCallback|commitHookEffectListMount|commitHookLayoutEffects|commitHookPassiveMountEffects|flushPassiveEffectsImpl|flushPendingEffects|flushLayoutEffects|flushMutationEffects|commitPassiveMountEffects|reconcileChildren|reconcileChildFibers|reconcileChildrenArray|completeWork|completeUnitOfWork) /;

const IDLE = new Set(['(idle)', '(program)', '(root)']);

/** Reads the trace of `task` and answers its long tasks over `limitMs`, with their causes; `read` gets the trace too. */
export async function traceLongTasks(page: Page, task: () => Promise<void>, limitMs = 50, keepAt?: string, read?: (trace: Uint8Array) => void): Promise<LongTaskCause[]> {
  await page.tracing.start({ categories: CATEGORIES });
  await task();
  const buffer = await page.tracing.stop();
  if (!buffer) return [];
  if (keepAt) writeFileSync(keepAt, buffer);
  read?.(buffer);
  return longTasksOf(readTrace(buffer), limitMs);
}

/** The long tasks of a trace's page main thread, with their causes. */
export function longTasksOf(events: readonly TraceEvent[], limitMs: number): LongTaskCause[] {
  const main = pageMainThread(events);
  if (!main) return [];
  const onMain = (e: TraceEvent) => e.pid === main.pid && e.tid === main.tid;
  let start = Infinity;
  for (const e of events) if (e.ts > 0 && e.ts < start) start = e.ts;
  const tasks = events
    // a continuation after `scheduler.yield` runs its microtasks outside any RunTask
    .filter((e) => onMain(e) && e.ph === 'X' && TASKS.has(e.name) && (e.dur ?? 0) > limitMs * 1000)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
    // a task runs inside its scheduler's task of the same name: only the outermost counts
    .filter((task, index, all) => index === 0 || !all.slice(Math.max(0, index - 4), index).some((outer) => outer.ts <= task.ts && outer.ts + (outer.dur ?? 0) >= task.ts + (task.dur ?? 0)));
  // the main thread's samples, as (time, node) pairs
  const nodes = new Map<number, ProfileNode>();
  const samples: Array<[number, number]> = [];
  // the main thread's own profile; a worker of the same renderer (a PDF worker) is profiled apart
  const inProcess = cpuProfilesOf(events).filter((profile) => profile.pid === main.pid);
  const own = inProcess.filter((profile) => profile.tid === main.tid);
  for (const profile of own.length ? own : inProcess) {
    for (const [id, node] of profile.nodes) nodes.set(id, node);
    for (const { at, node } of profile.samples) samples.push([at, node]);
  }
  samples.sort((a, b) => a[0] - b[0]);
  const blinkEvents = events.filter((e) => onMain(e) && e.ph === 'X' && BLINK_WORK.has(e.name)).sort((a, b) => a.ts - b.ts);
  const firstSampleAt = (ts: number) => {
    let low = 0;
    let high = samples.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (samples[middle]![0] < ts) low = middle + 1;
      else high = middle;
    }
    return low;
  };
  return tasks.map((task) => {
    const end = task.ts + task.dur!;
    const stacks: ProfileNode[][] = [];
    let previous = task.ts;
    const weights: number[] = [];
    for (let at = firstSampleAt(task.ts); at < samples.length && samples[at]![0] <= end; at++) {
      const [time, id] = samples[at]!;
      const stack = frameStack(nodes, id).filter((node) => node.callFrame.functionName !== '(root)');
      weights.push((time - previous) / 1000);
      previous = time;
      stacks.push(stack);
    }
    const total = weights.reduce((sum, w) => sum + w, 0) || 1;
    const running = stacks.map((stack, index) => (stack.length && !IDLE.has(stack[stack.length - 1]!.callFrame.functionName) ? weights[index]! : 0));
    const scriptTime = running.reduce((sum, w) => sum + w, 0);
    // the hot path: from the outermost frame, the child holding at least half of the task's script time
    const path: string[] = [];
    let chosen = stacks.map((_, index) => index).filter((index) => running[index]! > 0);
    for (let depth = 0; chosen.length; depth++) {
      const byFrame = new Map<number, { weight: number; members: number[] }>();
      for (const index of chosen) {
        const node = stacks[index]![depth];
        if (!node) continue;
        const entry = byFrame.get(node.id) ?? { weight: 0, members: [] };
        entry.weight += running[index]!;
        entry.members.push(index);
        byFrame.set(node.id, entry);
      }
      const best = [...byFrame.entries()].sort((a, b) => b[1].weight - a[1].weight)[0];
      if (!best || best[1].weight < scriptTime * 0.5) break;
      path.push(frameName(nodes.get(best[0])!));
      chosen = best[1].members;
    }
    // functions by time under them, leaving out the frames that hold nearly all of it (the task's own entry)
    const inclusive = new Map<string, number>();
    stacks.forEach((stack, index) => {
      if (!running[index]) return;
      for (const name of new Set(stack.map(frameName))) inclusive.set(name, (inclusive.get(name) ?? 0) + running[index]!);
    });
    const self = new Map<string, number>();
    stacks.forEach((stack, index) => {
      const leaf = stack[stack.length - 1];
      if (!leaf || !running[index]) return;
      const name = frameName(leaf);
      self.set(name, (self.get(name) ?? 0) + running[index]!);
    });
    const blink = new Map<string, number>();
    for (const e of blinkEvents) if (e.ts >= task.ts && e.ts < end) blink.set(e.name, (blink.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    return {
      blink: [...blink.entries()].filter(([, time]) => time >= 2).sort((a, b) => b[1] - a[1]).map(([name, time]) => `${name} ${time.toFixed(0)} ms`),
      at: (task.ts - start) / 1000,
      duration: task.dur! / 1000,
      cpu: typeof task.tdur === 'number' ? task.tdur / 1000 : null,
      path: path.filter((frame) => !frame.startsWith('(anonymous)') || path.length < 4),
      under: [...inclusive.entries()]
        .filter(([name, time]) => time < scriptTime * 0.9 && !REACT_INTERNALS.test(name))
        .sort((a, b) => b[1] - a[1])
        .slice(0, 5)
        .map(([name, time]) => `${name} ${time.toFixed(0)} ms`),
      self: [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([name, time]) => `${name} ${time.toFixed(0)} ms`),
      scriptShare: scriptTime / total,
    };
  });
}

/** One line per long task: its time, length, hot path (innermost frames) and top self time. */
export function describeLongTask(task: LongTaskCause, label = ''): string {
  // the profiler starting is the trace's own cost, not the page's
  const path = task.blink.some((entry) => entry.startsWith('CpuProfiler::StartProfiling')) ? '(the trace starting its profiler)' : task.path.length ? task.path.slice(-4).join(' > ') : '(no script: the renderer\'s own work below)';
  const cpu = task.cpu === null ? '' : ` (${task.cpu.toFixed(0)} ms on the CPU)`;
  return `${label}${task.duration.toFixed(0)} ms${cpu} at ${(task.at / 1000).toFixed(1)} s: ${path}${task.under.length ? `; under ${task.under.join(', ')}` : ''}; self ${task.self.slice(0, 3).join(', ') || '-'}${task.blink.length ? `; renderer ${task.blink.join(', ')}` : ''}`;
}
