/*
 * Checks the rules that turn a draft into a stored annotation or note, from building the record to
 * confirming the answer, plus the small decisions around a save. Clock values and id factories are
 * passed in, so each expected id and time is exact. Most cases vary one shared stored highlight or
 * a default input. The resend test also runs the built lists through the core diff and apply
 * functions, to show that a repeated creation adds nothing.
 */
import { describe, expect, it } from 'vitest';
import { applyAnnotationChanges, type ReaderAnnotation } from '../../../core/notes.js';
import { diffAnnotations } from '../../../core/itemRules.js';
import {
  applyNoteDraftToAnnotation,
  buildAnnotationCreation,
  confirmNoteCreation,
  hasAnnotationNote,
  noteDraftAfterSave,
  resolveNoteCreation,
  sortNewestFirst,
  type BuildAnnotationCreationInput,
} from './annotationCreation.js';

const AT = '2026-01-01T00:00:00.000Z';
const LATER = '2026-01-02T00:00:00.000Z';
/**
 * Hands out the names in order; one call too many yields 'exhausted', which then shows up in the
 * failed comparison.
 */
const ids = (...names: string[]) => {
  const queue = [...names];
  return () => queue.shift() ?? 'exhausted';
};
const stored: ReaderAnnotation = { id: 'kept', type: 'highlight', page: 3, text: 'quoted', color: '#ffd54f', rects: [{ x: 0.1, y: 0.2, w: 0.3, h: 0.04 }], createdAt: AT, updatedAt: AT };
/**
 * Builds a new input with its own id queue on each call, so every creation made from the defaults
 * gets 'first'. The draft has spaces around it so that trimming is exercised.
 */
const base = (over: Partial<BuildAnnotationCreationInput> = {}): BuildAnnotationCreationInput => ({
  annotations: [stored],
  pending: null,
  conflictedId: null,
  asNew: false,
  context: { type: 'note', page: 1 },
  draft: ' text ',
  now: AT,
  createId: ids('first', 'second'),
  ...over,
});
/**
 * Narrows the result to its success form; an unexpected refusal fails the test with its error
 * code.
 */
const built = (input: BuildAnnotationCreationInput) => {
  const result = buildAnnotationCreation(input);
  if (!result.ok) throw new Error(result.error);
  return result;
};

describe('building an annotation creation', () => {
  it('sends one creation twice when its first answer was lost: same id, text and times, and the library takes it once', () => {
    const first = built(base());
    const retry = built(base({ pending: first.creation, draft: 'typed since', now: LATER, createId: ids('other') }));
    // Identity, not equality: the pending object itself is sent again, so the newer draft, the
    // later time and the id 'other' all go unused.
    expect(retry.creation).toBe(first.creation);
    expect(retry.annotations).toEqual(first.annotations);
    // the first attempt reached the library: the resent change set is accepted without a second copy
    const once = applyAnnotationChanges([stored], diffAnnotations(first.before, first.annotations), AT);
    if (!once.ok) throw new Error(once.error);
    // The resent change set again adds 'first', now to a list that already holds it; `changed:
    // false` and the two ids show that no second copy arises.
    const twice = applyAnnotationChanges(once.annotations, diffAnnotations(retry.before, retry.annotations), LATER);
    expect(twice).toMatchObject({ ok: true, changed: false });
    expect(twice.ok && twice.annotations.map((a) => a.id)).toEqual(['first', 'kept']);
  });

  it.each([
    ['a conflicted creation without asNew is refused', false, 'ANNOTATION_CONFLICT'],
    ['a conflicted creation as new takes a fresh id', true, 'second'],
  ])('%s', (_name, asNew, expected) => {
    const first = built(base());
    // The conflicted id equals the pending record's id, so `asNew` alone decides between the
    // refusal and the id 'second'.
    const result = buildAnnotationCreation(base({ asNew, pending: first.creation, conflictedId: 'first', createId: ids('second') }));
    expect(result.ok ? result.creation.annotation.id : result.error).toBe(expected);
  });

  it.each([
    ['context with rectangles: copies, so the source changing later does not reach the new record', { rects: stored.rects }, true],
    ['context without rectangles: no rects field', {}, false],
  ])('%s', (_name, extra, hasRects) => {
    const result = built(base({ context: { type: 'highlight', page: 3, text: 'quoted', ...extra } }));
    const annotation = result.creation.annotation;
    // Tests for the key itself, since a field present with the value undefined would pass a plain
    // read.
    expect('rects' in annotation).toBe(hasRects);
    if (hasRects) {
      expect(annotation.rects).toEqual(stored.rects);
      // Equal values in a different object prove that each rectangle was copied, not just the
      // array around it.
      expect(annotation.rects![0]).not.toBe(stored.rects![0]);
    }
  });

  it.each([
    ['a trimmed comment', ' text ', 'text'],
    ['no comment for a blank draft', '   ', undefined],
  ])('%s', (_name, draft, comment) => {
    expect(built(base({ draft })).creation.annotation.comment).toBe(comment);
  });

  it.each([
    ['prepend (the default) puts it first', undefined, ['first', 'kept']],
    ['append puts it last', 'append' as const, ['kept', 'first']],
  ])('%s; before drops any entry of the same id', (_name, placement, order) => {
    // The list already holds a 'first', as when an earlier attempt was stored. It is filtered out
    // before the creation is placed, so the id appears once in either order.
    const result = built(base({ placement, annotations: [stored, { ...stored, id: 'first' }] }));
    expect(result.before.map((a) => a.id)).toEqual(['kept']);
    expect(result.annotations.map((a) => a.id)).toEqual(order);
  });
});

