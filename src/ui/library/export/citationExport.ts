// Copying citations, bibliographies and BibTeX, and saving chosen items or the
// whole library to files: one set of actions for every menu, toolbar and
// button that offers them. Rendering is the core's, in the user's style.
import type { ReactNode } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { effectiveCitationLocale } from '../../../core/itemRules.js';
import { answerError, callBridge } from '../../bridgeCalls.js';
import { errorSummaryText } from '../../errors/index.js';
import { fetchLocalApi, ServerJsonError } from '../../settings/catalogue.js';
import type { ToastSeverity } from '../../toasts/index.js';

type T = Translator['t'];

export interface ExportItem {
  id: string;
  bibtex?: unknown;
}

export interface ExportServer {
  host: string;
  port: number;
  token: string;
}

export interface CitationPreferences {
  citationStyle?: string;
  citationLocale?: string;
  uiLang?: string;
}

/** What the actions read each time one runs: the style may change between two copies. */
export interface CitationExportContext {
  /** The whole records of the ids (the lists hold no BibTeX); rejects when they cannot be read. */
  readItems: (ids: readonly string[]) => Promise<readonly ExportItem[]>;
  server: ExportServer | null;
  preferences: CitationPreferences;
}

export type LibraryExportFormat = 'csv' | 'bibtex' | 'ris' | string;

/** The export dialog's record; its fields pass to the core as they are. */
export interface LibraryExportOptions {
  format: LibraryExportFormat;
  [field: string]: unknown;
}

export interface CopyOptions {
  localFailure?: boolean;
}

export interface CitationExportOptions {
  context: () => CitationExportContext;
  openExportLibraryDialog: () => void;
  pushToast: (title: string, severity?: string) => unknown;
  pushToastRich: (options: { title: ReactNode; description?: ReactNode; severity?: ToastSeverity }) => unknown;
  /** Shows a loading toast while long work runs; `dismissToast` takes it away when the outcome is shown. */
  addToast?: (fields: { title: ReactNode; severity: 'loading'; timeout: 0 }) => string;
  dismissToast?: (key: string) => void;
  t: T;
  writeClipboard?: (text: string) => Promise<void>;
  now?: () => Date;
}

export interface CitationExportActions {
  copy: (text: string, messageKey?: string, options?: CopyOptions) => Promise<void>;
  copyCitation: (ids: readonly string[], options?: CopyOptions) => Promise<void>;
  copyBibliography: (ids: readonly string[]) => Promise<void>;
  copyBibtex: (ids: readonly string[]) => Promise<void>;
  exportCsv: (ids: readonly string[]) => Promise<void>;
  exportBibtexFile: (ids: readonly string[]) => Promise<void>;
  exportRisFile: (ids: readonly string[]) => Promise<void>;
  exportBibliographyFile: (ids: readonly string[]) => Promise<void>;
  exportLibraryFromDialog: (options: LibraryExportOptions) => Promise<void>;
  onOpenExportLibraryDialog: () => void;
}

/** The error the export dialog turns into its cancelled state. */
export const EXPORT_CANCELED = '__CANCELED__';

/** Longest style part of a proposed bibliography file name: an inline style or a long address must not break the name. */
export const STYLE_SLUG_MAX = 100;

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const numberOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The current UTC date as year-month-day. */
export const utcDateText = (date: Date) => date.toISOString().slice(0, 10);

/** The style as a file-name part: runs of other characters become one "-", cut at a bounded length. */
export function citationStyleSlug(style: string): string {
  const slug = (style || 'apa').replace(/[^A-Za-z0-9_-]+/g, '-');
  if (slug.length <= STYLE_SLUG_MAX) return slug;
  return slug.slice(0, STYLE_SLUG_MAX).replace(/-+$/, '') || 'csl';
}

export function bibliographyFileName(count: number, style: string, date: Date): string {
  return `pellora-bibliography-${count}-${citationStyleSlug(style)}-${utcDateText(date)}.txt`;
}

