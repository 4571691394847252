/*
 * Shows the settings window: a section list beside the page for the chosen route, plus a footer
 * for unsaved changes and failures. Edits take two paths. General, PDF and citation preferences
 * change the draft and are saved at once through onSavePreference, while AI and conversion
 * settings wait in the draft until Save calls onSave. The drafts belong to the parent and arrive
 * as props; the dialog itself keeps the route, scroll offsets, save progress and failures. The
 * citations and storage pages stay mounted across routes and receive an active flag instead.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { CopyDetailsButton } from '../errors/CopyDetailsButton.js';
import { hasShowableDetails, presentError, type ErrorPresentation } from '../errors/describe.js';
import { Button, dialogClassNames, Modal, useModalFocusScroller, useTabPanelFade } from '../kit/index.js';
import { isFocusLost } from '../kit/focus/index.js';
import { BookIcon, FolderIcon, LibraryIcon, SettingsIcon, SourceIcon, UploadIcon } from '../kit/icons/index.js';
import { AiPage } from './AiPage.js';
import { officePlatform } from './bridgeAccess.js';
import { CitationSettingsPage } from './CitationsPage.js';
import { DeveloperPage } from './DeveloperPage.js';
import { GeneralPage } from './GeneralPage.js';
import { isSettingsRoute, isSettingsUnsaved, overlayPatch, saveBlocker, type Connection, type PreferencePatch, type SecretAction, type SettingsPrefs, type SettingsRoute } from './model.js';
import { useMutationFlags, useOfficeIntegrationStatus, type OfficeIntegrationState } from './officeHooks.js';
import { StorageSettingsPage } from './StoragePage.js';
import { SyncSettingsPage, type OfficeCard } from './SyncPage.js';
import { useIntegrationTokenReset } from './tokenReset.js';
import './settings.css';

/**
 * The array order is the order of the sidebar buttons. `satisfies` checks the keys against
 * SettingsRoute while `as const` keeps the label keys literal; a route left out of the list raises
 * no type error here and simply gets no button.
 */
export const settingsSections = [
  { key: 'general', labelKey: 'desktop.section.general', Icon: SettingsIcon },
  { key: 'sync', labelKey: 'desktop.section.sync', Icon: UploadIcon },
  { key: 'citations', labelKey: 'desktop.section.citations', Icon: BookIcon },
  { key: 'storage', labelKey: 'desktop.section.storage', Icon: FolderIcon },
  { key: 'aiPlugins', labelKey: 'desktop.section.aiPlugins', Icon: SourceIcon },
  { key: 'developer', labelKey: 'desktop.section.developer', Icon: LibraryIcon },
] as const satisfies readonly { key: SettingsRoute; labelKey: string; Icon: unknown }[];

export interface SettingsDialogProps {
  initialRoute?: string;
  uiLang: string;
  onClose: () => void;
  /** The window's stored preferences (the store's `prefs`). */
  prefs: SettingsPrefs;
  /**
   * While this is null the modal frame still renders, but without sidebar, page or footer.
   */
  draftPrefs: SettingsPrefs | null;
  /**
   * Also accepts an updater. The update methods below use that form so that two edits made before
   * a rerender build on one another instead of the second overwriting the first.
   */
  setDraftPrefs: (next: SettingsPrefs | null | ((current: SettingsPrefs | null) => SettingsPrefs | null)) => void;
  aiKeyDraft: string;
  setAiKeyDraft: (value: string) => void;
  aiKeyAction: SecretAction;
  setAiKeyAction: (value: SecretAction) => void;
  pdfToMdTokenDraft: string;
  setPdfToMdTokenDraft: (value: string) => void;
  pdfToMdTokenAction: SecretAction;
  setPdfToMdTokenAction: (value: SecretAction) => void;
  serverUrl: string;
  serverToken: string;
  onCopy: (text: string) => void;
  onSave: () => Promise<void>;
  /**
   * Receives the accumulated unconfirmed changes, not just the latest one, and must reject on
   * failure, since the rejection is what brings up the retry button.
   */
  onSavePreference: (patch: PreferencePatch) => Promise<void>;
  t: Translator['t'];
}

