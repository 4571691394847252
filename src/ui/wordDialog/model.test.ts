/*
 * Checks the plain functions behind the dialog panels by calling them directly, without rendering
 * a panel. Small builders make items and translators, and tables of cases feed them through
 * normalising, labelling, row building, key handling and submitting. The tray, the bibliography
 * edits and the known-items map are tested as chains, where the result of one call is handed to
 * the next, so the order of steps inside such a test matters. Expected labels are literal texts,
 * so a changed default, limit or translation breaks the matching row.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from '../../core/i18n/messages.js';
import { presentError } from '../errors/index.js';
import { addEntry, includedIds, initialSelectedEntry, normalizeBibliographyEdits, removeEntry, restoreEntry, setCustomText, submittedBibliography, type BibliographyState } from './bibliographyModel.js';
import { buildCiteRows, citeEnterAction, groupedPage, moveHighlight, removeFromTray, submittedCitationItems, toggleInTray } from './citeModel.js';
import { citationChipLabel, dialogErrorText, KNOWN_ITEMS_MIN_CAP, mergeKnownItems, newCitationItem, normalizeDialogCitationItems, pageCountOf, shortAuthorLabel, submitShortcutLabel, wordDialogTitle, type DialogItem } from './model.js';
import { wordDialogContextIds } from './contextItems.js';
import { promptCaptions } from './PromptPanels.js';
import { citationStyleFamily, effectiveStyle, filterStyleChoices, initialStyleState, languageLabel, styleKeyTarget } from './styleModel.js';

/**
 * Two translators let the title and caption cases show stock texts moving between the languages.
 */
const en = createI18n('en').t;
const zh = createI18n('zh-CN').t;
/**
 * The id goes both on the item and into its CSL record. `extra` is spread last and sits outside
 * the record, which is where a case puts `deletedAt`.
 */
const item = (id: string, csl: Record<string, unknown> = {}, extra: Partial<DialogItem> = {}): DialogItem => ({ id, csl: { id, ...csl }, ...extra });
/**
 * CSL stores a date as a list of dates made of parts, so 2020 becomes `[[2020]]`.
 */
const year = (y: number) => ({ issued: { 'date-parts': [[y]] } });

describe('dialog citation items', () => {
  // The comparison covers whole entries, so filled-in defaults are checked along with the given
  // fields. Flags are accepted in both the hyphenated and the camel-case spelling, but come out in
  // camel case.
  it.each<[string, unknown, unknown]>([
    ['id given as `id` with suppress-author', [{ id: ' x ', 'suppress-author': true }], [{ itemId: 'x', label: 'page', locator: '', prefix: '', suffix: '', suppressAuthor: true, authorOnly: false, ignoreRetraction: false }]],
    ['label, locator and author-only kept', [{ itemId: 'a', label: 'chapter', locator: '3', 'author-only': true, ignoreRetraction: true }], [{ itemId: 'a', label: 'chapter', locator: '3', prefix: '', suffix: '', suppressAuthor: false, authorOnly: true, ignoreRetraction: true }]],
    ['entries without an id and non-records dropped', [{ itemId: '  ' }, 'x', null, { locator: '2' }], []],
    ['a non-list', { itemId: 'a' }, []],
  ])('%s', (_case, input, expected) => {
    expect(normalizeDialogCitationItems(input)).toEqual(expected);
  });
});

