// The manuscripts folder: listing, creating, reading, saving (with conflict copies), renaming, trashing and
// versions. No database: a manuscript's id lives in its front matter, everything else is read from the folder.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { sweepTempSiblings, writeFileAtomic } from '../../core/node/atomicFiles.js';
import { isInsideDir } from '../../core/node/pathContainment.js';
import { boundedFileName } from '../../core/text.js';
import { manuscriptIdSlug, sanitizeManuscriptTitleForFile } from '../fileNames.js';
import { FRONTMATTER_KEY_ORDER, MANUSCRIPT_ID_PATTERN, parseManuscript, serializeFrontmatter, serializeManuscript, withMeta, type ManuscriptMeta } from '../frontmatter.js';
import { patchManuscriptId } from '../idLine.js';
import { patchFrontmatter } from '../writer/frontmatterPatch.js';
import { isPlainRecord, setOwn } from '../records.js';
import { cutCodeUnits, normalizeWhitespace } from '../../core/text.js';
import {
  asAtomicFs,
  defaultManuscriptFs,
  defaultWarn,
  errorMessage,
  fileInDir,
  lstatOrNull,
  utf8Length,
  type ManuscriptFs,
  type WarnLogger,
} from './fileOps.js';
import { MANUSCRIPT_MAX_BYTES, baseNameOf, createFolderScanner, type FolderStatus, type ManuscriptSummary } from './folderScan.js';
import { HistoryTooLargeError, createManuscriptHistory, isVersionId, type ManuscriptVersion } from './history.js';
import { createKnownVersions, readVersion as readFileVersion, replaceChecked } from './checkedReplace.js';

export { MANUSCRIPT_MAX_BYTES, type ManuscriptSummary, type FolderStatus } from './folderScan.js';
export type { ManuscriptVersion } from './history.js';

/**
 * Sits inside the manuscripts folder. `remove` moves files here, and the `trashedTo` it reports is
 * relative to the manuscripts folder.
 */
export const TRASH_DIR_NAME = '.trash';
export const MAX_TITLE_LENGTH = 300;
// The temporary sibling of a manuscript save: "<name>.md.<12 hex>.tmp".
const SAVE_TEMP_NAME = /\.md\.[0-9a-f]{12}\.tmp$/;

/**
 * The text with our own front matter fields changed. Only the changed lines are
 * rewritten, so fields we do not own keep their text (a 20-digit number, `0o17`,
 * `~`); YAML that cannot be edited in place is written anew.
 */
function rewriteFrontmatter(markdown: string, parsed: ReturnType<typeof parseManuscript>, changes: Record<string, string>): string {
  // The changes are laid over the parsed fields first, so the in-place patch and the fallback
  // below both aim at the same set of fields.
  const next = withMeta(parsed.meta, changes);
  try {
    return patchFrontmatter(markdown, next);
  } catch {
    // The fallback text begins with freshly written front matter, so a byte order mark that led
    // the old text has to be put in front again or it would be lost.
    const bom = markdown.charCodeAt(0) === 0xfeff ? '\uFEFF' : '';
    return bom + serializeFrontmatter(next) + parsed.body;
  }
}
const MAX_FIELD_LENGTH = 200;
/**
 * Counts the keys looked at, not the ones accepted.
 */
const MAX_EXTRA_ENTRIES = 40;
const MAX_EXTRA_TEXT = 2000;
/**
 * Shared limit for the numbered names tried for title files, conflict copies and trash entries;
 * running out gives NAME_COLLISION.
 */
const NAME_ATTEMPTS = 100;
const ID_RETRIES = 8;
/**
 * A letter followed by up to 63 more characters, so a key has at most 64.
 */
const EXTRA_KEY = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;

type Failure<Code extends string> = { ok: false; error: Code; message?: string };

export type ListResult = { ok: true; dir: string; manuscripts: ManuscriptSummary[] } | Failure<'IO_ERROR'>;
export type CreateResult = { ok: true; manuscript: ManuscriptSummary } | Failure<'INVALID_TITLE' | 'NAME_COLLISION' | 'UNSAFE_PATH' | 'IO_ERROR'>;
export type ReadResult =
  | { ok: true; id: string; fileName: string; markdown: string; mtimeMs: number }
  | Failure<'INVALID_ID' | 'NOT_FOUND' | 'TOO_LARGE' | 'IO_ERROR'>;

/**
 * Travels inside a successful result: the text is already written, and only the file name did not
 * follow the title. `fileName` is the name the file still has.
 */
