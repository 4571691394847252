/*
 * Renders the citation settings: the current style with a search picker, a locale select, a
 * retraction lookup toggle and two rendered samples. Edits go out as small patches through
 * onUpdate, while the values shown are read from draftPrefs. The style id and effective locale
 * derived from that draft feed useCslStylePreview, which supplies the selected title, the search
 * rows and the sample HTML; that HTML goes through sanitizePreviewHtml before it is inserted.
 * Local state covers just the open picker, its query and the citation sample's element, which
 * serves as a focus target.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { effectiveCitationLocale } from '../../core/itemRules.js';
import { Button, Input, Select, SelectItem, useCommittedText } from '../kit/index.js';
import { BookIcon, CheckIcon, SearchIcon } from '../kit/icons/index.js';
import { ReadStatusBanner, SettingsField, SettingsSection, SettingsToggle } from './blocks.js';
import { citationStyleFamily } from './catalogue.js';
import { useCslStylePreview } from './cslHooks.js';
import type { PreferencePatch, SettingsPrefs } from './model.js';
import { sanitizePreviewHtml } from './sanitize.js';

/**
 * The null label marks the entry whose text is translated at render time; the others keep a fixed
 * name whatever the UI language is. 'auto' is a key for the select alone and is stored as an empty
 * string.
 */
export const citationLocaleOptions: readonly { value: string; label: string | null }[] = [
  { value: 'auto', label: null },
  { value: 'en-US', label: 'English (US)' },
  { value: 'en-GB', label: 'English (UK)' },
  { value: 'zh-CN', label: '中文（简体）' },
  { value: 'zh-TW', label: '中文（繁體）' },
  { value: 'ja-JP', label: '日本語' },
  { value: 'ko-KR', label: '한국어' },
  { value: 'de-DE', label: 'Deutsch' },
  { value: 'fr-FR', label: 'Français' },
  { value: 'es-ES', label: 'Español' },
  { value: 'pt-BR', label: 'Português (BR)' },
  { value: 'pt-PT', label: 'Português (PT)' },
  { value: 'it-IT', label: 'Italiano' },
  { value: 'nl-NL', label: 'Nederlands' },
  { value: 'ru-RU', label: 'Русский' },
  { value: 'pl-PL', label: 'Polski' },
  { value: 'sv-SE', label: 'Svenska' },
  { value: 'tr-TR', label: 'Türkçe' },
  { value: 'ar', label: 'العربية' },
  { value: 'th-TH', label: 'ไทย' },
];

export interface CitationSettingsPageProps {
  active: boolean;
  draftPrefs: SettingsPrefs;
  /**
   * Receives just the changed top-level fields. citationSafety is a nested object, so the toggle
   * spreads the draft's copy into the patch to keep its sibling settings.
   */
  onUpdate: (patch: PreferencePatch) => void;
  serverUrl: string;
  serverToken: string;
  t: Translator['t'];
}

/** A rendered sample under its visible label; a group, so that the name is announced with it. */
function PreviewBlock({ label, html, blockRef }: { label: string; html: string | null; blockRef?: (el: HTMLDivElement | null) => void }) {
  // Null, empty and sanitized-to-nothing HTML all end as '', which shows '…'. React rejects an
  // element with both children and dangerouslySetInnerHTML, so the spread below sets exactly one
  // of them.
  const clean = html ? sanitizePreviewHtml(html) : '';
  // Two blocks are on the page at once, so each needs its own id for aria-labelledby.
  const labelId = useId();
  return (
    <>
      <p className="settingsLabel" id={labelId}>
        {label}
      </p>
      <div className="cslPreviewBlock" role="group" tabIndex={-1} aria-labelledby={labelId} ref={blockRef} {...(clean ? { dangerouslySetInnerHTML: { __html: clean } } : { children: '…' })} />
    </>
  );
}

