// The pure parts of the manuscript save model: autosave and conflict reducers, line endings, payload forms.
import { INVALID_CHANGES, RESULT_MISMATCH, UNKNOWN_BASE, type SaveChangesRequest } from '../../manuscript/saveChanges.js';

export const AUTOSAVE_DEBOUNCE_MS = 1500;
/** The longest an edit waits for its autosave while typing goes on without a pause. */
export const AUTOSAVE_MAX_WAIT_MS = 5000;
export const MAX_FLUSH_SAVE_WAITS = 4;
/** A file time no real file has: the core always parks such a save as a conflict copy. */
export const RESCUE_BASE_MTIME_MS = 1;

export interface AutosaveState {
  saving: boolean;
  dueAt: number | null;
  blocked: boolean;
  flushPending: boolean;
  /** When the oldest edit that no started save holds was made; the debounce never waits past it plus the longest wait. */
  unsavedSince: number | null;
}

export type AutosaveEvent =
  | { type: 'edit'; at?: number }
  | { type: 'flush'; at?: number }
  | { type: 'tick'; at?: number }
  | { type: 'saveSettled'; ok: boolean; at?: number }
  | { type: 'block'; at?: number }
  | { type: 'unblock'; at?: number }
  | { type: 'reset'; at?: number };

export interface AutosaveContext {
  debounceMs: number;
  /** AUTOSAVE_MAX_WAIT_MS by default. */
  maxWaitMs?: number;
  dirty: boolean;
  dirtyBeyondSave?: boolean;
}

export const initialAutosaveState = (): AutosaveState => ({ saving: false, dueAt: null, blocked: false, flushPending: false, unsavedSince: null });

export function reduceAutosave(state: AutosaveState, event: AutosaveEvent, context: AutosaveContext): { state: AutosaveState; startSave: boolean } {
  const at = typeof event.at === 'number' && Number.isFinite(event.at) ? event.at : 0;
  const { debounceMs, dirty } = context;
  const maxWaitMs = typeof context.maxWaitMs === 'number' && context.maxWaitMs > 0 ? context.maxWaitMs : AUTOSAVE_MAX_WAIT_MS;
  const dirtyBeyondSave = context.dirtyBeyondSave ?? dirty;
  const keep = (next: Partial<AutosaveState>) => ({ state: { ...state, ...next }, startSave: false });
  const start = (next: Partial<AutosaveState> = {}) => ({ state: { ...state, ...next, saving: true, dueAt: null, flushPending: false, unsavedSince: null }, startSave: true });
  // steady typing restarts the debounce at every key: the oldest unsaved edit still gets saved within the longest wait
  const due = (since: number) => ({ dueAt: Math.min(at + debounceMs, since + maxWaitMs), unsavedSince: since });
  switch (event.type) {
    case 'edit':
      if (!dirty || state.blocked) return keep({ dueAt: null, unsavedSince: null });
      if (state.saving) return keep({ dueAt: null, unsavedSince: dirtyBeyondSave ? (state.unsavedSince ?? at) : null });
      return keep(due(state.unsavedSince ?? at));
    case 'flush':
      if (state.blocked) return keep({ dueAt: null });
      if (state.saving) return keep({ flushPending: state.flushPending || dirtyBeyondSave, dueAt: null });
      if (dirty) return start();
      return keep({ dueAt: null, unsavedSince: null });
    case 'tick':
      if (state.saving) return keep({ dueAt: null });
      if (state.blocked || !dirty) return keep({ dueAt: null, unsavedSince: null });
      if (state.dueAt === null || at < state.dueAt) return { state, startSave: false };
      return start();
    case 'saveSettled':
      if (event.ok && dirty) {
        if (state.blocked) return keep({ saving: false, dueAt: null, flushPending: false, unsavedSince: null });
        if (state.flushPending) return start({ saving: false });
        return keep({ saving: false, ...due(state.unsavedSince ?? at) });
      }
      return keep({ saving: false, dueAt: null, flushPending: false, unsavedSince: null });
    case 'block':
      return keep({ blocked: true, dueAt: null, flushPending: false, unsavedSince: null });
    case 'unblock':
      return keep({ blocked: false, ...(dirty && !state.saving ? due(at) : { dueAt: null, unsavedSince: null }) });
    case 'reset':
      return { state: initialAutosaveState(), startSave: false };
    default:
      return { state, startSave: false };
  }
}

export interface ManuscriptConflict {
  phase: 'unresolved' | 'resolving';
  conflictFileName: string;
  diskMtimeMs: number;
  choice: 'reload' | 'keepMine' | null;
  error: string | null;
}

export type ConflictChoice = 'reload' | 'keepMine';

