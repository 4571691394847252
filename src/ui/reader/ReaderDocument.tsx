import { useEffect, useMemo } from 'react';
import { createI18n } from '../../core/i18n/messages.js';
import { getBridge } from '../bridge.js';
import { createReaderBridge } from '../readerBindings.js';
import { usePreferencesStore } from '../settings/preferencesStore.js';
import { DocumentView } from './DocumentView.js';
import { loadPdfEngine } from './pdfEngine.js';
import { windowServices } from './windowServicesDefault.js';

/** The reader host's document: one item's PDF through the bridge, in the window's language. */
export function ReaderDocument({ itemId, pdfPath, initialPage }: { itemId: string; pdfPath: string | null | undefined; initialPage?: number | null }) {
  const bridge = useMemo(() => {
    const page = getBridge();
    return page ? createReaderBridge(page) : null;
  }, []);
  const lang = usePreferencesStore((state) => state.prefs.uiLang);
  const t = useMemo(() => createI18n(lang), [lang]);

  useEffect(() => {
    // The engine is fetched while the attachment is read; a failure shows when the document opens.
    if (pdfPath) loadPdfEngine().catch(() => {});
  }, [pdfPath]);

  if (!bridge) return null;
  return <DocumentView key={`${itemId}\n${pdfPath ?? ''}`} itemId={itemId} pdfPath={pdfPath} bridge={bridge} services={windowServices} loadEngine={loadPdfEngine} t={t} initialPage={initialPage} />;
}