export function CitationSettingsPage({ active, draftPrefs, onUpdate, serverUrl, serverToken, t }: CitationSettingsPageProps) {
  const [pickerOpen, setPickerOpen] = useState(false);
  const [query, setQuery] = useState('');
  const searchText = useCommittedText(query, setQuery);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const changeRef = useRef<HTMLButtonElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  // Kept in state rather than in a ref: attaching the element triggers a render, and the banner
  // above the block then receives it as returnFocus instead of null.
  const [citationBlock, setCitationBlock] = useState<HTMLDivElement | null>(null);
  // A blank or whitespace-only style counts as 'apa', so '  ' previews APA and marks that row in
  // the list.
  const styleId = draftPrefs.citationStyle.trim() || 'apa';
  const locale = effectiveCitationLocale(draftPrefs.citationLocale, draftPrefs.uiLang);
  const { selectedStyleTitle, search, preview } = useCslStylePreview({ active, pickerOpen, query, uiLang: draftPrefs.uiLang, styleId, locale, serverUrl, serverToken });
  const connected = Boolean(serverUrl && serverToken);

  // The search field exists only once the opening render is committed, so focusing has to wait for
  // this effect. preventScroll keeps the page from jumping.
  useEffect(() => {
    if (pickerOpen) searchRef.current?.focus({ preventScroll: true });
  }, [pickerOpen]);

  // Makes Escape close the picker alone. Listening on window in the capture phase runs this ahead
  // of handlers further down the tree, and stopImmediatePropagation keeps them from also acting on
  // the key.
  useEffect(() => {
    if (!pickerOpen || !active) return;
    const onKey = (event: KeyboardEvent) => {
      // During input method composition Escape cancels the composition, so it must not close the
      // picker.
      if (event.key !== 'Escape' || event.isComposing) return;
      const target = event.target as Node | null;
      // Escape counts only from the search field or the result list; pressed on the Change button,
      // for example, it passes on untouched.
      if (!target || !(target === searchRef.current || listRef.current?.contains(target))) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      setPickerOpen(false);
      // The focused element disappears with the picker, so focus moves to the button that opened
      // it instead of being lost.
      changeRef.current?.focus({ preventScroll: true });
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag must match the one used when adding, or the listener would stay attached.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [pickerOpen, active]);

  // Must stay below the hooks, since React needs the same hooks on every render. An inactive page
  // that stays mounted therefore keeps its query and picker state.
  if (!active) return null;
  const degradedHint = search.source === 'bundled-only' ? t('desktop.settings.citations.catalogLimited') : t('desktop.settings.citations.catalogPartial');
  // Turns the stored '' back into 'auto' so that the select finds a matching option.
  const localeKey = draftPrefs.citationLocale || 'auto';
  return (
    <>
      <SettingsSection title={t('desktop.settings.citations.style')} artwork="citation">
        <div className="cslCurrentStyle" data-pe-style-family={citationStyleFamily(draftPrefs.citationStyle)}>
          <BookIcon size={16} aria-hidden="true" />
          <span className="cslCurrentStyleTitle">{selectedStyleTitle}</span>
          <Button
            ref={changeRef}
            size="sm"
            variant="flat"
            color={pickerOpen ? 'default' : 'primary'}
            aria-expanded={pickerOpen}
            isDisabled={!connected}
            onPress={() => setPickerOpen((open) => !open)}
            data-settings="change-style"
          >
            {pickerOpen ? t('common.close') : t('desktop.settings.citations.changeStyle')}
          </Button>
        </div>
        <p className="settingsHint">{t('desktop.settings.citations.styleHint')}</p>
        {pickerOpen ? (
          <div className="cslPicker">
            <Input
              ref={searchRef}
              size="sm"
              aria-label={t('desktop.settings.citations.styleSearchPlaceholder')}
              placeholder={t('desktop.settings.citations.styleSearchPlaceholder')}
              startContent={<SearchIcon size={16} />}
              {...searchText}
              data-settings="style-search"
            />
            <ReadStatusBanner state={search} active={active} degraded={!search.complete} degradedHint={degradedHint} returnFocus={searchRef.current} t={t} />
            <div className="cslStyleList" ref={listRef} data-pe-focus-scroller aria-busy={search.busy || undefined}>
              {search.rows.length === 0 ? (
                <p className="settingsHint">
                  {search.busy ? t('desktop.settings.citations.styleSearching') : search.error ? t('desktop.settings.citations.readUnavailable') : t('desktop.settings.citations.noStyleResults')}
                </p>
              ) : (
                search.rows.map((row) => {
                  // Compares with the defaulted id rather than the raw preference, so an empty
                  // preference still shows one row as chosen when 'apa' is listed.
                  const selected = styleId === row.id;
                  return (
                    <button
                      key={row.id}
                      type="button"
                      className={selected ? 'cslStyleRow selected' : 'cslStyleRow'}
                      aria-pressed={selected}
                      data-pe-style-family={citationStyleFamily(row.id)}
                      data-style-id={row.id}
                      onClick={() => {
                        onUpdate({ citationStyle: row.id });
                        // Closing removes the clicked row, hence the focus move on the next line.
                        setPickerOpen(false);
                        changeRef.current?.focus({ preventScroll: true });
                      }}
                    >
                      <span className="cslStyleRowTitle" title={row.title}>
                        {row.title}
                      </span>
                      {selected ? <CheckIcon size={14} /> : null}
                    </button>
                  );
                })
              )}
            </div>
          </div>
        ) : null}
        <SettingsField label={t('desktop.settings.citations.locale')} hint={t('desktop.settings.citations.localeHint')}>
          <Select
            size="sm"
            contentClassName="cslLocaleDropdown"
            aria-label={t('desktop.settings.citations.locale')}
            selectedKeys={[localeKey]}
            onSelectionChange={(keys) => {
              // An empty selection falls back to 'auto', and 'auto' is saved as '': choosing
              // 'de-DE' sends 'de-DE', choosing the automatic entry sends ''.
              const chosen = [...keys][0] ?? 'auto';
              onUpdate({ citationLocale: chosen === 'auto' ? '' : chosen });
            }}
          >
            {citationLocaleOptions.map((option) => (
              <SelectItem key={option.value} value={option.value} label={option.label ?? t('desktop.settings.citations.localeAuto')} />
            ))}
          </Select>
        </SettingsField>
        <SettingsToggle
          label={t('desktop.settings.citations.onlineRetractionLookup')}
          hint={t('desktop.settings.citations.onlineRetractionLookupHint')}
          isSelected={draftPrefs.citationSafety.onlineRetractionLookup}
          onValueChange={(value) => onUpdate({ citationSafety: { ...draftPrefs.citationSafety, onlineRetractionLookup: value } })}
        />
      </SettingsSection>
      <SettingsSection title={t('desktop.settings.citations.previewTitle')}>
        {preview.busy ? <p className="settingsHint">{t('desktop.settings.citations.previewLoading')}</p> : null}
        <ReadStatusBanner state={preview} active={active} returnFocus={citationBlock} t={t} />
        <PreviewBlock label={t('desktop.settings.citations.previewCitation')} html={preview.html?.citation ?? null} blockRef={setCitationBlock} />
        <PreviewBlock label={t('desktop.settings.citations.previewBibliography')} html={preview.html?.bibliography ?? null} />
      </SettingsSection>
    </>
  );
}
