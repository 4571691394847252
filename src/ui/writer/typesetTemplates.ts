// The installed template list of the preview store, held while a screen that shows it is active.
import { useEffect } from 'react';
import { useTypesetPreviewStore, type TypesetPreviewStore } from './typesetPreviewStore.js';
import type { TemplateManifest } from './typesetTypes.js';

export interface TypesetTemplates {
  rows: TemplateManifest[];
  busy: boolean;
  error: unknown;
  revision: number;
  retry: () => void;
}

export function useTypesetTemplates({ active = true, store = useTypesetPreviewStore }: { active?: boolean; store?: TypesetPreviewStore } = {}): TypesetTemplates {
  // These values are read whether or not `active` is set, so an inactive caller still gets what
  // the store currently holds; it just keeps no subscription of its own.
  const rows = store((s) => s.templates);
  const busy = store((s) => s.templatesBusy);
  const error = store((s) => s.templatesError);
  const revision = store((s) => s.templatesRevision);
  const retry = store((s) => s.retryTemplates);
  useEffect(() => {
    if (!active) return;
    // The function returned by `subscribeTemplates` becomes the effect's cleanup, so the
    // subscription ends when `active` turns false, the store changes or the component unmounts.
    return store.getState().subscribeTemplates();
  }, [active, store]);
  return { rows, busy, error, revision, retry };
}