export type ConflictEvent =
  | { type: 'conflicted'; conflictFileName?: unknown; mtimeMs?: unknown }
  | { type: 'resolveStarted'; choice: unknown }
  | { type: 'resolveSucceeded' }
  | { type: 'resolveFailed'; message: string }
  | { type: 'reset' };

export function reduceManuscriptConflict(conflict: ManuscriptConflict | null, event: ConflictEvent): ManuscriptConflict | null {
  switch (event.type) {
    case 'conflicted': {
      const mtime = Number(event.mtimeMs);
      return {
        phase: 'unresolved',
        conflictFileName: typeof event.conflictFileName === 'string' ? event.conflictFileName : '',
        diskMtimeMs: Number.isFinite(mtime) ? mtime : 0,
        choice: null,
        error: null,
      };
    }
    case 'resolveStarted':
      if (conflict && conflict.phase === 'unresolved' && (event.choice === 'reload' || event.choice === 'keepMine')) {
        return { ...conflict, phase: 'resolving', choice: event.choice, error: null };
      }
      return conflict;
    case 'resolveSucceeded':
    case 'reset':
      return null;
    case 'resolveFailed':
      return conflict ? { ...conflict, phase: 'unresolved', choice: null, error: event.message } : null;
    default:
      return conflict;
  }
}

export type LineEnding = 'lf' | 'crlf';

/** The style of the first line break: CR LF makes the file "crlf"; LF, a lone CR or none make it "lf". */
export function detectLineEnding(text: string): LineEnding {
  const index = text.search(/[\r\n]/);
  return index >= 0 && text[index] === '\r' && text[index + 1] === '\n' ? 'crlf' : 'lf';
}

export const toLf = (text: string): string => text.replace(/\r\n?/g, '\n');

export const withLineEnding = (text: string, eol: LineEnding): string => (eol === 'crlf' ? text.replace(/\n/g, '\r\n') : text);

export interface ManuscriptSavePayload {
  id: string;
  markdown: string;
  baseMtimeMs?: number;
  /** The text's digest (`textHash`): the core keeps a long text so hashed as the base of the next save's changes. */
  hash?: string;
}

/** A save of the changes since the text last saved (see `saveChanges`), with the names of that text and of the one they make. */
export interface ManuscriptChangesPayload extends SaveChangesRequest {
  id: string;
  baseMtimeMs?: number;
}

// INVALID_MARKDOWN: a core that takes whole texts only
const CHANGES_REFUSALS: readonly unknown[] = [UNKNOWN_BASE, INVALID_CHANGES, RESULT_MISMATCH, 'INVALID_MARKDOWN'];

/** What a changes save answers when the core cannot make the text from them: the whole text goes instead. */
export const isChangesRefusal = (answer: unknown): boolean => {
  const record = answer && typeof answer === 'object' ? (answer as { ok?: unknown; error?: unknown }) : null;
  return record?.ok === false && CHANGES_REFUSALS.includes(record.error);
};

export function normalSavePayload(id: string, text: string, baseMtimeMs: number, eol: LineEnding): ManuscriptSavePayload {
  const payload: ManuscriptSavePayload = { id, markdown: withLineEnding(text, eol) };
  if (Number.isFinite(baseMtimeMs) && baseMtimeMs > 0) payload.baseMtimeMs = baseMtimeMs;
  return payload;
}

export const forcedSavePayload = (id: string, text: string, eol: LineEnding): ManuscriptSavePayload => ({ id, markdown: withLineEnding(text, eol) });

export const rescueSavePayload = (id: string, text: string, eol: LineEnding): ManuscriptSavePayload => ({
  id,
  markdown: withLineEnding(text, eol),
  baseMtimeMs: RESCUE_BASE_MTIME_MS,
});

/** Exactly ok false, error "CONFLICT" and a text file name (an empty one counts). */
export function isConflictAnswer(answer: unknown): answer is { ok: false; error: 'CONFLICT'; conflictFileName: string; mtimeMs?: number } {
  if (!answer || typeof answer !== 'object') return false;
  const record = answer as Record<string, unknown>;
  return record.ok === false && record.error === 'CONFLICT' && typeof record.conflictFileName === 'string';
}

/** The text stored in every error field for a failed answer or a throw. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message || 'IO_ERROR';
  if (failure && typeof failure === 'object') {
    const record = failure as Record<string, unknown>;
    if (typeof record.message === 'string' && record.message) return record.message;
    if (typeof record.error === 'string' && record.error) return record.error;
    return 'IO_ERROR';
  }
  if (failure === undefined || failure === null) return 'IO_ERROR';
  const text = String(failure);
  return text || 'IO_ERROR';
}