describe('resolving a note creation', () => {
  const pending = { id: 'p', draft: 'earlier' };
  it.each([
    ['nothing pending: a fresh id with the draft', null, null, 'now', false, { ok: true, creation: { id: 'n', draft: 'now' } }],
    ['a retry resends the pending one, earlier draft and all', pending, null, 'now', false, { ok: true, creation: pending }],
    ['a conflicted one without asNew is refused', pending, 'p', 'now', false, { ok: false, error: 'NOTE_CONFLICT' }],
    ['a conflicted one as new takes a fresh id', pending, 'p', 'now', true, { ok: true, creation: { id: 'n', draft: 'now' } }],
    ['a blank draft as new is refused', pending, 'p', '  ', true, { ok: false, error: 'INVALID_NOTE_CHANGE' }],
    ['another id conflicted: still the pending one', pending, 'other', 'now', true, { ok: true, creation: pending }],
  ])('%s', (_name, pendingCreation, conflictedId, draft, asNew, expected) => {
    // The factory always returns 'n', so 'n' in a result means a fresh creation and 'p' means the
    // pending one was resent.
    expect(resolveNoteCreation({ pending: pendingCreation, conflictedId, draft, asNew, createId: () => 'n' })).toEqual(expected);
  });
});

describe('the small rules around a save', () => {
  it.each([
    ['nothing typed during the save closes the editor', 'a', 'a', { activeNoteId: null, draft: '' }],
    ['typing during the save keeps it open on the note', 'a', 'ab', { activeNoteId: 'n', draft: 'ab' }],
  ])('%s', (_name, saved, current, expected) => {
    // Saved 'a' against current 'ab' differs, so the note stays active with 'ab'; equal texts give
    // a null id and an empty draft.
    expect(noteDraftAfterSave('n', saved, current)).toEqual(expected);
  });

  it.each([
    ['sets the trimmed comment and the time', ' new ', 'new'],
    ['a draft of spaces removes the comment', '   ', undefined],
  ])('applying a comment draft %s', (_name, draft, comment) => {
    // The list's record has the comment 'old' while the target passed in has none: the target only
    // supplies the id, and the edit starts from the list's record.
    const result = applyNoteDraftToAnnotation([{ ...stored, comment: 'old' }], stored, draft, LATER);
    if (!result.ok) throw new Error(result.error);
    expect(result.target).toMatchObject({ id: 'kept', updatedAt: LATER });
    expect(result.target.comment).toBe(comment);
    // A blank draft must remove the key, not leave it with an undefined value.
    expect('comment' in result.target).toBe(comment !== undefined);
    expect(result.annotations).toEqual([result.target]);
  });

  it('a comment draft for an annotation no longer stored fails', () => {
    expect(applyNoteDraftToAnnotation([], stored, 'x', LATER)).toEqual({ ok: false, error: 'ANNOTATION_NOT_FOUND' });
  });

  it.each([
    ['the stored list lacks it', [], 'd', { ok: false, error: 'ANNOTATION_RESPONSE_INCOMPLETE' }],
    ['stored and nothing typed meanwhile', [stored], 'd', { ok: true, target: stored, unchanged: true }],
    ['stored, typed meanwhile', [stored], 'de', { ok: true, target: stored, unchanged: false }],
  ])('confirming a creation: %s', (_name, list, current, expected) => {
    // The creation was made from 'd', so a current draft of 'de' gives `unchanged: false`, while
    // the stored record is returned as the target either way.
    expect(confirmNoteCreation(list, { draft: 'd', annotation: stored }, current)).toEqual(expected);
  });

  it.each([
    [{ type: 'highlight' as const, comment: ' ' }, false],
    [{ type: 'highlight' as const, comment: 'x' }, true],
    [{ type: 'highlight' as const }, false],
    [{ type: 'note' as const }, true],
  ])('has a note: %o → %s', (annotation, expected) => {
    // A note counts even without a comment; a highlight needs one that is more than spaces.
    expect(hasAnnotationNote(annotation)).toBe(expected);
  });

  it('sorts newest first; equal or unreadable times keep the stored order', () => {
    const notes = [
      { id: 'a', updatedAt: '2026-01-01T00:00:00Z' },
      { id: 'b', updatedAt: '2026-03-01T00:00:00Z' },
      { id: 'c', updatedAt: '2026-01-01T00:00:00Z' },
      { id: 'd', updatedAt: '', createdAt: '2026-02-01T00:00:00Z' },
      { id: 'e', updatedAt: '2026-01-01T00:00:00Z' },
    ];
    // 'b' is from March; 'd' has an empty `updatedAt` and so ranks by its February `createdAt`;
    // 'a', 'c' and 'e' tie in January and keep their order.
    expect(sortNewestFirst(notes).map((n) => n.id)).toEqual(['b', 'd', 'a', 'c', 'e']);
    // The input keeps its order, because sorting works on a copy.
    expect(notes.map((n) => n.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});
