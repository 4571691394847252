/*
 * Exports small libraries to a temporary folder and checks the bytes, text and files that land
 * there. The pure helpers for encodings, slugs and attachment names are called directly, while the
 * rest goes through exportLibraryToFile and inspects both the result it returns and the folder
 * afterwards. The later suites import BibTeX into a temporary library store, change an item and
 * export it again, to show which parts of the entry stay as they were written. The tests share
 * only the folder variable, which is set anew before each of them.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseBibtexWithAttachments } from '../../core/formats/bibtex.js';
import type { ExportItem } from './exportFields.js';
import {
  buildAttachmentPlan,
  encodeText,
  exportLibraryToFile,
  normalizeEncoding,
  safeSlug,
  withBibtexReads,
  type LibraryExportOptions,
} from './libraryExport.js';

let dir: string;
beforeEach(() => {
  // The temporary folder can lie behind a symbolic link on some systems; resolving it first keeps
  // the paths compared in the tests in one spelling.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'pellora-export-')));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const PDF = '%PDF-1.7\n%test\n';
/**
 * PDFs go in a subfolder of their own, apart from the attachment folder that the export makes
 * beside its target.
 */
const pdfAt = (name: string) => {
  const path = join(dir, 'library', name);
  mkdirSync(join(dir, 'library'), { recursive: true });
  writeFileSync(path, PDF);
  return path;
};
/**
 * The rest is spread last, so a test can override the dates or even the whole CSL record; type and
 * id inside the record can be overridden through csl.
 */
const item = (id: string, csl: Record<string, unknown>, rest: Partial<ExportItem> = {}): ExportItem => ({
  id,
  csl: { id, type: 'article-journal', ...csl },
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-02T00:00:00.000Z',
  ...rest,
});
/**
 * The first title mixes characters that Windows-1252 has (é, ü, curly quotes, €) with two Chinese
 * ones it lacks. The second item holds the only note, so an export with notes counts exactly one
 * block.
 */
const sample = () => [
  item('11111111-aaaa', { title: 'Café “Zürich” € 中文', author: [{ family: '王', given: '伟' }], 'citation-key': 'wang' }),
  item('22222222-bbbb', { title: 'Second', 'citation-key': 'second' }, { notes: [{ content: 'A note' }] }),
];
const bytesOf = (path: string) => readFileSync(path);
const head = (path: string, n: number) => [...bytesOf(path).subarray(0, n)];

