// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, mount } from '../../../../test/helpers/dom.js';
import type { SyncItem } from '../../state/syncTypes.js';
import { renderLibraryCell } from './cells.js';

afterEach(cleanupDom);

/**
 * Stands in for the translator: it returns the key with its values joined in property order, such
 * as readingProgress(5/10), so tests check keys and arguments rather than wording.
 */
const t = (key: string, values?: Record<string, unknown>) => (values ? `${key}(${Object.values(values).join('/')})` : key);
/**
 * These spies are shared and not cleared between tests, so the assertions look at the last call
 * instead of counting calls.
 */
const actions = { openPdf: vi.fn(), openSection: vi.fn() };
/**
 * Renders a single cell, unselected and with a toggle that does nothing. Metrics default to null,
 * as for a venue without any.
 */
const cell = (key: string, item: SyncItem, metrics: Parameters<typeof renderLibraryCell>[3] = null) =>
  mount(<div>{renderLibraryCell(key, item, false, metrics, t, () => {}, actions)}</div>).host;

/**
 * csl fields are merged over the default title, while extra is spread last and would replace the
 * whole csl object if it contained one.
 */
const base = (extra: Partial<SyncItem> = {}, csl: Record<string, unknown> = {}): SyncItem => ({ id: 'a', csl: { title: 'Reef survey', ...csl }, ...extra });

describe('title cell marks', () => {
  // Progress shows while pages remain, as with 5 of 10; at 10 of 10 it disappears and the plain
  // PDF label is left.
  it.each([
    ['read to page 5 of 10 shows the short progress', { page: 5, pageCount: 10 }, 'desktop.library.readingProgress(5/10)'],
    ['a finished PDF shows no progress', { page: 10, pageCount: 10 }, null],
  ])('%s', (_, reading, progress) => {
    const host = cell('title', base({ pdfPath: '/fixtures/a.pdf', reading }));
    // The PDF mark is rendered first in the group, so the first match is the one wanted.
    const pdf = host.querySelector<HTMLButtonElement>('.itemStateMark')!;
    expect(pdf.querySelector('span')?.textContent ?? null).toBe(progress);
    expect(pdf.getAttribute('aria-label')).toBe(progress ? 'desktop.table.pdf · desktop.library.readingProgressLabel(5/10)' : 'desktop.table.pdf');
    pdf.click();
    expect(actions.openPdf).toHaveBeenLastCalledWith('a');
  });

  it('notes without a PDF: a note glyph in the state cell and a notes mark with the count', () => {
    const item = base({ noteCount: 2 });
    // The state cell falls back to the note glyph only because this item has no PDF, which would
    // take precedence.
    expect(cell('state', item).querySelector('.paperTableGlyph svg')).not.toBeNull();
    const marks = cell('title', item).querySelector('.itemStateMarks')!;
    expect(marks.getAttribute('aria-label')).toBe('desktop.mark.notes(2)');
    // A single button proves that the PDF and highlights marks were left out, not merely left
    // without a label.
    expect(marks.querySelectorAll('button')).toHaveLength(1);
    marks.querySelector('button')!.click();
    expect(actions.openSection).toHaveBeenLastCalledWith('a', 'notes');
  });

  it('an item with neither PDF, notes nor highlights has no marks and no glyph', () => {
    expect(cell('title', base()).querySelector('.itemStateMarks')).toBeNull();
    expect(cell('state', base()).querySelector('.paperTableGlyph')).toBeNull();
  });

  // Each row gives the pipeline state in words, the data for it, and the label expected. A
  // finished step yields no mark, so the label reads as null.
  it.each([
    ['waiting', { version: 1, steps: { bibtex: { state: 'running' } } }, 'desktop.importResult.waiting'],
    ['failed', { version: 1, steps: { bibtex: { state: 'failed' } } }, 'desktop.referenceImport.failed'],
    ['ready', { version: 1, steps: { bibtex: { state: 'done' } } }, null],
  ])('a reference %s marks the title accordingly', (_, pipeline, label) => {
    const mark = cell('title', base({ pipeline })).querySelector('.referenceImportMark');
    expect(mark?.getAttribute('aria-label') ?? null).toBe(label);
  });
});

describe('text cells', () => {
  it('a short container title is shown with the full title as its tooltip', () => {
    // Both title forms are given and they differ, which is what makes the tooltip appear.
    const source = cell('source', base({}, { 'container-title': 'Journal of Marine Research', 'container-title-short': 'J. Mar. Res.' })).querySelector('.paperTableSource')!;
    expect(source.textContent).toBe('J. Mar. Res.');
    expect(source.getAttribute('title')).toBe('Journal of Marine Research');
  });

  it('the source cell is empty without a venue or metrics, and shows one badge beside the venue', () => {
    expect(cell('source', base()).textContent).toBe('');
    // The metrics offer a division and two index entries, yet the cell caps the group at one
    // badge. Acta has no separate short form and is shown as it is.
    const host = cell('source', base({}, { 'container-title': 'Acta' }), { casDivision: '2区', indexing: ['CCF-C', 'CSSCI'], citeScore: null, hIndex: null });
    expect(host.querySelectorAll('.venueBadge')).toHaveLength(1);
  });

  // A prefixed analysis field wins over the plain one, but one holding only blanks counts as empty
  // and falls back. Two authors give the first name wrapped in the et al. text, and none gives an
  // empty cell.
  it.each([
    ['creator', { author: [{ family: 'Li', given: 'Wei' }, { family: 'Ng' }] }, 'common.etAl(Wei Li)'],
    ['creator', {}, ''],
    ['findings', { 'pellora:findings': '  ', findings: 'Reefs recover.' }, 'Reefs recover.'],
    ['purpose', { 'pellora:purpose': 'Map bleaching.', purpose: 'ignored' }, 'Map bleaching.'],
  ])('%s of %j', (key, csl, expected) => {
    expect(cell(key, base({}, csl)).textContent).toBe(expected);
  });
});