export interface RenameFailure {
  error: 'NAME_COLLISION' | 'UNSAFE_PATH' | 'IO_ERROR';
  fileName?: string;
  message?: string;
}

/**
 * `fileName` is the name after any rename. `mtimeMs` is the time to send back as `baseMtimeMs`
 * with the next save; a stale one leads to a conflict.
 */
export interface SaveSuccess {
  ok: true;
  id: string;
  fileName: string;
  mtimeMs: number;
  renamedFrom?: string;
  renameFailed?: RenameFailure;
}

/**
 * `mtimeMs` belongs to the file that stayed in place, not to the copy. `conflictFileName` is empty
 * when a restore was refused, because no copy is written then.
 */
export interface ConflictFailure {
  ok: false;
  error: 'CONFLICT';
  conflict: true;
  conflictFileName: string;
  mtimeMs: number;
}

export type SaveResult =
  | SaveSuccess
  | ConflictFailure
  | Failure<'INVALID_ID' | 'INVALID_MARKDOWN' | 'TOO_LARGE' | 'NOT_FOUND' | 'UNSAFE_PATH' | 'NAME_COLLISION' | 'IO_ERROR'>;

export type RenameResult =
  | { ok: true; manuscript: ManuscriptSummary; renamedFrom?: string; renameFailed?: RenameFailure }
  | Failure<'INVALID_ID' | 'INVALID_TITLE' | 'NOT_FOUND' | 'TOO_LARGE' | 'FRONTMATTER_UNSAFE' | 'IO_ERROR'>;

export type RemoveResult = { ok: true; fileName: string; trashedTo: string } | Failure<'INVALID_ID' | 'NOT_FOUND' | 'UNSAFE_PATH' | 'NAME_COLLISION' | 'IO_ERROR'>;
export type ListVersionsResult = { ok: true; id: string; versions: ManuscriptVersion[] } | Failure<'INVALID_ID' | 'IO_ERROR'>;
export type ReadVersionResult =
  | { ok: true; id: string; versionId: string; markdown: string; savedAt: string }
  | Failure<'INVALID_ID' | 'NOT_FOUND' | 'TOO_LARGE' | 'IO_ERROR'>;
/**
 * `previousVersionId` names the version holding the text that the restore replaced, or is null
 * when none was captured.
 */
export type RestoreVersionResult =
  | (SaveSuccess & { restoredFrom: string; previousVersionId: string | null })
  | Exclude<SaveResult, SaveSuccess>
  | Exclude<ReadVersionResult, { ok: true }>;

/**
 * Fields are `unknown` because they are checked in `create`. Only an unusable title fails the
 * call; other unusable values are left out silently.
 */
export interface CreateManuscriptInput {
  title?: unknown;
  style?: unknown;
  lang?: unknown;
  templateId?: unknown;
  metadata?: unknown;
}

/** `history: false` keeps no version of the text being replaced (an install writing over its own blank file). */
export type SaveOptions = { baseMtimeMs?: unknown; history?: boolean } | number | undefined;

export interface ManuscriptServiceOptions {
  /** The manuscripts folder, or a function giving it. */
  manuscriptsDir: string | (() => string);
  fs?: ManuscriptFs;
  /** Clock in milliseconds (history, conflict-copy and trash names). */
  now?: () => number;
  warn?: WarnLogger;
  /** Random bytes for new ids; tests pin it to provoke id collisions. */
  randomBytes?: (size: number) => Uint8Array;
}

export interface ManuscriptService {
  getStatus(): FolderStatus;
  list(): Promise<ListResult>;
  rescan(force?: boolean): Promise<ListResult>;
  create(input: CreateManuscriptInput): Promise<CreateResult>;
  read(id: unknown): Promise<ReadResult>;
  save(id: unknown, markdown: unknown, options?: SaveOptions): Promise<SaveResult>;
  rename(id: unknown, title: unknown): Promise<RenameResult>;
  remove(id: unknown): Promise<RemoveResult>;
  listVersions(id: unknown): Promise<ListVersionsResult>;
  readVersion(id: unknown, versionId: unknown): Promise<ReadVersionResult>;
  restoreVersion(id: unknown, versionId: unknown, options?: SaveOptions): Promise<RestoreVersionResult>;
  /** Completes when pending history thinning has finished. */
  settled(): Promise<void>;
}

const isManuscriptId = (value: unknown): value is string => typeof value === 'string' && MANUSCRIPT_ID_PATTERN.test(value);

