/*
 * Draws the settings for the AI service and for PDF conversion from a draft that its parent owns.
 * Nothing is saved here: edits leave as small patches through the update callbacks, while the two
 * secrets travel apart from the draft, each as typed text plus an action. Both secrets share one
 * field component, which turns typing and clearing into those actions. What is shown follows the
 * draft, so the sections open and close before anything is saved.
 */
import { useId, type Ref } from 'react';
import { normalizeUiLang, SUPPORTED_UI_LANGS, uiLangDisplayName, type Translator } from '../../core/i18n/messages.js';
import { DEFAULT_OPENAI_BASE_URL } from '../../core/openAiUrl.js';
import { Button, Input, Select, SelectItem } from '../kit/index.js';
import { SecretInput, SettingsField, SettingsSection, SettingsToggle } from './blocks.js';
import { aiBaseUrlError, pdfToMdUrlError, secretPresent, type SecretAction, type SettingsPrefs } from './model.js';

/**
 * A pending change to one secret. `draft` is only what was typed in this session; whether a secret
 * is already stored is known from a flag in the settings. The action tells the cases apart: an
 * empty draft can mean that the stored secret stays or that it goes.
 */
export interface SecretBinding {
  draft: string;
  action: SecretAction;
  setDraft: (value: string) => void;
  setAction: (value: SecretAction) => void;
}

/**
 * The page holds no state of its own, so each callback has to lead to a new `draft` or binding for
 * an edit to appear. The two refs give the parent hold of the address inputs, which are mounted
 * only while their fields are shown.
 */
export interface AiPageProps {
  draft: SettingsPrefs;
  updateAi: (patch: Partial<SettingsPrefs['ai']>) => void;
  updatePdfToMd: (patch: Partial<SettingsPrefs['pdfToMd']>) => void;
  aiKey: SecretBinding;
  pdfToMdToken: SecretBinding;
  baseUrlRef: Ref<HTMLInputElement>;
  apiUrlRef: Ref<HTMLInputElement>;
  t: Translator['t'];
}

/**
 * Searches upwards for the row and then down for its first input. It does nothing when either is
 * missing, and focusing doesn't scroll the page.
 */
const focusInputWithin = (button: HTMLElement | null) => button?.closest('.settingsRow')?.querySelector<HTMLInputElement>('input')?.focus({ preventScroll: true });

function SecretField({ label, stored, binding, hints, placeholders, clearLabel, onTyped, t }: {
  label: string;
  stored: boolean;
  binding: SecretBinding;
  hints: { set: string; none: string };
  placeholders: { set: string; none: string };
  clearLabel: string;
  onTyped?: (text: string, before: string) => void;
  t: Translator['t'];
}) {
  const id = useId();
  // A pending clear comes first, because `stored` stays true while the clear is only pending and
  // would otherwise still show the hint for a set secret.
  const hint = binding.action === 'clear' ? t('desktop.settings.secretClearedOnSave') : stored ? hints.set : hints.none;
  // There must be something to clear: a stored secret not yet marked for clearing, or typed text.
  // Stored with `keep` shows the button, stored with `clear` and an empty draft hides it, and
  // nothing stored with `abc` typed shows it.
  const showClear = (stored && binding.action !== 'clear') || binding.draft !== '';
  return (
    <SettingsField label={label} labelFor={id} stacked hint={hint}>
      <div className="settingsSecretRow">
        <SecretInput
          id={id}
          label={label}
          showLabel={t('common.showSecret', { label })}
          hideLabel={t('common.hideSecret', { label })}
          value={binding.draft}
          placeholder={stored ? placeholders.set : placeholders.none}
          onValueChange={(text) => {
            // The text before this edit goes along to `onTyped`, so the caller can tell the first
            // characters from later ones.
            const before = binding.draft;
            binding.setDraft(text);
            binding.setAction('set');
            onTyped?.(text, before);
          }}
        />
        {showClear ? (
          <Button
            size="sm"
            variant="flat"
            color="danger"
            onClick={(event) => {
              // Focus moves first, because clearing can remove this very button, and the keyboard
              // focus would be lost with it.
              focusInputWithin(event.currentTarget);
              binding.setDraft('');
              // With a secret stored, the button marks it for removal; with none stored it only
              // discards the typed text, so the action returns to `keep`.
              binding.setAction(stored ? 'clear' : 'keep');
            }}
          >
            {clearLabel}
          </Button>
        ) : null}
      </div>
    </SettingsField>
  );
}

