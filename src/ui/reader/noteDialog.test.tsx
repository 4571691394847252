// @vitest-environment jsdom
import { act, type RefObject } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, mount } from '../../../test/helpers/dom.js';
import { createI18n } from '../../core/i18n/messages.js';
import type { ReaderAnnotation } from '../../core/notes.js';
import { describeError, presentError } from '../errors/index.js';
import type { ReaderAnnotationsModel, UpdateAnnotations } from './annotationModel.js';
import { NoteDialog, type NoteDialogProps } from './NoteDialog.js';
import type { ReaderSelection } from './selectionRects.js';
import { useReaderAnnotations } from './useReaderAnnotations.js';

// The helpers search the whole document, so a dialog left by an earlier case could satisfy a later
// expectation.
afterEach(cleanupDom);

const t = createI18n('en');
/**
 * The saved comment "old" is what the drafts in these cases differ from.
 */
const note: ReaderAnnotation = { id: 'n', type: 'note', page: 2, text: 'The passage', comment: 'old', color: '#ffd54f', rects: [], createdAt: 'x', updatedAt: 'x' };

function render(writer: UpdateAnnotations, { selection = null, returnFocusRef, banners }: { selection?: ReaderSelection | null; returnFocusRef?: RefObject<HTMLElement | null>; banners?: NoteDialogProps['banners'] } = {}) {
  const register = vi.fn();
  const guards = { register };
  // Created outside the component so that re-renders pass the same array; one built inside would
  // look like changed annotations each time.
  const annotations = [note];
  let model: ReaderAnnotationsModel | null = null;
  function Harness() {
    const tools = useReaderAnnotations({
      itemId: 'item',
      annotations,
      highlightColor: '#ffd54f',
      selection,
      setSelection: () => {},
      onUpdateAnnotations: writer,
      services: { presentError, describeErrorCode: (failure) => describeError(failure).code, pushToast: () => {} },
      t,
      guards,
    });
    // Refreshed on each render, so a later step works with the callbacks of the latest state
    // rather than those from the first mount.
    model = tools.model;
    return <NoteDialog state={tools.state} flags={tools.flags} t={t} setNoteDraft={tools.model.setNoteDraft} saveNote={tools.model.saveNote} closeNote={tools.model.closeNote} {...(returnFocusRef ? { returnFocusRef } : {})} banners={banners} />;
  }
  const view = mount(<Harness />);
  // Each step runs inside React's act and is awaited, so its state updates and effects are applied
  // before the test reads the document.
  const act$ = async (step: (model: ReaderAnnotationsModel) => unknown) => {
    await act(async () => {
      await step(model!);
    });
  };
  return { view, register, act: act$ };
}

const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;

