// What the writer reads of the typesetting answers: the problems of a run and the installed templates.

export type TypesetSeverity = 'error' | 'warning';

export interface TypesetProblem {
  source: string;
  severity: TypesetSeverity | string;
  kind: string;
  message: string;
  /** 1-based line of the manuscript file; 0 when none is known. */
  line: number;
  col?: number;
  key?: string;
  itemId?: string;
}

export interface TemplateManifest {
  id: string;
  name: { en: string; zh: string };
  class?: string;
  description?: { en?: string; zh?: string };
  version?: string;
  category?: string;
  citationStyle?: string;
  status?: string;
  [field: string]: unknown;
}

/** The bridge requests of typesetting the writer uses, by their method names. */
export interface TypesetBridge {
  typesetPreview: (request: { id: string; templateId?: string }) => Promise<unknown>;
  typesetListTemplates: () => Promise<unknown>;
  typesetOpenFontsFolder: () => Promise<unknown>;
  typesetExport: (request: { id: string; templateId?: string }) => Promise<unknown>;
}

const problemList = (value: unknown): TypesetProblem[] => (Array.isArray(value) ? (value.filter((p) => p && typeof p === 'object') as TypesetProblem[]) : []);

/** The problem lists of an answer, each empty when absent. */
export function problemsOf(answer: unknown): { diagnostics: TypesetProblem[]; warnings: TypesetProblem[]; missingFonts: string[] } {
  const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const fonts = Array.isArray(record.missingFonts) ? record.missingFonts.filter((f): f is string => typeof f === 'string') : [];
  return { diagnostics: problemList(record.diagnostics), warnings: problemList(record.warnings), missingFonts: fonts };
}

/** The template's name in the UI language: Chinese for a zh language, else English, else its id. */
export function templateDisplayName(template: Pick<TemplateManifest, 'id' | 'name'>, uiLang: string): string {
  const zh = uiLang.toLowerCase().startsWith('zh');
  const name = template.name && typeof template.name === 'object' ? template.name : { en: '', zh: '' };
  const chosen = (zh ? name.zh : name.en) ?? '';
  return (typeof chosen === 'string' && chosen.trim()) || (typeof name.en === 'string' && name.en.trim()) || template.id;
}

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** A failed template read as an error with its code and retry flag. */
export function catalogueReadError(answer: unknown): Error & { code?: unknown; retryable: boolean } {
  const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const message = trimmedText(record.error) || trimmedText(record.code) || 'TEMPLATE_READ_FAILED';
  return Object.assign(new Error(message), { code: record.code, retryable: record.retryable === true });
}
