// The new-manuscript dialog as the main window loads it, with the preview store's installed template list.
import type { RefObject } from 'react';
import type { Translator } from '../../core/i18n/translator.js';
import type { NewManuscriptRequest } from './manuscriptsStore.js';
import NewManuscriptDialog from './NewManuscriptDialog.js';
import { useTypesetPreviewStore } from './typesetPreviewStore.js';
import { useTypesetTemplates } from './typesetTemplates.js';

export interface NewManuscriptEntryProps {
  onClose: () => void;
  onCreate: (request: NewManuscriptRequest) => Promise<{ ok: boolean; error?: string }>;
  t: Translator;
  returnFocusRef?: RefObject<HTMLElement | null>;
}

/**
 * Subscribes to the template list through the hook, so the dialog renders again when it changes.
 * The re-read takes its action from getState at call time, which adds no subscription, and returns
 * the promise so that callers can wait for it.
 */
export default function NewManuscriptEntry(props: NewManuscriptEntryProps) {
  const templates = useTypesetTemplates();
  // The two template props come after the spread, so nothing in props can override them.
  return <NewManuscriptDialog {...props} templates={templates} reloadTemplates={() => useTypesetPreviewStore.getState().loadTemplates({ throwOnError: true })} />;
}