describe('byte-order marks and separators', () => {
  // The UTF-16 row expects tabs between the columns where the other two expect commas, and
  // Windows-1252 expects no mark.
  it.each([
    ['csv', 'utf-8', [0xef, 0xbb, 0xbf], ','],
    ['csv', 'utf-16le', [0xff, 0xfe], '\t'],
    ['csv', 'windows-1252', [], ','],
  ])('%s in %s', async (format, encoding, bom, delimiter) => {
    const target = join(dir, `out.${format}`);
    await exportLibraryToFile(target, sample(), { format, encoding });
    const bytes = bytesOf(target);
    expect([...bytes.subarray(0, bom.length)]).toEqual(bom);
    const iconvName = encoding === 'utf-16le' ? 'utf16le' : encoding === 'utf-8' ? 'utf8' : 'win1252';
    // The mark is cut off before decoding, otherwise it could stay at the front of the first
    // heading and break the comparison.
    const text = iconv.decode(bytes.subarray(bom.length), iconvName);
    expect(text.split('\n')[0]).toBe(['Title', 'Authors', 'Year', 'Journal', 'DOI', 'URL', 'Tags', 'Has PDF', 'Created At', 'Updated At'].map((h) => `"${h}"`).join(delimiter));
    // With no mark expected, the slice compared above is empty and matches whatever the file
    // holds. The first byte must therefore be the quote that opens the heading row.
    if (bom.length === 0) expect(bytes[0]).toBe('"'.charCodeAt(0));
  });

  it.each(['bibtex', 'ris', 'csl-json', 'zotero-rdf'])('%s never carries a mark, in any encoding', async (format) => {
    for (const encoding of ['utf-8', 'utf-16le', 'windows-1252']) {
      const target = join(dir, `out-${encoding}.${format}`);
      await exportLibraryToFile(target, sample(), { format, encoding });
      // Three bytes cover both marks: the UTF-16 one is compared with the first two, the UTF-8 one
      // with all three.
      const first = head(target, 3);
      expect(first.slice(0, 2)).not.toEqual([0xff, 0xfe]);
      expect(first).not.toEqual([0xef, 0xbb, 0xbf]);
    }
  });

  it('declares the encoding in Zotero RDF and writes it in that encoding', async () => {
    const target = join(dir, 'out.rdf');
    // The spaces, capitals and missing hyphen in the name must not matter: the file still declares
    // UTF-16LE, and its bytes decode as that from the very first character.
    await exportLibraryToFile(target, sample(), { format: 'zotero-rdf', encoding: ' UTF16LE ' });
    const text = iconv.decode(bytesOf(target), 'utf16le');
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-16LE"?>\n<rdf:RDF\n')).toBe(true);
    expect(text).toContain('中文');
  });

  it('writes Windows-1252 with question marks for what the code page lacks', async () => {
    const target = join(dir, 'out.csv');
    await exportLibraryToFile(target, sample(), { format: 'csv', encoding: 'CP1252' });
    const row = iconv.decode(bytesOf(target), 'win1252').split('\n')[1];
    // Each character missing from the code page turns into one question mark. The two in the title
    // give "??", and so does the author, because 王 and 伟 run together without a comma; the
    // accents, curly quotes and € survive.
    expect(row.startsWith('"Café “Zürich” € ??","??"')).toBe(true);
  });
});

describe('names of encodings and files', () => {
  // Unknown names fall back to UTF-8, latin1 among them. The name toString is a member every plain
  // object inherits, so a lookup that did not check for own keys would return a function for it.
  it.each([
    [undefined, 'utf-8'],
    ['', 'utf-8'],
    ['UTF8', 'utf-8'],
    ['  utf-16LE ', 'utf-16le'],
    ['Win1252', 'windows-1252'],
    ['cp1252', 'windows-1252'],
    ['latin1', 'utf-8'],
    ['toString', 'utf-8'],
  ])('normalizeEncoding(%j) is %j', (name, encoding) => {
    expect(normalizeEncoding(name)).toBe(encoding);
  });

  it('encodes absent text as nothing and adds marks only where asked', () => {
    // Absent text with a mark asked for yields the three mark bytes and nothing after them.
    // Windows-1252 has no mark, so asking for one there changes nothing.
    expect([...encodeText(undefined, 'utf-8', true)]).toEqual([0xef, 0xbb, 0xbf]);
    expect([...encodeText('a', 'utf-16le', false)]).toEqual([0x61, 0x00]);
    expect([...encodeText('a', 'windows-1252', true)]).toEqual([0x61]);
  });

  // A run of other characters becomes a single hyphen: in "Déjà vu" the é gives one, and the à
  // with the space after it gives one more, hence d-j-vu. Apostrophes vanish without a hyphen,
  // hyphens at the ends are trimmed, and a title with nothing left becomes "item".
  it.each([
    ['Déjà vu', 'd-j-vu'],
    ["It's a \"Test\"", 'its-a-test'],
    ['  --Hello,   World!--  ', 'hello-world'],
    ['深度学习', 'item'],
    ['', 'item'],
  ])('safeSlug(%j) is %j', (title, slug) => {
    expect(safeSlug(title)).toBe(slug);
  });

  it('plans copies beside the export file with forward-slash references', () => {
    // This title is 62 characters long and its slug is cut to 60: 58 letters, a hyphen and the b.
    const long = 'a'.repeat(58) + ' bcd';
    const items = [
      item('abcdefgh-1', { title: 'Déjà vu' }, { pdfPath: '/x/paper.PDF' }),
      item('ijklmnop-2', { title: long }, { pdfPath: '/x/noext' }),
      item('qrstuvwx-3', { title: 'No file' }),
    ];
    const plan = buildAttachmentPlan(join(dir, 'refs.bib'), items);
    expect(plan.folderName).toBe('refs_files');
    expect(plan.dirPath).toBe(join(dir, 'refs_files'));
    // A name is the slug, the first eight characters of the id and the source's extension in its
    // own letter case, or .pdf when the source has none. The item without a PDF gets no entry at
    // all.
    expect([...plan.relFile]).toEqual([
      ['abcdefgh-1', 'refs_files/d-j-vu-abcdefgh.PDF'],
      ['ijklmnop-2', `refs_files/${'a'.repeat(58)}-b-ijklmnop.pdf`],
    ]);
    expect(plan.absFile.get('abcdefgh-1')).toBe(join(dir, 'refs_files', 'd-j-vu-abcdefgh.PDF'));
    // A target named just .bib leaves no stem to name the folder after, so the default name is
    // used.
    expect(buildAttachmentPlan(join(dir, '.bib'), []).folderName).toBe('pellora-export_files');
  });

  it('gives clashing copies their own names, whatever the letter case', () => {
    // The ids differ only after their eighth character and the titles are equal, so all three
    // start from twin-same1234. The second differs from the first only by .PDF against .pdf, which
    // is one and the same file on a file system that ignores case, so it must be numbered too.
    const items = [
      item('same1234-a', { title: 'Twin' }, { pdfPath: '/x/a.pdf' }),
      item('same1234-b', { title: 'Twin' }, { pdfPath: '/x/b.PDF' }),
      item('same1234-c', { title: 'Twin' }, { pdfPath: '/x/c.pdf' }),
    ];
    const names = [...buildAttachmentPlan(join(dir, 'r.ris'), items).relFile.values()];
    expect(names).toEqual(['r_files/twin-same1234.pdf', 'r_files/twin-same1234-2.PDF', 'r_files/twin-same1234-3.pdf']);
  });
});

