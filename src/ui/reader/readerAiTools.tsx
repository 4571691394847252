/*
 * Joins the reader's chat, translation and PDF to Markdown conversion into one hook for the reader
 * screen. The three features share a getter for the open document and its generation, and a page
 * text reader bound to the current session. The hook returns their models, the actions offered on
 * selected text, a function that draws the sidebar panel for a tab, and the conversion dialog.
 * Asking about a passage goes through the chat model first and then moves focus to the question
 * field.
 */
import { useCallback, useEffect, useMemo, type ReactNode } from 'react';
import type { TranslationMode } from '../../core/aiHistory.js';
import type { Translator } from '../../core/i18n/messages.js';
import type { ReaderBridge } from './readerBindings.js';
import type { ServerInfo, WindowItem } from '../state/types.js';
import type { DocumentSession, DocumentSessionState } from './documentSession.js';
import type { EngineDocument } from './engineTypes.js';
import type { SidebarTab } from './layout.js';
import { preloadWhenIdle } from '../kit/lazyPart.js';
import { preloadAnswerMarkdown } from './answerMarkdownPart.js';
import { usePageScoringWorker } from './pageScoringWorker.js';
import { PdfToMarkdownDialog } from './PdfToMarkdownDialog.js';
import type { ReaderPrefs, ReaderToast } from './readerContext.js';
import { ReaderChatPanel } from './ReaderChatPanel.js';
import { ReaderTranslatePanel } from './ReaderTranslatePanel.js';
import { useAiStatus, useReaderChat } from './useReaderChat.js';
import { usePdfToMarkdown } from './usePdfToMarkdown.js';
import { useReaderTranslation } from './useReaderTranslation.js';
import type { ReaderWindowServices } from './windowServices.js';

export interface ReaderAiToolsOptions {
  item: WindowItem;
  server: ServerInfo | null;
  prefs: ReaderPrefs;
  t: Translator;
  bridge: ReaderBridge | null;
  services: ReaderWindowServices;
  session: DocumentSession | null;
  state: DocumentSessionState | null;
  pushToast: ReaderToast;
  copyText: (text: string) => Promise<boolean>;
  openSidebarTab: (tab: SidebarTab) => void;
  onOpenSettings: () => void;
  /** The reader's text selection, as the translation reads it. */
  selection: { page: number; text: string } | null;
}

const QUESTION_FIELD = '[data-chat-question]';

/** Puts focus in the chat's question field once the chat tab is drawn. */
function focusQuestionSoon() {
  // Two frames are waited for, because the chat tab may only be rendered as a result of the call
  // that came just before. The field is looked up inside the second frame, when that render has
  // had time to reach the page.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const field = document.querySelector<HTMLTextAreaElement>(QUESTION_FIELD);
      // An element inside an inert part can't take focus, so the request is dropped rather than
      // tried again.
      if (!field || field.closest('[inert]')) return;
      field.focus({ preventScroll: true });
      // Puts the caret after any text already in the field, so typing continues it.
      field.setSelectionRange(field.value.length, field.value.length);
    }),
  );
}

