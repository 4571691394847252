// The main window's typeset preview: which manuscript it follows, the bytes and problems of its last compile,
// the installed templates and the template chosen for the preview. Only the newest answer for the followed
// manuscript applies, and an answer is checked before the pane may open it.
import { create } from 'zustand';
import { getBridge } from '../bridge.js';
import { createResumableRead, onWindowResume, type ReadState, type ResumableRead, type ResumableReadOptions } from '../reads/index.js';
import { editorHandleFor as defaultEditorHandleFor, type WriterEditorHandle } from './editorStore.js';
import { catalogueReadError, problemsOf, type TemplateManifest, type TypesetBridge, type TypesetProblem } from './typesetTypes.js';

/**
 * 'compiling' and 'error' say nothing about the pages: those of an earlier good compile may still
 * be there in both.
 */
export type PreviewStatus = 'idle' | 'compiling' | 'ready' | 'error';

/**
 * The data part of the state. The fields about one manuscript are cleared on a switch; compileId,
 * askedCompileId and the template list are kept.
 */
export interface TypesetPreviewFields {
  manuscriptId: string | null;
  status: PreviewStatus;
  pdfPath: string | null;
  /**
   * Set from a checked answer, without copying, and cleared on a switch. A failed compile leaves
   * it as it was.
   */
  pdfData: Uint8Array | null;
  pages: number;
  timingMs: number;
  diagnostics: TypesetProblem[];
  warnings: TypesetProblem[];
  missingFonts: string[];
  /**
   * May be a text (a failed answer), the thrown value (a rejected call) or a PreviewFailure (a
   * refused answer), so a reader must handle all three.
   */
  error: unknown;
  updatedAt: number | null;
  /**
   * True once an ok answer was refused by the check, and until its re-read settles. It makes Try
   * again keep the shown failure while it runs.
   */
  previewReadPending: boolean;
  previewReadBusy: boolean;
  /**
   * Goes up by one with each applied good answer and is not reset on a switch, so pages of two
   * manuscripts don't share a number.
   */
  compileId: number;
  /** The compileId of the last preview asked for (a save by Mod-s, Try again): its first page in view paints while typing goes on. */
  askedCompileId: number;
  templates: TemplateManifest[];
  templatesError: unknown;
  templatesBusy: boolean;
  /**
   * Goes up with each list delivered, even one equal to the last.
   */
  templatesRevision: number;
  /**
   * Trimmed and never empty; null sends no templateId. It belongs to the followed manuscript and
   * is cleared on a switch.
   */
  templateOverride: string | null;
}

/**
 * The actions. Those that compile without returning a promise run it in the background and report
 * through the fields.
 */
export interface TypesetPreviewState extends TypesetPreviewFields {
  setManuscript: (id: string | null) => void;
  refresh: () => Promise<void>;
  retryPreview: () => Promise<void>;
  notifySaved: (id: string, how?: { asked?: boolean }) => void;
  setTemplateOverride: (id: string | null) => void;
  openFontsFolder: () => Promise<{ ok: true } | { ok: false; error: string }>;
  gotoLine: (problem: Pick<TypesetProblem, 'line' | 'col'>) => void;
  subscribeTemplates: () => () => void;
  retryTemplates: () => void;
  loadTemplates: (options?: { throwOnError?: boolean }) => Promise<void>;
}

/**
 * Replaceable parts for tests. `bridge` is a function called for each request, so a bridge that
 * appears later is still found.
 */
export interface TypesetPreviewStoreOptions {
  bridge?: () => Pick<TypesetBridge, 'typesetPreview' | 'typesetListTemplates' | 'typesetOpenFontsFolder'> | null;
  editorHandleFor?: (manuscriptId: string | null) => WriterEditorHandle | null;
  createRead?: <T>(options: ResumableReadOptions<T>) => ResumableRead;
}

/**
 * An error with a code and a retryable flag, so that a refused answer can be told from a failed
 * compile.
 */
export class PreviewFailure extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly retryable = false,
  ) {
    super(message);
  }
}

/**
 * Arrays pass too; callers go on to check the fields they need.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object';
/**
 * Missing values become '', which lets an `||` chain move on to the next candidate.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** The answer's bytes when it is a whole preview of the requested manuscript; else throws PREVIEW_INVALID_RESPONSE. */
export function checkPreviewAnswer(answer: unknown, requestedId: string): Uint8Array {
  // A non-object becomes an empty record, so it ends in the same PreviewFailure and not in a
  // TypeError. The byte count must equal the data's length: 16 bytes announced with 12 received is
  // refused.
  const record = isRecord(answer) ? answer : {};
  const data = record.data;
  const bytes = record.bytes;
  if (
    record.ok === true &&
    data instanceof Uint8Array &&
    typeof bytes === 'number' &&
    Number.isSafeInteger(bytes) &&
    bytes > 0 &&
    bytes === data.byteLength &&
    record.manuscriptId === requestedId
  ) {
    return data;
  }
  throw new PreviewFailure('PREVIEW_INVALID_RESPONSE', 'PREVIEW_INVALID_RESPONSE', false);
}

