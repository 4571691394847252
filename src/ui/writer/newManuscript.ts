// The rules of the new-manuscript dialog and the template gallery: the request, setup fields, the gallery's filter
// and selection, the layout previews and the single-flight template installer.
import { normalizeStyleId } from '../../core/itemRules.js';
import type { NewManuscriptRequest } from './manuscriptsStore.js';
import { localizedText, type TemplateParam } from './documentSettings.js';
import { isChineseUi, languageFamilyOf } from './stylePicker.js';

export interface TemplateManifestRow {
  id: string;
  name?: { en?: string; zh?: string };
  description?: { en?: string; zh?: string };
  params?: Record<string, TemplateParam>;
  version?: string;
  category?: string;
  citationStyle?: string;
  status?: string;
  reference?: { label?: string; url?: string };
  updatedAt?: string;
  [field: string]: unknown;
}

export interface CatalogueRow extends TemplateManifestRow {
  installed: boolean;
  updateAvailable: boolean;
  packageUrl?: string;
}

export const DEFAULT_TEMPLATE_ID = 'article';
export const TEMPLATE_CATEGORIES = ['all', 'general', 'coursework', 'journal', 'thesis', 'report'] as const;
export type TemplateCategory = (typeof TEMPLATE_CATEGORIES)[number];

export const categoryLabelKey = (category: TemplateCategory): string => (category === 'all' ? 'desktop.writer.templateAll' : `desktop.writer.templateCategory.${category}`);

export const statusLabelKey = (status: unknown): string =>
  `desktop.writer.templateStatus.${status === 'official' || status === 'verified' ? status : 'community'}`;

/** The template's description in the UI language, the other as fallback; none when empty. */
export function templateDescription(template: Pick<TemplateManifestRow, 'description'>, zh: boolean): string | undefined {
  return localizedText(template.description, zh) || undefined;
}

/** The name shown: Chinese for a Chinese UI, else English, else the id. */
export function templateShownName(template: Pick<TemplateManifestRow, 'id' | 'name'>, zh: boolean): string {
  const name = template.name ?? {};
  const first = typeof (zh ? name.zh : name.en) === 'string' ? (zh ? name.zh : name.en)!.trim() : '';
  return first || (typeof name.en === 'string' ? name.en.trim() : '') || template.id;
}

export interface SetupField {
  key: string;
  label: string;
  required: boolean;
  defaultValue: string;
}

/** A param's label: the UI language's first, then the other, else the key. */
export const setupFieldLabel = (key: string, param: TemplateParam, zh: boolean): string => localizedText(param.label, zh) || key;

/** The template's setup params in manifest order: required ones, author and date first-class; the rest advanced. */
export function setupFieldsOf(template: Pick<TemplateManifestRow, 'params'> | null | undefined, zh: boolean): { primary: SetupField[]; advanced: SetupField[] } {
  const primary: SetupField[] = [];
  const advanced: SetupField[] = [];
  for (const [key, param] of Object.entries(template?.params ?? {})) {
    if (!param || typeof param !== 'object' || param.setup !== true) continue;
    const value = param.default;
    const field = { key, label: setupFieldLabel(key, param, zh), required: param.required === true, defaultValue: typeof value === 'string' || typeof value === 'number' ? String(value) : '' };
    (field.required || key === 'author' || key === 'date' ? primary : advanced).push(field);
  }
  return { primary, advanced };
}

export interface NewManuscriptDraft {
  title: string;
  style: string;
  templateId: string;
  metadata: Record<string, string>;
}

/** What the dialog sends: the trimmed title or the placeholder, the normalised style, the UI's language family. */
export function buildNewManuscriptRequest(draft: NewManuscriptDraft, uiLang: string, untitled: string): NewManuscriptRequest {
  const title = draft.title.trim() || untitled;
  return { title, style: normalizeStyleId(draft.style), lang: languageFamilyOf(uiLang), templateId: draft.templateId || DEFAULT_TEMPLATE_ID, metadata: { ...draft.metadata } };
}

/** The style after choosing a template: its recommended style while the user has picked none. */
export function styleAfterTemplate(current: string, touched: boolean, template: Pick<TemplateManifestRow, 'citationStyle'> | null | undefined): string {
  if (touched || !template || typeof template.citationStyle !== 'string' || !template.citationStyle.trim()) return current;
  return normalizeStyleId(template.citationStyle.trim());
}

const lower = (text: string, locale?: string) => {
  try {
    return text.toLocaleLowerCase(locale);
  } catch {
    return text.toLowerCase();
  }
};