describe('item labels', () => {
  // One author has just a literal name and the other just a family name, so a pair of them passes
  // through both naming branches.
  const alpha = { literal: 'Alpha Group' };
  const beta = { family: 'Beta' };
  // The long title has a space as its 25th character: the cut takes 24 letters and that space,
  // trimming drops the space, and the dots follow. At 28 characters a title is still shown whole.
  it.each<[string, DialogItem, string]>([
    ['a literal and a family name', item('i', { author: [alpha, beta] }), 'Alpha Group & Beta'],
    ['three authors', item('i', { author: [alpha, beta, { family: 'Gamma' }] }), 'Alpha Group et al.'],
    ['given and family only when no family', item('i', { author: [{ given: 'Ann' }] }), 'Ann'],
    ['a short title without authors', item('i', { 'title-short': ' Short ', title: 'Long' }), 'Short'],
    ['a 40-character title cut to 25 and three dots', item('i', { title: 'A'.repeat(24) + ' BCDEFGHIJKLMNO' }), `${'A'.repeat(24)}...`],
    ['a 28-character title kept whole', item('i', { title: 'x'.repeat(28) }), 'x'.repeat(28)],
    ['"Untitled" falls back to the id', item('item-7', { title: 'Untitled' }), 'item-7'],
  ])('%s', (_case, input, expected) => {
    expect(shortAuthorLabel(input)).toBe(expected);
  });

  // In the second row "n" is the item's id, reached because the record has neither authors nor a
  // title. With `suppressAuthor` the author part is left out, so the bracket opens with the year
  // or "n.d.".
  it.each<[string, Partial<ReturnType<typeof newCitationItem>>, DialogItem | undefined, string]>([
    ['two authors, year and page', { locator: '33' }, item('s', { author: [{ family: 'Smith' }, { family: 'Lee' }], ...year(2020) }), '(Smith & Lee, 2020, 33)'],
    ['no author names or year, a page', { locator: ' 12 ' }, item('n', {}), '(n, n.d., 12)'],
    ['omit author, no year', { suppressAuthor: true }, item('n', { author: [{ family: 'Smith' }] }), '(n.d.)'],
    ['omit author, no year, a page', { suppressAuthor: true, locator: '12' }, item('n', {}), '(n.d., 12)'],
    ['an unknown item', {}, undefined, 'ghost'],
  ])('chip label: %s', (_case, patch, known, expected) => {
    // The row without a known item builds its entry with the id "ghost", and that id comes back
    // bare, without brackets.
    expect(citationChipLabel({ ...newCitationItem(known?.id ?? 'ghost'), ...patch }, known)).toBe(expected);
  });
});

describe('known items', () => {
  // `from` shifts the numbering so that successive batches do not overlap.
  const seen = (n: number, from = 0) => Array.from({ length: n }, (_, i) => item(`seen-${from + i}`));

  it('drops the oldest seen items beyond 128 as searches of 10 come in, never a known id', () => {
    // "cited-1" goes in first, which makes it the oldest key and the first one the eviction loop
    // meets. It survives just because its id is passed as one to keep.
    let map = mergeKnownItems(new Map(), [item('cited-1')], ['cited-1']);
    // Thirteen batches, the last with 9 items, bring in seen-0 to seen-128. With "cited-1" that
    // makes 130 ids against a cap of 128, so the two oldest seen ones go. The batches must stay
    // small: ids of the current batch are protected too, so one call with all 129 would raise the
    // cap to 130 and drop nothing.
    for (let from = 0; from < 129; from += 10) map = mergeKnownItems(map, seen(Math.min(10, 129 - from), from), ['cited-1']);
    expect(map.size).toBe(KNOWN_ITEMS_MIN_CAP);
    expect(map.has('cited-1')).toBe(true);
    expect(map.has('seen-0')).toBe(false);
    expect(map.has('seen-1')).toBe(false);
    expect(map.has('seen-2')).toBe(true);
    expect(map.has('seen-128')).toBe(true);
  });

  it('re-seeing an item makes it newest, and the cap grows with the known ids', () => {
    let map = mergeKnownItems(new Map(), seen(3), []);
    map = mergeKnownItems(map, [item('seen-0')], []);
    // Key order is age order, oldest first; "seen-0" moved to the end because it was seen again.
    expect([...map.keys()]).toEqual(['seen-1', 'seen-2', 'seen-0']);
    // 200 ids to keep exceed the minimum of 128, so the cap becomes 200 and nothing is evicted.
    const keep = Array.from({ length: 200 }, (_, i) => `seen-${i}`);
    expect(mergeKnownItems(new Map(), seen(200), keep).size).toBe(200);
  });
});

