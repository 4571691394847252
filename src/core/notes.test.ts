/*
 * Pins down how a set of sent changes is applied to saved annotations and saved notes, and which
 * single values count as valid. Small factories build both the saved entries and the before and
 * after values, so these match by content, not by identity. Each apply call gets the saved list,
 * the changes and a fixed time, sometimes with a set of retired ids, and answers with a resulting
 * list or an error code. Both appliers treat a repeated change as a no-op and a third value as a
 * conflict.
 */
import { describe, expect, it } from 'vitest';
import {
  applyAnnotationChanges,
  applyNoteChanges,
  equalField,
  validAnnotation,
  validNote,
  type ItemNote,
  type ReaderAnnotation,
} from './notes.js';

/**
 * T0 stamps the saved entries and NOW is the time handed to the apply calls. They differ so that
 * an expected updatedAt shows whether an entry was really changed.
 */
const T0 = '2026-01-01T00:00:00.000Z';
const NOW = '2026-02-02T00:00:00.000Z';

/**
 * The extra fields are spread last and so override the defaults. Every call builds a new object,
 * which is why ann('a') can stand for both the saved entry and a sender's copy of it.
 */
const ann = (id: string, extra: Partial<ReaderAnnotation> = {}): ReaderAnnotation => ({
  id,
  type: 'highlight',
  page: 1,
  text: 'selected',
  color: '#ffd54f',
  rects: [{ x: 0.1, y: 0.2, w: 0.3, h: 0.05 }],
  createdAt: T0,
  updatedAt: T0,
  ...extra,
});
const note = (id: string, content: string): ItemNote => ({ id, content, createdAt: T0, updatedAt: T0 });

describe('validAnnotation and validNote', () => {
  // Wrongly typed values such as page '3' are spread in outside ann, whose parameter type would
  // reject them. The ids of 256 and 257 code units mark both sides of the length limit.
  it.each([
    ['a full highlight', ann('a'), true],
    ['a note without optional fields', { id: 'n', type: 'note', page: 3, createdAt: T0, updatedAt: T0 }, true],
    ['an id of 256 code units', ann('x'.repeat(256)), true],
    ['an id of 257 code units', ann('x'.repeat(257)), false],
    ['an empty id', ann(''), false],
    ['page given as text', { ...ann('a'), page: '3' }, false],
    ['page 0', ann('a', { page: 0 }), false],
    ['page 2.5', ann('a', { page: 2.5 }), false],
    ['a null comment', { ...ann('a'), comment: null }, false],
    ['a rect with a non-numeric x', ann('a', { rects: [{ x: 'a', y: 0, w: 1, h: 1 } as never] }), false],
    ['a rect with an infinite h', ann('a', { rects: [{ x: 0, y: 0, w: 1, h: Infinity }] }), false],
    ['an unknown type', { ...ann('a'), type: 'underline' }, false],
    ['a list', [ann('a')], false],
  ])('%s', (_name, value, expected) => {
    expect(validAnnotation(value)).toBe(expected);
  });

  // Empty content is valid for a note, whereas a missing updatedAt is not.
  it.each([
    [note('n', ''), true],
    [{ id: 'n', content: 'x', createdAt: T0 }, false],
    [{ id: 'n', content: 5, createdAt: T0, updatedAt: T0 }, false],
    [null, false],
  ])('note %j → %s', (value, expected) => {
    expect(validNote(value)).toBe(expected);
  });
});

