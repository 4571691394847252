/*
 * Pins down how Zotero RDF text becomes CSL records. It starts with a whole export, goes on to
 * single entries wrapped by `rdf`, then to entity declarations and malformed XML, and ends with
 * the helpers for types, names, years and note HTML. Both entry points must agree on everything
 * except `file`, which only the attachment variant gives. Input that cannot be read is expected to
 * give an empty list, not an exception.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  decodeHtmlEntities,
  parseNameLiteral,
  parseZoteroRdf,
  parseZoteroRdfWithAttachments,
  rdfTypeToCsl,
  safeYearFromDateString,
  zoteroNoteHtmlToText,
} from './zoteroRdf.js';

const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');
/**
 * `head` lands between the XML declaration and the root, where a DOCTYPE has to stand. The
 * prefixes are bound to short names here, so these cases pass only while entries are recognised by
 * prefix and not by the full namespace URI.
 */
const rdf = (body: string, head = '') =>
  `<?xml version="1.0"?>${head}<rdf:RDF xmlns:rdf="r" xmlns:z="z" xmlns:dc="d" xmlns:bib="b" xmlns:dcterms="t" xmlns:prism="p" xmlns:foaf="f" xmlns:link="l">${body}</rdf:RDF>`;

describe('a Zotero RDF export', () => {
  // Parsed once while the tests are collected and shared by the cases below, so they must only
  // read it.
  const records = parseZoteroRdfWithAttachments(fixture('zotero-export.rdf'));

  it('gives records grouped by element name, skipping journals, memos, attachments and collections', () => {
    // The exact list also fixes the order and fails on any stray record, not just on a missing
    // one.
    expect(records.map((r) => r.title)).toEqual(['Radioactive substances & their properties', 'Second article', 'Principia']);
    for (const record of records) expect(record).not.toHaveProperty('id');
  });

  it('reads an article with its referenced journal, memo, descriptions and PDFs', () => {
    // The whole record is compared, so an unexpected extra field fails too. The volume keeps its
    // zeros as text, PDF paths are joined with "; ", and an upper-case `.PDF` ending still counts.
    expect(records[0]).toEqual({
      type: 'article-journal',
      title: 'Radioactive substances & their properties',
      author: [
        { family: 'Curie', given: 'Marie' },
        { family: '李', given: '四' },
      ],
      issued: { 'date-parts': [[2020]] },
      DOI: '10.1038/abc.123',
      ISSN: '0028-0836',
      'container-title': 'Nature',
      volume: '007',
      issue: '3',
      page: '100-110',
      abstract: 'An abstract.',
      keyword: 'radioactivity, physics',
      note: 'First paragraph\nSecond & last\n- one\n- two\n\nExtra line one\nExtra line two',
      file: 'files/1/curie.pdf; files/2/supplement.pdf; files/4/SCAN.PDF',
    });
  });

  it('reads an inline journal, a URI identifier, plain creators and start and end pages', () => {
    // The DOI is lower-cased while the URL keeps the case it was written in.
    expect(records[1]).toMatchObject({
      type: 'article',
      author: [{ family: 'Lovelace', given: 'Ada' }, { literal: 'Hypatia' }, { family: 'Hopper', given: 'Grace Brewster' }],
      DOI: '10.5555/xyz',
      URL: 'https://doi.org/10.5555/XYZ',
      'container-title': 'Inline Letters',
      volume: '12',
      page: '5-9',
      issued: { 'date-parts': [[2021]] },
    });
  });

  it('reads a book with an organisation as publisher, an ISBN-10 and an undated eight-digit date', () => {
    // The ISBN comes back with thirteen digits: the weighted sum of 978030640615 is 93, so the
    // check digit is 7. There is no `issued`, because a bare run of eight digits yields no year.
    expect(records[2]).toEqual({
      type: 'book',
      title: 'Principia',
      author: [{ family: 'Newton', given: 'Isaac' }],
      editor: [{ family: 'Knuth', given: 'Donald' }],
      ISBN: '9780306406157',
      publisher: 'Plenum Press',
    });
  });

  it('parseZoteroRdf gives the same records without file', () => {
    const plain = parseZoteroRdf(fixture('zotero-export.rdf'));
    // The rest pattern copies each record without `file`, leaving the shared ones unchanged for
    // other cases.
    expect(plain).toEqual(records.map(({ file: _file, ...rest }) => rest));
  });
});

