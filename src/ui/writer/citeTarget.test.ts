// @vitest-environment jsdom
import { act, createElement } from 'react';
import { cleanupDom, mount } from '../../../test/helpers/dom.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { createI18n } from '../../core/i18n/messages.js';
import { useLibraryStore } from '../state/libraryStore.js';
import { toastStore } from '../toasts/index.js';
import { useWriterEditorStore } from './editorStore.js';
import { useManuscriptsStore } from './manuscriptsStore.js';
import { NO_CITE_DOOR, useInWindowCiteTarget, type CiteTarget, type InWindowCiteDoor } from '../reader/citeTarget.js';
import { citeIntoOpenManuscript, citeTargetOf, inWindowCiteDoor, isCiteTargetOpen } from './citeTarget.js';

const t = createI18n('en');
/**
 * The front matter takes 21 characters, so offset 25 is the start of "coast" and offset 40 the end
 * of "moving".
 */
const BASE = '---\ntitle: Draft\n---\nThe coast is moving fast and the flats erode more every year.\n';
/**
 * Plays the open document: the store functions set up below read and write this variable, and
 * tests may change it directly as if someone had typed.
 */
let text = BASE;

/**
 * Sets each store field the cite target depends on, so a case overrides one condition and starts
 * from a valid state for the rest. The stores are shared by the whole module, hence the full reset
 * on each call.
 */
function arrange(options: { caret?: { anchor: number; head: number } | null; manuscriptId?: string; attached?: string | null; loading?: boolean; error?: string | null; conflict?: unknown } = {}) {
  text = BASE;
  useManuscriptsStore.setState({
    activeId: 'm1',
    docLoading: options.loading ?? false,
    docError: options.error ?? null,
    conflict: (options.conflict ?? null) as never,
    manuscripts: [{ id: 'm1', title: 'Draft', fileName: 'Draft.md' }],
    getDocText: () => text,
    noteEdit: (next) => {
      text = String(next);
    },
  });
  // Undefined and null differ here: left out, the caret is a backward selection from 40 to 25;
  // null means that no snapshot was kept at all.
  const caret = options.caret === undefined ? { anchor: 40, head: 25 } : options.caret;
  // The snapshot carries its own manuscript id, apart from the attached one, so a case can offer
  // the caret of another manuscript.
  useWriterEditorStore.setState({
    manuscriptId: options.attached ?? null,
    caret: caret ? { manuscriptId: options.manuscriptId ?? 'm1', text: BASE, ranges: [caret], mainIndex: 0, passage: null, scroll: null } : null,
  });
  useLibraryStore.setState({ items: [{ id: 'item-1', csl: { id: 'item-1', author: [{ family: 'Smith' }], issued: { 'date-parts': [[2020]] } } }], trashItems: [] });
}
const toasts = () => toastStore.snapshot().toasts;
const lastToast = () => toasts().at(-1);
/**
 * Calls the handler on the toast's button element directly, so no toast has to be rendered. An
 * unknown label throws, which keeps a renamed button from passing as a press without effect.
 */
const pressToastAction = (label: string) => {
  const buttons = (lastToast()?.endContent ?? []) as { props: { children: string; onClick: () => void } }[];
  const button = buttons.find((b) => b.props.children === label);
  if (!button) throw new Error(`no toast action ${label}`);
  button.props.onClick();
};

// The toast store outlives a test, and a leftover toast could satisfy the next check of the last
// one.
beforeEach(() => {
  for (const toast of toasts()) toastStore.dismissToast(toast.key);
});

describe('the cite target', () => {
  it.each([
    ['no snapshot', { caret: null }, false],
    ['the editor attached', { attached: 'm1' }, false],
    ['another manuscript\'s snapshot', { manuscriptId: 'm2' }, false],
    ['still loading', { loading: true }, false],
    ['a load error', { error: 'IO_ERROR' }, false],
    ['a conflict', { conflict: { phase: 'unresolved' } }, false],
    ['the open, loaded manuscript', {}, true],
  ])('%s', (_name, options, open) => {
    arrange(options);
    expect(citeTargetOf(t) !== null).toBe(open);
    // This test gets no caret snapshot, only the manuscripts state, an id and the attached editor.
    // So the two cases that fail for their snapshot alone count as open here, while loading, an
    // error, a conflict or an attached editor close it in both functions.
    expect(isCiteTargetOpen(useManuscriptsStore.getState(), 'm1', useWriterEditorStore.getState().manuscriptId)).toBe(open || _name === 'no snapshot' || _name === 'another manuscript\'s snapshot');
  });
});