export function SettingsSidebar({ route, unsaved, onNavigate, t }: { route: SettingsRoute; uiLang: string; unsaved: SettingsRoute | null; onNavigate: (key: SettingsRoute) => void; t: Translator['t'] }) {
  const list = useRef<HTMLElement | null>(null);
  // Keeps the current section's button visible when the list overflows. It moves the list's own
  // scroll offsets rather than calling scrollIntoView, which could also scroll the containers
  // around it.
  useEffect(() => {
    const box = list.current;
    const target = box?.querySelector<HTMLElement>('[aria-current="page"]');
    if (!box || !target || box.clientWidth === 0) return;
    const a = box.getBoundingClientRect();
    const b = target.getBoundingClientRect();
    // Leaves a 6 px margin at the edge. With the list ending at 300 and the button at 320,
    // scrollLeft grows by 26 and the button then ends at 294.
    if (b.right > a.right - 6) box.scrollLeft += b.right - a.right + 6;
    else if (b.left < a.left + 6) box.scrollLeft -= a.left + 6 - b.left;
    if (b.bottom > a.bottom - 6) box.scrollTop += b.bottom - a.bottom + 6;
    else if (b.top < a.top + 6) box.scrollTop -= a.top + 6 - b.top;
  }, [route]);
  return (
    <nav className="settingsSidebarNav" aria-label={t('common.settings')} ref={list}>
      {settingsSections.map(({ key, labelKey, Icon }) => (
        <button key={key} type="button" className={route === key ? 'settingsNavItem active' : 'settingsNavItem'} aria-current={route === key ? 'page' : undefined} onClick={() => onNavigate(key)} data-section={key}>
          <Icon size={16} aria-hidden="true" />
          <span>{t(labelKey)}</span>
          {unsaved === key ? <span className="settingsUnsavedDot" role="img" aria-label={t('desktop.settings.unsavedBadge')} /> : null}
        </button>
      ))}
    </nav>
  );
}

/**
 * Turns a hook's state into the props of one office card. The two handlers are added only when the
 * hook permits the action; otherwise the key is absent rather than present with undefined.
 */
const cardOf = (hook: OfficeIntegrationState, repairDisabled: boolean): OfficeCard => ({
  kind: hook.kind,
  status: hook.label,
  tone: hook.tone,
  summary: hook.summary,
  busy: hook.busy,
  repairing: hook.repairing,
  repairDisabled,
  repairError: hook.repairError,
  folderError: hook.folderError,
  folderBusy: hook.folderBusy,
  ...(hook.canRepair ? { onRepair: hook.repair } : {}),
  ...(hook.canOpenFolder ? { onOpenFolder: hook.openFolder } : {}),
});

