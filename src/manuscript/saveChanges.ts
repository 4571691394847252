// A save of a long manuscript as the changes since the text the window last saved, so megabytes need not cross
// the bridge on every autosave. The core applies them to the text it kept from that save and checks the result
// against the length and digest the window sent; any doubt answers a code and the window sends the whole text.
//
// A text saved whole is named by the digest of its characters, checked by the core before it keeps it. A text
// made by changes is named by the digest of its base's name and the changes (`changesHash`): the window makes its
// text of the base with the changes, exactly as the core will (`rebuiltText`), before it sends them, so the core
// that holds the named base and gets the same changes makes the same text, and the window need not read its
// megabytes again on every save.
import type { TextChange } from './writer/textChanges.js';

/** Below this many characters a save carries its whole text: it crosses the bridge inline, as cheap as changes. */
export const SAVE_CHANGES_FROM_CHARS = 64 * 1024;

/** No kept text for the manuscript, or a kept text other than the changes' base. */
export const UNKNOWN_BASE = 'UNKNOWN_BASE';
/** Changes that are no list of ordered, non-overlapping runs inside the base. */
export const INVALID_CHANGES = 'INVALID_CHANGES';
/** The changed text is not the one the window meant: other length or digest. */
export const RESULT_MISMATCH = 'RESULT_MISMATCH';

export type SaveChangesError = typeof UNKNOWN_BASE | typeof INVALID_CHANGES | typeof RESULT_MISMATCH;

export interface SaveChangesRequest {
  changes: TextChange[];
  /** The name of the text the changes apply to. */
  baseHash: string;
  length: number;
  /** The name of the text they make: `changesHash`. */
  hash: string;
}

export interface KeptText {
  text: string;
  hash: string;
}

/**
 * A 64-bit digest of the text's UTF-16 code units, in two 32-bit lanes: it tells a wrongly rebuilt text from the
 * meant one, in a few milliseconds at 2 MiB on either side of the bridge.
 */
export function textHash(text: string): string {
  let h1 = 0xdeadbeef ^ text.length;
  let h2 = 0x41c6ce57 ^ text.length;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 >>> 0).toString(16).padStart(8, '0') + (h1 >>> 0).toString(16).padStart(8, '0');
}

const COMPARED_SLICE = 4096;

const isSurrogatePair = (text: string, at: number) => {
  const high = text.charCodeAt(at - 1);
  const low = text.charCodeAt(at);
  return high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff;
};

/**
 * The one run turning `before` into `after` (common start and end kept), never splitting a surrogate pair, so
 * the insert stays well-formed text on its way; an empty list when they are equal.
 */
export function changedRun(before: string, after: string): TextChange[] {
  if (before === after) return [];
  const max = Math.min(before.length, after.length);
  // whole slices first: the engine compares them many times faster than a loop over characters
  let start = 0;
  while (start + COMPARED_SLICE <= max && before.slice(start, start + COMPARED_SLICE) === after.slice(start, start + COMPARED_SLICE)) start += COMPARED_SLICE;
  while (start < max && before.charCodeAt(start) === after.charCodeAt(start)) start += 1;
  if (start > 0 && (isSurrogatePair(before, start) || isSurrogatePair(after, start))) start -= 1;
  let end = 0;
  while (end + COMPARED_SLICE <= max - start && before.slice(before.length - end - COMPARED_SLICE, before.length - end) === after.slice(after.length - end - COMPARED_SLICE, after.length - end)) {
    end += COMPARED_SLICE;
  }
  while (end < max - start && before.charCodeAt(before.length - 1 - end) === after.charCodeAt(after.length - 1 - end)) end += 1;
  if (end > 0 && (isSurrogatePair(before, before.length - end) || isSurrogatePair(after, after.length - end))) end -= 1;
  return [{ from: start, to: before.length - end, insert: after.slice(start, after.length - end) }];
}

/** The name of the text `changes` make of the text named `baseHash`: it takes in every field of every change. */
export function changesHash(baseHash: string, changes: readonly TextChange[], length: number): string {
  const parts = [baseHash, String(length)];
  for (const { from, to, insert } of changes) parts.push(`${from},${to},${insert.length}`, insert);
  return textHash(parts.join('\n'));
}

/** The base with the changes (ordered, non-overlapping runs inside it), or null for changes that are not. */
export function rebuiltText(base: string, changes: readonly TextChange[]): string | null {
  const parts: string[] = [];
  let at = 0;
  for (const { from, to, insert } of changes) {
    if (from < at || to < from || to > base.length) return null;
    parts.push(base.slice(at, from), insert);
    at = to;
  }
  parts.push(base.slice(at));
  return parts.join('');
}

/** The request's fields when they are all there and of their kind, or null. Never throws. */
export function normalizeSaveChanges(input: unknown): SaveChangesRequest | null {
  if (!input || typeof input !== 'object') return null;
  const record = input as Record<string, unknown>;
  const { changes, baseHash, length, hash } = record;
  if (!Array.isArray(changes) || typeof baseHash !== 'string' || !baseHash || typeof hash !== 'string' || !hash) return null;
  if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0) return null;
  const out: TextChange[] = [];
  for (const change of changes) {
    if (!change || typeof change !== 'object') return null;
    const { from, to, insert } = change as Record<string, unknown>;
    if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to) || typeof insert !== 'string') return null;
    out.push({ from: from as number, to: to as number, insert });
  }
  return { changes: out, baseHash, length, hash };
}

/** The text the changes make of the kept base, or the code that sends the window back to a whole-text save. */
export function applySaveChanges(base: KeptText | null, request: SaveChangesRequest): { ok: true; text: string } | { ok: false; error: SaveChangesError } {
  if (!base || base.hash !== request.baseHash) return { ok: false, error: UNKNOWN_BASE };
  const text = rebuiltText(base.text, request.changes);
  if (text === null) return { ok: false, error: INVALID_CHANGES };
  // changes altered on their way, or applied to a text of another length than the window's
  if (text.length !== request.length || changesHash(base.hash, request.changes, request.length) !== request.hash) return { ok: false, error: RESULT_MISMATCH };
  return { ok: true, text };
}

/** The last text saved per manuscript, for the few manuscripts saved last: a long text is kept once per manuscript. */
export function createKeptTexts(options: { max?: number } = {}) {
  const max = typeof options.max === 'number' && options.max > 0 ? options.max : 4;
  const kept = new Map<string, KeptText>();
  return {
    get: (id: string): KeptText | null => kept.get(id) ?? null,
    keep(id: string, entry: KeptText): void {
      kept.delete(id);
      kept.set(id, entry);
      while (kept.size > max) kept.delete(kept.keys().next().value as string);
    },
    forget: (id: string) => void kept.delete(id),
    clear: () => kept.clear(),
  };
}