describe('citing into the open manuscript', () => {
  it.each([
    ['a labelled page', 'iv', '[@smith2020, p. iv]'],
    ['a page without a label', '12', '[@smith2020, p. 12]'],
  ])('%s gives its locator, at the larger end of the main range', (_name, pageLabel, cluster) => {
    arrange();
    // The double blank and the line break in the quotation must come out as single blanks.
    citeIntoOpenManuscript({ target: citeTargetOf(t)!, itemId: 'item-1', quote: 'the  flats\nerode', pageLabel, t });
    expect(text).toContain('citekeys:\n  smith2020: item-1');
    // the main range runs from 40 back to 25: the citation goes in at 40, right after "moving", with a blank before it
    expect(text).toContain(`The coast is moving “the flats erode” ${cluster} fast`);
    const caret = useWriterEditorStore.getState().caret!;
    // The stored caret has to move along with the new text: it ends up empty and right behind the
    // cluster, so a second citation would follow the first instead of landing at the old offset.
    expect(caret.ranges).toEqual([{ anchor: text.indexOf(cluster) + cluster.length, head: text.indexOf(cluster) + cluster.length }]);
    expect(caret.passage).toBeNull();
    expect(lastToast()).toMatchObject({ severity: 'success' });
  });

  it.each([
    ['an edit before the citation still undoes exactly it', (s: string) => s.replace('The coast', 'The northern coast'), true],
    ['an edit inside it cannot be undone', (s: string) => s.replace('“the flats”', '“the mud flats”'), false],
  ])('Undo: %s', (_name, edit, undone) => {
    arrange();
    citeIntoOpenManuscript({ target: citeTargetOf(t)!, itemId: 'item-1', quote: 'the flats', pageLabel: '3', t });
    // Changes the text behind the citation's back, between the insertion and the press of Undo.
    text = edit(text);
    const before = text;
    pressToastAction('Undo');
    if (undone) {
      expect(text).not.toContain('[@smith2020');
      // The earlier edit stays while the quotation and its cluster go, and the words on both sides
      // close up again. This needs the place to be found anew, since "northern " has moved it by
      // nine characters.
      expect(text).toContain('The northern coast is moving fast');
    } else {
      // The inserted passage no longer reads as it did, so the text must be left exactly as
      // edited, and a toast says why.
      expect(text).toBe(before);
      expect(lastToast()).toMatchObject({ severity: 'danger', title: 'Couldn’t undo: “Draft” has changed since. Remove the quotation in the writer instead.' });
    }
  });

  it('without the target\'s text it fails with a toast and changes nothing', () => {
    arrange();
    // Taken while the target is still valid. The editor attaches afterwards, so the target is
    // stale by the time it is used and has to be tested again at that moment.
    const target = citeTargetOf(t)!;
    useWriterEditorStore.setState({ manuscriptId: 'm1' });
    citeIntoOpenManuscript({ target, itemId: 'item-1', quote: 'x', pageLabel: '1', t });
    expect(text).toBe(BASE);
    expect(lastToast()).toMatchObject({ severity: 'danger', title: 'Couldn’t add the citation. Open the manuscript and try again.' });
  });
});

describe('the main window\'s cite door', () => {
  it('gives no target until the window hands it over, then follows the writer\'s stores', () => {
    arrange({ attached: 'm1' });
    const seen: (CiteTarget | null)[] = [];
    // Records what the hook returns on each render, so the last entry is the current target and
    // its identity can be compared between renders.
    const Probe = ({ door }: { door: InWindowCiteDoor }) => {
      seen.push(useInWindowCiteTarget(door, t));
      return null;
    };
    const view = mount(createElement(Probe, { door: NO_CITE_DOOR }));
    try {
      expect(seen.at(-1)).toBeNull();
      view.rerender(createElement(Probe, { door: inWindowCiteDoor }));
      // the editor is attached: the in-window road waits for the writer to be left
      expect(seen.at(-1)).toBeNull();
      act(() => useWriterEditorStore.setState({ manuscriptId: null }));
      expect(seen.at(-1)).toEqual({ manuscriptId: 'm1', title: 'Draft' });
      const first = seen.at(-1);
      // Writes the value already there: the store changes its state object, but the target's
      // content is equal.
      act(() => useManuscriptsStore.setState({ docError: null }));
      // Compared by identity, since a new but equal object for each store change would make the
      // hook's users render again without need.
      expect(seen.at(-1)).toBe(first);
      act(() => useManuscriptsStore.setState({ manuscripts: [{ id: 'm1', title: '  ', fileName: 'Draft.md' }] }));
      // A title of blanks counts as none, and the fallback is the translated word, not the file
      // name.
      expect(seen.at(-1)).toEqual({ manuscriptId: 'm1', title: 'Untitled' });
      act(() => useManuscriptsStore.setState({ docLoading: true }));
      expect(seen.at(-1)).toBeNull();
    } finally {
      // In `finally`, so that a failed expectation doesn't leave a mounted probe listening to the
      // shared stores.
      cleanupDom();
    }
  });
});
