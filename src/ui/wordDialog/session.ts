// The dialog page's hooks over the bridge: its session's request, its theme
// and language, and the one-at-a-time submit that every panel uses.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { normalizeUiLang, type UiLang } from '../../core/i18n/messages.js';
import { callBridge, subscribeBridge } from '../bridgeCalls.js';
import { applyTheme } from '../settings/preferences.js';
import { dialogErrorText } from './model.js';
import { createWordDialogRequestMachine, initialRequestState, type ChannelAnswer, type WordDialogRequestMachine, type WordDialogRequestState } from './requestMachine.js';

export const wordDialogBridge = {
  getRequest: (sessionId: string) => callBridge<ChannelAnswer>('wordDialogGetRequest', 'pellora:word-dialog-get-request', sessionId),
  cancel: (sessionId: string) => callBridge<ChannelAnswer>('wordDialogCancel', 'pellora:word-dialog-cancel', sessionId),
  closeWindow: () => callBridge('windowClose', 'pellora:window-close'),
  submit: (sessionId: string, fields: Record<string, unknown>) => callBridge<ChannelAnswer>('wordDialogSubmit', 'pellora:word-dialog-submit', sessionId, fields),
};

export interface WordDialogSession extends WordDialogRequestState {
  cancel: () => void;
  retry: () => void;
  onError: (code: unknown) => void;
  onDismissError: () => void;
}

export function useWordDialogSession(sessionId: string): WordDialogSession {
  const [seen, setSeen] = useState<WordDialogRequestState>(() => initialRequestState(sessionId));
  const machine = useRef<WordDialogRequestMachine | null>(null);
  useEffect(() => {
    const made = createWordDialogRequestMachine({ getRequest: wordDialogBridge.getRequest, cancel: wordDialogBridge.cancel, onChange: setSeen });
    machine.current = made;
    made.start(sessionId);
    return () => {
      made.dispose();
      if (machine.current === made) machine.current = null;
    };
  }, [sessionId]);
  const own = useCallback(() => (machine.current?.getState().sessionId === sessionId ? machine.current : null), [sessionId]);
  const cancel = useCallback(() => {
    const current = own();
    const state = current?.getState();
    // the core does not know this session, so nobody waits for its answer: the window just closes
    if (current && state && !state.request && !state.loading && state.error === 'WORD_DIALOG_NOT_FOUND') {
      wordDialogBridge.closeWindow().catch(() => current.cancel());
      return;
    }
    current?.cancel();
  }, [own]);
  const retry = useCallback(() => own()?.retry(), [own]);
  const onError = useCallback((code: unknown) => own()?.reportActionError(code), [own]);
  const onDismissError = useCallback(() => own()?.dismissActionError(), [own]);
  const state = seen.sessionId === sessionId ? seen : initialRequestState(sessionId);
  return { ...state, cancel, retry, onError, onDismissError };
}

const systemLang = (): UiLang => normalizeUiLang((globalThis as { navigator?: { language?: string } }).navigator?.language ?? '');

const darkQuery = (): MediaQueryList | null => {
  try {
    return typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia('(prefers-color-scheme: dark)') : null;
  } catch {
    return null;
  }
};

/**
 * The dialog's language; its theme follows the preferences, else the system. The request's language (the
 * program's when the dialog opened) stands until the preferences change while the dialog is open: then the
 * dialog speaks and looks as they now say, as every other open window does.
 */
export function useWordDialogAppearance(requestLang: unknown): UiLang {
  const [lang, setLang] = useState<UiLang>(systemLang);
  const [followed, setFollowed] = useState<UiLang | null>(null);
  useEffect(() => {
    let gone = false;
    let fixedTheme = false;
    const follow = () => {
      if (!fixedTheme) applyTheme('system');
    };
    follow();
    const query = darkQuery();
    query?.addEventListener?.('change', follow);
    const read = (changed: boolean) =>
      callBridge<Record<string, unknown> | null>('getPreferences', 'pellora:get-preferences')
        .then((answer) => {
          const held = answer && typeof answer === 'object' ? answer.preferences : null;
          const prefs = (held && typeof held === 'object' ? held : answer) as Record<string, unknown> | null;
          if (gone || !prefs || typeof prefs !== 'object') return;
          if (typeof prefs.uiLang === 'string' && prefs.uiLang.trim()) {
            setLang(normalizeUiLang(prefs.uiLang));
            if (changed) setFollowed(normalizeUiLang(prefs.uiLang));
          }
          fixedTheme = prefs.theme === 'light' || prefs.theme === 'dark';
          applyTheme(fixedTheme ? (prefs.theme as string) : 'system');
        })
        .catch(() => {});
    void read(false);
    const offChanged = subscribeBridge('onPreferencesChanged', 'pellora:preferences-changed', () => void read(true));
    return () => {
      gone = true;
      offChanged();
      query?.removeEventListener?.('change', follow);
    };
  }, []);
  const given = typeof requestLang === 'string' && requestLang.trim() ? requestLang : '';
  const result = followed ?? (given ? normalizeUiLang(given) : lang);
  useEffect(() => {
    document.documentElement.lang = result;
  }, [result]);
  return result;
}

/**
 * Sends a panel's result: an answer that is not `ok` is reported with its code
 * (or "WORD_DIALOG_NOT_FOUND"), a thrown failure with its message.
 */
export async function submitDialogResult(call: () => Promise<ChannelAnswer>, onError: (code: string) => void): Promise<boolean> {
  try {
    const answer = await call();
    if (answer && typeof answer === 'object' && answer.ok === true) return true;
    onError(dialogErrorText(answer && typeof answer === 'object' ? answer.error : '', 'WORD_DIALOG_NOT_FOUND'));
  } catch (error) {
    onError(dialogErrorText(error, 'WORD_DIALOG_NOT_FOUND'));
  }
  return false;
}

/** One submit at a time: a second press while one runs does nothing. */
export function useSingleSubmit(onError: (code: string) => void): { submitting: boolean; submit: (call: () => Promise<ChannelAnswer>) => void } {
  const [submitting, setSubmitting] = useState(false);
  const running = useRef(false);
  const latest = useRef(onError);
  latest.current = onError;
  const submit = useCallback((call: () => Promise<ChannelAnswer>) => {
    if (running.current) return;
    running.current = true;
    setSubmitting(true);
    void submitDialogResult(call, (code) => latest.current(code)).finally(() => {
      running.current = false;
      setSubmitting(false);
    });
  }, []);
  return useMemo(() => ({ submitting, submit }), [submitting, submit]);
}
