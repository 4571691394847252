// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { pageConfirmTargets } from '../../state/confirm.js';
import { countOfTotal, createAnnotationEditRunner, createBusyFlag, createIdsRunner, createKeyedRunner, detailFieldText, isEmptyOfKnownTotal, isSubmitKey, openExternalLink, splitListText, tagColorOf, TAG_COLORS } from './detailHelpers.js';

describe('confirmation targets', () => {
  // With 8 targets to a page, 17 make three pages and the last holds only the 17th. Page numbers
  // start at 0; 9 is held to the last page and NaN falls back to the first.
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
  // A promise the test opens by hand, to hold tasks in the pending state for as long as needed.
  const gate = () => {
    let release = () => {};
    // The executor runs at once, so release is already the real resolver when gate returns.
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
    // Started but not awaited: all three wait on the same gate, so the second presses below meet
    // running tasks.
    const first = [ids.run(given, task), edit.run({ itemId: 'i', type: 'note' }, task), busy.run(task)];
    // The gate is still closed here, so a runner that joined the pending task instead of refusing
    // would never answer. The ids runner refuses with null, the others with false.
    expect(await Promise.all([ids.run(given, task), edit.run({ itemId: 'i', type: 'note' }, task), busy.run(task)])).toEqual([null, false, false]);
    expect(task).toHaveBeenCalledTimes(3);
    expect(task.mock.calls[0]![0]).toEqual(['a', 'b']);
    // The task gets an equal list but not the caller's own array, so changing the selection during
    // the run cannot alter the ids in work.
    expect(task.mock.calls[0]![0]).not.toBe(given);
    release();
    expect(await Promise.all(first)).toEqual(['done', true, true]);
    // Also shows that a task may return a plain value instead of a promise.
    expect(await busy.run(() => undefined)).toBe(true);
  });

  it('the keyed runner refuses only a key already running', async () => {
    const keyed = createKeyedRunner();
    const { promise, release } = gate();
    const first = keyed.run('a', () => promise);
    // Key a is held open by the gate while b runs through, so the block is per key; a is free
    // again once its task has ended.
    expect(await keyed.run('a', () => undefined)).toBe(false);
    expect(await keyed.run('b', () => undefined)).toBe(true);
    release();
    expect(await first).toBe(true);
    expect(await keyed.run('a', () => undefined)).toBe(true);
  });
});

describe('external links', () => {
  // Web and mail addresses open; script, data and file schemes do not, whatever the letter case or
  // a leading space. Text that is no address is refused without throwing.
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
    // The first argument, the address, is skipped; the rest must ask for a new tab with neither
    // opener access nor a referrer.
    if (opens) expect(open.mock.calls[0]!.slice(1)).toEqual(['_blank', 'noopener,noreferrer']);
  });
});

describe('detail texts', () => {
  // Display text differs from the edit text of the form: parts are not padded (2020-5-3) and a
  // range has spaces around its slash.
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

  // Ctrl+Enter submits even in a multi-line field, where plain Enter has to stay a line break. In
  // a single-line field Enter is enough, but not with Shift held.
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
    // Without a line break both semicolon forms split and blank entries drop out; in the next case
    // a line break takes over and the semicolon stays in the text.
    expect(splitListText('a；b; ;c')).toEqual(['a', 'b', 'c']);
    expect(splitListText('a;b\nc')).toEqual(['a;b', 'c']);
    // A total below the count, as in 3 of 2, cannot be right and is left out, just like an unknown
    // one.
    expect([countOfTotal(3, 10), countOfTotal(3, 2), countOfTotal(3, null)]).toEqual(['3 / 10', '3', '3']);
    // True needs both nothing shown and a total above zero; a total of 0 is simply an empty list.
    expect([isEmptyOfKnownTotal(0, 5), isEmptyOfKnownTotal(0, 0), isEmptyOfKnownTotal(1, 5)]).toEqual([true, false, false]);
  });
});
