// Line comparison of a version with the current text: a Myers diff over the changed middle, capped so that very
// different texts cost bounded time and memory, and the folding of long unchanged runs.

export interface LineDiffOp {
  kind: 'same' | 'added' | 'removed';
  text: string;
}

export type FoldedBlock = { kind: 'same' | 'added' | 'removed'; lines: string[] } | { kind: 'skipped'; count: number };

export const MAX_DIFF_STEPS = 1500;
export const DIFF_CONTEXT_LINES = 2;

/** Lines without their breaks; a final line break adds no empty line. */
export function splitLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split(/\r?\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/**
 * The shortest edit script from a to b, or null when it needs more than maxSteps added plus removed lines. Each
 * round keeps a copy of the frontier over its diagonals, which `traceDiffPath` walks back.
 */
export function myersDiff(a: readonly string[], b: readonly string[], maxSteps: number): LineDiffOp[] | null {
  const n = a.length + b.length;
  if (n === 0) return [];
  const offset = n + 1;
  const v = new Int32Array(2 * n + 3);
  const trace: Int32Array[] = [];
  const last = Math.min(n, maxSteps);
  for (let d = 0; d <= last; d += 1) {
    trace.push(v.slice(offset - d, offset + d + 1));
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[offset + k - 1] < v[offset + k + 1]) ? v[offset + k + 1] : v[offset + k - 1] + 1;
      let y = x - k;
      while (x < a.length && y < b.length && a[x] === b[y]) {
        x += 1;
        y += 1;
      }
      v[offset + k] = x;
      if (x >= a.length && y >= b.length) return traceDiffPath(a, b, trace);
    }
  }
  return null;
}

/** Walks the saved frontiers back from the end; trace[d] holds diagonals −d..d as they stood before round d. */
export function traceDiffPath(a: readonly string[], b: readonly string[], trace: readonly Int32Array[]): LineDiffOp[] {
  const ops: LineDiffOp[] = [];
  let x = a.length;
  let y = b.length;
  for (let d = trace.length - 1; d >= 1; d -= 1) {
    const frontier = trace[d];
    const at = (k: number) => frontier[k + d];
    const k = x - y;
    const prevK = k === -d || (k !== d && at(k - 1) < at(k + 1)) ? k + 1 : k - 1;
    const prevX = at(prevK);
    const prevY = prevX - prevK;
    while (x > prevX && y > prevY) {
      ops.push({ kind: 'same', text: a[x - 1] });
      x -= 1;
      y -= 1;
    }
    if (x === prevX) ops.push({ kind: 'added', text: b[y - 1] });
    else ops.push({ kind: 'removed', text: a[x - 1] });
    x = prevX;
    y = prevY;
  }
  while (x > 0 && y > 0) {
    ops.push({ kind: 'same', text: a[x - 1] });
    x -= 1;
    y -= 1;
  }
  return ops.reverse();
}

/** The version's lines (old) against the current text's (new): removed lines are only in old, added only in new. */
export function diffLines(oldText: string, newText: string, maxSteps = MAX_DIFF_STEPS): LineDiffOp[] {
  const a = splitLines(oldText);
  const b = splitLines(newText);
  let prefix = 0;
  while (prefix < a.length && prefix < b.length && a[prefix] === b[prefix]) prefix += 1;
  let suffix = 0;
  while (suffix < a.length - prefix && suffix < b.length - prefix && a[a.length - 1 - suffix] === b[b.length - 1 - suffix]) suffix += 1;
  const oldMiddle = a.slice(prefix, a.length - suffix);
  const newMiddle = b.slice(prefix, b.length - suffix);
  const middle = myersDiff(oldMiddle, newMiddle, maxSteps) ?? [
    ...oldMiddle.map((text): LineDiffOp => ({ kind: 'removed', text })),
    ...newMiddle.map((text): LineDiffOp => ({ kind: 'added', text })),
  ];
  const ops: LineDiffOp[] = [];
  for (let i = 0; i < prefix; i += 1) ops.push({ kind: 'same', text: a[i] });
  for (const op of middle) ops.push(op);
  for (let i = a.length - suffix; i < a.length; i += 1) ops.push({ kind: 'same', text: a[i] });
  return ops;
}

