/*
 * Checks how navigation keys and typed letters move through a menu, using a fixture whose items
 * sit at indexes 0, 1, 3 and 5. A table row gives a starting index and a key, and the expected
 * result is again an index into the full entry list, separators counted. The last table covers the
 * filter that decides whether a key counts as typing.
 */
import { describe, expect, it } from 'vitest';
import { isTypeAheadKey, stepMenuEntry, typeAheadEntry, type MenuEntryShape } from './menuKeys.js';

const FILE: MenuEntryShape[] = [
  { type: 'item', label: 'Import PDFs…' },
  { type: 'item', label: 'Import Folder…' },
  { type: 'separator' },
  { type: 'item', label: 'Export Library…' },
  { type: 'separator' },
  { type: 'item', label: 'Settings…' },
];

describe('menu keyboard model', () => {
  // Wrapping runs over the item indexes [0, 1, 3, 5], not over the raw list: 5 is at position 3,
  // so down gives (3 + 1 + 4) % 4 = 0, which is entry 0.
  it.each<[string, number, 'ArrowDown' | 'ArrowUp' | 'Home' | 'End', number]>([
    ['down from nothing is the first item', -1, 'ArrowDown', 0],
    ['up from nothing is the last item', -1, 'ArrowUp', 5],
    ['down skips a separator', 1, 'ArrowDown', 3],
    ['up skips a separator', 5, 'ArrowUp', 3],
    ['down from the last wraps to the first', 5, 'ArrowDown', 0],
    ['up from the first wraps to the last', 0, 'ArrowUp', 5],
    ['Home', 3, 'Home', 0],
    ['End', 0, 'End', 5],
  ])('%s', (_case, current, key, expected) => {
    expect(stepMenuEntry(FILE, current, key)).toBe(expected);
  });

  it('finds nothing in a menu of separators', () => {
    expect(stepMenuEntry([{ type: 'separator' }], -1, 'ArrowDown')).toBe(-1);
  });

  // The current entry is tried last, so repeating a letter cycles through its matches: from entry
  // 1, i passes 3 and 5 and wraps to 0.
  it.each<[string, number, string, number]>([
    ['the next item starting with the letter, case aside', -1, 'i', 0],
    ['from a match, the following one', 0, 'I', 1],
    ['wrapping past the end', 1, 'i', 0],
    ['a letter no label starts with', 0, 'q', -1],
    ['a space is no type-ahead', 0, ' ', -1],
    ['Chinese labels too', -1, '设', -1],
  ])('type-ahead: %s', (_case, current, typed, expected) => {
    expect(typeAheadEntry(FILE, current, typed)).toBe(expected);
  });

  it('type-ahead matches a Chinese label by its first character', () => {
    expect(typeAheadEntry([{ type: 'item', label: '导入 PDF…' }, { type: 'item', label: '设置…' }], 0, '设')).toBe(1);
  });

  it.each([
    [{ key: 'e', ctrlKey: false, metaKey: false, altKey: false }, true],
    [{ key: 'e', ctrlKey: true, metaKey: false, altKey: false }, false],
    [{ key: 'ArrowDown', ctrlKey: false, metaKey: false, altKey: false }, false],
    [{ key: ' ', ctrlKey: false, metaKey: false, altKey: false }, false],
  ])('%j is type-ahead: %s', (event, expected) => {
    expect(isTypeAheadKey(event)).toBe(expected);
  });
});
