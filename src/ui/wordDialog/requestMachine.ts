// The dialog page's request of its session: loaded once, retried on demand,
// cancelled once at a time. Counters tell current answers from stale ones.
import { isWordDialogKind, type WordDialogRequest } from '../../core/wordDialog.js';
import { dialogErrorText } from './model.js';

export interface WordDialogRequestState {
  sessionId: string | null;
  /**
   * Is 0 before the first start, 1 for the first load of a session, and one more for each further
   * load of that same session.
   */
  attempt: number;
  loading: boolean;
  request: WordDialogRequest | null;
  error: string;
  /**
   * Holds failures of a cancel or of an action reported from outside. It is kept apart from error,
   * which is about loading, so a failed action leaves the loaded request usable.
   */
  actionError: string;
  canceling: boolean;
}

export type ChannelAnswer = { ok?: unknown; error?: unknown; request?: unknown } | null | undefined;

export interface WordDialogRequestMachineOptions {
  getRequest: (sessionId: string) => Promise<ChannelAnswer>;
  cancel: (sessionId: string) => Promise<ChannelAnswer>;
  onChange: (state: WordDialogRequestState) => void;
}

export interface WordDialogRequestMachine {
  getState: () => WordDialogRequestState;
  start: (sessionId: string) => void;
  retry: () => void;
  cancel: () => void;
  reportActionError: (value: unknown) => void;
  dismissActionError: () => void;
  dispose: () => void;
}

/**
 * Already counts as loading, although no call has been made, so a page that renders before start
 * shows no error.
 */
export const initialRequestState = (sessionId: string | null): WordDialogRequestState => ({
  sessionId,
  attempt: 0,
  loading: true,
  request: null,
  error: '',
  actionError: '',
  canceling: false,
});

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A request record as the page reads it; the payload is always a record. */
function readRequest(value: Record<string, unknown>): WordDialogRequest {
  return {
    ...(value as unknown as WordDialogRequest),
    payload: isRecord(value.payload) ? value.payload : {},
  };
}

export function createWordDialogRequestMachine({ getRequest, cancel, onChange }: WordDialogRequestMachineOptions): WordDialogRequestMachine {
  let state = initialRequestState(null);
  let started = false;
  let disposed = false;
  let loads = 0;
  let cancels = 0;

  // The one place where state changes. It builds a new object each time, so earlier snapshots stay
  // as they were, and it calls onChange before returning.
  const set = (patch: Partial<WordDialogRequestState>) => {
    if (disposed) return;
    state = { ...state, ...patch };
    onChange(state);
  };

  const load = (id: string, isRetry: boolean) => {
    // A first load or another session resets the attempt number and the action state. Reloading
    // the same session keeps them, including a cancel under way.
    const fresh = id !== state.sessionId || !started;
    started = true;
    // Makes the answer of a cancel from the previous session stale; it would otherwise write its
    // result into the new one.
    if (fresh) cancels += 1;
    const mine = ++loads;
    set({
      sessionId: id,
      attempt: fresh ? 1 : state.attempt + 1,
      loading: true,
      request: null,
      error: isRetry ? state.error : '',
      ...(fresh ? { actionError: '', canceling: false } : {}),
    });
    const current = () => !disposed && mine === loads && state.sessionId === id;
    let call: Promise<ChannelAnswer>;
    // Turns an exception thrown directly by getRequest into a rejection, so it ends in the same
    // handler as a failed promise and loading does not stay true.
    try {
      call = Promise.resolve(getRequest(id));
    } catch (error) {
      call = Promise.reject(error);
    }
    call.then(
      (answer) => {
        if (!current()) return;
        // Only ok: true with a request record is accepted. For { ok: true } alone there is no
        // error text, so the state gets WORD_DIALOG_NOT_FOUND.
        if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.request)) {
          set({ loading: false, error: dialogErrorText(isRecord(answer) ? answer.error : '', 'WORD_DIALOG_NOT_FOUND') });
          return;
        }
        if (!isWordDialogKind(answer.request.kind)) {
          set({ loading: false, error: 'WORD_DIALOG_UNAVAILABLE' });
          return;
        }
        set({ loading: false, request: readRequest(answer.request), error: '' });
      },
      (error: unknown) => {
        if (current()) set({ loading: false, error: dialogErrorText(error, 'WORD_DIALOG_UNAVAILABLE') });
      },
    );
  };

  return {
    getState: () => state,
    start(id) {
      if (disposed) return;
      // Ignores a repeated start only while that session is loading. Once it has settled, the same
      // id loads again and raises the attempt number.
      if (started && id === state.sessionId && state.loading) return;
      load(id, false);
    },
    retry() {
      if (disposed || !started || state.sessionId === null) return;
      // A retry is only for a failed load: it would discard a request already held, or compete
      // with a cancel.
      if (state.loading || state.request || state.canceling) return;
      load(state.sessionId, true);
    },
    cancel() {
      if (disposed || !started || state.sessionId === null || state.canceling) return;
      const id = state.sessionId;
      const mine = ++cancels;
      set({ canceling: true });
      const current = () => !disposed && mine === cancels && state.sessionId === id;
      let call: Promise<ChannelAnswer>;
      try {
        call = Promise.resolve(cancel(id));
      } catch (error) {
        call = Promise.reject(error);
      }
      call.then(
        (answer) => {
          if (!current()) return;
          // Success only ends the canceling state; the request stays in place. In either case a
          // further cancel is possible afterwards.
          if (isRecord(answer) && answer.ok === true) set({ canceling: false });
          else set({ canceling: false, actionError: dialogErrorText(isRecord(answer) ? answer.error : '', 'UNKNOWN') });
        },
        (error: unknown) => {
          if (current()) set({ canceling: false, actionError: dialogErrorText(error, 'UNKNOWN') });
        },
      );
    },
    reportActionError(value) {
      set({ actionError: dialogErrorText(value, 'UNKNOWN') });
    },
    dismissActionError() {
      set({ actionError: '' });
    },
    // Final: later starts, retries and cancels return early and open answers are dropped, while
    // getState still gives the last state.
    dispose() {
      disposed = true;
      loads += 1;
      cancels += 1;
    },
  };
}