describe('the note dialog', () => {
  it('shows the reader\'s recovery banners inside itself, their done focus going to the note field', async () => {
    let done: () => void = () => {};
    const { act } = render(async (next) => next, {
      banners: (focusField) => {
        // The dialog passes in the function that focuses its note field; keeping it lets the test
        // call it as a banner would when it is done.
        done = focusField;
        return <aside className="readFailureBanner">This reference moved to Trash</aside>;
      },
    });
    await act((model) => model.openEditNote(note));
    expect(text('.readerNoteDialog .readFailureBanner')).toBe('This reference moved to Trash');
    // Focus is first moved to Cancel, so finding it on the note field afterwards shows that the
    // callback moved it.
    (document.querySelector('[data-note-action="cancel"]') as HTMLElement).focus();
    done();
    expect(document.activeElement?.classList.contains('readerNoteField')).toBe(true);
  });

  it('registers the window guard only while the draft is unsaved', async () => {
    const { register, act } = render(async (next) => next);
    await act((model) => model.openEditNote(note));
    expect(text('.pelloraDialogHeader, h2')).toContain('Edit note');
    // An opened but unchanged draft has nothing to lose, so no guard is registered yet.
    expect(register).not.toHaveBeenCalled();
    await act((model) => model.setNoteDraft('new words'));
    expect(register).toHaveBeenLastCalledWith('reader:annotation-note:item', expect.any(Function));
    await act((model) => model.closeNote());
    // Null under the same key withdraws the guard; the key ends with the item's id, so registering
    // and withdrawing must agree on it.
    expect(register).toHaveBeenLastCalledWith('reader:annotation-note:item', null);
    expect(document.querySelector('.readerNoteDialog')).toBeNull();
  });

  it('is read-only while saving, then shows the conflict and offers a separate annotation', async () => {
    let fail: (error: Error) => void = () => {};
    // The writer's promise stays open until fail is called, which holds the dialog in its saving
    // state for the checks in between.
    const { act } = render(() => new Promise((_resolve, reject) => (fail = reject)));
    await act((model) => model.openEditNote(note));
    await act((model) => model.setNoteDraft('mine'));
    let saving: Promise<boolean> | null = null;
    await act((model) => {
      // The promise is stored and not returned: act would otherwise wait for a save that cannot
      // end until fail is called further down.
      saving = model.saveNote({ feedback: 'local', asNew: false });
    });
    expect((document.querySelector('textarea') as HTMLTextAreaElement).readOnly).toBe(true);
    expect(text('.readerNoteStatus')).toBe('Saving note…');
    expect(document.querySelector('[data-note-action="cancel"]')?.hasAttribute('disabled')).toBe(true);
    await act(async () => {
      fail(new Error('ANNOTATION_CONFLICT'));
      // Waiting inside act lets the save's failure handling finish and render before the conflict
      // text is read.
      await saving;
    });
    expect(text('.readerNoteStatus')).toBe('This annotation was updated in another window. Your draft is kept; save it as a new annotation to keep both versions.');
    expect(text('[data-note-action="save"]')).toBe('Save as new annotation');
    expect(text('.readerNoteError')).toContain('The annotation could not be saved. Try again.');
    // The failed save must leave the typed words in the field, since saving them as a new
    // annotation is the way out offered.
    expect((document.querySelector('textarea') as HTMLTextAreaElement).value).toBe('mine');
  });

  it.each([
    { name: 'a note from a selection, its toolbar gone', origin: 'selection', removeOpener: true, focus: 'page' },
    { name: 'a note from a selection, its opener still there', origin: 'selection', removeOpener: false, focus: 'opener' },
    { name: 'an annotation, its opener still there', origin: 'annotation', removeOpener: false, focus: 'opener' },
  ])('after closing $name, focus goes to the $focus', async ({ origin, removeOpener, focus }) => {
    const page = document.createElement('div');
    page.className = 'page';
    const opener = document.createElement('button');
    document.body.append(page, opener);
    // The opener must have focus before the dialog opens, as that is the element focus is expected
    // to return to.
    opener.focus();
    const selection: ReaderSelection = { page: 2, text: 'The passage', rects: [{ x: 0.1, y: 0.1, w: 0.5, h: 0.02 }], x: 10, top: 10, bottom: 20 };
    // The page is handed over as the place for focus when the opener can no longer take it.
    const { act } = render(async (next) => next, { selection, returnFocusRef: { current: page } });
    await act((model) => (origin === 'selection' ? model.openNoteForSelection() : model.openEditNote(note)));
    expect(document.activeElement?.classList.contains('readerNoteField')).toBe(true);
    // Removed while the dialog is still open, as when a selection toolbar disappears, so closing
    // has to fall back to the page.
    if (removeOpener) opener.remove();
    await act(async (model) => model.closeNote());
    // the dialog's focus scope hands the focus on in a timer after it unmounts
    await vi.waitFor(() => expect(document.activeElement).toBe(focus === 'page' ? page : opener), { timeout: 10_000 });
    if (focus === 'page') expect(page.tabIndex).toBe(-1);
  });
});
