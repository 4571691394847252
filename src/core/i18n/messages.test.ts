/*
 * Checks the compiled message catalogue as data: its key set, placeholders, punctuation and line
 * breaks in both languages, and the keys the source code asks for. The two language tables are
 * read once and shared by all the tests, which mostly filter the key list down to the offenders
 * and expect an empty list, so that a failure names the bad keys. Several totals and key lists are
 * pinned by hand and have to change together with the catalogue. The last group walks the source
 * tree on disk, so its result depends on files well outside this folder.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CATALOGUE_PARTS } from './catalogue/index.js';
import { buildUiMessages, createI18n, MODIFIER_KEY_LABELS, UI_MESSAGES } from './messages.js';

/**
 * Both tables are indexed with the English key list; the first structure test proves that the
 * Chinese table has the same keys, which the other tests rely on.
 */
const en = UI_MESSAGES.en;
const zh = UI_MESSAGES['zh-CN'];
const keys = Object.keys(en);

/** Placeholder names (simple or plural choice) in order of first use. */
function placeholderNames(text: string): string[] {
  const names: string[] = [];
  // A name counts once, at its first use: "{count} {count:item|items}" gives just count. A choice
  // needs exactly two forms parted by one bar; braces of another shape are not placeholders here.
  for (const m of text.matchAll(/\{(\w+)(?::[^{}|]*\|[^{}|]*)?\}/g)) if (!names.includes(m[1])) names.push(m[1]);
  return names;
}
/**
 * Unlike placeholderNames, this keeps repeats, so its length is the number of choices in the text.
 */
const pluralChoices = (text: string) => [...text.matchAll(/\{(\w+):[^{}|]*\|[^{}|]*\}/g)].map((m) => m[1]);
const lineBreaks = (text: string) => (text.match(/\n/g) ?? []).length;

/**
 * Adding or removing a message means changing the count of its namespace here. The property names
 * also feed the search for t(…) calls at the end of the file, so a namespace left out would not be
 * searched for.
 */
const NAMESPACE_KEY_COUNTS: Record<string, number> = {
  common: 38,
  desktop: 1222,
  reader: 196,
  error: 140,
  main: 72,
  word: 189,
  wps: 47,
};

/**
 * The order is free, since the test sorts both sides. A key belongs here as soon as either
 * language has a line break.
 */
const MULTILINE_KEYS = [
  'desktop.connector.pair.detail',
  'word.runtime.status.emptyBibliography',
  'word.runtime.confirm.importDetected',
  'word.runtime.confirm.importMixed',
  'word.runtime.confirm.unlink',
  'word.runtime.confirm.slowRefresh',
  'word.runtime.message.importPartialFailed',
  'word.runtime.message.importMissingItems',
  'wps.runtime.status.connected',
  'wps.runtime.status.emptyBibliography',
  'wps.runtime.error.refresh',
  'wps.runtime.error.bibliography',
  'wps.runtime.error.cite',
  'wps.runtime.error.zotero',
  'wps.runtime.error.preferences',
  'wps.runtime.error.unlink',
];

/**
 * These texts name a keyboard shortcut; a new text that uses {mod} has to be added.
 */
const MOD_KEYS = [
  'desktop.showDetail',
  'desktop.hideDetail',
  'desktop.writer.citeHint',
  'desktop.writer.liveCitationsOff',
  'desktop.writer.cite.confirmKeys',
  'reader.chat.placeholder',
];

/** Keys that callers complete at run time: every value must exist. */
const RUNTIME_FAMILIES: [string, string[], string[]][] = [
  ['desktop.settings.sync.', ['pellora', 'webdav'], ['.title', '.description', '.status']],
  ['desktop.settings.sync.', ['word', 'wps'], ['.title', '.repair', '.openFolder']],
  [
    'desktop.settings.sync.',
    ['word', 'wps'],
    ['attention', 'checking', 'installing', 'readUnavailable', 'ready', 'unsupported'].map((s) => `.status.${s}`),
  ],
  [
    'desktop.settings.sync.word.summary.',
    [
      'attention', 'checking', 'duplicateArtifacts', 'installedNow', 'installing', 'missingTemplate',
      'needsPermission', 'readUnavailable', 'ready', 'unsupported', 'updateAvailable',
    ],
    [''],
  ],
  [
    'desktop.settings.sync.wps.summary.',
    [
      'attention', 'checking', 'configMismatch', 'deferred', 'installedNow', 'installing', 'missingSource',
      'needsPermission', 'notInstalled', 'readUnavailable', 'ready', 'registryUnreadable', 'unsupported',
    ],
    [''],
  ],
  ['desktop.table.', ['ascending', 'descending'], ['']],
  ['desktop.writer.templateCategory.', ['coursework', 'general', 'journal', 'report', 'thesis'], ['']],
  ['desktop.writer.templateStatus.', ['community', 'official', 'verified'], ['']],
  ['reader.ai.mode.', ['selection', 'sentence', 'paragraph'], ['']],
  ['reader.sidebar.', ['annotations', 'chat', 'translate'], ['.show', '.hide']],
];