export function templateSearchText(row: TemplateManifestRow, locale?: string): string {
  const parts = [row.id, row.name?.en, row.name?.zh, row.description?.en, row.description?.zh, row.reference?.label, row.citationStyle];
  return lower(parts.filter((part): part is string => typeof part === 'string').join(' '), locale);
}

export function filterTemplates<T extends TemplateManifestRow>(rows: readonly T[], category: TemplateCategory, query: string, locale?: string): T[] {
  const needle = lower(query.trim(), locale);
  return rows.filter((row) => (category === 'all' || row.category === category) && (!needle || templateSearchText(row, locale).includes(needle)));
}

/** The template being prepared, else the filtered row with the selected id, else the first filtered row. */
export function shownSelection<T extends TemplateManifestRow>(filtered: readonly T[], selectedId: string | null, preparing: T | null): T | null {
  if (preparing) return preparing;
  return filtered.find((row) => row.id === selectedId) ?? filtered[0] ?? null;
}

export type PrimaryAction = 'update' | 'use' | 'install';
export function galleryPrimaryAction(row: Pick<CatalogueRow, 'installed' | 'updateAvailable'> | null): PrimaryAction {
  if (!row) return 'use';
  if (row.installed && row.updateAvailable) return 'update';
  return row.installed ? 'use' : 'install';
}

/** Sample pages of our own templates, typeset from fictional content, pinned to the version they show. */
export const TEMPLATE_LAYOUT_PREVIEWS: Readonly<Record<string, { version: string; url: string }>> = Object.freeze({
  article: { version: '1.0.0', url: new URL('./templatePreviews/article.png', import.meta.url).href },
  'apa-7-student-2026': { version: '2026.1', url: new URL('./templatePreviews/apa-7-student-2026.png', import.meta.url).href },
  'mla-9-paper-2026': { version: '2026.1', url: new URL('./templatePreviews/mla-9-paper-2026.png', import.meta.url).href },
  'thesis-zh-gb': { version: '1.0.0', url: new URL('./templatePreviews/thesis-zh-gb.png', import.meta.url).href },
});

export function layoutPreviewFor(template: Pick<TemplateManifestRow, 'id' | 'version'>): string | null {
  const pinned = TEMPLATE_LAYOUT_PREVIEWS[template.id];
  return pinned && pinned.version === template.version ? pinned.url : null;
}

/** Whether the installed list holds the template: the same id, and the same version when it has one. */
export function listHoldsTemplate(rows: readonly Pick<TemplateManifestRow, 'id' | 'version'>[], template: Pick<TemplateManifestRow, 'id' | 'version'>): boolean {
  return rows.some((row) => row.id === template.id && (!template.version || row.version === template.version));
}

export type InstallOutcome<T> = { ok: true; template: T & { installed: true; updateAvailable: false } } | { ok: false; phase: 'install' | 'refresh'; error: unknown };

export interface TemplateInstaller {
  readonly pending: boolean;
  run: <T extends CatalogueRow>(template: T, steps: { install: (id: string) => Promise<unknown>; refresh: () => Promise<unknown> }) => Promise<InstallOutcome<T> | undefined>;
}

/** Installs or updates one template at a time; a package installed once is not fetched again when only the refresh failed. */
export function createTemplateInstaller(): TemplateInstaller {
  let running = false;
  const installed = new Set<string>();
  return {
    get pending() {
      return running;
    },
    async run(template, steps) {
      if (running) return undefined;
      running = true;
      try {
        const copy = structuredClone(template);
        const key = JSON.stringify([copy.id, copy.version ?? '']);
        if (!copy.installed || copy.updateAvailable) {
          if (!installed.has(key)) {
            try {
              const answer = (await steps.install(copy.id)) as { ok?: unknown; error?: unknown } | null;
              if (answer?.ok !== true) return { ok: false, phase: 'install', error: typeof answer?.error === 'string' && answer.error ? answer.error : 'IO_ERROR' };
            } catch (error) {
              return { ok: false, phase: 'install', error };
            }
            installed.add(key);
          }
          try {
            await steps.refresh();
          } catch (error) {
            return { ok: false, phase: 'refresh', error };
          }
        }
        return { ok: true, template: { ...copy, installed: true, updateAvailable: false } };
      } finally {
        running = false;
      }
    },
  };
}


export { catalogueReadError } from './typesetTypes.js';

/** The rows of a catalogue listing, each with its flags. */
export function catalogueRows(value: unknown): CatalogueRow[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    if (!entry || typeof entry !== 'object' || typeof (entry as { id?: unknown }).id !== 'string') return [];
    const row = entry as CatalogueRow;
    return [{ ...row, installed: row.installed === true, updateAvailable: row.updateAvailable === true }];
  });
}
