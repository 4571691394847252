/*
 * Runs the list projection on a full record, on a bare one with unusable fields, and on its own
 * output. The expected objects show what is left out as much as what is kept.
 */
import { describe, expect, it } from 'vitest';
import { toListItem } from './listItems.js';

/**
 * Holds a trap for most rules: the inner CSL id loses to the item's own, `note` is not a list
 * field, the undefined abstract is dropped, and the empty annotations give no count.
 */
const whole = {
  id: 'a',
  csl: { id: 'other', type: 'book', title: 'T', note: 'not listed', keyword: 'estuaries, tides', 'pellora:purpose': 'p', abstract: undefined },
  bibtex: '@book{a}',
  pdfPath: '/s/a.pdf',
  notes: [{ id: 'n1' }, { id: 'n2' }],
  annotations: [],
  tags: ['x'],
  isFavorite: true,
  pipeline: { version: 1, status: 'idle', steps: {}, updatedAt: 'p' },
  createdAt: 'c',
  updatedAt: 'u',
  reading: { lastOpenedAt: 'r', page: 2, pageCount: 3 },
};

describe('the list projection', () => {
  it.each([
    ['a whole record', whole, {
      id: 'a',
      csl: { id: 'a', type: 'book', title: 'T', keyword: 'estuaries, tides', 'pellora:purpose': 'p' },
      pdfPath: '/s/a.pdf',
      noteCount: 2,
      tags: ['x'],
      isFavorite: true,
      pipeline: whole.pipeline,
      createdAt: 'c',
      updatedAt: 'u',
      reading: whole.reading,
    }],
    ['a bare record', { id: 'b', csl: 'broken', tags: [], isFavorite: 1 }, { id: 'b', csl: { id: 'b' }, isFavorite: false, createdAt: '', updatedAt: '' }],
  ])('of %s keeps what the lists read and counts the notes and annotations', (_name, input, expected) => {
    expect(toListItem(input)).toEqual(expected);
  });

  it('is its own projection', () => {
    const once = toListItem(whole);
    // A projection has no `notes` array, so its count must be taken from `noteCount` or it would
    // vanish here.
    expect(toListItem(once)).toEqual(once);
    expect(toListItem({ ...once, annotationCount: 3 })).toMatchObject({ noteCount: 2, annotationCount: 3 });
  });
});
