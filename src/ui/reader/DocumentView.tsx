/*
 * Shows one PDF with its view controls and the messages for loading, a missing file, an error or a
 * changed file. usePdfDocument opens the document into the two container elements and returns a
 * session to act on and a state to draw from. Key presses and the zoom menu are turned into calls
 * on that session, and the view redraws from the state that comes back.
 */
import { useEffect, useRef } from 'react';
import 'pdfjs-dist/legacy/web/pdf_viewer.css';
import type { Translator } from '../../core/i18n/messages.js';
import type { ReaderBridge } from '../readerBindings.js';
import type { PdfEngine } from './engineTypes.js';
import { isTextField, readerKeyAction } from './navigation.js';
import { usePdfDocument } from './usePdfDocument.js';
import { ViewControls } from './ViewControls.js';
import type { ReaderWindowServices } from './windowServices.js';
import './reader.css';

export interface DocumentViewProps {
  itemId: string;
  pdfPath: string | null | undefined;
  bridge: ReaderBridge;
  services: ReaderWindowServices;
  loadEngine: () => Promise<PdfEngine>;
  t: Translator;
  initialPage?: number | null;
}

/** The bare document: the engine's viewer, the view controls and a plain error. */
export function DocumentView({ itemId, pdfPath, bridge, services, loadEngine, t, initialPage }: DocumentViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const viewerRef = useRef<HTMLDivElement>(null);
  // The refs are still empty during the first render; React fills them before effects run, so the
  // hook can reach the elements only from then on.
  const { session, state } = usePdfDocument({ itemId, pdfPath, bridge, services, loadEngine, t, initialPage, containerRef, viewerRef });

  useEffect(() => {
    // Nothing is subscribed until a session exists; when it arrives or is replaced, the effect
    // runs again.
    if (!session) return;
    const onKey = (event: KeyboardEvent) => {
      const target = event.target as Element | null;
      const container = containerRef.current;
      // The listener sits on window, so it also hears keys meant for dialogs and text fields.
      // These facts let readerKeyAction tell them apart; a key pressed with nothing focused has
      // body as its target and counts as coming from the document.
      const action = readerKeyAction(event, {
        modalOpen: services.isOtherModalOpen(),
        fromDocument: target === document.body || (!!container && !!target && container.contains(target)),
        fromField: isTextField(target),
        hasSelection: false,
      });
      // Read at the moment of the key press, so the listener need not be attached again on each
      // page change. On page 5 the two actions ask for 4 and 6.
      const { page } = session.getState();
      if (action === 'prev-page') session.gotoPage(page - 1);
      else if (action === 'next-page') session.gotoPage(page + 1);
      else return;
      // Reached only for the two page actions; every other key has returned above and keeps its
      // normal effect.
      event.preventDefault();
    };
    const stopZoom = bridge.onMenuReaderZoom((action) => {
      // A menu command arrives whatever has focus, so the check for an open dialog is repeated
      // here.
      if (services.isOtherModalOpen()) return;
      if (action === 'in') session.zoomIn();
      else if (action === 'out') session.zoomOut();
      else session.fitWidth();
    });
    window.addEventListener('keydown', onKey);
    // Both subscriptions must go together, or keys and menu commands would still drive the session
    // that was replaced.
    return () => {
      window.removeEventListener('keydown', onKey);
      stopZoom();
    };
  }, [session, bridge, services]);

  // Depends on the language as well as the session, so page labels are renewed when the user
  // switches language without reopening the document.
  useEffect(() => {
    session?.relabelPages();
  }, [session, t.lang]);

  const failed = state?.error ?? null;
  const changed = state?.rangeRecovery?.changed === true;
  // On an error or a missing PDF the frame is hidden but stays mounted, so both refs keep their
  // elements for a retry. An error takes precedence over the loading text, the banner and the
  // controls. Before there is any state, the section reports itself busy.
  return (
    <section className="readerDocument" aria-busy={state?.loading ?? true}>
      <div className="readerDocumentFrame" hidden={!!failed || state?.noPdf}>
        <div ref={containerRef} className="readerDocumentScroller" tabIndex={-1}>
          <div ref={viewerRef} className="pdfViewer" />
        </div>
        {state?.loading && !failed ? (
          <p className="readerStatus" role="status">
            {t.t('reader.loading')}
          </p>
        ) : null}
      </div>
      {state?.noPdf ? (
        <div className="readerProblem" role="status">
          <h2>{t.t('reader.noPdf.title')}</h2>
          <p>{t.t('reader.noPdf.hint')}</p>
        </div>
      ) : null}
      {failed ? (
        <div className="readerProblem" role="alert" data-reader-error="">
          <h2>{failed.title}</h2>
          {failed.hint ? <p>{failed.hint}</p> : null}
          {state?.attachmentRecovery === 'checking' ? <p role="status">{t.t('reader.loading')}</p> : null}
          <button type="button" className="readerControl readerAction" onClick={() => session?.reload()}>
            {t.t('common.retry')}
          </button>
        </div>
      ) : null}
      {changed && !failed ? (
        <div className="readerBanner" role="alert" data-reader-range-recovery="">
          <strong>{t.t('reader.rangeRecovery.changedTitle')}</strong>
          <span>{t.t('reader.rangeRecovery.changedHint')}</span>
          <button type="button" className="readerControl readerAction" onClick={() => session?.reopenAttachment()}>
            {t.t('reader.rangeRecovery.reopen')}
          </button>
        </div>
      ) : null}
      {session && state && !failed && !state.noPdf ? (
        <ViewControls session={session} state={state} t={t} onToast={(message, severity) => services.pushToast(message, severity)} clearSelection={() => {}} />
      ) : null}
    </section>
  );
}
