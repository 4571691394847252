// A manuscript's citation style: four presets and a search over the loopback server's style catalogue.
import './writerDialogs.css';
import { useEffect, useId, useRef, useState } from 'react';
import type { Translator } from '../../core/i18n/translator.js';
import { normalizeStyleId } from '../../core/itemRules.js';
import { CheckIcon, cx, Input, SearchIcon, Spinner, useCommittedText } from '../kit/index.js';
import { ReadStatusBanner } from '../settings/blocks.js';
import { useCslStyleSearch } from '../settings/cslHooks.js';
import { useLibraryStore } from '../state/libraryStore.js';
import { CITATION_STYLE_PRESETS, currentStyleOf, defaultCitationStyleFor, styleOptions, type StyleOption } from './stylePicker.js';

/**
 * Passed as the limit of the catalogue search, which is made through useCslStyleSearch.
 */
export const STYLE_SEARCH_LIMIT = 30;

export interface CitationStylePickerProps {
  /**
   * The parent owns the style id. Picking reports through onChange, and the pressed preset changes
   * once the new value comes back in.
   */
  value: string;
  onChange: (styleId: string) => void;
  disabled?: boolean;
  /**
   * False stops the search and takes the window listeners away, but leaves the open state as it
   * was. This differs from disabled, which closes the search region.
   */
  active?: boolean;
  t: Translator;
}

/** The loopback server's address and token, empty without server information. */
export function useLocalServer(): { serverUrl: string; serverToken: string } {
  const server = useLibraryStore((s) => s.server);
  // Host and token must both be present, otherwise both strings come back empty together and a
  // caller can't get an address without its token. The port is not part of the test.
  return server && server.host && server.token ? { serverUrl: `http://${server.host}:${server.port}`, serverToken: server.token } : { serverUrl: '', serverToken: '' };
}

