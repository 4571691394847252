/*
 * Checks the saving side of the manuscript editor at two levels. Tables of cases run the two pure
 * reducers, one for autosave timing and one for the conflict dialog, comparing the complete next
 * state. The session tests then drive open, edit, flush, reload, rescue and conflict resolution
 * against a fake folder and a fake clock, so time moves when a test advances it. Session state
 * reaches the tests through one shared object that the session's callback keeps up to date. A save
 * is judged by the request the folder received, by the file left behind and by that state.
 */
import { describe, expect, it } from 'vitest';
import { initialAutosaveState, reduceAutosave, reduceManuscriptConflict, type AutosaveEvent, type AutosaveState, type ManuscriptConflict } from './saveModel.js';
import { createMarkdownTreeCache } from '../../manuscript/markdown.js';
import { PRUNE_MAX_CHARS } from './savePruning.js';
import { createManuscriptSession, type ManuscriptDocumentState } from './session.js';
import { createFakeClock, createFakeFolder, settle, type FakeFile } from './testing.js';

/**
 * Fills the fields a case doesn't name from the initial state, so each expected value is a full
 * state. A field left out of an expected state is thereby asserted to be back at its initial
 * value.
 */
const S = (patch: Partial<AutosaveState> = {}): AutosaveState => ({ ...initialAutosaveState(), ...patch });

describe('reduceAutosave', () => {
  // Columns: name, state before, event, context, state after, and whether the caller must start a
  // save now. The due time is the earlier of the edit time plus 1500 and `unsavedSince` plus 5000:
  // an edit at 4000 with `unsavedSince` 0 gives min(5500, 5000) = 5000. `dirtyBeyondSave` says
  // whether the text differs from the one in flight, not from the one last saved; in the rows that
  // save and leave it out, a dirty text counts as differing.
  const cases: [string, AutosaveState, AutosaveEvent, { dirty: boolean; dirtyBeyondSave?: boolean }, AutosaveState, boolean][] = [
    ['edit arms the debounce', S(), { type: 'edit', at: 10 }, { dirty: true }, S({ dueAt: 1510, unsavedSince: 10 }), false],
    ['steady typing: the debounce stops at the longest wait', S({ dueAt: 5400, unsavedSince: 0 }), { type: 'edit', at: 4000 }, { dirty: true }, S({ dueAt: 5000, unsavedSince: 0 }), false],
    ['typing past the longest wait: due at once', S({ dueAt: 5000, unsavedSince: 0 }), { type: 'edit', at: 5200 }, { dirty: true }, S({ dueAt: 5000, unsavedSince: 0 }), false],
    ['edit back to clean disarms', S({ dueAt: 900, unsavedSince: 3 }), { type: 'edit', at: 10 }, { dirty: false }, S(), false],
    ['edit while saving arms nothing but notes the oldest unsaved edit', S({ saving: true }), { type: 'edit', at: 10 }, { dirty: true }, S({ saving: true, unsavedSince: 10 }), false],
    ['edit while saving keeps the oldest unsaved edit', S({ saving: true, unsavedSince: 4 }), { type: 'edit', at: 10 }, { dirty: true }, S({ saving: true, unsavedSince: 4 }), false],
    ['edit back to the text being saved', S({ saving: true, unsavedSince: 4 }), { type: 'edit', at: 10 }, { dirty: true, dirtyBeyondSave: false }, S({ saving: true }), false],
    ['edit while blocked arms nothing', S({ blocked: true, unsavedSince: 2 }), { type: 'edit', at: 10 }, { dirty: true }, S({ blocked: true }), false],
    ['flush while saving marks a pending save', S({ saving: true, dueAt: 5 }), { type: 'flush' }, { dirty: true, dirtyBeyondSave: true }, S({ saving: true, flushPending: true }), false],
    ['flush while saving the same text waits only', S({ saving: true }), { type: 'flush' }, { dirty: true, dirtyBeyondSave: false }, S({ saving: true }), false],
    ['flush of a dirty text saves at once', S({ dueAt: 99, unsavedSince: 1 }), { type: 'flush' }, { dirty: true }, S({ saving: true }), true],
    ['flush while blocked', S({ blocked: true, dueAt: 3 }), { type: 'flush' }, { dirty: true }, S({ blocked: true }), false],
    ['flush of a clean text', S({ dueAt: 3 }), { type: 'flush' }, { dirty: false }, S(), false],
    ['tick before dueAt', S({ dueAt: 100 }), { type: 'tick', at: 99 }, { dirty: true }, S({ dueAt: 100 }), false],
    ['tick at dueAt', S({ dueAt: 100, unsavedSince: 0 }), { type: 'tick', at: 100 }, { dirty: true }, S({ saving: true }), true],
    ['tick of a clean text', S({ dueAt: 100 }), { type: 'tick', at: 200 }, { dirty: false }, S(), false],
    ['settled ok, still dirty: debounce again', S({ saving: true }), { type: 'saveSettled', ok: true, at: 50 }, { dirty: true }, S({ dueAt: 1550, unsavedSince: 50 }), false],
    ['settled ok after typing through a long save: due by the longest wait', S({ saving: true, unsavedSince: 100 }), { type: 'saveSettled', ok: true, at: 4000 }, { dirty: true }, S({ dueAt: 5100, unsavedSince: 100 }), false],
    ['settled ok with a pending flush: next save', S({ saving: true, flushPending: true }), { type: 'saveSettled', ok: true, at: 50 }, { dirty: true }, S({ saving: true }), true],
    ['settled ok, dirty but blocked', S({ saving: true, blocked: true, flushPending: true }), { type: 'saveSettled', ok: true }, { dirty: true }, S({ blocked: true }), false],
    ['settled ok and clean', S({ saving: true, flushPending: true }), { type: 'saveSettled', ok: true }, { dirty: false }, S(), false],
    ['settled failed: no retry by the timer', S({ saving: true, flushPending: true, unsavedSince: 9 }), { type: 'saveSettled', ok: false, at: 50 }, { dirty: true }, S(), false],
    ['block', S({ dueAt: 4, flushPending: true, unsavedSince: 1 }), { type: 'block' }, { dirty: true }, S({ blocked: true }), false],
    ['unblock re-arms a dirty text', S({ blocked: true }), { type: 'unblock', at: 7 }, { dirty: true }, S({ dueAt: 1507, unsavedSince: 7 }), false],
    ['reset', S({ saving: true, blocked: true, dueAt: 1 }), { type: 'reset' }, { dirty: true }, S(), false],
  ];
  // The state and the `startSave` flag are compared together, so a row fails if the reducer enters
  // `saving` without asking for the save, or asks without entering it.
  it.each(cases)('%s', (_name, state, event, context, expected, startSave) => {
    expect(reduceAutosave(state, event, { debounceMs: 1500, ...context })).toEqual({ state: expected, startSave });
  });
});

