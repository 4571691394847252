/*
 * Sends CSL records through the BibTeX, RIS and CSL-JSON writers and then through the matching
 * import readers, and compares what comes back with what went in. Every record in KINDS runs
 * through the same three tests, each held to what its format can carry: CSL-JSON must match in
 * full, BibTeX loses the genre, and RIS is checked on selected fields. Further cases cover BibTeX
 * alone: combined fields, attachment path escaping and repeated citation keys. Strings pass
 * straight from writer to reader, so no file is written.
 */
import { describe, expect, it } from 'vitest';
import { parseBibtexWithAttachments } from '../../core/formats/bibtex.js';
import { readCslJson } from '../formats/cslJson.js';
import { parseRis } from '../formats/ris.js';
import { cslNameToString, writerContext, type ExportItem } from './exportFields.js';
import { toBibtex, toCslJson, toRis } from './writers.js';

const ctx = writerContext;

// One record of each kind, with CJK and accented names and titles.
const KINDS: Array<[string, Record<string, unknown>, { ris: string }]> = [
  [
    'article',
    {
      type: 'article-journal',
      title: 'Über die Quantenmechanik: eine Einführung',
      author: [{ family: 'Schrödinger', given: 'Erwin' }, { family: '李', given: '四' }],
      'container-title': 'Annalen der Physik',
      issued: { 'date-parts': [[1926, 3]] },
      volume: '384',
      issue: '4',
      page: '361-376',
      DOI: '10.1002/andp.19263840404',
      abstract: 'Wir berichten über 50% der {Messungen} & mehr.',
    },
    { ris: 'article-journal' },
  ],
  [
    'book',
    {
      type: 'book',
      title: '红楼梦',
      author: [{ family: '曹', given: '雪芹' }],
      publisher: '人民文学出版社',
      'publisher-place': '北京',
      issued: { 'date-parts': [[1791]] },
      ISBN: '9787020002207',
    },
    { ris: 'book' },
  ],
  [
    'chapter',
    {
      type: 'chapter',
      title: 'Les Misérables revisited',
      author: [{ family: 'Hugo', given: 'Victor' }],
      editor: [{ family: 'Dupont', given: 'Zoë' }],
      'container-title': 'Études littéraires',
      publisher: 'Gallimard',
      issued: { 'date-parts': [[2001]] },
      page: '10-20',
    },
    { ris: 'paper-conference' },
  ],
  [
    'thesis',
    {
      type: 'thesis',
      title: '深度学习在文献计量中的应用',
      author: [{ family: '张', given: '伟' }],
      publisher: '清华大学',
      genre: 'PhD thesis',
      issued: { 'date-parts': [[2020]] },
      abstract: '本文研究了深度学习在文献计量中的应用。',
    },
    { ris: 'thesis' },
  ],
  [
    'conference paper',
    {
      type: 'paper-conference',
      title: 'Ñandú tracking with CNNs',
      author: [{ family: 'Peña', given: 'José' }, { family: 'Ångström', given: 'Åsa' }],
      'container-title': 'Proceedings of the Conference on Vision',
      issued: { 'date-parts': [[2022, 6]] },
      page: '5-9',
      DOI: '10.1000/conf.2022.5',
    },
    { ris: 'paper-conference' },
  ],
];

/**
 * The item id and the id inside the CSL record are the same unless `csl` brings its own, since the
 * spread comes last.
 */
const asItem = (id: string, csl: Record<string, unknown>): ExportItem => ({ id, csl: { id, ...csl } });
/**
 * Names are compared as display strings, so a reader may split a name differently as long as it
 * reads the same. Anything but a list counts as no names.
 */
const names = (list: unknown) => (Array.isArray(list) ? list.map((n) => cslNameToString(n)) : []);
/**
 * Takes the year only, so [[1926, 3]] gives 1926. A missing `issued` gives undefined, but one
 * without date-parts throws.
 */
const year = (csl: Record<string, unknown>) => (csl.issued as { 'date-parts': number[][] } | undefined)?.['date-parts'][0][0];

