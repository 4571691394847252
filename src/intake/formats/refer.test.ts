/*
 * Fixes how tagged bibliography text becomes citation records, by input and expected output. The
 * refer cases build their text in place, while the RIS cases read whole downloads from the
 * fixtures folder beside the tests. The date and type helpers are also tested apart from the
 * parser, as plain tables. Where extra fields would be a mistake the whole record is compared;
 * elsewhere just the named fields are.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseRefer, referDate, referType } from './refer.js';
import { parseRis } from './ris.js';

/**
 * Decoding as UTF-8 keeps a byte-order mark at the start of the text, so the parser has to cope
 * with it.
 */
const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');
/**
 * Joins with a bare newline and adds none at the end, so the last field also has to be closed by
 * the end of the text.
 */
const lines = (...rows: string[]) => rows.join('\n');

describe('parseRefer', () => {
  it('splits records at %0 lines but not at blank lines alone', () => {
    const two = lines('%0 Journal Article', '%T One', '', '%0 Book', '%T Two');
    expect(parseRefer(two).map((r) => [r.type, r.title])).toEqual([
      ['article-journal', 'One'],
      ['book', 'Two'],
    ]);
    // Without a %0 line the two blocks are one record: the first title stays, and the authors of
    // both are collected.
    const merged = parseRefer(lines('%T One', '%A Ann', '', '%T Two', '%A Bob'));
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({ title: 'One', author: [{ literal: 'Ann' }, { literal: 'Bob' }] });
  });

  it('joins wrapped lines to the last value and ignores lines after a blank line', () => {
    // Wrapped lines are trimmed and joined with one space. The blank line closes the abstract, so
    // `stray text` is not added to it.
    const [record] = parseRefer(lines('%T Title', '%X First part', '   second part  ', 'third', '', 'stray text'));
    expect(record.abstract).toBe('First part second part third');
  });

  it('ends a field at a tag it does not know and skips that line', () => {
    // `wrapped tail` follows the unknown `%[` tag and must vanish with it. If the unknown tag did
    // not end the field before it, the tail would be added to the ISBN.
    const [record] = parseRefer(lines('%0 Book', '%T A book', '%@ 978-3-16-148410-0', '%[ 20151028', 'wrapped tail', '%A Doe, Jane'));
    expect(record).toEqual({ type: 'book', title: 'A book', author: [{ literal: 'Doe, Jane' }], ISBN: '978-3-16-148410-0' });
  });

  it('reads line-break tags and carriage returns as line ends', () => {
    // Four kinds of line end in one text: two spellings of the break tag, a carriage return with
    // newline, and a lone carriage return.
    const [record] = parseRefer('%0 Book<br/>%T Broken<BR >%A Ann\r\n%I Press\r%C Paris');
    expect(record).toMatchObject({ type: 'book', title: 'Broken', author: [{ literal: 'Ann' }], publisher: 'Press', 'publisher-place': 'Paris' });
  });

  it('splits several %A tags on one line, and names at semicolons and before CJK after commas', () => {
    const [one] = parseRefer(lines('%T T', '%A 张三 %A 李四'));
    expect(one.author).toEqual([{ literal: '张三' }, { literal: '李四' }]);
    // The comma in `Smith, John` stays because Latin text follows it, while the commas before 赵六
    // and 钱七 separate names. Keywords from both %K lines are joined with semicolons.
    const [two] = parseRefer(lines('%T T', '%A Smith, John; Doe, Jane', '%A 王五，赵六, 钱七', '%K a; b', '%K 学习,深度'));
    expect(two.author).toEqual([{ literal: 'Smith, John' }, { literal: 'Doe, Jane' }, { literal: '王五' }, { literal: '赵六' }, { literal: '钱七' }]);
    expect(two.keyword).toBe('a; b; 学习; 深度');
  });

  it('reads a Chinese thesis record', () => {
    // The university in %J becomes the publisher, ahead of the press named in %I, and the short
    // degree 硕士 is written out as 硕士学位论文.
    const [record] = parseRefer(lines('%0 Thesis', '%A 王小明', '%T 文献计量研究', '%J 清华大学', '%I 出版社', '%9 硕士', '%D 2019年3月'));
    expect(record).toEqual({
      type: 'thesis',
      title: '文献计量研究',
      author: [{ literal: '王小明' }],
      issued: { 'date-parts': [[2019, 3]] },
      publisher: '清华大学',
      genre: '硕士学位论文',
    });
    const [latin] = parseRefer(lines('%0 Thesis', '%T T', '%I Uni', '%9 PhD'));
    expect(latin).toMatchObject({ publisher: 'Uni', genre: 'PhD' });
  });

  // Leading zeros depend on the field: volume `007` becomes `7` and issue `000` becomes `0`, but
  // the patent number `007` keeps its zeros. A patent number in %@ wins over %V, and the 国家标准 hint
  // is what turns a legal rule into a standard.
  it.each([
    ['a standard filed as a legal rule', lines('%0 Legal Rule or Regulation', '%T GB/T 7714', '%~ 国家标准', '%V 7714-2015'), { type: 'standard', number: '7714-2015' }],
    ['legislation without the hint', lines('%0 Statute', '%T Act', '%V 12'), { type: 'legislation', number: '12' }],
    ['a patent number from %@', lines('%0 Patent', '%T Gadget', '%@ CN123456A', '%V 9'), { type: 'patent', number: 'CN123456A' }],
    ['a patent number from %V', lines('%0 Patent', '%T Gadget', '%V  007 '), { type: 'patent', number: '007' }],
    ['an ISSN with a lower-case x', lines('%0 Journal Article', '%T T', '%@ 1234-567x'), { ISSN: '1234-567x' }],
    ['a hyphenated ISBN', lines('%0 Book', '%T T', '%@ 978-3-16-148410-0'), { ISBN: '978-3-16-148410-0' }],
    ['a number starting with letters', lines('%0 Journal Article', '%T T', '%@ CN11-2257/G3'), { ISSN: 'CN11-2257/G3' }],
    ['pages and volume without leading zeros', lines('%T T', '%P 0012+0015', '%V 007', '%N 000'), { page: '12, 15', volume: '7', issue: '0' }],
    ['pages with a tilde', lines('%T T', '%P 001~010'), { page: '1-10' }],
    ['a DOI behind a prefix with a full stop', lines('%R doi:10.1000/abc.'), { DOI: '10.1000/abc' }],
    ['a conference place', lines('%0 Conference Proceedings', '%T T', '%C Kyoto'), { type: 'paper-conference', 'publisher-place': 'Kyoto', 'event-place': 'Kyoto' }],
  ])('reads %s', (_name, text, expected) => {
    const [record] = parseRefer(text);
    expect(record).toMatchObject(expected);
  });

  it('leaves standards and patents without a volume', () => {
    // The table above shows where %V goes for a standard: into `number`. It must not appear as a
    // volume too.
    const [record] = parseRefer(lines('%0 Standard', '%T T', '%V 5'));
    expect(record).not.toHaveProperty('volume');
  });

  // A type and an author are not enough for a record. A lone DOI or web address is, as other cases
  // here show.
  it.each([
    ['blank input', '  \n\n'],
    ['a record with only a type and authors', lines('%0 Book', '%A Ann')],
    ['no value', undefined],
  ])('gives nothing for %s', (_name, text) => {
    expect(parseRefer(text)).toEqual([]);
  });

  it('gives records no id and no empty fields', () => {
    // The empty %A and %J lines must leave no empty author list or container title behind.
    const [record] = parseRefer(lines('%0 Web Page', '%U https://example.org', '%A ', '%J '));
    expect(record).toEqual({ type: 'webpage', URL: 'https://example.org' });
  });
});