describe('paging and texts', () => {
  // A page holds 50 rows and a partly filled page counts: 50 rows still fit on one, the 51st opens
  // a second.
  it.each([
    [0, 0],
    [50, 1],
    [51, 2],
    [60, 2],
  ])('%i rows make %i pages', (rows, pages) => {
    expect(pageCountOf(rows)).toBe(pages);
  });

  // An object with an empty message is not turned into text itself, so the fallback code is
  // returned. A bare string counts as the error text and is trimmed.
  it.each<[unknown, string, string]>([
    [new Error(' BOOM '), 'X', 'BOOM'],
    [{ message: '' }, 'UNKNOWN', 'UNKNOWN'],
    ['  CODE ', 'X', 'CODE'],
    [undefined, 'WORD_DIALOG_NOT_FOUND', 'WORD_DIALOG_NOT_FOUND'],
  ])('error text of %o', (value, fallback, expected) => {
    expect(dialogErrorText(value, fallback)).toBe(expected);
  });

  // The second row is a user agent rather than a platform name; finding "mac" in either letter
  // case covers both.
  it.each([
    ['MacIntel', '⌘↵'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X)', '⌘↵'],
    ['Linux x86_64', 'Ctrl+↵'],
  ])('shortcut on %s', (platform, label) => {
    expect(submitShortcutLabel(platform)).toBe(label);
  });

  // A cite request takes its title from its kind. For the other kinds a sent title that is known
  // in one language is shown in the other, also when it sits in the payload, and an unknown one is
  // just trimmed.
  it.each<[string, Parameters<typeof wordDialogTitle>[0], typeof en, string]>([
    ['no request yet', null, en, 'Pellora'],
    ['cite', { kind: 'cite', payload: {} }, zh, '用 Pellora 引用'],
    ['a known English title in Chinese', { kind: 'confirm', title: 'Pellora – Update', payload: {} }, zh, 'Pellora - 更新'],
    ['a known Chinese title in English', { kind: 'message', payload: { title: 'Pellora - 转为文字' } }, en, 'Pellora - Convert to Text'],
    ['another title as sent', { kind: 'text', title: '  Rename  ', payload: {} }, en, 'Rename'],
  ])('title: %s', (_case, request, t, expected) => {
    expect(wordDialogTitle(request, t)).toBe(expected);
  });

  it('a failed cancel without a code reads "That did not go through."', () => {
    // An empty object holds neither a message nor a string, so "UNKNOWN" is what reaches
    // `presentError`, which must have a readable text for it.
    expect(presentError(dialogErrorText({}, 'UNKNOWN'), { t: en }).title).toBe('That did not go through.');
  });
});