describe.each(KINDS)('a %s', (kind, csl, expected) => {
  const id = `id-${kind.replace(/\s/g, '-')}`;

  it('comes back from BibTeX with the same fields', () => {
    // An empty `skipped` shows that the writer accepted the record, which separates a rejected
    // record from one that was read back wrongly.
    const { content, skipped } = toBibtex([asItem(id, csl)], ctx());
    expect(skipped).toEqual([]);
    const [back] = parseBibtexWithAttachments(content);
    // A thesis genre travels as the entry type (phdthesis) and comes back named after it.
    const { id: _id, genre: _genre, ...fields } = csl;
    // A subset match: the reader may add fields such as a citation key, but each field left in
    // `fields` must be equal, months and the braces and percent sign in the article's abstract
    // included.
    expect(back).toMatchObject(fields);
  });

  it('comes back from RIS with the fields RIS carries', () => {
    const [back] = parseRis(toRis([asItem(id, csl)], ctx()).content);
    // The type can change on the way: a chapter is written as CPAPER and so returns as
    // paper-conference, which is why each kind names its expected RIS type.
    expect(back.type).toBe(expected.ris);
    expect(back.title).toBe(csl.title);
    expect(names(back.author)).toEqual(names(csl.author));
    expect(year(back)).toBe(year(csl));
    // Fields the source lacks are compared too: both sides are then undefined, so a reader that
    // invents a volume or publisher fails here.
    for (const field of ['DOI', 'volume', 'issue', 'page', 'publisher']) expect(back[field]).toBe(csl[field]);
    if (expected.ris === 'article-journal') expect(back['container-title']).toBe(csl['container-title']);
  });

  it('comes back from CSL-JSON unchanged', () => {
    // The fallback to an empty list turns a null result into a failed comparison instead of a
    // destructuring error.
    const [back] = readCslJson(toCslJson([asItem(id, csl)], ctx()).content) ?? [];
    expect(back).toEqual({ id, ...csl });
  });
});

describe('fields the BibTeX writer of the citation library leaves out', () => {
  it('keeps the abstract, the tags as keywords and the file together in one entry', () => {
    // The abstract holds a line feed and an unmatched closing brace. The feed comes back as a
    // space, and the brace must not end the field early.
    const item = { ...asItem('t1', { type: 'book', title: 'Tagged', abstract: 'Line one\nline } two', 'citation-key': 'tagged' }), tags: ['深度学习', 'x'] };
    const text = toBibtex([item], ctx({ includeFiles: true, relFile: new Map([['t1', 'refs_files/tagged-t1.pdf']]) })).content;
    const [back] = parseBibtexWithAttachments(text);
    expect(back).toMatchObject({ 'citation-key': 'tagged', abstract: 'Line one line } two', file: 'refs_files/tagged-t1.pdf' });
    expect(String(back.keyword).split(/,\s*/)).toEqual(['深度学习', 'x']);
  });
});

describe('attachment paths through BibTeX', () => {
  it('keeps paths with separators that need escaping', () => {
    const items = [asItem('p1', { type: 'book', title: 'One', 'citation-key': 'one' }), asItem('p2', { type: 'book', title: 'Two', 'citation-key': 'two' })];
    // Semicolon, colon and backslash have a meaning inside a BibTeX file field, so they must be
    // escaped on writing and restored on reading. The %20 must stay as it is.
    const relFile = new Map([
      ['p1', 'my;refs_files/one-p1.pdf'],
      ['p2', 'C:\\refs_files/two%20p2.pdf'],
    ]);
    const records = parseBibtexWithAttachments(toBibtex(items, ctx({ includeFiles: true, relFile })).content);
    expect(records.map((r) => r.file)).toEqual(['my;refs_files/one-p1.pdf', 'C:\\refs_files/two%20p2.pdf']);
  });

  it('reads several attachments and leaves percent-escapes in paths as written', () => {
    // Attachments are separated by semicolons and their parts by colons, so the escaped semicolon
    // and colon belong to the paths. The second attachment has an empty label.
    const text = '@article{k,\n  title = {T},\n  url = {https://x.org/a%2520b%2Fc},\n  file = {Main:files/a%20b.pdf:PDF;:files/c\\;d.pdf:PDF;Web:https\\://x.org/s.html:URL},\n}\n';
    const [record] = parseBibtexWithAttachments(text);
    expect(record.file).toBe('files/a%20b.pdf; files/c;d.pdf; https://x.org/s.html');
    expect(record.URL).toBe('https://x.org/a%2520b%2Fc');
  });

  it('gives 28 exported records with one key unique keys', () => {
    const items = Array.from({ length: 28 }, (_, i) => asItem(`r${i}`, { type: 'book', title: `Book ${i}`, 'citation-key': 'k' }));
    const keys = parseBibtexWithAttachments(toBibtex(items, ctx()).content).map((r) => r['citation-key']);
    expect(new Set(keys).size).toBe(28);
    // The first record keeps "k", the next 26 get "ka" to "kz", and the 28th goes on with "kaa".
    expect(keys.slice(-2)).toEqual(['kz', 'kaa']);
  });
});
