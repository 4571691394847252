// Stand-ins of the screens and dialogs the root mounts from later issues,
// each behind the props the real one takes.
import { useEffect, useMemo, useState } from 'react';
import { createI18n, type Translator } from '../../core/i18n/messages.js';
import { Button, CiteBrowse, PdfError } from '../kit/index.js';
import { ReaderDocument } from '../reader/ReaderDocument.js';
import { readReaderPageHandoff } from '../library/imports/pdfActions.js';
import { itemTitle } from '../state/itemLists.js';
import { useLibraryStore } from '../state/libraryStore.js';
import type { WindowItem } from '../state/types.js';
import { usePreferencesStore } from '../settings/preferencesStore.js';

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

/** The reader: its item's title over the bare document view; a reader window closes itself from it. */
export function ReaderHost({ isReaderWindow, readerItem, libraryLoaded, libraryError, onBackToShell, onRetry, t }: ReaderHostProps) {
  const title = readerItem ? itemTitle(readerItem) || t('desktop.untitled') : '';
  // the page the library asked for, read once when the reader opens for its item
  const readerItemId = useLibraryStore((s) => s.readerItemId);
  const [initialPage] = useState(() => (readerItemId ? readReaderPageHandoff<null>(readerItemId, null) : null));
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
    <main id="pellora-main" className="readerHost readerHostOpen" tabIndex={-1} data-reader-item-id={readerItem.id} data-reader-initial-page={initialPage ?? undefined}>
      <header className="readerHostHeader">
        <h1 className="readerHostTitle">{title}</h1>
        <Button size="sm" variant="flat" onPress={back}>
          {isReaderWindow ? t('common.close') : t('reader.backToLibrary')}
        </Button>
      </header>
      <ReaderDocument itemId={readerItem.id} pdfPath={readerItem.pdfPath} initialPage={initialPage} />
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

/** The window's translator for the preferred UI language. */
export function useTranslator(): T {
  const lang = usePreferencesStore((state) => state.prefs.uiLang);
  return useMemo(() => createI18n(lang).t, [lang]);
}
