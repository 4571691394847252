// The window's one open manuscript: reads, debounced saves against the file time it was read at, conflicts,
// rescue copies and the reload of a clean document that changed on disk.
import type { MarkdownTreeCache } from '../../manuscript/markdown.js';
import { SAVE_CHANGES_FROM_CHARS, changedRun, changesHash, rebuiltText, textHash } from '../../manuscript/saveChanges.js';
import {
  AUTOSAVE_DEBOUNCE_MS, MAX_FLUSH_SAVE_WAITS, detectLineEnding, failureText, forcedSavePayload, initialAutosaveState, isChangesRefusal, isConflictAnswer,
  normalSavePayload, reduceAutosave, reduceManuscriptConflict, rescueSavePayload, toLf,
  type AutosaveEvent, type AutosaveState, type ConflictEvent, type LineEnding, type ManuscriptChangesPayload, type ManuscriptConflict, type ManuscriptSavePayload,
} from './saveModel.js';

/**
 * The session's published state. Only `publish` writes it after creation, and listeners get just
 * the fields that changed. `docKey` joins id and generation, so a reload of the same manuscript
 * changes it: "m1:3" becomes "m1:4", and `docEpoch` goes from 3 to 4.
 */
export interface ManuscriptDocumentState {
  activeId: string | null;
  docKey: string;
  docEpoch: number;
  docLoading: boolean;
  docError: string | null;
  dirty: boolean;
  saving: boolean;
  lastSavedAt: number | null;
  saveError: string | null;
  conflict: ManuscriptConflict | null;
  conflictBackupFile: string | null;
  switchBlocked: { targetId: string | null; error: string } | null;
}

/**
 * A fresh object on each call, since `publish` writes into the session's own copy and `begin`
 * spreads a new one to wipe what the previous document left behind.
 */
export const initialDocumentState = (): ManuscriptDocumentState => ({
  activeId: null,
  docKey: '',
  docEpoch: 0,
  docLoading: false,
  docError: null,
  dirty: false,
  saving: false,
  lastSavedAt: null,
  saveError: null,
  conflict: null,
  conflictBackupFile: null,
  switchBlocked: null,
});

/**
 * Answers are typed unknown, so the session checks their shape before using them. Both methods may
 * answer directly or through a promise, and a throw counts as a failed request.
 */
export interface ManuscriptDocumentPort {
  read: (request: { id: string }) => Promise<unknown> | unknown;
  save: (payload: ManuscriptSavePayload | ManuscriptChangesPayload) => Promise<unknown> | unknown;
}

/**
 * `ok` also holds where nothing had to be done ('unchanged', 'clean', 'noop', 'closed'). Callers
 * that need to know whether a text was read or written must look at `status`.
 */
export interface SessionResult {
  ok: boolean;
  status: string;
  error?: string;
  mtimeMs?: number;
  conflictFileName?: string;
}

/**
 * `discard` skips the save before a switch. `onlyIfClean` refuses with 'kept' instead of saving.
 * `isCurrent` lets the caller withdraw the request: it is asked at the start and again before the
 * old document is replaced.
 */
export interface OpenOptions {
  discard?: boolean;
  onlyIfClean?: boolean;
  isCurrent?: () => boolean;
}

/**
 * `text` and `savedText` both hold LF line ends, and `eol` keeps the file's own kind for the
 * saves. `baseMtimeMs` is the file time the next normal save is checked against, 0 when none is
 * known. `conflictSnapshot` is the text of the save that met a conflict, null outside one.
 */
export interface OpenDocument {
  id: string;
  generation: number;
  text: string;
  savedText: string;
  baseMtimeMs: number;
  eol: LineEnding;
  conflictSnapshot: string | null;
}

/** A text known by its length, joined into one string only when asked: an editor document is one. */
export interface TextSource {
  readonly length: number;
  toString(): string;
}

/**
 * An object with a length but only the inherited `toString` is turned away, because joining it
 * would give "[object Object]" as the manuscript's text. Plain strings fail the first test and
 * take the other path in `noteEdit`.
 */
