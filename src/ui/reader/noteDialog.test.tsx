// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, mount } from '../../../test/helpers/dom.js';
import { createI18n } from '../../core/i18n/messages.js';
import type { ReaderAnnotation } from '../../core/notes.js';
import { describeError, presentError } from '../errors/index.js';
import type { ReaderAnnotationsModel, UpdateAnnotations } from './annotationModel.js';
import { NoteDialog } from './NoteDialog.js';
import { useReaderAnnotations } from './useReaderAnnotations.js';

afterEach(cleanupDom);

const t = createI18n('en');
const note: ReaderAnnotation = { id: 'n', type: 'note', page: 2, text: 'The passage', comment: 'old', color: '#ffd54f', rects: [], createdAt: 'x', updatedAt: 'x' };

function render(writer: UpdateAnnotations) {
  const register = vi.fn();
  const guards = { register };
  const annotations = [note];
  let model: ReaderAnnotationsModel | null = null;
  function Harness() {
    const tools = useReaderAnnotations({
      itemId: 'item',
      annotations,
      highlightColor: '#ffd54f',
      selection: null,
      setSelection: () => {},
      onUpdateAnnotations: writer,
      services: { presentError, describeErrorCode: (failure) => describeError(failure).code, pushToast: () => {} },
      t,
      guards,
    });
    model = tools.model;
    return <NoteDialog state={tools.state} flags={tools.flags} t={t} setNoteDraft={tools.model.setNoteDraft} saveNote={tools.model.saveNote} closeNote={tools.model.closeNote} />;
  }
  const view = mount(<Harness />);
  const act$ = async (step: (model: ReaderAnnotationsModel) => unknown) => {
    await act(async () => {
      await step(model!);
    });
  };
  return { view, register, act: act$ };
}

const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;

describe('the note dialog', () => {
  it('registers the window guard only while the draft is unsaved', async () => {
    const { register, act } = render(async (next) => next);
    await act((model) => model.openEditNote(note));
    expect(text('.pelloraDialogHeader, h2')).toContain('Edit note');
    expect(register).not.toHaveBeenCalled();
    await act((model) => model.setNoteDraft('new words'));
    expect(register).toHaveBeenLastCalledWith('reader:annotation-note:item', expect.any(Function));
    await act((model) => model.closeNote());
    expect(register).toHaveBeenLastCalledWith('reader:annotation-note:item', null);
    expect(document.querySelector('.readerNoteDialog')).toBeNull();
  });

  it('is read-only while saving, then shows the conflict and offers a separate annotation', async () => {
    let fail: (error: Error) => void = () => {};
    const { act } = render(() => new Promise((_resolve, reject) => (fail = reject)));
    await act((model) => model.openEditNote(note));
    await act((model) => model.setNoteDraft('mine'));
    let saving: Promise<boolean> | null = null;
    await act((model) => {
      saving = model.saveNote({ feedback: 'local', asNew: false });
    });
    expect((document.querySelector('textarea') as HTMLTextAreaElement).readOnly).toBe(true);
    expect(text('.readerNoteStatus')).toBe('Saving note…');
    expect(document.querySelector('[data-note-action="cancel"]')?.hasAttribute('disabled')).toBe(true);
    await act(async () => {
      fail(new Error('ANNOTATION_CONFLICT'));
      await saving;
    });
    expect(text('.readerNoteStatus')).toBe('This annotation was updated in another window. Your draft is kept; save it as a new annotation to keep both versions.');
    expect(text('[data-note-action="save"]')).toBe('Save as new annotation');
    expect(text('.readerNoteError')).toContain('The annotation could not be saved. Try again.');
    expect((document.querySelector('textarea') as HTMLTextAreaElement).value).toBe('mine');
  });
});
