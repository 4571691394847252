// Stand-ins of the screens and dialogs the root mounts from later issues,
// each behind the props the real one takes.
import { Component, useEffect, useMemo, type ReactNode } from 'react';
import { createI18n, type Translator } from '../../core/i18n/messages.js';
import { Button, CiteBrowse, PdfError } from '../kit/index.js';
import { itemTitle } from '../state/itemLists.js';
import type { WindowItem } from '../state/types.js';
import { useUiStore } from '../state/uiStore.js';
import { usePreferencesStore } from './preferencesStore.js';

type T = Translator['t'];

export interface ReaderHostProps {
  isReaderWindow: boolean;
  readerItem: WindowItem | null;
  libraryLoaded: boolean;
  libraryError: string | null;
  onBackToShell: () => void;
  onRetry: () => Promise<unknown>;
  t: T;
}

/** The reader as a card naming its item; a reader window closes itself from it. */
export function ReaderHost({ isReaderWindow, readerItem, libraryLoaded, libraryError, onBackToShell, onRetry, t }: ReaderHostProps) {
  const title = readerItem ? itemTitle(readerItem) || t('desktop.untitled') : '';
  useEffect(() => {
    if (isReaderWindow && title) document.title = title;
  }, [isReaderWindow, title]);
  const back = () => (isReaderWindow ? window.close() : onBackToShell());
  if (!libraryLoaded && !libraryError)
    return (
      <main id="pellora-main" className="readerHost readerHostLoading" tabIndex={-1}>
        <p role="status">{t('reader.loading')}</p>
      </main>
    );
  if (!readerItem)
    return (
      <main id="pellora-main" className="readerHost readerHostUnavailable" tabIndex={-1}>
        <PdfError width={200} />
        <h1>{t('reader.itemUnavailable.title')}</h1>
        <p>{libraryError ? t('desktop.refreshFailed') : t('reader.itemUnavailable.missing')}</p>
        <div className="readerHostActions">
          <Button size="sm" color="primary" onPress={() => void onRetry()}>
            {t('error.tryAgain')}
          </Button>
          <Button size="sm" variant="flat" onPress={back}>
            {isReaderWindow ? t('common.close') : t('reader.backToLibrary')}
          </Button>
        </div>
      </main>
    );
  return (
    <main id="pellora-main" className="readerHost" tabIndex={-1} data-reader-item-id={readerItem.id}>
      <article className="readerHostCard">
        <h1 className="readerHostTitle">{title}</h1>
        <Button size="sm" variant="flat" onPress={back}>
          {isReaderWindow ? t('common.close') : t('reader.backToLibrary')}
        </Button>
      </article>
    </main>
  );
}

/** The add-in dialog window's page. */
export function WordDialogRoot({ sessionId }: { sessionId: string }) {
  const t = useTranslator();
  return (
    <main id="pellora-main" className="wordDialogRoot" data-session-id={sessionId} tabIndex={-1}>
      <CiteBrowse className="wordDialogArt" />
      <h1 className="wordDialogTitle">{t('word.dialog.cite.browse')}</h1>
      <p className="wordDialogHint">{t('word.dialog.cite.browseHint')}</p>
    </main>
  );
}

/** The dialog host: no application dialog is built yet. */
export function DialogHost(_props: { t: T }): null {
  return null;
}

/** Records nothing yet: the crash capture issue replaces it. */
export function useCrashCapture(): void {}

/** Catches a render failure below the router and leaves an empty root. */
export class RenderErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: unknown): void {
    console.error('[Pellora] Render failed:', error instanceof Error ? error.message : error);
  }
  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** Applies the theme and density to the page and opens the settings dialog's flag. */
export function useSettingsController({ systemPrefersDark }: { systemPrefersDark: boolean }) {
  const theme = usePreferencesStore((state) => state.prefs.theme);
  const density = usePreferencesStore((state) => state.prefs.density);
  const dark = theme === 'dark' || (theme === 'system' && systemPrefersDark);
  useEffect(() => {
    const root = document.documentElement;
    root.setAttribute('data-theme', dark ? 'dark' : 'light');
    root.classList.toggle('dark', dark);
    root.setAttribute('data-density', density);
  }, [dark, density]);
  return {
    openSettings: (route = 'general') => useUiStore.getState().openSettingsModal(route),
    saveSettings: async () => ({ ok: false as const, error: 'NOT_SUPPORTED' }),
    savePreference: async () => ({ ok: false as const, error: 'NOT_SUPPORTED' }),
  };
}

export function useCommandPaletteCommands() {
  return { commandPaletteCommands: [] as never[], handleCommandExecuted: () => {} };
}

/** The window's translator for the preferred UI language. */
export function useTranslator(): T {
  const lang = usePreferencesStore((state) => state.prefs.uiLang);
  return useMemo(() => createI18n(lang).t, [lang]);
}