const isTextSource = (value: unknown): value is TextSource =>
  typeof value === 'object' && value !== null && typeof (value as TextSource).length === 'number' && typeof value.toString === 'function' && value.toString !== Object.prototype.toString;

export interface ManuscriptSessionOptions {
  port: ManuscriptDocumentPort;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  debounceMs?: number;
  onState?: (changed: Partial<ManuscriptDocumentState>) => void;
  /** asked: the save was asked for (Mod-s, leaving the editor), not the autosave's timer. */
  onSaved?: (manuscriptId: string, how: { asked: boolean }) => void;
  onListRefresh?: () => void;
  /** Parsed blocks kept between saves; the window's shared cache by default. */
  trees?: MarkdownTreeCache;
}

export type ManuscriptSession = ReturnType<typeof createManuscriptSession>;

/**
 * `token` tells one save from another and `generation` tells which opening of a document it
 * belongs to. `snapshot` is the editor's text before pruning, so it can be compared with the open
 * text.
 */
interface InFlightSave {
  token: number;
  generation: number;
  snapshot: string;
  promise: Promise<SessionResult>;
}

// The save's pruning parses Markdown: its code comes when a manuscript is first read, not with the window.
let savePruning: Promise<typeof import('./savePruning.js')> | null = null;
/**
 * The module's promise is shared by the sessions of the window. A failed load clears it before
 * rethrowing, so this read fails but the next one tries again instead of meeting the same rejected
 * promise.
 */
const loadSavePruning = () =>
  (savePruning ??= import('./savePruning.js').catch((error: unknown) => {
    savePruning = null;
    throw error;
  }));

/**
 * The answer for work whose document was replaced while it waited; the caller must change nothing
 * on its account.
 */
const STALE: SessionResult = { ok: false, status: 'stale', error: 'STALE_GENERATION' };

interface ReadAnswer {
  ok: true;
  markdown: string;
  mtimeMs?: number;
}

/**
 * An empty manuscript is a valid answer: the test asks for a string, not for a non-empty one.
 */
const isReadAnswer = (answer: unknown): answer is ReadAnswer =>
  Boolean(answer) && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true && typeof (answer as { markdown?: unknown }).markdown === 'string';

/**
 * A missing, non-numeric, infinite or non-positive time becomes 0, which stands for "not known"
 * throughout the session.
 */
const mtimeOf = (answer: unknown): number => {
  const value = answer && typeof answer === 'object' ? Number((answer as { mtimeMs?: unknown }).mtimeMs) : NaN;
  return Number.isFinite(value) && value > 0 ? value : 0;
};

/**
 * Holds one document at a time in closure variables. Edits and flushes go through `dispatch` to
 * the autosave reducer, which decides when `runSave` runs. Opening, closing or reloading calls
 * `begin`, which raises the generation; code that resumes after an await must compare generations
 * or tokens before it touches `doc`, or an old answer would land in a newer document.
 */
