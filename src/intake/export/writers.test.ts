/*
 * Pins the exact text the export writers produce for RIS, CSV, CSL-JSON, BibTeX and Zotero RDF,
 * along with the field rules they draw on for names, journals, notes, types and dates. Small items
 * are built in memory, passed to a writer with a context that switches notes, files and
 * abbreviations on or off, and the returned content and counts are checked. The RDF cases also
 * validate the XML and read it back through the importer. The last group fixes what each writer
 * gives for an empty list.
 */
import { XMLValidator } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { parseZoteroRdfWithAttachments } from '../formats/zoteroRdf.js';
import {
  authorLineFromCsl,
  cslNameToString,
  cslTypeToRis,
  issuedYearFromCsl,
  journalTitleForExport,
  noteBlocks,
  rdfDate,
  type ExportItem,
  writerContext,
  type ExportWriterContext,
} from './exportFields.js';
import { toBibtex, toCslJson, toCsv, toRis } from './writers.js';
import { CSL_TYPE_TO_ZOTERO, toZoteroRdf } from './zoteroRdfWriter.js';

const ctx = writerContext;
/**
 * The CSV writer takes a delimiter on top of the shared context. A comma is the default here; the
 * export itself switches to a tab for UTF-16LE.
 */
const csvCtx = (over: Partial<ExportWriterContext> = {}) => ({ ...ctx(over), delimiter: ',' });
/**
 * `rest` is spread last, so it adds tags, notes or a PDF path and could also replace `id` or
 * `csl`.
 */
const item = (id: string, csl: Record<string, unknown>, rest: Partial<ExportItem> = {}): ExportItem => ({ id, csl: { id, ...csl }, ...rest });
/**
 * A two-letter tag, two spaces, a hyphen and a space make six characters, so slice(6) leaves just
 * the value. Lines must end in CRLF to be split here.
 */
const risLines = (text: string, tag: string) => text.split('\r\n').filter((l) => l.startsWith(`${tag}  - `)).map((l) => l.slice(6));
/**
 * Splits at every line feed, including those inside quoted cells, so an index is a row number only
 * while no earlier cell holds a line break.
 */
const csvRows = (text: string) => text.split('\n');

/**
 * Six authors are three more than the CSV author line shows, which makes its "+3" suffix appear.
 */
const sixAuthors = ['A', 'B', 'C', 'D', 'E', 'F'].map((family) => ({ family, given: 'X' }));

