/*
 * Checks BibTeX handling in both directions, from raw text helpers up to whole files. The early
 * groups test text scanning on its own: attachment paths, single values, splitting at separators,
 * URL encoding and key suffixes. The later ones run complete records through the writer and the
 * reader, and some write a record and parse it back to compare. Cases share no mutable state, so
 * they can run in any order; the last group reads its input from fixture files on disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  bibtexFileFields,
  formatBibtex,
  parseBibtex,
  parseBibtexWithAttachments,
  protectBibtexUnicode,
  readBibtexValue,
  splitUnescaped,
  undoBibtexUrlEncoding,
  uniqueBibtexKeys,
} from './bibtex.js';

/**
 * Resolves from this test's own directory, two levels up and then into `intake/formats/fixtures`,
 * so moving either side breaks the last group of tests.
 */
const fixture = (name: string) => readFileSync(join(__dirname, '..', '..', 'intake', 'formats', 'fixtures', name), 'utf8');
/**
 * Lists entry keys in file order. The `m` flag with `^` accepts a head only at the start of a
 * line, and the key must be followed directly by a comma. An empty key still counts and comes back
 * as "", which the empty-key case below relies on.
 */
const heads = (text: string) => [...text.matchAll(/^@\w+\{([^,\s]*),/gm)].map((m) => m[1]);

describe('attachment paths of the file field', () => {
  it.each([
    ['two described links', '{:papers/a.pdf:PDF;Supplement:papers/b.pdf:PDF}', 'papers/a.pdf; papers/b.pdf'],
    ['escaped colon and backslash', '{C\\:\\\\x.pdf}', 'C:\\x.pdf'],
    ['a bare path', '{papers/a.pdf}', 'papers/a.pdf'],
    ['a quoted value', '"papers/q.pdf"', 'papers/q.pdf'],
    ['an escaped semicolon stays inside one path', '{:dir\\;x/a.pdf:PDF}', 'dir;x/a.pdf'],
    ['empty links are dropped', '{;  ; :papers/c.pdf:PDF;}', 'papers/c.pdf'],
    ['a plain Windows path', '{C:/papers/a.pdf}', 'C:/papers/a.pdf'],
    ['an address', '{https://example.org/a.pdf}', 'https://example.org/a.pdf'],
    ['an address with a port in the described form', '{:https\\://example.org\\:8080/a.pdf:URL}', 'https://example.org:8080/a.pdf'],
    ['an unescaped drive letter in the described form', '{:C:/papers/a.pdf:PDF}', 'C:/papers/a.pdf'],
  ])('%s', (_name, value, file) => {
    // The row's value goes in unquoted, so each row brings its own braces or quotes. The rows are
    // JavaScript strings: `\\:` in a row is the two characters `\:` in the BibTeX text.
    const [field] = bibtexFileFields(`@article{k1,\n  title = {T},\n  file = ${value},\n}\n`);
    expect(field).toEqual({ key: 'k1', file });
  });

  // Five constructs go in and two heads come out. The second entry is deliberately awkward:
  // indented, delimited by parentheses, with spaces around its key and an upper-case field name.
  it('records heads without a file, skips macros, preambles and comments', () => {
    const text = [
      '@string{jn = {J}}',
      '@preamble{"x"}',
      '@comment{jabref-meta: databaseType:bibtex;}',
      '@article{a, title={A}}',
      '  @book( b ,\n  FILE = {:b.pdf:PDF})',
    ].join('\n');
    // The entry without a file must still be listed, since later steps match files to records by
    // key. `toEqual` treats a missing `file` and an undefined one alike.
    expect(bibtexFileFields(text)).toEqual([{ key: 'a' }, { key: 'b', file: 'b.pdf' }]);
  });

  it('does not take a field that merely ends in "file"', () => {
    expect(bibtexFileFields('@misc{p, profile = {x.pdf}}')).toEqual([{ key: 'p' }]);
  });

  it('keeps file fields on their own records after a string definition', () => {
    const records = parseBibtexWithAttachments(
      '@string{jn = "Journal"}\n@article{one, title={One}, journal=jn}\n@article{two, title={Two}, file={:two.pdf:PDF}}\n',
    );
    expect(records.map((r) => [r['citation-key'], r.file])).toEqual([
      ['one', undefined],
      ['two', 'two.pdf'],
    ]);
  });

  // The middle entry has no key, so the parsed records and the scanned heads need not line up one
  // to one. Matching by index could then give b the wrong path or none.
  it('finds the field by key when a broken entry shifts the positions', () => {
    const text = '@article{a, title={A}, file={a.pdf}}\n@misc{, title={no key}}\n@article{b, title={B}, file={b.pdf}}\n';
    // Falls back to `id` so that a record without a citation key, if one is returned, does not
    // disturb the lookups of a and b.
    const byKey = Object.fromEntries(parseBibtexWithAttachments(text).map((r) => [r['citation-key'] ?? r.id, r.file]));
    expect(byKey.a).toBe('a.pdf');
    expect(byKey.b).toBe('b.pdf');
  });

  it('parseBibtex drops the paths but keeps everything else', () => {
    const text = '@article{k, title={T}, file={:a.pdf:PDF}}';
    const [withFile] = parseBibtexWithAttachments(text);
    const [plain] = parseBibtex(text);
    // Proves that there was a path to drop; without this the next check could pass for the wrong
    // reason.
    expect(withFile.file).toBe('a.pdf');
    // Stricter than the `toEqual` below, which would also accept a `file` property holding
    // undefined.
    expect(plain).not.toHaveProperty('file');
    const { file: _file, ...rest } = withFile;
    expect(plain).toEqual(rest);
  });
});

// Values that never close give "" instead of a partial text. An escaped quote does not end a
// quoted value and keeps its backslash, nested braces are kept, and a bare value stops at a comma,
// a closing brace or a line end. In the last row, start 4 is the "m" of "macro".
describe('small readers', () => {
  it.each([
    ['"quoted \\" inner", x', 0, 'quoted \\" inner'],
    ['"never closed', 0, ''],
    ['{a {nested} b} tail', 0, 'a {nested} b'],
    ['{unbalanced {', 0, ''],
    ['2020, next', 0, '2020'],
    ['jan}', 0, 'jan'],
    ['x = macro\n', 4, 'macro'],
  ])('readBibtexValue(%j, %i) is %j', (text, start, value) => {
    expect(readBibtexValue(text, start)).toBe(value);
  });

  it.each([
    ['a;b\\;c;', ';', ['a', 'b\\;c', '']],
    ['desc:C\\:\\x.pdf:PDF', ':', ['desc', 'C\\:\\x.pdf', 'PDF']],
    ['plain', ':', ['plain']],
  ] as const)('splitUnescaped(%j, %j)', (text, sep, pieces) => {
    // Splitting does not unescape: `b\;c` keeps its backslash for a later step to remove. A
    // trailing separator yields a final empty piece, so callers must expect blanks.
    expect(splitUnescaped(text, sep)).toEqual(pieces);
  });

  it.each([
    ['https://x.org/a%2520b', 'https://x.org/a%20b'],
    ['https://x.org/a%252Fb%253a', 'https://x.org/a%2Fb%3a'],
    ['https://x.org/100%25zz', 'https://x.org/100%25zz'],
    ['https://x.org/plain', 'https://x.org/plain'],
    // %25 before hex digits, but the rest is not the encoding of the result: left alone
    ['https://x.org/a%2520b c', 'https://x.org/a%2520b c'],
  ])('undoBibtexUrlEncoding(%j)', (url, expected) => {
    // Just one layer of encoding comes off: `%2520` becomes `%20`, not a space. `%25zz` stays
    // because "zz" is not a pair of hex digits.
    expect(undoBibtexUrlEncoding(url)).toBe(expected);
  });
});

describe('unique entry keys', () => {
  // Each entry ends with a line break, so the next head starts its own line, as `heads` needs.
  const entries = (keys: string[]) => keys.map((k) => `@article{${k},\n  title = {T},\n}\n`).join('');

  it.each([
    ['three equal keys', ['smith2020', 'smith2020', 'smith2020'], ['smith2020', 'smith2020a', 'smith2020b']],
    ['a written key equal to a generated one', ['x', 'x', 'xa'], ['x', 'xa', 'xaa']],
    ['empty keys', ['', ''], ['', 'a']],
    ['distinct keys stay', ['a', 'b'], ['a', 'b']],
  ])('%s', (_name, keys, expected) => {
    // The first use of a key keeps it, and later ones get a suffix that is still free. For x, x,
    // xa the second x becomes xa, so the written xa finds its name taken and becomes xaa.
    expect(heads(uniqueBibtexKeys(entries(keys)))).toEqual(expected);
  });

  // The first key has no suffix, so index n carries suffix number n. Numbers 1 to 26 are a to z,
  // and 27 is aa. Two letters last until 26 + 26 * 26 = 702, which is zz, and 703 is aaa. That is
  // why 704 entries are needed to see it.
  it('counts in bijective base 26 (28 keys end with kz and kaa; 703 reach aaa)', () => {
    const keys28 = heads(uniqueBibtexKeys(entries(Array(28).fill('k'))));
    expect(keys28.slice(-2)).toEqual(['kz', 'kaa']);
    expect(new Set(keys28).size).toBe(28);
    const keys703 = heads(uniqueBibtexKeys(entries(Array(704).fill('k'))));
    expect([keys703[26], keys703[27], keys703[702], keys703[703]]).toEqual(['kz', 'kaa', 'kzz', 'kaaa']);
  });

  it('leaves text that is not an entry head untouched', () => {
    // If the mention inside the prose counted as a use of k, the first real entry would wrongly
    // become ka.
    const text = 'prose @article{k, not at line start\n@article{k,\n}\n@article{k,\n}\n';
    expect(uniqueBibtexKeys(text)).toBe('prose @article{k, not at line start\n@article{k,\n}\n@article{ka,\n}\n');
  });
});

describe('formatBibtex', () => {
  it('writes CJK text verbatim and accented letters as LaTeX commands', () => {
    const bib = formatBibtex({
      id: 'r1',
      type: 'article-journal',
      title: '深度学习 and café',
      author: [{ family: '王', given: '小明' }],
      'citation-key': 'wang2020',
    });
    expect(bib).toMatch(/^@article\{wang2020,/);
    expect(bib).toContain('深度学习');
    expect(bib).toContain('王, 小明');
    expect(bib).toContain("caf{\\' e}");
    // No placeholder token may be left in the written text: each has to be turned back into its
    // character.
    expect(bib).not.toContain('pellorabibtexunicodeplaceholder');
  });

  it('keeps emoji and symbols the writer has no command for', () => {
    const bib = formatBibtex({ id: 'e', type: 'book', title: 'Smile 😀 ≠ frown', 'citation-key': 'e' });
    expect(bib).toContain('Smile 😀 ≠ frown');
  });

  it.each([
    ['Greek with tonos', 'Άλφα και ωμέγα', 'έ'],
    ['a Greek letter with two accents', 'ΐ', 'ΐ'],
    ['Romanian comma-below letters', 'Ștefan Țiriac, Timișoara', 'ș'],
    ['a ligature with an accent', 'ǽ', 'ǽ'],
    ['Vietnamese stacked accents', 'Nguyễn Thị Ngọc', undefined],
    ['Cyrillic with a breve', 'Чайковский', undefined],
  ])('writes %s so that the entry reads back whole', (_name, title, verbatim) => {
    // Rows with an undefined `verbatim` leave the written form open and rely on the round trip
    // alone.
    const bib = formatBibtex({ id: 't', type: 'book', title, 'citation-key': 'tonos' });
    // Kept out of the writer's hands: its accent commands on such letters do not read back.
    if (verbatim) expect(bib).toContain(verbatim);
    // The title must come back with exactly the same code points, so an accent that returns as a
    // separate combining mark would fail. Matching against a one-element array also requires
    // exactly one record.
    expect(parseBibtex(bib)).toMatchObject([{ 'citation-key': 'tonos', title }]);
  });

  // The title already contains what would be token 0. With the usual prefix, restoring would turn
  // that literal text into 中 as well. The added "x" keeps the two apart, so the literal survives.
  it('lengthens the placeholder prefix when a record already holds it', () => {
    const own = 'pellorabibtexunicodeplaceholder0end';
    const { records, restore } = protectBibtexUnicode([{ title: `${own} 中` }]);
    const title = (records[0] as { title: string }).title;
    expect(title.startsWith(`${own} pellorabibtexunicodeplaceholderx0end`)).toBe(true);
    expect(restore(title)).toBe(`${own} 中`);
    expect(formatBibtex({ id: 'p', type: 'book', title: `${own} 中`, 'citation-key': 'p' })).toContain(`${own} 中`);
  });

  // Numbering runs across the whole input, not per string: 中 is 0 and 文 is 1, and the 文 inside the
  // nested array gets 1 again. Numbers and booleans pass through unchanged.
  it('numbers tokens by first appearance and reuses them', () => {
    const { records } = protectBibtexUnicode({ a: '中文中', n: 5, b: [true, '文'] });
    expect(records).toEqual({
      a: 'pellorabibtexunicodeplaceholder0endpellorabibtexunicodeplaceholder1endpellorabibtexunicodeplaceholder0end',
      n: 5,
      b: [true, 'pellorabibtexunicodeplaceholder1end'],
    });
  });

  // The ids differ but the citation keys do not, so the written keys must come from the citation
  // key plus a suffix: k, then ka to kz for records 2 to 27, then kaa for the 28th.
  it('gives every one of 28 records with one citation key its own key', () => {
    const records = Array.from({ length: 28 }, (_, i) => ({ id: `r${i}`, type: 'book', title: `Book ${i}`, 'citation-key': 'k' }));
    const keys = heads(formatBibtex(records));
    expect(keys).toHaveLength(28);
    expect(new Set(keys).size).toBe(28);
    expect(keys.slice(0, 2)).toEqual(['k', 'ka']);
    expect(keys.slice(-2)).toEqual(['kz', 'kaa']);
  });

  it.each([
    ['a record the writer rejects', { id: 'a', author: [{ family: 5 }] }],
    ['a list holding such a record', [{ id: 'a', author: [{ family: 5 }] }]],
    ['a value JSON cannot hold', { id: 'a', title: 10n }],
    ['no record at all', null],
  ])('answers "" for %s', (_name, input) => {
    // Failure is reported as empty text, not as an exception, so a caller has to test for "". The
    // BigInt row fails because JSON has no form for it, and the cast lets null past the type
    // check.
    expect(formatBibtex(input as object)).toBe('');
  });

  it('writes a single record and a list of one the same way', () => {
    const record = { id: 'one', type: 'book', title: 'Same', 'citation-key': 'same' };
    expect(formatBibtex(record)).toBe(formatBibtex([record]));
  });
});

describe('reading with the citation library', () => {
  it.each([
    ['RIS', 'TY  - JOUR\nTI  - From RIS\nAU  - Doe, Jane\nPY  - 2019\nER  - \n', 'article-journal', 'From RIS'],
    ['CSL-JSON', '[{"type":"book","title":"From JSON","_internal":1}]', 'book', 'From JSON'],
  ])('parseBibtex reads %s as what it is', (_name, text, type, title) => {
    const [record] = parseBibtex(text);
    expect(record).toMatchObject({ type, title });
    // Matters for the JSON row, whose input carries `_internal`; keys with a leading underscore
    // must not reach the caller.
    expect(Object.keys(record).some((k) => k.startsWith('_'))).toBe(false);
  });

  it.each([
    ['braced with a space', '{\\textcommabelow S}tefan Timi{\\textcommabelow s}oara'],
    ['with an argument', '\\textcommabelow{S}tefan Timi\\textcommabelow{s}oara'],
    ['braced with an argument', '{\\textcommabelow{S}}tefan Timi{\\textcommabelow{s}}oara'],
  ])('reads Romanian comma-below letters written %s', (_name, written) => {
    // The title takes the spelling under test, while the author always uses the braced form with a
    // space, so names are covered as well as titles.
    const [record] = parseBibtex(`@book{ro, title={${written}}, author={Ba{\\textcommabelow t}i, Ion}}`);
    expect(record).toMatchObject({ title: 'Ștefan Timișoara', author: [{ family: 'Bați', given: 'Ion' }] });
  });

  // The broken entry lacks the comma after its key and is the one record missing from the result.
  // The crossref points to an entry further down, so a parent must be found even when it follows
  // its child.
  it('keeps every readable entry of a file with a broken one, macros and crossrefs included', () => {
    const text = [
      '@string{jn = {Journal of Salvage}}',
      '@article{good1, title={Good one}, journal=jn}',
      '@article{broken title={missing comma}}',
      '@inproceedings{good2, title={Good two}, crossref={proc}}',
      '@proceedings{proc, title={The Proceedings}, year={2001}}',
    ].join('\n');
    const records = parseBibtex(text);
    expect(records.map((r) => r['citation-key'])).toEqual(['good1', 'good2', 'proc']);
    expect(records[0]['container-title']).toBe('Journal of Salvage');
    // Neither value is written in good2 itself: the container title is the parent's title, and
    // 2001 is the parent's year.
    expect(records[1]).toMatchObject({ 'container-title': 'The Proceedings', issued: { 'date-parts': [[2001]] } });
  });

  // Unreadable input and no input look the same to the caller: an empty list, with nothing thrown.
  it.each([
    ['empty text', ''],
    ['white space', '  \n '],
    ['prose', 'just some words'],
    ['a broken entry', '@article{a, title={never closed'],
    ['no value', undefined],
  ])('gives an empty list for %s', (_name, text) => {
    expect(parseBibtexWithAttachments(text)).toEqual([]);
  });
});

describe('files as reference managers and publishers export them', () => {
  it('reads comments, macros, crossref, braces, multi-line abstracts and escapes', () => {
    const records = parseBibtexWithAttachments(fixture('manager-export.bib'));
    const byKey = Object.fromEntries(records.map((r) => [r['citation-key'], r]));
    // Checks file order as well as content, since `Object.keys` returns such string keys in
    // insertion order.
    expect(Object.keys(byKey)).toEqual(['mueller2019', 'wang2021', 'acl2021', 'knuth1984']);

    // The second author is matched loosely, by the start of the given name alone. Two attachments
    // are joined into one string with "; ".
    expect(byKey.mueller2019).toMatchObject({
      type: 'article-journal',
      title: 'DNA Origami in the Tris Buffer: A Raman Study',
      'container-title': 'The Journal of Chemical Physics',
      author: [
        { family: 'Müller', given: 'Jörg' },
        expect.objectContaining({ given: expect.stringMatching(/^Mar/) }),
        { family: 'Østergaard', given: 'Søren' },
      ],
      issued: { 'date-parts': [[2019, 3]] },
      page: '114501-114509',
      DOI: '10.1063/1.5086821',
      file: 'papers/Mueller2019.pdf; papers/Mueller2019-SI.pdf',
    });
    expect(byKey.mueller2019.abstract).toBe(
      'We report a study of DNA origami. The second line of the abstract continues here, and a third one ends it.',
    );

    expect(byKey.wang2021).toMatchObject({
      type: 'paper-conference',
      title: '基于深度学习的文献检索 with BERT',
      'container-title': 'Proceedings of the Annual Meeting',
      publisher: 'Association for Testing',
      'publisher-place': 'Bangkok',
      issued: { 'date-parts': [[2021]] },
      URL: 'https://example.org/paper%20one.pdf',
    });
    // The mapping by key would hide a path attached to the wrong record, so its absence is checked
    // here.
    expect(byKey.wang2021.file).toBeUndefined();
    expect(byKey.knuth1984).toMatchObject({ type: 'book', ISBN: '0-201-13447-0', author: [{ family: 'Knuth', given: 'Donald E.' }] });
  });

  it('reads a publisher download with quoted values, month macros and LaTeX accents', () => {
    const records = parseBibtex(fixture('publisher-export.bib'));
    // A key may hold dots and a slash, as a DOI does, and must come back unaltered.
    expect(records.map((r) => r['citation-key'])).toEqual(['10.1145/3368089.3409740', 'Nature2020']);
    const [acm, nature] = records;
    // Months come out as numbers counted from 1, so 11 is November.
    expect(acm).toMatchObject({
      type: 'paper-conference',
      title: 'On the Naturalness of Software Fixes',
      'container-title': expect.stringContaining('ESEC/FSE'),
      author: [
        { family: 'Çelik', given: 'Ahmet' },
        { family: 'Nguyễn', given: 'Thị' },
      ],
      issued: { 'date-parts': [[2020, 11]] },
      page: '1001-1012',
      DOI: '10.1145/3368089.3409740',
      URL: 'https://doi.org/10.1145/3368089.3409740',
    });
    expect(nature).toMatchObject({
      type: 'article-journal',
      title: 'Ångström-scale imaging of β-sheets',
      'container-title': 'Nature',
      volume: '580',
      issued: { 'date-parts': [[2020, 4]] },
    });
  });
});
