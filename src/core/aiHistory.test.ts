/*
 * Pins down the limits of the chat and translation histories by feeding them input just under, at
 * and over each bound. The byte and cut helpers are tested first, because the normalizers rely on
 * them and several later cases measure their own budgets with jsonUtf8ByteLength. Chat cases
 * expect the newest messages to survive, with the oldest kept one possibly shortened. Translation
 * cases expect the front of the list to survive, with entries left out whole.
 */
import { describe, expect, it } from 'vitest';
import {
  CHAT_HISTORY_MAX_UTF8_BYTES,
  TRANSLATION_HISTORY_MAX_UTF8_BYTES,
  appendChatMessage,
  jsonUtf8ByteLength,
  normalizeBoundedChatHistory,
  normalizeEntry,
  normalizeMessage,
  normalizeTranslationHistory,
  prependTranslationEntry,
  safeSlice,
  truncateUtf8,
  utf8ByteLength,
} from './aiHistory.js';

const EMOJI = '\u{1F600}'; // four UTF-8 bytes, two code units
/**
 * Even numbers give user messages and odd ones assistant messages; the id carries the index, so a
 * test can tell which messages survived.
 */
const msg = (i: number, content = `message ${i}`) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content, at: `t${i}` });
/**
 * The extra fields are spread last, so a test can override a default such as mode or target.
 */
const entry = (id: string, out = 'translated', extra: Record<string, unknown> = {}) => ({
  id,
  mode: 'sentence',
  source: 'source text',
  target: 'zh-CN',
  out,
  at: '2026-01-01T00:00:00.000Z',
  ...extra,
});

describe('byte measures and cuts', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['中', 3],
    [EMOJI, 4],
    ['\ud800', 3],
    ['\udc00x', 4],
  ])('utf8ByteLength(%j) = %d', (text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
  });

  // Checks the hand-written count against the platform: 1 + 4 + 3 + 2 + 1 = 11 bytes, with the NUL
  // character counting as one.
  it('matches the UTF-8 encoder for well-formed text', () => {
    const text = `a${EMOJI}中é\u0000`;
    expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).length);
  });

  // In the first case index 2 falls between the two halves of the emoji, so the cut steps back to
  // 1. The end 1.9 is truncated to 1, not rounded to 2.
  it.each([
    [`a${EMOJI}b`, 2, 'a'],
    [`a${EMOJI}b`, 3, `a${EMOJI}`],
    ['abc', -1, ''],
    ['abc', 99, 'abc'],
    ['abc', 1.9, 'a'],
  ])('safeSlice(%j, %d) = %j', (text, end, expected) => {
    expect(safeSlice(text, end)).toBe(expected);
  });

  // "ab" plus the emoji needs 2 + 4 = 6 bytes, so a limit of 5 drops the whole emoji. A limit of 7
  // holds two three-byte characters and leaves one byte unused.
  it.each([
    ['', 10, ''],
    ['abc', 0, ''],
    ['abc', -5, ''],
    ['abc', 3, 'abc'],
    [`ab${EMOJI}`, 5, 'ab'],
    [`ab${EMOJI}`, 6, `ab${EMOJI}`],
    ['中中中', 7, '中中'],
  ])('truncateUtf8(%j, %d) = %j', (text, max, expected) => {
    expect(truncateUtf8(text, max)).toBe(expected);
  });
});

describe('normalizeMessage', () => {
  it('cleans pages, cuts id, at and content, drops unknown roles', () => {
    // Of these pages, 3, "3" and 3 pass as the same number, while 0 and 2.5 are not positive whole
    // numbers, so [3] remains. The extra field must vanish too.
    const value = { id: 'x'.repeat(600), role: 'user', content: 'hello', at: 'y'.repeat(200), pages: [3, '3', 0, 2.5, 3], extra: 1 };
    expect(normalizeMessage(value)).toEqual({ id: 'x'.repeat(512), role: 'user', content: 'hello', at: 'y'.repeat(128), pages: [3] });
    expect(normalizeMessage({ id: 'a', role: 'system', content: 'x' })).toBeUndefined();
    expect(normalizeMessage({ id: '', role: 'user' })).toBeUndefined();
    expect(normalizeMessage({ id: 'a', role: 'user', content: 5 })).toEqual({ id: 'a', role: 'user', content: '', at: '' });
  });

  it('keeps at most 32 pages before removing repeats', () => {
    // The 32 ones fill the cap, so the 2 is cut off before repeats are removed. Removing repeats
    // first would give [1, 2].
    const pages = [...Array.from({ length: 32 }, () => 1), 2];
    expect(normalizeMessage({ id: 'a', role: 'user', pages })?.pages).toEqual([1]);
  });
});

