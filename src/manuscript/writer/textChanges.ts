// Text changes as the writer and the reader apply them: every change refers to the text before any of them.

export interface TextChange {
  from: number;
  to: number;
  insert: string;
}

/**
 * Applies changes given in the coordinates of the original text, last position first. Of two inserts at the
 * same place the later-listed one goes in first, so the texts end up in list order (a new front matter at
 * offset 0 stays before a citation inserted there too).
 */
export function applyTextChanges(text: string, changes: readonly TextChange[]): string {
  let out = text;
  const ordered = changes.map((change, index) => ({ change, index }));
  ordered.sort((a, b) => b.change.from - a.change.from || b.change.to - a.change.to || b.index - a.index);
  for (const { change } of ordered) {
    out = out.slice(0, change.from) + change.insert + out.slice(change.to);
  }
  return out;
}

/** One change turning `before` into `after` (common prefix and suffix trimmed), or null when they are equal. */
export function singleRangeDiff(before: string, after: string): TextChange | null {
  if (before === after) return null;
  let start = 0;
  const max = Math.min(before.length, after.length);
  while (start < max && before.charCodeAt(start) === after.charCodeAt(start)) start += 1;
  let end = 0;
  while (end < max - start && before.charCodeAt(before.length - 1 - end) === after.charCodeAt(after.length - 1 - end)) end += 1;
  return { from: start, to: before.length - end, insert: after.slice(start, after.length - end) };
}

/**
 * Takes an inserted range out of the current text. `afterText` is the text right after the insertion; the one
 * change since (common prefix and suffix trimmed) moves the range when it lies before it, leaves it when it lies
 * after it, and makes the undo impossible (null) when it reaches into it.
 */
export function undoInsertedRange(afterText: string, range: { from: number; to: number }, current: string): { text: string; caret: number } | null {
  const change = singleRangeDiff(afterText, current);
  let { from, to } = range;
  if (change && change.to <= from) {
    const shift = change.insert.length - (change.to - change.from);
    from += shift;
    to += shift;
  } else if (change && change.from < to) return null;
  return { text: current.slice(0, from) + current.slice(to), caret: from };
}
