/*
 * Checks how a page address becomes a window route, one address per row, including those that fall
 * back to the library window.
 */
import { describe, expect, it } from 'vitest';
import { readWindowRoute } from './route.js';

describe('readWindowRoute', () => {
  // `%20` is decoded to a space but not trimmed, so ` a ` counts as an item id. An undefined
  // search triggers the default parameter, which reads the environment's own address; the row
  // expects the library window from that too.
  it.each([
    ['no query', '', { view: 'library', readerItemId: null, isReaderWindow: false }],
    ['a reader with its item', '?view=reader&itemId=abc%20def', { view: 'reader', readerItemId: 'abc def', isReaderWindow: true }],
    ['a reader without an item', '?view=reader&itemId=', { view: 'library', readerItemId: null, isReaderWindow: false }],
    ['an add-in dialog', '?view=word-dialog&sessionId=s1', { view: 'word-dialog', readerItemId: null, isReaderWindow: false, wordDialogSessionId: 's1' }],
    ['an add-in dialog without a session', '?view=word-dialog', { view: 'library', readerItemId: null, isReaderWindow: false }],
    ['a view in other case', '?view=Reader&itemId=a', { view: 'library', readerItemId: null, isReaderWindow: false }],
    ['values kept untrimmed', '?view=reader&itemId=%20a%20', { view: 'reader', readerItemId: ' a ', isReaderWindow: true }],
    ['no address at all', undefined, { view: 'library', readerItemId: null, isReaderWindow: false }],
  ])('reads %s', (_case, search, expected) => {
    expect(readWindowRoute(search as string)).toEqual(expected);
  });
});