export function SettingsDialog(props: SettingsDialogProps) {
  const { uiLang, onClose, prefs, draftPrefs, setDraftPrefs, serverUrl, serverToken, onSave, onSavePreference, t } = props;
  const [route, setRoute] = useState<SettingsRoute>(() => (isSettingsRoute(props.initialRoute) ? props.initialRoute : 'general'));
  const scrolls = useRef<Partial<Record<SettingsRoute, number>>>({});
  const bodyRef = useRef<HTMLDivElement | null>(null);
  // State rather than a ref: the layout div exists only while there is a draft, and setting state
  // causes the render that hands the element to the focus scroller.
  const [anchor, setAnchor] = useState<HTMLDivElement | null>(null);
  const [focusRequest, setFocusRequest] = useState<'ai' | 'conversion' | null>(null);
  const baseUrlRef = useRef<HTMLInputElement | null>(null);
  const apiUrlRef = useRef<HTMLInputElement | null>(null);
  const saveRef = useRef<HTMLButtonElement | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect once
    // more in development; otherwise the flag would stay false and later results would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isMounted = useCallback(() => mounted.current, []);

  // Memoised because this object is compared by identity further down: feedback and office
  // statuses count as current only if they carry this very object. A fresh one per render would
  // make those comparisons fail, while a changed URL or token replaces it and so retires older
  // feedback.
  const connection = useMemo<Connection>(() => ({ serverUrl, serverToken }), [serverUrl, serverToken]);
  const mutations = useMutationFlags();
  const office = officePlatform();
  const word = useOfficeIntegrationStatus('word', { enabled: office && route === 'sync', connection, mutations, isMounted });
  const wps = useOfficeIntegrationStatus('wps', { enabled: office && route === 'sync', connection, mutations, isMounted });
  const pollers = useRef({ word, wps });
  // Refreshed on each render so that the token callbacks, which can run long after the render that
  // created them, reach the current pause and request functions.
  pollers.current = { word, wps };
  const token = useIntegrationTokenReset({
    connection,
    isMounted,
    // Asks for the flags at the moment of the call instead of using the rendered `shown` values.
    // The token's own flag is among them, so a second reset is blocked while one runs.
    isBlocked: () => {
      const flags = mutations.current();
      return flags.word || flags.wps || flags.token;
    },
    onStart: () => {
      mutations.set('token', true);
      pollers.current.word.pause();
      pollers.current.wps.pause();
    },
    // The flag is cleared even after unmounting, so it cannot stay set; the pollers are asked for
    // a new reading only afterwards, and only while the dialog is mounted.
    onEnd: () => {
      mutations.set('token', false);
      if (!mounted.current) return;
      pollers.current.word.request();
      pollers.current.wps.request();
    },
  });

  const secrets = { aiKeyDraft: props.aiKeyDraft, aiKeyAction: props.aiKeyAction, pdfToMdTokenDraft: props.pdfToMdTokenDraft, pdfToMdTokenAction: props.pdfToMdTokenAction };
  const unsaved = isSettingsUnsaved(draftPrefs, prefs, secrets);

  // immediate saves
  const pending = useRef<PreferencePatch>({});
  const generation = useRef(0);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [immediateFailure, setImmediateFailure] = useState<ErrorPresentation | null>(null);
  // Hides the saved message after 2.5 seconds. A new save first sets `saved` to false, which
  // cancels the old timer, so the next message gets its full time.
  useEffect(() => {
    if (!saved) return;
    const timer = setTimeout(() => setSaved(false), 2_500);
    return () => clearTimeout(timer);
  }, [saved]);
  // Patches pile up in `pending` until the newest save succeeds, and the whole pile is sent on
  // each call. If saving one preference fails and the user then changes another, the second call
  // carries both.
  const saveImmediately = useCallback(
    (patch: PreferencePatch) => {
      pending.current = overlayPatch(pending.current, patch);
      const mine = ++generation.current;
      setImmediateFailure(null);
      setSaved(false);
      setSaving(true);
      onSavePreference(pending.current).then(
        () => {
          // With two saves under way, the first answers with mine = 1 while generation is already
          // 2 and is ignored, whether it succeeded or failed. Clearing `pending` at that point
          // would lose the second patch for a later retry.
          if (mine !== generation.current || !mounted.current) return;
          pending.current = {};
          setSaving(false);
          setSaved(true);
        },
        (failure: unknown) => {
          // `pending` stays filled here, so the footer's retry can call saveImmediately with an
          // empty patch and resend what has not been confirmed.
          if (mine !== generation.current || !mounted.current) return;
          setSaving(false);
          setImmediateFailure(presentError(failure, { t }));
        },
      );
    },
    [onSavePreference, t],
  );
  // Changes the draft and starts the save without waiting for it. A failed save does not roll the
  // draft back; the footer reports it instead.
  const updateDraft = (patch: PreferencePatch) => {
    setDraftPrefs((current) => (current ? ({ ...current, ...patch } as SettingsPrefs) : current));
    saveImmediately(patch);
  };
  const updatePdf = (patch: PreferencePatch) => {
    setDraftPrefs((current) => (current ? { ...current, pdf: { ...current.pdf, ...patch } } : current));
    saveImmediately({ pdf: patch });
  };
  // Touches only the draft. These fields are stored through Save, which is why `discard` has to
  // reset them.
  const updateAi = (patch: Partial<SettingsPrefs['ai']>) => setDraftPrefs((current) => (current ? { ...current, ai: { ...current.ai, ...patch } } : current));
  const updatePdfToMd = (patch: Partial<SettingsPrefs['pdfToMd']>) => setDraftPrefs((current) => (current ? { ...current, pdfToMd: { ...current.pdfToMd, ...patch } } : current));

  // page switching
  const navigate = (next: SettingsRoute) => {
    // Must be read before setRoute: when the effect for the new route runs, the body already holds
    // the next page and its offset may have changed.
    if (bodyRef.current) scrolls.current[route] = bodyRef.current.scrollTop;
    setRoute(next);
  };
  // A layout effect runs before the browser paints, so the new page does not appear at the old
  // offset first. A page not left before has no entry and starts at 0.
  useLayoutEffect(() => {
    if (bodyRef.current) bodyRef.current.scrollTop = scrolls.current[route] ?? 0;
  }, [route]);
  useTabPanelFade(route, bodyRef);
  useModalFocusScroller(anchor, {
    body: '.settingsMainBody',
    footer: '.settingsMainFooter',
    field: '.settingsRow, .pelloraInputWrapper, .pelloraSwitch, .syncOfficeService',
    feedback: '.syncActionError, .integrationTokenFeedback',
  });
  // Completes a focus request once the AI page has rendered, since its inputs do not exist on
  // other routes. If the field is still missing, the request stays set and is tried again when the
  // route or the draft changes.
  useEffect(() => {
    if (!focusRequest || route !== 'aiPlugins') return;
    const field = focusRequest === 'ai' ? baseUrlRef.current : apiUrlRef.current;
    if (!field) return;
    field.focus({ preventScroll: true });
    field.closest('.settingsRow')?.scrollIntoView?.({ block: 'nearest' });
    setFocusRequest(null);
  }, [focusRequest, route, draftPrefs]);
  const requestFocus = (which: 'ai' | 'conversion') => {
    navigate('aiPlugins');
    setFocusRequest(which);
  };

  // Save, discard, close
  const [saveRunning, setSaveRunning] = useState(false);
  // Mirrors saveRunning for checks made between renders: two quick presses can both see the old
  // state value, but the second already finds the ref true.
  const saveRunningRef = useRef(false);
  const [saveFailure, setSaveFailure] = useState<ErrorPresentation | null>(null);
  const [prompt, setPrompt] = useState(false);
  useEffect(() => {
    if (!unsaved) setPrompt(false);
  }, [unsaved]);
  const save = async () => {
    if (saveRunningRef.current || !draftPrefs) return;
    setSaveFailure(null);
    // A blocker names the group that prevents saving and doubles as the focus target, so nothing
    // is sent and the user is taken to the field concerned.
    const blocker = saveBlocker(draftPrefs);
    if (blocker) {
      requestFocus(blocker);
      return;
    }
    saveRunningRef.current = true;
    setSaveRunning(true);
    try {
      await onSave();
    } catch (failure) {
      console.error('[Pellora] Settings save failed', failure);
      if (mounted.current) setSaveFailure(presentError(failure, { t }));
    } finally {
      saveRunningRef.current = false;
      if (mounted.current) setSaveRunning(false);
    }
  };
  // After a failed save, focus returns to the Save button, but only once the save has ended and
  // only if focus was lost, so a user who has moved to another control is not pulled back.
  useEffect(() => {
    if (saveFailure && !saveRunning && isFocusLost()) saveRef.current?.focus({ preventScroll: true });
  }, [saveFailure, saveRunning]);
  // Restores only `ai` and `pdfToMd` from the stored preferences, because the rest of the draft
  // has its own immediate save and must not be undone here. It does nothing during a save, so the
  // draft does not change underneath it.
  const discard = () => {
    if (saveRunningRef.current) return;
    setDraftPrefs((current) => (current ? { ...current, ai: prefs.ai, pdfToMd: prefs.pdfToMd } : current));
    props.setAiKeyDraft('');
    props.setAiKeyAction('keep');
    props.setPdfToMdTokenDraft('');
    props.setPdfToMdTokenAction('keep');
    setSaveFailure(null);
  };
  // With unsaved service settings the first request only turns on the prompt; a request made while
  // the prompt shows goes on to onClose. During a save both are refused.
  const requestClose = () => {
    if (saveRunningRef.current) return;
    if (unsaved && !prompt) {
      setPrompt(true);
      return;
    }
    onClose();
  };

  const heading = isSettingsRoute(route) ? route : 'general';
  // Only the flag of the hook's own kind is looked at, so a Word change does not by itself disable
  // the WPS card, whereas a token reset disables both.
  const repairDisabled = (hook: OfficeIntegrationState) => hook.busy || hook.unconfirmed || mutations.shown.token || mutations.shown[hook.kind];
  const officeCards = office ? [cardOf(word, repairDisabled(word)), cardOf(wps, repairDisabled(wps))] : [];
  const showFooter = unsaved || immediateFailure !== null || saveFailure !== null;
  const feedbackCurrent = token.feedbackConnection === connection;

  return (
    <Modal size="5xl" classNames={{ ...dialogClassNames, base: 'pelloraDialogCard pelloraSettingsDialogBase' }} aria-label={t('common.settings')} closeLabel={t('common.close')} onClose={requestClose}>
      {draftPrefs ? (
        <div className="settingsLayout" ref={setAnchor}>
          <aside className="settingsSidebar">
            <p className="settingsSidebarTitle">{t('common.settings')}</p>
            <SettingsSidebar route={route} uiLang={uiLang} unsaved={unsaved ? 'aiPlugins' : null} onNavigate={navigate} t={t} />
          </aside>
          <div className="settingsMain">
            <header className="settingsMainHeader">
              <h1>{t(`desktop.settings.${heading}.title`)}</h1>
              <p role="status" className="settingsSaveStatus">
                {saving ? t('desktop.settings.preferenceSaving') : saved ? t('desktop.settings.preferenceSaved') : ''}
              </p>
              <p className="settingsHint">{t(`desktop.settings.${heading}.subtitle`)}</p>
            </header>
            <div className="settingsMainBody" data-settings-section={route} ref={bodyRef}>
              {route === 'general' ? <GeneralPage draft={draftPrefs} updateDraft={updateDraft} updatePdf={updatePdf} t={t} /> : null}
              {route === 'sync' ? <SyncSettingsPage office={officeCards} t={t} /> : null}
              <CitationSettingsPage active={route === 'citations'} draftPrefs={draftPrefs} onUpdate={updateDraft} serverUrl={serverUrl} serverToken={serverToken} t={t} />
              <StorageSettingsPage active={route === 'storage'} uiLang={uiLang} t={t} />
              {route === 'aiPlugins' ? (
                <AiPage
                  draft={draftPrefs}
                  updateAi={updateAi}
                  updatePdfToMd={updatePdfToMd}
                  aiKey={{ draft: props.aiKeyDraft, action: props.aiKeyAction, setDraft: props.setAiKeyDraft, setAction: props.setAiKeyAction }}
                  pdfToMdToken={{ draft: props.pdfToMdTokenDraft, action: props.pdfToMdTokenAction, setDraft: props.setPdfToMdTokenDraft, setAction: props.setPdfToMdTokenAction }}
                  baseUrlRef={baseUrlRef}
                  apiUrlRef={apiUrlRef}
                  t={t}
                />
              ) : null}
              {route === 'developer' ? (
                <DeveloperPage
                  serverUrl={serverUrl}
                  serverToken={serverToken}
                  onCopy={props.onCopy}
                  resetBusy={token.busy}
                  resetDisabled={!serverUrl || !serverToken || mutations.shown.word || mutations.shown.wps}
                  onReset={token.reset}
                  feedback={token.feedback}
                  feedbackId={token.feedbackId}
                  currentWordStatus={feedbackCurrent && word.statusConnection === connection ? word.status : undefined}
                  currentWpsStatus={feedbackCurrent && wps.statusConnection === connection ? wps.status : undefined}
                  t={t}
                />
              ) : null}
            </div>
            {showFooter ? (
              <footer className="settingsMainFooter">
                {immediateFailure ? (
                  <div className="settingsFooterAlert" role="alert">
                    <span>{immediateFailure.title}</span>
                    <Button size="sm" variant="flat" onPress={() => saveImmediately({})}>
                      {t('desktop.library.unreachable.retry')}
                    </Button>
                  </div>
                ) : null}
                {saveFailure ? (
                  <div className="settingsFooterAlert" role="alert">
                    <span>{saveFailure.title}</span>
                    {saveFailure.hint ? <span className="settingsHint">{saveFailure.hint}</span> : null}
                    {hasShowableDetails(saveFailure) ? <CopyDetailsButton details={saveFailure.details} translator={{ t }} /> : null}
                  </div>
                ) : null}
                {unsaved ? (
                  <div className="settingsFooterActions">
                    <p className="settingsUnsavedNote" role={prompt ? 'alert' : undefined}>
                      <span className="settingsUnsavedDot" aria-hidden="true" />
                      {prompt ? t('desktop.settings.unsavedBeforeClose') : t('desktop.settings.unsavedServices')}
                    </p>
                    {prompt ? (
                      <Button
                        size="sm"
                        color="danger"
                        isDisabled={saveRunning}
                        onPress={() => {
                          // The drafts live in the parent and can outlast this dialog, so they are
                          // reset before closing. The button is disabled during a save because
                          // discard would then return early and only the close would take effect.
                          discard();
                          onClose();
                        }}
                      >
                        {t('desktop.settings.discardAndClose')}
                      </Button>
                    ) : route !== 'aiPlugins' ? (
                      <Button size="sm" variant="light" onPress={() => navigate('aiPlugins')}>
                        {t('desktop.settings.unsavedReview')}
                      </Button>
                    ) : null}
                    {prompt ? null : (
                      <Button size="sm" variant="flat" isDisabled={saveRunning} onPress={discard}>
                        {t('desktop.settings.discardChanges')}
                      </Button>
                    )}
                    <Button ref={saveRef} size="sm" color="primary" isLoading={saveRunning} onPress={() => void save()} data-settings="save">
                      {t('common.save')}
                    </Button>
                  </div>
                ) : null}
              </footer>
            ) : null}
          </div>
        </div>
      ) : null}
    </Modal>
  );
}
