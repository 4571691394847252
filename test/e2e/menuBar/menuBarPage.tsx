// A main page built only for the end-to-end tests: the menu bar over a text field, logging the commands it receives.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createI18n } from '../../../src/core/i18n/messages.js';
import { getBridge } from '../../../src/ui/bridge.js';
import { MenuBar } from '../../../src/ui/menuBar/MenuBar.js';
import '../../../src/ui/tokens.css';

const bridge = getBridge();
const log: unknown[] = [];
(window as unknown as { log: unknown[] }).log = log;
bridge?.on('pellora:menu-import-pdf', () => log.push('menu-import-pdf'));
bridge?.on('pellora:menu-open-settings', () => log.push('menu-open-settings'));
// only the answers of checks the user asked for
bridge?.on('pellora:update-status', (status) => void ((status as { manual?: boolean }).manual && log.push(status)));
const t = createI18n('en').t;

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <MenuBar isMac={bridge?.isMac === true} label={t('desktop.menuBar.label')} />
    <main id="pellora-main" style={{ padding: 24, height: 320 }}>
      <input id="field" defaultValue="Graphene review" style={{ font: '14px system-ui', padding: 6, width: 280 }} />
    </main>
  </StrictMode>,
);
// the test says when the page has subscribed
(window as unknown as { ready: () => void }).ready = () => bridge?.signalReady();