export function CitationStylePicker({ value, onChange, disabled = false, active = true, t }: CitationStylePickerProps) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  // The Input below gets its props from this hook instead of being bound to query directly. The
  // search and the option list both read query.
  const searchText = useCommittedText(query, setQuery);
  // Keeps the title of the last option picked from the search. The value prop carries just an id,
  // and the rows that held the title can change once the search closes.
  const [chosen, setChosen] = useState<StyleOption | null>(null);
  const root = useRef<HTMLDivElement | null>(null);
  const moreButton = useRef<HTMLButtonElement | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  // React's useId may put colons in its result, which would need escaping in a CSS selector, so
  // ":r1:" gives "pe-style-search-r1". The same id links the button's aria-controls to the region.
  const regionId = `pe-style-search-${useId().replace(/:/g, '')}`;
  const { serverUrl, serverToken } = useLocalServer();
  // A closed, inactive or disabled picker passes active as false, so the catalogue is wanted only
  // while its rows can be seen.
  const search = useCslStyleSearch({ active: open && active && !disabled, query, uiLang: t.lang, serverUrl, serverToken, limit: STYLE_SEARCH_LIMIT });
  // Worked out before the options because styleOptions takes it as input. It also decides the
  // pressed preset, the checked row and the title in the line under the presets.
  const current = currentStyleOf(value, chosen, search.rows);
  const options = styleOptions(current, search.rows, query);
  const recommended = defaultCitationStyleFor(t.lang);

  useEffect(() => {
    // The button that toggles the region is disabled as well, so an open region could not be
    // closed with it. The region stays closed when the picker is enabled again.
    if (disabled) setOpen(false);
  }, [disabled]);

  useEffect(() => {
    // The input is mounted only while the region is open, so its ref can be used only after that
    // render, in an effect.
    if (open) field.current?.focus({ preventScroll: true });
  }, [open]);

  useEffect(() => {
    if (!open || !active) return;
    const outside = (event: MouseEvent) => {
      // The toggle button lies inside root and must count as inside. Otherwise this capture
      // listener would set open to false first, and the button's own toggle would then turn false
      // back into true.
      if (root.current && event.target instanceof Node && !root.current.contains(event.target)) setOpen(false);
    };
    // Closing unmounts the search field, which may hold the focus, so the focus goes to the button
    // that opened the region.
    const escape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      setOpen(false);
      moreButton.current?.focus({ preventScroll: true });
    };
    // closed on the click, not the press: closing moves the dialog's controls, and the pressed one would lose its press
    window.addEventListener('click', outside, true);
    // taken before the dialog's own Escape, which would close it
    window.addEventListener('keydown', escape, true);
    // The capture flag has to match the one used when adding, or removeEventListener finds no such
    // listener and the old one stays on the window.
    return () => {
      window.removeEventListener('click', outside, true);
      window.removeEventListener('keydown', escape, true);
    };
  }, [open, active]);

  // The preset buttons stay mounted when the region closes, so unlike pickOption this does not
  // move the focus.
  const pickPreset = (id: string) => {
    onChange(id);
    setOpen(false);
  };
  // The id is normalized once and used for both chosen and onChange, so the remembered title can
  // be matched with the value that comes back. The pressed option unmounts with the region, hence
  // the focus move.
  const pickOption = (option: StyleOption) => {
    const id = normalizeStyleId(option.id);
    setChosen({ id, title: option.title });
    onChange(id);
    setOpen(false);
    moreButton.current?.focus({ preventScroll: true });
  };

  // Computed on every render, but handed to the banner together with degraded, which is true only
  // while the search is not complete.
  const degradedHint = search.source === 'bundled-only' ? t.t('desktop.settings.citations.catalogLimited') : t.t('desktop.settings.citations.catalogPartial');

  return (
    <div ref={root} className="peStylePicker" data-pe-style-picker="">
      <div className="peStylePresets" role="group" aria-label={t.t('desktop.writer.citationStyle')}>
        {CITATION_STYLE_PRESETS.map((preset) => {
          const pressed = current.id === preset.id;
          return (
            <button key={preset.id} type="button" className={cx('peStylePreset', pressed && 'isPressed')} aria-pressed={pressed} disabled={disabled} onClick={() => pickPreset(preset.id)}>
              {preset.label}
              {pressed && preset.id === recommended ? <span className="peStyleRecommended">{t.t('desktop.writer.recommended')}</span> : null}
            </button>
          );
        })}
        <button
          ref={moreButton}
          type="button"
          className="peStyleMore"
          aria-expanded={open}
          aria-controls={regionId}
          disabled={disabled}
          onClick={() => setOpen((was) => !was)}
        >
          {open ? t.t('desktop.writer.closeStyleSearch') : t.t('desktop.writer.moreStyles')}
        </button>
      </div>
      <p className="peStyleCurrent">{t.t('desktop.writer.currentStyle', { style: current.title })}</p>
      {open ? (
        <div id={regionId} className="peStyleSearch" role="region" aria-label={t.t('desktop.writer.styleLabel')}>
          <Input
            ref={field}
            size="sm"
            {...searchText}
            aria-label={t.t('desktop.writer.styleSearch')}
            placeholder={t.t('desktop.writer.styleSearch')}
            startContent={<SearchIcon size={14} />}
            dir="auto"
          />
          <ReadStatusBanner state={search} active={open && active} degraded={!search.complete} degradedHint={degradedHint} returnFocus={field.current} t={t.t} />
          <div className="peStyleOptions" role="group" aria-busy={search.busy || undefined} aria-label={t.t('desktop.writer.styleLabel')}>
            {options.length === 0 ? (
              <p className="peStyleEmpty">
                {search.busy ? (
                  <>
                    <Spinner size={14} /> {t.t('desktop.settings.citations.styleSearching')}
                  </>
                ) : search.error ? (
                  t.t('desktop.settings.citations.readUnavailable')
                ) : (
                  t.t('desktop.settings.citations.noStyleResults')
                )}
              </p>
            ) : (
              options.map((option) => {
                // Rows carry ids as the search gave them, so they are normalized before the
                // comparison, just as pickOption does before reporting one.
                const isCurrent = normalizeStyleId(option.id) === current.id;
                return (
                  <button key={option.id} type="button" className={cx('peStyleOption', isCurrent && 'isCurrent')} aria-pressed={isCurrent} title={option.title} onClick={() => pickOption(option)}>
                    <span className="peStyleOptionTitle">{option.title}</span>
                    {isCurrent ? <CheckIcon size={14} aria-hidden="true" /> : null}
                  </button>
                );
              })
            )}
          </div>
        </div>
      ) : null}
    </div>
  );
}
