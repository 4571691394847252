/*
 * Renders the appearance and PDF preferences from a draft and reports changes through two
 * callbacks. updateDraft receives top-level fields such as theme, while updatePdf receives PDF
 * fields without their pdf wrapper, such as { openBehavior }, so the two must not be swapped.
 * There is no local state: a control shows a new value once the caller passes a changed draft.
 */
import { normalizeUiLang, SUPPORTED_UI_LANGS, uiLangDisplayName, type Translator } from '../../core/i18n/messages.js';
import { Select, SelectItem } from '../kit/index.js';
import { SettingsField, SettingsSection, SettingsToggle } from './blocks.js';
import { HIGHLIGHT_PALETTE } from '../../core/highlightPalette.js';
import { HIGHLIGHT_SWATCHES, type PreferencePatch, type SettingsPrefs } from './model.js';

/**
 * The selects report a Set of keys. An empty one gives '', which is falsy, so the guards below
 * send no patch when a selection is cleared; a Set holding 'dark' gives 'dark'.
 */
const first = (keys: Set<string>) => [...keys][0] ?? '';

/**
 * The chosen language goes through normalizeUiLang before it enters the patch, while theme,
 * density and open behaviour are sent as picked because their options are fixed in this component.
 */
export function GeneralPage({ draft, updateDraft, updatePdf, t }: { draft: SettingsPrefs; updateDraft: (patch: PreferencePatch) => void; updatePdf: (patch: PreferencePatch) => void; t: Translator['t'] }) {
  // Lower case is needed by the exact comparisons below: a stored '#FFD54F' becomes '#ffd54f' and
  // can match its swatch, and the pattern for the colour input accepts lower-case digits only.
  const color = draft.pdf.highlightColor.toLowerCase();
  // Marks the free colour input as selected when no swatch matches. That includes malformed
  // values: the input needs '#' and six hex digits, so a stored '#fff' would be displayed there as
  // '#ffd54f' while the draft itself stays unchanged until the user picks a colour.
  const custom = !HIGHLIGHT_SWATCHES.includes(color);
  return (
    <>
      <SettingsSection title={t('desktop.settings.general.appearance')} artwork="appearance">
        <SettingsField label={t('common.uiLanguage')}>
          <Select size="sm" aria-label={t('common.uiLanguage')} selectedKeys={[draft.uiLang]} onSelectionChange={(keys) => first(keys) && updateDraft({ uiLang: normalizeUiLang(first(keys)) })}>
            {SUPPORTED_UI_LANGS.map((lang) => (
              <SelectItem key={lang} value={lang} label={uiLangDisplayName(lang)} />
            ))}
          </Select>
        </SettingsField>
        <SettingsField label={t('common.theme')}>
          <Select size="sm" aria-label={t('common.theme')} selectedKeys={[draft.theme]} onSelectionChange={(keys) => first(keys) && updateDraft({ theme: first(keys) })}>
            {(['system', 'light', 'dark'] as const).map((theme) => (
              <SelectItem key={theme} value={theme} label={t(`common.theme.${theme}`)} />
            ))}
          </Select>
        </SettingsField>
        <SettingsField label={t('desktop.density')}>
          <Select size="sm" aria-label={t('desktop.density')} selectedKeys={[draft.density]} onSelectionChange={(keys) => first(keys) && updateDraft({ density: first(keys) })}>
            {(['comfortable', 'compact'] as const).map((density) => (
              <SelectItem key={density} value={density} label={t(`desktop.density.${density}`)} />
            ))}
          </Select>
        </SettingsField>
      </SettingsSection>
      <SettingsSection title={t('desktop.section.pdf')} artwork="citation">
        <SettingsField label={t('desktop.pdf.openBehavior')}>
          <Select size="sm" aria-label={t('desktop.pdf.openBehavior')} selectedKeys={[draft.pdf.openBehavior]} onSelectionChange={(keys) => first(keys) && updatePdf({ openBehavior: first(keys) })}>
            <SelectItem value="internal" label={t('desktop.pdf.openInternal')} />
            <SelectItem value="external" label={t('desktop.pdf.openExternal')} />
          </Select>
        </SettingsField>
        <SettingsField label={t('desktop.pdf.highlightColor')}>
          <div className="settingsSwatches">
            {HIGHLIGHT_PALETTE.map(({ name, color: swatch }) => (
              <button
                key={swatch}
                type="button"
                className="settingsSwatch"
                style={{ background: swatch }}
                aria-label={t('desktop.pdf.highlightSwatch', { color: t(`reader.highlight.${name}`) })}
                aria-pressed={color === swatch}
                onClick={() => updatePdf({ highlightColor: swatch })}
              />
            ))}
            <input
              type="color"
              className="pelloraColorInput settingsHighlightCustom"
              aria-label={t('desktop.pdf.highlightColor')}
              value={/^#[0-9a-f]{6}$/.test(color) ? color : '#ffd54f'}
              data-selected={custom || undefined}
              onChange={(event) => updatePdf({ highlightColor: event.target.value })}
            />
          </div>
        </SettingsField>
        <SettingsToggle
          label={t('desktop.pdf.autoTranslateSelection')}
          hint={t('desktop.pdf.autoTranslateSelectionHint')}
          isSelected={draft.pdf.autoTranslateSelection}
          onValueChange={(value) => updatePdf({ autoTranslateSelection: value })}
        />
      </SettingsSection>
    </>
  );
}