/**
 * An empty result means there is no usable title: `create` and `rename` refuse it, while a save
 * falls back to the title known from the last scan. The trim comes after the cut because cutting
 * at 300 can leave a space at the end.
 */
export function cleanManuscriptTitle(value: unknown): string {
  return cutCodeUnits(normalizeWhitespace(value), MAX_TITLE_LENGTH).trim();
}

const tooLargeMessage = (bytes: number) => `File is ${bytes} bytes; the manuscript limit is ${MANUSCRIPT_MAX_BYTES} bytes`;

/**
 * Null means the save is unconditional. The number 1700000000000 and `{ baseMtimeMs: 1700000000000
 * }` give the same base time, while 0, a negative number, NaN or the string "1700" all give null
 * and so switch off conflict detection.
 */
function baseMtimeOf(options: SaveOptions): number | null {
  const value = typeof options === 'number' ? options : options && typeof options === 'object' ? options.baseMtimeMs : undefined;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** The accepted extra metadata of a new manuscript. */
function extraMetadata(metadata: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isPlainRecord(metadata)) return out;
  const reserved = new Set<string>(FRONTMATTER_KEY_ORDER);
  // The cut to 40 comes before the checks, so rejected keys use up places: of 50 keys whose first
  // 10 are malformed, at most 30 are kept. Keys from FRONTMATTER_KEY_ORDER are skipped, so
  // metadata cannot overwrite those fields.
  for (const key of Object.keys(metadata).slice(0, MAX_EXTRA_ENTRIES)) {
    if (!EXTRA_KEY.test(key) || reserved.has(key)) continue;
    const value = metadata[key];
    if (typeof value === 'string') {
      const text = cutCodeUnits(value.trim(), MAX_EXTRA_TEXT);
      if (text !== '') setOwn(out, key, text);
    } else if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') setOwn(out, key, value);
  }
  return out;
}

/**
 * Anything but a string becomes empty, which `create` treats as a field not given.
 */
function shortField(value: unknown): string {
  return typeof value === 'string' ? cutCodeUnits(value.trim(), MAX_FIELD_LENGTH).trim() : '';
}

/**
 * Lets `guarded` tell a refused name from a failing disk: this one becomes UNSAFE_PATH and leaves
 * `lastError` alone, other errors become IO_ERROR.
 */
class UnsafePathError extends Error {
  constructor(name: string) {
    super(`Unsafe manuscript path: ${JSON.stringify(name)}`);
  }
}

/**
 * The methods share one queue, one folder scanner, one history and one record of known file
 * versions, all held in this closure. Two services on the same folder would not wait for each
 * other.
 */
