/*
 * Shows the Markdown made from a PDF in a modal where it can be edited, copied, saved or converted
 * again. The text, progress and errors come in as state, and the buttons and the text field answer
 * by calling the model, whose result returns as new state. Kept locally are only the outcome of
 * the last copy and the question asked before edited text is replaced. Both start afresh at each
 * opening, because the inner component is mounted only while the dialog is open.
 */
import { useId, useRef, useState } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { CopyDetailsButton, hasShowableDetails, type ErrorPresentation } from '../errors/index.js';
import { Button, CopyIcon, dialogClassNames, MarkdownExportIcon, Modal, ModalBody, ModalFooter, ModalHeader, Spinner, Textarea, useModalFocusScroller } from '../kit/index.js';
import { mdModified, type PdfToMarkdown, type PdfToMarkdownState } from './pdfToMarkdown.js';

export interface PdfToMarkdownDialogProps {
  t: Translator;
  state: PdfToMarkdownState;
  model: PdfToMarkdown;
  hasPdf: boolean;
  serverUse: boolean;
  onOpenSettings: () => void;
  writeClipboard?: (text: string) => Promise<void>;
}

/**
 * Looks up the clipboard when a copy is made and calls the method on its own object; a bare
 * reference to writeText would lose that object.
 */
const defaultWrite = (text: string) => navigator.clipboard.writeText(text);

/**
 * Shared by the conversion error and the failed save. It accepts null and undefined, so callers
 * needn't check whether there are details.
 */
function ErrorDetails({ error, t }: { error: ErrorPresentation | null | undefined; t: Translator }) {
  return error && hasShowableDetails(error) ? <CopyDetailsButton details={error.details} translator={t} /> : null;
}

/** The PDF as editable Markdown, to copy or save as a .md file. */
export function PdfToMarkdownDialog(props: PdfToMarkdownDialogProps) {
  // The split keeps hooks out of the closed state: closing unmounts the inner component and its
  // local state with it.
  return props.state.mdOpen ? <OpenMarkdownDialog {...props} /> : null;
}

