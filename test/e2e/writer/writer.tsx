// The writing screen on a page of its own for the end-to-end tests, served by the started core as its main page:
// the stand-in rail beside WriterView, the quit flush answered by the writer's runner.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { createI18n, normalizeUiLang } from '../../../src/core/i18n/messages.js';
import { getBridge } from '../../../src/ui/bridge.js';
import { KitProvider } from '../../../src/ui/kit/index.js';
import { ToastRegion } from '../../../src/ui/toasts/index.js';
import { createFlushBeforeQuitRunner } from '../../../src/ui/quit/flushRunner.js';
import { useManuscriptsStore } from '../../../src/ui/writer/manuscriptsStore.js';
import WriterView, { WriterRailStandIn } from '../../../src/ui/writer/WriterView.js';
import '../../../src/ui/tokens.css';
import '../../../src/ui/kit/kit.css';

const query = new URLSearchParams(location.search);
/**
 * A missing parameter means English; any other value goes through the normalizer before use.
 */
const lang = normalizeUiLang(query.get('lang') ?? 'en');
/**
 * Only the exact value "dark" selects the dark theme, so a missing or unknown value gives the
 * light one.
 */
const theme = query.get('theme') === 'dark' ? 'dark' : 'light';
// Set before the first render, so styles that depend on language or theme apply from the start.
document.documentElement.lang = lang;
document.documentElement.dataset.theme = theme;
const i18n = createI18n(lang);
const bridge = getBridge();

function Page() {
  useEffect(() => {
    // Without a bridge the page still renders, but it takes no part in quitting.
    if (!bridge) return;
    const runner = createFlushBeforeQuitRunner({
      flush: () => useManuscriptsStore.getState().flushNow(),
      // Takes the failure reason for the log and returns the store's answer, so the runner learns
      // how the parking went.
      rescue: async (reason) => {
        const answer = await useManuscriptsStore.getState().rescueUnsaved();
        console.warn(`[Pellora] Pre-teardown save failed (${reason}); recovery park:`, answer);
        return answer;
      },
      // This page has no drafts outside the writer, so there is nothing to flush and the step
      // reports success.
      flushDrafts: () => true,
      complete: (result) => bridge.finishFlushBeforeQuit(result),
      onError: (error) => console.warn('[Pellora] Teardown preparation failed:', error),
    });
    // Subscribed before readiness is signalled, so a quit request sent in response to that signal
    // finds a handler. The returned function unsubscribes on unmount.
    const off = bridge.onFlushBeforeQuit((request) => void runner.run(request));
    bridge.signalReady();
    return off;
  }, []);
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <WriterRailStandIn t={i18n} />
      <WriterView isDark={theme === 'dark'} onNewManuscript={() => {}} t={i18n} />
    </div>
  );
}

document.body.style.margin = '0';
// The toast region sits beside the page under the same provider, so both share the kit's context.
createRoot(document.getElementById('root')!).render(
  <KitProvider>
    <Page />
    <ToastRegion maxVisibleToasts={3} placement="bottom-right" toastOffset={24} regionProps={{ className: 'pelloraToastRegion' }} />
  </KitProvider>,
);