describe('catalogue structure', () => {
  it('holds the same keys in both languages, each key in one module only', () => {
    // The spread copies the list first, because sort works in place and keys is shared with the
    // other tests.
    expect(Object.keys(zh).sort()).toEqual([...keys].sort());
    const owners = new Map<string, number>();
    CATALOGUE_PARTS.forEach((part, index) => {
      for (const key of Object.keys(part)) {
        // buildUiMessages assigns by key, so a duplicate in a later module would silently replace
        // the earlier text. The merged tables cannot show that; the separate modules can.
        expect(owners.has(key), `${key} is in two catalogue modules`).toBe(false);
        owners.set(key, index);
      }
    });
    expect(owners.size).toBe(keys.length);
  });

  it('has the namespace key counts', () => {
    const counts: Record<string, number> = {};
    // The namespace is the part before the first dot. A namespace missing from the pinned table
    // fails the comparison too, as an extra property.
    for (const key of keys) counts[key.split('.')[0]] = (counts[key.split('.')[0]] ?? 0) + 1;
    expect(counts).toEqual(NAMESPACE_KEY_COUNTS);
  });

  it('names keys as dotted paths of 2 to 6 lower-camel ASCII segments', () => {
    // One first segment plus one to five more gives the two to six:
    // desktop.settings.sync.word.summary.ready has six and passes, and a seventh would fail.
    const bad = keys.filter((key) => !/^[a-z][A-Za-z0-9]*(?:\.[a-z][A-Za-z0-9]*){1,5}$/.test(key));
    expect(bad).toEqual([]);
  });

  it('keeps every text non-empty and free of surrounding white space', () => {
    const bad = keys.filter((key) => [en[key], zh[key]].some((t) => !t || t !== t.trim()));
    expect(bad).toEqual([]);
  });

  it('builds frozen tables that later writes cannot change', () => {
    const messages = buildUiMessages([{ 'common.save': ['Save', '保存'] }]);
    expect(messages).toEqual({ en: { 'common.save': 'Save' }, 'zh-CN': { 'common.save': '保存' } });
    // Object.freeze is shallow, so the outer object and each language table are checked
    // separately.
    expect(Object.isFrozen(messages.en) && Object.isFrozen(messages['zh-CN']) && Object.isFrozen(messages)).toBe(true);
  });
});

