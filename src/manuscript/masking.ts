// Citation clusters replaced by private-use sentinels before the body goes to the Markdown parser for
// typesetting, so cluster text can never be read as Markdown; every later line keeps its number.
import { findCitations, toCiteprocClusters, type CitationCluster } from './citations.js';
import { countLineBreaks } from '../core/text.js';
import type { MarkdownTreeCache } from './markdown.js';
import { lineStartsOf, normalizeBodyOffset, pointAt, type BodyOffset } from './positions.js';

/**
 * The number between the two sentinels is the index into clusters, not the number in a citation
 * id.
 */
export const SENTINEL_OPEN = '\uE000';
export const SENTINEL_CLOSE = '\uE001';

export interface CitationMasking {
  safeBody: string;
  masked: string;
  clusters: CitationCluster[];
  citationIDs: Array<string | null>;
  privateUseReplacements: { count: number; lines: number[] };
}

export function maskManuscriptCitations(
  body: unknown,
  bodyOffset?: BodyOffset,
  citekeys?: Record<string, unknown>,
  options: { trees?: MarkdownTreeCache } = {},
): CitationMasking {
  const text = typeof body === 'string' ? body : '';
  const offset = normalizeBodyOffset(bodyOffset);
  let count = 0;
  const lines: number[] = [];
  // Line starts are worked out at the first private-use character found, so a body without any
  // skips that work.
  let lineStarts: number[] | null = null;
  let safeBody = '';
  let copiedTo = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code !== 0xe000 && code !== 0xe001) continue;
    count += 1;
    lineStarts ??= lineStartsOf(text);
    const line = pointAt(lineStarts, i).line;
    if (lines[lines.length - 1] !== line) lines.push(line);
    // One code unit replaces one code unit, so offsets in safeBody are also offsets in the
    // original body.
    safeBody += `${text.slice(copiedTo, i)}\uFFFD`;
    copiedTo = i + 1;
  }
  safeBody += text.slice(copiedTo);

  const clusters = findCitations(safeBody, { bodyOffset: offset, citekeys, trees: options.trees });
  const citations = toCiteprocClusters(clusters, citekeys);
  let next = 0;
  // Each cluster is converted alone to learn whether it maps to anything; next advances for mapped
  // clusters alone, which keeps it in step with citations. Mapped, unmapped, mapped gives c-1,
  // null, c-2.
  const citationIDs = clusters.map((cluster) => {
    const mapped = toCiteprocClusters([cluster], citekeys).length > 0;
    return mapped ? (citations[next++]?.citationID ?? null) : null;
  });

  let masked = '';
  let cursor = 0;
  clusters.forEach((cluster, index) => {
    // Cluster offsets include the base offset, which is taken off again to index into safeBody.
    const start = cluster.start.offset - offset.offset;
    const end = cluster.end.offset - offset.offset;
    // A cluster that overlaps the previous one or runs out of range stays as plain text, though it
    // keeps its place in clusters and citationIDs.
    if (start < cursor || end > safeBody.length || start > end) return;
    // Line breaks inside the cluster are added back after its sentinel: '[see\n@a] y' becomes the
    // sentinel, a newline, then ' y'.
    masked += safeBody.slice(cursor, start) + SENTINEL_OPEN + String(index) + SENTINEL_CLOSE + '\n'.repeat(countLineBreaks(cluster.raw));
    cursor = end;
  });
  masked += safeBody.slice(cursor);
  return { safeBody, masked, clusters, citationIDs, privateUseReplacements: { count, lines } };
}
