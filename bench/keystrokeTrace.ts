/**
 * Where a page's main thread spends each keystroke, read from a Chromium trace: the work from each keydown to the
 * next one (at most `windowMs` later), split into script by owner (our code, CodeMirror, React, the rest), style,
 * layout, paint and garbage collection, with the functions of our code that cost most. A sample belongs to the
 * innermost function of our code on its stack (what CodeMirror does for our plugins counts as ours), else to the
 * owner of its leaf; the page must be built unminified so its module markers stay.
 */
import { cpuProfilesOf, threadKey, traceEventsOf, type TraceEvent, type TraceJson } from './traceReader.js';

/** The index of the last entry (sorted by `key`) whose key is at most `value`, or -1. */
function lastAtOrBefore<T>(sorted: readonly T[], value: number, key: (entry: T) => number): number {
  let lo = 0;
  let hi = sorted.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (key(sorted[mid]) <= value) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/** Who owns a line of a built script: our module (its path under src/), CodeMirror, React, or another package. */
export type LineOwner = (url: string, line: number) => { owner: string; module: string } | null;

/**
 * Reads an unminified bundle's module markers ("// src/ui/writer/x.ts", "// node_modules/…") so that a profile's
 * lines lead back to their modules.
 */
export function bundleLineOwner(bundles: { file: string; text: string }[]): LineOwner {
  const tables = new Map<string, { line: number; module: string }[]>();
  for (const { file, text } of bundles) {
    const table: { line: number; module: string }[] = [];
    text.split('\n').forEach((line, index) => {
      const marker = /^\/\/ ((?:src|bench|node_modules)\/\S+)$/.exec(line);
      if (marker) table.push({ line: index, module: marker[1] });
    });
    tables.set(file, table);
  }
  return (url, line) => {
    const table = tables.get(url.split('/').pop()?.split('?')[0] ?? '');
    if (!table) return null;
    const found = lastAtOrBefore(table, line, (entry) => entry.line);
    const module = found >= 0 ? table[found].module : '';
    if (module.startsWith('src/')) return { owner: 'ours', module: module.slice(4) };
    if (module.startsWith('bench/')) return { owner: 'bench probe', module };
    if (/^node_modules\/(@codemirror|@lezer|style-mod|w3c-keyname|crelt)\//.test(module)) return { owner: 'codemirror', module };
    if (/^node_modules\/(react|react-dom|scheduler|zustand)\//.test(module)) return { owner: 'react', module };
    return { owner: 'other packages', module };
  };
}

export interface KeystrokeBreakdown {
  keys: number;
  /** Mean ms per keystroke. */
  total: number;
  parts: Record<string, number>;
  /** Our functions by self time (ms per keystroke), largest first. */
  ours: { where: string; ms: number }[];
}

const STYLE = new Set(['UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet', 'InvalidateLayout', 'ScheduleStyleRecalculation']);
const LAYOUT = new Set(['Layout', 'UpdateLayerTree', 'HitTest', 'IntersectionObserverController::computeIntersections']);
const PAINT = new Set(['Paint', 'PrePaint', 'Layerize', 'Commit', 'PaintImage', 'UpdateLayer', 'CompositeLayers', 'RasterTask', 'PaintSetup']);
const GC = /GC|garbage/i;

function partOf(name: string): string {
  if (STYLE.has(name)) return 'style';
  if (LAYOUT.has(name)) return 'layout';
  if (PAINT.has(name)) return 'paint';
  if (GC.test(name)) return 'gc';
  return 'script';
}

export function summarizeKeystrokeTrace(
  trace: TraceJson,
  options: { windowMs?: number; ownerOf: LineOwner; top?: number; /** Which keys count, by their place in the pass; all by default. */ keys?: (index: number) => boolean },
): KeystrokeBreakdown | null {
  const events = traceEventsOf(trace);
  const windowUs = (options.windowMs ?? 60) * 1000;
  // the renderer main thread that received the keys
  const keyDowns = new Map<string, number[]>();
  for (const event of events) {
    if (event.name === 'EventDispatch' && (event.args?.data as { type?: string } | undefined)?.type === 'keydown') {
      const thread = threadKey(event);
      keyDowns.set(thread, [...(keyDowns.get(thread) ?? []), event.ts]);
    }
  }
  const [thread, keys] = [...keyDowns.entries()].sort((a, b) => b[1].length - a[1].length)[0] ?? [];
  if (!thread || !keys) return null;
  keys.sort((a, b) => a - b);
  const windows = keys.map((at, i) => [at, Math.min(keys[i + 1] ?? Infinity, at + windowUs)] as const).filter((_, i) => options.keys?.(i) ?? true);
  if (windows.length === 0) return null;
  const inWindow = (ts: number) => {
    let lo = 0;
    let hi = windows.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (windows[mid][1] <= ts) lo = mid + 1;
      else if (windows[mid][0] > ts) hi = mid - 1;
      else return true;
    }
    return false;
  };
  const [pid, tid] = thread.split(':').map(Number);

  // self time of each complete event on that thread, by part, inside the key windows
  const parts: Record<string, number> = { script: 0, style: 0, layout: 0, paint: 0, gc: 0 };
  const own = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && typeof e.dur === 'number' && e.dur > 0).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const stack: { end: number; part: string; topLevel: boolean; childUs: number; event: TraceEvent }[] = [];
  // what the thread was doing from each moment on: the innermost event's part, for placing the CPU samples
  const segments: { from: number; part: string }[] = [];
  const mark = (at: number) => {
    const top = stack[stack.length - 1];
    segments.push({ from: at, part: top ? (top.topLevel ? 'script' : top.part) : 'idle' });
  };
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1].end <= until) {
      const done = stack.pop()!;
      if (!done.topLevel && inWindow(done.event.ts)) parts[done.part] += Math.max(0, done.event.dur! - done.childUs) / 1000;
      const parent = stack[stack.length - 1];
      if (parent) parent.childUs += done.event.dur!;
      mark(done.end);
    }
  };
  for (const event of own) {
    close(event.ts);
    // the task wrappers hold no work of their own beyond scheduling
    const topLevel = event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask';
    stack.push({ end: event.ts + event.dur!, part: partOf(event.name), topLevel, childUs: 0, event });
    mark(event.ts);
  }
  close(Infinity);
  const partAt = (ts: number) => {
    const found = lastAtOrBefore(segments, ts, (segment) => segment.from);
    return found >= 0 ? segments[found].part : 'idle';
  };

  // script by owner, from the CPU samples of that thread
  const sampleOwners: Record<string, number> = {};
  const ours = new Map<string, number>();
  let scriptSampled = 0;
  for (const { nodes, samples } of cpuProfilesOf(events).filter((p) => p.pid === pid && p.tid === tid)) {
    samples.forEach(({ at, node: id }, i) => {
      // a sample stands for the time until the next one
      const next = i + 1 < samples.length ? (samples[i + 1].at - at) / 1000 : 0;
      if (!inWindow(at) || next <= 0 || partAt(at) !== 'script') return;
      scriptSampled += next;
      const leaf = nodes.get(id);
      const name = leaf?.callFrame.functionName ?? '';
      // script-time samples outside JavaScript: the browser dispatching events, editing, running tasks
      if (!leaf || name === '(idle)' || name === '(program)' || name === '(garbage collector)' || name === '(root)') {
        sampleOwners.browser = (sampleOwners.browser ?? 0) + next;
        return;
      }
      // the innermost frame of our code owns the sample; else the leaf's chunk
      let owner = '';
      for (let node: typeof leaf | undefined = leaf; node; node = node.parent !== undefined ? nodes.get(node.parent) : undefined) {
        const found = options.ownerOf(node.callFrame.url ?? '', node.callFrame.lineNumber ?? 0);
        if (found?.owner === 'ours') {
          const where = `${node.callFrame.functionName || '(anonymous)'} (${found.module})`;
          ours.set(where, (ours.get(where) ?? 0) + next);
          owner = 'ours';
          break;
        }
      }
      if (!owner) owner = options.ownerOf(leaf.callFrame.url ?? '', leaf.callFrame.lineNumber ?? 0)?.owner ?? 'browser';
      sampleOwners[owner] = (sampleOwners[owner] ?? 0) + next;
    });
  }
  // the trace's script time split in the proportions of the samples taken during it
  const split: Record<string, number> = {};
  for (const [owner, ms] of Object.entries(sampleOwners)) split[`script: ${owner}`] = scriptSampled > 0 ? (parts.script * ms) / scriptSampled : 0;
  const perKey = (ms: number) => ms / windows.length;
  const all: Record<string, number> = {};
  for (const [name, ms] of Object.entries({ ...split, style: parts.style, layout: parts.layout, paint: parts.paint, gc: parts.gc })) all[name] = perKey(ms);
  if (scriptSampled === 0) all.script = perKey(parts.script);
  const scale = scriptSampled > 0 ? parts.script / scriptSampled : 1;
  return {
    keys: windows.length,
    total: perKey(parts.script + parts.style + parts.layout + parts.paint + parts.gc),
    parts: all,
    ours: [...ours.entries()].map(([where, ms]) => ({ where, ms: perKey(ms * scale) })).sort((a, b) => b.ms - a.ms).slice(0, options.top ?? 8),
  };
}
