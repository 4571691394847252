// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  keepNoteFocusInView,
  makePassageSnapshot,
  noteFocusReturn,
  passageAfterResize,
  returnNoteFocus,
  revealNoteError,
  shouldSnapshotPassage,
  type PassageMeasure,
} from './noteDialogView.js';

// Empties the jsdom document the tests share, so nodes and focus left by one test, such as a
// button appended straight to the body, do not reach the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * A 400×120 box scrolled to 200 of at most 600, which is near neither edge; rows override just the
 * fields they are about.
 */
const measure = (extra: Partial<PassageMeasure> = {}): PassageMeasure => ({ text: 'passage', width: 400, height: 120, windowWidth: 1200, windowHeight: 800, offset: 200, max: 600, ...extra });

describe('passage scroll anchoring', () => {
  // Built in the describe body because the table below needs it while tests are collected, before
  // any beforeEach would run.
  const snapshot = makePassageSnapshot(measure(), null);
  // The checks run in order: box without size, missing or other text, changed sizes, distance
  // moved. So other text wins over its new width, while a new width or window height turns down a
  // 60 px move. An offset of 201 is exactly 1 px from 200 and does not count, since the move must
  // exceed 1.
  it.each([
    { name: 'first look', previous: null, now: measure(), take: true },
    { name: 'a box without size', previous: null, now: measure({ height: 0 }), take: false },
    { name: 'other text', previous: snapshot, now: measure({ text: 'another', width: 300 }), take: true },
    { name: 'a scroll by the reader', previous: snapshot, now: measure({ offset: 240 }), take: true },
    { name: 'a move of 1 px', previous: snapshot, now: measure({ offset: 201 }), take: false },
    { name: 'a scroll that comes with a new width', previous: snapshot, now: measure({ width: 300, offset: 260 }), take: false },
    { name: 'a scroll while the window is resized', previous: snapshot, now: measure({ windowHeight: 700, offset: 260 }), take: false },
  ])('snapshot on $name → $take', ({ previous, now, take }) => {
    expect(shouldSnapshotPassage(previous, now)).toBe(take);
  });

  // An offset within 1 px of an end counts as that end: 0.5 is the top, 599.5 of 600 the bottom.
  // With max 0 both ends match and the top wins because it is tested first; the fraction is then 0
  // rather than 0 / 0.
  it.each([
    { name: 'at the top', now: measure({ offset: 0.5 }), edge: 'top', fraction: 0.5 / 600 },
    { name: 'at the end', now: measure({ offset: 599.5 }), edge: 'bottom', fraction: 599.5 / 600 },
    { name: 'in between', now: measure({ offset: 150 }), edge: null, fraction: 0.25 },
    { name: 'without overflow', now: measure({ offset: 0, max: 0 }), edge: 'top', fraction: 0 },
  ])('a snapshot $name keeps edge $edge', ({ now, edge, fraction }) => {
    expect(makePassageSnapshot(now, null)).toMatchObject({ edge, fraction });
  });

  // Need not be attached to the document: passageAfterResize reads only the top of a remembered
  // position, and each row passes in where the text stands now.
  const node = document.createTextNode('x');
  const at = (offset: number, position: { top: number } | null = null) => makePassageSnapshot(measure({ offset }), position && { node, offset: 0, ...position });
  // Equal box and window sizes answer "none" even though max grew to 900, as max is not compared.
  // An edge is tried before the text, and the text before the fraction, where 150 / 600 = 0.25 of
  // 900 gives 225. Text found far down gives 200 + 900 − 3 = 1097, cut to the new max of 300.
  it.each([
    { name: 'no snapshot yet', snap: null, now: measure(), top: null, answer: { kind: 'snapshot' } },
    { name: 'new text', snap: at(200), now: measure({ text: 'another', width: 300 }), top: null, answer: { kind: 'snapshot' } },
    { name: 'the same sizes', snap: at(200), now: measure({ max: 900 }), top: null, answer: { kind: 'none' } },
    { name: 'the top edge', snap: at(0), now: measure({ width: 300, offset: 0, max: 900 }), top: null, answer: { kind: 'scroll', offset: 0 } },
    { name: 'the bottom edge', snap: at(600), now: measure({ width: 300, offset: 600, max: 900 }), top: null, answer: { kind: 'scroll', offset: 900 } },
    // The remembered text stood 3 px below the top; after rewrapping it is 183 px below at offset 200.
    { name: 'the remembered text', snap: at(200, { top: 3 }), now: measure({ width: 300, max: 900 }), top: 183, answer: { kind: 'scroll', offset: 380 } },
    { name: 'text not found: the fraction', snap: at(150), now: measure({ width: 300, offset: 150, max: 900 }), top: null, answer: { kind: 'scroll', offset: 225 } },
    { name: 'text beyond the new end', snap: at(200, { top: 3 }), now: measure({ width: 600, max: 300 }), top: 900, answer: { kind: 'scroll', offset: 300 } },
  ])('after a size change with $name → $answer.kind', ({ snap, now, top, answer }) => {
    expect(passageAfterResize(snap, now, top)).toEqual(answer);
  });
});

/**
 * jsdom does no layout, so an element has an empty rect until this fixes one on it. The rect does
 * not follow scrollTop, so it holds for a single scroll that starts at 0.
 */