/** A failed answer as the text the pane presents. */
export function typesetErrorText(answer: unknown): string {
  // The message wins over the error code; with neither, as for a null answer, the text is
  // TYPESET_FAILED.
  const record = isRecord(answer) ? answer : {};
  return textOf(record.message) || textOf(record.error) || 'TYPESET_FAILED';
}

/**
 * The name AbortError lets a waiter tell a dropped read from a failed one.
 */
const canceledRead = () => Object.assign(new Error('Canceled template read'), { name: 'AbortError' });

/** The bridge's typesetting requests, or null outside the program. */
export function defaultTypesetBridge(): TypesetBridge | null {
  const bridge = getBridge();
  if (!bridge) return null;
  // The method is looked up at call time. A bridge without a function of that name is reached
  // through `invoke` on the prefixed channel.
  const call = (method: string, channel: string) => (...args: unknown[]) => {
    const named = (bridge as unknown as Record<string, unknown>)[method];
    return typeof named === 'function' ? (named as (...a: unknown[]) => Promise<unknown>)(...args) : bridge.invoke(`pellora:${channel}`, ...args);
  };
  return {
    typesetPreview: call('typesetPreview', 'typeset-preview'),
    typesetListTemplates: call('typesetListTemplates', 'typeset-list-templates'),
    typesetOpenFontsFolder: call('typesetOpenFontsFolder', 'typeset-open-fonts-folder'),
    typesetExport: call('typesetExport', 'typeset-export'),
  } as TypesetBridge;
}

/** What the preview shows of one manuscript: cleared when another is chosen. */
const clearedDocumentFields = (): Pick<TypesetPreviewFields, 'status' | 'pdfPath' | 'pdfData' | 'pages' | 'timingMs' | 'diagnostics' | 'warnings' | 'missingFonts' | 'error' | 'updatedAt' | 'previewReadPending' | 'previewReadBusy'> => ({
  status: 'idle',
  pdfPath: null,
  pdfData: null,
  pages: 0,
  timingMs: 0,
  diagnostics: [],
  warnings: [],
  missingFonts: [],
  error: null,
  updatedAt: null,
  previewReadPending: false,
  previewReadBusy: false,
});

/**
 * A function, so that two stores don't share the same arrays.
 */
export const initialPreviewFields = (): TypesetPreviewFields => ({
  manuscriptId: null,
  ...clearedDocumentFields(),
  compileId: 0,
  askedCompileId: 0,
  templates: [],
  templatesError: null,
  templatesBusy: false,
  templatesRevision: 0,
  templateOverride: null,
});

/**
 * Builds the store. The counter, the template read and the waiters live in its closure, so stores
 * are independent and those values are not part of the state.
 */
