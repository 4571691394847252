// @vitest-environment jsdom
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, click, mount } from '../../../../test/helpers/dom.js';
import { createI18n } from '../../../core/i18n/messages.js';
import type { ItemNote, ReaderAnnotation } from '../../../core/notes.js';
import { KitProvider } from '../../kit/index.js';
import { createNavigationGuardRegistry, type NavigationGuardRegistry } from '../../state/navigation.js';
import { createFakeLibrary, type FakeLibrary } from './fixtures/fakeLibrary.js';
import { flush, press, pretendLayout, typeInto } from './fixtures/dom.js';
import { ANNOTATIONS_GUARD_KEY, NOTES_GUARD_KEY, NotesAnnotationsPanel } from './NotesAnnotationsPanel.js';

/**
 * Exercises the panel through the DOM against a fake library and a private guard registry. `setup`
 * mounts `Panel`, which passes the library's edits in as callbacks and re-renders from its record,
 * so a save travels from a key press or click to the library and back into the cards. Tests act,
 * await `flush` so pending promises and renders settle, then check three places: the DOM, the
 * stored record, and `library.sent`, the log of attempted writes. Writes can be held, lost or
 * overtaken by a change made elsewhere, which is how the conflict and retry paths are reached.
 */
const t = createI18n('en').t;
let restoreLayout: () => void;
// jsdom computes no layout, so a pretended one is installed for each test and its undo function is
// kept for the teardown.
beforeEach(() => {
  restoreLayout = pretendLayout();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Unmounting comes first, so components are torn down while the pretended layout and the silenced
// console are still in place.
afterEach(() => {
  cleanupDom();
  restoreLayout();
  vi.restoreAllMocks();
});

/**
 * The minute offset sets the age, which the newest-first order depends on. Values past 59 roll
 * over into hours: minute 249 becomes 04:09 on the same day, so a run of 250 notes gets distinct,
 * rising timestamps.
 */
const note = (id: string, content: string, minute = 0): ItemNote => {
  const at = new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();
  return { id, content, createdAt: at, updatedAt: at };
};
/**
 * Without a comment, or with an empty one, the `comment` key is left out altogether rather than
 * set to undefined. Everything except the id and comment is identical between highlights, so tests
 * must tell them apart by id.
 */
const highlight = (id: string, comment?: string): ReaderAnnotation => ({
  id,
  type: 'highlight',
  page: 4,
  text: 'A quoted passage',
  color: '#aabbcc',
  rects: [{ x: 0.1, y: 0.1, w: 0.5, h: 0.02 }],
  ...(comment ? { comment } : {}),
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
});

/**
 * Stands in for the detail pane. The guard registry is handed in as a prop, so the panel does not
 * fall back to the shared one and tests cannot see each other's guards.
 */
function Panel({ library, guards, annotationsOnly }: { library: FakeLibrary; guards: NavigationGuardRegistry; annotationsOnly?: boolean }) {
  // React compares snapshots by identity, so `library.record` has to return the same object until
  // something changes; a fresh object on each call would make this render without end.
  const record = useSyncExternalStore(library.subscribe, library.record);
  return (
    <NotesAnnotationsPanel
      item={record}
      locale="en"
      onAddNote={library.edits.addItemNote}
      onUpdateNote={library.edits.updateItemNote}
      onDeleteNote={library.edits.deleteItemNote}
      onUpdateAnnotations={(next, previous) => library.edits.updateAnnotations(record.id, next, previous)}
      onOpenPdf={() => {}}
      registerNavigationGuard={guards.register}
      annotationsOnly={annotationsOnly}
      t={t}
    />
  );
}

/**
 * Builds one independent library, registry and mounted panel per call. A test that calls it twice
 * has to clean up the DOM in between.
 */
function setup(initial: Parameters<typeof createFakeLibrary>[0] = {}, annotationsOnly = false) {
  const library = createFakeLibrary(initial);
  const guards = createNavigationGuardRegistry();
  const view = mount(
    <KitProvider>
      <Panel library={library} guards={guards} annotationsOnly={annotationsOnly} />
    </KitProvider>,
  );
  // The lookups are functions, not stored elements, so each use finds what is in the DOM after the
  // latest render.
  const field = () => view.$<HTMLTextAreaElement>('.noteEditorField')!;
  const saveButton = () => view.$<HTMLButtonElement>('.noteEditorSave');
  // Searched in the whole document and not just in the mounted view, so a dialog is found wherever
  // it is rendered.
  const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
  // Matches the full button text exactly, so labels must come from the same `t` the panel renders
  // with.
  const dialogButton = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((button) => button.textContent === label)!;
  // One selector covers both card kinds, so the same helper serves notes mode and annotations
  // mode.
  const cardOf = (id: string) => view.$<HTMLElement>(`[data-note-id="${id}"], [data-annotation-id="${id}"]`)!;
  // The text replaces the field's whole content; it is not appended. Typing "First thought" and
  // then "First thought, and more" leaves just the second string.
  const type = async (text: string) => {
    typeInto(field(), text);
    await flush(1);
  };
  const submit = async () => {
    press(field(), 'Enter', { ctrlKey: true });
    await flush();
  };
  return { library, guards, view, field, saveButton, dialog, dialogButton, cardOf, type, submit };
}

describe('the note editor', () => {
  it('a note saved while typing more is created with the sent text; the editor stays on it with the longer text, and saving again updates it', async () => {
    const { library, field, saveButton, type, submit } = setup();
    await type('First thought');
    // Keeps the next write unanswered until `release` is called, which opens the window in which
    // the user types on during a save.
    const release = library.holdNext();
    press(field(), 'Enter', { ctrlKey: true });
    // The `submit` helper is not used here because the save cannot finish yet; a short flush is
    // enough to show the busy state.
    await flush(1);
    expect(saveButton()!.getAttribute('aria-busy')).toBe('true');
    await type('First thought, and more');
    release();
    await flush();
    const [created] = library.record().notes;
    expect(library.record().notes).toHaveLength(1);
    // The stored content is the text as it was when the save was sent, not the longer text typed
    // while waiting.
    expect(created!.content).toBe('First thought');
    expect(field().value).toBe('First thought, and more');
    expect(saveButton()!.textContent).toBe(t('common.save'));
    expect(saveButton()!.hasAttribute('aria-disabled')).toBe(false);
    await submit();
    // The same id and a list of one show that the second save updated the created note instead of
    // adding another.
    expect(library.record().notes).toEqual([expect.objectContaining({ id: created!.id, content: 'First thought, and more' })]);
    expect(field().value).toBe('First thought, and more');
  });

  it('a note changed in another window offers "Save as new note"; saving keeps both', async () => {
    const { library, view, field, saveButton, type, cardOf } = setup({ notes: [note('n1', 'Original')] });
    click(cardOf('n1').querySelector('.detailNoteEdit')!);
    await flush();
    expect(field().value).toBe('Original');
    await type('My edit');
    // Changes the record without going through the panel. The callback replaces just the content;
    // the id and both timestamps are carried over.
    library.changeElsewhere((record) => ({ notes: record.notes.map((entry) => ({ ...entry, content: 'Changed elsewhere' })) }));
    await flush();
    expect(view.$('.noteEditorRecovery')!.textContent).toBe(t('desktop.notes.targetChanged'));
    expect(saveButton()!.textContent).toBe(t('desktop.notes.saveAsNew'));
    click(saveButton()!);
    await flush();
    // Sorted because the claim is that both texts survive, not in which order they are stored.
    expect(library.record().notes.map((entry) => entry.content).sort()).toEqual(['Changed elsewhere', 'My edit']);
    expect(field().value).toBe('');
  });

  it('a creation whose answer was lost is resent with the same id and stored once', async () => {
    const { library, view, saveButton, type, submit, field } = setup();
    await type('Kept once');
    // The write reaches the record but its answer fails: below, an error is shown although the
    // note is already stored.
    library.loseNext();
    await submit();
    expect(view.$('[data-save-error-notice]')).not.toBeNull();
    expect(saveButton()!.textContent).toBe(t('desktop.library.unreachable.retry'));
    expect(library.record().notes).toHaveLength(1);
    click(saveButton()!);
    await flush();
    // Collects the id carried by each attempted write. A retry that made a new id would leave two
    // notes, since the first attempt was in fact stored.
    const ids = library.sent.map((entry) => (entry.changes[0] as { after: ItemNote }).after.id);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toBe(ids[1]);
    expect(library.record().notes).toEqual([expect.objectContaining({ id: ids[0], content: 'Kept once' })]);
    expect(view.$('[data-save-error-notice]')).toBeNull();
    expect(field().value).toBe('');
  });

  // Each row gives the case name, whether note n1 is opened and changed first, and whether Escape
  // should be consumed and open the prompt.
  it.each([
    ['an empty new-note editor does nothing and passes the key on', false, false],
    ['editing a note with changes opens the prompt', true, true],
  ])('Escape: %s', async (_name, editing, prompts) => {
    const { field, dialog, type, cardOf } = setup({ notes: [note('n1', 'Stored')] });
    if (editing) {
      click(cardOf('n1').querySelector('.detailNoteEdit')!);
      await flush();
      await type('Stored, changed');
    }
    const event = press(field(), 'Escape');
    await flush();
    // An Escape that is not prevented stays available to handlers outside the panel, such as one
    // that closes the surrounding view.
    expect(event.defaultPrevented).toBe(prompts);
    expect(dialog()?.getAttribute('aria-label') ?? null).toBe(prompts ? t('desktop.notes.unsaved.title') : null);
  });

  it('the prompt saves before switching notes; Discard drops the draft', async () => {
    const { library, field, dialogButton, type, cardOf } = setup({ notes: [note('a', 'Alpha', 1), note('b', 'Beta', 2)] });
    click(cardOf('a').querySelector('.detailNoteEdit')!);
    await flush();
    await type('Alpha edited');
    // With unsaved text in note a, asking to edit b opens the prompt; the switch waits for the
    // answer.
    click(cardOf('b').querySelector('.detailNoteEdit')!);
    await flush();
    click(dialogButton(t('desktop.notes.unsaved.save')));
    await flush();
    expect(library.record().notes.find((entry) => entry.id === 'a')!.content).toBe('Alpha edited');
    // Saving from the prompt also completes the waiting switch, so the editor now holds b.
    expect(field().value).toBe('Beta');
    await type('Beta edited');
    click(cardOf('a').querySelector('.detailNoteEdit')!);
    await flush();
    click(dialogButton(t('desktop.notes.unsaved.discard')));
    await flush();
    // The field shows a's text as saved in the first half, while b keeps its stored "Beta" because
    // the draft was dropped.
    expect(field().value).toBe('Alpha edited');
    expect(library.record().notes.find((entry) => entry.id === 'b')!.content).toBe('Beta');
  });

  it('deleting the active note with unsaved changes warns first and leaves an empty editor', async () => {
    const { library, field, dialog, dialogButton, type, cardOf } = setup({ notes: [note('n1', 'To go')] });
    click(cardOf('n1').querySelector('.detailNoteEdit')!);
    await flush();
    await type('To go, edited');
    // The draft differs from the stored note, so the confirmation must carry the extra warning
    // checked below.
    click(cardOf('n1').querySelector('.detailNoteDelete')!);
    await flush();
    expect(dialog()!.textContent).toContain(t('desktop.notes.deleteConfirm.dirtyHint'));
    click(dialogButton(t('common.delete')));
    await flush();
    expect(library.record().notes).toEqual([]);
    expect(dialog()).toBeNull();
    expect(field().value).toBe('');
    // The label for a new note, not the one for editing, shows that no note is active any more.
    expect(field().getAttribute('aria-label')).toBe(t('desktop.detail.notes'));
  });

  it('shows 250 notes 100 at a time', async () => {
    // Later indexes get later timestamps, so n249 is the newest and has to head the list.
    const notes = Array.from({ length: 250 }, (_, i) => note(`n${i}`, `Note ${i}`, i));
    const { view } = setup({ notes });
    const more = () => view.$$<HTMLButtonElement>('.detailTimelineMore');
    expect(view.$$('.detailMemoCard')).toHaveLength(100);
    // newest first
    expect(view.$('.detailMemoCard')!.getAttribute('data-note-id')).toBe('n249');
    click(more()[0]!);
    expect(view.$$('.detailMemoCard')).toHaveLength(200);
    click(more()[0]!);
    // The limit goes from 100 to 200 to 300, but just 250 notes exist, so all are shown and the
    // button disappears.
    expect(view.$$('.detailMemoCard')).toHaveLength(250);
    expect(more()).toHaveLength(0);
  });

  it('guards while dirty; the guard saves, never as new, so a conflict keeps refusing until resolved in the editor', async () => {
    const { library, guards, type, cardOf, dialog, dialogButton } = setup({ notes: [note('n1', 'Base')] });
    await type('A new one');
    // A guard exists only while there is something unsaved; the new note's draft registers the
    // first one.
    expect(guards.size).toBe(1);
    // Confirming saves the draft by itself and lets the navigation go on, with no prompt.
    expect(await guards.confirm()).toBe(true);
    await flush();
    expect(guards.size).toBe(0);
    expect(library.record().notes.map((entry) => entry.content).sort()).toEqual(['A new one', 'Base']);

    click(cardOf('n1').querySelector('.detailNoteEdit')!);
    await flush();
    await type('Base, mine');
    library.changeElsewhere((record) => ({ notes: record.notes.map((entry) => (entry.id === 'n1' ? { ...entry, content: 'Base, theirs' } : entry)) }));
    await flush();
    // Remembered so the check at the end can show that exactly one more write was attempted.
    const before = library.sent.length;
    // the refused save asks; staying keeps the draft and refuses the navigation
    const answer = guards.confirm();
    // The answer is not awaited yet: it settles once the prompt is answered, so awaiting it here
    // would hang.
    await flush();
    expect(dialog()!.textContent).toContain(t('desktop.drafts.refusedBody'));
    click(dialogButton(t('desktop.notes.unsaved.cancel')));
    expect(await answer).toBe(false);
    await flush();
    // The guard did try to save, and that single write was refused; no second one went out as a
    // new note.
    expect(library.sent).toHaveLength(before + 1);
    expect(library.record().notes.find((entry) => entry.id === 'n1')!.content).toBe('Base, theirs');
    expect(guards.size).toBe(1);
    expect(document.querySelector<HTMLTextAreaElement>('.noteEditorField')!.value).toBe('Base, mine');
  });
});

describe('the highlights', () => {
  // Annotations mode, with a PDF path so the item has a document to open.
  const annotationsSetup = (annotations: ReaderAnnotation[]) => setup({ annotations, pdfPath: 'storage/a.pdf' }, true);

  it('saving an unchanged comment closes the editor without a write', async () => {
    const { library, dialog, dialogButton, cardOf } = annotationsSetup([highlight('h1', 'As it was')]);
    click(cardOf('h1').querySelector('.detailAnnotationEdit')!);
    await flush();
    expect(document.querySelector<HTMLTextAreaElement>('.noteDialogField')!.value).toBe('As it was');
    click(dialogButton(t('common.save')));
    await flush();
    expect(dialog()).toBeNull();
    // An empty log shows that nothing was even attempted, which a check of the record alone could
    // not tell.
    expect(library.sent).toEqual([]);
  });

  it('a comment changed elsewhere is kept; "Save as new annotation" adds the draft with the same passage', async () => {
    const { library, dialog, dialogButton, cardOf } = annotationsSetup([highlight('h1', 'First')]);
    click(cardOf('h1').querySelector('.detailAnnotationEdit')!);
    await flush();
    typeInto(document.querySelector('.noteDialogField')!, 'Mine');
    // Both the comment and `updatedAt` move on while the dialog is open, so the draft "Mine" now
    // rests on an outdated version.
    library.changeElsewhere((record) => ({ annotations: record.annotations.map((entry) => ({ ...entry, comment: 'Theirs', updatedAt: '2026-02-01T00:00:00.000Z' })) }));
    click(dialogButton(t('common.save')));
    await flush();
    expect(dialog()!.textContent).toContain(t('desktop.annotations.targetChanged'));
    // The refused save left the other side's comment alone; the draft lives on in the dialog.
    expect(library.record().annotations.map((entry) => entry.comment)).toEqual(['Theirs']);
    click(dialogButton(t('desktop.annotations.saveAsNew')));
    await flush();
    expect(dialog()).toBeNull();
    // The annotation made from the draft is stored ahead of the existing one, so this
    // destructuring depends on that order.
    const [created, kept] = library.record().annotations;
    expect(kept).toMatchObject({ id: 'h1', comment: 'Theirs' });
    expect(created).toMatchObject({ type: 'highlight', page: 4, text: 'A quoted passage', color: '#aabbcc', comment: 'Mine' });
    expect(created!.id).not.toBe('h1');
    expect(created!.rects).toEqual(kept!.rects);
  });

  it('the comment guard runs before the others and a delete confirms with the passage', async () => {
    const { library, guards, dialog, dialogButton, cardOf } = annotationsSetup([highlight('h1', 'Note'), highlight('h2')]);
    click(cardOf('h1').querySelector('.detailAnnotationEdit')!);
    await flush();
    typeInto(document.querySelector('.noteDialogField')!, 'Edited');
    await flush(1);
    const order: string[] = [];
    // the comment is written before the info and note guards are asked
    guards.register('detail:info', () => (order.push(`info after ${library.sent.length} write`), true));
    guards.register(NOTES_GUARD_KEY, () => (order.push('notes'), true));
    expect(guards.size).toBe(3);
    expect(await guards.confirm()).toBe(true);
    await flush();
    expect(library.record().annotations.find((entry) => entry.id === 'h1')!.comment).toBe('Edited');
    expect(order).toEqual(['info after 1 write', 'notes']);
    expect(dialog()).toBeNull();
    expect(guards.size).toBe(2);
    expect([ANNOTATIONS_GUARD_KEY, 'detail:info', NOTES_GUARD_KEY].sort()).toEqual([ANNOTATIONS_GUARD_KEY, 'detail:info', NOTES_GUARD_KEY]);

    click(cardOf('h2').querySelector('.detailAnnotationDelete')!);
    await flush();
    expect(dialog()!.textContent).toContain('A quoted passage');
    // h2 has no comment, so the preview leaves out the comment section along with its label.
    expect(dialog()!.textContent).not.toContain(t('reader.note.content'));
    click(dialogButton(t('common.delete')));
    await flush();
    expect(library.record().annotations.map((entry) => entry.id)).toEqual(['h1']);
  });

  it('without annotations shows the empty placeholder; a missing colour shows the default swatch', async () => {
    const empty = annotationsSetup([]);
    expect(empty.view.$('.detailTimelineEmptyHint')!.textContent).toBe(t('reader.annotations.empty'));
    // Removes the first panel so that the second mount is the only one in the document.
    cleanupDom();
    // The spread sets `color` to undefined on purpose, and the empty text covers a highlight
    // without a readable passage.
    const { view } = annotationsSetup([{ ...highlight('h1'), color: undefined, text: '' }]);
    const swatch = view.$<HTMLElement>('.detailAnnotationSwatch')!;
    expect(swatch.style.background).toBe('rgb(255, 213, 79)');
    expect(view.$('.detailAnnotationReading')).toBeNull();
  });
});
