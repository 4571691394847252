/**
 * The one reader of Chromium traces for the benchmarks: the events of a trace (a file, its buffer, or the parsed
 * JSON in either of Chromium's two shapes), the page's renderer main thread, and the CPU profiles with each
 * sample at its absolute time, so that each report only says what it counts.
 */
import { readFileSync } from 'node:fs';

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** The thread's own CPU time of a complete event (µs). */
  tdur?: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown> };
}

export interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber?: number };
}

/** One CPU profile of a thread: its nodes by id and its samples in time order (µs, the trace's clock). */
export interface CpuProfile {
  id: string;
  pid: number;
  tid: number;
  nodes: Map<number, ProfileNode>;
  samples: Array<{ at: number; node: number }>;
}

export type TraceJson = { traceEvents?: TraceEvent[] } | TraceEvent[];

/** The events of a parsed trace, whether saved as an array or as an object holding one. */
export function traceEventsOf(trace: TraceJson): TraceEvent[] {
  return Array.isArray(trace) ? trace : (trace.traceEvents ?? []);
}

/** The events of a trace file or of the buffer the tracer answers. */
export function readTrace(source: string | Uint8Array): TraceEvent[] {
  const text = typeof source === 'string' ? readFileSync(source, 'utf8') : Buffer.from(source).toString('utf8');
  return traceEventsOf(JSON.parse(text) as TraceJson);
}

export const threadKey = (event: { pid: number; tid: number }): string => `${event.pid}:${event.tid}`;

/** Every renderer main thread of the trace, as `pid:tid`. */
export function rendererMainThreads(events: readonly TraceEvent[]): Set<string> {
  return new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map(threadKey));
}

/** The page's renderer main thread: the busiest CrRendererMain. */
export function pageMainThread(events: readonly TraceEvent[]): { pid: number; tid: number } | null {
  const mains = rendererMainThreads(events);
  const busy = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur) continue;
    const key = threadKey(e);
    if (mains.has(key)) busy.set(key, (busy.get(key) ?? 0) + e.dur);
  }
  const best = [...busy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (!best) return null;
  const [pid, tid] = best.split(':').map(Number);
  return { pid: pid!, tid: tid! };
}

/** The trace's CPU profiles, their chunks joined and each sample's time delta summed from the profile's start. */
export function cpuProfilesOf(events: readonly TraceEvent[]): CpuProfile[] {
  // a profile's id is its process's own: each process counts from 0x1
  const profiles = new Map<string, CpuProfile & { clock: number }>();
  for (const e of events) {
    if (e.name !== 'Profile' || !e.id) continue;
    const start = Number((e.args?.data as { startTime?: number } | undefined)?.startTime ?? e.ts);
    profiles.set(`${e.pid}:${e.id}`, { id: e.id, pid: e.pid, tid: e.tid, nodes: new Map(), samples: [], clock: start });
  }
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || !e.id) continue;
    const profile = profiles.get(`${e.pid}:${e.id}`);
    if (!profile) continue;
    const data = e.args?.data as { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] } | undefined;
    for (const node of data?.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
    const deltas = data?.timeDeltas ?? [];
    (data?.cpuProfile?.samples ?? []).forEach((node, i) => {
      profile.clock += deltas[i] ?? 0;
      profile.samples.push({ at: profile.clock, node });
    });
  }
  return [...profiles.values()].map(({ clock: _clock, ...profile }) => profile);
}

/** The frames of a sample's node, outermost first. */
export function frameStack(nodes: ReadonlyMap<number, ProfileNode>, id: number): ProfileNode[] {
  const stack: ProfileNode[] = [];
  for (let node = nodes.get(id); node; node = node.parent !== undefined ? nodes.get(node.parent) : undefined) stack.push(node);
  return stack.reverse();
}