describe('cite rows and keys', () => {
  // "missing" has no item in this map, so the cited entry with that id produces no row below.
  const known = new Map([item('c1'), item('o1'), item('trashed', {}, { deletedAt: '2024-01-01' }), item('r1')].map((i) => [i.id, i]));
  const entries = (...ids: string[]) => ids.map((id) => newCitationItem(id));

  it('a blank query groups cited, open and library items, each once; a query shows only results', () => {
    // The first group to list an id wins: "c1" is cited and open but stays under cited, and "o1"
    // is open and a result but stays under open. The trashed item keeps its cited row despite its
    // `deletedAt`.
    const rows = buildCiteRows({ query: ' ', cited: entries('c1', 'trashed', 'missing'), open: entries('o1', 'c1', 'trashed'), results: [item('o1'), item('r1')], known });
    expect(rows.map((row) => `${row.group}:${row.item.id}`)).toEqual(['cited:c1', 'cited:trashed', 'open:o1', 'library:r1']);
    const searched = buildCiteRows({ query: 'x', cited: entries('c1'), open: entries('o1'), results: [item('r1')], known });
    expect(searched.map((row) => row.group)).toEqual(['library']);
  });

  it('60 cited items make two pages, the second with 10 rows under one heading', () => {
    const many = Array.from({ length: 60 }, (_, i) => item(`c${i}`));
    const rows = buildCiteRows({ query: '', cited: entries(...many.map((i) => i.id)), open: [], results: [], known: new Map(many.map((i) => [i.id, i])) });
    expect(pageCountOf(rows.length)).toBe(2);
    // Pages count from 0, so page 1 holds rows 50 to 59. Its rows still come under their group
    // heading although the group began on the page before.
    expect(groupedPage(rows, 1).map((group) => [group.group, group.rows.length])).toEqual([['cited', 10]]);
  });

  // The empty string stands for no highlight: moving down from there enters at the first row,
  // moving up at the last.
  it.each<[string, string, 'down' | 'up', string]>([
    ['down from none', '', 'down', 'a'],
    ['up from none goes to the last row of the last page', '', 'up', 'z'],
    ['down from the last wraps', 'z', 'down', 'a'],
    ['up from the first wraps', 'a', 'up', 'z'],
  ])('highlight %s', (_case, from, direction, expected) => {
    expect(moveHighlight(['a', 'm', 'z'], from, direction)).toBe(expected);
  });

  // The rows fix the precedence. The modifier with a filled tray submits even during a search; a
  // plain Enter during a search is swallowed, whatever is highlighted; then a highlighted row is
  // toggled, then a filled tray is submitted, then the first row is toggled. With an empty tray
  // the modifier makes no difference to a highlighted row.
  it.each<[string, Parameters<typeof citeEnterAction>[0], string]>([
    ['Ctrl+Enter with a tray', { withModifier: true, searching: true, trayCount: 1, highlighted: true, rowCount: 3 }, 'submit'],
    ['Enter while searching', { withModifier: false, searching: true, trayCount: 1, highlighted: true, rowCount: 3 }, 'swallow'],
    ['Enter on a highlighted row', { withModifier: false, searching: false, trayCount: 1, highlighted: true, rowCount: 3 }, 'toggle-highlight'],
    ['Enter, no highlight, a tray', { withModifier: false, searching: false, trayCount: 2, highlighted: false, rowCount: 3 }, 'submit'],
    ['Enter, no highlight, empty tray', { withModifier: false, searching: false, trayCount: 0, highlighted: false, rowCount: 3 }, 'toggle-first'],
    ['Ctrl+Enter with an empty tray toggles', { withModifier: true, searching: false, trayCount: 0, highlighted: true, rowCount: 3 }, 'toggle-highlight'],
    ['Enter with nothing at all', { withModifier: false, searching: false, trayCount: 0, highlighted: false, rowCount: 0 }, 'none'],
  ])('%s', (_case, input, expected) => {
    expect(citeEnterAction(input)).toBe(expected);
  });

  it('the tray toggles, removes with the next entry taking over, and submits exactly its fields', () => {
    // "e" starts with a chapter label and `authorOnly`, so the last assertion also shows that
    // adding and removing other entries leaves its fields alone.
    let tray = { selection: normalizeDialogCitationItems([{ itemId: 'e', label: 'chapter', authorOnly: true }]), activeId: 'e' };
    tray = toggleInTray(tray, 'n1');
    tray = toggleInTray(tray, 'n2');
    expect(tray.activeId).toBe('n2');
    // With "n1" active in the order e, n1, n2, its removal has a following entry to move to. "n2"
    // is then last, so removing it falls back to "e".
    tray = { ...tray, activeId: 'n1' };
    tray = removeFromTray(tray, 'n1');
    expect(tray.activeId).toBe('n2');
    tray = removeFromTray(tray, 'n2');
    expect(tray.activeId).toBe('e');
    // The result is not assigned. `tray` must still hold "e" on the next line, so toggling may not
    // alter the state it was given.
    expect(toggleInTray(tray, 'e')).toEqual({ selection: [], activeId: '' });
    expect(submittedCitationItems(tray.selection)).toEqual([{ itemId: 'e', label: 'chapter', locator: '', prefix: '', suffix: '', suppressAuthor: false, authorOnly: true, ignoreRetraction: false }]);
  });
});

