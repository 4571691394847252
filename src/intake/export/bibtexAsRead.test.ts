import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';
import { encodeBibtexForCache } from '../../library/cacheBlob.js';
import { importLibraryFromFiles } from '../library/fileImport.js';
import { writerContext } from './exportFields.js';
import { withBibtexReads } from './libraryExport.js';
import { toBibtex } from './writers.js';

// Counts the export's own readings of stored entries.
const reads = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../core/formats/bibtex.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../core/formats/bibtex.js')>();
  return {
    ...original,
    parseBibtex: (text: unknown) => {
      reads.count += 1;
      return original.parseBibtex(text);
    },
  };
});

const entry = (key: string, title: string) => `@inproceedings{${key},
  author    = {John Smith},
  title     = {${title}},
  booktitle = {Conference Record of the Forty Fifth Asilomar Conference},
  publisher = {{IEEE}},
  year      = {2011},
  doi       = {10.1109/${key}},
  biburl    = {https://dblp.org/rec/${key}.bib}
}`;

let dir: string;
let lib: TempLibrary;
beforeEach(async () => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'pellora-asread-')));
  lib = await openTempLibrary();
  reads.count = 0;
});
afterEach(async () => {
  await lib.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

/** Imports the entries as a user does, one file; the items' ids in file order. */
async function imported(...entries: string[]): Promise<string[]> {
  const bib = join(dir, 'refs.bib');
  writeFileSync(bib, `${entries.join('\n\n')}\n`);
  return (await importLibraryFromFiles([bib], lib.store)).itemIds;
}

const exported = async () => toBibtex(await withBibtexReads(lib.store, await lib.store.listItems()), writerContext()).content;

describe('the BibTeX export of items an import read', () => {
  it('compares each item with what its entry read as at import, without reading the entry again', async () => {
    const [edited, tagged] = await imported(entry('first', 'Sparse {MIMO} radar'), entry('second', 'Dense arrays'));
    await lib.store.updateItemCsl(edited!, { title: 'Sparse MIMO radar, revised' });
    await lib.store.setItemTags(tagged!, ['mine']);
    reads.count = 0;
    const text = await exported();
    expect(reads.count).toBe(0);
    expect(text).toContain('title     = {Sparse {MIMO} radar, revised},');
    expect(text).toContain('title     = {Dense arrays}');
    expect(text).toMatch(/biburl {4}= \{https:\/\/dblp\.org\/rec\/second\.bib\},\n\tkeywords = \{mine\},\n\}/);
    expect(text.match(/booktitle = \{Conference Record of the Forty Fifth Asilomar Conference\}/g)).toHaveLength(2);
  });

  it('keeps the readings through a second import of the same file', async () => {
    const [id] = await imported(entry('first', 'Sparse radar'));
    await lib.store.updateItemCsl(id!, { title: 'Sparse radar, revised' });
    const kept = await lib.store.getBibtexReads([id!]);
    expect(await imported(entry('first', 'Sparse radar'))).toEqual([]);
    expect(await lib.store.getBibtexReads([id!])).toEqual(kept);
    reads.count = 0;
    expect(await exported()).toContain('title     = {Sparse radar, revised},');
    expect(reads.count).toBe(0);
  });

  it('writes anew, without reading its entry, an item that names no key of its own', async () => {
    // as the lookup of an item added by its DOI leaves it: the publisher's entry beside a record without a key
    await lib.store.addItem({ id: 'doi', csl: { type: 'paper-conference', title: 'Sparse radar', DOI: '10.1109/X.1' }, bibtex: entry('Smith2011', 'Sparse Radar') });
    const text = await exported();
    expect(reads.count).toBe(0);
    expect(text).not.toContain('biburl');
    expect(text).toContain('title = {Sparse radar}');
  });

  it('reads anew an entry that replaced the one the reading was kept for', async () => {
    const [id] = await imported(entry('first', 'Sparse radar'));
    // an earlier build gives the item another entry and leaves the reading of the first one
    lib.db.prepare('UPDATE library_items SET bibtex = ? WHERE id = ?').run(encodeBibtexForCache(entry('first', 'Dense radar')), id);
    reads.count = 0;
    const text = await exported();
    expect(reads.count).toBe(1);
    // the item still holds the title it was read with, which the new entry does not have
    expect(text).toContain('title     = {Sparse radar}');
    expect(text).not.toContain('Dense');
  });
});
