// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { pageConfirmTargets } from '../../dialogs/confirm.js';
import { buildAnnotationCreation, confirmNoteCreation, hasAnnotationNote, noteDraftAfterSave, resolveNoteCreation, sortNewestFirst } from './annotationCreation.js';
import { countOfTotal, createAnnotationEditRunner, createBusyFlag, createIdsRunner, createKeyedRunner, detailFieldText, isEmptyOfKnownTotal, isSubmitKey, openExternalLink, splitListText, tagColorOf, TAG_COLORS } from './detailHelpers.js';

describe('confirmation targets', () => {
  const ids = Array.from({ length: 17 }, (_, i) => `id${i + 1}`);
  it.each([
    [0, 1, 8],
    [2, 17, 17],
    [9, 17, 17],
    [Number.NaN, 1, 8],
  ])('17 targets on page %s show %s–%s of 3 pages', (page, start, end) => {
    expect(pageConfirmTargets(ids, new Map(), page)).toMatchObject({ pages: 3, start, end, total: 17 });
  });
});

describe('single-flight runners', () => {
  const gate = () => {
    let release = () => {};
    const promise = new Promise<void>((resolve) => (release = resolve));
    return { promise, release };
  };

  it('a second press of a pending runner does nothing, and each runner starts again when done', async () => {
    const ids = createIdsRunner();
    const edit = createAnnotationEditRunner();
    const busy = createBusyFlag();
    const { promise, release } = gate();
    const task = vi.fn((_arg?: unknown) => promise.then(() => 'done'));
    const given = ['a', 'b'];
    const first = [ids.run(given, task), edit.run({ itemId: 'i', type: 'note' }, task), busy.run(task)];
    expect(await Promise.all([ids.run(given, task), edit.run({ itemId: 'i', type: 'note' }, task), busy.run(task)])).toEqual([null, false, false]);
    expect(task).toHaveBeenCalledTimes(3);
    expect(task.mock.calls[0]![0]).toEqual(['a', 'b']);
    expect(task.mock.calls[0]![0]).not.toBe(given);
    release();
    expect(await Promise.all(first)).toEqual(['done', true, true]);
    expect(await busy.run(() => undefined)).toBe(true);
  });

  it('the keyed runner refuses only a key already running', async () => {
    const keyed = createKeyedRunner();
    const { promise, release } = gate();
    const first = keyed.run('a', () => promise);
    expect(await keyed.run('a', () => undefined)).toBe(false);
    expect(await keyed.run('b', () => undefined)).toBe(true);
    release();
    expect(await first).toBe(true);
    expect(await keyed.run('a', () => undefined)).toBe(true);
  });
});

