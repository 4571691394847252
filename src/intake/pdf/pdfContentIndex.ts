// Finds a live item whose stored PDF has the very bytes of a file about to be
// imported: a PDF without a DOI, ISBN or arXiv id is otherwise stored again on
// every import of its folder. Sizes of the stored PDFs are read once and kept
// up to date from the library's change events (without them, read anew for
// each look-up); only PDFs of the same size are ever hashed, each once per
// version of the file.
import { stat } from 'node:fs/promises';
import { sha256OfFile } from '../../core/node/fileSignature.js';
import type { LibraryStore } from '../../library/store.js';
import type { LibraryItem } from '../../library/types.js';

const STAT_BATCH = 32;

export type PdfContentLibrary = Pick<LibraryStore, 'listItems' | 'getItemsByIds'> & Partial<Pick<LibraryStore, 'onLibraryMutation'>>;

export interface PdfContentMatch {
  item: LibraryItem;
  /** "sha256:" and the file's digest. */
  key: string;
}

export interface PdfContentIndex {
  /** The first live item whose PDF has the same content as the file, or null; a file that cannot be read finds none. */
  findSameContent(filePath: string): Promise<PdfContentMatch | null>;
}

interface Known {
  path: string;
  size: number;
}

const sizeOf = async (path: string): Promise<{ size: number; mtimeMs: number } | null> => {
  try {
    const info = await stat(path);
    return info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
};

export function createPdfContentIndex(library: PdfContentLibrary): PdfContentIndex {
  // Item id to its PDF; null until first needed.
  let known: Map<string, Known> | null = null;
  let building: Promise<Map<string, Known>> | null = null;
  // Items changed since they were read; re-read before the next look-up.
  const changed = new Set<string>();
  const digests = new Map<string, { size: number; mtimeMs: number; digest: string }>();
  const subscribed = library.onLibraryMutation !== undefined;
  library.onLibraryMutation?.((event) => {
    if (known) for (const id of event.ids) changed.add(id);
  });

  const remember = async (items: readonly LibraryItem[], into: Map<string, Known>) => {
    for (let at = 0; at < items.length; at += STAT_BATCH) {
      const batch = items.slice(at, at + STAT_BATCH);
      const sizes = await Promise.all(batch.map((item) => (item.pdfPath && !item.deletedAt ? sizeOf(item.pdfPath) : null)));
      batch.forEach((item, index) => {
        const size = sizes[index];
        if (size && item.pdfPath) into.set(item.id, { path: item.pdfPath, size: size.size });
        else into.delete(item.id);
      });
    }
  };

  const current = async (): Promise<Map<string, Known>> => {
    if (!known || !subscribed) {
      building ??= (async () => {
        const fresh = new Map<string, Known>();
        await remember(await library.listItems(), fresh);
        return fresh;
      })().finally(() => (building = null));
      known = await building;
      changed.clear();
      return known;
    }
    if (changed.size > 0) {
      const ids = [...changed];
      changed.clear();
      for (const id of ids) known.delete(id);
      await remember(await library.getItemsByIds(ids), known);
    }
    return known;
  };

  const digestOf = async (path: string): Promise<string | null> => {
    const size = await sizeOf(path);
    if (!size) return null;
    const memo = digests.get(path);
    if (memo && memo.size === size.size && memo.mtimeMs === size.mtimeMs) return memo.digest;
    try {
      const digest = await sha256OfFile(path);
      digests.set(path, { ...size, digest });
      return digest;
    } catch {
      return null;
    }
  };

  return {
    async findSameContent(filePath) {
      const size = await sizeOf(filePath);
      if (!size) return null;
      const sameSize = [...(await current()).entries()].filter(([, entry]) => entry.size === size.size);
      if (sameSize.length === 0) return null;
      let digest: string;
      try {
        digest = await sha256OfFile(filePath);
      } catch {
        return null;
      }
      const items = await library.getItemsByIds(sameSize.map(([id]) => id));
      for (const item of items) {
        if (item.deletedAt || !item.pdfPath) continue;
        if ((await digestOf(item.pdfPath)) === digest) return { item, key: `sha256:${digest}` };
      }
      return null;
    },
  };
}
