// A page built only for the end-to-end tests: the settings dialog over the real bridge, with
// a small stand-in of the window's preferences store and settings controller around it.
import { StrictMode, useCallback, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createI18n, normalizeUiLang } from '../../../src/core/i18n/messages.js';
import { getBridge } from '../../../src/ui/bridge.js';
import { Button, KitProvider } from '../../../src/ui/kit/index.js';
import { secretPatchValue, type PreferencePatch, type SecretAction, type SettingsPrefs } from '../../../src/ui/settings/model.js';
import { SettingsDialog } from '../../../src/ui/settings/SettingsDialog.js';
import { pushToast, ToastRegion } from '../../../src/ui/toasts/index.js';
import '../../../src/ui/tokens.css';
import '../../../src/ui/kit/kit.css';

/**
 * The assertion holds only where a bridge is present, and everything below relies on it from
 * module load on.
 */
const bridge = getBridge()!;
document.documentElement.dataset.platform = bridge.platform;
const query = new URLSearchParams(location.search);
// every answer and event this page received, so the test can look for a secret in them
const received: string[] = [];
// The array itself is exposed, not a copy, so a test that reads it later also sees entries pushed
// after this line ran.
Object.assign(window, { __received: received });
/**
 * Calls a bridge method by name, records its answer as JSON and passes the answer on unchanged. A
 * rejected call records nothing and the rejection reaches the caller. A call made on the bridge
 * directly would leave no trace in the record, so Page sends its requests through here.
 */
const call = async <T,>(method: string, ...args: unknown[]): Promise<T> => {
  const answer = await (bridge[method] as (...a: unknown[]) => Promise<T>)(...args);
  received.push(JSON.stringify(answer));
  return answer;
};
// Subscribed once at module load, outside React, so remounting Page does not record the same event
// twice.
for (const channel of ['pellora:server-info-changed', 'pellora:library-changed', 'pellora:item-updated']) bridge.on(channel, (payload) => received.push(JSON.stringify(payload)));

type Rec = Record<string, any>;
/**
 * Builds complete settings from a loosely typed answer, replacing missing or unknown values: an
 * empty object gives theme 'system', density 'comfortable' and style 'apa'. Secrets are carried
 * only as the flags hasApiKey and hasToken; a key or token found in the answer is not copied.
 */
function toPrefs(p: Rec): SettingsPrefs {
  // Worked out first because the AI target language falls back to it when none is stored.
  const uiLang = normalizeUiLang(p.uiLang || 'en');
  // The fallbacks differ: || also replaces an empty string, so an emptied baseUrl or model returns
  // to its default, while ?? keeps an empty provider. autoTranslateSelection needs exactly true;
  // the enabled flags accept any truthy value.
  return {
    uiLang,
    theme: p.theme === 'light' || p.theme === 'dark' ? p.theme : 'system',
    density: p.density === 'compact' ? 'compact' : 'comfortable',
    citationStyle: p.citationStyle || 'apa',
    citationLocale: typeof p.citationLocale === 'string' ? p.citationLocale : '',
    citationSafety: { onlineRetractionLookup: Boolean(p.citationSafety?.onlineRetractionLookup) },
    pdf: { openBehavior: p.pdf?.openBehavior === 'external' ? 'external' : 'internal', highlightColor: p.pdf?.highlightColor || '#ffd54f', autoTranslateSelection: p.pdf?.autoTranslateSelection === true },
    ai: { enabled: Boolean(p.ai?.enabled), provider: p.ai?.provider ?? 'openai', baseUrl: p.ai?.baseUrl || 'https://api.openai.com', model: p.ai?.model || 'gpt-4o-mini', hasApiKey: Boolean(p.ai?.hasApiKey), targetLang: normalizeUiLang(p.ai?.targetLang || uiLang) },
    pdfToMd: { enabled: Boolean(p.pdfToMd?.enabled), apiUrl: typeof p.pdfToMd?.apiUrl === 'string' ? p.pdfToMd.apiUrl : '', hasToken: Boolean(p.pdfToMd?.hasToken) },
  };
}

function applyPage(prefs: SettingsPrefs) {
  // 'system' is resolved at the moment of the call, so the media query counts only when no fixed
  // theme is chosen.
  const dark = prefs.theme === 'dark' || (prefs.theme === 'system' && matchMedia('(prefers-color-scheme: dark)').matches);
  document.documentElement.dataset.theme = dark ? 'dark' : 'light';
  document.documentElement.classList.toggle('dark', dark);
  document.documentElement.dataset.density = prefs.density;
  document.documentElement.lang = prefs.uiLang;
}

