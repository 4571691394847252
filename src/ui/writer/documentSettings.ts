// The rules of the document settings dialog: how a text opens (form or source), the template's fields, the word
// goal, the friendly lines of front matter errors and the range of a line.
import type { Translator } from '../../core/i18n/translator.js';
import { parseManuscriptWithPositions, serializeFrontmatter, type FrontmatterProblem, type ManuscriptMeta } from '../../manuscript/frontmatter.js';
import { isFrontmatterPatchable, patchFrontmatter } from '../../manuscript/writer/frontmatterPatch.js';

export type SettingsMode = 'form' | 'source';

export interface SettingsDraft {
  meta: ManuscriptMeta;
  mode: SettingsMode;
  /** The front matter being edited as source (the whole text when it holds the manuscript). */
  source: string;
  body: string;
  includesBody: boolean;
}

/** An opening fence the parser found no end for: the source then holds the whole manuscript. */
const OPENING_FENCE_ONLY = /^\uFEFF?---[ \t]*(?:\r?\n|$)/;

export const blockingErrors = (errors: readonly FrontmatterProblem[]): FrontmatterProblem[] => errors.filter((error) => !error.warning);

export function openSettingsDraft(markdown: string): SettingsDraft {
  const parsed = parseManuscriptWithPositions(markdown);
  const offset = parsed.bodyOffset.offset;
  const includesBody = offset === 0 && OPENING_FENCE_ONLY.test(markdown);
  const source = offset > 0 ? markdown.slice(0, offset) : includesBody ? markdown : serializeFrontmatter(parsed.meta);
  const body = includesBody ? '' : parsed.body;
  const mode: SettingsMode = blockingErrors(parsed.errors).length > 0 || !isFrontmatterPatchable(markdown) ? 'source' : 'form';
  return { meta: { ...parsed.meta }, mode, source, body, includesBody };
}

export const combinedText = (draft: Pick<SettingsDraft, 'source' | 'body'>): string => draft.source + draft.body;

/** The edited meta with one field set; the empty text removes the key. */
export function setMetaField(meta: ManuscriptMeta, key: string, value: unknown): ManuscriptMeta {
  const next = { ...meta };
  if (value === '' || value === undefined || value === null) delete next[key];
  else next[key] = value;
  return next;
}

/** The word goal typed: a whole number of at least 0, an unreadable one 0; 0 clears the goal. */
export function wordGoalFromInput(input: string): number {
  const number = Number(input);
  return Number.isFinite(number) ? Math.max(0, Math.floor(number)) : 0;
}

export const shownWordGoal = (meta: ManuscriptMeta): string => {
  const goal = meta.wordGoal;
  return typeof goal === 'number' && Number.isFinite(goal) && goal !== 0 ? String(goal) : typeof goal === 'string' && goal.trim() && Number(goal) !== 0 ? goal : '';
};

/** Into source: the combined text patched with the form's meta, split again at its body. */
export function switchToSource(draft: SettingsDraft): SettingsDraft {
  const text = patchFrontmatter(combinedText(draft), draft.meta);
  const parsed = parseManuscriptWithPositions(text);
  const offset = parsed.bodyOffset.offset;
  return { meta: draft.meta, mode: 'source', source: text.slice(0, offset), body: text.slice(offset), includesBody: false };
}

export function canReturnToForm(draft: SettingsDraft): boolean {
  const text = combinedText(draft);
  return blockingErrors(parseManuscriptWithPositions(text).errors).length === 0 && isFrontmatterPatchable(text);
}

/** Back to the form: the source's meta, source and body split at its body offset. */
export function switchToForm(draft: SettingsDraft): SettingsDraft {
  const text = combinedText(draft);
  const parsed = parseManuscriptWithPositions(text);
  const offset = parsed.bodyOffset.offset;
  return { meta: { ...parsed.meta }, mode: 'form', source: text.slice(0, offset), body: text.slice(offset), includesBody: false };
}

/** The text Save hands back; in source mode the combined text as it stands. */
export function savedText(draft: SettingsDraft): string {
  return draft.mode === 'source' ? combinedText(draft) : patchFrontmatter(combinedText(draft), draft.meta);
}

export interface TemplateParam {
  type?: string;
  default?: unknown;
  label?: { en?: string; zh?: string };
  setup?: boolean;
  required?: boolean;
}

export interface SettingsTemplate {
  id: string;
  name?: { en?: string; zh?: string };
  params?: Record<string, TemplateParam>;
  [field: string]: unknown;
}

