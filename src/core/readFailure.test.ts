/*
 * Pins how a thrown value of any shape becomes a message, a code and a retry flag. The rows go
 * through the places a code can come from, down to the given fallback.
 */
import { describe, expect, it } from 'vitest';
import { localReadFailure } from './readFailure.js';

describe('localReadFailure', () => {
  // An empty code counts as none, so the last row ends with the fallback.
  it.each([
    ['a file-system code', Object.assign(new Error('no file'), { code: 'ENOENT' }), { error: 'no file', code: 'ENOENT', retryable: false }],
    [
      'a code on the cause',
      new TypeError('fetch failed', { cause: { code: 'ECONNRESET' } }),
      { error: 'fetch failed', code: 'ECONNRESET', retryable: true },
    ],
    ['an abort', Object.assign(new Error('Aborted'), { name: 'AbortError' }), { error: 'Aborted', code: 'ABORT_ERR', retryable: true }],
    ['a message that is a temporary code', new Error('TIMEOUT'), { error: 'TIMEOUT', code: 'TIMEOUT', retryable: true }],
    ['a thrown text', 'disk on fire', { error: 'disk on fire', code: 'RELATED_READ_FAILED', retryable: false }],
    ['an empty code', Object.assign(new Error('x'), { code: '' }), { error: 'x', code: 'RELATED_READ_FAILED', retryable: false }],
  ])('%s', (_label, failure, expected) => {
    expect(localReadFailure(failure, 'RELATED_READ_FAILED')).toEqual(expected);
  });

  // The flag follows the code finally chosen, so the caller's fallback alone can make a failure
  // retryable.
  it('treats a temporary fallback code as retryable', () => {
    expect(localReadFailure(new Error('x'), 'FETCH_ERROR')).toEqual({ error: 'x', code: 'FETCH_ERROR', retryable: true });
  });
});
