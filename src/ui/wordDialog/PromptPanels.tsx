// The add-ins' message boxes: confirm, message and a multi-line text answer.
import { useEffect, useId, useRef, useState } from 'react';
import type { WordDialogRequest } from '../../core/wordDialog.js';
import { Button, Textarea, WarningIcon } from '../kit/index.js';
import { InfoIcon, useDialogPromptFocus, WordDialogFailureJump, WordDialogPromptFailure, type WordDialogPanelProps } from './chrome.js';
import { isComposing, payloadText, submitShortcutLabel, type T } from './model.js';
import { useSingleSubmit, wordDialogBridge } from './session.js';

export type PromptPanelProps = WordDialogPanelProps;

/** The captions of a prompt: the add-in's own words, except the stock ones, which come in the dialog's language. */
export function promptCaptions(request: Pick<WordDialogRequest, 'kind' | 'payload'>, t: T): { confirm: string; cancel: string } {
  const confirmLabel = payloadText(request.payload, 'confirmLabel').trim();
  const cancelLabel = payloadText(request.payload, 'cancelLabel').trim();
  const fallback = request.kind === 'message' ? t('word.runtime.action.ok') : t('word.runtime.action.continue');
  const stock = confirmLabel === '' || confirmLabel === 'OK' || confirmLabel === 'Continue';
  return {
    confirm: stock ? fallback : confirmLabel,
    cancel: cancelLabel === '' || cancelLabel === 'Cancel' ? t('common.cancel') : cancelLabel,
  };
}

/**
 * One component draws both kinds. A message has an info glyph and a single button, while any other
 * kind has a warning glyph and a cancel button that calls onCancel and submits nothing. Confirming
 * submits the literal true under the session id.
 */
export function WordDialogPromptPanel({ request, sessionId, t, onCancel, onError, actionError, onDismissError }: PromptPanelProps) {
  // These elements are held in state, not in refs, because attaching one must cause a render:
  // useDialogPromptFocus receives them as values, and the focus effect below depends on content.
  const [content, setContent] = useState<HTMLDivElement | null>(null);
  const [footer, setFooter] = useState<HTMLDivElement | null>(null);
  const [failure, setFailure] = useState<HTMLDivElement | null>(null);
  const primary = useRef<HTMLButtonElement | null>(null);
  const messageId = useId();
  const { submitting, submit } = useSingleSubmit(onError);
  const { showError } = useDialogPromptFocus({ content, footer, failure, actionError });
  const isMessage = request.kind === 'message';
  const captions = promptCaptions(request, t);
  const message = payloadText(request.payload, 'message');
  // On the first run content is still null, so only a message can focus its button. Storing the
  // element renders again, and the second run then focuses the text region for a question. That
  // region has tabIndex -1, which lets script focus it without making it a Tab stop.
  useEffect(() => {
    // a question is not answered by an Enter pressed as the window opens
    if (isMessage) primary.current?.focus({ preventScroll: true });
    else content?.focus({ preventScroll: true });
  }, [content]);
  return (
    <>
      <div className="wordDialogContent wordDialogPrompt" tabIndex={-1} role="region" aria-label={t('word.dialog.prompt.message')} ref={setContent}>
        <WordDialogPromptFailure actionError={actionError} t={t} onDismissError={onDismissError} failureRef={setFailure} />
        <div className="wordDialogAlertRow">
          {isMessage ? <InfoIcon size={22} className="wordDialogAlertGlyph" tone="accent" /> : <WarningIcon size={22} className="wordDialogAlertGlyph wordDialogAlertWarn" />}
          <p className="wordDialogMessage" id={messageId}>
            {message}
          </p>
        </div>
      </div>
      <div className="wordDialogFooter" ref={setFooter}>
        {actionError ? <WordDialogFailureJump t={t} onPress={showError} /> : null}
        <span className="wordDialogFooterSpacer" />
        {isMessage ? null : (
          <Button variant="bordered" onPress={onCancel}>
            {captions.cancel}
          </Button>
        )}
        <Button
          ref={primary}
          color="primary"
          isLoading={submitting}
          aria-describedby={actionError ? `${messageId} word-dialog-prompt-failure` : messageId}
          onPress={() => submit(() => wordDialogBridge.submit(sessionId, { value: true }))}
        >
          {captions.confirm}
        </Button>
      </div>
    </>
  );
}