export function createManuscriptSession(options: ManuscriptSessionOptions) {
  const { port } = options;
  const now = options.now ?? (() => Date.now());
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => globalThis.setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  // Zero, negative and NaN delays fall back to the default as well as a missing one.
  const debounceMs = typeof options.debounceMs === 'number' && options.debounceMs > 0 ? options.debounceMs : AUTOSAVE_DEBOUNCE_MS;
  // set before any manuscript's text is taken in, so every save of a text prunes it
  let prune: ((text: string) => string) | null = null;
  // Gives the text back unchanged until pruning is loaded; `readInto` waits for that load before
  // it applies a text.
  const pruned = (text: string) => (prune ? prune(text) : text);
  // Two reads may wait here at once, so the assignment after the await keeps the first pruner
  // instead of replacing it.
  const pruningReady = async () => {
    if (prune) return;
    const { prunedForSave } = await loadSavePruning();
    prune ??= (text) => prunedForSave(text, options.trees);
  };

  const state = initialDocumentState();
  let doc: OpenDocument | null = null;
  let autosave: AutosaveState = initialAutosaveState();
  // The generation `autosave` belongs to. Conflict handling compares it before blocking or
  // unblocking, so the reducer state of another document is left alone.
  let autosaveGeneration = 0;
  let inFlight: InFlightSave | null = null;
  let generations = 0;
  // Raised by each `open` or `reload` that gets past its early returns. A request that waited for
  // a flush and finds a higher number gives way to the later one.
  let switchToken = 0;
  // Counts edits instead of comparing texts, so an edit that was typed and taken back during a
  // read is still noticed.
  let editCount = 0;
  let saveTokens = 0;
  let timer: unknown = null;
  // The editor's latest text, joined only when a save, a comparison of equal lengths or a reader needs it: typing
  // in a long manuscript then costs no copy of the whole text per keystroke.
  let pending: { doc: OpenDocument; source: TextSource } | null = null;
  // The long text the last autosave of this document wrote, as sent, with its name: the core keeps it, and the
  // next autosave sends only the changes since.
  let lastSaved: { generation: number; markdown: string; hash: string } | null = null;

  /**
   * The autosave's request: the changes since the text last saved when the core holds it, else the whole text
   * (its digest made only when it goes).
   */
  function autosaveRequest(open: OpenDocument, payload: ManuscriptSavePayload): { markdown: string; whole: () => ManuscriptSavePayload; changes: ManuscriptChangesPayload | null } {
    const { markdown } = payload;
    // Short texts go whole, with the payload as it was built and no digest made here.
    if (markdown.length < SAVE_CHANGES_FROM_CHARS) return { markdown, whole: () => payload, changes: null };
    const whole = () => ({ ...payload, hash: textHash(markdown) });
    // A base from another generation is no use: the document may have been read anew since, with
    // other contents.
    const base = lastSaved?.generation === open.generation ? lastSaved : null;
    if (!base) return { markdown, whole, changes: null };
    // With a text of 40,000 characters, an insert of 20,001 sends the whole text, while one of
    // 20,000 may go as changes. The rebuild is the proof that base and changes give exactly this
    // text.
    const changes = changedRun(base.markdown, markdown);
    // changes about as long as the text gain nothing; changes that do not make the text are never sent
    if (changes.some((change) => change.insert.length > markdown.length / 2) || rebuiltText(base.markdown, changes) !== markdown) {
      return { markdown, whole, changes: null };
    }
    const { markdown: _markdown, ...rest } = payload;
    const { length } = markdown;
    // When this save succeeds, `runSave` keeps this `hash` beside the text, and the next request
    // names it as its `baseHash`. The digests therefore form a chain that starts from a text sent
    // whole, and `length` goes into each link.
    return { markdown, whole, changes: { ...rest, changes, baseHash: base.hash, length, hash: changesHash(base.hash, changes, length) } };
  }

  // Joins a pending source at most once: the result moves into `open.text` and the source is
  // dropped, so later calls cost nothing. A source that belongs to another document is left
  // untouched.
  function textOf(open: OpenDocument): string {
    if (pending && pending.doc === open) {
      open.text = pending.source.toString();
      pending = null;
    }
    return open.text;
  }

  /** Whether the open text differs from `other`; unequal lengths answer without joining a pending text. */
  function textDiffers(open: OpenDocument, other: string): boolean {
    // With 5,000 characters saved and 5,001 pending the answer is known from the lengths. This
    // keeps the dirty check on each keystroke cheap in a long manuscript.
    if (pending && pending.doc === open && pending.source.length !== other.length) return true;
    return textOf(open) !== other;
  }

  // Writes the new values into `state` before it calls the listener, so a listener that reads the
  // session sees them. Values are compared by identity, and a patch that changes nothing makes no
  // call.
  function publish(patch: Partial<ManuscriptDocumentState>): void {
    const changed: Partial<ManuscriptDocumentState> = {};
    let any = false;
    for (const key of Object.keys(patch) as (keyof ManuscriptDocumentState)[]) {
      if (Object.is(state[key], patch[key])) continue;
      (changed as Record<string, unknown>)[key] = patch[key];
      (state as unknown as Record<string, unknown>)[key] = patch[key];
      any = true;
    }
    if (any) options.onState?.(changed);
  }

  // Dirty is worked out from the texts, not remembered: typing a character and deleting it again
  // makes the document clean.
  const isDirty = () => doc !== null && textDiffers(doc, doc.savedText);
  const isCurrentDoc = (generation: number) => doc !== null && doc.generation === generation;

  function stopTimer(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  // The one way into the reducer. It hands over what the reducer cannot know, stores the next
  // state, sets the timer anew from `dueAt` and starts the save that was asked for.
  function dispatch(event: AutosaveEvent): void {
    const dirty = isDirty();
    const saveOfThisDoc = inFlight !== null && doc !== null && inFlight.generation === doc.generation;
    // While a save is under way the open text is compared with what that save carries. With "a" on
    // disk, "ab" being sent and "ab" open, the document is dirty but not beyond the save; typing
    // "abc" makes it both.
    const dirtyBeyondSave = saveOfThisDoc && doc ? textDiffers(doc, inFlight!.snapshot) : dirty;
    const at = event.at ?? now();
    const { state: next, startSave } = reduceAutosave(autosave, { ...event, at }, { debounceMs, dirty, dirtyBeyondSave });
    autosave = next;
    // At most one timer exists: the old one goes on each event, and a due time already past gives
    // a delay of 0.
    stopTimer();
    if (next.dueAt !== null) timer = setTimer(() => {
      // The handle is forgotten first because it has already fired; otherwise the dispatch below
      // would clear a spent timer.
      timer = null;
      dispatch({ type: 'tick' });
    }, Math.max(0, next.dueAt - now()));
    // a save the reducer starts on a flush, or on the flush that waited for a save, was asked for
    if (startSave) void runSave(event.type !== 'tick');
    publish({ dirty: isDirty(), saving: autosave.saving });
  }

  // Sends the text as it stands now and settles the reducer when the answer comes. It runs without
  // a pause up to the request itself, so `inFlight` is set by the time `dispatch` returns, and
  // `flush` relies on that. Failures of the port become results, not rejections.
  function runSave(asked: boolean): Promise<SessionResult> {
    const current = doc;
    if (!current) {
      // The reducer already counts this save as started, so it has to hear that it ended.
      dispatch({ type: 'saveSettled', ok: false });
      return Promise.resolve({ ok: false, status: 'no-document' });
    }
    const { generation } = current;
    const text = textOf(current);
    const request = autosaveRequest(current, normalSavePayload(current.id, pruned(text), current.baseMtimeMs, current.eol));
    const { changes } = request;
    let sent = changes ?? request.whole();
    publish({ saveError: null });
    const token = (saveTokens += 1);
    // The record must exist before the request starts, so it first carries a placeholder promise.
    // The real one replaces it in the same run, before other code can wait on it.
    const record: InFlightSave = { token, generation, snapshot: text, promise: Promise.resolve(STALE) };
    inFlight = record;
    record.promise = (async (): Promise<SessionResult> => {
      let answer: unknown;
      let thrown: unknown;
      let threw = false;
      try {
        answer = await port.save(sent);
        // A refusal of the changes is answered once with the whole text, unless the document was
        // replaced meanwhile. `sent` is reassigned so that the digest kept on success is that of
        // the request which was accepted.
        if (changes && isChangesRefusal(answer) && isCurrentDoc(generation)) answer = await port.save((sent = request.whole()));
      } catch (error) {
        threw = true;
        thrown = error;
      }
      // Cleared only if it is still this save, since a newer document may have its own under way.
      // It has to happen before 'saveSettled', or `dispatch` would go on comparing with this
      // snapshot.
      if (inFlight?.token === token) inFlight = null;
      if (!isCurrentDoc(generation)) return STALE;
      const open = doc!;
      if (threw) {
        publish({ saveError: failureText(thrown) });
        dispatch({ type: 'saveSettled', ok: false });
        return { ok: false, status: 'error', error: failureText(thrown) };
      }
      if (answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true) {
        const mtimeMs = mtimeOf(answer);
        if (sent.hash) lastSaved = { generation, markdown: request.markdown, hash: sent.hash };
        // Takes the text that was sent, not the one now open: if "ab" was sent and "abc" is open,
        // the document stays dirty and the last letter is not lost. This and the new file time
        // must be in place before the dispatch below, which works out `dirty` again.
        open.savedText = text;
        open.baseMtimeMs = mtimeMs;
        open.conflictSnapshot = null;
        publish({ lastSavedAt: now(), saveError: null, switchBlocked: null });
        dispatch({ type: 'saveSettled', ok: true });
        options.onSaved?.(open.id, { asked });
        options.onListRefresh?.();
        return { ok: true, status: 'saved', mtimeMs };
      }
      if (isConflictAnswer(answer)) {
        // Remembers which text the conflicted save carried, so that `rescue` and `resolveConflict`
        // can skip a second copy of the same text.
        open.conflictSnapshot = text;
        publish({ conflict: reduceManuscriptConflict(state.conflict, { type: 'conflicted', conflictFileName: answer.conflictFileName, mtimeMs: answer.mtimeMs }) });
        dispatch({ type: 'saveSettled', ok: false });
        // Comes after the save has settled. The block stays until the conflict is resolved or
        // `begin` starts with a fresh reducer state.
        if (autosaveGeneration === generation) dispatch({ type: 'block' });
        return { ok: false, status: 'conflict', error: 'CONFLICT', conflictFileName: answer.conflictFileName, mtimeMs: mtimeOf(answer) };
      }
      const error = failureText(answer);
      publish({ saveError: error });
      dispatch({ type: 'saveSettled', ok: false });
      return { ok: false, status: 'error', error };
    })();
    return record.promise;
  }

  // Asks for a save at once and waits until none is running. The outcome is judged by whether the
  // text is still dirty afterwards, not by the last answer alone, so 'clean' or 'saved' means the
  // open text equals the saved one.
  async function flush(): Promise<SessionResult> {
    if (!doc) return { ok: true, status: 'no-document' };
    const generation = doc.generation;
    dispatch({ type: 'flush' });
    let last: SessionResult | null = null;
    // One wait may not be enough, because settling a save can start the next for text typed
    // meanwhile. The limit keeps steady typing from holding the caller forever.
    for (let waits = 0; inFlight && waits < MAX_FLUSH_SAVE_WAITS; waits += 1) {
      try {
        last = await inFlight.promise;
      } catch {
        last = { ok: false, status: 'error' };
      }
      if (!isCurrentDoc(generation)) return STALE;
    }
    if (!isCurrentDoc(generation)) return STALE;
    if (isDirty()) {
      // The failure of the save just waited for is more exact than the general reasons below, so
      // it goes first.
      if (last && !last.ok) return last;
      if (autosave.blocked) return { ok: false, status: 'blocked', error: state.conflict ? 'CONFLICT' : (state.saveError ?? 'BLOCKED') };
      return { ok: false, status: 'error', error: state.saveError ?? 'SAVE_FAILED' };
    }
    return last && last.ok ? last : { ok: true, status: 'clean' };
  }

  // Replaces the document and everything tied to it in one step: pending text, change base, timer,
  // reducer state and save record. Raising the generation makes the answers still awaited for the
  // old document stale. A null id closes, and that takes a new generation too.
  function begin(id: string | null): number {
    generations += 1;
    const generation = generations;
    doc = id ? { id, generation, text: '', savedText: '', baseMtimeMs: 0, eol: 'lf', conflictSnapshot: null } : null;
    pending = null;
    lastSaved = null;
    stopTimer();
    autosave = initialAutosaveState();
    autosaveGeneration = generation;
    inFlight = null;
    publish({ ...initialDocumentState(), activeId: id, docKey: id ? `${id}:${generation}` : '', docEpoch: generation, docLoading: Boolean(id) });
    return generation;
  }

  // Puts a read text into the document `begin` has just made. The caller must have checked the
  // generation, because `doc` is taken as it is.
  function apply(answer: ReadAnswer): void {
    const open = doc!;
    // Read from the raw text, since the conversion to LF below removes the evidence.
    open.eol = detectLineEnding(answer.markdown);
    // An edit noted while the read was under way would otherwise replace the file's text at the
    // next `textOf`.
    if (pending?.doc === open) pending = null;
    open.text = open.savedText = toLf(answer.markdown);
    open.baseMtimeMs = mtimeOf(answer);
    open.conflictSnapshot = null;
    publish({ docLoading: false, docError: null, dirty: false });
  }

  async function readInto(generation: number, id: string): Promise<SessionResult> {
    let answer: unknown;
    try {
      // The read and the pruning code load side by side, but the text is applied only when both
      // are there. A failed load of that code therefore shows as a `docError`, like a failed read.
      [answer] = await Promise.all([port.read({ id }), pruningReady()]);
    } catch (error) {
      if (!isCurrentDoc(generation)) return { ok: false, status: 'stale' };
      publish({ docError: failureText(error), docLoading: false });
      return { ok: false, status: 'error', error: failureText(error) };
    }
    if (!isCurrentDoc(generation)) return { ok: false, status: 'stale' };
    if (!isReadAnswer(answer)) {
      const error = failureText(answer);
      publish({ docError: error, docLoading: false });
      return { ok: false, status: 'error', error };
    }
    apply(answer);
    return { ok: true, status: 'opened' };
  }

  // Order matters: the old document is flushed first, then checked again, and only then replaced.
  // If the flush fails it stays open and `switchBlocked` names the intended target.
  async function open(id: string | null, openOptions: OpenOptions = {}): Promise<SessionResult> {
    // A blank id counts as none and closes the document. Any other id is used as given, without
    // trimming.
    const target = typeof id === 'string' && id.trim() ? id : null;
    const current = () => openOptions.isCurrent?.() ?? true;
    if (!current()) return { ok: false, status: 'superseded' };
    if (target === state.activeId) return { ok: true, status: 'unchanged' };
    // An early refusal from the published state. The same question is put to the texts and the
    // reducer just before `begin`.
    if (openOptions.onlyIfClean && (state.dirty || state.saving)) return { ok: false, status: 'kept' };
    switchToken += 1;
    const token = switchToken;
    const before = doc;
    if (doc && !openOptions.discard && !openOptions.onlyIfClean) {
      const flushed = await flush();
      // Three things can have happened during the flush: a later `open` or `reload`, a replaced
      // document, or a caller that no longer wants this one. Each ends the request without
      // touching what is open.
      if (token !== switchToken || doc !== before || !current()) return { ok: false, status: 'superseded' };
      if (!flushed.ok) {
        const error = flushed.error || 'SAVE_FAILED';
        publish({ switchBlocked: { targetId: target, error } });
        return { ok: false, status: 'unsaved', error };
      }
    }
    if (token !== switchToken || !current()) return { ok: false, status: 'superseded' };
    if (openOptions.onlyIfClean && (doc !== before || isDirty() || autosave.saving)) return { ok: false, status: 'kept' };
    const generation = begin(target);
    if (!target) return { ok: true, status: 'closed' };
    return readInto(generation, target);
  }

  // Reads the open manuscript again under a new generation, which `open` refuses to do for the
  // same id. Unless `discard` is set, unsaved text has to be saved first.
  async function reload(reloadOptions: { discard?: boolean } = {}): Promise<SessionResult> {
    if (!doc) return { ok: true, status: 'closed' };
    switchToken += 1;
    const token = switchToken;
    const before = doc;
    if (!reloadOptions.discard) {
      const flushed = await flush();
      if (token !== switchToken || doc !== before) return { ok: false, status: 'superseded' };
      if (!flushed.ok) {
        const error = flushed.error || 'SAVE_FAILED';
        publish({ switchBlocked: { targetId: before.id, error } });
        return { ok: false, status: 'unsaved', error };
      }
    }
    if (token !== switchToken || doc !== before) return { ok: false, status: 'superseded' };
    const generation = begin(before.id);
    return readInto(generation, before.id);
  }

  // Unlike `reload`, this reads first and calls `begin` only with a good answer in hand, so a
  // failed read leaves the open document as it was. It never saves: edits or a save under way make
  // it step back.
  async function reloadIfCleanAndStale(mtimeMs: unknown, reloadOptions: { isCurrent?: () => boolean } = {}): Promise<SessionResult> {
    const open = doc;
    const token = switchToken;
    const current = () => doc === open && switchToken === token && (reloadOptions.isCurrent?.() ?? true);
    const mtime = typeof mtimeMs === 'number' ? mtimeMs : NaN;
    if (!open || !current() || state.docLoading || isDirty() || autosave.saving || !Number.isFinite(mtime) || mtime <= 0 || mtime === open.baseMtimeMs) {
      return { ok: true, status: 'unchanged' };
    }
    const edits = editCount;
    const base = open.baseMtimeMs;
    const saved = open.savedText;
    // Compares with what was noted before the read. An edit, a finished save or a running one
    // means the text read may already be out of date.
    const changed = () => editCount !== edits || open.baseMtimeMs !== base || open.savedText !== saved || isDirty() || autosave.saving;
    try {
      const answer = await port.read({ id: open.id });
      if (!current()) return { ok: false, status: 'superseded' };
      if (changed()) return { ok: false, status: 'kept' };
      if (!isReadAnswer(answer)) return { ok: false, status: 'error', error: failureText(answer) };
      const text = toLf(answer.markdown);
      // A save writes the pruned text while the editor keeps the unpruned one, so a file equal to
      // either form brings nothing new. Then only the file time and line ends are taken over, and
      // the editor keeps its document and generation.
      if (open.baseMtimeMs > 0 && !state.docError && (text === open.savedText || text === pruned(open.savedText))) {
        // An answer without a usable time gives 0, and the known time is kept in that case.
        open.baseMtimeMs = mtimeOf(answer) || open.baseMtimeMs;
        open.eol = detectLineEnding(answer.markdown);
        return { ok: true, status: 'unchanged' };
      }
      begin(open.id);
      apply(answer);
      return { ok: true, status: 'opened' };
    } catch (error) {
      if (!current()) return { ok: false, status: 'superseded' };
      if (changed()) return { ok: false, status: 'kept' };
      return { ok: false, status: 'error', error: failureText(error) };
    }
  }

  const conflictEvent = (event: ConflictEvent) => publish({ conflict: reduceManuscriptConflict(state.conflict, event) });

  // 'reload' takes the file's text after putting newer edits into a copy; 'keepMine' writes the
  // open text over the file. If any step fails, the conflict is told so and the open text is still
  // there.
  async function resolveConflict(choice: unknown): Promise<SessionResult> {
    const open = doc;
    const conflict = state.conflict;
    if (!open || !conflict || conflict.phase !== 'unresolved' || (choice !== 'reload' && choice !== 'keepMine')) return { ok: true, status: 'noop' };
    conflictEvent({ type: 'resolveStarted', choice });
    let generation = open.generation;
    try {
      if (choice === 'reload') {
        const snapshot = { id: open.id, text: textOf(open), eol: open.eol, sent: open.conflictSnapshot ?? '' };
        let backup: string | null = null;
        // A copy is needed only for edits made after the conflicted save, as that save already
        // carried the rest. It comes before the read, and a failure here throws, so the text is
        // not replaced without its copy.
        if (toLf(snapshot.text) !== toLf(snapshot.sent)) {
          const answer = await port.save(rescueSavePayload(snapshot.id, snapshot.text, snapshot.eol));
          if (!isCurrentDoc(generation)) return STALE;
          if (isConflictAnswer(answer)) backup = answer.conflictFileName || null;
          else if (!(answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true)) throw new Error(failureText(answer));
        }
        const read = await port.read({ id: snapshot.id });
        if (!isCurrentDoc(generation)) return STALE;
        if (!isReadAnswer(read)) throw new Error(failureText(read));
        // From here on the new generation counts, both for the unblocking below and for the check
        // in the catch.
        generation = begin(snapshot.id);
        apply(read);
        // Must follow `begin`, which resets this field to null.
        publish({ conflictBackupFile: backup });
      } else {
        const text = textOf(open);
        const answer = await port.save(forcedSavePayload(open.id, text, open.eol));
        if (!isCurrentDoc(generation)) return STALE;
        if (!(answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true)) throw new Error(failureText(answer));
        open.savedText = text;
        open.baseMtimeMs = mtimeOf(answer);
        open.conflictSnapshot = null;
        // Letters typed during the forced save are not in `text`, so `dirty` is worked out again
        // instead of being set to false.
        publish({ lastSavedAt: now(), saveError: null, switchBlocked: null, dirty: isDirty() });
      }
      conflictEvent({ type: 'resolveSucceeded' });
      if (autosaveGeneration === generation) dispatch({ type: 'unblock' });
      options.onListRefresh?.();
      return { ok: true, status: 'resolved' };
    } catch (error) {
      if (!isCurrentDoc(generation)) return STALE;
      conflictEvent({ type: 'resolveFailed', message: failureText(error) });
      return { ok: false, status: 'error', error: failureText(error) };
    }
  }

  // Puts unsaved text into a copy without touching the file or the session's saved text. A clean
  // document needs none and answers `ok` with no name.
  async function rescue(): Promise<{ ok: boolean; fileName: string }> {
    const open = doc;
    if (!open || !isDirty()) return { ok: true, fileName: '' };
    // The conflicted save already carried exactly this text, so the name it was given is returned
    // and nothing is sent.
    if (open.conflictSnapshot !== null && textOf(open) === open.conflictSnapshot) return { ok: true, fileName: state.conflict?.conflictFileName ?? '' };
    let answer: unknown;
    try {
      answer = await port.save(rescueSavePayload(open.id, textOf(open), open.eol));
    } catch {
      return { ok: false, fileName: '' };
    }
    const record = answer && typeof answer === 'object' ? (answer as { ok?: unknown; conflictFileName?: unknown }) : {};
    const fileName = typeof record.conflictFileName === 'string' ? record.conflictFileName : '';
    // The copy may finish after a switch, and its name must not show on another document.
    if (fileName && doc === open) publish({ conflictBackupFile: fileName });
    return { ok: Boolean(fileName) || record.ok === true, fileName };
  }

  /** The editor's text after an edit: a string, or a source joined only when needed (see `TextSource`). */
  function noteEdit(text: unknown): void {
    if (!doc) return;
    if (isTextSource(text)) {
      // The open length comes from the pending source where there is one, so nothing is joined to
      // learn it.
      const current = pending?.doc === doc ? pending.source.length : doc.text.length;
      if (text.length === current) {
        // equal lengths: the one case where the texts are compared in full
        const joined = text.toString();
        // `textOf` also drops an older pending source here, so the assignment below cannot be
        // undone by it later.
        if (joined === textOf(doc)) return;
        editCount += 1;
        doc.text = joined;
        dispatch({ type: 'edit' });
        return;
      }
      editCount += 1;
      // Different lengths prove an edit, so the source is only kept. A newer source replaces it
      // unjoined: ten keystrokes cost at most one join, when a save or reader asks.
      pending = { doc, source: text };
      dispatch({ type: 'edit' });
      return;
    }
    const next = typeof text === 'string' ? text : '';
    if (!textDiffers(doc, next)) return;
    editCount += 1;
    // `textDiffers` may have answered from the lengths and left the older source pending; kept, it
    // would overwrite `next` at the next `textOf`.
    pending = null;
    doc.text = next;
    dispatch({ type: 'edit' });
  }

  return {
    // A copy, so a caller cannot change the state behind `publish`.
    initialState: (): ManuscriptDocumentState => ({ ...state }),
    getText: () => (doc ? textOf(doc) : ''),
    // Answers without joining a pending text, unlike `getText` and `peek`.
    getLength: () => (!doc ? 0 : pending?.doc === doc ? pending.source.length : doc.text.length),
    peek: (): OpenDocument | null => (doc ? { ...doc, text: textOf(doc) } : null),
    noteEdit,
    flush,
    save: flush,
    rescue,
    open,
    reload,
    reloadIfCleanAndStale,
    close: (closeOptions: OpenOptions = {}) => open(null, closeOptions),
    resolveConflict,
    dismissConflictBackup: () => publish({ conflictBackupFile: null }),
    dismissSwitchBlocked: () => publish({ switchBlocked: null }),
    dispose: stopTimer,
  };
}