export function AiPage({ draft, updateAi, updatePdfToMd, aiKey, pdfToMdToken, baseUrlRef, apiUrlRef, t }: AiPageProps) {
  // Each id links a label to its input and, with `-error` added, the input to its error message
  // for screen readers.
  const baseUrlId = useId();
  const apiUrlId = useId();
  // Takes in the typed text and the pending action as well as the stored flag. Three layouts
  // follow: without a key the fields show and the switch doesn't, with a key and AI off only the
  // switch shows, and with a key and AI on both do.
  const keyPresent = secretPresent(draft.ai.hasApiKey, aiKey.action, aiKey.draft);
  // Worked out from the draft on each render, so a message comes and goes as the user types. The
  // value is a message key, translated where it is shown.
  const baseError = aiBaseUrlError(draft);
  const apiError = pdfToMdUrlError(draft);
  const tokenStored = draft.pdfToMd.hasToken;
  return (
    <>
      <SettingsSection title={t('desktop.section.ai')} artwork="assistant">
        <SecretField
          label={t('desktop.ai.apiKey')}
          stored={draft.ai.hasApiKey}
          binding={aiKey}
          hints={{ set: t('desktop.ai.apiKeySetHint'), none: t('desktop.ai.apiKeyHint') }}
          placeholders={{ set: t('desktop.ai.apiKeySetPlaceholder'), none: t('desktop.ai.apiKeyPlaceholder') }}
          clearLabel={t('desktop.ai.clearKey')}
          onTyped={(text, before) => {
            // Turns AI on only when the key goes from blank to not blank. `` to `s` enables it,
            // but `s` to `sk` does not, so a user who switches it off and then goes on typing
            // keeps it off.
            if (text.trim() !== '' && before.trim() === '') updateAi({ enabled: true });
          }}
          t={t}
        />
        {keyPresent ? <SettingsToggle label={t('desktop.ai.enable')} isSelected={draft.ai.enabled} onValueChange={(enabled) => updateAi({ enabled })} /> : null}
        {keyPresent && !draft.ai.enabled ? null : (
          <>
            <SettingsField label={t('desktop.ai.targetLang')}>
              <Select size="sm" aria-label={t('desktop.ai.targetLang')} selectedKeys={[draft.ai.targetLang]} onSelectionChange={(keys) => {
                // The selection arrives as a collection of keys, of which a single choice has one.
                // Picking the current language again may empty it, and then the language stays as
                // it is.
                const chosen = [...keys][0];
                if (chosen) updateAi({ targetLang: normalizeUiLang(chosen) });
              }}>
                {SUPPORTED_UI_LANGS.map((lang) => (
                  <SelectItem key={lang} value={lang} label={uiLangDisplayName(lang)} />
                ))}
              </Select>
            </SettingsField>
            <SettingsField label={t('desktop.ai.model')} stacked>
              <Input size="sm" aria-label={t('desktop.ai.model')} placeholder="gpt-4o-mini" value={draft.ai.model} onValueChange={(model) => updateAi({ model })} />
            </SettingsField>
            <SettingsField label={t('desktop.ai.baseUrl')} labelFor={baseUrlId} stacked>
              <Input
                id={baseUrlId}
                ref={baseUrlRef}
                size="sm"
                placeholder={DEFAULT_OPENAI_BASE_URL}
                value={draft.ai.baseUrl}
                aria-invalid={baseError ? true : undefined}
                aria-describedby={baseError ? `${baseUrlId}-error` : undefined}
                onValueChange={(baseUrl) => updateAi({ baseUrl })}
              />
              {baseError ? (
                <p className="fieldErrorText" role="alert" id={`${baseUrlId}-error`}>
                  {t(baseError)}
                </p>
              ) : null}
            </SettingsField>
          </>
        )}
      </SettingsSection>
      <SettingsSection title={t('desktop.section.pdfToMd')} artwork="conversion">
        <SettingsToggle label={t('desktop.pdfToMd.enable')} isSelected={draft.pdfToMd.enabled} onValueChange={(enabled) => updatePdfToMd({ enabled })} />
        {draft.pdfToMd.enabled ? (
          <>
            <SettingsField label={t('desktop.pdfToMd.apiUrl')} labelFor={apiUrlId} stacked>
              <Input
                id={apiUrlId}
                ref={apiUrlRef}
                size="sm"
                placeholder="https://…"
                value={draft.pdfToMd.apiUrl}
                aria-invalid={apiError ? true : undefined}
                aria-describedby={apiError ? `${apiUrlId}-error` : undefined}
                onValueChange={(apiUrl) => updatePdfToMd({ apiUrl })}
              />
              {apiError ? (
                <p className="fieldErrorText" role="alert" id={`${apiUrlId}-error`}>
                  {t(apiError)}
                </p>
              ) : null}
            </SettingsField>
            <SecretField
              label={t('desktop.pdfToMd.token')}
              stored={tokenStored}
              binding={pdfToMdToken}
              hints={{ set: t('desktop.pdfToMd.tokenSetHint'), none: t('desktop.pdfToMd.tokenHint') }}
              placeholders={{ set: t('desktop.pdfToMd.tokenSetPlaceholder'), none: t('desktop.pdfToMd.tokenPlaceholder') }}
              clearLabel={t('desktop.pdfToMd.clearToken')}
              t={t}
            />
          </>
        ) : null}
      </SettingsSection>
    </>
  );
}