describe('applyAnnotationChanges', () => {
  // The tests of this block share this list and compare results with it, so applying changes must
  // leave it untouched. Some of them also rely on a being at index 0 and b at index 1.
  const saved = [ann('a'), ann('b', { comment: 'keep me' })];

  it('succeeds unchanged for an empty set and returns the very list', () => {
    const result = applyAnnotationChanges(saved, [], NOW);
    expect(result).toEqual({ ok: true, changed: false, annotations: saved });
    // toEqual would accept a copy; toBe demands the same array instance.
    expect(result.ok && result.annotations).toBe(saved);
  });

  it('is idempotent: the same create, update or delete sent twice changes nothing the second time', () => {
    const sets = [
      [{ kind: 'create', after: ann('c') }],
      [{ kind: 'update', before: ann('a'), after: ann('a', { color: '#ff0000' }) }],
      [{ kind: 'delete', before: ann('a') }],
    ];
    for (const set of sets) {
      const first = applyAnnotationChanges(saved, set, NOW);
      expect(first.ok && first.changed).toBe(true);
      // The empty list only satisfies the type checker: the expectation above has already failed
      // the test if first is not ok.
      const second = applyAnnotationChanges(first.ok ? first.annotations : [], set, NOW);
      expect(second).toMatchObject({ ok: true, changed: false });
    }
  });

  it('merges edits of different fields from the same before (three-way)', () => {
    const fromReader = applyAnnotationChanges(saved, [{ kind: 'update', before: ann('a'), after: ann('a', { color: '#00ff00' }) }], NOW);
    if (!fromReader.ok) throw new Error('reader edit failed');
    // This before still carries the original colour although #00ff00 is saved by now. Before and
    // after agree on the colour here, so the sender did not touch it and the saved colour must
    // survive.
    const fromPane = applyAnnotationChanges(
      fromReader.annotations,
      [{ kind: 'update', before: ann('a'), after: ann('a', { comment: 'from the pane' }) }],
      NOW,
    );
    expect(fromPane.ok && fromPane.annotations[0]).toEqual(ann('a', { color: '#00ff00', comment: 'from the pane', updatedAt: NOW }));
  });

  it('refuses a third value for the same field', () => {
    const first = applyAnnotationChanges(saved, [{ kind: 'update', before: ann('a'), after: ann('a', { color: '#111111' }) }], NOW);
    if (!first.ok) throw new Error('first edit failed');
    // The saved colour is now #111111, which is neither the #ffd54f of before nor the #222222 of
    // after, so the edit cannot be merged.
    const second = applyAnnotationChanges(first.annotations, [{ kind: 'update', before: ann('a'), after: ann('a', { color: '#222222' }) }], NOW);
    expect(second).toEqual({ ok: false, error: 'ANNOTATION_CONFLICT' });
  });

  it('ignores differences in updatedAt and extra fields; a missing comment in after removes it', () => {
    const touched = applyAnnotationChanges(
      saved,
      [{ kind: 'update', before: ann('a'), after: { ...ann('a', { updatedAt: NOW }), extra: 1 } }],
      NOW,
    );
    expect(touched).toMatchObject({ ok: true, changed: false });
    const withoutComment: ReaderAnnotation = ann('b');
    const removed = applyAnnotationChanges(saved, [{ kind: 'update', before: saved[1], after: withoutComment }], NOW);
    expect(removed.ok && removed.annotations[1]).toEqual({ ...ann('b'), updatedAt: NOW });
    // toEqual treats a property set to undefined like an absent one, so only this check proves
    // that the key itself is gone.
    expect(removed.ok && 'comment' in removed.annotations[1]).toBe(false);
  });

  it('keeps createdAt and extra saved fields on update and does not take after.updatedAt', () => {
    const extraSaved = [{ ...ann('a'), createdAt: 'first', custom: 'x' } as ReaderAnnotation];
    // Of the sent differences only page, from 1 to 2, may reach the saved entry. The differing
    // createdAt causes no conflict, even though the saved value is 'first' and before holds T0.
    const result = applyAnnotationChanges(
      extraSaved,
      [{ kind: 'update', before: ann('a'), after: ann('a', { page: 2, createdAt: 'other', updatedAt: 'sender' }) }],
      NOW,
    );
    expect(result.ok && result.annotations[0]).toEqual({ ...ann('a', { page: 2 }), createdAt: 'first', custom: 'x', updatedAt: NOW });
  });

  it('orders prepended creates first, then saved, then appended', () => {
    // p1 and p2 keep their entry order at the front. Putting each one at the head in turn would
    // give p2 before p1.
    const result = applyAnnotationChanges(
      saved,
      [
        { kind: 'create', after: ann('p1'), placement: 'prepend' },
        { kind: 'create', after: ann('z') },
        { kind: 'create', after: ann('p2'), placement: 'prepend' },
      ],
      NOW,
    );
    expect(result.ok && result.annotations.map((a) => a.id)).toEqual(['p1', 'p2', 'a', 'b', 'z']);
  });

  it.each([
    ['a set that is not a list', { kind: 'create' }, 'INVALID_ANNOTATION_CHANGE'],
    ['an unknown kind', [{ kind: 'move', after: ann('c') }], 'INVALID_ANNOTATION_CHANGE'],
    ['an update without before', [{ kind: 'update', after: ann('a') }], 'INVALID_ANNOTATION_CHANGE'],
    ['a create without after', [{ kind: 'create' }], 'INVALID_ANNOTATION_CHANGE'],
    ['before and after with different ids', [{ kind: 'update', before: ann('a'), after: ann('b') }], 'INVALID_ANNOTATION_CHANGE'],
    ['a bad placement', [{ kind: 'create', after: ann('c'), placement: 'middle' }], 'INVALID_ANNOTATION_CHANGE'],
    ['two entries for one id', [{ kind: 'delete', before: ann('a') }, { kind: 'create', after: ann('a') }], 'INVALID_ANNOTATION_CHANGE'],
    ['an invalid after', [{ kind: 'create', after: { ...ann('c'), page: '3' } }], 'INVALID_ANNOTATION_CHANGE'],
    ['a create over different content', [{ kind: 'create', after: ann('a', { text: 'other' }) }], 'ANNOTATION_CONFLICT'],
    ['a delete of a changed annotation', [{ kind: 'delete', before: ann('a', { color: '#000000' }) }], 'ANNOTATION_CONFLICT'],
    ['an update of an unsaved id', [{ kind: 'update', before: ann('q'), after: ann('q', { page: 4 }) }], 'ANNOTATION_NOT_FOUND'],
  ])('fails for %s with %s and applies nothing', (_name, changes, error) => {
    // A valid create goes first, so a failure in the later entry must discard it too. A value that
    // is not a list is passed as it stands.
    const withGoodFirst = Array.isArray(changes) ? [{ kind: 'create', after: ann('ok') }, ...changes] : changes;
    expect(applyAnnotationChanges(saved, withGoodFirst, NOW)).toEqual({ ok: false, error });
  });

  it('refuses to re-create a retired id unless it is still saved', () => {
    // 'a' is both retired and still saved, so creating it again with equal content is a mere
    // repeat. 'gone' is retired only: deleting it changes nothing, but creating it is refused.
    const retired = new Set(['gone', 'a']);
    expect(applyAnnotationChanges(saved, [{ kind: 'delete', before: ann('gone') }], NOW, retired)).toMatchObject({ ok: true, changed: false });
    expect(applyAnnotationChanges(saved, [{ kind: 'create', after: ann('gone') }], NOW, retired)).toEqual({
      ok: false,
      error: 'ANNOTATION_CREATION_REMOVED',
    });
    expect(applyAnnotationChanges(saved, [{ kind: 'create', after: ann('a') }], NOW, retired)).toMatchObject({ ok: true, changed: false });
  });

  it('raises for a saved list with a repeated or missing id', () => {
    // The change set is empty, so the saved list must be checked even when there is nothing to
    // apply. Unlike the note version below, this one throws instead of returning the code.
    expect(() => applyAnnotationChanges([ann('a'), ann('a')], [], NOW)).toThrow('INVALID_ANNOTATION_CHANGE');
    expect(() => applyAnnotationChanges([{ ...ann('a'), id: undefined } as never], [], NOW)).toThrow('INVALID_ANNOTATION_CHANGE');
  });

  it('treats a broken saved rect as a changed area instead of failing on it', () => {
    // The null entry has no x to read, so the comparison must answer false rather than throw.
    const broken = { ...ann('a'), rects: [null] } as never;
    expect(equalField('rects', broken, ann('a'))).toBe(false);
    expect(applyAnnotationChanges([broken], [{ kind: 'delete', before: ann('a') }], NOW)).toEqual({ ok: false, error: 'ANNOTATION_CONFLICT' });
    const moved = ann('a', { rects: [{ x: 0.5, y: 0.5, w: 0.1, h: 0.1 }] });
    // Here the broken annotation is also sent as before, and the expected code is that of a
    // malformed change. The delete above sends a well-formed before and gets a conflict.
    expect(applyAnnotationChanges([broken], [{ kind: 'update', before: broken, after: moved }], NOW)).toEqual({
      ok: false,
      error: 'INVALID_ANNOTATION_CHANGE',
    });
  });
});