function place(element: HTMLElement, top: number, height: number) {
  element.getBoundingClientRect = () => ({ top, bottom: top + height, left: 0, right: 100, width: 100, height, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;
}

/** A dialog whose body shows 0..300 of the window; rects are taken at scroll offset 0. */
function dialog(groupHeight: number) {
  document.body.innerHTML = `<div data-slot="modal"><div data-slot="modal-body"><label data-note-group><span>Note</span><textarea></textarea></label><div class="readerNoteError"><button>Copy</button></div></div><div data-slot="modal-footer"><button id="save">Save</button></div></div>`;
  const body = document.querySelector<HTMLElement>('[data-slot="modal-body"]')!;
  const group = document.querySelector<HTMLElement>('[data-note-group]')!;
  const field = document.querySelector<HTMLElement>('textarea')!;
  const error = document.querySelector<HTMLElement>('.readerNoteError')!;
  place(body, 0, 300);
  place(group, 400, groupHeight);
  // The field is the last 100 px of its group: a group of 200 spans 400 to 600, its field 500 to
  // 600.
  place(field, 400 + groupHeight - 100, 100);
  place(error, 500 + groupHeight, 40);
  return { body, group, field, error, copy: error.querySelector('button')!, save: document.getElementById('save')! };
}

describe('keeping the focused control in view', () => {
  it.each([
    // The whole group (label and field) shows when it fits within 300 − 16 px, its bottom 8 px above the body's.
    { name: 'a group that fits', groupHeight: 200, scrollTop: 308 },
    // Else the field alone.
    { name: 'a group taller than the body', groupHeight: 400, scrollTop: 508 },
  ])('$name', ({ groupHeight, scrollTop }) => {
    const { body, field } = dialog(groupHeight);
    keepNoteFocusInView(field);
    // A group of 200 ends at 600, so 600 + 8 − 300 = 308. A group of 400 ends at 800, as does its
    // field, which gives 508.
    expect(body.scrollTop).toBe(scrollTop);
  });

  // The error's top is at 700, less the 8 px margin: 692. Focus on the field or outside the dialog
  // returns before scrollTop is written.
  it.each([
    { name: 'focus on another control', focus: 'copy', scrollTop: 692 },
    { name: 'focus on the note field', focus: 'field', scrollTop: 0 },
    { name: 'focus outside the dialog', focus: 'outside', scrollTop: 0 },
  ])('a new error with $name', ({ focus, scrollTop }) => {
    const parts = dialog(200);
    const outside = document.createElement('button');
    document.body.append(outside);
    (focus === 'copy' ? parts.copy : focus === 'field' ? parts.field : outside).focus();
    revealNoteError(parts.body, parts.error, parts.field);
    expect(parts.body.scrollTop).toBe(scrollTop);
  });
});

describe('focus after the note dialog closes', () => {
  const setup = () => {
    // The inert and hidden attributes sit on the parents, so those targets count as unreachable
    // only through an ancestor. The page has no tabindex, which the last test depends on.
    document.body.innerHTML = `<div class="page" id="page"></div><button id="opener">Add note</button><div inert><div id="inert"></div></div><div hidden><div id="hidden"></div></div><button id="other">Other</button>`;
    const get = (id: string) => document.getElementById(id)!;
    return { page: get('page'), opener: get('opener'), get };
  };
  // Order matters here: an event already handled, a missing target or a connected opener is
  // decided first, then another modal or focus elsewhere, and last the state of the target.
  it.each([
    { name: 'already handled', handled: true, opener: 'gone', target: 'page', plan: 'leave' },
    { name: 'no target (an annotation)', opener: 'gone', target: null, plan: 'leave' },
    { name: 'the opener still there', opener: 'opener', target: 'page', plan: 'leave' },
    { name: 'the opener gone', opener: 'gone', target: 'page', plan: 'focus' },
    { name: 'no opener', opener: null, target: 'page', plan: 'focus' },
    { name: 'another modal open', opener: 'gone', target: 'page', modalOpen: true, plan: 'suppress' },
    { name: 'focus elsewhere already', opener: 'gone', target: 'page', focused: 'other', plan: 'suppress' },
    { name: 'the target gone', opener: 'gone', target: 'detached', plan: 'leave' },
    { name: 'the target inert', opener: 'gone', target: 'inert', plan: 'leave' },
    { name: 'the target hidden', opener: 'gone', target: 'hidden', plan: 'leave' },
  ])('$name → $plan', ({ handled = false, opener, target, modalOpen = false, focused, plan }) => {
    const { get } = setup();
    // Both "gone" and "detached" become a new element outside the document, so isConnected is
    // false; null or undefined means there is no element at all.
    const element = (id: string | null | undefined) => (id === 'gone' || id === 'detached' ? document.createElement('div') : id ? get(id) : null);
    if (focused) get(focused).focus();
    expect(noteFocusReturn({ handled, opener: element(opener), target: element(target), modalOpen, doc: document })).toBe(plan);
  });

  it('gives the page a tab stop and focus, and takes the return over', () => {
    const { page } = setup();
    // Must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new Event('close', { cancelable: true });
    returnNoteFocus(event, { opener: null, target: page, modalOpen: false, doc: document });
    // A plain div cannot take focus, so this holds only if tabindex was set before focus was
    // called.
    expect(document.activeElement).toBe(page);
    expect(page.tabIndex).toBe(-1);
    expect(event.defaultPrevented).toBe(true);
  });
});
