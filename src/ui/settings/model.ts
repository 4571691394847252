import { HIGHLIGHT_PALETTE } from '../../core/highlightPalette.js';
import type { UiLang } from '../../core/i18n/messages.js';

export type SecretAction = 'keep' | 'set' | 'clear';
export type SettingsRoute = 'general' | 'sync' | 'citations' | 'storage' | 'aiPlugins' | 'developer';

/** The part of the window's preferences record the dialog reads and edits. */
export interface SettingsPrefs {
  uiLang: UiLang;
  theme: 'system' | 'light' | 'dark';
  density: 'comfortable' | 'compact';
  citationStyle: string;
  citationLocale: string;
  citationSafety: { onlineRetractionLookup: boolean };
  pdf: { openBehavior: 'internal' | 'external'; highlightColor: string; autoTranslateSelection: boolean };
  ai: { enabled: boolean; provider: string; baseUrl: string; model: string; hasApiKey: boolean; targetLang: UiLang };
  pdfToMd: { enabled: boolean; apiUrl: string; hasToken: boolean };
}

export type PreferencePatch = Record<string, unknown>;

export const SETTINGS_ROUTES: readonly SettingsRoute[] = ['general', 'sync', 'citations', 'storage', 'aiPlugins', 'developer'];

export const isSettingsRoute = (value: unknown): value is SettingsRoute => SETTINGS_ROUTES.includes(value as SettingsRoute);

/**
 * What Save does with a stored secret. A `set` whose text is blank changes
 * nothing: the page still says the secret is stored, and only "Clear" removes it.
 */
export function effectiveSecretAction(action: SecretAction, draft: string): SecretAction {
  if (action === 'set' && draft.trim() === '') return 'keep';
  return action;
}

/** The secret's field of Save's patch: the text as typed, empty text to remove it, or nothing. */
export function secretPatchValue(action: SecretAction, draft: string): string | undefined {
  const effective = effectiveSecretAction(action, draft);
  if (effective === 'set') return draft;
  if (effective === 'clear') return '';
  return undefined;
}

export interface SecretDrafts {
  aiKeyDraft: string;
  aiKeyAction: SecretAction;
  pdfToMdTokenDraft: string;
  pdfToMdTokenAction: SecretAction;
}

/** Whether the AI and PDF-to-Markdown drafts differ from what is stored. */
export function isSettingsUnsaved(draft: SettingsPrefs | null, prefs: SettingsPrefs, secrets: SecretDrafts): boolean {
  if (!draft) return false;
  if (JSON.stringify(draft.ai) !== JSON.stringify(prefs.ai)) return true;
  if (JSON.stringify(draft.pdfToMd) !== JSON.stringify(prefs.pdfToMd)) return true;
  return (
    effectiveSecretAction(secrets.aiKeyAction, secrets.aiKeyDraft) !== 'keep' ||
    effectiveSecretAction(secrets.pdfToMdTokenAction, secrets.pdfToMdTokenDraft) !== 'keep'
  );
}

/** The text parses as a URL whose scheme is http or https. */
export function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export function aiBaseUrlError(draft: SettingsPrefs): 'desktop.ai.baseUrlInvalid' | null {
  if (!draft.ai.enabled) return null;
  const url = draft.ai.baseUrl.trim();
  return url && !isHttpUrl(url) ? 'desktop.ai.baseUrlInvalid' : null;
}

export function pdfToMdUrlError(draft: SettingsPrefs): 'desktop.pdfToMd.apiUrlRequired' | 'desktop.pdfToMd.apiUrlInvalid' | null {
  if (!draft.pdfToMd.enabled) return null;
  const url = draft.pdfToMd.apiUrl.trim();
  if (!url) return 'desktop.pdfToMd.apiUrlRequired';
  return isHttpUrl(url) ? null : 'desktop.pdfToMd.apiUrlInvalid';
}

/** The field Save must send the user to first, or null when both URLs pass. */
export function saveBlocker(draft: SettingsPrefs): 'ai' | 'conversion' | null {
  if (aiBaseUrlError(draft)) return 'ai';
  if (pdfToMdUrlError(draft)) return 'conversion';
  return null;
}

/** The pending patch overlaid with a new one; `pdf` fields overlay the pending `pdf` part. */
export function overlayPatch(pending: PreferencePatch, next: PreferencePatch): PreferencePatch {
  const merged: PreferencePatch = { ...pending, ...next };
  const a = pending.pdf;
  const b = next.pdf;
  if (b && typeof b === 'object' && a && typeof a === 'object') merged.pdf = { ...(a as object), ...(b as object) };
  return merged;
}

/** Key present: stored and not being cleared, or a non-blank key typed. */
export function secretPresent(stored: boolean, action: SecretAction, draft: string): boolean {
  return (stored && action !== 'clear') || (action === 'set' && draft.trim() !== '');
}

export interface Connection {
  serverUrl: string;
  serverToken: string;
}

export const HIGHLIGHT_SWATCHES: readonly string[] = HIGHLIGHT_PALETTE.map((entry) => entry.color);