describe('style choices', () => {
  // Case and outer spaces of the query do not count, and the order of the labels is checked as
  // well as their presence.
  it.each<[string, string[]]>([
    ['gb', ['GB/T 7714 Author-Date', 'GB/T 7714 Numeric', 'GB/T 7714 Notes']],
    ['chicago notes', ['Chicago Notes']],
    ['  IEEE ', ['IEEE']],
    ['zzz', []],
  ])('searching %j lists %j', (query, labels) => {
    expect(filterStyleChoices(query, en).map((row) => row.label)).toEqual(labels);
  });

  // An empty query lists eight styles, with "apa" at 0, "ieee" at 3 and the last at 7. "nature" is
  // not among them and is treated as index 0, so Arrow Down gives 1. For other keys null tells the
  // caller that there is no move.
  it.each<[string, string, string, number | null]>([
    ['Arrow Up on the first row wraps to MLA 9', 'apa', 'ArrowUp', 7],
    ['End selects the last row', 'apa', 'End', 7],
    ['Home selects the first', 'ieee', 'Home', 0],
    ['Arrow Right moves on', 'ieee', 'ArrowRight', 4],
    ['a selection not listed counts as the first row', 'nature', 'ArrowDown', 1],
    ['another key does nothing', 'apa', 'a', null],
  ])('%s', (_case, selected, key, expected) => {
    expect(styleKeyTarget(filterStyleChoices('', en), selected, key)).toBe(expected);
  });

  // "nature" is not a common style, so it also fills `customStyle` and opens the custom tab.
  // `delayCitationUpdates` is the inverse of `automaticUpdates`: true in the payload becomes false
  // in the state.
  it.each<[string, unknown, ReturnType<typeof initialStyleState>]>([
    ['no payload', undefined, { selectedStyle: 'apa', customStyle: '', lang: 'en-US', automaticUpdates: true, tab: 'common' }],
    ['a style not among the common ones', { currentStyle: 'nature', currentLang: 'ja-JP', delayCitationUpdates: true }, { selectedStyle: 'nature', customStyle: 'nature', lang: 'ja-JP', automaticUpdates: false, tab: 'custom' }],
  ])('starts from %s', (_case, payload, expected) => {
    expect(initialStyleState(payload)).toEqual(expected);
  });

  it('a language outside the five shows as its id; families and the effective style', () => {
    expect(languageLabel('ja-JP', en)).toBe('ja-JP');
    expect(languageLabel('zh-CN', en)).toBe('Chinese (Simplified)');
    // The GB family is recognised in a plain style id as well as in a style URL; an empty id
    // counts as western.
    expect(['china-national-standard-gb-t-7714-2015-numeric', 'https://x.test/styles/gbt7714-foo.csl', 'apa', ''].map(citationStyleFamily)).toEqual(['gb', 'gb', 'western', 'western']);
    // A custom style wins over the selected one once it has text after trimming; spaces alone
    // leave the selection in force.
    expect(effectiveStyle({ customStyle: '  nature ', selectedStyle: 'apa' })).toBe('nature');
    expect(effectiveStyle({ customStyle: '  ', selectedStyle: 'ieee' })).toBe('ieee');
  });
});