export function createTypesetPreviewStore(options: TypesetPreviewStoreOptions = {}) {
  const bridgeOf = options.bridge ?? defaultTypesetBridge;
  const handleFor = options.editorHandleFor ?? defaultEditorHandleFor;
  const createRead = options.createRead ?? createResumableRead;
  // Called inside a try or inside the read, so a missing bridge ends as an error in the state or
  // the result, not as an uncaught throw.
  const need = () => {
    const bridge = bridgeOf();
    if (!bridge) throw new Error('BRIDGE_UNAVAILABLE');
    return bridge;
  };

  return create<TypesetPreviewState>()((set, get) => {
    // Number of the latest request. A compile remembers its own and applies its answer only while
    // the two are equal.
    let requests = 0;
    let read: ResumableRead | null = null;
    let subscribers = 0;
    // Callers of loadTemplates still waiting for the outcome of the shared read.
    const waiters = new Set<{ resolve: () => void; reject: (error: unknown) => void }>();

    // Runs one compile and applies its answer if it is still the newest. `reread` keeps the
    // earlier failure on show meanwhile, and `asked` marks the result as wanted by the user. It
    // handles bridge failures itself, so callers may leave the promise unawaited.
    async function compile(id: string, reread: boolean, asked = false): Promise<void> {
      requests += 1;
      const mine = requests;
      set({ previewReadPending: false, previewReadBusy: false });
      set((state) => ({ status: 'compiling', error: reread ? state.error : null, previewReadPending: reread, previewReadBusy: reread }));
      // Read at the start, so an override has to be in the state before the compile is started.
      const templateId = get().templateOverride;
      let answer: unknown;
      try {
        answer = await need().typesetPreview(templateId ? { id, templateId } : { id });
      } catch (error) {
        // A late rejection of an outdated call must not put an error over a newer compile.
        if (requests === mine) set({ status: 'error', error, previewReadPending: false, previewReadBusy: false });
        return;
      }
      // Dropping the answer leaves the status alone, as it now belongs to the newer request or to
      // the cleared state.
      if (requests !== mine || get().manuscriptId !== id) return;
      if (!isRecord(answer) || answer.ok !== true) {
        // The bytes, pages and compileId are left out on purpose of keeping the last good preview
        // in view, while the problem lists are replaced.
        set({ status: 'error', error: typesetErrorText(answer), previewReadPending: false, previewReadBusy: false, ...problemsOf(answer) });
        return;
      }
      let data: Uint8Array;
      try {
        data = checkPreviewAnswer(answer, id);
      } catch (failure) {
        // The compile said ok but its bytes can't be used. Pending turns the next Try again into a
        // re-read.
        set({ status: 'error', error: failure, previewReadPending: true, previewReadBusy: false });
        return;
      }
      // A missing field becomes NaN here and falls back below. For pages, 2.5 or -1 becomes 0 as
      // well.
      const pages = Number(answer.pages);
      const timingMs = Number(answer.timingMs);
      const updatedAt = Number(answer.updatedAt);
      // Both ids are worked out from the same previous state: from compileId 2, an asked compile
      // sets both to 3, while an autosave sets compileId to 3 and leaves the mark.
      set((state) => ({
        status: 'ready',
        pdfPath: typeof answer.pdfPath === 'string' ? answer.pdfPath : null,
        pdfData: data,
        pages: Number.isSafeInteger(pages) && pages > 0 ? pages : 0,
        timingMs: Number.isFinite(timingMs) ? timingMs : 0,
        updatedAt: Number.isFinite(updatedAt) ? updatedAt : null,
        ...problemsOf(answer),
        error: null,
        compileId: state.compileId + 1,
        askedCompileId: asked ? state.compileId + 1 : state.askedCompileId,
        previewReadPending: false,
        previewReadBusy: false,
      }));
    }

    const followed = () => get().manuscriptId;

    // The template list: one read per window, shared by every subscriber and waiter.
    function settleWaiters(outcome: (waiter: { resolve: () => void; reject: (error: unknown) => void }) => void): void {
      const list = [...waiters];
      waiters.clear();
      for (const waiter of list) outcome(waiter);
      queueMicrotask(() => {
        if (subscribers === 0 && waiters.size === 0) disposeRead();
      });
    }

    // Drops the read even if someone still waits on it; those waiters are rejected so that none
    // hangs.
    function disposeRead(): void {
      const controller = read;
      if (!controller) return;
      // Cleared before `dispose()`, so a callback fired during disposal no longer matches the
      // current read and is ignored. That is also why templatesBusy is reset by hand below.
      read = null;
      controller.dispose();
      set({ templatesBusy: false });
      const list = [...waiters];
      waiters.clear();
      for (const waiter of list) waiter.reject(canceledRead());
    }

    // Returns the shared read, creating it when there is none. It doesn't request anything;
    // callers do that once `read` is set, which the callbacks compare against.
    function ensureRead(): ResumableRead {
      if (read) return read;
      const controller: ResumableRead = createRead<TemplateManifest[]>({
        read: async () => {
          const answer = await need().typesetListTemplates();
          // Throwing turns a failed answer into a failed read, which then arrives through
          // `onState`.
          if (!isRecord(answer) || answer.ok !== true) throw catalogueReadError(answer);
          // a row without an id names nothing a manuscript could use
          return Array.isArray(answer.templates) ? (answer.templates as TemplateManifest[]).filter((row) => isRecord(row) && typeof row.id === 'string') : [];
        },
        onValue: (templates) => {
          // A disposed read may still deliver, and its list must not replace that of its
          // successor.
          if (read !== controller) return;
          set((state) => ({ templates, templatesError: null, templatesRevision: state.templatesRevision + 1 }));
          settleWaiters((waiter) => waiter.resolve());
        },
        onState: (state: ReadState) => {
          if (read !== controller) return;
          // While a read runs, the earlier error stays on show. It is replaced, or cleared to
          // null, once the read is idle.
          set((current) => ({ templatesBusy: state.busy, templatesError: state.busy ? current.templatesError : (state.error ?? null) }));
          // Only failures are settled here; a success settles its waiters in `onValue`.
          if (!state.busy && state.error) settleWaiters((waiter) => waiter.reject(state.error));
        },
        refreshOnResume: true,
      });
      read = controller;
      return controller;
    }

    return {
      ...initialPreviewFields(),
      // Choosing the same manuscript again is a no-op, so it neither clears the pages nor
      // compiles. An empty id counts as none.
      setManuscript: (id) => {
        const next = typeof id === 'string' && id ? id : null;
        if (next === get().manuscriptId) return;
        // Needed for a switch to null, where no compile follows to raise the number and outdate
        // the one still running.
        requests += 1;
        // The override goes in the same step, before the compile reads it, so the new manuscript
        // isn't set with the old one's template.
        set({ manuscriptId: next, templateOverride: null, ...clearedDocumentFields() });
        if (next) void compile(next, false);
      },
      refresh: async () => {
        const id = followed();
        if (id) await compile(id, false);
      },
      // Ignored while a compile runs, so repeated presses don't pile up. Both branches count as
      // asked for; the first also keeps the failure on show.
      retryPreview: async () => {
        const state = get();
        if (state.previewReadBusy || state.status === 'compiling') return;
        if (state.previewReadPending && state.manuscriptId) await compile(state.manuscriptId, true, true);
        else if (state.manuscriptId) await compile(state.manuscriptId, false, true);
      },
      // Saves of a manuscript that isn't followed are ignored. Without `asked: true` a save counts
      // as an autosave and leaves askedCompileId alone.
      notifySaved: (id, how) => {
        if (typeof id === 'string' && id !== '' && id === followed()) void compile(id, false, how?.asked === true);
      },
      // ' article ' becomes 'article', and blank text becomes null. An unchanged value starts no
      // compile.
      setTemplateOverride: (id) => {
        const next = typeof id === 'string' && id.trim() ? id.trim() : null;
        if (next === get().templateOverride) return;
        set({ templateOverride: next });
        const manuscript = followed();
        if (manuscript) void compile(manuscript, false);
      },
      // Never rejects. An answer counts as failed only if it is a record with `ok: false`.
      openFontsFolder: async () => {
        try {
          const answer = await need().typesetOpenFontsFolder();
          if (isRecord(answer) && answer.ok === false) return { ok: false, error: typesetErrorText(answer) };
          return { ok: true };
        } catch (error) {
          return { ok: false, error: error instanceof Error ? error.message : String(error) };
        }
      },
      // A line of 0 or one that isn't a number is dropped, as is a jump without an open editor. An
      // unusable column is left out and the line still used.
      gotoLine: (problem) => {
        const line = Number(problem?.line);
        if (!Number.isFinite(line) || line === 0) return;
        const col = problem.col === undefined ? undefined : Number(problem.col);
        handleFor(followed())?.gotoLine(line, col === undefined || !Number.isFinite(col) ? {} : { col });
      },
      // Requests on joining and returns the unsubscribe. The last one to leave disposes the read.
      subscribeTemplates: () => {
        subscribers += 1;
        ensureRead().request();
        let done = false;
        return () => {
          // A second call must not count again: with two subscribers it would bring the count to 0
          // and dispose the read the other still uses.
          if (done) return;
          done = true;
          subscribers -= 1;
          if (subscribers === 0) disposeRead();
        };
      },
      retryTemplates: () => ensureRead().request(),
      // Resolves or rejects with the next outcome of the shared read. Unless `throwOnError` is
      // set, failure and cancellation are swallowed.
      loadTemplates: async ({ throwOnError = false } = {}) => {
        const controller = ensureRead();
        // Registered before the request, so an outcome that comes at once still finds its waiter.
        const settled = new Promise<void>((resolve, reject) => waiters.add({ resolve, reject }));
        controller.request();
        try {
          await settled;
        } catch (error) {
          if (throwOnError) throw error;
        }
      },
    };
  });
}

