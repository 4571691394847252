// The main window's one store of manuscripts: the folder's list, the selection and the open document's state.
// Every operation that leaves the open text saves it first.
import { create } from 'zustand';
import { getBridge } from '../bridge.js';
import { failureText } from './saveModel.js';
import { createManuscriptSession, initialDocumentState, type ManuscriptDocumentState, type OpenOptions, type SessionResult, type TextSource } from './session.js';
import { navigationGuards } from '../state/navigation.js';
import { useTypesetPreviewStore } from './typesetPreviewStore.js';

export interface ManuscriptSummary {
  /**
   * An entry whose id is null can't match the open manuscript during a refresh.
   */
  id: string | null;
  title: string;
  fileName: string;
  style?: string | null;
  updatedAt?: string;
  /**
   * Orders the list, and is compared with the open document's time to notice a file changed on
   * disk.
   */
  mtimeMs?: number;
  oversized?: boolean;
}

/** The bridge requests the store uses, by their method names. */
export interface ManuscriptsBridge {
  /**
   * Answers are untyped. The store's own requests go through isOk before their fields are read,
   * while reads and saves made for the session are handed to it as they come.
   */
  manuscriptsList: () => Promise<unknown>;
  manuscriptsRescan: () => Promise<unknown>;
  manuscriptsRead: (request: { id: string }) => Promise<unknown>;
  manuscriptsSave: (payload: unknown) => Promise<unknown>;
  manuscriptsCreate: (request: unknown) => Promise<unknown>;
  examplesInstall: (request: { id?: string; locale?: string }) => Promise<unknown>;
  manuscriptsRename: (request: { id: string; title: string }) => Promise<unknown>;
  manuscriptsDelete: (request: { id: string }) => Promise<unknown>;
  manuscriptsVersionRestore: (request: { id: string; versionId: string; baseMtimeMs?: number }) => Promise<unknown>;
}

export interface NewManuscriptRequest {
  title: string;
  style?: string;
  lang?: string;
  templateId?: string;
  metadata?: unknown;
}

/**
 * Callers test ok first: a success carries the extra fields of T, a failure always has an error
 * string.
 */
type Answer<T = object> = ({ ok: true } & T) | { ok: false; error: string; status?: string };

export interface ManuscriptsState extends ManuscriptDocumentState {
  dir: string;
  manuscripts: ManuscriptSummary[];
  listLoading: boolean;
  listError: string | null;
  /**
   * Goes up by one when a refresh completes without being overtaken; a failed refresh leaves it as
   * it was.
   */
  listRevision: number;
  /**
   * Raised before an attempt to open something else, even if that attempt then fails, but not when
   * the guards refuse. A refresh compares it to tell whether the selection was touched while it
   * waited.
   */
  selectionEpoch: number;
  getDocText: () => string;
  /** The open text's length, without joining a pending editor document. */
  getDocLength: () => number;
  refreshList: (options?: { rescan?: boolean; isCurrent?: () => boolean }) => Promise<boolean>;
  invalidateListRefresh: () => void;
  selectManuscript: (id: string | null, options?: OpenOptions) => Promise<SessionResult>;
  retryOpen: () => Promise<SessionResult>;
  /** The editor's text after an edit; an editor document is joined into a string only when needed. */
  noteEdit: (text: string | TextSource) => void;
  flush: () => void;
  flushNow: () => Promise<SessionResult>;
  rescueUnsaved: () => Promise<{ ok: boolean; fileName: string }>;
  discardAndSwitch: () => Promise<SessionResult>;
  dismissSwitchBlocked: () => void;
  dismissConflictBackup: () => void;
  createManuscript: (request: NewManuscriptRequest) => Promise<Answer<{ id: string }>>;
  installExample: (request?: { id?: string; locale?: string }) => Promise<Answer<{ id: string; status: string }>>;
  renameManuscript: (id: string, title: string) => Promise<Answer>;
  deleteManuscript: (id: string) => Promise<Answer>;
  readCurrentText: (id: string) => Promise<Answer<{ markdown: string }>>;
  restoreVersion: (id: string, versionId: string) => Promise<Answer<{ previousVersionId?: string }>>;
  resolveConflict: (choice: 'reload' | 'keepMine') => void;
}