describe('bibliography edits', () => {
  it('cleans blank and repeated ids and blank texts', () => {
    // Ids are trimmed before they are compared, so " a " and "a" are one. The keys of `customById`
    // are trimmed as well; "b" goes for its blank text and the last pair for its empty key.
    expect(normalizeBibliographyEdits({ uncitedIds: [' a ', '', 'a', 'b'], omittedIds: ['c', ' c'], customById: { ' a ': '  text ', b: '   ', '': 'x' } })).toEqual({ uncitedIds: ['a', 'b'], omittedIds: ['c'], customById: { a: 'text' } });
    expect(normalizeBibliographyEdits(null)).toEqual({ uncitedIds: [], omittedIds: [], customById: {} });
  });

  const cited = ['c1', 'c2'];
  // The selection is worked out from the cleaned edits, because an omitted id may not start out
  // selected: with "c1" omitted it is "c2".
  const start = (edits: Partial<BibliographyState> = {}): BibliographyState => {
    const clean = normalizeBibliographyEdits(edits);
    return { ...clean, selectedEntryId: initialSelectedEntry(cited, clean) };
  };

  it('a cited id that is omitted is out of the list, and restoring it adds no uncited id', () => {
    const state = start({ omittedIds: ['c1'] });
    expect(includedIds(cited, state)).toEqual(['c2']);
    expect(state.selectedEntryId).toBe('c2');
    // "c1" is cited, so lifting its omission is enough to list it again. `uncitedIds` holds
    // additions from outside the cited ids.
    const restored = addEntry(state, cited, 'c1');
    expect(restored).toMatchObject({ omittedIds: [], uncitedIds: [], selectedEntryId: 'c1' });
    expect(restoreEntry(state, 'c1')).toMatchObject({ omittedIds: [], selectedEntryId: 'c1' });
  });

  it('an added item is appended once; removing it drops it and its text without omitting it', () => {
    let state = addEntry(start(), cited, 'u1');
    // The second add of the same id must leave the list as it was.
    state = addEntry(state, cited, 'u1');
    expect(state.uncitedIds).toEqual(['u1']);
    state = setCustomText(state, 'u1', '  Custom ');
    // The stored text keeps its outer spaces while it is being edited; trimming waits for
    // submission.
    expect(state.customById).toEqual({ u1: '  Custom ' });
    // "u1" is listed just because it was added, so dropping it from `uncitedIds` is enough. A
    // cited id has to be recorded in `omittedIds` instead, as the next test shows.
    state = removeEntry(state, cited, 'u1');
    expect(state).toMatchObject({ uncitedIds: [], omittedIds: [], customById: {} });
  });

  it('removing the selected entry selects the first other; removing the last selects none', () => {
    let state = start();
    state = removeEntry(state, cited, 'c1');
    expect(state).toMatchObject({ omittedIds: ['c1'], selectedEntryId: 'c2' });
    // Both cited ids are now omitted and nothing is left to select, hence the empty id.
    state = removeEntry(state, cited, 'c2');
    expect(state).toMatchObject({ omittedIds: ['c1', 'c2'], selectedEntryId: '' });
  });

  it('custom texts are sent trimmed, a cleared one removes its key, and no changes send the cleaned edits', () => {
    let state = setCustomText(start(), 'c1', '  Kept  ');
    state = setCustomText(state, 'c2', 'x');
    // A text of spaces counts as cleared, so "c2" must be absent from the submitted map rather
    // than sent as empty.
    state = setCustomText(state, 'c2', '   ');
    expect(submittedBibliography(state)).toEqual({ uncitedIds: [], omittedIds: [], customById: { c1: 'Kept' } });
    expect(submittedBibliography(start({ uncitedIds: ['u', 'u', ' '] }))).toEqual({ uncitedIds: ['u'], omittedIds: [], customById: {} });
  });
});

describe('prompt captions', () => {
  // Stock English words are replaced by the dialog language's own, while other words pass
  // unchanged. In a message, "Continue" gives way to that kind's default, which is why the last
  // row expects a different caption from the second.
  it.each<[string, string, Record<string, unknown>, typeof en, { confirm: string; cancel: string }]>([
    ['other words as sent', 'confirm', { confirmLabel: 'Delete', cancelLabel: 'Keep' }, en, { confirm: 'Delete', cancel: 'Keep' }],
    ['stock words localised', 'confirm', { confirmLabel: 'Continue', cancelLabel: 'Cancel' }, zh, { confirm: '继续', cancel: '取消' }],
    ['none given', 'confirm', {}, en, { confirm: 'Continue', cancel: 'Cancel' }],
    ['a message with "Continue" gets its own default', 'message', { confirmLabel: 'Continue' }, zh, { confirm: '确定', cancel: '取消' }],
  ])('%s', (_case, kind, payload, t, expected) => {
    expect(promptCaptions({ kind: kind as 'confirm', payload }, t)).toEqual(expected);
  });
});

describe('context items of the library window', () => {
  it('puts the reader item first, then the selected item and the selection, trimmed, once each, at most 12', () => {
    // After trimming, the blank id and the repeated "a" fall away. That leaves r, a and b, then s0
    // to s8 to reach 12; s9 to s19 are cut off.
    const selection = [' b ', 'a', '', ...Array.from({ length: 20 }, (_, i) => `s${i}`)];
    const ids = wordDialogContextIds({ readerItemId: ' r ', selectedItemId: 'a', selectedIds: selection });
    expect(ids.slice(0, 4)).toEqual(['r', 'a', 'b', 's0']);
    expect(ids).toHaveLength(12);
    expect(wordDialogContextIds({ readerItemId: null, selectedItemId: null, selectedIds: [] })).toEqual([]);
  });
});