describe('applyNoteChanges', () => {
  const saved = [note('n1', 'one'), note('n2', 'two')];

  it('puts created notes first in entry order, replaces and removes in place', () => {
    // The creates are interleaved with other entries but still land on top as new1, new2. Then n1
    // disappears and n2 takes the new content with NOW as its updatedAt, while the created notes
    // keep their own T0.
    const result = applyNoteChanges(
      saved,
      [
        { kind: 'create', after: note('new1', 'a') },
        { kind: 'update', before: note('n2', 'two'), content: 'TWO' },
        { kind: 'create', after: note('new2', 'b') },
        { kind: 'delete', before: note('n1', 'one') },
      ],
      NOW,
    );
    expect(result).toEqual({
      ok: true,
      changed: true,
      notes: [note('new1', 'a'), note('new2', 'b'), { ...note('n2', 'TWO'), updatedAt: NOW }],
    });
  });

  it('treats repeats as no-ops', () => {
    // In the last case before says 'zero' and the saved note says 'one'. That is no conflict,
    // because the wanted content is already there.
    const cases = [
      [{ kind: 'create', after: note('n1', 'one') }],
      [{ kind: 'delete', before: note('gone', 'x') }],
      [{ kind: 'update', before: note('n1', 'zero'), content: 'one' }],
    ];
    for (const changes of cases) expect(applyNoteChanges(saved, changes, NOW)).toEqual({ ok: true, changed: false, notes: saved });
  });

  // A note update carries its new text in content rather than in an after object, so leaving it
  // out makes the change malformed. In the third-value row the saved text is 'one', the sender
  // started from 'old' and wants 'new'.
  it.each([
    ['not a list', 'x', 'INVALID_NOTE_CHANGE'],
    ['an update without string content', [{ kind: 'update', before: note('n1', 'one') }], 'INVALID_NOTE_CHANGE'],
    ['an invalid target', [{ kind: 'create', after: { id: '', content: '' } }], 'INVALID_NOTE_CHANGE'],
    ['two entries for one id', [{ kind: 'delete', before: note('n1', 'one') }, { kind: 'delete', before: note('n1', 'one') }], 'INVALID_NOTE_CHANGE'],
    ['a create over other content', [{ kind: 'create', after: note('n1', 'uno') }], 'NOTE_CONFLICT'],
    ['a delete of a changed note', [{ kind: 'delete', before: note('n1', 'old') }], 'NOTE_CONFLICT'],
    ['an update whose saved content is a third value', [{ kind: 'update', before: note('n1', 'old'), content: 'new' }], 'NOTE_CONFLICT'],
    ['an update of an unsaved note', [{ kind: 'update', before: note('zz', 'x'), content: 'y' }], 'NOTE_NOT_FOUND'],
  ])('fails for %s', (_name, changes, error) => {
    expect(applyNoteChanges(saved, changes, NOW)).toEqual({ ok: false, error });
  });

  it('fails with a returned code for an invalid or repeated saved note', () => {
    // Invalid saved notes are reported as a returned code, so a caller has to look at ok here; a
    // try block would not notice them.
    expect(applyNoteChanges([note('a', 'x'), note('a', 'y')], [], NOW)).toEqual({ ok: false, error: 'INVALID_NOTE_CHANGE' });
    expect(applyNoteChanges([{ id: 'a' } as never], [], NOW)).toEqual({ ok: false, error: 'INVALID_NOTE_CHANGE' });
  });

  it('refuses a retired id with NOTE_CREATION_REMOVED', () => {
    expect(applyNoteChanges(saved, [{ kind: 'create', after: note('old', 'x') }], NOW, new Set(['old']))).toEqual({
      ok: false,
      error: 'NOTE_CREATION_REMOVED',
    });
  });
});