describe('reading single entries', () => {
  const one = (body: string) => parseZoteroRdfWithAttachments(rdf(body));

  // Each row gives a name, the entry, the fields that must match and the fields that must be
  // missing. In the first row the weighted ISBN-10 sum is 133, which is not a multiple of 11; a
  // last digit of 2 would give 132 and be valid.
  it.each([
    ['an ISBN with a wrong check digit', '<bib:Book><dc:title>T</dc:title><dc:identifier>ISBN 0-306-40615-3</dc:identifier></bib:Book>', {}, ['ISBN']],
    ['a DOI resolver link as identifier', '<bib:Article><dc:title>T</dc:title><dc:identifier>https://doi.org/10.1000/AB</dc:identifier></bib:Article>', { DOI: '10.1000/ab', URL: 'https://doi.org/10.1000/AB' }, []],
    ['an ISSN prefix with a colon', '<bib:Article><dc:title>T</dc:title><dc:identifier>ISSN: 1234-5678</dc:identifier></bib:Article>', { ISSN: '1234-5678' }, []],
    ['a DOI from the relation', '<bib:Article><dc:title>T</dc:title><dc:relation>doi:10.2000/x</dc:relation></bib:Article>', { DOI: '10.2000/x' }, ['URL']],
    ['a start page alone', '<bib:Article><dc:title>T</dc:title><prism:startingPage>5</prism:startingPage></bib:Article>', { page: '5' }, []],
    ['an end page alone', '<bib:Article><dc:title>T</dc:title><prism:endingPage>9</prism:endingPage></bib:Article>', {}, ['page']],
    ['a creator with two commas', '<bib:Article><dc:title>T</dc:title><dc:creator>Doe, Jane, Jr.</dc:creator></bib:Article>', { author: [{ family: 'Doe', given: 'Jane' }] }, []],
    ['an rdf:Description without item type', '<rdf:Description rdf:about="x"><dc:title>T</dc:title></rdf:Description>', { type: 'article' }, []],
    ['a bookSection on bib:Book', '<bib:Book><z:itemType>bookSection</z:itemType><dc:title>T</dc:title></bib:Book>', { type: 'chapter' }, []],
    // Values that read as numbers stay text as written.
    [
      'number-like texts',
      '<bib:Article><dc:title>3.10</dc:title><prism:volume>007</prism:volume><prism:number>1e5</prism:number><bib:pages>034708</bib:pages></bib:Article>',
      { title: '3.10', volume: '007', issue: '1e5', page: '034708' },
      [],
    ],
  ])('%s', (_name, body, expected, absent) => {
    const [record] = one(body);
    expect(record).toMatchObject(expected);
    // `toMatchObject` ignores additional fields, so a value that should have been dropped has to
    // be looked for by name.
    for (const field of absent) expect(record).not.toHaveProperty(field);
  });

  it('skips entries without a title', () => {
    expect(one('<bib:Article><dc:date>2020</dc:date></bib:Article>')).toEqual([]);
  });

  it('lets the later of two entries with the same about hold the reference', () => {
    // The journals are written as `j` and `#j` and the reference asks for `#j`; the one later in
    // the document must answer.
    const [record] = one(
      '<bib:Article rdf:about="a"><dc:title>T</dc:title><dcterms:isPartOf rdf:resource="#j"/></bib:Article>' +
        '<bib:Journal rdf:about="j"><dc:title>First</dc:title></bib:Journal>' +
        '<bib:Journal rdf:about="#j"><dc:title>Second</dc:title></bib:Journal>',
    );
    expect(record['container-title']).toBe('Second');
  });

  it('reads plain RDF without the rdf:RDF root', () => {
    // The entry is itself the root here, so it declares its own namespaces instead of relying on
    // `rdf`.
    expect(parseZoteroRdf('<bib:Book xmlns:bib="b" xmlns:dc="d"><dc:title>Alone</dc:title></bib:Book>')).toEqual([
      { type: 'book', title: 'Alone' },
    ]);
  });
});

describe('unsafe and broken input', () => {
  it('does not expand entities that a DOCTYPE declares (no billion laughs)', () => {
    // Each entity repeats the one before it ten times, so a full expansion of `l9` would hold 10^9
    // copies of "ha", about two billion characters.
    const laughs = Array.from({ length: 9 }, (_, i) => `<!ENTITY l${i + 1} "${`&l${i};`.repeat(10)}">`).join('');
    const head = `<!DOCTYPE rdf:RDF [<!ENTITY l0 "ha">${laughs}]>`;
    const [record] = parseZoteroRdf(rdf('<bib:Article><dc:title>Joke &l9;</dc:title></bib:Article>', head));
    // The reference must stay in the title as written, and the entry itself is still read.
    expect(record.title).toBe('Joke &l9;');
  });

  it('refuses a document that declares an external entity, reading nothing through it', () => {
    const head = '<!DOCTYPE rdf:RDF [<!ENTITY secret SYSTEM "file:///etc/passwd">]>';
    // Unlike an internal declaration, an external one costs the whole document: the list is empty,
    // with no record keeping the raw reference.
    expect(parseZoteroRdf(rdf('<bib:Article><dc:title>Leak &secret;</dc:title></bib:Article>', head))).toEqual([]);
  });

  it('decodes the predefined entities and character references', () => {
    // The last two references cover both number bases: decimal 233 is é and hexadecimal 4E2D is 中.
    const [record] = parseZoteroRdf(rdf('<bib:Article><dc:title>&lt;A&gt; &amp; &quot;B&quot; &apos;C&apos; &#233;&#x4E2D;</dc:title></bib:Article>'));
    expect(record.title).toBe('<A> & "B" \'C\' é中');
  });

  // The last row is well-formed XML, so validation alone does not stop it; its root holds a text
  // where a map of entries is expected.
  it.each([
    ['empty text', ''],
    ['blank text', ' \n '],
    ['malformed XML', '<rdf:RDF><bib:Article><dc:title>T</bib:Article>'],
    ['not XML', 'TY  - JOUR'],
    ['a root holding only text', '<rdf:RDF>just text</rdf:RDF>'],
  ])('gives nothing for %s', (_name, text) => {
    expect(parseZoteroRdfWithAttachments(text)).toEqual([]);
  });
});