describe('reduceManuscriptConflict', () => {
  // Starts with an old error on purpose: the "resolve started" row can then show that a new
  // attempt clears it, and "unknown choice" that an ignored event leaves it alone.
  const open: ManuscriptConflict = { phase: 'unresolved', conflictFileName: 'a.conflict-1.md', diskMtimeMs: 9, choice: null, error: 'old' };
  // A failed attempt goes back to `unresolved` with no choice, so the user can choose again. A
  // second start while one is running is ignored and the first choice stands. A failure arriving
  // with no conflict open must not create one.
  const cases: [string, ManuscriptConflict | null, Parameters<typeof reduceManuscriptConflict>[1], ManuscriptConflict | null][] = [
    ['conflicted from nothing', null, { type: 'conflicted', conflictFileName: 'b.conflict-2.md', mtimeMs: 42 }, { phase: 'unresolved', conflictFileName: 'b.conflict-2.md', diskMtimeMs: 42, choice: null, error: null }],
    ['conflicted without a time', null, { type: 'conflicted', conflictFileName: '' }, { phase: 'unresolved', conflictFileName: '', diskMtimeMs: 0, choice: null, error: null }],
    ['resolve started', open, { type: 'resolveStarted', choice: 'reload' }, { ...open, phase: 'resolving', choice: 'reload', error: null }],
    ['unknown choice', open, { type: 'resolveStarted', choice: 'merge' }, open],
    ['started twice', { ...open, phase: 'resolving', choice: 'keepMine' }, { type: 'resolveStarted', choice: 'reload' }, { ...open, phase: 'resolving', choice: 'keepMine' }],
    ['failed', { ...open, phase: 'resolving', choice: 'keepMine' }, { type: 'resolveFailed', message: 'IO_ERROR' }, { ...open, error: 'IO_ERROR' }],
    ['failed without a conflict', null, { type: 'resolveFailed', message: 'x' }, null],
    ['succeeded', open, { type: 'resolveSucceeded' }, null],
    ['reset', open, { type: 'reset' }, null],
  ];
  it.each(cases)('%s', (_name, from, event, to) => {
    expect(reduceManuscriptConflict(from, event)).toEqual(to);
  });
});

function setup(files: Record<string, FakeFile>) {
  const clock = createFakeClock();
  const folder = createFakeFolder(files);
  // Starts empty because the session needs its `onState` callback before it can supply an initial
  // state. The same object is filled further down and mutated from then on, so tests can
  // destructure `state` once and still read current values.
  const state: ManuscriptDocumentState & Record<string, unknown> = {} as never;
  const saved: string[] = [];
  const asked: boolean[] = [];
  let refreshes = 0;
  const session = createManuscriptSession({
    port: folder.port,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    // The callback gets just the fields that changed, hence a merge into the object and not a
    // replacement.
    onState: (changed) => Object.assign(state, changed),
    // Both arrays grow in the same call, so an index in `asked` belongs to the same save as that
    // index in `saved`.
    onSaved: (id, how) => {
      saved.push(id);
      asked.push(how.asked);
    },
    onListRefresh: () => (refreshes += 1),
  });
  // Must run before a test acts, and must copy into the existing object: a new object here would
  // leave `onState` writing to the old one.
  Object.assign(state, session.initialState());
  return { clock, folder, session, state, saved, asked, refreshes: () => refreshes };
}