export function createManuscriptService(options: ManuscriptServiceOptions): ManuscriptService {
  const fs = options.fs ?? defaultManuscriptFs;
  const atomicFs = asAtomicFs(fs);
  const now = options.now ?? Date.now;
  const warn = options.warn ?? defaultWarn;
  const random = options.randomBytes ?? ((size: number) => randomBytes(size));
  // Worked out again at each use, so a function can point the service at another folder later.
  // That is why `swept` remembers folders rather than a single flag.
  const getDir = () => path.resolve(typeof options.manuscriptsDir === 'function' ? options.manuscriptsDir() : options.manuscriptsDir);
  const scanner = createFolderScanner({ getDir, fs, warn, now });
  const history = createManuscriptHistory({ getDir, fs, now, warn, maxReadableBytes: MANUSCRIPT_MAX_BYTES });
  // The tail of the queue. It never rejects, because `serial` stores each run with its error
  // swallowed.
  let chain: Promise<unknown> = Promise.resolve();
  const swept = new Set<string>();
  // A save replaces only the text its caller read: the time it sends is checked against what was read or written.
  const known = createKnownVersions();

  // Saves cut short by a crash leave their temporary files; the first operation on a folder removes them.
  async function sweepOnce(): Promise<void> {
    const dir = getDir();
    if (swept.has(dir)) return;
    // Marked before the sweep runs, so a folder is swept at most once in the life of this service.
    swept.add(dir);
    const removed = await sweepTempSiblings(dir, SAVE_TEMP_NAME, fs as unknown as Parameters<typeof sweepTempSiblings>[2]);
    if (removed.length > 0) warn(`Manuscripts: removed ${removed.length} temporary file(s) left by an interrupted save:`, removed);
  }

  // Folder operations never interleave; a failed one does not stop the chain.
  function serial<T>(operation: string, work: () => Promise<T>): Promise<T> {
    // Work starts only when everything queued before it has settled. Code running inside `work`
    // must therefore not await `save`, `list` or another method that calls `serial`: the inner
    // call would wait for the outer one, which waits for it. Helpers such as `saveNow` and
    // `findFile` exist to be called from inside.
    const run = chain.then(async () => {
      await sweepOnce();
      return guarded(operation, work);
    });
    // Only the stored tail drops the error; the caller holds `run` and still sees a rejection.
    chain = run.catch(() => undefined);
    return run as Promise<T>;
  }

  // Turns whatever `work` throws into a failure result. Version listing and reading use it without
  // `serial`, so they do not wait for queued folder operations.
  async function guarded<T>(operation: string, work: () => Promise<T>): Promise<T | Failure<'IO_ERROR' | 'UNSAFE_PATH'>> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof UnsafePathError) return { ok: false, error: 'UNSAFE_PATH', message: error.message };
      // `getStatus` spreads this object, so the last failure shows up there.
      scanner.status.lastError = errorMessage(error);
      warn(`Manuscripts: ${operation} failed:`, error);
      return { ok: false, error: 'IO_ERROR', message: errorMessage(error) };
    }
  }

  // Throws instead of returning null, so no caller can go on with a name that `fileInDir` turned
  // down.
  function pathOf(name: string): string {
    const full = fileInDir(getDir(), name);
    if (!full) throw new UnsafePathError(name);
    return full;
  }

  async function writeText(name: string, text: string): Promise<number> {
    const full = pathOf(name);
    await writeFileAtomic(full, text, { fs: atomicFs });
    // Must follow the write, so that the next scan looks at the folder again and finds the new
    // text.
    scanner.invalidate();
    return (await fs.stat(full)).mtimeMs;
  }

  /** A name is free when nothing is there, or when what is there is the manuscript's own file. */
  async function isFree(name: string, own: string | null): Promise<boolean> {
    const full = fileInDir(getDir(), name);
    if (!full) throw new UnsafePathError(name);
    const there = await lstatOrNull(fs, full);
    if (!there) return true;
    // Without an own file, as for a new manuscript or a conflict copy, anything already under the
    // name makes it taken.
    if (own === null) return false;
    if (name === own) return true;
    const ownStat = await lstatOrNull(fs, pathOf(own));
    // Case-insensitive folders: a title that only changes letter case finds the file itself.
    return !!ownStat && ownStat.ino === there.ino && ownStat.dev === there.dev;
  }

  // For the title "Draft" it tries "Draft--<slug>.md", then "Draft (2)--<slug>.md", and so on up
  // to "(100)"; null means all were taken. The manuscript's own name counts as free, so a file
  // already called "Draft (2)--<slug>.md" keeps that name as long as "Draft--<slug>.md" is
  // occupied by another file.
  async function freeManuscriptName(title: string, id: string, own: string | null): Promise<string | null> {
    // The attempt number goes after the cut title, so a long title still gets distinct names.
    const titlePart = sanitizeManuscriptTitleForFile(title);
    const slug = manuscriptIdSlug(id);
    for (let attempt = 1; attempt <= NAME_ATTEMPTS; attempt += 1) {
      const name = `${titlePart}${attempt > 1 ? ` (${attempt})` : ''}--${slug}.md`;
      if (await isFree(name, own)) return name;
    }
    return null;
  }

  // The scanner's answer is checked against the disk again, so a file that has since vanished, or
  // is no longer a regular file, counts as not found. `read` and `rename` pass `oversized` and
  // then test the size themselves, so they can answer TOO_LARGE.
  async function findFile(id: string, lookup: { oversized?: boolean } = {}) {
    const summary = await scanner.findById(id, lookup);
    if (!summary) return null;
    const full = pathOf(summary.fileName);
    const stat = await lstatOrNull(fs, full);
    if (!stat || !stat.isFile()) return null;
    return { summary, full, stat };
  }

  /** Renames a manuscript's file after its title; failures leave it under its old name. */
  async function renameToTitle(fileName: string, title: string, id: string, verb: 'saved' | 'retitled') {
    let failure: RenameFailure;
    try {
      const wanted = await freeManuscriptName(title, id, fileName);
      // The usual case for a save that leaves the title alone: nothing moves, and the scan stays
      // valid.
      if (wanted === fileName) return { fileName };
      if (wanted === null) failure = { error: 'NAME_COLLISION' };
      else {
        // A rename can replace a file that already has the target name, so the name must have been
        // found free just before. The queue keeps this service's other folder operations out of
        // the gap.
        await fs.rename(pathOf(fileName), pathOf(wanted));
        scanner.invalidate();
        return { fileName: wanted, renamedFrom: fileName };
      }
    } catch (error) {
      failure = error instanceof UnsafePathError ? { error: 'UNSAFE_PATH', message: error.message } : { error: 'IO_ERROR', message: errorMessage(error) };
    }
    warn(`Manuscripts: ${verb} "${fileName}" but could not rename it (${failure.error}):`, failure.message ?? '');
    // Reported rather than thrown, since the text was handled before the rename was tried.
    return { fileName, renameFailed: { ...failure, fileName } };
  }

  async function list(): Promise<ListResult> {
    return serial('list', async () => ({ ok: true as const, dir: getDir(), manuscripts: await scanner.scan() }));
  }

  async function rescan(force?: boolean): Promise<ListResult> {
    return serial('rescan', async () => {
      if (force) scanner.forget();
      else scanner.invalidate();
      return { ok: true as const, dir: getDir(), manuscripts: await scanner.scan() };
    });
  }

  async function create(input: CreateManuscriptInput): Promise<CreateResult> {
    return serial('create', async (): Promise<CreateResult> => {
      const title = cleanManuscriptTitle(input?.title);
      if (!title) return { ok: false, error: 'INVALID_TITLE' };
      // Summaries without an id are dropped, so only real ids count as taken.
      const taken = new Set((await scanner.scan()).map((summary) => summary.id).filter((id) => id !== null));
      let id = '';
      // One draw plus up to 8 retries, stopping at the first id not in use. Eight bytes become 16
      // hex digits, so bytes that are all 0xab give "m_abababababababab".
      for (let attempt = 0; attempt <= ID_RETRIES && (!id || taken.has(id)); attempt += 1) id = `m_${Buffer.from(random(8)).toString('hex')}`;
      // The loop can also end because the tries ran out, so the last id is tested again. The
      // pattern test matters because the other methods refuse an id that does not match it.
      if (taken.has(id) || !MANUSCRIPT_ID_PATTERN.test(id)) return { ok: false, error: 'NAME_COLLISION' };
      let fileName: string | null;
      try {
        fileName = await freeManuscriptName(title, id, null);
      } catch (error) {
        if (error instanceof UnsafePathError) return { ok: false, error: 'UNSAFE_PATH', message: error.message };
        throw error;
      }
      if (!fileName) return { ok: false, error: 'NAME_COLLISION' };
      const meta: ManuscriptMeta = { pelloraManuscriptId: id, title };
      for (const field of ['style', 'lang', 'templateId'] as const) {
        const value = shortField(input?.[field]);
        if (value) meta[field] = value;
      }
      const extra = extraMetadata(input?.metadata);
      for (const key of Object.keys(extra)) setOwn(meta, key, extra[key]);
      await writeText(fileName, serializeManuscript(meta, ''));
      // The returned summary comes from a new scan, so it shows what the folder holds. A file that
      // was written but not listed is an error, which `guarded` reports as IO_ERROR.
      const manuscript = (await scanner.scan()).find((summary) => summary.id === id);
      if (!manuscript) throw new Error(`The new manuscript ${fileName} is not listed`);
      return { ok: true, manuscript };
    });
  }

  async function read(id: unknown): Promise<ReadResult> {
    if (!isManuscriptId(id)) return { ok: false, error: 'INVALID_ID' };
    return serial('read', async (): Promise<ReadResult> => {
      const found = await findFile(id, { oversized: true });
      if (!found) return { ok: false, error: 'NOT_FOUND' };
      // Tested before the bytes are read, so an oversized file is not loaded into memory.
      if (found.stat.size > MANUSCRIPT_MAX_BYTES) return { ok: false, error: 'TOO_LARGE', message: tooLargeMessage(found.stat.size) };
      const { bytes, version } = await readFileVersion(fs, found.full);
      // Recorded so that a later save based on this time can be matched to the text handed out
      // here. The `mtimeMs` returned comes from the same version, not from the earlier lstat in
      // `findFile`.
      known.read(id, version);
      return { ok: true, id, fileName: found.summary.fileName, markdown: bytes.toString('utf8'), mtimeMs: version.mtimeMs };
    });
  }

  // Must run inside `serial`. A null `baseMtimeMs` replaces whatever is there; a non-null
  // `restore` forces a version of the replaced text and writes no conflict copy. `captured` is the
  // id of the version kept, which `save` drops and `restoreVersion` reports.
  async function saveNow(id: string, markdown: string, baseMtimeMs: number | null, restore: { versionId: string } | null, keepVersion = true) {
    const found = await findFile(id);
    if (!found) return { result: { ok: false as const, error: 'NOT_FOUND' as const }, captured: null };
    const { summary, full, stat } = found;
    // The caller's text goes beside the file, which stays as another program left it.
    const refuse = async (mtimeMs: number) => {
      // The text being restored is already stored as a version, so a copy beside the file would
      // add nothing.
      if (restore) return { result: conflict('', mtimeMs), captured: null };
      const base = baseNameOf(summary.fileName);
      const stamp = now();
      for (let attempt = 0; attempt < NAME_ATTEMPTS; attempt += 1) {
        // The stamp grows by one for each name already taken: with a stamp of 1000, the third try
        // ends in ".conflict-1002.md". The copy holds the caller's text as sent, without the id
        // repair done further down.
        const copyName = boundedFileName(base, `.conflict-${stamp + attempt}.md`);
        if (!(await isFree(copyName, null))) continue;
        await writeText(copyName, markdown);
        return { result: conflict(copyName, mtimeMs), captured: null };
      }
      return { result: { ok: false as const, error: 'NAME_COLLISION' as const }, captured: null };
    };
    // An early check on the time alone, which spares the work below. The times must be equal; a
    // file with an older time is a conflict too.
    if (baseMtimeMs !== null && baseMtimeMs !== stat.mtimeMs) return refuse(stat.mtimeMs);

    let text = markdown;
    const parsed = parseManuscript(markdown);
    // The id in the text is what ties the file to its manuscript, so a missing or different one is
    // put right. The smallest change is tried first: patch the id line, then rewrite the front
    // matter if it has no real errors. If neither works, the text is saved as it came, with a
    // warning.
    if (parsed.meta.pelloraManuscriptId !== id) {
      const patched = patchManuscriptId(markdown, id);
      if (patched !== null) text = patched;
      else if (!parsed.errors.some((error) => !error.warning)) {
        text = rewriteFrontmatter(markdown, parsed, { pelloraManuscriptId: id });
      } else {
        warn(
          `Manuscripts: saved "${summary.fileName}" verbatim; its frontmatter has no id line to patch and cannot be rewritten without dropping fields:`,
          parsed.errors,
        );
      }
      // Measured again because adding or changing the id can push a text that passed
      // `checkSaveInput` over the limit.
      if (utf8Length(text) > MANUSCRIPT_MAX_BYTES) {
        return { result: { ok: false as const, error: 'TOO_LARGE' as const, message: tooLargeMessage(utf8Length(text)) }, captured: null };
      }
    }

    // Read afresh, since time has passed since `findFile`. The capture and the replacement below
    // both compare against this version.
    const current = (await readFileVersion(fs, full)).version;
    // Stricter than the first check: the base time is weighed against the version just read and
    // what `known` has recorded for this id.
    if (baseMtimeMs !== null && !known.mayHold(id, baseMtimeMs, current)) return refuse(current.mtimeMs);
    // A save without a base time replaces whatever is there; what it was not told of is kept, however recent.
    const unknown = baseMtimeMs === null && !known.isLast(id, current);
    // Taken before the replacement, while the old text is still in place. A restore, or a save
    // without a base time over text this service did not last see, forces the version; otherwise
    // the history decides. `keepVersion` false skips only this step, not the `keep` callback
    // below.
    let captured = keepVersion ? await history.capture(id, full, current, text, { force: restore !== null || unknown }) : null;
    // Covers a change by another program after the read above. With a base time the replacement is
    // refused; without one the changed file is kept as a version first, and its id takes over from
    // the earlier one in `captured`.
    const replaced = await replaceChecked({
      fs,
      full,
      text,
      expected: current,
      onChange: baseMtimeMs !== null ? 'refuse' : { keep: async (file) => (captured = (await keepAsVersion(id, file, text)) ?? captured) },
    });
    scanner.invalidate();
    if (captured) history.schedulePrune(id);
    // Comes after the invalidation and the pruning, because a version may have been captured even
    // though the replacement was refused.
    if (!replaced.ok) return refuse(replaced.mtimeMs);
    // Makes the time returned to the caller a valid base for its next save.
    known.wrote(id, replaced.written);
    const { mtimeMs } = replaced.written;

    // A text without a usable title keeps the title from the scan, so dropping the title line does
    // not rename the file to an empty name.
    const title = cleanManuscriptTitle(parseManuscript(text).meta.title) || summary.title;
    const renamed = await renameToTitle(summary.fileName, title, id, 'saved');
    const result: SaveSuccess = { ok: true, id, fileName: renamed.fileName, mtimeMs };
    if (renamed.renamedFrom) result.renamedFrom = renamed.renamedFrom;
    if (renamed.renameFailed) result.renameFailed = renamed.renameFailed;
    return { result, captured };
  }

  /** A snapshot of a file about to be replaced that this service did not write, whatever the interval. */
  async function keepAsVersion(id: string, file: string, next: string): Promise<string | null> {
    // Size and time come from the file handed over, not from the version read earlier, because
    // this is the text that changed in between.
    const stat = await fs.lstat(file);
    return history.capture(id, file, { size: stat.size, mtimeMs: stat.mtimeMs }, next, { force: true });
  }

  function conflict(conflictFileName: string, mtimeMs: number): ConflictFailure {
    return { ok: false, error: 'CONFLICT', conflict: true, conflictFileName, mtimeMs };
  }

  // Runs before queueing, so bad input fails at once. Once it returns null, the casts to string in
  // `save` hold.
  function checkSaveInput(id: unknown, markdown: unknown): Failure<'INVALID_ID' | 'INVALID_MARKDOWN' | 'TOO_LARGE'> | null {
    if (!isManuscriptId(id)) return { ok: false, error: 'INVALID_ID' };
    if (typeof markdown !== 'string') return { ok: false, error: 'INVALID_MARKDOWN' };
    const bytes = utf8Length(markdown);
    if (bytes > MANUSCRIPT_MAX_BYTES) return { ok: false, error: 'TOO_LARGE', message: tooLargeMessage(bytes) };
    return null;
  }

  async function save(id: unknown, markdown: unknown, saveOptions?: SaveOptions): Promise<SaveResult> {
    const invalid = checkSaveInput(id, markdown);
    if (invalid) return invalid;
    const baseMtimeMs = baseMtimeOf(saveOptions);
    // Only an object with `history: false` turns versions off; a plain number or no options keeps
    // them.
    const keepVersion = !(typeof saveOptions === 'object' && saveOptions !== null && saveOptions.history === false);
    return serial('save', async () => (await saveNow(id as string, markdown as string, baseMtimeMs, null, keepVersion)).result);
  }

  async function rename(id: unknown, title: unknown): Promise<RenameResult> {
    if (!isManuscriptId(id)) return { ok: false, error: 'INVALID_ID' };
    const cleaned = cleanManuscriptTitle(title);
    if (!cleaned) return { ok: false, error: 'INVALID_TITLE' };
    return serial('rename', async (): Promise<RenameResult> => {
      const found = await findFile(id, { oversized: true });
      if (!found) return { ok: false, error: 'NOT_FOUND' };
      if (found.stat.size > MANUSCRIPT_MAX_BYTES) return { ok: false, error: 'TOO_LARGE', message: tooLargeMessage(found.stat.size) };
      const { bytes, version } = await readFileVersion(fs, found.full);
      const markdown = bytes.toString('utf8');
      const parsed = parseManuscript(markdown);
      // Warnings do not block a retitle; only real errors do.
      const errors = parsed.errors.filter((error) => !error.warning);
      // Unlike a save, which can write the caller's text as it is, a retitle has to edit the front
      // matter, so it stops before touching a file whose front matter has errors.
      if (errors.length > 0) {
        const message = cutCodeUnits(errors.map((error) => `line ${error.line}: ${error.message}`).join('; '), 1000);
        return { ok: false, error: 'FRONTMATTER_UNSAFE', message };
      }
      // The id is set along with the title, so the file is still found under it afterwards.
      const text = rewriteFrontmatter(markdown, parsed, { pelloraManuscriptId: id, title: cleaned });
      let captured: string | null = null;
      // The caller sends no base time here, so a change made since the read is kept as a version
      // instead of causing a conflict. With no such change, a retitle adds no version.
      const replaced = await replaceChecked({
        fs,
        full: found.full,
        text,
        expected: version,
        onChange: { keep: async (file) => (captured = await keepAsVersion(id, file, text)) },
      });
      scanner.invalidate();
      if (captured) history.schedulePrune(id);
      if (replaced.ok) known.wrote(id, replaced.written);
      const renamed = await renameToTitle(found.summary.fileName, cleaned, id, 'retitled');
      const manuscript = (await scanner.scan()).find((summary) => summary.id === id);
      if (!manuscript) throw new Error(`The renamed manuscript ${renamed.fileName} is not listed`);
      const result: RenameResult = { ok: true, manuscript };
      if (renamed.renamedFrom) result.renamedFrom = renamed.renamedFrom;
      if (renamed.renameFailed) result.renameFailed = renamed.renameFailed;
      return result;
    });
  }

  async function remove(id: unknown): Promise<RemoveResult> {
    if (!isManuscriptId(id)) return { ok: false, error: 'INVALID_ID' };
    return serial('delete', async (): Promise<RemoveResult> => {
      const found = await findFile(id);
      if (!found) return { ok: false, error: 'NOT_FOUND' };
      const dir = getDir();
      const trash = path.join(dir, TRASH_DIR_NAME);
      await fs.mkdir(trash, { recursive: true });
      // Checked after `mkdir`, which with `recursive` also accepts a folder that was already
      // there. The move goes ahead only if the trash counts as inside the manuscripts folder.
      if (!(await isInsideDir(dir, trash))) return { ok: false, error: 'UNSAFE_PATH' };
      const { fileName } = found.summary;
      const base = baseNameOf(fileName);
      const stamp = now();
      // The plain name comes first, then stamped ones: with a stamp of 1000, "-1000.md",
      // "-1001.md" and so on, 101 names in all.
      const candidates = [fileName, ...Array.from({ length: NAME_ATTEMPTS }, (_, attempt) => boundedFileName(base, `-${stamp + attempt}.md`))];
      for (const candidate of candidates) {
        const target = fileInDir(trash, candidate);
        if (!target) return { ok: false, error: 'UNSAFE_PATH' };
        // Skips names already in use, so an earlier trashed file is not replaced.
        if (await lstatOrNull(fs, target)) continue;
        await fs.rename(found.full, target);
        scanner.invalidate();
        // Done only after the move has succeeded; a failed removal keeps the recorded versions, so
        // saves based on them still work.
        known.forget(id);
        return { ok: true, fileName, trashedTo: path.join(TRASH_DIR_NAME, candidate) };
      }
      return { ok: false, error: 'NAME_COLLISION' };
    });
  }

  // Asks the history directly and does not look for the manuscript's file first, so a missing file
  // is not reported as NOT_FOUND here.
  async function listVersions(id: unknown): Promise<ListVersionsResult> {
    if (!isManuscriptId(id)) return { ok: false, error: 'INVALID_ID' };
    return guarded('version list', async () => ({ ok: true as const, id, versions: await history.list(id) })) as Promise<ListVersionsResult>;
  }

  async function readVersion(id: unknown, versionId: unknown): Promise<ReadVersionResult> {
    // A malformed version id also gives INVALID_ID; NOT_FOUND is for a well-formed one that the
    // history does not have.
    if (!isManuscriptId(id) || !isVersionId(versionId)) return { ok: false, error: 'INVALID_ID' };
    return guarded('version read', async (): Promise<ReadVersionResult> => {
      try {
        const version = await history.read(id, versionId);
        if (!version) return { ok: false, error: 'NOT_FOUND' };
        return { ok: true, id, versionId, markdown: version.markdown, savedAt: version.savedAt };
      } catch (error) {
        if (error instanceof HistoryTooLargeError) return { ok: false, error: 'TOO_LARGE', message: tooLargeMessage(error.bytes) };
        throw error;
      }
    }) as Promise<ReadVersionResult>;
  }

  // The version is read before queueing and only the save goes through `serial`, under the same
  // conflict rules as a normal save. The text being replaced is kept as a version, so a restore
  // can itself be undone through `previousVersionId` when that is not null.
  async function restoreVersion(id: unknown, versionId: unknown, saveOptions?: SaveOptions): Promise<RestoreVersionResult> {
    const version = await readVersion(id, versionId);
    if (!version.ok) return version;
    const invalid = checkSaveInput(id, version.markdown);
    if (invalid) return invalid as Exclude<SaveResult, SaveSuccess>;
    const baseMtimeMs = baseMtimeOf(saveOptions);
    return serial('save', async (): Promise<RestoreVersionResult> => {
      const { result, captured } = await saveNow(version.id, version.markdown, baseMtimeMs, { versionId: version.versionId });
      if (!result.ok) return result;
      return { ...result, restoredFrom: version.versionId, previousVersionId: captured };
    });
  }

  return {
    getStatus: () => ({ dir: getDir(), ...scanner.status }),
    list,
    rescan,
    create,
    read,
    save,
    rename,
    remove,
    listVersions,
    readVersion,
    restoreVersion,
    // Waits for the history only, not for operations still in the queue.
    settled: () => history.settled(),
  };
}