const ENTRY_HEAD = /@\w+\s*\{/;

/** An entry's citekey, else its text without white space, lower-cased. */
function bibtexKey(entry: string): string {
  const head = ENTRY_HEAD.exec(entry);
  if (head) {
    const key = /^[^,\s]*/.exec(entry.slice(head.index + head[0].length))![0].trim();
    if (key) return key;
  }
  return entry.replace(/\s+/g, '').toLowerCase();
}

/** The stored BibTeX of the items, each entry once (by citekey), separated by one blank line. */
export function joinUniqueBibtex(ids: readonly string[], itemsById: ReadonlyMap<string, ExportItem>): string {
  const seenKeys = new Set<string>();
  const entries: string[] = [];
  for (const id of new Set(ids)) {
    const entry = textOf(itemsById.get(id)?.bibtex).trim();
    if (!entry) continue;
    const key = bibtexKey(entry);
    if (seenKeys.has(key)) continue;
    seenKeys.add(key);
    entries.push(entry);
  }
  return entries.join('\n\n');
}

/** A loopback failure keeps its code beside the message, so its presentation can be found. */
function presentable(error: unknown): unknown {
  if (error instanceof ServerJsonError && error.code && error.code !== error.message) return { error: error.code, message: error.message };
  return error;
}

function defaultWriteClipboard(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard) return Promise.reject(new Error('CLIPBOARD_UNAVAILABLE'));
  return clipboard.writeText(text);
}

interface SaveAnswer {
  canceled?: boolean;
  [field: string]: unknown;
}

/** A save answer: canceled, or the record; a failure answer throws its error (IO_ERROR when it names none). */
function savedOrThrow(answer: unknown): SaveAnswer {
  const record = (answer && typeof answer === 'object' ? answer : {}) as SaveAnswer;
  if (record.canceled === true) return record;
  const code = answerError(answer);
  if (code) throw new Error(code === 'UNKNOWN' ? 'IO_ERROR' : code);
  if (!answer || typeof answer !== 'object') throw new Error('IO_ERROR');
  return record;
}