export interface TemplateField {
  key: string;
  label: string;
  type: 'boolean' | 'number' | 'text';
  required: boolean;
  multiline: boolean;
  defaultValue: unknown;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** A localized pair in the UI language first, then the other one. */
export function localizedText(pair: { en?: unknown; zh?: unknown } | undefined | null, zh: boolean): string {
  if (!pair || typeof pair !== 'object') return '';
  const first = trimmed(zh ? pair.zh : pair.en);
  return first || trimmed(zh ? pair.en : pair.zh);
}

/** The selected template's labelled params: setup ones for the essentials tab, the others for details. */
export function templateFieldsOf(template: SettingsTemplate | null | undefined, zh: boolean): { essentials: TemplateField[]; details: TemplateField[] } {
  const essentials: TemplateField[] = [];
  const details: TemplateField[] = [];
  const params = template?.params && typeof template.params === 'object' ? template.params : {};
  for (const [key, param] of Object.entries(params)) {
    if (!param || typeof param !== 'object') continue;
    const label = localizedText(param.label, zh);
    if (!label) continue;
    const type = param.type === 'boolean' ? 'boolean' : param.type === 'number' ? 'number' : 'text';
    const field: TemplateField = { key, label, type, required: param.required === true, multiline: type === 'text' && key.includes('abstract'), defaultValue: param.default };
    (param.setup === true ? essentials : details).push(field);
  }
  return { essentials, details };
}

const isPlainValue = (value: unknown): value is string | number | boolean => typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

/** A field's value: the meta's when it is plain, else the param's default when plain, else empty. */
export function templateFieldValue(meta: ManuscriptMeta, field: Pick<TemplateField, 'key' | 'defaultValue'>): string | number | boolean {
  const value = meta[field.key];
  if (isPlainValue(value)) return value;
  return isPlainValue(field.defaultValue) ? field.defaultValue : '';
}

/** A typed value as the meta keeps it: numbers as numbers, the empty text removes the key. */
export function templateInputValue(field: Pick<TemplateField, 'type'>, input: string): string | number {
  if (field.type === 'number' && input.trim() !== '') {
    const number = Number(input);
    return Number.isFinite(number) ? number : input;
  }
  return input;
}

export function templateOptionName(template: SettingsTemplate, zh: boolean): string {
  return localizedText(template.name, zh) || template.id;
}

const FIELD_ERROR = /^Frontmatter field "([^"]+)" (must be a string|must be a mapping|has no value)/;

/** The friendly line for one parse error. */
export function describeSourceError(error: Pick<FrontmatterProblem, 'message'>, translator: Pick<Translator, 't'>): string {
  const message = typeof error.message === 'string' ? error.message : '';
  if (message.startsWith('Unterminated frontmatter block')) return translator.t('desktop.writer.documentSettingsSourceMissingFence');
  const field = FIELD_ERROR.exec(message);
  if (field?.[2] === 'must be a string') return translator.t('desktop.writer.documentSettingsSourceTextExpected', { field: field[1] });
  if (field?.[2] === 'must be a mapping') return translator.t('desktop.writer.documentSettingsSourceMappingExpected', { field: field[1] });
  if (field?.[2] === 'has no value') return translator.t('desktop.writer.documentSettingsSourceValueMissing', { field: field[1] });
  if (message.startsWith('Map keys must be unique')) return translator.t('desktop.writer.documentSettingsSourceDuplicateKey');
  return translator.t('desktop.writer.documentSettingsSourceCheckLine');
}

/** The character range of a 1-based line, clamped to the text's lines; line 1 starts after a byte-order mark. */
export function lineRangeOf(text: string, lineNumber: unknown): { from: number; to: number; line: number } {
  const lines = text.split('\n');
  const asked = typeof lineNumber === 'number' && Number.isFinite(lineNumber) ? Math.trunc(lineNumber) : Number.isFinite(Number(lineNumber)) ? Math.trunc(Number(lineNumber)) : 1;
  const line = Math.min(Math.max(1, asked), lines.length);
  let from = 0;
  for (let i = 0; i < line - 1; i += 1) from += lines[i].length + 1;
  const content = lines[line - 1];
  let length = content.endsWith('\r') ? content.length - 1 : content.length;
  if (line === 1 && content.startsWith('\uFEFF')) {
    from += 1;
    length -= 1;
  }
  return { from, to: from + Math.max(0, length), line };
}

/** The text area's scroll top that puts a line a third of the way down. */
export function lineScrollTop(line: number, lineHeight: number, visibleHeight: number): number {
  const height = Number.isFinite(lineHeight) && lineHeight > 0 ? lineHeight : 20;
  return Math.max(0, (line - 1) * height - visibleHeight / 3);
}