/**
 * Unlike the confirm panel, this one submits the typed string itself, neither trimmed nor checked,
 * so an empty answer is sent as an empty string. The field turns read-only while a submit is under
 * way, so the text shown stays the text that was sent.
 */
export function WordDialogTextPanel({ request, sessionId, t, onCancel, onError, actionError, onDismissError }: PromptPanelProps) {
  const [content, setContent] = useState<HTMLDivElement | null>(null);
  const [footer, setFooter] = useState<HTMLDivElement | null>(null);
  const [failure, setFailure] = useState<HTMLDivElement | null>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // The initializer runs on the first render only. A later change of the request's payload does
  // not overwrite what the user has typed.
  const [value, setValue] = useState(() => payloadText(request.payload, 'defaultValue'));
  const { submitting, submit } = useSingleSubmit(onError);
  const { showError } = useDialogPromptFocus({ content, footer, failure, actionError });
  const fieldId = useId();
  const hintId = useId();
  const message = payloadText(request.payload, 'message');
  // Refreshed on each render, so send reads the newest rendered text at the moment its callback
  // runs, not the text from when the callback was made.
  const valueRef = useRef(value);
  valueRef.current = value;
  // The empty dependency list places focus in the field once, on mount. Running it again later
  // would pull focus back from the buttons.
  useEffect(() => {
    field.current?.focus({ preventScroll: true });
  }, []);
  const send = () => submit(() => wordDialogBridge.submit(sessionId, { value: valueRef.current }));
  return (
    <div
      className="wordDialogPanel"
      onKeyDown={(event) => {
        // Plain Enter has to stay a line break in a multi-line field, so sending needs Ctrl or
        // Meta with it. An Enter that belongs to text composition, or that another handler has
        // already taken, is left alone.
        if (event.key !== 'Enter' || !(event.metaKey || event.ctrlKey) || event.defaultPrevented || isComposing(event)) return;
        // Stops the browser from also applying its own action for the key to the focused control.
        event.preventDefault();
        send();
      }}
    >
      <div className="wordDialogContent wordDialogPrompt" tabIndex={-1} role="region" aria-label={t('word.dialog.text.value')} ref={setContent}>
        <WordDialogPromptFailure actionError={actionError} t={t} onDismissError={onDismissError} failureRef={setFailure} />
        {message ? (
          <div className="wordDialogAlertRow">
            <InfoIcon size={20} className="wordDialogAlertGlyph" tone="accent" />
            <p className="wordDialogMessage">{message}</p>
          </div>
        ) : null}
        <div className="wordDialogField">
          <label className="wordDialogLabel" htmlFor={fieldId}>
            {t('word.dialog.text.value')}
          </label>
          <Textarea id={fieldId} ref={field} minRows={5} value={value} readOnly={submitting} aria-describedby={hintId} onValueChange={setValue} />
          <p className="wordDialogHint" id={hintId}>
            {t('word.dialog.text.keyboardHint', { keys: submitShortcutLabel() })}
          </p>
        </div>
      </div>
      <div className="wordDialogFooter" ref={setFooter}>
        {actionError ? <WordDialogFailureJump t={t} onPress={showError} /> : null}
        <span className="wordDialogFooterSpacer" />
        <Button variant="bordered" onPress={onCancel}>
          {t('common.cancel')}
        </Button>
        <Button color="primary" isLoading={submitting} onPress={send}>
          {t('common.done')}
        </Button>
      </div>
    </div>
  );
}
