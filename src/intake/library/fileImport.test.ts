/*
 * Checks how reference files become library items: the format is detected, the bytes are decoded
 * to text, the entries are saved, and PDFs they refer to are copied into a storage folder. The
 * small describe blocks call pure functions on tables of inputs. The import tests write source
 * files to disk, run the import against a temporary library that is opened afresh for each test,
 * and compare both the returned summary and the items read back from the store. The attachment
 * tests also call the copy function directly, to pin file names and collisions without a whole
 * import.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';
import { deeplyNestedJson } from '../../../test/helpers/deepJson.js';
import { canonicalJson } from '../../core/cslRecord.js';
import { copyAttachmentToStorage, decodeBibliographyText, detectFormat, importLibraryFromFiles } from './fileImport.js';

/**
 * The blank lines in front make detection look past leading white space. The DOI is used again by
 * another entry in the first import test, where it makes that entry a duplicate.
 */
const BIB = '\n\n@article{a1, title={First paper}, author={Doe, Jane}, year={2020}, doi={10.1234/one}}\n';
/**
 * Starts with the PDF header. The attachment tests write the same bytes under a .txt name, and
 * other bytes under a .pdf name, to show that neither name nor content is enough alone.
 */
const PDF_BYTES = '%PDF-1.4\n%fixture\n';

describe('detectFormat', () => {
  // A telling extension wins over the content: BibTeX text in refs.ris is still "ris", and
  // refs.xml is accepted whatever it holds. A .txt file is judged by its text. A JSON list is
  // refused as a whole when one record lacks a type, and broken JSON gives no format instead of
  // throwing.
  it.each([
    ['refs.txt', BIB, 'bibtex'],
    ['refs.ris', BIB, 'ris'],
    ['refs.xml', 'anything', 'zotero-rdf'],
    ['export.txt', 'TY  - JOUR\nTI  - A\nER  - \n', 'ris'],
    ['export.txt', '<?xml version="1.0"?><rdf:RDF xmlns:rdf="x"></rdf:RDF>', 'zotero-rdf'],
    ['one.json', '{"type":"book","title":"A book"}', 'csl-json'],
    ['many.json', '[{"type":"book","title":"A"},{"title":"B"}]', null],
    ['prose.txt', 'Just some words about references.', null],
    ['broken.json', '{"type":', null],
  ])('%s → %s', (path, text, format) => {
    expect(detectFormat(path, text)?.format ?? null).toBe(format);
  });
});

describe('decodeBibliographyText', () => {
  // The rows fix an order of precedence: a byte-order mark beats the declared name, a declared
  // name is used if it is known and fits the bytes, and otherwise the encoding is detected. The
  // declaration line stays in the text, while the mark is dropped. Bytes 0x93 and 0x94 are curly
  // quotes in windows-1252 but control characters in Latin-1, so the Cp1252 row tells the two
  // apart.
  it.each([
    ['a declared windows-1252', Buffer.from('% Encoding: windows-1252\n@misc{t, note={25\xb0 C, caf\xe9}}\n', 'latin1'), '% Encoding: windows-1252\n@misc{t, note={25° C, café}}\n'],
    ['a declared Cp1252 after other comments', Buffer.from('% This file was created with a reference manager.\r\n%  Encoding: Cp1252\r\n\r\n@misc{t, note={\x93quoted\x94}}\r\n', 'latin1'), '% This file was created with a reference manager.\r\n%  Encoding: Cp1252\r\n\r\n@misc{t, note={\u201cquoted\u201d}}\r\n'],
    ['a declared GBK', Buffer.concat([Buffer.from('% Encoding: GBK\n@misc{t, title={'), Buffer.from([0xd6, 0xd0, 0xce, 0xc4]), Buffer.from('}}\n')]), '% Encoding: GBK\n@misc{t, title={中文}}\n'],
    ['a declared UTF-8', Buffer.from('% Encoding: UTF-8\n@misc{t, note={25° C}}\n', 'utf8'), '% Encoding: UTF-8\n@misc{t, note={25° C}}\n'],
    ['an unknown declared name, read as detected', Buffer.from('% Encoding: no-such-code\n@misc{t, note={25° C}}\n', 'utf8'), '% Encoding: no-such-code\n@misc{t, note={25° C}}\n'],
    ['a declaration under a UTF-8 mark, read as UTF-8', Buffer.from('\ufeff% Encoding: windows-1252\n@misc{t, note={25° C}}\n', 'utf8'), '% Encoding: windows-1252\n@misc{t, note={25° C}}\n'],
    ['a declaration the bytes cannot be in, read as detected', Buffer.from('% Encoding: UTF-16LE\n@misc{t, note={25° C}}\n', 'utf8'), '% Encoding: UTF-16LE\n@misc{t, note={25° C}}\n'],
  ])('%s', (_label, bytes, text) => {
    expect(decodeBibliographyText(bytes)).toBe(text);
  });
});