describe('field rules', () => {
  // A Chinese name is joined without a comma or space. A non-dropping particle goes before the
  // family name, a dropping one after the given name, and "d'" is attached without a space. A part
  // that is not text is ignored, so family 5 with given "x" reads "x".
  it.each([
    [{ literal: '  World Health Organization ' }, 'World Health Organization'],
    [{ family: '王', given: '小明' }, '王小明'],
    [{ family: 'Curie', given: 'Marie', 'non-dropping-particle': 'de' }, 'de Curie, Marie'],
    [{ family: 'Beethoven', given: 'Ludwig', 'dropping-particle': 'van', suffix: 'Jr.' }, 'Beethoven, Ludwig van, Jr.'],
    [{ family: 'Alembert', given: 'Jean', 'non-dropping-particle': "d'" }, "d'Alembert, Jean"],
    [{ family: ' Doe ' }, 'Doe'],
    [{ given: 'Prince' }, 'Prince'],
    [{ family: 5, given: 'x' }, 'x'],
    [null, ''],
  ])('cslNameToString(%j) is %j', (name, text) => {
    // The cast lets the table pass malformed names, such as null or a numeric family, that the
    // parameter type would refuse.
    expect(cslNameToString(name as never)).toBe(text);
  });

  it('writes at most three authors and counts the rest', () => {
    // Six authors less the three shown leave "+3". Exactly three get no suffix, and a value that
    // is not a list gives an empty line.
    expect(authorLineFromCsl({ author: sixAuthors })).toBe('A, X; B, X; C, X +3');
    expect(authorLineFromCsl({ author: sixAuthors.slice(0, 3) })).toBe('A, X; B, X; C, X');
    expect(authorLineFromCsl({ author: 'not a list' })).toBe('');
  });

  // With abbreviation on, container-title-short wins over journalAbbreviation, and the full title
  // is the fallback when neither exists. With it off, short forms are ignored. A container title
  // that is a list gives an empty string.
  it.each([
    [{ 'container-title': 'Journal of Things' }, false, 'Journal of Things'],
    [{ 'container-title': 'Journal of Things' }, true, 'Journal of Things'],
    [{ 'container-title': 'Journal of Things', journalAbbreviation: ' J. Things ' }, true, 'J. Things'],
    [{ 'container-title': 'Journal of Things', 'container-title-short': 'JoT', journalAbbreviation: 'J. T.' }, true, 'JoT'],
    [{ 'container-title': 'Journal of Things', 'container-title-short': 'JoT' }, false, 'Journal of Things'],
    [{ 'container-title': ['list'] }, false, ''],
  ])('journalTitleForExport(%j, %s)', (csl, abbreviate, title) => {
    expect(journalTitleForExport(csl, abbreviate)).toBe(title);
  });

  it('puts notes before annotations, comment before text, and skips blank ones', () => {
    const blocks = noteBlocks({
      id: 'n',
      annotations: [{ text: ' quoted ', comment: ' mine ' }, { comment: 'only comment' }, { text: ' ', comment: '' }],
      notes: [{ content: ' first ' }, { content: '  ' }],
    });
    // Two notes and three annotations give three blocks: the blank note and the annotation with
    // neither text nor comment are dropped. Each part is trimmed before it is joined.
    expect(blocks).toEqual(['first', 'mine\nquoted', 'only comment']);
  });

  // Matching ignores letter case, and unknown or missing types fall back to GEN. Chapters share
  // CPAPER with speeches, so RIS cannot tell them apart on the way back.
  it.each([
    ['article-journal', 'JOUR'],
    ['ARTICLE', 'JOUR'],
    ['speech', 'CPAPER'],
    ['chapter', 'CPAPER'],
    ['post-weblog', 'ELEC'],
    ['thesis', 'THES'],
    ['dataset', 'GEN'],
    [undefined, 'GEN'],
  ])('cslTypeToRis(%j) is %j', (type, ris) => {
    expect(cslTypeToRis(type)).toBe(ris);
  });

  // Month and day are padded to two digits, and missing parts are left off instead of filled in.
  // Year 0 counts as no year, so its month is dropped as well, and a literal date gives neither
  // value.
  it.each([
    [{ issued: { 'date-parts': [[2020, 3, 9]] } }, '2020', '2020-03-09'],
    [{ issued: { 'date-parts': [[2020]] } }, '2020', '2020'],
    [{ issued: { 'date-parts': [[0, 5]] } }, '', ''],
    [{ issued: { literal: 'spring' } }, '', ''],
    [{}, '', ''],
  ])('year and RDF date of %j', (csl, year, date) => {
    expect(issuedYearFromCsl(csl)).toBe(year);
    expect(rdfDate(csl)).toBe(date);
  });

  it('maps CSL types back to the first Zotero type that has them', () => {
    expect(CSL_TYPE_TO_ZOTERO['personal_communication']).toBe('letter');
    expect(CSL_TYPE_TO_ZOTERO['motion_picture']).toBe('film');
    expect(CSL_TYPE_TO_ZOTERO['broadcast']).toBe('podcast');
    // The exact size is pinned, so adding or removing a mapped CSL type means changing this number
    // too.
    expect(Object.keys(CSL_TYPE_TO_ZOTERO)).toHaveLength(31);
  });
});

