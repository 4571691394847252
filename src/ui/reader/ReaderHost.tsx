import { useEffect, useMemo, useState } from 'react';
import type { PelloraBridge } from '../../bridge/types.js';
import { createI18n, detectPreferredUiLang } from '../../core/i18n/messages.js';
import { createReaderBridge } from '../readerBindings.js';
import { ToastRegion } from '../toasts/index.js';
import { DocumentView } from './DocumentView.js';
import { loadPdfEngine } from './pdfEngine.js';
import { windowServices } from './windowServicesDefault.js';

type ItemState = { status: 'loading' } | { status: 'ready'; id: string; pdfPath: string | null } | { status: 'failed'; failure: unknown };

/** The reader route: reads the item, then shows its PDF. */
export function ReaderHost({ bridge, itemId }: { bridge: PelloraBridge; itemId: string }) {
  const reader = useMemo(() => createReaderBridge(bridge), [bridge]);
  // Until the window's preferences reach the reader, it speaks the browser's language.
  const t = useMemo(() => createI18n(detectPreferredUiLang([...(globalThis.navigator?.languages ?? [])])), []);
  const [item, setItem] = useState<ItemState>({ status: 'loading' });

  useEffect(() => {
    document.documentElement.lang = t.lang;
  }, [t]);

  useEffect(() => {
    // The engine is fetched while the item is read; a failure shows when the document opens.
    loadPdfEngine().catch(() => {});
  }, []);

  useEffect(() => {
    let live = true;
    reader.getItem(itemId).then(
      (answer) => {
        if (!live) return;
        const found = (answer as { item?: { id?: unknown; pdfPath?: unknown } | null } | null)?.item;
        if (found && typeof found.id === 'string') setItem({ status: 'ready', id: found.id, pdfPath: typeof found.pdfPath === 'string' ? found.pdfPath : null });
        else setItem({ status: 'failed', failure: (answer as { error?: unknown } | null)?.error ?? { error: 'NOT_FOUND' } });
      },
      (failure: unknown) => live && setItem({ status: 'failed', failure }),
    );
    return () => {
      live = false;
    };
  }, [reader, itemId]);

  if (item.status === 'failed') {
    const shown = windowServices.presentError(item.failure, t);
    return (
      <main id="pellora-main" className="readerHost">
        <div className="readerProblem" role="alert">
          <h2>{shown.title}</h2>
          {shown.hint ? <p>{shown.hint}</p> : null}
        </div>
      </main>
    );
  }
  return (
    <main id="pellora-main" className="readerHost" aria-busy={item.status === 'loading'}>
      <ToastRegion />
      {item.status === 'ready' ? (
        <DocumentView key={`${item.id}\n${item.pdfPath ?? ''}`} itemId={item.id} pdfPath={item.pdfPath} bridge={reader} services={windowServices} loadEngine={loadPdfEngine} t={t} />
      ) : (
        <p className="readerStatus" role="status">
          {t.t('reader.loading')}
        </p>
      )}
    </main>
  );
}
