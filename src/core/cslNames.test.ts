/*
 * Pins the display text of names and the script level that decides their word order. The rows are
 * plain tables run through it.each: the first table gives a label, a name, an item language and
 * the exact text, the second a name, a language and the level. Neither tested function keeps state
 * between calls, so rows can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { formatCslName, romanesqueLevel } from './cslNames.js';

describe('formatCslName', () => {
  // The static-ordering row passes the text 'true', which counts like the boolean: van and
  // Beethoven are joined, Ludwig follows, and the function returns before it reaches the suffix
  // II. The rows with a string or null as the name expect an empty text, not an error.
  it.each([
    ['given, family and suffix', { given: 'Martin', family: 'King', suffix: 'Jr.' }, undefined, 'Martin King Jr.'],
    ['comma suffix', { given: 'Martin', family: 'King', suffix: 'Jr.', 'comma-suffix': true }, undefined, 'Martin King, Jr.'],
    ['non-dropping particle', { given: 'Ludwig', family: 'Beethoven', 'non-dropping-particle': 'van' }, undefined, 'Ludwig van Beethoven'],
    [
      'static ordering drops the suffix',
      { given: 'Ludwig', family: 'Beethoven', 'non-dropping-particle': 'van', suffix: 'II', 'static-ordering': 'true' },
      undefined,
      'van Beethoven Ludwig',
    ],
    ['dropping particle ending in an apostrophe', { given: 'Jean', family: 'Alembert', 'dropping-particle': "d'" }, undefined, "Jean d'Alembert"],
    ['non-dropping particle ending in an apostrophe', { given: 'Jean', family: 'Alembert', 'non-dropping-particle': "d'" }, undefined, "Jean d'Alembert"],
    ['dropping particle de keeps its space', { given: 'Charles', family: 'Gaulle', 'dropping-particle': 'de' }, undefined, 'Charles de Gaulle'],
    ['dropping and non-dropping particles', { given: 'Willem', family: 'Hout', 'dropping-particle': 'van', 'non-dropping-particle': 'den' }, undefined, 'Willem van den Hout'],
    ['Chinese family and given name', { family: '张', given: '三' }, undefined, '张三'],
    ['Chinese family, Latin given name', { family: '张', given: 'San' }, undefined, '张 San'],
    ['Latin name with multi main ja', { family: 'Tanaka', given: 'Taro', multi: { main: 'ja' } }, undefined, 'Tanaka Taro'],
    ['Latin name in a zh-CN item', { family: 'Zhang', given: 'San' }, 'zh-CN', 'Zhang San'],
    ['Latin name in an English item', { family: 'Zhang', given: 'San' }, 'en', 'San Zhang'],
    ['language tags are case-sensitive', { family: 'Zhang', given: 'San' }, 'ZH', 'San Zhang'],
    ['literal wins', { literal: ' World Health Organization ', family: 'X' }, undefined, 'World Health Organization'],
    ['literal of spaces counts as empty', { literal: '   ', family: 'Curie', given: 'Marie' }, undefined, 'Marie Curie'],
    ['only a suffix', { suffix: 'Jr.' }, undefined, 'Jr.'],
    ['only a given name', { given: 'Plato' }, undefined, 'Plato'],
    ['non-text fields are empty', { family: 42, given: 'Ann' }, undefined, 'Ann'],
    ['not an object', 'Curie, Marie', undefined, ''],
    ['null', null, undefined, ''],
  ])('%s', (_label, name, language, expected) => {
    // A row without a language leaves out the whole options argument, so the default empty object
    // is covered too.
    expect(formatCslName(name, language === undefined ? undefined : { language })).toBe(expected);
  });
});

describe('romanesqueLevel', () => {
  // In the row with &Co the family has no Latin-like character, but the given name may start with
  // an ampersand, hence 1 and not 0. The row with ' zh-Hans ' shows that multi.main is trimmed and
  // beats the item language en.
  it.each([
    [{ family: 'Curie' }, undefined, 2],
    [{ family: 'Ελύτης' }, undefined, 2],
    [{ family: 'Толстой' }, 'zh', 1],
    [{ family: '山田', given: '太郎' }, 'ja', 0],
    [{ family: '山田', given: '&Co' }, undefined, 1],
    [{ family: '김' }, undefined, 0],
    [{ family: 'Kim', multi: { main: ' zh-Hans ' } }, 'en', 1],
    [undefined, undefined, 0],
  ])('%j with %j → %d', (name, language, expected) => {
    expect(romanesqueLevel(name, language)).toBe(expected);
  });
});
