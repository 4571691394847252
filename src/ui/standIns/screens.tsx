// Stand-ins of the screens and dialogs the root mounts from later issues,
// each behind the props the real one takes.
import { useMemo } from 'react';
import { createI18n, type Translator } from '../../core/i18n/messages.js';
import { CiteBrowse } from '../kit/index.js';
import { usePreferencesStore } from '../settings/preferencesStore.js';

type T = Translator['t'];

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
