// The manuscript check: every front matter and citation problem with its file position.
import { findCitations } from './citations.js';
import { parseManuscriptWithPositions } from './frontmatter.js';
import { isNonEmptyString } from '../core/text.js';
import { hasOwn } from './records.js';

export type ManuscriptProblemKind = 'missing-title' | 'frontmatter-error' | 'unknown-citekey' | 'unmapped-citekey' | 'orphan-citekey';

/**
 * One finding, placed by line and column counted from 1 in the whole file, front matter included.
 */
export interface ManuscriptProblem {
  kind: ManuscriptProblemKind;
  line: number;
  col: number;
  message: string;
  /**
   * Set for the three citekey kinds only; front matter problems leave it out.
   */
  key?: string;
  /**
   * Absent means the problem blocks `ok`; there is no explicit false.
   */
  warning?: true;
}

export interface ManuscriptCheckResult {
  ok: boolean;
  problems: ManuscriptProblem[];
}

/**
 * Breaks ties between problems at the same point. The Record type makes a new kind fail to compile
 * until it gets a rank.
 */
const KIND_RANK: Record<ManuscriptProblemKind, number> = {
  'missing-title': 0,
  'frontmatter-error': 1,
  'unknown-citekey': 2,
  'unmapped-citekey': 3,
  'orphan-citekey': 4,
};

/**
 * A missing one of these is only a warning, unlike a missing title.
 */
const RECOMMENDED_FIELDS = ['pelloraManuscriptId', 'style', 'lang', 'templateId'] as const;

/**
 * Gathers parser errors, missing fields, cite problems and unused keys, then sorts them all by
 * position. Without `resolveItem` every mapped cite counts as unmapped.
 */
export function checkManuscript(markdown: unknown, resolveItem?: (itemId: string) => unknown): ManuscriptCheckResult {
  const parsed = parseManuscriptWithPositions(markdown);
  const problems: ManuscriptProblem[] = [];
  for (const error of parsed.errors) {
    const problem: ManuscriptProblem = { kind: 'frontmatter-error', line: error.line, col: error.col, message: error.message };
    if (error.warning) problem.warning = true;
    problems.push(problem);
  }
  if (!isNonEmptyString(parsed.meta.title)) {
    problems.push({ kind: 'missing-title', line: 1, col: 1, message: 'Frontmatter is missing the required "title" field' });
  }
  for (const field of RECOMMENDED_FIELDS) {
    if (!isNonEmptyString(parsed.meta[field])) {
      problems.push({ kind: 'frontmatter-error', line: 1, col: 1, message: `Frontmatter is missing "${field}"`, warning: true });
    }
  }

  const citekeys: Record<string, string> = parsed.meta.citekeys ?? {};
  // Answers per trimmed item id for this one call; `undefined` means not asked yet, `false` means
  // asked and absent.
  const found = new Map<string, boolean>();
  const isFound = (itemId: string): boolean => {
    let known = found.get(itemId);
    if (known === undefined) {
      try {
        // The answer is used synchronously, and anything but null or undefined counts as found, a
        // pending promise included.
        const item = typeof resolveItem === 'function' ? resolveItem(itemId) : null;
        known = item !== null && item !== undefined;
      } catch {
        // A failed look-up is remembered as absent too, so it is not retried for the next cite.
        known = false;
      }
      found.set(itemId, known);
    }
    return known;
  };
  const cited = new Set<string>();
  for (const cluster of findCitations(parsed.body, { bodyOffset: parsed.bodyOffset, citekeys })) {
    for (const cite of cluster.cites) {
      // Recorded before the mapping is checked, so a cited key with a blank id is reported as
      // unknown but not also as orphan.
      cited.add(cite.key);
      const itemId = hasOwn(citekeys, cite.key) && typeof citekeys[cite.key] === 'string' ? citekeys[cite.key].trim() : '';
      const at = { line: cluster.start.line, col: cluster.start.col, key: cite.key };
      if (!itemId) {
        problems.push({ kind: 'unknown-citekey', ...at, message: `Citekey "${cite.key}" is not declared in frontmatter citekeys` });
      } else if (!isFound(itemId)) {
        problems.push({ kind: 'unmapped-citekey', ...at, message: `Citekey "${cite.key}" maps to item "${itemId}", which is not in the library` });
      }
    }
  }
  // Compares keys, not items: if `a` and `b` both map to i1 and only `a` is cited, `b` is still an
  // orphan.
  for (const key of Object.keys(citekeys)) {
    if (cited.has(key)) continue;
    const point = hasOwn(parsed.citekeyPositions, key) ? parsed.citekeyPositions[key] : { line: 1, col: 1 };
    problems.push({ kind: 'orphan-citekey', line: point.line, col: point.col, key, message: `Citekey "${key}" is declared but never cited`, warning: true });
  }

  const collator = new Intl.Collator();
  problems.sort(
    (a, b) =>
      a.line - b.line ||
      a.col - b.col ||
      KIND_RANK[a.kind] - KIND_RANK[b.kind] ||
      collator.compare(a.key ?? '', b.key ?? '') ||
      collator.compare(a.message, b.message),
  );
  // An empty list also gives true.
  return { ok: problems.every((problem) => problem.warning === true), problems };
}
