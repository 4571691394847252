import { toText } from './text.js';

/** The OpenAI-compatible endpoint used when the user gives no base address. */
export const DEFAULT_OPENAI_BASE_URL = 'https://api.openai.com';

/** Trailing slashes removed; white space is the caller's to trim. */
export function normalizeOpenAIBaseUrl(value: unknown): string {
  return toText(value).replace(/\/+$/, '') || DEFAULT_OPENAI_BASE_URL;
}

export function openAIChatCompletionsUrl(value: unknown): string {
  const base = normalizeOpenAIBaseUrl(value);
  return base.endsWith('/v1') ? `${base}/chat/completions` : `${base}/v1/chat/completions`;
}
