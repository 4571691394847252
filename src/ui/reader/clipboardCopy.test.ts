/*
 * Runs copyWithToast once with a write that resolves and once with one that rejects, and checks
 * the returned flag, the text handed to write and the toast.
 */
import { describe, expect, it, vi } from 'vitest';
import { createI18n } from '../../core/i18n/messages.js';
import { copyWithToast } from './clipboardCopy.js';

describe('the reader copy', () => {
  it.each([
    { name: 'written', write: async () => {}, ok: true, toast: ['Copied to clipboard', 'success'] },
    { name: 'refused by the clipboard', write: async () => Promise.reject(new Error('NotAllowedError')), ok: false, toast: ['Nothing was copied. Try again.', 'danger'] },
  ])('$name → $toast', async ({ write, ok, toast }) => {
    const pushToast = vi.fn();
    const written = vi.fn(write);
    expect(await copyWithToast('A line', { write: written, pushToast, t: createI18n('en') })).toBe(ok);
    expect(written).toHaveBeenCalledWith('A line');
    // Comparing the whole call list also fails on a second toast.
    expect(pushToast.mock.calls).toEqual([toast]);
  });
});