export type TypesetPreviewStore = ReturnType<typeof createTypesetPreviewStore>;

/** The main window's one preview store. */
export const useTypesetPreviewStore: TypesetPreviewStore = createTypesetPreviewStore();

/**
 * The part of the document state needed to tell whether the open manuscript is saved and at rest.
 */
interface ResumeDocument {
  getState: () => { activeId: string | null; dirty: boolean; saving: boolean };
}

/** Compiles again when the window comes back while the followed manuscript is open and clean. */
export function refreshPreviewOnResume({ preview, manuscripts, onResume = onWindowResume }: {
  preview: Pick<TypesetPreviewStore, 'getState'>;
  manuscripts: ResumeDocument;
  onResume?: (callback: () => void) => () => void;
}): () => void {
  // Returns what `onResume` returns, which stops the listening.
  return onResume(() => {
    const state = preview.getState();
    const doc = manuscripts.getState();
    // The request carries an id and no text, so unsaved typing could not show in the result.
    if (!state.manuscriptId || state.manuscriptId !== doc.activeId || doc.dirty || doc.saving) return;
    // An ordinary compile would clear a refused answer's failure and its pending mark, so that
    // case is left to Try again.
    if (state.status === 'compiling' || state.previewReadPending) return;
    void state.refresh();
  });
}