describe('RIS', () => {
  it('writes records in order with CRLF lines, blank lines between and the id last', () => {
    const items = [
      item('i1', { type: 'article-journal', title: 'One', author: sixAuthors, issued: { 'date-parts': [[2021]] }, DOI: '10.1/x' }, { tags: ['t1', 't2'] }),
      item('i2', { type: 'dataset', title: 'Two' }),
    ];
    const { content } = toRis(items, ctx());
    // The whole string is compared, so tag order matters as much as the values. All six authors
    // are written, unlike in CSV. The empty entry after each ER gives a blank line between records
    // and, for the last one, just a closing CRLF.
    expect(content).toBe(
      [
        'TY  - JOUR',
        'TI  - One',
        ...sixAuthors.map((a) => `AU  - ${a.family}, X`),
        'PY  - 2021',
        'DO  - 10.1/x',
        'KW  - t1',
        'KW  - t2',
        'ID  - i1',
        'ER  - ',
        '',
        'TY  - GEN',
        'TI  - Two',
        'ID  - i2',
        'ER  - ',
        '',
      ].join('\r\n'),
    );
  });

  // Only purely numeric ranges are split into SP and EP, with spaces around the dash removed. A
  // range such as e1234-e1240 stays whole in SP, and a single page has no EP.
  it.each([
    ['a range with an en dash', '12 – 19', ['12'], ['19']],
    ['a range with a hyphen', '5-9', ['5'], ['9']],
    ['a page with a letter', 'e1234-e1240', ['e1234-e1240'], []],
    ['a single page', '77', ['77'], []],
  ])('pages: %s', (_name, page, sp, ep) => {
    const { content } = toRis([item('p', { page })], ctx());
    expect([risLines(content, 'SP'), risLines(content, 'EP')]).toEqual([sp, ep]);
  });

  it('writes values on one line, the journal twice and the abstract only when it is text', () => {
    // Line breaks, tabs and repeated blanks collapse to one space, since a raw line break would
    // start a new RIS line. The abstract is a list on purpose, to show that it is left out and not
    // turned into text.
    const csl = { title: 'A\r\n  title\twith   blanks', 'container-title': 'J', journalAbbreviation: 'J.', abstract: ['x'] };
    const { content } = toRis([item('w', csl)], ctx({ useJournalAbbreviation: true }));
    expect(risLines(content, 'TI')).toEqual(['A title with blanks']);
    expect([risLines(content, 'T2'), risLines(content, 'JO')]).toEqual([['J.'], ['J.']]);
    expect(risLines(content, 'AB')).toEqual([]);
  });

  it('writes note lines per paragraph and counts note blocks, files only when included', () => {
    const one = item('n', { title: 'T' }, { notes: [{ content: 'Para one\n\nPara two\nPara three' }], annotations: [{ comment: 'Only a comment' }] });
    const withNotes = toRis([one], ctx({ includeNotes: true, includeFiles: true, relFile: new Map([['n', 'x_files/t-n.pdf']]) }));
    expect(risLines(withNotes.content, 'N1')).toEqual(['Para one', 'Para two', 'Para three', 'Only a comment']);
    // Blocks are counted, not lines: one note spread over three N1 lines plus one annotation makes
    // 2.
    expect(withNotes.notesExported).toBe(2);
    expect(risLines(withNotes.content, 'L1')).toEqual(['x_files/t-n.pdf']);
    // A path in `relFile` is not enough by itself: without includeFiles no L1 line is written.
    // Notes depend on includeNotes in the same way, and their count stays 0.
    const without = toRis([one], ctx({ relFile: new Map([['n', 'x_files/t-n.pdf']]) }));
    expect([risLines(without.content, 'N1'), risLines(without.content, 'L1'), without.notesExported]).toEqual([[], [], 0]);
  });

  it('writes a Chinese name run together and a Latin name with a comma', () => {
    const { content } = toRis([item('c', { author: [{ family: '张', given: '伟' }, { family: 'Smith', given: 'Jo' }] })], ctx());
    expect(risLines(content, 'AU')).toEqual(['张伟', 'Smith, Jo']);
  });
});

