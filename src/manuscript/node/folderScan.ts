// Listing of the manuscripts folder: one summary per Markdown file, cached by modification time and size.
import path from 'node:path';
import { manuscriptIdSlug } from '../fileNames.js';
import { MANUSCRIPT_ID_PATTERN, locateFrontmatter, parseManuscript } from '../frontmatter.js';
import { normalizeWhitespace } from '../../core/text.js';
import { fileInDir, lstatOrNull, type ManuscriptFs, type WarnLogger } from './fileOps.js';

/**
 * A file of exactly 8,388,608 bytes is still read; scan treats only a greater size as oversized.
 */
export const MANUSCRIPT_MAX_BYTES = 8 * 1024 * 1024;
// Enough for any front matter that carries an id near its top; only used to find an oversized file by id.
const OVERSIZED_HEAD_BYTES = 64 * 1024;

export interface ManuscriptSummary {
  /**
   * Null for a conflict copy, an oversized file, a missing or malformed id, and for a file whose
   * id was already taken by an earlier name in the same scan.
   */
  id: string | null;
  title: string;
  fileName: string;
  style: string | null;
  lang: string | null;
  templateId: string | null;
  updatedAt: string;
  mtimeMs: number;
  oversized: boolean;
}

export interface FolderStatus {
  dir: string;
  count: number;
  /**
   * Counts the listed entries whose id is null, so oversized files and duplicates are included as
   * well as files that carry no id.
   */
  externalCount: number;
  lastScanAt: string | null;
  lastError: string | null;
}

interface CachedFile {
  /**
   * Time and size together decide whether the entry is still good; a difference in either makes
   * scan look at the file again.
   */
  mtimeMs: number;
  size: number;
  summary: ManuscriptSummary;
  /** The text up to the body: a save that leaves it alone leaves the summary but for its time. */
  head?: string;
  /** The id in the front matter of an oversized file, read from its head on demand. */
  headId?: string | null;
}

/**
 * The check ignores case, so "Notes.MD" is listed, while "._resource.md" is not, although it ends
 * in ".md".
 */
export const isManuscriptFileName = (name: string) => /\.md$/i.test(name) && !name.startsWith('._');
export const isConflictCopyName = (name: string) => /\.conflict-\d+\.md$/i.test(name);
export const baseNameOf = (fileName: string) => fileName.replace(/\.md$/i, '');

const textOrNull = (value: unknown) => {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
};

export function summarizeManuscript(fileName: string, markdown: string, mtimeMs: number): ManuscriptSummary {
  const parsed = parseManuscript(markdown);
  const base = baseNameOf(fileName);
  const conflict = isConflictCopyName(fileName);
  const rawId = parsed.meta.pelloraManuscriptId;
  // A conflict copy may hold the same front matter as its original, so its id is dropped by file
  // name alone. Otherwise two files could answer to one id.
  const id = !conflict && typeof rawId === 'string' && MANUSCRIPT_ID_PATTERN.test(rawId) ? rawId : null;
  let title = conflict ? '' : normalizeWhitespace(parsed.meta.title);
  if (title === '') {
    title = base;
    // Without a title in the front matter the file name serves, minus the id part the service puts
    // there. With the slug "m_012345", "Alpha--m_012345" becomes "Alpha". A name that consists of
    // the tail alone is kept whole, so the title does not end up empty.
    const tail = id ? `--${manuscriptIdSlug(id)}` : '';
    if (!conflict && tail && base.endsWith(tail) && base.length > tail.length) title = base.slice(0, -tail.length);
  }
  return {
    id,
    title,
    fileName,
    style: textOrNull(parsed.meta.style),
    lang: textOrNull(parsed.meta.lang),
    templateId: textOrNull(parsed.meta.templateId),
    updatedAt: new Date(mtimeMs).toISOString(),
    mtimeMs,
    oversized: false,
  };
}

/** What a summary reads of a manuscript: the front matter block, or nothing when it has none that closes. */
function headOf(markdown: string): string {
  // Files without a closed front matter all yield the empty string. Two such states of one file
  // compare equal, which is right: their summary comes from the file name and not from the body.
  const block = locateFrontmatter(markdown);
  return block && !('unterminated' in block) ? markdown.slice(0, block.bodyStart) : '';
}

function oversizedSummary(fileName: string, mtimeMs: number): ManuscriptSummary {
  return {
    id: null,
    title: baseNameOf(fileName),
    fileName,
    style: null,
    lang: null,
    templateId: null,
    updatedAt: new Date(mtimeMs).toISOString(),
    mtimeMs,
    oversized: true,
  };
}

export interface FolderScannerOptions {
  getDir: () => string;
  fs: ManuscriptFs;
  warn: WarnLogger;
  now: () => number;
}

