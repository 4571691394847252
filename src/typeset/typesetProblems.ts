// The problems of a typeset run: how compiler diagnostics map back to Markdown lines, and the order and
// de-duplication every answer applies.
import type { TypstDiagnostic } from './workerProtocol.js';
import { TEMPLATE_SHADOW_PATH } from './templates.js';

export type TypesetProblemSource = 'manuscript' | 'typst' | 'font' | 'citeproc' | 'retraction';
export type TypesetSeverity = 'error' | 'warning';

export interface TypesetProblem {
  source: TypesetProblemSource;
  severity: TypesetSeverity;
  kind: string;
  message: string;
  /** 1-based line of the manuscript file; 0 when none is known. */
  line: number;
  /** 1-based column, only with a line above 0. */
  col?: number;
  /** 0-based line of the emitted Typst source. */
  typstLine?: number;
  key?: string;
  itemId?: string;
}

const MISSING_FONT = /unknown font family:\s*(.+)$/i;

/** The family a diagnostic message names as missing, untrimmed, or null. */
export function missingFontFamily(message: unknown): string | null {
  if (typeof message !== 'string') return null;
  const match = MISSING_FONT.exec(message);
  return match ? match[1] : null;
}

export const isTemplateDiagnostic = (diagnostic: Pick<TypstDiagnostic, 'path'>) =>
  typeof diagnostic.path === 'string' && diagnostic.path.endsWith(TEMPLATE_SHADOW_PATH);

interface RangeStart {
  line: number;
  character: number;
}

function rangeStart(range: unknown): RangeStart | null {
  const start = range && typeof range === 'object' ? (range as { start?: unknown }).start : undefined;
  if (!start || typeof start !== 'object') return null;
  const { line, character } = start as { line?: unknown; character?: unknown };
  if (typeof line !== 'number' || !Number.isInteger(line) || line < 0) return null;
  return { line, character: typeof character === 'number' && Number.isInteger(character) && character >= 0 ? character : 0 };
}

export function mapDiagnostic(diagnostic: TypstDiagnostic, lineMap: readonly number[]): TypesetProblem {
  const severity: TypesetSeverity = diagnostic.severity === 'warning' ? 'warning' : 'error';
  const message = typeof diagnostic.message === 'string' ? diagnostic.message : '';
  const family = missingFontFamily(message);
  const fromTemplate = isTemplateDiagnostic(diagnostic);
  if (fromTemplate && family === null) {
    return { source: 'typst', severity, kind: `template-${severity}`, message: `${message} (template)`, line: 0 };
  }
  const start = fromTemplate ? null : rangeStart(diagnostic.range);
  const typstLine = start?.line;
  const line = typstLine !== undefined && typstLine < lineMap.length ? lineMap[typstLine] || 0 : 0;
  const problem: TypesetProblem =
    family !== null
      ? { source: 'font', severity, kind: 'missing-font', message, line }
      : { source: 'typst', severity, kind: `compile-${severity}`, message, line };
  if (typstLine !== undefined) problem.typstLine = typstLine;
  if (start && line > 0) problem.col = start.character + 1;
  return problem;
}

/** Errors first, then by line, column, source and message. */
export function compareProblems(a: TypesetProblem, b: TypesetProblem): number {
  if (a.severity !== b.severity) return a.severity === 'error' ? -1 : 1;
  return a.line - b.line || (a.col ?? 0) - (b.col ?? 0) || a.source.localeCompare(b.source) || a.message.localeCompare(b.message);
}

/** Keeps the first missing-font problem of each family (compared without case). */
export function dedupeMissingFonts(problems: readonly TypesetProblem[]): TypesetProblem[] {
  const seen = new Set<string>();
  return problems.filter((problem) => {
    if (problem.kind !== 'missing-font') return true;
    const family = missingFontFamily(problem.message);
    const key = family === null ? problem.message : family.trim().toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The trimmed families named as missing, distinct and in code-unit order. */
export function missingFontsOf(problems: readonly TypesetProblem[]): string[] {
  const families = new Set<string>();
  for (const problem of problems) {
    const family = missingFontFamily(problem.message);
    if (family !== null && family.trim() !== '') families.add(family.trim());
  }
  return [...families].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export interface SplitProblems {
  diagnostics: TypesetProblem[];
  warnings: TypesetProblem[];
  missingFonts: string[];
}

export function splitProblems(problems: readonly TypesetProblem[]): SplitProblems {
  const kept = dedupeMissingFonts(problems);
  return {
    diagnostics: kept.filter((problem) => problem.severity === 'error').sort(compareProblems),
    warnings: kept.filter((problem) => problem.severity !== 'error').sort(compareProblems),
    missingFonts: missingFontsOf(kept),
  };
}