describe('referDate and referType', () => {
  // Year, month and day are read from numeric forms. `15 July 2019` keeps the year alone, and text
  // without a year gives undefined.
  it.each([
    ['2019年3月', [2019, 3]],
    ['2019-07-15', [2019, 7, 15]],
    ['2021/1/2', [2021, 1, 2]],
    ['2020.12', [2020, 12]],
    ['15 July 2019', [2019]],
    ['c. 1850', [1850]],
    ['n.d.', undefined],
  ])('referDate(%j)', (text, parts) => {
    expect(referDate(text)).toEqual(parts ? { 'date-parts': [parts] } : undefined);
  });

  // `Bookkeeping` guards against matching by prefix: it starts with `Book` but must fall back to
  // `article`, as an empty type does.
  it.each([
    ['Journal Article', 'article-journal'],
    ['Book Section', 'chapter'],
    ['Conference Proceedings', 'paper-conference'],
    ['Conference Paper', 'paper-conference'],
    ['Web Page', 'webpage'],
    ['Newspaper Article', 'article-newspaper'],
    ['Thesis', 'thesis'],
    ['Report', 'report'],
    ['Generic', 'article'],
    ['', 'article'],
    ['Bookkeeping', 'article'],
  ])('referType(%j)', (kind, type) => {
    expect(referType(kind, '')).toBe(type);
  });
});

describe('parseRis', () => {
  it('reads a publisher download', () => {
    // Relies on the order of records in the fixture: the article first, then the chapter.
    const [article, chapter] = parseRis(fixture('publisher-export.ris'));
    expect(article).toMatchObject({
      type: 'article-journal',
      title: 'Graphene transistors at the quantum limit',
      author: [
        { family: 'Novák', given: 'Jiří' },
        { family: "O'Connor", given: 'Siobhán' },
      ],
      'container-title': 'Nature Electronics',
      issued: { 'date-parts': [[2020, 7, 15]] },
      page: '401-409',
      DOI: '10.1038/s41928-020-0432-1',
      ISSN: '2520-1131',
    });
    expect(chapter).toMatchObject({
      type: 'chapter',
      editor: [{ family: 'Keller', given: 'Hans' }],
      'container-title': 'Handbook of Digital Humanities',
      publisher: 'Springer',
      'publisher-place': 'Cham',
    });
  });

  it('reads a reference-manager file with a byte-order mark and Chinese records', () => {
    // Names here are split into family and given parts, unlike the literal names from refer text;
    // a Chinese name stands whole in `family`.
    const [article, thesis] = parseRis(fixture('manager-export.ris'));
    expect(article).toMatchObject({
      type: 'article-journal',
      title: '基于知识图谱的文献推荐方法研究',
      author: [{ family: '张伟' }, { family: '李娜' }],
      'container-title': '情报学报',
      DOI: '10.3772/j.issn.1000-0135.2021.03.003',
    });
    expect(thesis).toMatchObject({ type: 'thesis', publisher: 'Universität Heidelberg', title: 'Über neuronale Netze in der Linguistik' });
    // Underscore keys are bookkeeping and must not reach the caller in either record.
    for (const record of [article, thesis]) expect(Object.keys(record).some((k) => k.startsWith('_'))).toBe(false);
  });

  // The second text has a known tag but lacks the dashes after it, so it must not count as a
  // record.
  it.each([['empty', ''], ['not RIS', 'TY JOUR without dashes']])('gives nothing for %s text', (_name, text) => {
    expect(parseRis(text)).toEqual([]);
  });
});