export function createFolderScanner(options: FolderScannerOptions) {
  const { fs, warn } = options;
  let cachedDir: string | null = null;
  // The folder's modification time at the last readdir. It changes when entries are added, removed
  // or renamed, not when a file's content is rewritten, which is why each file is checked
  // separately.
  let dirMtimeMs: number | null = null;
  let names: string[] | null = null;
  let files = new Map<string, CachedFile>();
  let listed: ManuscriptSummary[] = [];
  // This same object is handed to the caller and updated in place by each completed scan.
  const status = { count: 0, externalCount: 0, lastScanAt: null as string | null, lastError: null as string | null };

  /** Called after every write, move or delete of this service: the folder listing must be read again. */
  function invalidate() {
    names = null;
  }

  // Drops the per-file cache too, so the next scan reads every file within the limit again.
  function forget() {
    names = null;
    files = new Map();
  }

  async function scan(): Promise<ManuscriptSummary[]> {
    const dir = options.getDir();
    // Creating the folder first lets a scan of a folder that does not exist yet end in an empty
    // list instead of an error from stat.
    await fs.mkdir(dir, { recursive: true });
    // The cache is keyed by bare file name, so entries from another folder would be taken for
    // files of this one if they stayed.
    if (dir !== cachedDir) {
      cachedDir = dir;
      forget();
    }
    // The time is taken before the names are read. A file added in between leaves an older time
    // stored, so the next scan sees a difference and lists the folder again.
    const dirStat = await fs.stat(dir);
    if (names === null || dirStat.mtimeMs !== dirMtimeMs) {
      // The name order decides which of several files with one id keeps it: the first name wins,
      // whatever the modification times are.
      names = (await fs.readdir(dir)).filter(isManuscriptFileName).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      dirMtimeMs = dirStat.mtimeMs;
    }
    // Built afresh from the names seen now, so entries of files that are gone drop out of the
    // cache.
    const next = new Map<string, CachedFile>();
    const summaries: ManuscriptSummary[] = [];
    const seenIds = new Set<string>();
    for (const name of names) {
      const full = fileInDir(dir, name);
      if (!full) continue;
      let stat;
      try {
        stat = await lstatOrNull(fs, full);
      } catch {
        // One file that cannot be examined is left out; the rest of the listing goes on.
        continue;
      }
      // Folders named like "folder.md" and symbolic links end here, so a link is not followed out
      // of the folder.
      if (!stat || !stat.isFile()) continue;
      let entry = files.get(name);
      if (!entry || entry.mtimeMs !== stat.mtimeMs || entry.size !== stat.size) {
        // This is reached only for a new or changed file, so the warning is not repeated on each
        // scan of an unchanged one.
        if (stat.size > MANUSCRIPT_MAX_BYTES) {
          warn(`Manuscripts: "${name}" is ${stat.size} bytes (limit ${MANUSCRIPT_MAX_BYTES}); listed read-only without reading it`);
          entry = { mtimeMs: stat.mtimeMs, size: stat.size, summary: oversizedSummary(name, stat.mtimeMs) };
        } else {
          let markdown: string;
          try {
            markdown = await fs.readFile(full, 'utf8');
          } catch {
            continue;
          }
          const head = headOf(markdown);
          // With the front matter unchanged, the parsed fields are carried over and only the two
          // time fields are renewed. An entry made for an oversized file has no head, so it cannot
          // match here.
          const summary =
            entry?.head === head && !entry.summary.oversized
              ? { ...entry.summary, updatedAt: new Date(stat.mtimeMs).toISOString(), mtimeMs: stat.mtimeMs }
              : summarizeManuscript(name, markdown, stat.mtimeMs);
          entry = { mtimeMs: stat.mtimeMs, size: stat.size, summary, head };
        }
      }
      next.set(name, entry);
      // The copy keeps the cached id intact when a duplicate loses its id below. Once the first
      // file is gone, the next scan can give the id to the second without reading it again.
      const summary = { ...entry.summary };
      if (summary.id !== null) {
        if (seenIds.has(summary.id)) summary.id = null;
        else seenIds.add(summary.id);
      }
      summaries.push(summary);
    }
    files = next;
    summaries.sort((a, b) => b.mtimeMs - a.mtimeMs || (a.fileName < b.fileName ? -1 : a.fileName > b.fileName ? 1 : 0));
    listed = summaries;
    status.count = summaries.length;
    status.externalCount = summaries.filter((summary) => summary.id === null).length;
    status.lastScanAt = new Date(options.now()).toISOString();
    return summaries;
  }

  /**
   * The first listed manuscript with the id. With `oversized`, a file over the limit is found through the id
   * in its head, so that reading it can say why it is refused; nothing ever writes over such a file.
   */
  async function findById(id: string, lookup: { oversized?: boolean } = {}): Promise<ManuscriptSummary | null> {
    // Each lookup scans first, so it sees files that were renamed or changed by other programs
    // since the last call.
    const summaries = await scan();
    const found = summaries.find((summary) => summary.id === id);
    if (found || !lookup.oversized) return found ?? null;
    for (const summary of summaries) {
      if (!summary.oversized) continue;
      const entry = files.get(summary.fileName);
      if (!entry) continue;
      // Undefined means the head was not read yet; null means it was read and gave no usable id.
      // The answer stays with the cache entry until the file's time or size changes.
      if (entry.headId === undefined) entry.headId = await readHeadId(path.join(options.getDir(), summary.fileName));
      if (entry.headId === id) return summary;
    }
    return null;
  }

  async function readHeadId(file: string): Promise<string | null> {
    let handle;
    try {
      handle = await fs.open(file, 'r');
      const buffer = Buffer.alloc(OVERSIZED_HEAD_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      const head = buffer.subarray(0, bytesRead).toString('utf8');
      const block = locateFrontmatter(head);
      // Front matter that does not close within the first 64 KiB counts as having no id.
      if (!block || 'unterminated' in block) return null;
      const id = parseManuscript(head.slice(0, block.bodyStart)).meta.pelloraManuscriptId;
      return typeof id === 'string' && MANUSCRIPT_ID_PATTERN.test(id) ? id : null;
    } catch {
      return null;
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  return {
    scan,
    findById,
    invalidate,
    forget,
    // Returns the result of the last completed scan without touching the disk; empty before the
    // first one.
    listed: () => listed,
    status,
  };
}

export type FolderScanner = ReturnType<typeof createFolderScanner>;