describe('exportLibraryToFile', () => {
  it('copies PDFs, lists a missing one and leaves its reference without a file', async () => {
    const items = [
      item('aaaaaaaa-1', { title: 'Has PDF', 'citation-key': 'has' }, { pdfPath: pdfAt('one.pdf') }),
      item('bbbbbbbb-2', { title: 'Gone', 'citation-key': 'gone' }, { pdfPath: join(dir, 'library', 'missing.pdf') }),
      item('cccccccc-3', { title: 'No PDF', 'citation-key': 'none' }),
    ];
    const target = join(dir, 'refs.bib');
    const result = await exportLibraryToFile(target, items, { format: 'bibtex', includeFiles: true });
    // The item whose PDF is missing still counts as exported; only the file count drops to 1, and
    // the failure is listed apart from the record errors.
    expect(result).toMatchObject({ path: target, itemsExported: 3, filesExported: 1, notesExported: 0, recordErrors: [] });
    expect(result.fileErrors).toEqual([{ itemId: 'bbbbbbbb-2', source: join(dir, 'library', 'missing.pdf'), error: expect.stringContaining('ENOENT') }]);
    expect(readdirSync(join(dir, 'refs_files'))).toEqual(['has-pdf-aaaaaaaa.pdf']);
    expect(readFileSync(join(dir, 'refs_files', 'has-pdf-aaaaaaaa.pdf'), 'utf8')).toBe(PDF);
    const byKey = Object.fromEntries(parseBibtexWithAttachments(readFileSync(target, 'utf8')).map((r) => [r['citation-key'], r.file]));
    expect(byKey).toEqual({ has: 'refs_files/has-pdf-aaaaaaaa.pdf', gone: undefined, none: undefined });
  });

  // Each check looks at the second item alone, since the first must keep its reference. RIS is cut
  // to the part of that record before its ID line, CSL-JSON takes index 1, CSV takes row 2 after
  // the heading row, and RDF searches for the file node of that id.
  it.each([
    ['ris', (text: string) => !/^L1 {2}- /m.test(text.split('ID  - bbbbbbbb-2')[0].split('ER  - ').pop() ?? '')],
    ['csl-json', (text: string) => JSON.parse(text)[1].file === undefined],
    ['zotero-rdf', (text: string) => !text.includes('#item_bbbbbbbb-2_file')],
    ['csv', (text: string) => text.split('\n')[2].endsWith(',""')],
  ])('a failed copy leaves no file reference in %s', async (format, noReference) => {
    const items = [
      item('aaaaaaaa-1', { title: 'Has PDF' }, { pdfPath: pdfAt('one.pdf') }),
      item('bbbbbbbb-2', { title: 'Gone' }, { pdfPath: join(dir, 'nowhere.pdf') }),
    ];
    const target = join(dir, `refs.${format}`);
    const result = await exportLibraryToFile(target, items, { format, includeFiles: true });
    // Node keeps a byte-order mark when it decodes UTF-8, and the CSV file begins with one.
    const text = readFileSync(target, 'utf8').replace(/^\uFEFF/, '');
    expect(result.fileErrors.map((e) => e.itemId)).toEqual(['bbbbbbbb-2']);
    expect(text).toContain('refs_files/has-pdf-aaaaaaaa.pdf');
    expect(noReference(text)).toBe(true);
  });

  it('creates an empty attachment folder when no item has a PDF', async () => {
    const result = await exportLibraryToFile(join(dir, 'lib.ris'), sample(), { format: 'ris', includeFiles: true });
    expect(result.filesExported).toBe(0);
    expect(readdirSync(join(dir, 'lib_files'))).toEqual([]);
  });

  it('counts note blocks only with includeNotes, and puts the header first', async () => {
    const target = join(dir, 'notes.bib');
    const off = await exportLibraryToFile(target, sample(), { includeNotes: false });
    expect(off.notesExported).toBe(0);
    // An unknown format falls back to BibTeX, which the @ right after the header shows below. This
    // run also replaces the file that the first export wrote.
    const on = await exportLibraryToFile(target, sample(), { format: 'unknown', includeNotes: true }, '% generated\n\n');
    expect(on.notesExported).toBe(1);
    const text = readFileSync(target, 'utf8');
    expect(text.startsWith('% generated\n\n@')).toBe(true);
    expect(text).toContain('中文');
  });

  it('replaces an earlier file through a sibling and a rename, leaving no temporary file', async () => {
    const target = join(dir, 'keep.json');
    // The old text is longer than the three characters that replace it, so a write over it in
    // place without truncation would leave a tail behind.
    writeFileSync(target, 'old content that is much longer than what follows');
    await exportLibraryToFile(target, [], { format: 'csl-json' });
    expect(readFileSync(target, 'utf8')).toBe('[]\n');
    expect(readdirSync(dir).sort()).toEqual(['keep.json']);
  });

  it('refuses to write an empty BibTeX file for records the writer rejects, keeping the earlier file', async () => {
    const target = join(dir, 'earlier.bib');
    writeFileSync(target, '@book{old, title={Old}}\n');
    // A family name that is a number or an object makes the BibTeX writer reject the record. Here
    // that happens to all of them, which is an error, unlike the empty list in a later test, which
    // is written as an empty body.
    const bad = [item('bad1', { author: [{ family: 5 }] }), item('bad2', { author: [{ family: {} }] })];
    await expect(exportLibraryToFile(target, bad, { format: 'bibtex' })).rejects.toMatchObject({ code: 'BIBTEX_EMPTY' });
    expect(readFileSync(target, 'utf8')).toBe('@book{old, title={Old}}\n');
  });

  it('reports the records it left out and writes the rest', async () => {
    const items = [...sample(), item('bad1', { author: [{ family: 5 }] })];
    const result = await exportLibraryToFile(join(dir, 'part.bib'), items, { format: 'bibtex' });
    // The count covers the items handed in, including the one left out: 3 here, though the file
    // holds two entries.
    expect(result.itemsExported).toBe(3);
    expect(result.recordErrors).toEqual([{ itemId: 'bad1', error: 'BIBTEX_FORMAT_FAILED' }]);
    expect(readFileSync(join(dir, 'part.bib'), 'utf8').match(/^@/gm)).toHaveLength(2);
  });

  it('writes an empty list as an empty BibTeX body', async () => {
    const result = await exportLibraryToFile(join(dir, 'empty.bib'), [], {}, '% header\n');
    expect(result.itemsExported).toBe(0);
    expect(readFileSync(join(dir, 'empty.bib'), 'utf8')).toBe('% header\n');
  });

  // The targets are functions because this table is built while tests are collected, before
  // beforeEach has set the folder.
  it.each([
    ['the target is a folder', () => {
      mkdirSync(join(dir, 'taken.bib'));
      return join(dir, 'taken.bib');
    }],
    ['the folder does not exist', () => join(dir, 'missing', 'x.bib')],
  ])('rejects when %s', async (_name, target) => {
    await expect(exportLibraryToFile(target(), sample(), {} as LibraryExportOptions)).rejects.toThrow();
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('rejects when the attachment folder cannot be created', async () => {
    // A plain file already has the name that the attachment folder needs. The export must fail on
    // that before it writes the bibliography, or the target would exist without its files.
    writeFileSync(join(dir, 'blocked_files'), 'a file where the folder should be');
    await expect(exportLibraryToFile(join(dir, 'blocked.bib'), sample(), { includeFiles: true })).rejects.toThrow();
    expect(existsSync(join(dir, 'blocked.bib'))).toBe(false);
  });
});

describe('items read from BibTeX', () => {
  const SOURCE = `@inproceedings{smith2011,
  title = {Sparse {MIMO} radar},
  author = {Smith, John},
  booktitle = {Conference Record of the Forty Fifth Asilomar Conference},
  publisher = {IEEE},
  year = {2011},
  pages = {1--5}
}

@article{doe2020,
  title = {Plain Title},
  author = {Doe, Jane},
  journal = {Journal of Tests},
  year = {2020}
}
`;

  it('export their fields as read, keeps the tags as keywords, and an edited item goes out as written anew', async () => {
    const { openTempLibrary } = await import('../../../test/helpers/libraryStore.js');
    const { importLibraryFromFiles } = await import('../library/fileImport.js');
    const lib = await openTempLibrary();
    try {
      const bib = join(dir, 'refs.bib');
      writeFileSync(bib, SOURCE);
      const summary = await importLibraryFromFiles([bib], lib.store, { attachmentsDir: join(dir, 'storage') });
      expect(summary.created).toBe(2);
      const items = await lib.store.listItems();
      const byKey = (key: string) => items.find((entry) => entry.csl['citation-key'] === key)!;
      // Tags lie outside the CSL record, so this item's fields still match its entry. The other
      // item gets a changed title, which is part of the record.
      await lib.store.updateItem(byKey('smith2011').id, { tags: ['radar'] } as never);
      await lib.store.updateItem(byKey('doe2020').id, { csl: { ...byKey('doe2020').csl, title: 'Edited Title' } });
      const out = join(dir, 'out.bib');
      await exportLibraryToFile(out, await lib.store.listItems(), { format: 'bibtex' });
      const text = readFileSync(out, 'utf8');
      expect(text).toContain('booktitle = {Conference Record of the Forty Fifth Asilomar Conference}');
      expect(text).toContain('publisher = {IEEE}');
      expect(text).not.toContain('organization');
      expect(text).toContain('title = {Sparse {MIMO} radar}');
      // The last field in the source has no comma, so it gains one before the keywords line. The
      // tab and the closing comma are the layout of appendBibtexFields.
      expect(text).toMatch(/pages = \{1--5\},\n\tkeywords = \{radar\},\n\}/);
      expect(text).toContain('Edited');
      const back = parseBibtexWithAttachments(text);
      // Reading back drops the braces around MIMO. The titles are sorted so that the order in
      // which the store lists its items does not matter.
      expect(back.map((record) => record.title).sort()).toEqual(['Edited Title', 'Sparse MIMO radar']);
    } finally {
      await lib.cleanup();
    }
  });
});

// An earlier build kept no readings beside the items, in a file of the same schema version.
describe.each([
  ['as this build stores it', false],
  ['as an earlier build stored it', true],
])('an item read from BibTeX and changed since, %s', (_stored, storedBefore) => {
  // Padded equals signs, values that run over two lines, a double-braced publisher and a last
  // field without a comma make any reformatting visible when the lines are compared.
  const ENTRY = `@inproceedings{DBLP:conf/acssc/SmithD11,
  author    = {John Smith and
               Jane Doe},
  title     = {Sparse {MIMO} Radar},
  booktitle = {Conference Record of the Forty Fifth Asilomar Conference on Signals,
               Systems and Computers, {ACSSC} 2011},
  pages     = {1--5},
  publisher = {{IEEE}},
  year      = {2011},
  doi       = {10.1109/ACSSC.2011.6190001},
  keywords  = {radar, sparse arrays},
  timestamp = {Wed, 16 Oct 2019 14:14:51 +0200},
  biburl    = {https://dblp.org/rec/conf/acssc/SmithD11.bib},
  bibsource = {dblp computer science bibliography, https://dblp.org}
}`;
  // This import is used as a type only and is erased at run time, so the helper is loaded by the
  // import inside the test.
  type Store = Awaited<ReturnType<typeof import('../../../test/helpers/libraryStore.js').openTempLibrary>>['store'];
  const lines = (text: string) => text.split('\n');
  /** The exported entry, and the entry as read with the given lines changed: what the export must be. */
  const expectEntry = (text: string, changes: Record<string, string | null>, added: string[] = []) => {
    // A string replaces the line of the named field and null drops it. Continuation lines such as
    // "Jane Doe}," match no field name and are kept, so a change can be given only for a field
    // that fits on one line.
    const expected = lines(ENTRY).flatMap((line) => {
      const name = /^\s*(\w+)\s*=/.exec(line)?.[1];
      if (name === undefined || !(name in changes)) return [line];
      const next = changes[name];
      return next === null ? [] : [next];
    });
    // new fields follow the last one, which gets its comma
    if (added.length) {
      // The final line is the closing brace, so the last field ends on the line before it. In this
      // entry that is bibsource, which has no comma until something follows it.
      const last = expected.length - 2;
      if (!expected[last]!.endsWith(',')) expected[last] += ',';
      expected.splice(expected.length - 1, 0, ...added.map((field) => `\t${field},`));
    }
    expect(lines(text.trim())).toEqual(expected);
  };

  it.each([
    {
      name: 'a new title changes only the title',
      change: async (store: Store, id: string) => void (await store.updateItemCsl(id, { title: 'Dense MIMO radar arrays' })),
      check: (text: string) => {
        // The new title line is taken from the output itself, so this comparison proves only that
        // the other lines are unchanged. The title is checked by reading the entry back.
        const title = lines(text).find((line) => /^\s*title\s*=/.test(line))!;
        expectEntry(text, { title });
        expect(parseBibtexWithAttachments(text)[0]?.title).toBe('Dense MIMO radar arrays');
      },
    },
    {
      name: 'tags go beside the read keywords',
      change: async (store: Store, id: string) => void (await store.setItemTags(id, ['sparse arrays', 'MIMO', 'Ünïcode'])),
      // The read keywords stay in their order, even radar, which is not among the new tags. Of the
      // tags, "sparse arrays" is there already and is not repeated, MIMO is added, and the
      // accented one is added with its letters written as LaTeX accents.
      check: (text: string) => expectEntry(text, { keywords: '  keywords  = {radar, sparse arrays, MIMO, {\\" U}n{\\" i}code},' }),
    },
    {
      name: 'a changed page range replaces only its value',
      // The single hyphen of the CSL page becomes the double one of BibTeX, and the padding before
      // the equals sign stays.
      change: async (store: Store, id: string) => void (await store.updateItemCsl(id, { page: '7-12' })),
      check: (text: string) => expectEntry(text, { pages: '  pages     = {7--12},' }),
    },
    {
      name: 'a removed DOI removes its field',
      // The field goes together with its line break and its comma, so no blank line is left
      // between its neighbours.
      change: async (store: Store, id: string) => void (await store.updateItemCsl(id, { DOI: undefined })),
      check: (text: string) => expectEntry(text, { doi: null }),
    },
    {
      name: 'a DOI cleared to an empty text removes its field',
      change: async (store: Store, id: string) => void (await store.updateItemCsl(id, { DOI: '' })),
      check: (text: string) => expectEntry(text, { doi: null }),
    },
    {
      name: 'an abstract found since is added',
      // The entry has no abstract to replace, so the field goes in before the closing brace and
      // bibsource gains a comma.
      change: async (store: Store, id: string) => void (await store.updateItemCsl(id, { abstract: 'We place few antennas.' })),
      check: (text: string) => expectEntry(text, {}, ['abstract = {We place few antennas.}']),
    },
  ])('$name; every other field stays as read', async ({ change, check }) => {
    const { openTempLibrary } = await import('../../../test/helpers/libraryStore.js');
    const { importLibraryFromFiles } = await import('../library/fileImport.js');
    const lib = await openTempLibrary();
    try {
      const bib = join(dir, 'dblp.bib');
      writeFileSync(bib, `${ENTRY}\n`);
      const summary = await importLibraryFromFiles([bib], lib.store);
      if (storedBefore) {
        // The table goes after the import but before the change, so the edit meets a library
        // without the reading saved at import. The export must come out the same as with it.
        lib.db.exec('DROP TABLE library_item_bibtex_reads');
        await lib.reopen();
      }
      await change(lib.store, summary.itemIds[0]!);
      const out = join(dir, 'out.bib');
      // The listed items pass through withBibtexReads before the export, a step that the smith2011
      // test above does without.
      await exportLibraryToFile(out, await withBibtexReads(lib.store, await lib.store.listItems()), { format: 'bibtex' });
      check(readFileSync(out, 'utf8'));
    } finally {
      // The store is cleaned up even when a check fails, before afterEach removes the folder that
      // holds the exported file.
      await lib.cleanup();
    }
  });
});

describe('an item added by its DOI alone, before its metadata arrives', () => {
  it('is keyed by the DOI suffix, or its authors and year, and names its address once', async () => {
    const doi = '10.1016/j.cell.2020.01.001';
    // The title is the DOI itself and the URL is the same DOI as an address, so one identifier
    // sits in three fields.
    const placeholder = { title: doi, DOI: doi, URL: `https://doi.org/${doi}` };
    const out = join(dir, 'doi.bib');
    await exportLibraryToFile(out, [item('3f2a1c9e-0000', placeholder), item('4f2a1c9e-0000', { ...placeholder, author: [{ family: 'Smith', given: 'A' }], issued: { 'date-parts': [[2020]] } })], {
      format: 'bibtex',
    });
    const text = readFileSync(out, 'utf8');
    // Without authors or a year the key is the part of the DOI after the slash with its dots
    // turned into underscores: j.cell.2020.01.001 gives j_cell_2020_01_001. With Smith and 2020
    // present, those win over the DOI.
    expect([...text.matchAll(/^@(\w+)\{([^,]*),/gm)].map((m) => m[2])).toEqual(['j_cell_2020_01_001', 'Smith2020']);
    // Two matches for two entries means one address in each.
    expect(text.match(/https:\/\/doi\.org/g)).toHaveLength(2);
    expect(text).not.toContain('howpublished');
    expect(parseBibtexWithAttachments(text).map((record) => [record.DOI, record.URL])).toEqual([
      [doi, `https://doi.org/${doi}`],
      [doi, `https://doi.org/${doi}`],
    ]);
  });
});