describe('rules', () => {
  // A known item type wins over the element name, and an unknown one falls back to it.
  // `constructor` guards the lookup against names that plain objects inherit, and `JournalArticle`
  // shows that case is ignored.
  it.each([
    ['bib:Book', 'bookSection', 'chapter'],
    ['bib:Book', 'somethingNew', 'book'],
    ['bib:Article', '', 'article-journal'],
    ['rdf:Description', '', 'article'],
    ['bib:Thesis', '', 'thesis'],
    ['rdf:Description', 'preprint', 'article'],
    ['rdf:Description', 'conferencePaper', 'paper-conference'],
    ['rdf:Description', 'constructor', 'article'],
    ['rdf:Description', 'JournalArticle', 'article-journal'],
  ])('rdfTypeToCsl(%j, %j) is %j', (tag, itemType, type) => {
    expect(rdfTypeToCsl(tag, itemType)).toBe(type);
  });

  // With a comma the family name comes first and anything after a second comma is dropped. Without
  // one the last word is the family name, a single word stays literal, and text with no name in it
  // gives undefined.
  it.each([
    ['Curie, Marie Salomea', { family: 'Curie', given: 'Marie Salomea' }],
    ['Plato', { literal: 'Plato' }],
    ['Jean  Paul   Sartre', { family: 'Sartre', given: 'Jean Paul' }],
    ['Doe, Jane, Jr.', { family: 'Doe', given: 'Jane' }],
    [', ', undefined],
    ['   ', undefined],
  ])('parseNameLiteral(%j)', (text, name) => {
    expect(parseNameLiteral(text)).toEqual(name);
  });

  // Four digits count only when they are not part of a longer run, so `20200501` gives nothing;
  // 1799 falls below the accepted years.
  it.each([
    ['2020-05-01', 2020],
    ['May 2020', 2020],
    ['20200501', undefined],
    ['1799', undefined],
    ['in 2150 AD', 2150],
  ])('safeYearFromDateString(%j)', (text, year) => {
    expect(safeYearFromDateString(text)).toBe(year);
  });

  // The ampersand is decoded last, so `&amp;lt;` stops at `&lt;` and does not become a bracket.
  // 1114112 is one past the last code point and 55296 is the first surrogate; both are removed, as
  // is zero. Hexadecimal references and unlisted names stay as written.
  it.each([
    ['&amp;lt;p&amp;gt;', '&lt;p&gt;'],
    ['a&nbsp;b &QUOT;c&quot; &#39;d&apos;', 'a b "c" \'d\''],
    ['&#1114112;x&#0;y&#55296;z', 'xyz'],
    ['&#x41; &copy;', '&#x41; &copy;'],
  ])('decodeHtmlEntities(%j)', (text, decoded) => {
    expect(decodeHtmlEntities(text)).toBe(decoded);
  });

  // Tags are stripped before entities are decoded, which is why escaped markup survives as text.
  // In the second row three empty paragraphs leave three line breaks, which are cut to two, a
  // single blank line.
  it.each([
    ['paragraphs and a list', '<p>One</p><p>Two</p><ul><li>a</li><li class="x">b</li></ul>', 'One\nTwo\n- a\n- b'],
    ['line breaks and blank runs', 'a<br>b<BR />c<p></p><p></p><p></p>d', 'a\nb\nc\n\nd'],
    ['scripts and styles', '<style>p{}</style>Keep<script type="x">alert(1)</script>', 'Keep'],
    ['escaped markup stays text', '&lt;b&gt;bold&lt;/b&gt;', '<b>bold</b>'],
    ['carriage returns and indentation', '  line one  \r\n\tline two', 'line one\nline two'],
    ['absent input', undefined, ''],
  ])('zoteroNoteHtmlToText: %s', (_name, html, text) => {
    expect(zoteroNoteHtmlToText(html)).toBe(text);
  });
});