describe('manuscript session', () => {
  it('saves 1,500 ms after the last edit with the file time it was read at, keeping CR LF', async () => {
    const { clock, folder, session, state, saved } = setup({ a: { markdown: '# A\r\nfirst\r\n', mtimeMs: 100 } });
    expect(await session.open('a')).toMatchObject({ ok: true, status: 'opened' });
    // The session hands out text with LF breaks whatever the file uses. The CR LF of the file is
    // put back when a save is sent, as the request below shows.
    expect(session.getText()).toBe('# A\nfirst\n');
    session.noteEdit('# A\nfirst\nsecond\n');
    clock.advance(1000);
    session.noteEdit('# A\nfirst\nsecond line\n');
    // The second edit came at 1000 and moved the due time from 1500 to 2500. This stops at 2499,
    // one millisecond short, so an edit that failed to restart the debounce would already have
    // saved.
    clock.advance(1499);
    expect(folder.saves).toHaveLength(0);
    expect(state.dirty).toBe(true);
    clock.advance(1);
    // Advancing the clock fires the timer, but the save's answer arrives through promises. They
    // have to run before the request and the cleared flags are checked.
    await settle();
    expect(folder.saves).toEqual([{ id: 'a', markdown: '# A\r\nfirst\r\nsecond line\r\n', baseMtimeMs: 100 }]);
    expect(state).toMatchObject({ dirty: false, saving: false, saveError: null });
    expect(state.lastSavedAt).toBe(clock.now());
    expect(saved).toEqual(['a']);
  });

  it('tells a save asked for (a flush, or the one a flush waited for) from the autosave', async () => {
    const { clock, folder, session, asked } = setup({ a: { markdown: 'base', mtimeMs: 100 } });
    await session.open('a');
    session.noteEdit('base 1');
    clock.advance(1500);
    await settle();
    session.noteEdit('base 2');
    await session.flush();
    session.noteEdit('base 3');
    // Holds the answer of the next save, so that the edit and the second flush below fall while
    // "base 3" is in flight.
    const release = folder.holdSaves();
    void session.flush();
    session.noteEdit('base 4');
    // This flush can't start a save yet; it marks one as pending. "base 4" goes out when "base 3"
    // settles, with no debounce, and the promise resolves after that second save.
    const flushed = session.flush();
    release();
    await flushed;
    expect(folder.saves.map((save) => save.markdown)).toEqual(['base 1', 'base 2', 'base 3', 'base 4']);
    // The first save came from the timer. The last one was started by a settling save, yet counts
    // as asked for because a flush was waiting on it.
    expect(asked).toEqual([false, true, true, true]);
  });

  it('steady typing without a pause is saved at least every 5 s', async () => {
    const { clock, folder, session } = setup({ a: { markdown: '', mtimeMs: 100 } });
    await session.open('a');
    let typed = '';
    const savedAt: number[] = [];
    // about 35 characters a second for 12 s, each key well inside the debounce
    for (let key = 0; key < 420; key += 1) {
      typed += 'x';
      session.noteEdit(typed);
      clock.advance(29);
      await settle(2);
      // Notes the key during which a new save showed up. The clock passes key k between k × 29 and
      // (k + 1) × 29 ms.
      if (folder.saves.length > savedAt.length) savedAt.push(key);
    }
    expect(savedAt.length).toBeGreaterThanOrEqual(2);
    // no edit waited past the longest wait: each save holds the keys up to about 5 s before it
    expect(savedAt[0] * 29).toBeLessThanOrEqual(5000);
    // With the first save due at 5000, it falls in key 172 (4988 to 5017 ms). The next wait counts
    // from key 173 at 5017, so it is due at 10017, in key 345: 173 keys × 29 = 5017 ms. The extra
    // 29 allows for that one key between a save and the next unsaved edit.
    for (let i = 1; i < savedAt.length; i += 1) expect((savedAt[i] - savedAt[i - 1]) * 29).toBeLessThanOrEqual(5000 + 29);
    // At key k the text is k + 1 characters long, so a save holding fewer than k would have sent
    // outdated text.
    expect(folder.saves.at(-1)!.markdown.length).toBeGreaterThanOrEqual(savedAt.at(-1)!);
  });

  it('writes a file whose first break is LF with LF only, and a lone-CR file with LF', async () => {
    // The first break decides for the whole file: "a" opens with LF, so its later CR LF breaks
    // become LF too. Lone CR is read as a break but not written back.
    const { folder, session } = setup({ a: { markdown: 'one\ntwo\r\nthree\r\n', mtimeMs: 100 }, b: { markdown: 'x\ry\r', mtimeMs: 100 } });
    await session.open('a');
    session.noteEdit('one\ntwo\nthree!\n');
    await session.flush();
    await session.open('b');
    session.noteEdit('x\ny!\n');
    await session.flush();
    expect(folder.saves.map((s) => s.markdown)).toEqual(['one\ntwo\nthree!\n', 'x\ny!\n']);
  });

  it('editing back to the saved text leaves nothing to save', async () => {
    const { clock, folder, session, state } = setup({ a: { markdown: 'base', mtimeMs: 100 } });
    await session.open('a');
    session.noteEdit('base!');
    session.noteEdit('base');
    expect(state.dirty).toBe(false);
    clock.advance(5000);
    await settle();
    expect(folder.saves).toHaveLength(0);
    // No timer may be left behind. A clean text with an armed timer would wake up for nothing,
    // even though it would send no request.
    expect(clock.pending()).toBe(0);
  });

  it("joins an editor document only when it needs the text: to save, to read it, or to compare equal lengths", async () => {
    const { clock, folder, session, state } = setup({ a: { markdown: 'base', mtimeMs: 100 } });
    await session.open('a');
    const joins: string[] = [];
    // Has the length and `toString` the session reads from an editor document, and records each
    // conversion to a string. Joining a long document on each key is the cost this test guards
    // against.
    const doc = (text: string) => ({ length: text.length, toString: () => (joins.push(text), text) });
    // Five characters against the saved four, and then six against five and four: the lengths
    // alone prove the text changed, so no join is needed.
    session.noteEdit(doc('base!'));
    session.noteEdit(doc('base!!'));
    expect(state.dirty).toBe(true);
    expect(joins).toEqual([]);
    // a length equal to the last text's or the saved one's: compared in full, so typing back to the saved text is clean
    session.noteEdit(doc('base!?'));
    // The earlier "base!?" has the same length as "base!!", so both were joined to compare them.
    // This five-character text matches neither the last length (6) nor the saved one (4) and is
    // not joined; "base" matches the saved length and is.
    session.noteEdit(doc('base!'));
    session.noteEdit(doc('base'));
    expect(state.dirty).toBe(false);
    expect(joins).toEqual(['base!?', 'base!!', 'base']);
    session.noteEdit(doc('base, edited'));
    // The length comes from the document itself, so asking for it adds no join; `getText` is what
    // forces one.
    expect(session.getLength()).toBe(12);
    expect(joins).toHaveLength(3);
    expect(session.getText()).toBe('base, edited');
    session.noteEdit(doc('base, edited again'));
    clock.advance(1500);
    await settle();
    expect(folder.saves.map((s) => s.markdown)).toEqual(['base, edited again']);
    expect(state).toMatchObject({ dirty: false, saving: false });
  });

  it('a citation inserted while the save made on the picker opening runs is saved 1,500 ms after that save settles', async () => {
    const body = '---\ntitle: T\n---\nCoasts move ';
    const { clock, folder, session, state } = setup({ a: { markdown: body, mtimeMs: 100 } });
    await session.open('a');
    // "[@" opens the picker, whose focus blurs the editor: that flush saves the half-typed text
    session.noteEdit(`${body}[@`);
    const release = folder.holdSaves();
    void session.flush();
    await settle();
    expect(state.saving).toBe(true);
    const inserted = '---\ntitle: T\ncitekeys:\n  lee2019: item-1\n---\nCoasts move [@lee2019] here.';
    session.noteEdit(inserted.replace(' here.', ''));
    session.noteEdit(inserted);
    expect(state.dirty).toBe(true);
    // More than three debounce periods pass with the first save still held, and no second request
    // appears. An edit made during a save arms no timer, so two saves of one document don't
    // overlap.
    clock.advance(5_000);
    expect(folder.saves).toHaveLength(1);
    release();
    await settle();
    expect(state).toMatchObject({ saving: false, dirty: true });
    // the edit made during the save is not forgotten: the debounce starts again from the settled save
    expect(clock.pending()).toBe(1);
    // By now both limits have passed, the debounce counted from the settled save and the longest
    // wait counted from the edits made during it, so the inserted text must have been sent.
    clock.advance(1_500);
    await settle();
    expect(folder.saves.map((save) => save.markdown)).toEqual([`${body}[@`, inserted]);
    expect(state).toMatchObject({ saving: false, dirty: false });
    // the list refresh after it finds the file as saved: the document stays
    expect(await session.reloadIfCleanAndStale(folder.files.a.mtimeMs)).toEqual({ ok: true, status: 'unchanged' });
  });

  it('prunes unused citekeys from what it sends but keeps its own text', async () => {
    const text = '---\ncitekeys:\n  smith2020: item-1\n  jones2021: item-2\n---\nAs shown [@smith2020].\n';
    const { folder, session } = setup({ a: { markdown: 'x', mtimeMs: 100 } });
    await session.open('a');
    session.noteEdit(text);
    await session.flush();
    expect(folder.saves[0].markdown).not.toContain('jones2021');
    expect(folder.saves[0].markdown).toContain('smith2020: item-1');
    expect(session.getText()).toBe(text);
    // The saved text is remembered as the editor has it, not as it was sent. Comparing against the
    // pruned version would make the document look dirty right after each save.
    expect(session.peek()?.savedText).toBe(text);
  });

  it('a save after an edit parses only the block edited since the last save', async () => {
    const paragraphs = Array.from({ length: 400 }, (_, i) => `Paragraph ${i} holds some words and a citation [@smith2020, p. ${i}].`);
    const text = `---\ncitekeys:\n  smith2020: item-1\n  jones2021: item-2\n---\n${paragraphs.join('\n\n')}\n`;
    // The cache is passed in so the test can watch its size. That size tracks characters and not
    // entries, which is why it is compared with the text length.
    const trees = createMarkdownTreeCache();
    const folder = createFakeFolder({ a: { markdown: text, mtimeMs: 100 } });
    const session = createManuscriptSession({ port: folder.port, trees });
    await session.open('a');
    session.noteEdit(`${text}More.\n`);
    await session.flush();
    const parsed = trees.size();
    expect(parsed).toBeGreaterThan(text.length * 0.9);
    // Two blocks should be added: the changed paragraph with 71 characters and the last one with
    // 67, 138 in all and below the limit of 200. Parsing the whole text again would add tens of
    // thousands.
    session.noteEdit(text.replace('Paragraph 200 holds', 'Paragraph 200 now holds'));
    await session.flush();
    // the one changed paragraph (and the last block, which no longer ends in "More.") is new to the cache
    expect(trees.size() - parsed).toBeLessThan(200);
    expect(folder.saves.map((save) => save.markdown.includes('jones2021'))).toEqual([false, false]);
  });

  it('keeps unused citekeys in texts too long to parse on every save', async () => {
    // The repeated sentence is 23 characters long but the count divides by 20, so the text is
    // about 1.15 times the limit and stays above it if the limit changes.
    const text = `---\ncitekeys:\n  smith2020: item-1\n  jones2021: item-2\n---\n${'As shown [@smith2020]. '.repeat(PRUNE_MAX_CHARS / 20)}`;
    const { folder, session } = setup({ a: { markdown: 'x', mtimeMs: 100 } });
    await session.open('a');
    session.noteEdit(text);
    await session.flush();
    expect(folder.saves[0].markdown).toBe(text);
  });

  describe('a long text', () => {
    // past the size from which saves send their changes; no citekeys, so what is sent is the text itself
    const long = `# Long\n\n${'Paragraph 数据 😀 text. '.repeat(4000)}\n`;
    // A request carries either the full `markdown` or a list of `changes`, so the presence of the
    // first tells them apart.
    const kinds = (folder: ReturnType<typeof createFakeFolder>) => folder.requests.map((request) => ('markdown' in request ? 'whole' : 'changes'));

    it('is saved whole once, then as the changes since, each save writing the editor text', async () => {
      const { folder, session } = setup({ a: { markdown: long, mtimeMs: 100 } });
      await session.open('a');
      const first = long.replace('Paragraph', 'A paragraph');
      const second = first.replace(/text\. \n$/, 'end.\n');
      // the third rewrites most of the text: no gain in changes
      const edits = [first, second, `${second}more`, `x${second.slice(0, 20)}`, `x${second.slice(0, 20)}!`];
      for (const text of edits) {
        session.noteEdit(text);
        expect(await session.flush()).toMatchObject({ ok: true, status: 'saved' });
        // Checked after each step, because the next changes are relative to this result. One wrong
        // offset, for instance around the emoji that takes two string units, would show at once.
        expect(folder.files.a.markdown).toBe(text);
      }
      expect(kinds(folder)).toEqual(['whole', 'changes', 'changes', 'whole', 'whole']);
      // Offsets count string units in the previous text. "text. " is the six characters before the
      // final break, so the range runs from length - 7 to length - 1 and the break itself is kept.
      expect(folder.requests[1]).toMatchObject({ id: 'a', changes: [{ from: first.length - 7, to: first.length - 1, insert: 'end.' }], baseMtimeMs: expect.any(Number) });
    });

    // Columns: name, the folder's answer, the kinds of request sent in order, and whether the text
    // ends up saved. The first three answers concern the form of the request, so the same flush
    // tries again with the whole text. A failed write would gain nothing from that, so it is
    // reported and the text stays dirty.
    it.each([
      ['the core keeps no base (it started again)', { ok: false, error: 'UNKNOWN_BASE' }, ['whole', 'changes', 'whole'], true],
      ['the core made another text of the changes', { ok: false, error: 'RESULT_MISMATCH' }, ['whole', 'changes', 'whole'], true],
      ['the core takes no changes', { ok: false, error: 'INVALID_MARKDOWN' }, ['whole', 'changes', 'whole'], true],
      ['the write failed', { ok: false, error: 'IO_ERROR', message: 'disk full' }, ['whole', 'changes'], false],
    ])('when %s, the save falls back to the whole text or fails as before', async (_name, answer, sent, saved) => {
      const { folder, session, state } = setup({ a: { markdown: long, mtimeMs: 100 } });
      await session.open('a');
      session.noteEdit(`${long}one`);
      await session.flush();
      // Set after the first whole save, so that the refusal meets the request with changes. It
      // answers one request; the whole text sent next goes through.
      folder.failSaves(answer);
      session.noteEdit(`${long}one two`);
      const result = await session.flush();
      expect(kinds(folder)).toEqual(sent);
      expect(result.ok).toBe(saved);
      expect(folder.files.a.markdown).toBe(saved ? `${long}one two` : `${long}one`);
      expect(state.dirty).toBe(!saved);
    });

    it('a document opened again saves whole first; a conflict of its changes is the conflict of the text', async () => {
      const { folder, session, state } = setup({ a: { markdown: long, mtimeMs: 100 } });
      await session.open('a');
      session.noteEdit(`${long}one`);
      await session.flush();
      // Reopening drops the base that changes are counted from, even though the text is the same,
      // so the next save goes out whole.
      await session.reload();
      session.noteEdit(`${long}one two`);
      await session.flush();
      folder.touch('a', 'theirs');
      session.noteEdit(`${long}one two three`);
      expect(await session.flush()).toMatchObject({ ok: false, status: 'conflict' });
      expect(kinds(folder)).toEqual(['whole', 'whole', 'changes']);
      // The conflict copy holds the complete editor text, though the request carried just the
      // changes.
      expect(folder.copies).toEqual([{ fileName: state.conflict!.conflictFileName, markdown: `${long}one two three` }]);
      expect(folder.files.a.markdown).toBe('theirs');
    });
  });

  it('a CONFLICT answer blocks autosave until resolved', async () => {
    const { clock, folder, session, state } = setup({ a: { markdown: 'mine', mtimeMs: 100 } });
    await session.open('a');
    // Gives the file other content and a new time behind the session's back, so the time the
    // session read it at no longer matches and the next save is answered with CONFLICT.
    folder.touch('a', 'theirs');
    session.noteEdit('mine 2');
    expect(await session.flush()).toMatchObject({ ok: false, status: 'conflict', error: 'CONFLICT' });
    expect(state.conflict).toMatchObject({ phase: 'unresolved', conflictFileName: folder.copies[0].fileName });
    session.noteEdit('mine 3');
    clock.advance(10_000);
    await settle();
    expect(folder.saves).toHaveLength(1);
    // A flush while blocked answers at once and sends nothing. Sending again would only meet the
    // same conflict.
    expect(await session.flush()).toEqual({ ok: false, status: 'blocked', error: 'CONFLICT' });
  });

  it('reload resolution backs up only the edits made after the conflict', async () => {
    const { folder, session, state } = setup({ a: { markdown: 'mine', mtimeMs: 100 } });
    await session.open('a');
    folder.touch('a', 'theirs');
    session.noteEdit('mine 2');
    await session.flush();
    expect(await session.resolveConflict('reload')).toEqual({ ok: true, status: 'resolved' });
    // Still one copy: "mine 2" was parked when the conflict was found and nothing was typed since,
    // so reloading loses no text.
    expect(folder.copies).toHaveLength(1);
    expect(session.getText()).toBe('theirs');
    expect(state).toMatchObject({ conflict: null, conflictBackupFile: null, dirty: false });

    folder.touch('a', 'theirs again');
    session.noteEdit('theirs 2');
    await session.flush();
    session.noteEdit('theirs 2 and later');
    const epoch = state.docEpoch;
    expect(await session.resolveConflict('reload')).toMatchObject({ status: 'resolved' });
    expect(folder.copies.map((c) => c.markdown)).toEqual(['mine 2', 'theirs 2', 'theirs 2 and later']);
    // A base time of 1 can't match the file, so the folder answers with a conflict and parks the
    // text as a copy. That is how later edits are kept without overwriting the other version.
    expect(folder.saves.at(-1)).toEqual({ id: 'a', markdown: 'theirs 2 and later', baseMtimeMs: 1 });
    expect(state.conflictBackupFile).toBe(folder.copies[2].fileName);
    expect(state.docEpoch).toBeGreaterThan(epoch);
    expect(session.getText()).toBe('theirs again');
  });

  it('keepMine overwrites with a forced save and autosave resumes', async () => {
    const { clock, folder, session, state } = setup({ a: { markdown: 'mine', mtimeMs: 100 } });
    await session.open('a');
    folder.touch('a', 'theirs');
    session.noteEdit('mine 2');
    await session.flush();
    expect(await session.resolveConflict('keepMine')).toMatchObject({ status: 'resolved' });
    // Sent without a base time, which makes the folder skip the conflict check and overwrite.
    expect(folder.saves.at(-1)).toEqual({ id: 'a', markdown: 'mine 2' });
    expect(folder.files.a.markdown).toBe('mine 2');
    expect(state).toMatchObject({ conflict: null, dirty: false });
    session.noteEdit('mine 3');
    clock.advance(1500);
    await settle();
    expect(folder.files.a.markdown).toBe('mine 3');
  });

  it('a failed resolution keeps the conflict with its error', async () => {
    const { folder, session, state } = setup({ a: { markdown: 'mine', mtimeMs: 100 } });
    await session.open('a');
    folder.touch('a', 'theirs');
    session.noteEdit('mine 2');
    await session.flush();
    folder.failSaves({ ok: false, error: 'IO_ERROR', message: 'disk full' });
    expect(await session.resolveConflict('keepMine')).toMatchObject({ ok: false, status: 'error', error: 'disk full' });
    expect(state.conflict).toMatchObject({ phase: 'unresolved', choice: null, error: 'disk full' });
    // An unknown choice does nothing, and the conflict stays open for a valid one.
    expect(await session.resolveConflict('other')).toEqual({ ok: true, status: 'noop' });
  });

  it('rescue parks unsaved text as a conflict copy and asks nothing for a clean document', async () => {
    const { folder, session, state } = setup({ a: { markdown: 'one\r\n', mtimeMs: 100 } });
    await session.open('a');
    // An empty file name means there was nothing to park, which is a success and not an error.
    expect(await session.rescue()).toEqual({ ok: true, fileName: '' });
    expect(folder.saves).toHaveLength(0);
    session.noteEdit('one\ntwo\n');
    const parked = await session.rescue();
    expect(folder.saves).toEqual([{ id: 'a', markdown: 'one\r\ntwo\r\n', baseMtimeMs: 1 }]);
    expect(parked).toEqual({ ok: true, fileName: folder.copies[0].fileName });
    // The file itself must stay as it was: rescue aims for the conflict copy, again through a base
    // time that can't match.
    expect(folder.files.a.markdown).toBe('one\r\n');
    expect(state.conflictBackupFile).toBe(parked.fileName);
  });

  it('rescue of the text already in the conflict copy sends nothing', async () => {
    const { folder, session } = setup({ a: { markdown: 'mine', mtimeMs: 100 } });
    await session.open('a');
    folder.touch('a', 'theirs');
    session.noteEdit('mine 2');
    await session.flush();
    // The session remembers which text the conflict copy holds and returns that copy's name, so no
    // duplicate file is made.
    expect(await session.rescue()).toEqual({ ok: true, fileName: folder.copies[0].fileName });
    expect(folder.saves).toHaveLength(1);
  });

  it('flush waits for at most 4 saves, and a switch it leaves dirty is blocked', async () => {
    const { folder, session, state } = setup({ a: { markdown: 'a', mtimeMs: 100 }, b: { markdown: 'b', mtimeMs: 100 } });
    await session.open('a');
    let n = 0;
    const save = folder.port.save;
    const waiting: (() => void)[] = [];
    // every save meets a new edit and another flush (a blur, Mod-s) before it settles
    folder.port.save = (payload) => {
      session.noteEdit(`edit ${(n += 1)}`);
      void session.flush();
      return new Promise((resolve) => waiting.push(() => resolve(save(payload))));
    };
    session.noteEdit('edit 0');
    let answer: unknown = null;
    const switching = session.open('b').then((result) => (answer = result));
    // Lets one save through per round. The first sends "edit 0" while "edit 1" is typed, and so
    // on. The switch must still be waiting before each of the four is released.
    for (let i = 0; i < 4; i += 1) {
      await settle();
      expect(answer).toBeNull();
      waiting.shift()!();
    }
    await switching;
    // No save was refused here, so there is no error from the folder to pass on; the switch
    // reports its general one because the text is still dirty.
    expect(answer).toEqual({ ok: false, status: 'unsaved', error: 'SAVE_FAILED' });
    expect(n).toBe(5); // the fifth save is still in flight
    expect(state.switchBlocked).toEqual({ targetId: 'b', error: 'SAVE_FAILED' });
    expect(state.activeId).toBe('a');
  });

  it('a switch whose save the core refuses stays, and discarding switches', async () => {
    const { folder, session, state } = setup({ a: { markdown: 'a', mtimeMs: 100 }, b: { markdown: 'b', mtimeMs: 100 } });
    await session.open('a');
    session.noteEdit('too big');
    folder.failSaves({ ok: false, error: 'TOO_LARGE' });
    expect(await session.open('b')).toEqual({ ok: false, status: 'unsaved', error: 'TOO_LARGE' });
    expect(state).toMatchObject({ activeId: 'a', saveError: 'TOO_LARGE', switchBlocked: { targetId: 'b', error: 'TOO_LARGE' } });
    // Discarding drops the unsaved text instead of saving it first, so the refusal can't stop the
    // switch and the file of "a" keeps its old content.
    expect(await session.open('b', { discard: true })).toMatchObject({ status: 'opened' });
    expect(state).toMatchObject({ activeId: 'b', switchBlocked: null, saveError: null, dirty: false });
    expect(folder.files.a.markdown).toBe('a');
  });

  it('a newer open supersedes one still flushing', async () => {
    const { folder, session, state } = setup({ a: { markdown: 'a', mtimeMs: 100 }, b: { markdown: 'b', mtimeMs: 100 }, c: { markdown: 'c', mtimeMs: 100 } });
    await session.open('a');
    session.noteEdit('a!');
    const release = folder.holdSaves();
    const first = session.open('b');
    // Both opens wait for the same held save of "a". When it settles, the older one finds that a
    // newer target was asked for and gives up without reading "b"; the edit to "a" is written all
    // the same.
    const second = session.open('c');
    release();
    expect(await first).toEqual({ ok: false, status: 'superseded' });
    expect(await second).toMatchObject({ status: 'opened' });
    expect(state.activeId).toBe('c');
    expect(folder.files.a.markdown).toBe('a!');
  });

  it('read failures are kept as docError and a reload retries', async () => {
    const { folder, session, state } = setup({});
    expect(await session.open('gone')).toMatchObject({ ok: false, status: 'error', error: 'NOT_FOUND' });
    // The failed document still becomes the active one, which gives the later `reload` an id to
    // read again.
    expect(state).toMatchObject({ activeId: 'gone', docLoading: false, docError: 'NOT_FOUND' });
    folder.files.gone = { markdown: 'back', mtimeMs: 3 };
    expect(await session.reload()).toMatchObject({ status: 'opened' });
    expect(state).toMatchObject({ docError: null, docKey: `gone:${state.docEpoch}` });
  });

  it('a refresh seeing a new file time reopens a clean document and keeps a dirty one', async () => {
    const { folder, session, state } = setup({ a: { markdown: 'a', mtimeMs: 100 } });
    await session.open('a');
    expect(await session.reloadIfCleanAndStale(100)).toEqual({ ok: true, status: 'unchanged' });
    // An equal file time is enough to answer, so the one read is that of the first open.
    expect(folder.reads).toHaveLength(1);
    const key = state.docKey;
    folder.touch('a', 'changed outside');
    expect(await session.reloadIfCleanAndStale(folder.files.a.mtimeMs)).toEqual({ ok: true, status: 'opened' });
    expect(state.docKey).not.toBe(key);
    expect(session.getText()).toBe('changed outside');

    session.noteEdit('my edit');
    folder.touch('a', 'changed again');
    // Unsaved text wins over the newer file: the refresh leaves the document alone and doesn't ask
    // the user here.
    expect(await session.reloadIfCleanAndStale(folder.files.a.mtimeMs)).toEqual({ ok: true, status: 'unchanged' });
    expect(session.getText()).toBe('my edit');
  });

  it('a refresh finding the same text under a new time only adopts the time', async () => {
    const { folder, session, state } = setup({ a: { markdown: 'same', mtimeMs: 100 } });
    await session.open('a');
    const key = state.docKey;
    folder.touch('a', 'same');
    expect(await session.reloadIfCleanAndStale(folder.files.a.mtimeMs)).toEqual({ ok: true, status: 'unchanged' });
    expect(state.docKey).toBe(key);
    // Taking over the new time matters for the next save, which would otherwise be sent with the
    // old one and be answered with a conflict over identical text. The key stays, so the document
    // doesn't count as reopened.
    expect(session.peek()?.baseMtimeMs).toBe(folder.files.a.mtimeMs);
  });

  it('an edit during the refresh read keeps the document', async () => {
    const { folder, session } = setup({ a: { markdown: 'a', mtimeMs: 100 } });
    await session.open('a');
    folder.touch('a', 'outside');
    // Not awaited, so the edit below lands while the file is being read. Being clean at the start
    // isn't enough; the session has to check again after the read, and answers `kept` where a
    // document dirty from the start gets `unchanged`.
    const pending = session.reloadIfCleanAndStale(folder.files.a.mtimeMs);
    session.noteEdit('typed meanwhile');
    expect(await pending).toEqual({ ok: false, status: 'kept' });
    expect(session.getText()).toBe('typed meanwhile');
  });
});
