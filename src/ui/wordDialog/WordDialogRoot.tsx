// The page of an add-in dialog window: loads its session's request, then
// shows the panel of its kind inside the frameless window's chrome.
import { useMemo } from 'react';
import { createI18n } from '../../core/i18n/messages.js';
import { WordDialogBibliographyPanel } from './BibliographyPanel.js';
import { WordDialogChrome, WordDialogStartupView } from './chrome.js';
import { WordDialogCitePanel } from './CitePanel.js';
import { wordDialogTitle } from './model.js';
import { WordDialogPromptPanel, WordDialogTextPanel } from './PromptPanels.js';
import { useWordDialogAppearance, useWordDialogSession } from './session.js';
import { WordDialogStylePanel } from './StylePanel.js';
import './wordDialog.css';

/**
 * Until the request arrives, the start-up view fills the chrome; after that the request's kind
 * picks the panel, and a kind other than cite, bibliography, style or text falls through to the
 * prompt panel. The panels are keyed by sessionId, so a new session mounts a fresh panel instead
 * of inheriting the state of the one before.
 */
export function WordDialogRoot({ sessionId }: { sessionId: string }) {
  const session = useWordDialogSession(sessionId);
  const { request } = session;
  // Gets undefined until the request is there; the hook still has to run on that first render,
  // because hooks can't be skipped.
  const lang = useWordDialogAppearance(request?.uiLang);
  const t = useMemo(() => createI18n(lang).t, [lang]);
  const title = wordDialogTitle(request, t);
  const kind = request?.kind ?? 'startup';
  // Null exactly while there is no request, so the one check below both chooses the start-up view
  // and narrows the type for the panels.
  const panelProps = request
    ? { request, sessionId, t, onCancel: session.cancel, onError: session.onError, actionError: session.actionError, onDismissError: session.onDismissError }
    : null;
  // The chrome gets the action error only for the style panel, which isn't handed one. The
  // start-up view and the other panels receive it themselves, so passing it to the chrome as well
  // could show the same banner twice.
  return (
    <main id="pellora-main" className="wordDialogRoot" data-session-id={sessionId}>
      <WordDialogChrome
        kind={kind}
        title={title}
        t={t}
        onCancel={session.cancel}
        canceling={session.canceling}
        actionError={kind === 'style' ? session.actionError : ''}
        onDismissError={session.onDismissError}
      >
        {!panelProps ? (
          <WordDialogStartupView
            t={t}
            loading={session.loading}
            error={session.error}
            actionError={session.actionError}
            canceling={session.canceling}
            onCancel={session.cancel}
            onRetry={session.retry}
            onDismissError={session.onDismissError}
          />
        ) : panelProps.request.kind === 'cite' ? (
          <WordDialogCitePanel key={sessionId} {...panelProps} />
        ) : panelProps.request.kind === 'bibliography' ? (
          <WordDialogBibliographyPanel key={sessionId} {...panelProps} />
        ) : panelProps.request.kind === 'style' ? (
          <WordDialogStylePanel key={sessionId} request={panelProps.request} sessionId={sessionId} t={t} onCancel={session.cancel} onError={session.onError} />
        ) : panelProps.request.kind === 'text' ? (
          <WordDialogTextPanel key={sessionId} {...panelProps} />
        ) : (
          <WordDialogPromptPanel key={sessionId} {...panelProps} />
        )}
      </WordDialogChrome>
    </main>
  );
}
