/*
 * Pins down how the translator looks up texts, fills placeholders, picks plural forms and maps
 * language tags. Lookups run against a small fixture table, so changes to the real catalogue do
 * not affect them. Most tests are tables of input and expected output in which the odd rows matter
 * most: they fix the fallbacks for missing keys, unknown languages and malformed values. Platform
 * detection and key labels take their input as arguments, so both platforms are covered on any
 * machine.
 */
import { describe, expect, it } from 'vitest';
import { TEST_MESSAGES } from './fixtures/testMessages.js';
import {
  createI18nFor,
  detectMacPlatform,
  detectPreferredUiLang,
  fillPlaceholders,
  modifierKeyLabelsFor,
  MODIFIER_KEY_LABELS,
  normalizeLocaleTag,
  normalizeUiLang,
  pluralRulesFor,
  uiLangDisplayName,
  uiLangToCslLocale,
} from './translator.js';

const createI18n = createI18nFor(TEST_MESSAGES);
/**
 * These are the labels of the platform running the tests; expectations use them instead of fixed
 * text so that they hold on macOS and elsewhere.
 */
const { mod, shift } = MODIFIER_KEY_LABELS;

describe('message lookup', () => {
  // Language tags are matched exactly here: zh and zh-cn fall back to English. A key missing in
  // Chinese takes the English text, and one missing in both is returned itself. The constructor
  // and toString rows make sure that inherited object members count neither as messages nor as
  // languages.
  it.each([
    ['en', 'common.save', 'Save'],
    ['zh-CN', 'common.save', '保存'],
    ['zh-CN', 'common.englishOnly', 'Only in English'],
    ['zh-CN', 'no.such.key', 'no.such.key'],
    ['zh', 'common.save', 'Save'],
    ['zh-cn', 'common.save', 'Save'],
    ['fr', 'common.save', 'Save'],
    ['en', 'constructor', 'constructor'],
    ['toString', 'common.save', 'Save'],
  ])('%s: %s → %s', (lang, key, expected) => {
    const translator = createI18n(lang);
    expect(translator.t(key)).toBe(expected);
    // The translator reports the tag it was given, even when its texts come from the English
    // table.
    expect(translator.lang).toBe(lang);
  });

  it('gives Chinese for the normalised form of zh, and setLang changes only its own translator', () => {
    // A bare zh would read as English, so a caller has to normalise the tag before creating the
    // translator.
    const a = createI18n(normalizeUiLang('zh'));
    const b = createI18n('en');
    expect(a.t('common.save')).toBe('保存');
    a.setLang('en');
    expect([a.lang, a.t('common.save'), b.t('common.save')]).toEqual(['en', 'Save', 'Save']);
    b.setLang('zh-CN');
    expect(a.t('common.save')).toBe('Save');
    expect(b.t('common.save')).toBe('保存');
  });
});