describe('external links', () => {
  it.each([
    ['https://example.org/a', true],
    ['http://example.org/', true],
    ['mailto:someone@example.org', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s opens: %s', (href, opens) => {
    const open = vi.fn();
    expect(openExternalLink(href, open)).toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(open.mock.calls[0]!.slice(1)).toEqual(['_blank', 'noopener,noreferrer']);
  });
});

describe('detail texts', () => {
  it.each([
    ['issued', { issued: { 'date-parts': [[2020, 5, 3]] } }, '2020-5-3'],
    ['issued', { issued: { 'date-parts': [[2019], [2020]] } }, '2019 / 2020'],
    ['issued', { issued: { literal: 'Spring 2020' } }, 'Spring 2020'],
    ['title', { title: '  A title ' }, 'A title'],
    ['DOI', {}, ''],
  ])('%s of %j', (field, csl, text) => {
    expect(detailFieldText(field, csl)).toBe(text);
  });

  it('tag colours are stable and in the palette', () => {
    expect(tagColorOf('')).toBe(TAG_COLORS[2166136261 % 8]);
    expect(tagColorOf('ml')).toBe(tagColorOf('ml'));
    expect(TAG_COLORS).toContain(tagColorOf('深度学习'));
  });

  it.each([
    [{ key: 'Enter', metaKey: false, ctrlKey: true, shiftKey: false, altKey: false }, false, true],
    [{ key: 'Enter', metaKey: false, ctrlKey: false, shiftKey: false, altKey: false }, false, false],
    [{ key: 'Enter', metaKey: false, ctrlKey: false, shiftKey: false, altKey: false }, true, true],
    [{ key: 'Enter', metaKey: false, ctrlKey: false, shiftKey: true, altKey: false }, true, false],
    [{ key: 'a', metaKey: true, ctrlKey: false, shiftKey: false, altKey: false }, true, false],
  ])('submit key %j in a single-line field %s: %s', (event, singleLine, submits) => {
    expect(isSubmitKey(event, singleLine)).toBe(submits);
  });

  it('splits list texts and counts', () => {
    expect(splitListText('a；b; ;c')).toEqual(['a', 'b', 'c']);
    expect(splitListText('a;b\nc')).toEqual(['a;b', 'c']);
    expect([countOfTotal(3, 10), countOfTotal(3, 2), countOfTotal(3, null)]).toEqual(['3 / 10', '3', '3']);
    expect([isEmptyOfKnownTotal(0, 5), isEmptyOfKnownTotal(0, 0), isEmptyOfKnownTotal(1, 5)]).toEqual([true, false, false]);
  });
});

describe('note creation rules', () => {
  const at = '2026-01-01T00:00:00.000Z';
  const base = { annotations: [], pending: null, conflictedId: null, asNew: false, draft: ' text ', now: at, createId: () => 'fresh' };
  it('creates with copied rectangles and a trimmed comment, then resends the pending one unchanged', () => {
    const rects = [{ x: 0, y: 0, w: 1, h: 1 }];
    const first = buildAnnotationCreation({ ...base, context: { type: 'note', page: 1, rects } });
    if (!first.ok) throw new Error(first.error);
    expect(first.creation.annotation).toEqual({ id: 'fresh', type: 'note', page: 1, rects, comment: 'text', createdAt: at, updatedAt: at });
    expect(first.creation.annotation.rects![0]).not.toBe(rects[0]);
    const again = buildAnnotationCreation({ ...base, draft: 'changed', now: 'later', createId: () => 'other', pending: first.creation, context: { type: 'note', page: 1 } });
    expect(again.ok && again.creation).toBe(first.creation);
    const conflicted = { ...base, pending: first.creation, conflictedId: 'fresh', context: { type: 'note' as const, page: 1 } };
    expect(buildAnnotationCreation(conflicted)).toEqual({ ok: false, error: 'ANNOTATION_CONFLICT' });
    const asNew = buildAnnotationCreation({ ...conflicted, asNew: true, createId: () => 'newer', placement: 'append', annotations: [first.creation.annotation] });
    expect(asNew.ok && asNew.annotations.map((a) => a.id)).toEqual(['fresh', 'newer']);
    const bare = buildAnnotationCreation({ ...base, draft: '  ', context: { type: 'note', page: 2 } });
    expect(bare.ok && bare.creation.annotation).not.toHaveProperty('rects');
    expect(bare.ok && bare.creation.annotation).not.toHaveProperty('comment');
  });

  it('resolves note creations, confirms stored ones and sorts newest first', () => {
    expect(resolveNoteCreation({ pending: { id: 'p', draft: 'd' }, conflictedId: 'p', draft: 'x', asNew: false, createId: () => 'n' })).toEqual({ ok: false, error: 'NOTE_CONFLICT' });
    expect(resolveNoteCreation({ pending: { id: 'p', draft: 'd' }, conflictedId: 'p', draft: '  ', asNew: true, createId: () => 'n' })).toEqual({ ok: false, error: 'INVALID_NOTE_CHANGE' });
    expect(resolveNoteCreation({ pending: { id: 'p', draft: 'd' }, conflictedId: null, draft: 'x', asNew: false, createId: () => 'n' })).toEqual({ ok: true, creation: { id: 'p', draft: 'd' } });
    expect(noteDraftAfterSave('n', 'a', 'a')).toEqual({ activeNoteId: null, draft: '' });
    expect(noteDraftAfterSave('n', 'a', 'ab')).toEqual({ activeNoteId: 'n', draft: 'ab' });
    const annotation = { id: 'x', type: 'note' as const, page: 1, createdAt: at, updatedAt: at };
    expect(confirmNoteCreation([], { draft: 'd', annotation }, 'd')).toEqual({ ok: false, error: 'ANNOTATION_RESPONSE_INCOMPLETE' });
    expect(confirmNoteCreation([annotation], { draft: 'd', annotation }, 'de')).toEqual({ ok: true, target: annotation, unchanged: false });
    expect([hasAnnotationNote({ type: 'highlight', comment: ' ' }), hasAnnotationNote({ type: 'highlight', comment: 'x' }), hasAnnotationNote({ type: 'note' })]).toEqual([false, true, true]);
    const notes = [
      { id: 'a', updatedAt: '2026-01-01T00:00:00Z' },
      { id: 'b', updatedAt: '2026-03-01T00:00:00Z' },
      { id: 'c', updatedAt: '2026-01-01T00:00:00Z' },
      { id: 'd', updatedAt: '', createdAt: '2026-02-01T00:00:00Z' },
    ];
    expect(sortNewestFirst(notes).map((n) => n.id)).toEqual(['b', 'd', 'a', 'c']);
  });
});