export function createCitationExportActions(options: CitationExportOptions): CitationExportActions {
  const { t, context } = options;
  const writeClipboard = options.writeClipboard ?? defaultWriteClipboard;
  const now = options.now ?? (() => new Date());

  const actionFailed = (error: unknown) => {
    options.pushToast(t('desktop.table.actionFailed', { message: errorSummaryText(presentable(error), { t }) }), 'danger');
  };

  const render = async (route: '/render/citation' | '/render/bibliography', ids: readonly string[]): Promise<Record<string, unknown>> => {
    const { server, preferences } = context();
    if (!server) throw new Error('SERVER_NOT_READY');
    return fetchLocalApi({
      serverUrl: `http://${server.host}:${server.port}`,
      serverToken: server.token,
      path: route,
      method: 'POST',
      body: {
        itemIds: [...ids],
        style: preferences.citationStyle || 'apa',
        lang: effectiveCitationLocale(preferences.citationLocale, preferences.uiLang),
        format: 'text',
      },
    });
  };

  const copy: CitationExportActions['copy'] = async (text, messageKey, callOptions = {}) => {
    try {
      await writeClipboard(text);
    } catch (error) {
      if (callOptions.localFailure) throw error;
      options.pushToast(t('desktop.clipboard.failed'), 'danger');
      return;
    }
    options.pushToast(t(messageKey || 'desktop.copiedToClipboard'), 'success');
  };

  const copyCitation: CitationExportActions['copyCitation'] = async (ids, callOptions = {}) => {
    if (ids.length === 0) return;
    try {
      const answer = await render('/render/citation', ids);
      await copy(textOf(answer.citation), undefined, callOptions);
    } catch (error) {
      if (callOptions.localFailure) throw error;
      actionFailed(error);
    }
  };

  // a bibliography of thousands of items renders for a while: one at a time, with a loading toast meanwhile
  let bibliographyRunning = false;
  const copyBibliography: CitationExportActions['copyBibliography'] = async (ids) => {
    if (ids.length === 0 || bibliographyRunning) return;
    bibliographyRunning = true;
    const key = options.addToast?.({ title: t('desktop.table.copyingBibliography', { count: ids.length }), severity: 'loading', timeout: 0 });
    // the outcome is a toast like any other copy's, so a run of copies keeps one "Copied" toast
    const settle = (title: string, severity: 'success' | 'danger') => {
      if (key !== undefined) options.dismissToast?.(key);
      options.pushToast(title, severity);
    };
    try {
      const answer = await render('/render/bibliography', ids);
      try {
        await writeClipboard(textOf(answer.bibliography));
      } catch {
        settle(t('desktop.clipboard.failed'), 'danger');
        return;
      }
      settle(t('desktop.copiedToClipboard'), 'success');
    } catch (error) {
      settle(t('desktop.table.actionFailed', { message: errorSummaryText(presentable(error), { t }) }), 'danger');
    } finally {
      bibliographyRunning = false;
    }
  };

  const copyBibtex: CitationExportActions['copyBibtex'] = async (ids) => {
    let records: readonly ExportItem[];
    try {
      records = await context().readItems([...new Set(ids)]);
    } catch (error) {
      actionFailed(error);
      return;
    }
    const byId = new Map(records.map((record) => [record.id, record]));
    // an item without stored BibTeX is copied as the BibTeX export writes it
    const unstored = [...new Set(ids)].filter((id) => byId.has(id) && !textOf(byId.get(id)?.bibtex).trim());
    let generated = '';
    if (unstored.length > 0) {
      try {
        const answer = await callBridge<{ content?: unknown }>('exportLibrary', 'pellora:export-library', { format: 'bibtex', itemIds: unstored, asText: true });
        const code = answerError(answer);
        if (code) throw new Error(code);
        generated = textOf(answer?.content).trim();
      } catch (error) {
        actionFailed(error);
        return;
      }
    }
    const text = [joinUniqueBibtex(ids, byId), generated].filter(Boolean).join('\n\n');
    if (!text.trim()) {
      options.pushToast(t('desktop.noBibtex'), 'danger');
      return;
    }
    await copy(text);
  };

  const exportItems = (format: 'csv' | 'bibtex' | 'ris') => async (ids: readonly string[]) => {
    if (ids.length === 0) return;
    try {
      const answer = savedOrThrow(await callBridge('exportLibrary', 'pellora:export-library', { format, itemIds: [...ids] }));
      if (answer.canceled) return;
      options.pushToast(t('desktop.table.exported', { count: numberOr0(answer.itemsExported) }), 'success');
    } catch (error) {
      actionFailed(error);
    }
  };

  const exportBibliographyFile: CitationExportActions['exportBibliographyFile'] = async (ids) => {
    if (ids.length === 0) return;
    try {
      const answer = await render('/render/bibliography', ids);
      const style = context().preferences.citationStyle || 'apa';
      const saved = savedOrThrow(
        await callBridge('saveTextFile', 'pellora:save-text-file', {
          suggestedName: bibliographyFileName(ids.length, style, now()),
          content: `${textOf(answer.bibliography).trim()}\n`,
        }),
      );
      if (saved.canceled) return;
      options.pushToast(t('desktop.table.exported', { count: ids.length }), 'success');
    } catch (error) {
      actionFailed(error);
    }
  };

  const exportLibraryFromDialog: CitationExportActions['exportLibraryFromDialog'] = async (exportOptions) => {
    const answer = savedOrThrow(await callBridge('exportLibrary', 'pellora:export-library', { ...exportOptions }));
    if (answer.canceled) throw new Error(EXPORT_CANCELED);
    const fileErrors = Array.isArray(answer.fileErrors) ? answer.fileErrors : [];
    options.pushToastRich({
      title: t('desktop.exportLibrary.done', {
        count: numberOr0(answer.itemsExported),
        files: numberOr0(answer.filesExported),
        notes: numberOr0(answer.notesExported),
      }),
      ...(fileErrors.length ? { description: t('desktop.exportLibrary.fileErrors', { count: fileErrors.length }), severity: 'warning' as const } : { severity: 'success' as const }),
    });
  };

  return {
    copy,
    copyCitation,
    copyBibliography,
    copyBibtex,
    exportCsv: exportItems('csv'),
    exportBibtexFile: exportItems('bibtex'),
    exportRisFile: exportItems('ris'),
    exportBibliographyFile,
    exportLibraryFromDialog,
    onOpenExportLibraryDialog: () => options.openExportLibraryDialog(),
  };
}
