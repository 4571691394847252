/*
 * Pins down the rules for merging duplicate library items: which CSL values count as missing, how
 * child ids are chosen, and what the surviving master takes from the others. The small builders
 * below make items, notes and annotations with fixed times, and `merge` supplies a predictable
 * clock and id maker, so results can be compared literally. The first two suites test the helpers
 * alone. The last one runs whole merges and checks the merged item together with its warnings,
 * since a merge reports what it could not carry over instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import type { ItemNote, ReaderAnnotation } from '../../core/notes.js';
import type { LibraryItem } from '../types.js';
import { freeChildId, isEmptyCslValue, mergeLibraryItems } from './mergeRules.js';

const AT = '2026-02-01T00:00:00.000Z';
/**
 * `fields` is spread last, so whatever a test passes wins over these defaults.
 */
const item = (id: string, fields: Partial<LibraryItem> = {}): LibraryItem => ({
  id,
  csl: { id, ...(fields.csl ?? {}) },
  isFavorite: false,
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
  ...fields,
});
/**
 * The content defaults to the id, so a note that was given a new id can still be traced to its
 * source.
 */
const note = (id: string, content = id): ItemNote => ({ id, content, createdAt: AT, updatedAt: AT });
/**
 * `text` repeats the id, which lets a test see where an annotation came from after its id has
 * changed.
 */
const annotation = (id: string): ReaderAnnotation => ({
  id,
  type: 'highlight',
  page: 1,
  text: id,
  comment: '',
  color: '#ff0',
  rects: [{ x: 0, y: 0, w: 0.1, h: 0.1 }],
  createdAt: AT,
  updatedAt: AT,
});
/**
 * Each call starts its own sequence at 1, so the first generated id is `gen-1` whatever ran
 * before.
 */
const counter = (prefix = 'gen') => {
  let n = 0;
  return () => `${prefix}-${++n}`;
};
/**
 * A new counter is made per merge, and `options` comes last so that a test can replace the time,
 * the id maker or the platform.
 */
const merge = (master: LibraryItem, others: LibraryItem[], options: Partial<Parameters<typeof mergeLibraryItems>[2]> = {}) =>
  mergeLibraryItems(master, others, { now: AT, newId: counter(), ...options });

describe('isEmptyCslValue', () => {
  // A date counts as present only when its first part is a non-empty array: `[[2020]]` passes,
  // while `[[]]` and the flat `[2020]` do not. Zero and `false` are real values and must not be
  // overwritten.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    ['  ', true],
    [[], true],
    [{}, true],
    [{ 'date-parts': 'x' }, true],
    [{ 'date-parts': [] }, true],
    [{ 'date-parts': [[]] }, true],
    [{ 'date-parts': [2020] }, true],
    [{ 'date-parts': [[2020]] }, false],
    [{ literal: 'spring' }, false],
    [0, false],
    [false, false],
    ['x', false],
    [[{ family: 'A' }], false],
  ])('%j → %s', (value, empty) => {
    expect(isEmptyCslValue(value)).toBe(empty);
  });
});

describe('freeChildId', () => {
  // The third row's id maker yields a blank, then the taken `uuid-2`, then `uuid-3`, which is the
  // first usable one. In the fourth row it keeps returning the taken `same`, so the suffix loop
  // takes over: `n1-1` is in use and `n1-2` is free. The last row has no usable preferred id, so
  // the suffix goes onto `note`.
  it.each<[string, unknown, string[], () => string, string]>([
    ['keeps a free preferred id', 'n1', [], counter(), 'n1'],
    ['makes a new one when taken', 'n1', ['n1'], counter('uuid'), 'uuid-1'],
    ['skips blank and taken fresh ids', 'n1', ['n1', 'uuid-2'], (() => { const ids = ['', 'uuid-2', 'uuid-3']; return () => ids.shift() ?? 'x'; })(), 'uuid-3'],
    ['falls back to a numbered suffix after 32 failures', 'n1', ['n1', 'same', 'n1-1'], () => 'same', 'n1-2'],
    ['uses "note" for a blank preferred id', '  ', ['same'], () => 'same', 'note-1'],
  ])('%s', (_name, preferred, used, newId, expected) => {
    expect(freeChildId(preferred, new Set(used), newId)).toBe(expected);
  });
});