describe('canonicalJson', () => {
  it('is the same text whatever the field order, without absent values', () => {
    // The undefined field has to vanish inside a nested object too, so the sorting and dropping
    // must reach through arrays.
    expect(canonicalJson({ b: [1, { y: 2, x: undefined }], a: 'x' })).toBe(canonicalJson({ a: 'x', b: [1, { y: 2 }] }));
    // Pins the exact text, since two equally wrong outputs would pass the comparison above. Keys
    // are sorted, while array elements keep their order.
    expect(canonicalJson({ a: 'x', b: [1, { y: 2 }] })).toBe('{"a":"x","b":[1,{"y":2}]}');
  });
});

describe('importLibraryFromFiles', () => {
  let lib: TempLibrary;
  let dir: string;
  let storage: string;
  beforeEach(async () => {
    lib = await openTempLibrary();
    dir = join(lib.userData.dir, 'import');
    // Only the path is set here and the folder is not made, so tests that put files into it first
    // must create it themselves.
    storage = join(lib.userData.dir, 'storage');
    mkdirSync(dir, { recursive: true });
  });
  afterEach(() => lib.cleanup());

  // Writes strings as UTF-8; tests that need other bytes call writeFileSync with a Buffer. A name
  // with a subfolder works only once that folder exists.
  const write = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  it('imports once: a second import of the unchanged file skips every entry', async () => {
    const path = write(
      'refs.bib',
      `${BIB}@book{b2, title={Second}, year={1999}}\n@article{c3, title={Same DOI other title}, doi={10.1234/one}}\n@misc{d4, note={no title}}\n`,
    );
    // The same path is passed twice and must count as one file.
    const first = await importLibraryFromFiles([path, path], lib.store, { attachmentsDir: storage });
    // Of the four entries, a1 and b2 are created, c3 is skipped because it shares a1's DOI within
    // the same file, and d4 fails for want of a title. Entry positions count from 1, so d4 is
    // entry 4.
    expect(first).toMatchObject({ totalFiles: 1, totalEntries: 4, created: 2, skipped: 1, failed: 1, errors: [{ path, error: 'ENTRY_WITHOUT_TITLE', entry: 4 }] });
    const stored = await lib.store.getItemsByIds(first.itemIds);
    expect(stored.map((item) => item.csl.title)).toEqual(['First paper', 'Second']);

    const second = await importLibraryFromFiles([path], lib.store, { attachmentsDir: storage });
    // Now a1, b2 and c3 are all skipped. As b2 has no DOI, an entry must be recognised by its
    // other data as well. The untitled entry fails again, because a failure leaves nothing stored.
    expect(second).toMatchObject({ created: 0, skipped: 3, failed: 1, itemIds: [] });
  });

  it('reads UTF-16 files by their byte-order mark or their zero bytes', async () => {
    const bib = '@article{u1, title={Wide title}, year={2001}}\n';
    const le = Buffer.from(bib, 'utf16le');
    // Swaps the two bytes of each pair to get big-endian text: index 0 takes byte 1 and index 1
    // takes byte 0. The length is even, so no index falls outside the buffer.
    const be = Buffer.from(le.map((_, i) => le[i ^ 1]!));
    const files = [
      ['le-mark.bib', Buffer.concat([Buffer.from([0xff, 0xfe]), le])],
      ['be-mark.bib', Buffer.concat([Buffer.from([0xfe, 0xff]), be])],
      ['le-bare.bib', le],
      ['be-bare.txt', be],
    ] as const;
    for (const [name, bytes] of files) {
      const path = join(dir, name);
      writeFileSync(path, bytes);
      // The four files hold the same entry, so each gets a library of its own; in a shared one the
      // later files could be skipped as duplicates.
      const lone = await openTempLibrary();
      try {
        const summary = await importLibraryFromFiles([path], lone.store);
        expect(summary, name).toMatchObject({ totalEntries: 1, created: 1, failed: 0 });
        expect((await lone.store.getItemsByIds(summary.itemIds))[0]?.csl.title, name).toBe('Wide title');
      } finally {
        await lone.cleanup();
      }
    }
  });

  it('saves 450 entries in batches of 200, 200 and 50', async () => {
    const entries = Array.from({ length: 450 }, (_, i) => ({ type: 'book', title: `Book ${i}` }));
    const path = write('many.json', JSON.stringify(entries));
    // The spy still calls the real method, so the items are stored and the events checked below
    // are real.
    const upsert = vi.spyOn(lib.store, 'upsertItems');
    const summary = await importLibraryFromFiles([path], lib.store);
    expect(upsert.mock.calls.map(([batch]) => batch.length)).toEqual([200, 200, 50]);
    expect(summary).toMatchObject({ created: 450, totalEntries: 450 });
    // One event per batch, not per item: listeners hear 3 for 450 entries.
    expect(lib.events.filter((event) => event.type === 'upsert')).toHaveLength(3);
  });

  it('reports unreadable and unrecognised files and goes on', async () => {
    const bad = write('list.json', '[{"type":"book","title":"A"},{"title":"B"}]');
    const good = write('ok.json', '{"type":"book","title":"Kept","_private":1}');
    const summary = await importLibraryFromFiles([bad, join(dir, 'gone.bib'), good], lib.store);
    expect(summary.errors[0]).toEqual({ path: bad, error: 'UNSUPPORTED_FORMAT' });
    // Only the path is compared, which leaves the error text of a missing file open.
    expect(summary.errors[1].path).toBe(join(dir, 'gone.bib'));
    // A file that fails as a whole adds one to the failures, here one for the refused list and one
    // for the missing file.
    expect(summary).toMatchObject({ totalFiles: 3, failed: 2, created: 1 });
    const [item] = await lib.store.getItemsByIds(summary.itemIds);
    // The underscore field is dropped on import, and the record carries the new item's own id.
    expect(item.csl).toEqual({ id: item.id, type: 'book', title: 'Kept' });
  });

  it('reports every failed record with its position, and a file that gave nothing as a failure', async () => {
    // records of a reference manager's test export: some carry only a note or a page range
    const ris = [
      'TY  - JOUR\nTI  - Kept record\nER  - ',
      'TY  - JOUR\nN1  - only a note\nER  - ',
      'TY  - BOOK\nSP  - 12\nEP  - 19\nER  - ',
      'TY  - JOUR\nDO  - 10.1234/untitled\nER  - ',
    ].join('\n\n');
    const records = write('RisImporterTest1.ris', `${ris}\n`);
    const empty = write('empty.bib', '');
    const noise = write('noise.ris', '\u0000\u0001 not a record at all');
    const summary = await importLibraryFromFiles([records, empty, noise], lib.store);
    // The four failures are two records plus two files that gave nothing; such files add no
    // entries. The last RIS record has a DOI but no title and is still created, so a DOI can stand
    // in for the title.
    expect(summary).toMatchObject({ totalEntries: 4, created: 2, failed: 4 });
    expect(summary.errors).toEqual([
      { path: records, error: 'ENTRY_WITHOUT_TITLE', entry: 2 },
      { path: records, error: 'ENTRY_WITHOUT_TITLE', entry: 3 },
      { path: empty, error: 'NO_ENTRIES_READ' },
      { path: noise, error: 'NO_ENTRIES_READ' },
    ]);
  });

  it('reports a record no reader can take as a failed record with its position, not as an empty file', async () => {
    const bib = write('dates.bib', '@article{a, title={Kept paper}}\n\n@article{b, title={Broken date}, date={/}}\n\n@article{c, title={Also kept}}\n');
    const ris = write('types.ris', 'TY  - JOUR\nTI  - Kept record\nER  - \n\nTY  - \nTI  - No type\nER  - \n');
    const alone = write('alone.bib', '@article{b, title={Broken date}, date={/}}\n');
    const summary = await importLibraryFromFiles([bib, ris, alone], lib.store);
    // An entry that cannot be read keeps its place in the count, and reading goes on after it.
    // That is why the lone broken entry is reported as entry 1 and not as NO_ENTRIES_READ.
    expect(summary.errors).toEqual([
      { path: bib, error: 'ENTRY_UNREADABLE', entry: 2 },
      { path: ris, error: 'ENTRY_UNREADABLE', entry: 2 },
      { path: alone, error: 'ENTRY_UNREADABLE', entry: 1 },
    ]);
    expect(summary).toMatchObject({ totalEntries: 6, created: 3, failed: 3 });
  });

  it('reports a CSL-JSON record nested too deep to store as a failed record, and saves the others of its batch', async () => {
    const path = write('deep.json', `[{"type":"book","title":"First"},{"type":"book","title":"Deep","note":${deeplyNestedJson(6_000)}},{"type":"book","title":"Third"}]`);
    // Three records fit in one batch, so the deep one must be set aside without losing its
    // neighbours.
    const summary = await importLibraryFromFiles([path], lib.store);
    expect(summary).toMatchObject({ totalEntries: 3, created: 2, failed: 1, errors: [{ path, error: 'ENTRY_UNREADABLE', entry: 2 }] });
    expect((await lib.store.getItemsByIds(summary.itemIds)).map((item) => item.csl.title)).toEqual(['First', 'Third']);
  });

  it('tells of the characters a file could not be read in, by file, and reads what it can', async () => {
    const cp1252 = join(dir, 'cp1252.bib');
    writeFileSync(cp1252, Buffer.from('@misc{c, title={Caf\xe9 na\xefve \x93quoted\x94}}\n', 'latin1'));
    const declared = join(dir, 'declared.bib');
    writeFileSync(declared, Buffer.from('% Encoding: UTF-8\n@misc{d, title={Cr\xe8me}}\n', 'latin1'));
    // a replacement character the file holds as such is read, not lost
    const clean = write('clean.bib', '% Encoding: UTF-16LE\n@misc{e, title={Ok \uFFFD kept, 25° C}}\n');
    // a file nothing was read from is told as that failure alone
    const junk = join(dir, 'junk.bib');
    writeFileSync(junk, Buffer.from([0x00, 0x00, 0xfe, 0xff, 0x00, 0x00, 0x00, 0x40, 0x01, 0x02]));
    const summary = await importLibraryFromFiles([cp1252, declared, clean, junk], lib.store);
    expect(summary).toMatchObject({ created: 3, failed: 1, errors: [{ path: junk, error: 'NO_ENTRIES_READ' }] });
    // The first file loses four characters: é, ï and both curly quotes. Notices are kept apart
    // from errors and do not count as failures, so these files still count as created.
    expect(summary.notices).toEqual([
      { path: cp1252, error: 'CHARACTERS_UNREADABLE', characters: 4 },
      { path: declared, error: 'CHARACTERS_UNREADABLE', characters: 1 },
    ]);
    const titles = (await lib.store.getItemsByIds(summary.itemIds)).map((item) => item.csl.title);
    expect(titles).toEqual(['Caf\uFFFD na\uFFFDve \uFFFDquoted\uFFFD', 'Cr\uFFFDme', 'Ok \uFFFD kept, 25° C']);
  });

  it('answers zeros for no usable path without reading the library', async () => {
    const list = vi.spyOn(lib.store, 'listItems');
    // Empty, blank and non-string values are ignored rather than reported as failed files.
    expect(await importLibraryFromFiles(['', '  ', 3], lib.store)).toMatchObject({ totalFiles: 0, created: 0, itemIds: [] });
    expect(list).not.toHaveBeenCalled();
  });

  describe('attachments', () => {
    it('copies the first reference that is a PDF, named by the new id', async () => {
      mkdirSync(join(dir, 'papers'));
      write('papers/a.pdf', PDF_BYTES);
      write('fake.pdf', 'not a pdf');
      write('notes.txt', PDF_BYTES);
      const path = write(
        'refs.bib',
        '@article{x, title={With file}, file={missing.pdf; papers/a.pdf}}\n' +
          '@article{y, title={No usable file}, file={https://example.org/a.pdf; notes.txt; fake.pdf}}\n',
      );
      // The ids are handed out in order, one per created item; a third call would get undefined.
      const ids = ['11111111-aaaa-4aaa-8aaa-aaaaaaaaaaaa', '22222222-bbbb-4bbb-8bbb-bbbbbbbbbbbb'];
      const summary = await importLibraryFromFiles([path], lib.store, { attachmentsDir: storage, newId: () => ids.shift()! });
      const [withFile, without] = await lib.store.getItemsByIds(summary.itemIds);
      // The missing first reference is passed over, and papers/a.pdf is found relative to the
      // folder of the .bib file. Only the base name is kept after the id.
      expect(withFile.pdfPath).toBe(join(storage, `${withFile.id}-a.pdf`));
      expect(readFileSync(withFile.pdfPath!, 'utf8')).toBe(PDF_BYTES);
      // A web address, a .txt file with PDF bytes and a .pdf file without them are all refused,
      // yet the entry itself is imported.
      expect(without.pdfPath).toBeUndefined();
      expect(withFile.csl.file).toBeUndefined();
    });

    // Each forbidden character becomes its own underscore, so the neighbouring ? and " give two.
    // Invisible controls are removed without a trace, and a run of blanks shrinks to one space.
    it.each([
      { name: 'letters of any script and marks', file: "Smith 等 - 0 - 中文名 & odd'name.pdf", stored: "item-Smith 等 - 0 - 中文名 & odd'name.pdf" },
      { name: 'what no file system takes', file: 'a:b*c?"d<e>f|g.pdf', stored: 'item-a_b_c__d_e_f_g.pdf' },
      { name: 'invisible controls and runs of blanks', file: 'report\u202Efdp  \t x.pdf', stored: 'item-reportfdp x.pdf' },
    ])('keeps $name as every stored file name does', async ({ file, stored }) => {
      mkdirSync(storage, { recursive: true });
      const copy = await copyAttachmentToStorage({ sourcePath: write(file, PDF_BYTES), attachmentsDir: storage, itemId: 'item' });
      expect(copy).toBe(join(storage, stored));
      expect(readFileSync(copy, 'utf8')).toBe(PDF_BYTES);
    });

    it('cuts a long name of multi-byte letters between characters to fit a file name', async () => {
      mkdirSync(storage, { recursive: true });
      // 83 characters and ".pdf" are 253 bytes, the longest such name a folder holds; the id comes in front
      const itemId = '11111111-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
      const copy = await copyAttachmentToStorage({ sourcePath: write(`${'长'.repeat(83)}.pdf`, PDF_BYTES), attachmentsDir: storage, itemId });
      const stored = copy.slice(storage.length + 1);
      // The id and its hyphen take 37 bytes and ".pdf" takes 4, which leaves 214 of the 255. At
      // three bytes a letter, at most 71 of the 83 fit.
      expect(Buffer.byteLength(stored)).toBeLessThanOrEqual(255);
      // A cut inside a letter would leave a broken character before the extension, which this
      // pattern rejects.
      expect(stored).toMatch(new RegExp(`^${itemId}-长+\\.pdf$`));
    });

    it('draws eight hex digits when the name is taken', async () => {
      mkdirSync(storage, { recursive: true });
      const source = write('a.pdf', PDF_BYTES);
      writeFileSync(join(storage, 'item-a.pdf'), 'taken');
      const copy = await copyAttachmentToStorage({ sourcePath: source, attachmentsDir: storage, itemId: 'item' });
      // Without newId the digits are random, so only their shape and their place between the id
      // and the name can be checked.
      expect(copy).toMatch(/\/item-[0-9a-f]{8}-a\.pdf$/);
    });

    it('never replaces a file when every name drawn is taken', async () => {
      mkdirSync(storage, { recursive: true });
      const source = write('a.pdf', PDF_BYTES);
      writeFileSync(join(storage, 'item-a.pdf'), 'first');
      writeFileSync(join(storage, 'item-deadbeef-a.pdf'), 'second');
      // The first eight characters of newId's result go into the name. As it returns the same
      // value each time, drawing again cannot help, and the copy must fail rather than overwrite.
      await expect(
        copyAttachmentToStorage({ sourcePath: source, attachmentsDir: storage, itemId: 'item', newId: () => 'deadbeef-0000' }),
      ).rejects.toThrow(/EEXIST/);
      expect(readFileSync(join(storage, 'item-deadbeef-a.pdf'), 'utf8')).toBe('second');
      // The failed copy must leave no partial or extra file behind.
      expect(readdirSync(storage).sort()).toEqual(['item-a.pdf', 'item-deadbeef-a.pdf']);
    });

    it('makes a missing storage folder, and none for a source that is not there', async () => {
      const nested = join(storage, 'deeper');
      await expect(copyAttachmentToStorage({ sourcePath: join(dir, 'gone.pdf'), attachmentsDir: nested, itemId: 'item' })).rejects.toThrow(/ENOENT/);
      // The source has to be found before any folder is made, so a failed copy leaves no empty
      // folder.
      expect(existsSync(nested)).toBe(false);
      // Neither the storage folder nor its subfolder exists at this point, so both levels have to
      // be created.
      const copy = await copyAttachmentToStorage({ sourcePath: write('b.pdf', PDF_BYTES), attachmentsDir: nested, itemId: 'item' });
      expect(copy).toBe(join(nested, 'item-b.pdf'));
      expect(readFileSync(copy, 'utf8')).toBe(PDF_BYTES);
    });
  });
});
