// The one rename field of the writer: rail rows and the document title. While it is open every manuscript switch
// and view change is refused, so a half-typed title is never dropped.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { Translator } from '../../core/i18n/translator.js';
import { cx } from '../kit/classNames.js';
import { useNavigationGuard } from '../state/navigationHooks.js';

export const RAIL_RENAME_GUARD = 'writer:rail-rename';
export const TITLE_RENAME_GUARD = 'writer:title';

export interface InlineRenameFormProps {
  /**
   * Both the text the field starts with and the baseline in `submit`: a trimmed value equal to it
   * counts as no change.
   */
  initial: string;
  guardKey: string;
  /**
   * A resolved answer without `ok: true` and a rejection are treated alike: the form stays open
   * with the failure note.
   */
  onSubmit: (title: string) => Promise<{ ok: boolean }>;
  /** Called once, with whether the title changed. */
  onDone: (changed: boolean) => void;
  t: Translator;
  className?: string;
}

export function InlineRenameForm({ initial, guardKey, onSubmit, onDone, t, className }: InlineRenameFormProps) {
  const [value, setValue] = useState(initial);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const [guardNote, setGuardNote] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  // Refs stand beside the state because the blur, key and submit handlers must see a change at
  // once, while `busy` and `failed` reach them only after the next render.
  const submitting = useRef(false);
  const done = useRef(false);
  const failedNow = useRef(false);
  const mounted = useRef(true);
  const latest = useRef({ onSubmit, onDone, initial });
  latest.current = { onSubmit, onDone, initial };

  // a layout effect: its cleanup runs before the field leaves the page, so a blur from the removal is not a submit
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    input.current?.focus({ preventScroll: true });
    input.current?.select();
  }, []);

  useNavigationGuard(guardKey, true, () => {
    setGuardNote(true);
    input.current?.focus({ preventScroll: true });
    return false;
  });

  // Several paths can end one rename, such as Escape followed by a blur; the `done` flag lets only
  // the first reach `onDone`.
  const finish = (changed: boolean) => {
    if (done.current) return;
    done.current = true;
    latest.current.onDone(changed);
  };
  const markFailed = (on: boolean) => {
    failedNow.current = on;
    setFailed(on);
  };

  const submit = async (raw: string) => {
    if (submitting.current || done.current) return;
    const title = raw.trim();
    // With `initial` "Draft", an entry of " Draft " trims to "Draft" and closes the form without a
    // request; so does a blank one.
    if (!title || title === latest.current.initial) {
      finish(false);
      return;
    }
    // Raised before `setBusy` disables the input, so a blur caused by the disabling cannot start a
    // second request.
    submitting.current = true;
    setBusy(true);
    markFailed(false);
    let ok = false;
    try {
      ok = (await latest.current.onSubmit(title))?.ok === true;
    } catch {
      ok = false;
    }
    submitting.current = false;
    // If the form was removed while the request ran, a success still reaches the parent; a failure
    // has no field left to show it.
    if (!mounted.current) {
      if (ok) finish(true);
      return;
    }
    setBusy(false);
    if (ok) finish(true);
    else {
      markFailed(true);
      // the disabled field lost focus while the request ran: hand it back for a retry
      requestAnimationFrame(() => {
        const active = document.activeElement;
        if (!active || active === document.body || active === document.documentElement) input.current?.focus({ preventScroll: true });
      });
    }
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Escape' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    event.stopPropagation();
    // Escape is swallowed during a running request but does not close the form, since the title
    // may already be changing.
    if (!submitting.current) finish(false);
  };

  return (
    <form
      className={cx('peRenameForm', className)}
      onSubmit={(event) => {
        event.preventDefault();
        void submit(input.current?.value ?? value);
      }}
    >
      <input
        ref={input}
        className="peRenameInput"
        value={value}
        dir="auto"
        aria-label={t.t('desktop.writer.rename')}
        aria-invalid={failed || undefined}
        disabled={busy || undefined}
        onChange={(event) => {
          setValue(event.target.value);
          markFailed(false);
          setGuardNote(false);
        }}
        onKeyDown={onKeyDown}
        onBlur={(event) => {
          // After a failure, leaving the field does not resend the same title. Typing clears the
          // flag and arms the blur again; Enter retries directly through the form's submit.
          if (failedNow.current || submitting.current || !mounted.current) return;
          void submit(event.currentTarget.value);
        }}
      />
      {failed ? (
        <div className="peRenameNote" role="alert">
          {t.t('desktop.writer.renameFailed')}
        </div>
      ) : guardNote ? (
        <div className="peRenameNote" role="status">
          {t.t('desktop.writer.finishRename')}
        </div>
      ) : null}
    </form>
  );
}