describe('placeholders and plural choices', () => {
  const en = createI18n('en');
  // The printed value and the choice are worked out separately: the string '1' counts as the
  // number 1, while text that is no number prints as it is and takes the plural. An empty vars
  // object still fills, leaving the value blank.
  it.each([
    [{ count: 1 }, '1 item'],
    [{ count: 0 }, '0 items'],
    [{ count: 2 }, '2 items'],
    [{ count: 1.5 }, '1.5 items'],
    [{ count: '1' }, '1 item'],
    [{ count: ' ' }, '  items'],
    [{ count: 'many' }, 'many items'],
    [{}, ' items'],
  ])('desktop.itemsCount with %j reads %j', (vars, expected) => {
    expect(en.t('desktop.itemsCount', vars)).toBe(expected);
  });

  it('fills several choices and leaves them as written without vars', () => {
    expect(en.t('desktop.imported', { imported: 1, existing: 3 })).toBe(
      'Imported 1 PDF; 3 were already in the library.',
    );
    // Leaving vars out differs from passing an empty object: ordinary placeholders then stay in
    // the text as written.
    expect(en.t('desktop.itemsCount')).toBe('{count} {count:item|items}');
    expect(en.t('desktop.greeting')).toBe('Hello {name}, page {page}');
  });

  it('chooses an English fallback text by the Chinese rules: always the plural form', () => {
    const zh = createI18n('zh-CN');
    // Chinese has the single plural category "other", so even a count of 1 picks the second form
    // when the text has fallen back to English.
    expect(fillPlaceholders('{count} {count:item|items}', pluralRulesFor('zh-CN'), { count: 1 })).toBe('1 items');
    expect(zh.t('desktop.imported', { imported: 1, existing: 1 })).toBe(
      'Imported 1 PDFs; 1 were already in the library.',
    );
    expect(zh.t('desktop.itemsCount', { count: 1 })).toBe('1 条');
  });

  it('fills {mod} and {shift} with and without vars; a caller value wins', () => {
    expect(en.t('desktop.showDetail')).toBe(`Show details (${mod}])`);
    expect(en.t('desktop.writer.citeHint', {})).toBe(`Insert citation (${mod}${shift}C, or type “[@”)`);
    expect(en.t('desktop.showDetail', { mod: 'Alt+' })).toBe('Show details (Alt+])');
  });

  it('writes the platform labels: ⌘⇧ on macOS, Ctrl+Shift+ elsewhere', () => {
    const rules = pluralRulesFor('en');
    // Passing the labels as the last argument overrides the platform's own, which lets one run
    // check both sets.
    expect(fillPlaceholders('{mod}{shift}C', rules, undefined, modifierKeyLabelsFor(true))).toBe('⌘⇧C');
    expect(fillPlaceholders('{mod}Enter', rules, undefined, modifierKeyLabelsFor(false))).toBe('Ctrl+Enter');
  });

  it('empties unnamed simple placeholders with any vars and never replaces other braces', () => {
    // Once any vars are given, a placeholder without a value becomes empty: page is not named
    // here, so nothing follows the last blank.
    expect(en.t('desktop.greeting', { name: 'Ann' })).toBe('Hello Ann, page ');
    // A hyphen or blank in the name, three forms or a single form all disqualify a brace group, so
    // just the plain {n} turns into 2.
    expect(en.t('desktop.oddBraces', { n: 2 })).toBe('{a-b} {a b} {n:x|y|z} {n:x} 2');
  });

  it.each([
    ['a missing key', undefined, undefined, ''],
    ['a numeric key', 42, undefined, '42'],
    ['a missing key with vars', null, { count: 1 }, ''],
  ])('never throws for %s', (_label, key, vars, expected) => {
    expect(en.t(key as never, vars)).toBe(expected);
  });

  it('writes a value whose text form throws as the empty text', () => {
    // One bad value must not cost the whole message: the name turns empty and page is still
    // filled.
    const broken = { toString: () => { throw new Error('no text'); } };
    expect(en.t('desktop.greeting', { name: broken as never, page: 2 })).toBe('Hello , page 2');
  });

  it('inserts values without filling them again', () => {
    expect(en.t('desktop.greeting', { name: '{page}', page: 3 })).toBe('Hello {page}, page 3');
    // Filling is a single pass. With n at 1 the inner choice gives a, which leaves {a} in the
    // result, and that is not filled again with X.
    expect(fillPlaceholders('{{n:a|b}}', pluralRulesFor('en'), { n: 1, a: 'X' })).toBe('{a}');
  });
});

describe('platform detection', () => {
  // The rows fix the order of evidence: a Node process decides before navigator, and a non-empty
  // navigator.platform decides before the user agent. An empty platform falls through to the user
  // agent, where an iPad counts as Mac.
  it.each([
    [{ process: { platform: 'darwin', versions: { node: '20.0.0' } } }, true],
    [{ process: { platform: 'linux', versions: { node: '20.0.0' } }, navigator: { platform: 'MacIntel' } }, false],
    [{ navigator: { platform: 'MacIntel' } }, true],
    [{ navigator: { platform: '', userAgent: 'Mozilla/5.0 (iPad; CPU OS 17_0)' } }, true],
    [{ navigator: { platform: 'Win32', userAgent: 'Macintosh' } }, false],
    [{}, false],
  ])('%j → %s', (scope, expected) => {
    expect(detectMacPlatform(scope)).toBe(expected);
  });
});

