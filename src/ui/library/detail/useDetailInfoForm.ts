// The info section's draft of one item's seven fields: it follows the stored
// record while nothing is typed, never overwrites an unsaved edit, saves them
// as one CSL patch, and guards navigation while an edit is unsaved.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { navigationGuards, type GuardConfirm } from '../../state/navigation.js';
import { buildDetailCslPatch, DETAIL_INFO_FIELDS, mergeSavedInfoDraft, sameDetailForm, storedDetailForm, type DetailEditForm, type DetailInfoField } from './detailForm.js';
import { createJoinedFlight } from '../../kit/singleFlight.js';

type T = Translator['t'];

export interface DetailInfoState {
  form: DetailEditForm;
  /** The values the form last took from the stored item or from a completed save. */
  baseline: DetailEditForm;
  saving: boolean;
  /** The text of the last save failure; empty when none. */
  saveError: string;
  /** The last save was refused for the date text. */
  invalidDate: boolean;
}

export const initialDetailInfoState = (stored: DetailEditForm): DetailInfoState => ({ form: stored, baseline: stored, saving: false, saveError: '', invalidDate: false });

/**
 * A new stored value: taken while the draft is untouched; an edit is never
 * overwritten. Fields the user has not touched follow the record even while
 * another field holds a draft, so saving that draft cannot write an outside
 * change (a fetched abstract, say) back to its old value.
 */
export function followStoredForm(state: DetailInfoState, stored: DetailEditForm): DetailInfoState {
  if (sameDetailForm(state.form, stored)) return sameDetailForm(state.baseline, stored) ? state : { ...state, baseline: stored };
  if (sameDetailForm(state.form, state.baseline)) return { form: stored, baseline: stored, saving: false, saveError: '', invalidDate: false };
  const untouched = DETAIL_INFO_FIELDS.filter((field) => state.form[field] === state.baseline[field] && state.baseline[field] !== stored[field]);
  if (untouched.length === 0) return state;
  const form = { ...state.form };
  const baseline = { ...state.baseline };
  for (const field of untouched) form[field] = baseline[field] = stored[field];
  return { ...state, form, baseline };
}

/** The guard key of the info section's unsaved draft. */
export const DETAIL_INFO_GUARD_KEY = 'detail:info';

export interface DetailInfoFormOptions {
  /** The shown item's stored CSL record (its whole record). */
  csl: Record<string, unknown> | null | undefined;
  /** Writes a CSL patch to the item; resolves when stored, throws on failure. */
  onUpdateCsl: (patch: Record<string, unknown>) => Promise<unknown>;
  pushToast: (title: string, severity: 'default' | 'success' | 'danger') => void;
  registerNavigationGuard?: (key: string, fn: GuardConfirm | null) => void;
  t: T;
  log?: (message: string, error: unknown) => void;
}

export interface DetailInfoForm extends DetailInfoState {
  stored: DetailEditForm;
  setField: (field: DetailInfoField, text: string) => void;
  revertField: (field: DetailInfoField) => void;
  /** Saves every changed field; true when stored and nothing is left unsaved. */
  saveDetailInfo: (options?: { notifyFailure?: boolean }) => Promise<boolean>;
  /** A navigation's save failed and waits on the user's answer. */
  leavePromptOpen: boolean;
  /** Stay on the draft, drop it and go on, or save again and go on once stored. */
  answerLeavePrompt: (answer: 'stay' | 'discard' | 'save') => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '') || 'IO_ERROR';

/**
 * The draft of one item: mount it once per item id (key the section by the
 * id), so a late answer of another item's save never reaches this form.
 */