describe('CSV', () => {
  it('quotes every cell, doubles quotes and keeps line feeds inside cells', () => {
    const items = [
      item(
        'c1',
        { title: 'Say "hi"\nand  bye', author: [...sixAuthors.slice(0, 4), { family: '李', given: '四' }, sixAuthors[5]], issued: { 'date-parts': [[1999]] }, 'container-title': 'J' },
        { tags: ['a', 'b'], pdfPath: '/lib/x.pdf', createdAt: '2024-01-01', updatedAt: '2024-01-02' },
      ),
      item('c2', {}),
    ];
    const rows = csvRows(toCsv(items, csvCtx()).content);
    expect(rows[0]).toBe('"Title","Authors","Year","Journal","DOI","URL","Tags","Has PDF","Created At","Updated At"');
    // Checked against the whole content because the title's line feed would cut the row in two.
    // The double blank in "and  bye" stays, whereas RIS would collapse it.
    expect(toCsv(items, csvCtx()).content).toContain('"Say ""hi""\nand  bye","A, X; B, X; C, X +3","1999","J","","","a, b","yes","2024-01-01","2024-01-02"');
    // An item without fields still fills all ten columns: seven empty cells, "no" for the PDF and
    // two empty dates.
    expect(toCsv(items, csvCtx()).content.endsWith('"","","","","","","","no","",""\n')).toBe(true);
  });

  it('adds Notes and Files columns when asked and uses the given delimiter', () => {
    const one = item('n', { title: 'T', author: [{ family: '王', given: '五' }] }, { notes: [{ content: 'a' }, { content: 'b' }] });
    const out = toCsv([one], { ...ctx({ includeNotes: true, includeFiles: true }), delimiter: '\t' });
    // `row` ends inside the Notes cell, at the first line feed of "a\n\nb". The Authors cell comes
    // before that, so reading index 1 still works.
    const [header, row] = csvRows(out.content);
    expect(header.split('\t').slice(-2)).toEqual(['"Notes"', '"Files"']);
    expect(row.split('\t')[1]).toBe('"王五"');
    // Notes are joined by a blank line within one cell. The Files cell is empty because the
    // context holds no path for this item.
    expect(out.content).toContain('"a\n\nb"\t""');
    expect(out.notesExported).toBe(2);
  });
});