describe('normalizeBoundedChatHistory', () => {
  it('keeps the newest 200 of 300 messages, oldest first', () => {
    const kept = normalizeBoundedChatHistory(Array.from({ length: 300 }, (_, i) => msg(i)));
    expect(kept).toHaveLength(200);
    // 300 - 200 = 100, so m0 to m99 are dropped.
    expect(kept[0].id).toBe('m100');
    expect(kept[199].id).toBe('m299');
  });

  it('shortens only the oldest kept message when the budget runs out inside it, never splitting an emoji', () => {
    const history = [msg(0), msg(1, EMOJI.repeat(100)), msg(2, 'newest')];
    // Sizes are taken from the normalized messages, because those are what the history holds and
    // counts.
    const newestSize = jsonUtf8ByteLength(normalizeMessage(history[2]));
    const emptySize = jsonUtf8ByteLength({ ...normalizeMessage(history[1]), content: '' });
    // Room for the newest, the separator, the empty second message and 10 bytes: two emoji and a half.
    const budget = 2 + newestSize + 1 + emptySize + 10;
    const kept = normalizeBoundedChatHistory(history, { maxUtf8Bytes: budget });
    // m0 is missing although it is small: once a message has been shortened, nothing older is
    // added.
    expect(kept.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(kept[0].content).toBe(EMOJI.repeat(2));
    expect(jsonUtf8ByteLength(kept)).toBeLessThanOrEqual(budget);
  });

  it('fills the 2 MiB budget exactly to its limit with large messages', () => {
    // Twelve messages of 256 KiB make 3 MiB of content. Eight would fill 2 MiB with content alone,
    // so the JSON around them forces the eighth from the end to be shortened.
    const big = Array.from({ length: 12 }, (_, i) => msg(i, 'x'.repeat(256 * 1024)));
    const kept = normalizeBoundedChatHistory(big);
    expect(jsonUtf8ByteLength(kept)).toBeLessThanOrEqual(CHAT_HISTORY_MAX_UTF8_BYTES);
    expect(kept.at(-1)?.content).toHaveLength(256 * 1024);
    expect(kept[0].content.length).toBeLessThan(256 * 1024);
  });

  it('gives an empty history when the newest message alone cannot fit', () => {
    // The 500-character id alone is over 100 bytes, so even empty content would not help.
    expect(normalizeBoundedChatHistory([msg(0), { id: 'x'.repeat(500), role: 'user', at: 'y'.repeat(100) }], { maxUtf8Bytes: 100 })).toEqual([]);
  });

  // Unusable limits must not mean "keep nothing". The messages are small, so the default count of
  // 200 is the bound that shows.
  it.each([0, -4, 'many', Number.NaN])('falls back to the constants for the limit %j', (limit) => {
    const history = Array.from({ length: 250 }, (_, i) => msg(i));
    expect(normalizeBoundedChatHistory(history, { maxMessages: limit as number, maxUtf8Bytes: limit as number })).toHaveLength(200);
  });

  it('appendChatMessage adds at the end and keeps the bounds', () => {
    const history = Array.from({ length: 200 }, (_, i) => msg(i));
    const next = appendChatMessage(history, msg(200));
    expect(next).toHaveLength(200);
    expect(next.at(-1)?.id).toBe('m200');
    // A history that isn't an array counts as empty, so the new message is still kept.
    expect(appendChatMessage('nope', msg(1))).toEqual([normalizeMessage(msg(1))]);
  });
});

describe('translation history', () => {
  it('drops blank outputs and unknown modes, cuts texts by bytes', () => {
    expect(normalizeEntry(entry('a', ' \n\t'))).toBeUndefined();
    expect(normalizeEntry(entry('a', 'x', { mode: 'word' }))).toBeUndefined();
    // The text is 16383 one-byte letters and a four-byte emoji. One byte is left under the 16384
    // limit, so the emoji goes and the letters stay.
    const long = normalizeEntry(entry('a', `${'x'.repeat(16 * 1024 - 1)}${EMOJI}`, { target: 't'.repeat(40) }));
    expect(long?.out).toBe('x'.repeat(16 * 1024 - 1));
    expect(long?.target).toHaveLength(32);
  });

  it('skips repeated ids and goes on, keeps at most 30 entries', () => {
    // The second "a" is skipped without using a place, so the 30 kept entries are a, b and e0 to
    // e27.
    const list = normalizeTranslationHistory([entry('a'), entry('a', 'other'), entry('b'), ...Array.from({ length: 40 }, (_, i) => entry(`e${i}`))]);
    expect(list.slice(0, 3).map((e) => e.id)).toEqual(['a', 'b', 'e0']);
    expect(list).toHaveLength(30);
  });

  it('stops at the first entry that does not fit 512 KiB, never shortening it', () => {
    // Each entry holds 32 KiB of text plus its JSON fields. Sixteen would reach 512 KiB on text
    // alone, so fifteen fit.
    const big = (id: string) => entry(id, 'o'.repeat(16 * 1024), { source: 's'.repeat(16 * 1024) });
    const list = normalizeTranslationHistory(Array.from({ length: 30 }, (_, i) => big(`b${i}`)));
    expect(jsonUtf8ByteLength(list)).toBeLessThanOrEqual(TRANSLATION_HISTORY_MAX_UTF8_BYTES);
    expect(list.length).toBeLessThan(30);
    expect(list.every((e) => e.out.length === 16 * 1024)).toBe(true);
  });

  it('prependTranslationEntry puts the new entry first', () => {
    const history = Array.from({ length: 30 }, (_, i) => entry(`e${i}`));
    const next = prependTranslationEntry(history, entry('new'));
    expect(next[0].id).toBe('new');
    // The history was already full, so adding one at the front pushes out e29.
    expect(next).toHaveLength(30);
  });
});