describe('placeholders across languages', () => {
  it('uses the same placeholder names in the same order of first use', () => {
    // Names consist of word characters and cannot hold a comma, so equal joined strings mean equal
    // lists. A translation that swaps two placeholders fails, even if its grammar would prefer
    // that order.
    const bad = keys.filter((key) => placeholderNames(en[key]).join() !== placeholderNames(zh[key]).join());
    expect(bad).toEqual([]);
  });

  it('holds braces in Chinese only as placeholders of the English twin, never as plural choices', () => {
    const bad = keys.filter((key) => {
      const text = zh[key];
      if (pluralChoices(text).length > 0) return true;
      const braces = text.match(/\{[^{}]*\}/g) ?? [];
      // With the English "{count} {count:item|items}" the allowed set is just {count}, so "{count}
      // 条" passes while "{total} 条" fails.
      const allowed = new Set(placeholderNames(en[key]).map((name) => `{${name}}`));
      // The second half removes the simple placeholders and looks for leftover braces, which
      // catches unpaired ones that the first half cannot match.
      return braces.some((brace) => !allowed.has(brace)) || /[{}]/.test(text.replace(/\{\w+\}/g, ''));
    });
    expect(bad).toEqual([]);
  });

  it('makes 51 plural choices in 43 English texts, all in desktop, each on a printed number', () => {
    const withChoices = keys.filter((key) => pluralChoices(en[key]).length > 0);
    expect(withChoices.length).toBe(43);
    // This sums choices and not texts, so a text with two of them adds 2; that is how 43 texts
    // reach 51.
    expect(withChoices.reduce((sum, key) => sum + pluralChoices(en[key]).length, 0)).toBe(51);
    expect(withChoices.filter((key) => !key.startsWith('desktop.'))).toEqual([]);
    // The search includes the closing brace, so {count:item|items} alone does not satisfy it: the
    // text must also print {count} itself.
    const unprinted = withChoices.filter((key) => pluralChoices(en[key]).some((name) => !en[key].includes(`{${name}}`)));
    expect(unprinted).toEqual([]);
  });

  it('has 254 keys with placeholders under 69 names', () => {
    const withPlaceholders = keys.filter((key) => placeholderNames(en[key]).length > 0);
    expect(withPlaceholders.length).toBe(254);
    // Each key contributes its own distinct names, and the set then merges names shared between
    // keys.
    expect(new Set(withPlaceholders.flatMap((key) => placeholderNames(en[key]))).size).toBe(69);
  });

  it('puts {mod} only in its six texts, right before a key name, and {shift} right after it', () => {
    expect(keys.filter((key) => en[key].includes('{mod}')).sort()).toEqual([...MOD_KEYS].sort());
    for (const key of MOD_KEYS) {
      // After {mod} and an optional {shift} the next character may be neither white space nor an
      // opening brace: "{mod}{shift}C" passes, "{mod} C" fails. The key is passed as the message
      // so that a failure names it.
      for (const text of [en[key], zh[key]]) expect(text, key).toMatch(/\{mod\}(?:\{shift\})?[^\s{]/);
    }
    expect(keys.filter((key) => en[key].includes('{shift}')).every((key) => en[key].includes('{mod}{shift}'))).toBe(true);
  });
});

describe('texts', () => {
  it('has line breaks only in its sixteen texts, as many in both languages', () => {
    // Checking both languages means that a break added to just one of them is caught, either here
    // or by the count below.
    expect(keys.filter((key) => /\n/.test(en[key]) || /\n/.test(zh[key])).sort()).toEqual([...MULTILINE_KEYS].sort());
    const uneven = MULTILINE_KEYS.filter((key) => lineBreaks(en[key]) !== lineBreaks(zh[key]));
    expect(uneven).toEqual([]);
    expect(en['wps.runtime.status.connected']).toBe('Connected to Pellora Desktop.\n{server}\n{version}');
  });

  it.each(['common.appName', 'word.ribbon.tab', 'word.runtime.title.pellora'])('%s is Pellora in both tables', (key) => {
    expect([en[key], zh[key]]).toEqual(['Pellora', 'Pellora']);
  });

  it('writes ellipses as one character', () => {
    expect(keys.filter((key) => en[key].includes('...') || zh[key].includes('...'))).toEqual([]);
  });

  const HAN = /\p{Script=Han}/u;
  // These show what to type into the authors field, whose names part at an ASCII comma.
  const INPUT_EXAMPLES = new Set(['desktop.detail.authorsPlaceholder', 'desktop.detail.authorsHint']);
  // A placeholder becomes a blank and not nothing, since otherwise the characters on its two sides
  // would become neighbours and could break the spacing rule by accident.
  const withoutPlaceholders = (text: string) => text.replace(/\{\w+(?::[^{}|]*\|[^{}|]*)?\}/g, ' ');
  // Each row pairs a rule's name with a predicate that is true for a key breaking it. The sentence
  // rule rejects an ASCII stop at the end of a text with Chinese characters; a label with no end
  // mark, such as 保存, passes.
  it.each([
    ['English quotes and apostrophes are typographic', (key: string) => /['"]/.test(en[key])],
    ['Chinese texts use full-width punctuation beside Chinese characters', (key: string) =>
      !INPUT_EXAMPLES.has(key) && /\p{Script=Han}[,.:;?!()]|[,.:;?!()]\p{Script=Han}/u.test(zh[key])],
    ['a blank parts Chinese characters from Latin letters and digits', (key: string) =>
      /\p{Script=Han}[A-Za-z0-9]|[A-Za-z0-9]\p{Script=Han}/u.test(withoutPlaceholders(zh[key]))],
    ['Chinese sentences end with a full-width stop', (key: string) => HAN.test(zh[key]) && /[.?!]$/.test(zh[key])],
    ['a text ends with an ellipsis in both languages or in neither', (key: string) => en[key].endsWith('…') !== zh[key].endsWith('…')],
  ])('%s', (_rule, breaks) => {
    expect(keys.filter(breaks)).toEqual([]);
  });

  it('gives every error hint its title', () => {
    // ".hint" has five characters, so slicing them off turns error.x.hint into error.x, the key
    // its title must have.
    const orphans = keys.filter((key) => key.startsWith('error.') && key.endsWith('.hint') && !(key.slice(0, -5) in en));
    expect(orphans).toEqual([]);
  });

  it('has a key for every value of the run-time key families', () => {
    const missing: string[] = [];
    for (const [prefix, values, suffixes] of RUNTIME_FAMILIES) {
      // The search for literal t(…) keys cannot see keys put together at run time, so they are
      // built here: "reader.sidebar." + "chat" + ".show" gives reader.sidebar.chat.show. An empty
      // suffix means that the value ends the key.
      for (const value of values) for (const suffix of suffixes) if (!(`${prefix}${value}${suffix}` in en)) missing.push(`${prefix}${value}${suffix}`);
    }
    expect(missing).toEqual([]);
  });

  it.each([
    ['en', 'desktop.itemsCount', { count: 1 }, '1 item'],
    ['en', 'desktop.itemsCount', { count: 2 }, '2 items'],
    ['zh-CN', 'desktop.itemsCount', { count: 1 }, '1 条'],
    ['en', 'desktop.venue.casDivision', { tier: 1 }, 'CAS Q1'],
    ['zh-CN', 'desktop.venue.casDivision', { tier: 1 }, '中科院1区'],
    ['en', 'desktop.crash.title', undefined, 'Unexpected error'],
    ['zh-CN', 'desktop.crash.title', undefined, 'Pellora 遇到问题'],
    ['en', 'desktop.import.doneExisting', { imported: 1, existing: 2 }, 'Imported 1 PDF; 2 were already in the library.'],
    ['zh-CN', 'desktop.trash.confirm.emptyBody', { count: 1 }, '永久删除回收站中的 1 条？此操作无法撤销。'],
  ])('%s %s reads as expected', (lang, key, vars, expected) => {
    expect(createI18n(lang).t(key, vars)).toBe(expected);
  });

  it('fills keyboard placeholders in the catalogue texts', () => {
    // The labels depend on the platform the tests run on, so the expected text is built from them
    // and not written out.
    expect(createI18n('en').t('desktop.writer.citeHint')).toBe(
      `Insert citation (${MODIFIER_KEY_LABELS.mod}${MODIFIER_KEY_LABELS.shift}C, or type “[@”)`,
    );
  });
});

describe('keys used by the code', () => {
  // Two levels up from src/core/i18n is src, so the search covers all the source and not just the
  // core.
  const SRC = resolve(__dirname, '..', '..');
  const NAMESPACES = Object.keys(NAMESPACE_KEY_COUNTS).join('|');
  // The backreference makes the closing quote match the opening one. The key must end in a letter
  // or digit and cannot contain a dollar sign, so a prefix such as 'desktop.table.' and a template
  // with an inserted value are passed over.
  const CALL = new RegExp(`\\bt\\(\\s*(['"\`])((?:${NAMESPACES})\\.[A-Za-z0-9.]*[A-Za-z0-9])\\1`, 'g');

  // The recursion fills the one array passed along as out. Test files are left out because they
  // may use keys of a fixture table, as translator.test.ts does.
  function sourceFiles(dir: string, out: string[] = []): string[] {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) {
        if (name !== 'node_modules' && name !== 'fixtures') sourceFiles(full, out);
      } else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(full);
    }
    return out;
  }

  it('finds every literal key of a t(…) call in the catalogue', () => {
    const missing: string[] = [];
    for (const file of sourceFiles(SRC)) {
      // matchAll works on a copy of the expression, so the global CALL can be reused for each file
      // without a position carried over.
      for (const m of readFileSync(file, 'utf8').matchAll(CALL)) {
        if (!(m[2] in en)) missing.push(`${relative(SRC, file)}: ${m[2]}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