/** The reader's chat, translation and Markdown conversion, with the sidebar panels and the dialog that show them. */
export function useReaderAiTools(options: ReaderAiToolsOptions) {
  const { item, server, prefs, t, bridge, services, session, state, pushToast, copyText, openSidebarTab, onOpenSettings } = options;
  const scorePages = usePageScoringWorker();
  const aiStatus = useAiStatus(server, prefs.ai, services);
  // A getter rather than a value, so a feature that calls it after waiting gets the session's
  // document and generation as they are then. Its identity changes only with the session; with
  // none it gives a null document and generation 0.
  const document_ = useCallback(() => ({ pdf: session?.document() ?? null, generation: session?.generation() ?? 0 }), [session]);
  // Without a session the text is empty instead of a failure.
  const getPageText = useCallback(
    (pdf: EngineDocument, page: number, read: { strict: true }) => (session ? session.getPageText(pdf, page, read) : Promise.resolve('')),
    [session],
  );
  // the answers' renderer comes in an idle moment after the first page is drawn, ready before an answer is
  useEffect(() => {
    if (!session) return;
    const stop = session.onPagePainted((page) => {
      // Page numbers start at 1 here; zero or less doesn't count as a drawn page, and the listener
      // stays on.
      if (page <= 0) return;
      // One drawn page is enough. The effect's cleanup calls stop again later, so stopping twice
      // has to be harmless.
      stop();
      preloadWhenIdle([preloadAnswerMarkdown]);
    });
    return () => void stop();
  }, [session]);
  const openChatPanel = useCallback(() => openSidebarTab('chat'), [openSidebarTab]);
  const openTranslatePanel = useCallback(() => openSidebarTab('translate'), [openSidebarTab]);
  // Falls back to the first page until the session has a state.
  const page = state?.page ?? 1;

  const chat = useReaderChat<EngineDocument>({
    itemId: item.id,
    bridge: bridge as ReaderBridge,
    services,
    server,
    prefs,
    t,
    pushToast,
    document: document_,
    currentPage: page,
    getPageText,
    scorePages,
    openChatPanel,
    aiModel: aiStatus?.model,
  });
  // The generation is passed as a plain value besides the getter, so the hook sees the number
  // current at this render and can notice a change between renders.
  const translation = useReaderTranslation<EngineDocument>({
    itemId: item.id,
    bridge,
    server,
    prefs,
    t,
    selection: options.selection,
    document: document_,
    generation: session?.generation() ?? 0,
    getPageText,
    openTranslatePanel,
    services,
  });
  const markdown = usePdfToMarkdown<EngineDocument>({ item, bridge, prefs, t, pushToast, presentError: services.presentError, document: document_, getPageText });

  // Taken out of the model so that askPdf depends on this one function and not on the whole chat
  // object.
  const { openChat } = chat;
  const askPdf = useCallback(
    (text: string) => {
      // The chat is opened before focus is asked for, since the field may not exist until its tab
      // is drawn.
      openChat(text);
      focusQuestionSoon();
    },
    [openChat],
  );
  const { translate } = translation;
  const translateSelection = useCallback((mode: TranslationMode) => translate(mode), [translate]);

  // Rebuilt on each render, so a panel drawn with it shows the present state. It handles the chat
  // and translate tabs and gives null for other tabs, which leaves them to the caller.
  const panel = (tab: SidebarTab): ReactNode => {
    const pageLabels = state?.pageLabels ?? null;
    const pageCount = state?.pageCount ?? 0;
    // Does nothing while there is no session.
    const gotoPage = (target: number) => session?.gotoPage(target);
    if (tab === 'chat') {
      return <ReaderChatPanel t={t} prefs={prefs} aiStatus={aiStatus} page={page} pageCount={pageCount} pageLabels={pageLabels} gotoPage={gotoPage} chat={chat} copyText={copyText} onOpenSettings={onOpenSettings} />;
    }
    if (tab === 'translate') {
      const ts = translation.state;
      // The retry source is the text of the selection that the pending retry would send again, or
      // null when there is nothing to retry.
      return (
        <ReaderTranslatePanel
          t={t}
          prefs={prefs}
          targetLang={ts.targetLang}
          setTargetLang={translation.setTargetLang}
          busy={ts.busy}
          error={ts.error}
          result={ts.result}
          setResult={translation.setAiResult}
          history={ts.history}
          copyText={copyText}
          onOpenSettings={onOpenSettings}
          retrySource={ts.retryRequest?.selection.text ?? null}
          onRetry={translation.retryTranslation}
        />
      );
    }
    return null;
  };

  // The dialog is mounted only while the conversion has a model, so any state inside it is lost
  // when the model goes away.
  const dialog = markdown.model ? (
    <PdfToMarkdownDialog t={t} state={markdown.state} model={markdown.model} hasPdf={!!item.pdfPath} serverUse={markdown.serverUse} onOpenSettings={onOpenSettings} />
  ) : null;

  // Memoised so that consumers see the same object until one of the two actions changes.
  const selectionActions = useMemo(() => ({ translate: translateSelection, askPdf }), [translateSelection, askPdf]);
  return { chat, translation, markdown, aiStatus, selectionActions, panel, dialog };
}