describe('mergeLibraryItems', () => {
  it('fills empty CSL fields from the first other that has them, never the id', () => {
    // The blank abstract and the empty date are gaps to be filled, but the volume 0 is a value and
    // must survive the other item's 9.
    const master = item('m', { csl: { id: 'm', title: 'Kept', abstract: ' ', issued: { 'date-parts': [[]] }, volume: 0 } });
    const first = item('a', { csl: { id: 'a', title: 'Other', abstract: 'First abstract', issued: { 'date-parts': [[2020]] }, volume: 9 } });
    // Its abstract arrives too late because the first other has already filled that gap, while
    // `page` is still open and is taken from here.
    const second = item('b', { csl: { id: 'b', abstract: 'Second', page: '1-2' } });
    const { master: merged } = merge(master, [first, second]);
    expect(merged.csl).toEqual({ id: 'm', title: 'Kept', abstract: 'First abstract', issued: { 'date-parts': [[2020]] }, volume: 0, page: '1-2' });
  });

  it('merges tags sorted by code units, BibTeX, the favourite flag and keeps the master’s own records', () => {
    const master = item('m', { tags: ['b', 'a'], bibtex: '  ', pipeline: { version: 1 } as never, reading: { lastOpenedAt: AT, page: 2, pageCount: 9 } });
    // The older `createdAt` is there to show that the master's own creation time stays, even when
    // another item was created earlier.
    const other = item('o', { tags: ['a', 'c', 'B'], bibtex: '@article{o}', isFavorite: true, createdAt: '2020-01-01T00:00:00.000Z' });
    const { master: merged, warnings } = merge(master, [other]);
    // Upper case sorts before lower case by code unit, so `B` comes ahead of `a`; a locale-aware
    // sort would usually give another order.
    expect(merged).toMatchObject({ id: 'm', tags: ['B', 'a', 'b', 'c'], bibtex: '@article{o}', isFavorite: true, updatedAt: AT, createdAt: master.createdAt });
    expect(merged.pipeline).toEqual({ version: 1 });
    expect(merged.reading).toEqual(master.reading);
    expect(warnings).toEqual([]);
    // With no tags on either side the property is absent altogether, not an empty list.
    expect(merge(item('m'), [item('o')]).master).not.toHaveProperty('tags');
  });

  it('clears the trash mark of the master', () => {
    expect(merge(item('m', { deletedAt: AT }), [item('o')]).master).not.toHaveProperty('deletedAt');
  });

  it('keeps every note, giving repeated and retired ids fresh ones', () => {
    const master = item('m', { notes: [note('n1'), note('old')] });
    // Three reasons for a new id in one list: `n1` is already used by the master, `retired` is
    // reserved through the options, and the last id is blank. All three notes keep their content.
    const other = item('o', { notes: [note('n1', 'other text'), note('retired'), note('', 'blank id')] });
    const { master: merged } = merge(master, [other], { retiredNoteIds: new Set(['retired']) });
    expect(merged.notes!.map((n) => [n.id, n.content])).toEqual([
      ['n1', 'n1'],
      ['old', 'old'],
      ['gen-1', 'other text'],
      ['gen-2', 'retired'],
      ['gen-3', 'blank id'],
    ]);
  });

  it('keeps annotations on the same PDF, the first of a repeated id only, and skips those of another PDF', () => {
    // The id `retired` is reserved, so the master's own annotation gets `gen-1`, although it is
    // first in line.
    const master = item('m', { pdfPath: '/lib/a.pdf', annotations: [annotation('x'), annotation('retired')] });
    // `/lib/./a.pdf` resolves to the master's path, so this counts as the same PDF. Its `x` is
    // dropped as a copy of the master's, and only `y` is added.
    const same = item('s', { pdfPath: '/lib/./a.pdf', annotations: [annotation('x'), annotation('y')] });
    const elsewhere = item('e', { pdfPath: '/lib/b.pdf', annotations: [annotation('z')] });
    const { master: merged, warnings } = merge(master, [same, elsewhere], { retiredAnnotationIds: new Set(['retired']) });
    expect(merged.annotations!.map((a) => [a.id, a.text])).toEqual([
      ['x', 'x'],
      ['gen-1', 'retired'],
      ['y', 'y'],
    ]);
    expect(merged.pdfPath).toBe('/lib/a.pdf');
    expect(warnings).toEqual(['SKIPPED_ANNOTATIONS_PDF_MISMATCH']);
  });

  // Each row gives the other items, the known digests, the path the master should end up with and
  // the expected warnings. Equal digests make two paths one file, and the first path is kept. A
  // digest known for one side only proves nothing, so those paths still count as different.
  it.each<[string, LibraryItem[], Record<string, string>, string | undefined, string[]]>([
    ['one other PDF', [item('a'), item('b', { pdfPath: '/p/b.pdf' })], {}, '/p/b.pdf', []],
    ['two paths of one file by digest', [item('a', { pdfPath: '/p/a.pdf' }), item('b', { pdfPath: '/p/b.pdf' })], { '/p/a.pdf': 'd1', '/p/b.pdf': 'd1' }, '/p/a.pdf', []],
    ['two different files', [item('a', { pdfPath: '/p/a.pdf' }), item('b', { pdfPath: '/p/b.pdf' })], { '/p/a.pdf': 'd1', '/p/b.pdf': 'd2' }, undefined, ['MULTIPLE_PDFS']],
    ['a digest on one side only', [item('a', { pdfPath: '/p/a.pdf' }), item('b', { pdfPath: '/p/b.pdf' })], { '/p/a.pdf': 'd1' }, undefined, ['MULTIPLE_PDFS']],
    ['blank paths are no PDF', [item('a', { pdfPath: '  ' }), item('b', { pdfPath: '/p/b.pdf' })], {}, '/p/b.pdf', []],
  ])('a master without a PDF and %s', (_name, others, digests, pdfPath, warnings) => {
    const result = merge(item('m'), others, { pdfDigests: new Map(Object.entries(digests)) });
    expect(result.master.pdfPath).toBe(pdfPath);
    expect(result.warnings).toEqual(warnings);
  });

  it('skips annotations when the merged item has no PDF', () => {
    // Two different candidates leave the merged item without a path, so even the master's own
    // annotation has no PDF to belong to. The order of the warnings is fixed because the PDF is
    // settled before the annotations are visited.
    const result = merge(item('m', { annotations: [annotation('x')] }), [item('a', { pdfPath: '/a.pdf' }), item('b', { pdfPath: '/b.pdf' })]);
    expect(result.master).not.toHaveProperty('annotations');
    expect(result.warnings).toEqual(['MULTIPLE_PDFS', 'SKIPPED_ANNOTATIONS_PDF_MISMATCH']);
  });

  it('compares paths without regard to case on Windows only', () => {
    // The two paths differ in letter case only, so the platform option alone decides whether they
    // are one PDF or two.
    const others = [item('a', { pdfPath: 'C:\\Lib\\A.pdf' }), item('b', { pdfPath: 'c:\\lib\\a.PDF' })];
    expect(merge(item('m'), others, { platform: 'win32' }).warnings).toEqual([]);
    expect(merge(item('m'), others, { platform: 'linux' }).warnings).toEqual(['MULTIPLE_PDFS']);
  });
});