describe('CSL-JSON and BibTeX records', () => {
  it('sets id, short journal, tags as keywords, the file and notes', () => {
    const one = item(
      'j1',
      { type: 'article-journal', 'container-title': 'Journal', 'container-title-short': 'J.', keyword: 'old', note: 'own note' },
      { tags: ['x', 'y'], notes: [{ content: 'n1' }], annotations: [{ text: 'hl' }] },
    );
    // Without an id in the CSL record, the id in the output has to come from the item.
    delete (one.csl as Record<string, unknown>).id;
    const out = toCslJson([one], ctx({ includeNotes: true, includeFiles: true, useJournalAbbreviation: true, relFile: new Map([['j1', 'f_files/a.pdf']]) }));
    expect(out.content.endsWith('\n')).toBe(true);
    // Exported values replace the record's own: the tags take the place of keyword "old", the
    // collected notes that of "own note", and the short title that of the full journal title.
    expect(JSON.parse(out.content)).toEqual([
      { type: 'article-journal', 'container-title': 'J.', 'container-title-short': 'J.', keyword: 'x, y', note: 'n1\n\nhl', id: 'j1', file: 'f_files/a.pdf' },
    ]);
    expect(out.notesExported).toBe(2);
    const plain = JSON.parse(toCslJson([one], ctx()).content)[0];
    // With notes off, the record's own note goes through. The same item was exported with notes
    // just before, so this also shows that the writer did not change the caller's record.
    expect(plain.note).toBe('own note');
  });

  it('writes the good records, reports the ones the BibTeX writer rejects and counts only their notes', () => {
    const good = item('g1', { type: 'book', title: 'Good', 'citation-key': 'good' }, { notes: [{ content: 'kept' }] });
    // The numeric family name makes the BibTeX writer reject this record, while the others in the
    // list must still be written.
    const bad = item('b1', { type: 'book', title: 'Bad', author: [{ family: 5 }] }, { notes: [{ content: 'lost' }, { content: 'lost' }] });
    const out = toBibtex([good, bad, { ...good, id: 'g2' }], ctx({ includeNotes: true }));
    // The copy g2 shares the citation key "good", so it gets the suffix "a". Order is kept, with
    // the rejected record simply missing.
    expect(out.content.match(/^@\w+\{[^,]*,/gm)).toEqual(['@book{good,', '@book{gooda,']);
    expect(out.content).toContain('kept');
    expect(out.content).not.toContain('lost');
    expect(out.skipped).toEqual([{ itemId: 'b1', error: 'BIBTEX_FORMAT_FAILED' }]);
    // g1 and its copy g2 hold one note each, giving 2. The rejected record's two notes are not
    // counted, because they are not in the file.
    expect(out.notesExported).toBe(2);
  });
});

describe('Zotero RDF', () => {
  const parts = (content: string) => content.split('\n');

  it('writes a document the reader reads back, with containers, people, notes and the attachment', () => {
    // The ampersand and quote in the id must be escaped in an attribute, while `relFile` is still
    // looked up by the raw id. The third author is blank and should vanish.
    const items = [
      item(
        'a&"1',
        {
          type: 'article-journal',
          title: 'Tom & Jerry <live>',
          author: [{ family: 'Curie', given: 'Marie' }, { literal: 'CERN' }, { given: '' }],
          editor: [{ family: 'Ed' }],
          'container-title': 'Physics',
          volume: 3,
          issue: '2',
          ISSN: '1234-5678',
          issued: { 'date-parts': [[2020, 3]] },
          DOI: '10.1000/xyz',
          URL: ' https://example.org/a?b=1&c=2 ',
          page: '1-9',
          publisher: 'Press',
          abstract: 'Abs',
        },
        { tags: ['t1'], notes: [{ content: 'Line <1>\nLine & 2' }], annotations: [{ comment: 'c' }] },
      ),
    ];
    const out = toZoteroRdf(items, ctx({ includeNotes: true, includeFiles: true, relFile: new Map([['a&"1', 'refs_files/tom-a-1.pdf']]) }));
    // The validator returns an error object instead of false for bad XML, so the comparison has to
    // be with true itself.
    expect(XMLValidator.validate(out.content)).toBe(true);
    expect(out.notesExported).toBe(2);
    // Index 10 is the first record: the declaration, the root's opening line and eight namespace
    // lines come before it.
    expect(parts(out.content)[10]).toBe('  <bib:Article rdf:about="#item_a&amp;&quot;1">');
    // Notes are stored as HTML inside XML, so their text is escaped twice: "<1>" becomes
    // "&lt;1&gt;" for HTML and then "&amp;lt;1&amp;gt;" for XML. The paragraph tags are escaped
    // only once.
    expect(out.content).toContain('<rdf:value>&lt;p&gt;Line &amp;lt;1&amp;gt;&lt;/p&gt;&lt;p&gt;Line &amp;amp; 2&lt;/p&gt;</rdf:value>');
    const [record] = parseZoteroRdfWithAttachments(out.content);
    // Some values change on the trip: the month is lost, the numeric volume becomes text, the URL
    // is trimmed, and the note and the annotation come back as one note with a blank line between
    // them.
    expect(record).toEqual({
      type: 'article-journal',
      title: 'Tom & Jerry <live>',
      // a literal name travels as a surname
      author: [{ family: 'Curie', given: 'Marie' }, { family: 'CERN' }],
      editor: [{ family: 'Ed' }],
      issued: { 'date-parts': [[2020]] },
      DOI: '10.1000/xyz',
      URL: 'https://example.org/a?b=1&c=2',
      ISSN: '1234-5678',
      'container-title': 'Physics',
      volume: '3',
      issue: '2',
      page: '1-9',
      publisher: 'Press',
      abstract: 'Abs',
      keyword: 't1',
      note: 'Line <1>\nLine & 2\n\nc',
      file: 'refs_files/tom-a-1.pdf',
    });
  });

  it('leaves out the characters XML 1.0 cannot hold, so strict readers accept the file', () => {
    // Each field holds something XML 1.0 forbids: control characters in the id and title, U+FFFE
    // in the publisher and half a surrogate pair in the note.
    const items = [item('c\u0001', { type: 'article-journal', title: 'Form\ffeed\u0000 text\u000b from a PDF', publisher: 'P\uFFFE' }, { notes: [{ content: 'half \uD800 pair' }] })];
    const { content } = toZoteroRdf(items, ctx({ includeNotes: true }));
    // The u flag makes the pattern work on code points, so a valid surrogate pair passes and a
    // lone half is caught.
    expect(content).not.toMatch(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u);
    // Characters are removed without a replacement: "Form\ffeed" closes up to "Formfeed", and the
    // blanks on both sides of the lone surrogate remain as two.
    expect(parseZoteroRdfWithAttachments(content)).toEqual([
      { type: 'article-journal', title: 'Formfeed text from a PDF', publisher: 'P', note: 'half  pair' },
    ]);
  });

  it.each([
    ['article', 'bib:Article', 'preprint'],
    ['chapter', 'bib:BookSection', 'bookSection'],
    ['letter-like', 'rdf:Description', 'document'],
    ['personal_communication', 'bib:Letter', 'letter'],
  ])('a %s record is a %s node of Zotero type %s', (type, element, zoteroType) => {
    // Skips the ten header lines; a record's opening tag and its item type are the next two. The
    // unknown type "letter-like" falls back to a plain rdf:Description of type document.
    const [node, itemType] = parts(toZoteroRdf([item('t', { type })], ctx()).content).slice(10);
    expect(node.trim().startsWith(`<${element} `)).toBe(true);
    expect(itemType.trim()).toBe(`<z:itemType>${zoteroType}</z:itemType>`);
  });

  it.each([
    ['chapter', 'bib:Book'],
    ['article-journal', 'bib:Journal'],
  ])('a %s puts its container in a %s', (type, container) => {
    const { content } = toZoteroRdf([item('c', { type, 'container-title': 'Holder' })], ctx());
    // The indentation is part of the match, so changing how deep nodes are nested breaks this test
    // even if the XML means the same.
    expect(content).toContain(`    <dcterms:isPartOf>\n      <${container}>\n        <dc:title>Holder</dc:title>\n      </${container}>\n    </dcterms:isPartOf>`);
  });

  it('declares the export encoding', () => {
    // Only the declaration is checked here. The writer returns a string, and the bytes are made
    // later by encodeText, so the two must agree on the encoding.
    expect(parts(toZoteroRdf([], ctx({ encoding: 'windows-1252' })).content)[0]).toBe('<?xml version="1.0" encoding="WINDOWS-1252"?>');
  });
});

describe('an empty item list', () => {
  // RIS and BibTeX give an empty string, which the export accepts for an empty list but reports as
  // BIBTEX_EMPTY when there were items. CSV still writes its header row. Each writer is wrapped in
  // a function so that it runs inside its own test.
  it.each([
    ['RIS', () => toRis([], ctx()).content, ''],
    ['BibTeX', () => toBibtex([], ctx()).content, ''],
    ['CSV', () => toCsv([], csvCtx()).content, '"Title","Authors","Year","Journal","DOI","URL","Tags","Has PDF","Created At","Updated At"\n'],
    ['CSL-JSON', () => toCslJson([], ctx()).content, '[]\n'],
  ])('%s', (_name, write, content) => {
    expect(write()).toBe(content);
  });

  it('RDF holds the declaration, the root with its namespaces and its end', () => {
    const lines = toZoteroRdf([], ctx()).content.split('\n');
    expect(lines[0]).toBe('<?xml version="1.0" encoding="UTF-8"?>');
    expect(lines[1]).toBe('<rdf:RDF');
    expect(lines.slice(2, 10).every((l) => l.startsWith(' xmlns:'))).toBe(true);
    expect(lines[9].endsWith('/">')).toBe(true);
    expect(lines.slice(10)).toEqual(['</rdf:RDF>', '']);
  });
});
