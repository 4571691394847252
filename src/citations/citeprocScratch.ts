// The processor's scratch records: what its build left there, copied so that a kept processor can start a render
// as a freshly built one does.
import CSL from 'citeproc';

type Engine = InstanceType<typeof CSL.Engine>;

/**
 * The processor's scratch record and output queues as its build left them.
 * The build leaves values there that later renders read (the date token
 * reopened after a date range, the open levels of the date queue), so a
 * blank record would not answer as a freshly built processor does.
 */
export interface BuiltScratch {
  tmp: object;
  output: object;
  dateput: object;
}

/**
 * A copy of one of the processor's records: nested records and lists are copied; the processor itself, functions,
 * patterns and the style's tokens are shared, but for the tokens in `ownTokens`, which are copied too.
 */
export function copyProcessorRecord(record: object, engine: Engine, ownTokens: ReadonlySet<unknown> = new Set()): object {
  const copies = new Map<object, object>();
  const copy = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object') return value;
    if (value === engine || value instanceof RegExp || (value instanceof CSL.Token && !ownTokens.has(value))) return value;
    const known = copies.get(value);
    if (known) return known;
    const out: Record<string, unknown> = Array.isArray(value) ? ([] as unknown as Record<string, unknown>) : Object.create(Object.getPrototypeOf(value));
    copies.set(value, out);
    for (const [key, inner] of Object.entries(value)) out[key] = copy(inner);
    return out;
  };
  return copy(record) as object;
}

// Tokens held directly by a scratch record (a queue's empty token) are its own.
const copyRecord = (record: object, engine: Engine): object =>
  copyProcessorRecord(record, engine, new Set(Object.values(record).filter((value) => value instanceof CSL.Token)));

export function builtScratch(engine: Engine): BuiltScratch {
  return { tmp: copyRecord(engine.tmp, engine), output: copyRecord(engine.output, engine), dateput: copyRecord(engine.dateput, engine) };
}

export function restoreScratch(engine: Engine, scratch: BuiltScratch): void {
  engine.tmp = copyRecord(scratch.tmp, engine);
  engine.output = copyRecord(scratch.output, engine);
  engine.dateput = copyRecord(scratch.dateput, engine);
}

interface DateQueue {
  current: { mystack: unknown[] };
  queue: unknown[];
  closeLevel(): void;
  openLevel(token: object): void;
  string(state: Engine, blobs: unknown[]): unknown;
}

/**
 * Puts the processor's date queue where rendering a date range leaves it. The build leaves the queue's open level
 * made from the last date it built, affixes and all, and only the first range a processor renders ends in that
 * level: its end took that date's affixes ("2018-[2019]" where the style brackets an uncertain date), every later
 * one did not. A render so depended on what the processor had rendered before, a kept one's on other renders.
 */
export function settleDateQueue(engine: Engine): void {
  const dateput = engine.dateput as DateQueue;
  const token = (engine.tmp as { date_token?: object }).date_token;
  if (!token || dateput.current.mystack.length < 2) return;
  // The steps the processor takes after a range's end.
  dateput.closeLevel();
  dateput.string(engine, dateput.queue);
  dateput.openLevel(token);
}