describe('language rules', () => {
  // Any Chinese tag, traditional script included, maps to zh-CN. The zhuang row shows that the
  // whole first subtag must be zh, not just its first letters.
  it.each([
    ['zh_TW', 'zh-CN'],
    ['zh-Hant-HK', 'zh-CN'],
    ['ZH', 'zh-CN'],
    ['EN-gb', 'en'],
    ['fr-FR', 'en'],
    ['zhuang', 'en'],
    ['   ', 'en'],
    [undefined, 'en'],
  ])('normalizeUiLang(%j) → %s', (value, expected) => {
    expect(normalizeUiLang(value)).toBe(expected);
  });

  // The first non-empty candidate decides alone: de-DE gives English although zh-CN follows.
  // Blanks count as non-empty, unlike the empty string, which is skipped.
  it.each([
    [[], 'en'],
    [['', undefined, null], 'en'],
    [['', 'zh-TW', 'en'], 'zh-CN'],
    [['de-DE', 'zh-CN'], 'en'],
    [['   ', 'zh-CN'], 'en'],
  ])('detectPreferredUiLang(%j) → %s', (candidates, expected) => {
    expect(detectPreferredUiLang(candidates as string[])).toBe(expected);
  });

  // A script subtag outweighs the region: zh-Hant-HK gives zh-TW, while zh-HK without a script
  // stays zh-HK. A bare language other than Chinese gives en-US.
  it.each([
    [undefined, 'en-US'],
    ['  ', 'en-US'],
    ['en', 'en-US'],
    ['EN_gb', 'en-GB'],
    ['zh', 'zh-CN'],
    ['zh-CN', 'zh-CN'],
    ['zh_hans', 'zh-CN'],
    ['zh-Hans-SG', 'zh-CN'],
    ['zh-Hant', 'zh-TW'],
    ['zh_hant_hk', 'zh-TW'],
    ['zh-Hant-HK', 'zh-TW'],
    ['zh-HK', 'zh-HK'],
    ['pt_br', 'pt-BR'],
    ['de', 'en-US'],
  ])('uiLangToCslLocale(%j) → %s', (value, expected) => {
    expect(uiLangToCslLocale(value)).toBe(expected);
  });

  // Case follows position and length: the language is lowercased, a four-letter script gets one
  // capital and a region is uppercased. Empty parts from stray separators vanish, so a tag of
  // separators alone gives the empty string.
  it.each([
    ['EN_us', 'en-US'],
    ['zh-hans-cn', 'zh-Hans-CN'],
    ['sr_latn_RS', 'sr-Latn-RS'],
    ['es-419', 'es-419'],
    ['--de--at-', 'de-AT'],
    ['ZH-YUE', 'zh-YUE'],
    ['eN-lAtN-us', 'en-Latn-US'],
    ['___', ''],
  ])('normalizeLocaleTag(%j) → %j', (value, expected) => {
    expect(normalizeLocaleTag(value)).toBe(expected);
  });

  it('names languages in their own script', () => {
    expect(uiLangDisplayName('zh-CN')).toBe('中文（简体）');
    expect(uiLangDisplayName('en')).toBe('English');
    expect(uiLangDisplayName('fr')).toBe('fr');
  });

  it('keeps one plural rules object per supported language', () => {
    // toBe compares identity, so this fails if a new rules object is built on each call; an
    // unsupported language shares the English one.
    expect(pluralRulesFor('en')).toBe(pluralRulesFor('en'));
    expect(pluralRulesFor('fr')).toBe(pluralRulesFor('en'));
    expect(pluralRulesFor('zh-CN').select(1)).toBe('other');
  });
});