export interface ManuscriptsStoreOptions {
  bridge?: () => ManuscriptsBridge | null;
  /** Asks every open draft of the window; false refuses leaving. */
  confirmGuards?: () => Promise<boolean> | boolean;
  /**
   * Also called when a refresh reloads a file changed on disk and after a version is restored, not
   * just after a save by the session.
   */
  notifySaved?: (manuscriptId: string, how?: { asked: boolean }) => void;
  isHidden?: () => boolean;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** Newest first, then by title; a missing time counts 0. */
export function sortManuscripts(list: readonly ManuscriptSummary[]): ManuscriptSummary[] {
  // NaN and infinite times count as 0 too, since NaN would make the comparison meaningless. Times
  // 9, missing and 2 sort as 9, 2, missing.
  const time = (m: ManuscriptSummary) => (typeof m.mtimeMs === 'number' && Number.isFinite(m.mtimeMs) ? m.mtimeMs : 0);
  // Sorts a copy because sort works in place and the parameter is read-only.
  return [...list].sort((a, b) => time(b) - time(a) || String(a.title ?? '').localeCompare(String(b.title ?? '')));
}

/**
 * Demands exactly true, so a missing answer or a merely truthy ok counts as a failure.
 */
const isOk = (answer: unknown): answer is { ok: true } & Record<string, unknown> =>
  Boolean(answer) && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true;

// a failed answer keeps its code (CONFLICT, NAME_COLLISION…), which the dialogs tell apart; other failures their text
const fail = (failure: unknown): { ok: false; error: string } => {
  // An answer with error 'CONFLICT' gives 'CONFLICT'. A thrown Error skips this step and goes
  // through failureText, as does an answer without a usable code.
  const code = failure && typeof failure === 'object' && !(failure instanceof Error) ? (failure as { error?: unknown }).error : undefined;
  return { ok: false, error: typeof code === 'string' && code ? code : failureText(failure) };
};

const BRIDGE_MISSING = new Error('BRIDGE_UNAVAILABLE');

function defaultBridge(): ManuscriptsBridge | null {
  const bridge = getBridge();
  if (!bridge) return null;
  // Looks the method up at each call and falls back to the channel when the bridge has no such
  // function. The function is called detached from the bridge, so it can't rely on this.
  const call = (method: string, channel: string) => (...args: unknown[]) => {
    const named = bridge[method];
    return typeof named === 'function' ? (named as (...a: unknown[]) => Promise<unknown>)(...args) : bridge.invoke(`pellora:${channel}`, ...args);
  };
  return {
    manuscriptsList: call('manuscriptsList', 'manuscripts-list'),
    manuscriptsRescan: call('manuscriptsRescan', 'manuscripts-rescan'),
    manuscriptsRead: call('manuscriptsRead', 'manuscripts-read'),
    manuscriptsSave: call('manuscriptsSave', 'manuscripts-save'),
    manuscriptsCreate: call('manuscriptsCreate', 'manuscripts-create'),
    examplesInstall: call('examplesInstall', 'examples-install'),
    manuscriptsRename: call('manuscriptsRename', 'manuscripts-rename'),
    manuscriptsDelete: call('manuscriptsDelete', 'manuscripts-delete'),
    manuscriptsVersionRestore: call('manuscriptsVersionRestore', 'manuscripts-version-restore'),
  } as ManuscriptsBridge;
}

/**
 * One waiting refreshList call. A request carried over to a later run keeps its resolve, so its
 * caller simply waits longer.
 */
interface RefreshRequest {
  rescan: boolean;
  isCurrent?: () => boolean;
  resolve: (ok: boolean) => void;
}

/**
 * Joins a document session to a zustand store. The session holds the text and the saving, and its
 * state changes are merged into the store; the list, the guards and the selection epoch are
 * handled here. The defaults allow leaving without a question and treat the window as hidden when
 * the document says so.
 */
export function createManuscriptsStore(options: ManuscriptsStoreOptions = {}) {
  const bridgeOf = options.bridge ?? defaultBridge;
  const confirmGuards = options.confirmGuards ?? (() => true);
  const notifySaved = (id: string, how?: { asked: boolean }) => options.notifySaved?.(id, how);
  const isHidden = options.isHidden ?? (() => typeof document !== 'undefined' && document.visibilityState === 'hidden');
  // Fetches the bridge for each request, so one that appears later is found. It throws when there
  // is none, and the callers' catch blocks turn that into an ordinary failed answer.
  const need = (): ManuscriptsBridge => {
    const bridge = bridgeOf();
    if (!bridge) throw BRIDGE_MISSING;
    return bridge;
  };
  // Anything but true refuses, and so does a guard that throws or rejects: in doubt the user stays
  // where the drafts are.
  const guardsAllow = async () => {
    try {
      return (await confirmGuards()) === true;
    } catch {
      return false;
    }
  };

  return create<ManuscriptsState>()((set, get) => {
    const session = createManuscriptSession({
      port: {
        read: (request) => need().manuscriptsRead(request),
        save: (payload) => need().manuscriptsSave(payload),
      },
      now: options.now,
      setTimer: options.setTimer,
      clearTimer: options.clearTimer,
      onState: (changed) => set(changed),
      onSaved: notifySaved,
      // Goes through get() at call time, because the store's actions do not exist yet while the
      // session is being created.
      onListRefresh: () => void get().refreshList(),
    });

    // Raised by each refreshList and invalidateListRefresh call. A run remembers the value it
    // started with and is outdated once the two differ.
    let refreshToken = 0;
    let queue: RefreshRequest[] = [];
    // True if any waiting request wants a rescan, so a merged batch does the more thorough work.
    let rescanPending = false;
    let running = false;
    let scheduled = false;
    // Evaluated again at several points of a run, since the window may be hidden or the caller
    // lose interest while a request is out.
    const isCurrentRequest = (request: RefreshRequest) => !isHidden() && (request.isCurrent?.() ?? true);

    function schedule(): void {
      // Keeps at most one run active or planned. Requests that arrive during a run stay queued
      // until its end calls schedule again.
      if (running || scheduled || queue.length === 0) return;
      scheduled = true;
      // Waiting for a microtask lets further calls in the same turn join the batch.
      queueMicrotask(() => void runRefresh());
    }

    async function runRefresh(): Promise<void> {
      scheduled = false;
      running = true;
      // The queue and the rescan flag are taken and cleared before the first await, so that
      // anything arriving later belongs to the next run.
      const batch = queue;
      queue = [];
      const rescan = rescanPending;
      rescanPending = false;
      // Read here and not when a request is queued: two calls in one turn raise the token to 2,
      // and their shared run starts with 2, so neither outdates it.
      const token = refreshToken;
      let succeeded = false;
      try {
        if (!batch.some(isCurrentRequest)) {
          for (const request of batch) request.resolve(false);
          return;
        }
        // One interested request is enough to keep the whole run current.
        succeeded = await refreshOnce(token, rescan, () => batch.some(isCurrentRequest));
      } finally {
        running = false;
      }
      // For example, a run starts with token 1 and a second call raises it to 2. The first request
      // is then queued again, and the next run, with token 2, answers both.
      const moved = token !== refreshToken;
      for (const request of batch) {
        if (moved && isCurrentRequest(request)) {
          queue.push(request);
          // The flag was cleared when the batch was taken, so a rescan that was overtaken must ask
          // for it again.
          rescanPending ||= request.rescan;
        } else request.resolve(succeeded && !moved && isCurrentRequest(request));
      }
      // Must come after running is false, or schedule would return at once and leave the queued
      // requests waiting.
      schedule();
    }

    // Makes one request and applies its answer, then brings the open document in line with the
    // list. It returns false when overtaken or failed; after each await it checks again before
    // acting on what it knew earlier.
    async function refreshOnce(token: number, rescan: boolean, current: () => boolean): Promise<boolean> {
      const before = get();
      // Snapshot from before the request, compared afterwards to see whether the open document is
      // still the same one.
      const { activeId, docEpoch, selectionEpoch } = before;
      set({ listLoading: true });
      let answer: unknown;
      try {
        const bridge = need();
        answer = await (rescan ? bridge.manuscriptsRescan() : bridge.manuscriptsList());
      } catch (error) {
        answer = fail(error);
      }
      const stale = () => token !== refreshToken;
      if (stale()) return false;
      if (!isOk(answer)) {
        // The previous folder and list stay in place, so a failed refresh does not empty the view.
        set({ listError: failureText(answer), listLoading: false });
        return false;
      }
      const list = sortManuscripts(Array.isArray(answer.manuscripts) ? (answer.manuscripts as ManuscriptSummary[]) : []);
      set({ dir: typeof answer.dir === 'string' ? answer.dir : '', manuscripts: list });
      const now = get();
      // The document is left alone if the user opened, reopened or switched while the list was on
      // its way, as the answer says nothing reliable about the new state.
      if (current() && activeId && now.activeId === activeId && now.docEpoch === docEpoch && now.selectionEpoch === selectionEpoch) {
        const entry = list.find((m) => m.id === activeId);
        // The file is gone from the list. Unsaved text may now exist nowhere else, so a dirty
        // document stays open.
        if (!entry) await session.close({ onlyIfClean: true, isCurrent: () => !stale() });
        else {
          // Unsaved text is not replaced by the version on disk; the check is passed along so that
          // the reload can notice being overtaken.
          const reloaded = await session.reloadIfCleanAndStale(entry.mtimeMs, { isCurrent: () => !stale() && current() });
          if (reloaded.status === 'error') {
            // The new list is already shown at this point, but the revision is not raised and the
            // callers get false.
            set({ listError: reloaded.error ?? 'IO_ERROR', listLoading: false });
            return false;
          }
          // The text changed on disk without a save from here, so the listener has to be told
          // separately.
          if (reloaded.status === 'opened' && get().activeId === activeId && get().selectionEpoch === selectionEpoch) notifySaved(activeId);
        }
      }
      // The close or reload above awaited, so a newer refresh may have taken over in the meantime.
      if (stale()) return false;
      set((state) => ({ listError: null, listLoading: false, listRevision: state.listRevision + 1 }));
      return true;
    }

    /** Saves the open text before an operation on the open manuscript. */
    async function flushOpen(): Promise<{ ok: false; error: string } | null> {
      const flushed = await session.flush();
      return flushed.ok ? null : { ok: false, error: flushed.error || 'SAVE_FAILED' };
    }

    const raiseSelection = () => set((state) => ({ selectionEpoch: state.selectionEpoch + 1 }));

    return {
      ...initialDocumentState(),
      ...session.initialState(),
      dir: '',
      manuscripts: [],
      listLoading: false,
      listError: null,
      listRevision: 0,
      selectionEpoch: 0,
      getDocText: () => session.getText(),
      getDocLength: () => session.getLength(),
      refreshList: (refresh = {}) =>
        new Promise<boolean>((resolve) => {
          // Raising the token outdates a run already under way, whose list may predate the change
          // that prompted this call.
          refreshToken += 1;
          queue.push({ rescan: Boolean(refresh.rescan), isCurrent: refresh.isCurrent, resolve });
          rescanPending ||= Boolean(refresh.rescan);
          schedule();
        }),
      // Makes a run under way drop its answer. It does not cancel the waiting callers: those still
      // current are queued again and answered by a fresh run. A run merely scheduled is
      // unaffected, as it reads the token when it starts.
      invalidateListRefresh: () => {
        refreshToken += 1;
        set({ listLoading: false });
      },
      selectManuscript: async (id, openOptions = {}) => {
        // Selecting the manuscript already open leaves nothing, so the guards are not asked.
        if (id !== get().activeId && !(await guardsAllow())) return { ok: false, status: 'kept', error: 'DRAFT_PENDING' };
        // Raised before opening, so that a refresh already waiting for its answer won't close or
        // reload the document underneath the switch.
        raiseSelection();
        return session.open(id, openOptions);
      },
      retryOpen: () => session.reload(),
      noteEdit: (text) => session.noteEdit(text),
      flush: () => void session.flush(),
      flushNow: () => session.flush(),
      rescueUnsaved: () => session.rescue(),
      discardAndSwitch: async () => {
        // Without a blocked switch there is nothing to discard, and the open text is left
        // untouched. Otherwise the target is opened without the save that blocked it.
        const blocked = get().switchBlocked;
        if (!blocked) return { ok: true, status: 'unchanged' };
        raiseSelection();
        return session.open(blocked.targetId, { discard: true });
      },
      dismissSwitchBlocked: () => session.dismissSwitchBlocked(),
      dismissConflictBackup: () => session.dismissConflictBackup(),
      createManuscript: async (request) => {
        if (!(await guardsAllow())) return { ok: false, error: 'DRAFT_PENDING' };
        raiseSelection();
        try {
          const answer = await need().manuscriptsCreate({
            title: request.title,
            style: request.style,
            lang: request.lang,
            templateId: request.templateId,
            metadata: request.metadata,
          });
          const id = isOk(answer) ? (answer.manuscript as ManuscriptSummary | undefined)?.id : null;
          // An ok answer without a string id counts as a failure too, since there would be nothing
          // to open.
          if (!isOk(answer) || typeof id !== 'string') return fail(answer);
          void get().refreshList();
          // The result reports the creation. If the open text can't be saved, the new manuscript
          // exists even though the switch to it did not happen.
          await session.open(id);
          return { ok: true, id };
        } catch (error) {
          return fail(error);
        }
      },
      installExample: async (request = {}) => {
        if (!(await guardsAllow())) return { ok: false, error: 'DRAFT_PENDING' };
        raiseSelection();
        try {
          // Leaves out an id or locale that is not set, so the request has no undefined fields.
          const answer = await need().examplesInstall({ ...(request.id ? { id: request.id } : {}), ...(request.locale ? { locale: request.locale } : {}) });
          const id = isOk(answer) ? (answer.manuscript as ManuscriptSummary | undefined)?.id : null;
          if (!isOk(answer) || typeof id !== 'string') return fail(answer);
          void get().refreshList();
          await session.open(id);
          // Anything other than 'existing' is reported as 'installed'.
          return { ok: true, id, status: answer.status === 'existing' ? 'existing' : 'installed' };
        } catch (error) {
          return fail(error);
        }
      },
      renameManuscript: async (id, title) => {
        const isOpen = id === get().activeId;
        if (isOpen) {
          // Pending text is saved before the rename, and a failed save stops the rename
          // altogether.
          const failed = await flushOpen();
          if (failed) return failed;
        }
        try {
          const answer = await need().manuscriptsRename({ id, title });
          if (!isOk(answer)) return fail(answer);
          // Checks again because the user may have switched while the request ran; reloading then
          // would hit another document.
          if (isOpen && get().activeId === id) await session.reload();
          void get().refreshList();
          return { ok: true };
        } catch (error) {
          return fail(error);
        }
      },
      deleteManuscript: async (id) => {
        const isOpen = id === get().activeId;
        if (isOpen) {
          if (!(await guardsAllow())) return { ok: false, error: 'DRAFT_PENDING' };
          // Saving after the guards agree and before the request means the deleted file holds the
          // latest text. If the save fails, nothing is deleted.
          const failed = await flushOpen();
          if (failed) return failed;
        }
        try {
          const answer = await need().manuscriptsDelete({ id });
          if (!isOk(answer)) return fail(answer);
          // Discarding keeps the close from saving the text to a file that was just removed.
          if (isOpen && get().activeId === id) await session.close({ discard: true });
          void get().refreshList();
          return { ok: true };
        } catch (error) {
          return fail(error);
        }
      },
      readCurrentText: async (id) => {
        if (id === get().activeId) {
          // The open text is handed out only once it is saved, so callers never get text that
          // differs from what was last written.
          const failed = await flushOpen();
          if (failed) return failed;
          return { ok: true, markdown: session.getText() };
        }
        try {
          const answer = await need().manuscriptsRead({ id });
          return isOk(answer) && typeof answer.markdown === 'string' ? { ok: true, markdown: answer.markdown } : fail(answer);
        } catch (error) {
          return fail(error);
        }
      },
      restoreVersion: async (id, versionId) => {
        const isOpen = id === get().activeId;
        let baseMtimeMs: number | undefined;
        if (isOpen) {
          const failed = await flushOpen();
          if (failed) return failed;
          // Read after the save, which may have changed the file's time. A base of 0 or none is
          // left out of the request, as is the base of a manuscript that is not open.
          const base = session.peek()?.baseMtimeMs ?? 0;
          if (base > 0) baseMtimeMs = base;
        }
        try {
          const answer = await need().manuscriptsVersionRestore({ id, versionId, ...(baseMtimeMs ? { baseMtimeMs } : {}) });
          if (!isOk(answer)) return fail(answer);
          if (isOpen && get().activeId === id) await session.reload();
          // Reported for a closed manuscript as well, because the file's content changed either
          // way.
          notifySaved(id);
          void get().refreshList();
          return { ok: true, ...(typeof answer.previousVersionId === 'string' ? { previousVersionId: answer.previousVersionId } : {}) };
        } catch (error) {
          return fail(error);
        }
      },
      resolveConflict: (choice) => void session.resolveConflict(choice),
    };
  });
}

export type ManuscriptsStore = ReturnType<typeof createManuscriptsStore>;

/** The main window's store; leaving a manuscript asks the window's open drafts first, and every save typesets the preview. */
export const useManuscriptsStore: ManuscriptsStore = createManuscriptsStore({
  confirmGuards: () => navigationGuards.confirm(),
  // Fetches the preview store's state at each save, so the current function is used.
  notifySaved: (id, how) => useTypesetPreviewStore.getState().notifySaved(id, how),
});