/** Runs of one kind as blocks; long unchanged runs keep `context` lines beside each change. */
export function foldUnchangedLines(ops: readonly LineDiffOp[], context = DIFF_CONTEXT_LINES): FoldedBlock[] {
  const blocks: { kind: LineDiffOp['kind']; lines: string[] }[] = [];
  for (const op of ops) {
    const last = blocks[blocks.length - 1];
    if (last && last.kind === op.kind) last.lines.push(op.text);
    else blocks.push({ kind: op.kind, lines: [op.text] });
  }
  const folded: FoldedBlock[] = [];
  blocks.forEach((block, index) => {
    if (block.kind !== 'same') {
      folded.push(block);
      return;
    }
    const before = index === 0 ? 0 : context;
    const after = index === blocks.length - 1 ? 0 : context;
    if (block.lines.length <= before + after + 1) {
      folded.push(block);
      return;
    }
    if (before > 0) folded.push({ kind: 'same', lines: block.lines.slice(0, before) });
    folded.push({ kind: 'skipped', count: block.lines.length - before - after });
    if (after > 0) folded.push({ kind: 'same', lines: block.lines.slice(block.lines.length - after) });
  });
  return folded;
}

export function countDiffLines(ops: readonly LineDiffOp[]): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const op of ops) {
    if (op.kind === 'added') added += 1;
    else if (op.kind === 'removed') removed += 1;
  }
  return { added, removed };
}

/** One drawn line of a diff, or a folded run of unchanged lines. */
export type DiffRow = { kind: 'same' | 'added' | 'removed'; text: string } | { kind: 'skipped'; count: number };

export interface VersionDiff {
  rows: DiffRow[];
  counts: { added: number; removed: number };
}

export function flattenDiffBlocks(blocks: readonly FoldedBlock[]): DiffRow[] {
  const rows: DiffRow[] = [];
  for (const block of blocks) {
    if (block.kind === 'skipped') rows.push(block);
    else for (const text of block.lines) rows.push({ kind: block.kind, text });
  }
  return rows;
}

/** What the versions dialog draws for a version (old) against the current text (new). */
export function computeVersionDiff(oldText: string, newText: string): VersionDiff {
  const ops = diffLines(oldText, newText);
  return { rows: flattenDiffBlocks(foldUnchangedLines(ops)), counts: countDiffLines(ops) };
}

export interface ManuscriptVersion {
  versionId: string;
  savedAt: string;
  words: number | null;
  bytes: number;
}

export type VersionDay = { kind: 'today' } | { kind: 'yesterday' } | { kind: 'date'; date: Date };

export interface VersionDayGroup<V extends Pick<ManuscriptVersion, 'savedAt'> = ManuscriptVersion> {
  key: string;
  day: VersionDay;
  versions: V[];
}

const dayKey = (date: Date) => `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;

/** Adjacent versions of one local day form a group, in the list's order. */
export function groupVersionsByDay<V extends Pick<ManuscriptVersion, 'savedAt'>>(versions: readonly V[], now: Date): VersionDayGroup<V>[] {
  const today = dayKey(now);
  const yesterday = dayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
  const groups: VersionDayGroup<V>[] = [];
  for (const version of versions) {
    const at = new Date(version.savedAt);
    if (!Number.isFinite(at.getTime())) continue;
    const key = dayKey(at);
    const last = groups[groups.length - 1];
    if (last && last.key === key) {
      last.versions.push(version);
      continue;
    }
    const day: VersionDay = key === today ? { kind: 'today' } : key === yesterday ? { kind: 'yesterday' } : { kind: 'date', date: at };
    groups.push({ key, day, versions: [version] });
  }
  return groups;
}