function Page() {
  // Stays null until the first answer; Page renders nothing until then, so data-ready in the DOM
  // means preferences have arrived.
  const [prefs, setPrefs] = useState<SettingsPrefs | null>(null);
  const [server, setServer] = useState<{ host: string; port: number; token: string } | null>(null);
  const [open, setOpen] = useState(false);
  const [draft, setDraft] = useState<SettingsPrefs | null>(null);
  const [aiKeyDraft, setAiKeyDraft] = useState('');
  const [aiKeyAction, setAiKeyAction] = useState<SecretAction>('keep');
  const [tokenDraft, setTokenDraft] = useState('');
  const [tokenAction, setTokenAction] = useState<SecretAction>('keep');

  useEffect(() => {
    void call<Rec>('getPreferences').then((answer) => setPrefs(toPrefs(answer.preferences)));
    void call<Rec>('getServerInfo').then((info) => setServer(info as never));
    // React runs the returned function as the effect's cleanup, which ends the subscription on
    // unmount.
    return bridge.on('pellora:server-info-changed', (info) => setServer(info as never));
  }, []);
  useEffect(() => {
    if (prefs) applyPage(prefs);
  }, [prefs]);
  const t = useMemo(() => createI18n(prefs?.uiLang ?? 'en').t, [prefs?.uiLang]);

  // An answer without preferences becomes an exception before any state changes, so the last good
  // preferences stay on screen.
  const publish = (answer: Rec) => {
    if (!answer?.preferences) throw new Error(answer?.error || 'IO_ERROR');
    const next = toPrefs(answer.preferences);
    setPrefs(next);
    return next;
  };
  // The empty dependency list works because publish uses only a state setter and module-level
  // functions; reading other state in it would freeze the first render's value.
  const savePreference = useCallback(async (patch: PreferencePatch) => {
    publish(await call<Rec>('setPreferences', patch));
  }, []);
  // Each opening starts from the published preferences, so edits abandoned on close are dropped
  // here.
  const openSettings = () => {
    setDraft(prefs);
    setAiKeyDraft('');
    setAiKeyAction('keep');
    setTokenDraft('');
    setTokenAction('keep');
    setOpen(true);
  };
  const onSave = async () => {
    if (!draft) return;
    const apiKey = secretPatchValue(aiKeyAction, aiKeyDraft);
    const token = secretPatchValue(tokenAction, tokenDraft);
    // Only the draft's two groups are sent. A secret whose value is undefined is left out of the
    // patch, while an empty string would still be sent.
    const patch = {
      ai: { enabled: draft.ai.enabled, baseUrl: draft.ai.baseUrl, model: draft.ai.model, targetLang: draft.ai.targetLang, ...(apiKey !== undefined ? { apiKey } : {}) },
      pdfToMd: { enabled: draft.pdfToMd.enabled, apiUrl: draft.pdfToMd.apiUrl, ...(token !== undefined ? { token } : {}) },
    };
    // When publish throws, the next line is not reached and the dialog stays open with its draft.
    publish(await call<Rec>('setPreferences', patch));
    setOpen(false);
  };

  // Placed after the hooks, since React needs the same hooks in the same order on each render.
  if (!prefs) return null;
  return (
    <main id="pellora-main" tabIndex={-1} data-ready="true" style={{ padding: 24 }}>
      <Button onPress={openSettings} data-page="open-settings">
        {t('common.settings')}
      </Button>
      {open ? (
        <SettingsDialog
          initialRoute={query.get('route') ?? 'general'}
          uiLang={prefs.uiLang}
          prefs={prefs}
          draftPrefs={draft}
          setDraftPrefs={(next) => setDraft((current) => (typeof next === 'function' ? next(current) : next))}
          aiKeyDraft={aiKeyDraft}
          setAiKeyDraft={setAiKeyDraft}
          aiKeyAction={aiKeyAction}
          setAiKeyAction={setAiKeyAction}
          pdfToMdTokenDraft={tokenDraft}
          setPdfToMdTokenDraft={setTokenDraft}
          pdfToMdTokenAction={tokenAction}
          setPdfToMdTokenAction={setTokenAction}
          serverUrl={server ? `http://${server.host}:${server.port}` : ''}
          serverToken={server?.token ?? ''}
          onCopy={(text) => void navigator.clipboard.writeText(text).then(() => pushToast(t('common.copied'), 'success'))}
          onSave={onSave}
          onSavePreference={savePreference}
          onClose={() => setOpen(false)}
          t={t}
        />
      ) : null}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <KitProvider>
      <Page />
    </KitProvider>
    <ToastRegion maxVisibleToasts={3} placement="bottom-right" toastOffset={24} regionProps={{ className: 'pelloraToastRegion' }} />
  </StrictMode>,
);
