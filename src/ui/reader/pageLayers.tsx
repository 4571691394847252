import { useEffect, useState, type ComponentType, type RefObject } from 'react';
import { createPortal } from 'react-dom';

const HOST_CLASS = 'readerPageLayers';

/** One layer host per page the engine has laid out, keyed by 1-based page number. */
export function usePageLayerHosts(viewerRef: RefObject<HTMLElement | null>, enabled: boolean): ReadonlyMap<number, HTMLElement> {
  const [hosts, setHosts] = useState<ReadonlyMap<number, HTMLElement>>(() => new Map());

  useEffect(() => {
    const viewer = viewerRef.current;
    if (!enabled || !viewer) {
      setHosts(new Map());
      return;
    }
    const own = new Map<number, HTMLElement>();
    const sync = () => {
      let changed = false;
      const seen = new Set<number>();
      for (const pageDiv of viewer.querySelectorAll<HTMLElement>('.page[data-page-number]')) {
        const page = Number(pageDiv.dataset.pageNumber);
        if (!Number.isInteger(page) || page < 1) continue;
        seen.add(page);
        let host = own.get(page);
        if (!host) {
          host = document.createElement('div');
          host.className = HOST_CLASS;
          host.dataset.page = String(page);
          own.set(page, host);
          changed = true;
        }
        // The engine clears a page's children when it draws the page again; the host goes back in.
        if (host.parentElement !== pageDiv) pageDiv.appendChild(host);
      }
      for (const page of [...own.keys()]) {
        if (!seen.has(page)) {
          own.get(page)?.remove();
          own.delete(page);
          changed = true;
        }
      }
      if (changed) setHosts(new Map(own));
    };
    sync();
    const observer = new MutationObserver(sync);
    observer.observe(viewer, { childList: true, subtree: true });
    return () => {
      observer.disconnect();
      for (const host of own.values()) host.remove();
    };
  }, [viewerRef, enabled]);

  return hosts;
}

/** The page layers a reader extension paints, one portal per laid out page. */
export function PageLayers({ hosts, Layer }: { hosts: ReadonlyMap<number, HTMLElement>; Layer: ComponentType<{ page: number }> | undefined }) {
  if (!Layer) return null;
  return <>{[...hosts].map(([page, host]) => createPortal(<Layer page={page} />, host, `page-${page}`))}</>;
}
