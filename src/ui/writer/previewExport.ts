// The PDF export of the preview pane: save the open text first, ask the core to export, and say what happened.
import type { Translator } from '../../core/i18n/translator.js';
import { presentError } from '../errors/describe.js';
import type { ToastSeverity } from '../toasts/index.js';

export interface ExportToast {
  title: string;
  description?: string;
  severity: ToastSeverity;
}

type T = Pick<Translator, 't'>;

const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object';

function failureToast(failure: unknown, t: T): ExportToast {
  const shown = presentError(failure, t);
  return shown.hint ? { title: shown.title, description: shown.hint, severity: 'danger' } : { title: shown.title, severity: 'danger' };
}

/** The file name and its folder, split at the path's own separator. */
export function splitExportPath(path: string): { file: string; folder: string } {
  const separator = path.includes('\\') ? '\\' : '/';
  const index = path.lastIndexOf(separator);
  return index < 0 ? { file: path, folder: '' } : { file: path.slice(index + 1), folder: path.slice(0, index) };
}

/** The toast of a finished export: the file, the .bib beside it, and how many errors it carries. */
export function exportOutcomeToast(answer: Record<string, unknown>, t: T): ExportToast {
  const { file, folder } = splitExportPath(typeof answer.path === 'string' ? answer.path : '');
  const bibliography = isRecord(answer.bibliography) ? answer.bibliography : null;
  const bibText = bibliography?.error !== undefined && bibliography.error !== null && bibliography.error !== ''
    ? t.t('desktop.writer.previewExportBibFailed')
    : bibliography?.skipped
      ? t.t('desktop.writer.previewExportBibSkipped')
      : '';
  const errors = Array.isArray(answer.diagnostics) ? answer.diagnostics.filter((d) => isRecord(d) && d.severity === 'error').length : 0;
  const problemsText = errors > 0 ? t.t('desktop.writer.previewExportProblems', { count: errors }) : '';
  const withBib = bibliography !== null && !bibText;
  const title = withBib ? t.t('desktop.writer.previewExportDoneWithBib', { file }) : t.t('desktop.writer.previewExportDone', { file });
  const description = [problemsText, bibText, folder].filter(Boolean).join(' ');
  return { title, ...(description ? { description } : {}), severity: problemsText || bibText ? 'warning' : 'success' };
}

export interface PreviewExportDeps {
  manuscriptId: string | null;
  templateOverride: string | null;
  flushNow: () => Promise<{ ok: boolean; error?: string }>;
  typesetExport: (request: { id: string; templateId?: string }) => Promise<unknown>;
  toast: (toast: ExportToast) => void;
  t: T;
}

/** Flush, export, toast. Nothing is exported when the flush fails; a cancelled dialog says nothing. */
export async function runPreviewExport(deps: PreviewExportDeps): Promise<void> {
  const id = deps.manuscriptId;
  if (!id) return;
  try {
    const flushed = await deps.flushNow();
    if (!flushed.ok) {
      deps.toast(failureToast(flushed.error || 'SAVE_FAILED', deps.t));
      return;
    }
    const answer = await deps.typesetExport(deps.templateOverride ? { id, templateId: deps.templateOverride } : { id });
    if (!isRecord(answer) || answer.ok !== true) {
      deps.toast(failureToast(isRecord(answer) ? answer : 'IO_ERROR', deps.t));
      return;
    }
    if (answer.canceled === true) return;
    deps.toast(exportOutcomeToast(answer, deps.t));
  } catch (error) {
    deps.toast(failureToast(error, deps.t));
  }
}
