/*
 * Checks the token comparison as a table of given and expected pairs, then as a series of calls on
 * one matcher whose expected token changes.
 */
import { describe, expect, it } from 'vitest';
import { createTokenMatcher } from './http.js';

describe('token matcher', () => {
  const TOKEN = 'tok-0123456789abcdef';
  it.each([
    { name: 'the token itself', given: TOKEN, expected: TOKEN, matches: true },
    { name: 'one unit changed', given: 'tok-0123456789abcdeg', expected: TOKEN, matches: false },
    { name: 'the first unit changed', given: 'Tok-0123456789abcdef', expected: TOKEN, matches: false },
    { name: 'a prefix', given: TOKEN.slice(0, -1), expected: TOKEN, matches: false },
    { name: 'one unit more', given: `${TOKEN}f`, expected: TOKEN, matches: false },
    { name: 'a NUL more', given: `${TOKEN}\u0000`, expected: TOKEN, matches: false },
    { name: 'a prefix of a token ending in NUL', given: 'abc', expected: 'abc\u0000', matches: false },
    { name: 'outside the Basic Multilingual Plane', given: 'tok-😀-编', expected: 'tok-😀-编', matches: true },
    { name: 'another astral character', given: 'tok-😁-编', expected: 'tok-😀-编', matches: false },
    { name: 'empty given', given: '', expected: TOKEN, matches: false },
    { name: 'empty expected', given: '', expected: '', matches: false },
    { name: 'not a string', given: 42, expected: TOKEN, matches: false },
  ])('$name', ({ given, expected, matches }) => {
    // A fresh matcher per row, so the code units kept for one expected token cannot serve the next
    // row.
    expect(createTokenMatcher()(given, expected)).toBe(matches);
  });

  it('follows the expected token when it changes', () => {
    const matches = createTokenMatcher();
    expect(matches('first-token', 'first-token')).toBe(true);
    expect(matches('first-token', 'second-token')).toBe(false);
    expect(matches('second-token', 'second-token')).toBe(true);
    // Going back makes the matcher build its units a third time, as it keeps those of one expected
    // token at once.
    expect(matches('first-token', 'first-token')).toBe(true);
  });
});
