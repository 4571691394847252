// File positions shared by the front matter parser, the citation scanner and the writer.
// Lines end at LF, CRLF or a lone CR, as in Markdown; columns and offsets count UTF-16 units.
import { lineStartsOf } from '../core/text.js';

export { lineStartsOf };

export interface SourcePoint {
  line: number;
  col: number;
  offset: number;
}

export interface BodyOffset {
  line: number;
  offset: number;
}

/** The point of an offset among line starts (last line start not after the offset). */
export function pointAt(lineStarts: readonly number[], offset: number): SourcePoint {
  const at = Number.isFinite(offset) && offset > 0 ? Math.floor(offset) : 0;
  let low = 0;
  let high = lineStarts.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (lineStarts[mid] <= at) low = mid;
    else high = mid - 1;
  }
  return { line: low + 1, col: at - (lineStarts[low] ?? 0) + 1, offset: at };
}

/** The line of an offset: 1 plus the line endings that end before it (an offset inside a CRLF is still on its line). */
export function lineNumberAt(text: string, offset: number): number {
  const end = Math.min(text.length, Math.max(0, Number.isFinite(offset) ? Math.floor(offset) : 0));
  return pointAt(lineStartsOf(text.slice(0, end + 1)), end).line;
}

/** A body offset read from any value: negative or missing parts count as the start of the file. */
export function normalizeBodyOffset(value: unknown): BodyOffset {
  const record = value && typeof value === 'object' ? (value as Partial<BodyOffset>) : {};
  const line = typeof record.line === 'number' && Number.isFinite(record.line) && record.line >= 1 ? Math.floor(record.line) : 1;
  const offset = typeof record.offset === 'number' && Number.isFinite(record.offset) && record.offset > 0 ? Math.floor(record.offset) : 0;
  return { line, offset };
}
