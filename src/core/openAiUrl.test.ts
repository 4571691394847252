/*
 * Pins how a base address becomes the chat completions address, with `/v1` added only when it is
 * not already the ending.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_OPENAI_BASE_URL, openAIChatCompletionsUrl } from './openAiUrl.js';

describe('openAIChatCompletionsUrl', () => {
  // The match is case-sensitive, so a base ending in `/V1` still gets `/v1` appended.
  it.each([
    ['https://api.example.com/v1/', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com///', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/V1', 'https://api.example.com/V1/v1/chat/completions'],
    ['http://localhost:11434/v1', 'http://localhost:11434/v1/chat/completions'],
    ['', `${DEFAULT_OPENAI_BASE_URL}/v1/chat/completions`],
    [undefined, `${DEFAULT_OPENAI_BASE_URL}/v1/chat/completions`],
  ])('%j → %s', (base, expected) => {
    expect(openAIChatCompletionsUrl(base)).toBe(expected);
  });
});