export function useDetailInfoForm(options: DetailInfoFormOptions): DetailInfoForm {
  const stored = storedDetailForm(options.csl);
  const [state, setState] = useState(() => initialDetailInfoState(stored));
  const current = useRef(state);
  current.current = state;
  const latest = useRef({ options, stored });
  latest.current = { options, stored };
  const mounted = useRef(true);
  const [saves] = useState(() => createJoinedFlight<boolean>());
  const [leavePromptOpen, setLeavePromptOpen] = useState(false);
  const leave = useRef<((go: boolean) => void) | null>(null);

  const update = useCallback((change: (state: DetailInfoState) => DetailInfoState) => {
    if (!mounted.current) return;
    const next = change(current.current);
    if (next === current.current) return;
    current.current = next;
    setState(next);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      leave.current?.(false);
      leave.current = null;
    };
  }, []);

  const storedKey = JSON.stringify(stored);
  useEffect(() => update((state) => followStoredForm(state, latest.current.stored)), [storedKey, update]);

  const saveDetailInfo = useCallback(
    ({ notifyFailure = true }: { notifyFailure?: boolean } = {}): Promise<boolean> => {
      if (!mounted.current) return Promise.resolve(false);
      return saves.run(async () => {
        const { options: opts, stored: storedNow } = latest.current;
        const sent = current.current.form;
        if (sameDetailForm(sent, storedNow)) return true;
        const result = buildDetailCslPatch(opts.csl, sent);
        if (!result.ok) {
          update((state) => ({ ...state, invalidDate: true }));
          if (notifyFailure) opts.pushToast(opts.t('desktop.detail.invalidDate'), 'danger');
          return false;
        }
        update((state) => ({ ...state, saving: true }));
        try {
          await opts.onUpdateCsl(result.patch);
          if (!mounted.current) return true;
          const form = mergeSavedInfoDraft(current.current.form, sent, result.snapshot);
          update((state) => ({ ...state, baseline: result.snapshot, form, saveError: '' }));
          return sameDetailForm(form, result.snapshot);
        } catch (error) {
          if (!mounted.current) return false;
          (opts.log ?? ((message, failure) => console.warn(message, failure)))('[Pellora] Failed to save item info', error);
          update((state) => ({ ...state, saveError: messageOf(error) }));
          if (notifyFailure) opts.pushToast(opts.t('desktop.csl.saveFailed'), 'danger');
          return false;
        } finally {
          update((state) => (state.saving ? { ...state, saving: false } : state));
        }
      });
    },
    [update, saves],
  );

  // the guard saves the draft before a navigation; it stands while an edit is unsaved
  const guarded = !sameDetailForm(state.form, stored) && !sameDetailForm(state.form, state.baseline);
  useEffect(() => {
    if (!guarded) return;
    const register = latest.current.options.registerNavigationGuard ?? navigationGuards.register;
    const guard = async () => {
      if (await saveDetailInfo({ notifyFailure: false })) return true;
      const now = current.current;
      if (!mounted.current) return false;
      if (now.invalidDate) latest.current.options.pushToast(latest.current.options.t('desktop.detail.invalidDate'), 'danger');
      // a write that failed asks what to do with the draft instead of holding the user in place
      if (now.invalidDate || !now.saveError) return false;
      return new Promise<boolean>((go) => {
        leave.current?.(false);
        leave.current = go;
        setLeavePromptOpen(true);
      });
    };
    register(DETAIL_INFO_GUARD_KEY, guard);
    return () => register(DETAIL_INFO_GUARD_KEY, null);
  }, [guarded, saveDetailInfo]);

  const setField = useCallback(
    (field: DetailInfoField, text: string) =>
      update((state) => ({ ...state, form: { ...state.form, [field]: text }, saveError: '', invalidDate: field === 'date' ? false : state.invalidDate })),
    [update],
  );
  const revertField = useCallback(
    (field: DetailInfoField) =>
      update((state) => ({ ...state, form: { ...state.form, [field]: latest.current.stored[field] }, invalidDate: field === 'date' ? false : state.invalidDate })),
    [update],
  );

  const answerLeavePrompt = useCallback(
    (answer: 'stay' | 'discard' | 'save') => {
      const finish = (go: boolean) => {
        const waiting = leave.current;
        leave.current = null;
        setLeavePromptOpen(false);
        waiting?.(go);
      };
      if (current.current.saving) return;
      if (answer === 'stay') finish(false);
      else if (answer === 'discard') {
        const storedNow = latest.current.stored;
        update((state) => ({ ...state, form: storedNow, baseline: storedNow, saveError: '', invalidDate: false }));
        finish(true);
      } else
        void saveDetailInfo({ notifyFailure: false }).then((saved) => {
          if (saved) finish(true);
        });
    },
    [update, saveDetailInfo],
  );

  return { ...state, stored, setField, revertField, saveDetailInfo, leavePromptOpen, answerLeavePrompt };
}