function OpenMarkdownDialog({ t, state, model, hasPdf, serverUse, onOpenSettings, writeClipboard = defaultWrite }: PdfToMarkdownDialogProps) {
  const ids = { status: useId(), error: useId() };
  // The node is kept twice on purpose. The state copy causes a render, so the focus hook receives
  // the node once it exists; the ref can be read at once by the open handler, without waiting for
  // that render.
  const [anchor, setAnchor] = useState<HTMLDivElement | null>(null);
  const anchorRef = useRef<HTMLDivElement | null>(null);
  const retryRef = useRef<HTMLButtonElement>(null);
  const keepRef = useRef<HTMLButtonElement>(null);
  const [asking, setAsking] = useState(false);
  const [copy, setCopy] = useState<{ failed: boolean; message: string } | null>(null);
  // A ref and not state, because a second press can come before React has rendered again; the ref
  // already holds the new value then.
  const copying = useRef(false);
  // Converting and saving lock each other out: either one makes the text read-only and turns the
  // other actions into no-ops.
  const working = state.mdBusy || state.mdFileBusy;
  // Text of spaces and line breaks alone counts as none. The check trims, but what is copied is
  // the text as it stands.
  const hasText = state.mdText.trim() !== '';
  useModalFocusScroller(anchor, { failure: { shown: !!state.mdError, selector: '[data-md-error]' } });

  const focusRetry = () => requestAnimationFrame(() => retryRef.current?.focus());
  const reconvert = () => {
    if (working || !hasPdf) return;
    // The earlier copy message spoke of the text about to be replaced, so it goes first.
    setCopy(null);
    // Text changed by hand is not overwritten without asking. Focus moves to the button that keeps
    // the edits, one frame later because that button exists only after the question has been
    // rendered.
    if (mdModified(state)) {
      setAsking(true);
      requestAnimationFrame(() => keepRef.current?.focus());
      return;
    }
    void model.retryMarkdown();
  };
  const doCopy = async () => {
    // Checked here as well as on the button, since aria-disabled alone does not stop a press.
    if (working || !hasText || copying.current) return;
    copying.current = true;
    try {
      await writeClipboard(state.mdText);
      setCopy({ failed: false, message: t.t('desktop.copiedToClipboard') });
    } catch {
      setCopy({ failed: true, message: t.t('desktop.clipboard.failed') });
    } finally {
      // Released in finally, so a refused clipboard write doesn't block the next try.
      copying.current = false;
    }
  };

  // Busy comes first: a page count such as 3 of 12 if progress is known, else the general
  // extracting text. Only after the work is over does a 'basic' source bring up the fallback
  // notice; otherwise the line stays empty but mounted, ready for the next announcement.
  const status = state.mdBusy
    ? state.mdProgress
      ? t.t('reader.md.progress', { completed: state.mdProgress.completed, total: state.mdProgress.total })
      : t.t('reader.md.extracting')
    : state.mdSource === 'basic'
      ? t.t('reader.md.fallbackUsed')
      : '';
  const title = t.t('reader.md.title');
  const save = state.mdFileResult;
  return (
    <Modal
      size="3xl"
      classNames={dialogClassNames}
      aria-label={title}
      closeLabel={t.t('common.close')}
      onClose={() => model.setMdOpen(false)}
      // the content takes focus first: its text follows, the close button is a Shift+Tab away
      onOpenAutoFocus={(event) => {
        event.preventDefault();
        // preventScroll keeps the body at its top while the region takes focus.
        anchorRef.current?.focus({ preventScroll: true });
      }}
    >
      <ModalHeader>{title}</ModalHeader>
      <ModalBody>
        <div
          ref={(element) => {
            anchorRef.current = element;
            setAnchor(element);
          }}
          className="readerMarkdownDialog" role="region" tabIndex={-1} aria-label={t.t('reader.md.content')}>
          <p id={ids.status} className="readerMarkdownStatus" role="status" aria-live="polite">
            {state.mdBusy ? <Spinner size={14} /> : null}
            {status}
          </p>
          {state.mdError ? (
            <div id={ids.error} className="readerMarkdownError" role="alert" data-md-error="">
              <p>{state.mdError}</p>
              <ErrorDetails error={state.mdErrorCopy} t={t} />
            </div>
          ) : null}
          {state.mdSource ? (
            <label className="readerMarkdownField">
              <span className="readerMarkdownLabel">{t.t('reader.md.content')}</span>
              <Textarea
                className="readerMarkdownText"
                rows={10}
                spellCheck={false}
                readOnly={working}
                aria-describedby={[ids.status, state.mdError ? ids.error : null].filter(Boolean).join(' ')}
                value={state.mdText}
                onValueChange={(value) => {
                  model.setMdText(value);
                  // An edit makes both local notes out of date: the copy message no longer matches
                  // the text, and typing on counts as keeping the edits, so the question is
                  // withdrawn.
                  setCopy(null);
                  setAsking(false);
                }}
              />
            </label>
          ) : !state.mdBusy && !state.mdError ? (
            <div className="readerMarkdownEmpty">
              <MarkdownExportIcon size={32} aria-hidden="true" />
              <p className="readerMarkdownEmptyTitle">{t.t('reader.md.empty')}</p>
              <p>{t.t('reader.md.emptyHint')}</p>
            </div>
          ) : null}
          {asking ? (
            <div className="readerMarkdownReplace" role="group" aria-label={t.t('reader.md.retry')}>
              <p>{t.t('reader.md.replaceHint')}</p>
              <div className="readerMarkdownReplaceActions">
                <Button
                  ref={keepRef}
                  size="sm"
                  variant="flat"
                  onPress={() => {
                    setAsking(false);
                    // The pressed button disappears with the question, and focus would be lost
                    // with it. It goes to the retry button, which stays in the footer.
                    focusRetry();
                  }}
                >
                  {t.t('reader.md.keepEdits')}
                </Button>
                <Button
                  size="sm"
                  color="danger"
                  variant="flat"
                  onPress={() => {
                    setAsking(false);
                    focusRetry();
                    // Calls the model directly. Going through reconvert would find the text still
                    // modified and ask the same question again.
                    void model.retryMarkdown();
                  }}
                >
                  {t.t('reader.md.replaceRetry')}
                </Button>
              </div>
            </div>
          ) : null}
        </div>
      </ModalBody>
      <ModalFooter className="readerMarkdownFooter">
        <div className="readerMarkdownResults">
          {copy ? (
            <p role={copy.failed ? 'alert' : 'status'} className="readerMarkdownResult" data-failed={copy.failed || undefined}>
              {copy.message}
            </p>
          ) : null}
          {save ? (
            <div role={save.failed ? 'alert' : 'status'} className="readerMarkdownResult" data-failed={save.failed || undefined}>
              <p>{save.message}</p>
              {save.failed ? <ErrorDetails error={save.errorCopy} t={t} /> : null}
            </div>
          ) : null}
        </div>
        <div className="readerMarkdownActions">
          <Button variant="light" onPress={() => model.setMdOpen(false)} data-md-action="close">
            {t.t('common.close')}
          </Button>
          {!serverUse ? (
            <Button variant="light" onPress={onOpenSettings} data-md-action="settings">
              {t.t('common.settings')}
            </Button>
          ) : null}
          <Button ref={retryRef} variant="flat" isDisabled={!hasPdf} isLoading={state.mdBusy} aria-disabled={working || undefined} onPress={reconvert} data-md-action="retry">
            {t.t('reader.md.retry')}
          </Button>
          <Button variant="flat" isDisabled={!hasText} aria-disabled={working || undefined} startContent={<CopyIcon size={15} aria-hidden="true" />} onPress={() => void doCopy()} data-md-action="copy">
            {t.t('common.copy')}
          </Button>
          <Button color="primary" isDisabled={!hasText} isLoading={state.mdFileBusy} aria-disabled={working || undefined} onPress={() => (working ? undefined : void model.saveMarkdownToFile())} data-md-action="save">
            {t.t('reader.md.save')}
          </Button>
        </div>
      </ModalFooter>
    </Modal>
  );
}
