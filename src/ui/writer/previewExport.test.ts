/*
 * Checks what an export tells the user and when it runs at all. One half feeds finished answers to
 * the toast builder and compares the whole toast; the other runs the flush, export and toast
 * sequence with fake dependencies that record requests and toasts. The texts are the real English
 * messages, so a changed wording fails here too.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from '../../core/i18n/messages.js';
import { exportOutcomeToast, runPreviewExport, splitExportPath, type ExportToast } from './previewExport.js';

const en = createI18n('en');
/**
 * Only the severity field decides whether a diagnostic counts as a typesetting error; the warning
 * beside it exists to show that it is left out.
 */
const error = { source: 'typst', severity: 'error', kind: 'compile-error', message: 'x', line: 3 };
const warning = { source: 'typst', severity: 'warning', kind: 'typst-warning', message: 'y', line: 0 };
const answer = (extra: Record<string, unknown> = {}) => ({ ok: true, canceled: false, manuscriptId: 'm_a', format: 'pdf', path: '/home/ana/papers/Coastal.pdf', bytes: 10, pages: 2, diagnostics: [], ...extra });

describe('the toast of an export', () => {
  // The description joins the error count, the bibliography note and the folder, in that order,
  // skipping empty parts. Either of the first two turns the severity to warning. Two errors and
  // one warning are therefore reported as 2, and the title still mentions the .bib because it was
  // written.
  it.each<[string, Record<string, unknown>, ExportToast]>([
    ['with its .bib', answer({ bibliography: { path: '/home/ana/papers/Coastal.bib', items: 4 } }), { title: 'Exported the PDF and its .bib bibliography (Coastal.pdf)', description: '/home/ana/papers', severity: 'success' }],
    ['nothing cited', answer(), { title: 'Exported Coastal.pdf', description: '/home/ana/papers', severity: 'success' }],
    [
      'a .bib of the user skipped',
      answer({ bibliography: { path: '/home/ana/papers/Coastal.bib', skipped: 'EXISTS' } }),
      { title: 'Exported Coastal.pdf', description: 'The .bib bibliography was skipped because a file with that name already exists next to the PDF. /home/ana/papers', severity: 'warning' },
    ],
    [
      'a .bib that could not be written',
      answer({ bibliography: { path: '/home/ana/papers/Coastal.bib', error: 'EACCES' } }),
      { title: 'Exported Coastal.pdf', description: 'The .bib bibliography could not be written next to the PDF. /home/ana/papers', severity: 'warning' },
    ],
    [
      'typesetting errors',
      answer({ diagnostics: [error, warning, error], bibliography: { path: 'x.bib', items: 1 } }),
      { title: 'Exported the PDF and its .bib bibliography (Coastal.pdf)', description: 'It has 2 typesetting errors; see Issues. /home/ana/papers', severity: 'warning' },
    ],
    ['a Windows path', answer({ path: 'C:\\Users\\ana\\Coastal.pdf' }), { title: 'Exported Coastal.pdf', description: 'C:\\Users\\ana', severity: 'success' }],
  ])('%s', (_name, result, toast) => {
    expect(exportOutcomeToast(result, en)).toEqual(toast);
  });

  it('splits a path at its own separator', () => {
    // One backslash anywhere makes the backslash the separator, so the forward slash stays inside
    // the folder name.
    expect(splitExportPath('C:\\a/b\\c.pdf')).toEqual({ file: 'c.pdf', folder: 'C:\\a/b' });
    // Without a separator the whole path is the file name and the folder is empty, which the toast
    // then leaves out.
    expect(splitExportPath('c.pdf')).toEqual({ file: 'c.pdf', folder: '' });
  });
});

/**
 * Overrides are spread last and replace the defaults. The exports list is filled by the default
 * exporter, so a test that replaces it must push the request itself if it wants to see it.
 */
function deps(overrides: Partial<Parameters<typeof runPreviewExport>[0]> = {}) {
  const toasts: ExportToast[] = [];
  const exports: unknown[] = [];
  return {
    toasts,
    exports,
    deps: {
      manuscriptId: 'm_a',
      templateOverride: null,
      flushNow: async () => ({ ok: true }),
      typesetExport: async (request: unknown) => (exports.push(request), answer()),
      toast: (toast: ExportToast) => toasts.push(toast),
      t: en,
      ...overrides,
    },
  };
}

describe('exporting', () => {
  it('saves first: a failed flush exports nothing and says why', async () => {
    // The flush reports failure as a value, not by throwing. Its error code goes through the same
    // error presenter as export failures, which supplies the title and hint.
    const run = deps({ flushNow: async () => ({ ok: false, error: 'CONFLICT' }) });
    await runPreviewExport(run.deps);
    expect(run.exports).toEqual([]);
    expect(run.toasts).toEqual([{ title: 'This manuscript changed on disk while you were editing it.', description: expect.any(String), severity: 'danger' }]);
  });

  it('a cancelled dialog shows nothing; the override goes with the request', async () => {
    // A cancelled dialog still answers ok: true, so it passes the failure check and needs its own
    // silent return before the success toast.
    const run = deps({ templateOverride: 'apa-7-student-2026', typesetExport: async (request) => (run.exports.push(request), { ok: true, canceled: true }) });
    await runPreviewExport(run.deps);
    expect(run.exports).toEqual([{ id: 'm_a', templateId: 'apa-7-student-2026' }]);
    expect(run.toasts).toEqual([]);
  });

  // The three rows take different paths to one failure toast: an answer that isn't ok is presented
  // as it is, a missing answer becomes IO_ERROR, and a rejection is caught and presented as
  // thrown.
  it.each([
    ['a failed export', async () => ({ ok: false, error: 'COMPILE_FAILED', message: 'file not found' }), 'The manuscript could not be typeset.'],
    ['no answer', async () => undefined, 'The disk could not be read or written.'],
    ['a thrown failure', async () => Promise.reject(new Error('EACCES: permission denied')), 'Pellora is not allowed to open that file.'],
  ])('%s shows a danger toast', async (_name, typesetExport, title) => {
    const run = deps({ typesetExport });
    await runPreviewExport(run.deps);
    expect(run.toasts).toHaveLength(1);
    expect(run.toasts[0]).toMatchObject({ title, severity: 'danger' });
  });

  // The null id returns before the flush, so nothing is saved either.
  it('without a manuscript nothing happens', async () => {
    const run = deps({ manuscriptId: null });
    await runPreviewExport(run.deps);
    expect(run.exports).toEqual([]);
    expect(run.toasts).toEqual([]);
  });
});
