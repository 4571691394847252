/*
 * Reads the root element's lang into state, watches it with a MutationObserver, and rebuilds the
 * translator when the normalized language differs.
 */
import { useEffect, useMemo, useState } from 'react';
import { createI18n, normalizeUiLang, type Translator } from '../../core/i18n/messages.js';

const pageLang = () => normalizeUiLang(globalThis.document?.documentElement.getAttribute('lang') || 'en');

/** A translator for the page's root language attribute, following its changes. */
export function useDocumentTranslator(): Translator {
  const [lang, setLang] = useState(pageLang);
  useEffect(() => {
    const observer = new MutationObserver(() => setLang(pageLang()));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] });
    // Catches a change made after the first render but before the observer was attached.
    setLang(pageLang());
    return () => observer.disconnect();
  }, []);
  return useMemo(() => createI18n(lang), [lang]);
}
