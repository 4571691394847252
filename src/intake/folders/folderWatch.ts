/**
 * Folders of PDFs adopted as collections; with sync on, new PDFs in the folder
 * or its subfolders are imported into the library and that collection. The
 * system's watcher only hints that something changed: each hint schedules a
 * scan, and a safety scan every minute finds what a watcher missed.
 */
import { watch, type FSWatcher } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { basename, join, relative, resolve, sep } from 'node:path';
import type { LibraryStore } from '../../library/store.js';
import type { FolderSource } from '../../library/store/settings.js';

export type { FolderSource };

/**
 * Counted from the folder itself as depth 0, so a file inside the tenth nested subfolder is still
 * found.
 */
export const MAX_DEPTH = 10;
/**
 * Quiet time after the last watcher hint before a scan starts.
 */
export const DEFAULT_DEBOUNCE_MS = 1_500;
/**
 * Time between the two looks at a file's size and modification time, and also the delay before a
 * follow-up scan of files that changed in between.
 */
export const DEFAULT_STABLE_MS = 1_000;
export const DEFAULT_SAFETY_SCAN_INTERVAL_MS = 60_000;
export const DEFAULT_INITIAL_SCAN_DELAY_MS = 5_000;
/**
 * Matches the last extension only: `b.pdf.crdownload` is skipped, `b.part.pdf` is not. A finished
 * download that is renamed to `.pdf` passes.
 */
export const PARTIAL_NAME = /\.(crdownload|part|partial|download|tmp|opdownload)$/i;

/** What windows see of a folder source. */
export interface FolderSourceView {
  path: string;
  collectionId: string;
  watch: boolean;
}

export type FolderWatchSettings = Pick<LibraryStore, 'getFolderSources' | 'saveFolderSource' | 'removeFolderSource'>;
export type FolderWatchLibrary = Pick<LibraryStore, 'listCollections' | 'createCollection' | 'addItemsToCollection'>;

export interface FolderWatchOptions {
  settings: FolderWatchSettings;
  library: FolderWatchLibrary;
  /** Imports one PDF and answers the imported or matched item's id; throws on failure. */
  importPdf: (path: string) => Promise<string | null | undefined>;
  /**
   * Called at most once per scan, after the items were linked to the collection, with duplicate
   * ids removed.
   */
  onImported?: (event: { collectionId: string; itemIds: string[] }) => void;
  debounceMs?: number;
  stableMs?: number;
  safetyScanIntervalMs?: number;
  initialScanDelayMs?: number;
  logWarn?: (...args: unknown[]) => void;
}

export interface FolderWatchService {
  start: () => void;
  stop: () => void;
  /**
   * `itemIds` are linked to the collection; `importedFiles` are only recorded as known, so that
   * sync does not import them a second time.
   */
  adoptImportedFolder: (request: {
    folder: string;
    itemIds: readonly string[];
    importedFiles: readonly string[];
  }) => Promise<{ ok: true; collectionId: string; created: boolean } | { ok: false; error: string }>;
  getSource: (collectionId: string) => FolderSourceView | null;
  setWatch: (collectionId: string, watch: boolean) => Promise<{ ok: true; source: FolderSourceView } | { ok: false; error: string }>;
  /**
   * Resolves when the scan and any repeat asked for meanwhile are over. Scan errors are logged,
   * not thrown, and a folder without sync is not scanned.
   */
  scanNow: (folder: string) => Promise<void>;
}

/**
 * Applied to directories as well as files, so a hidden directory is left out with all its
 * contents.
 */
export function isSkippedName(name: string): boolean {
  return name.startsWith('.') || name.startsWith('~$') || PARTIAL_NAME.test(name);
}

/** The file's path below the folder with "/" separators, "|" and its size: a moved, renamed or changed file has a new key. */
export function folderFileKey(folder: string, filePath: string, size: number): string {
  // With folder `/Papers`, the 18-byte file `/Papers/sub/a.pdf` gets `sub/a.pdf|18`. Replacing the
  // system's separator gives Windows paths the same form.
  return `${relative(folder, filePath).split(sep).join('/')}|${size}`;
}

/** The PDFs of a folder and its subfolders down to ten levels, in the file system's order. */
export async function collectPdfPaths(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string, depth: number) => {
    if (depth > MAX_DEPTH) return;
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      // A missing or unreadable directory counts as empty, so the rest of the tree is still
      // walked.
      return;
    }
    for (const entry of entries) {
      // Symbolic links are not followed, to files or to directories, so a link back to a parent
      // can't make the walk go round.
      if (isSkippedName(entry.name) || entry.isSymbolicLink()) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        // Awaited before the next entry, so a subfolder's files take its place in the listing and
        // imports follow that order.
        if (entry.name !== 'node_modules') await walk(path, depth + 1);
      } else if (entry.isFile() && entry.name.toLowerCase().endsWith('.pdf')) {
        found.push(path);
      }
    }
  };
  await walk(resolve(folder), 0);
  return found;
}

/**
 * Exists while a folder has a watcher or has had a scan scheduled; turning sync off deletes it,
 * even while a scan is running.
 */
interface FolderState {
  watcher: FSWatcher | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/** The scan of one folder: kept apart from its watcher, so turning sync off and on never starts a second one beside it. */
interface FolderScan {
  running: Promise<void>;
  again: boolean;
}

const view = (source: FolderSource): FolderSourceView => ({ path: source.path, collectionId: source.collectionId, watch: source.watch });
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const fileStat = (path: string) => stat(path).catch(() => null);
/**
 * The timer is released from the event loop, so a pending wait does not keep the process alive.
 */
const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms).unref?.());

export function createFolderWatchService(options: FolderWatchOptions): FolderWatchService {
  const { settings, library } = options;
  const debounceMs = options.debounceMs ?? DEFAULT_DEBOUNCE_MS;
  const stableMs = options.stableMs ?? DEFAULT_STABLE_MS;
  const safetyMs = options.safetyScanIntervalMs ?? DEFAULT_SAFETY_SCAN_INTERVAL_MS;
  const initialMs = options.initialScanDelayMs ?? DEFAULT_INITIAL_SCAN_DELAY_MS;
  const logWarn = options.logWarn ?? ((...args: unknown[]) => console.warn(...args));
  const states = new Map<string, FolderState>();
  const scans = new Map<string, FolderScan>();
  // Holds absolute path and size of files whose import threw. It lives in memory, so a new service
  // tries them again.
  const failures = new Set<string>();
  let started = false;
  let stopped = false;
  let startTimer: ReturnType<typeof setTimeout> | null = null;
  let safetyTimer: ReturnType<typeof setInterval> | null = null;

  // Compares paths as exact strings, so callers must pass the resolved form in which
  // adoptImportedFolder stored them.
  const sourceOf = (folder: string) => settings.getFolderSources().find((source) => source.path === folder);
  const watchedFolders = () => settings.getFolderSources().filter((source) => source.watch).map((source) => source.path);
  const collectionExists = async (id: string) => (await library.listCollections()).some((collection) => collection.id === id);
  const stateOf = (folder: string) => {
    let state = states.get(folder);
    if (!state) {
      state = { watcher: null, timer: null };
      states.set(folder, state);
    }
    return state;
  };

  // Drops the watcher and any pending scan timer. A scan already running is not cancelled here; it
  // notices the changed setting before its next import.
  const unwatch = (folder: string) => {
    const state = states.get(folder);
    if (!state) return;
    if (state.timer) clearTimeout(state.timer);
    try {
      state.watcher?.close();
    } catch {
      // already closed
    }
    states.delete(folder);
  };

  const schedule = (folder: string, ms: number) => {
    if (stopped || !sourceOf(folder)?.watch) return;
    const state = stateOf(folder);
    // A new request replaces the waiting one, so a burst of hints ends in a single scan after the
    // last of them.
    if (state.timer) clearTimeout(state.timer);
    state.timer = setTimeout(() => {
      state.timer = null;
      void requestScan(folder);
    }, ms);
    state.timer.unref?.();
  };

  // Looks at the files twice, `stableMs` apart, and imports those whose size and modification time
  // stayed the same, so that a file still being written is not read halfway.
  const runScan = async (folder: string) => {
    const source = sourceOf(folder);
    if (!source || !source.watch || stopped) return;
    if (!(await collectionExists(source.collectionId))) {
      // The collection was deleted, so the folder's source goes with it, and later hints for this
      // folder schedule nothing.
      settings.removeFolderSource(folder);
      unwatch(folder);
      return;
    }
    const known = new Set(source.known);
    const candidates: Array<{ path: string; size: number; mtimeMs: number }> = [];
    for (const path of await collectPdfPaths(folder)) {
      const info = await fileStat(path);
      // An empty file is often one just created. It gets no key and no failure entry, so a later
      // scan takes it once it has content.
      if (!info || !info.isFile() || info.size === 0) continue;
      if (known.has(folderFileKey(folder, path, info.size)) || failures.has(`${path}|${info.size}`)) continue;
      candidates.push({ path, size: info.size, mtimeMs: info.mtimeMs });
    }
    if (candidates.length === 0) return;
    // One wait serves all candidates, so twenty new files cost the same delay as one.
    await wait(stableMs);

    const ids: string[] = [];
    const handled: string[] = [];
    let changing = false;
    for (const candidate of candidates) {
      const current = sourceOf(folder);
      // The setting is read again before each import, as sync may be turned off or the service
      // stopped while the previous one ran. Leaving the loop rather than the function still saves
      // and links what was done.
      if (stopped || !current || !current.watch) break;
      const info = await fileStat(candidate.path);
      if (!info) continue;
      if (info.size !== candidate.size || info.mtimeMs !== candidate.mtimeMs) {
        changing = true;
        continue;
      }
      try {
        const id = await options.importPdf(candidate.path);
        if (id) ids.push(id);
        // Recorded even when the importer gave no id, so the file is not offered again.
        handled.push(folderFileKey(folder, candidate.path, candidate.size));
      } catch (error) {
        // Keyed by size too: a broken file of 10 bytes is left alone until its size changes, then
        // tried again.
        failures.add(`${candidate.path}|${candidate.size}`);
        logWarn('[Pellora] Folder sync import failed:', candidate.path, messageOf(error));
      }
    }
    // Read afresh because the source may have changed during the imports. Saving the copy from the
    // start of the scan would undo a sync switch or drop keys added meanwhile; a source that was
    // removed stays removed.
    const latest = sourceOf(folder);
    if (latest && handled.length > 0) settings.saveFolderSource({ ...latest, known: [...new Set([...latest.known, ...handled])] });
    if (ids.length > 0) {
      // Two files can match the same library item, so ids are made unique before linking.
      const itemIds = [...new Set(ids)];
      const linked = await library.addItemsToCollection(source.collectionId, itemIds);
      if (linked.ok) options.onImported?.({ collectionId: source.collectionId, itemIds });
    }
    // Without this, a file that was still growing would wait for the next hint or safety scan.
    if (changing) schedule(folder, stableMs);
  };

  /** At most one scan per folder; requests meanwhile fold into one more pass. */
  const requestScan = (folder: string): Promise<void> => {
    const current = scans.get(folder);
    if (current) {
      current.again = true;
      // The caller gets the promise of the whole loop, so awaiting it also covers the extra pass
      // just asked for.
      return current.running;
    }
    // The resolved promise is a placeholder: the loop needs the scan object before its own promise
    // exists.
    const scan: FolderScan = { running: Promise.resolve(), again: false };
    const loop = async () => {
      do {
        // Cleared before the pass, not after it, so that a request arriving during the pass is
        // kept and leads to another.
        scan.again = false;
        try {
          await runScan(folder);
        } catch (error) {
          logWarn('[Pellora] Folder sync scan failed:', folder, messageOf(error));
        }
      } while (scan.again && !stopped);
    };
    scans.set(folder, scan);
    scan.running = loop().finally(() => {
      if (scans.get(folder) === scan) scans.delete(folder);
    });
    return scan.running;
  };

  const watchFolder = (folder: string) => {
    if (stopped) return;
    const state = stateOf(folder);
    // Makes repeated calls harmless; the safety timer relies on this to reopen watchers that were
    // lost.
    if (state.watcher) return;
    const onEvent = (_type: string, fileName: string | Buffer | null) => {
      // Hints about hidden or partial names are ignored. When the system gives no file name, a
      // scan is scheduled anyway.
      if (fileName && isSkippedName(basename(fileName.toString()))) return;
      schedule(folder, debounceMs);
    };
    let watcher: FSWatcher;
    try {
      try {
        watcher = watch(folder, { recursive: true, persistent: false }, onEvent);
      } catch {
        // Used where recursive watching is refused. It sees the top folder alone, so new files in
        // subfolders are left to the safety scan.
        watcher = watch(folder, { persistent: false }, onEvent);
      }
    } catch (error) {
      logWarn('[Pellora] Folder sync watcher failed:', folder, messageOf(error));
      return;
    }
    watcher.on('error', () => {
      try {
        watcher.close();
      } catch {
        // already closed
      }
      // Clearing the field lets the next safety tick open a new watcher. The comparison protects a
      // newer watcher, opened after sync was turned off and on, from a late error of the old one.
      if (states.get(folder)?.watcher === watcher) states.get(folder)!.watcher = null;
    });
    state.watcher = watcher;
  };

  const start = () => {
    if (started || stopped) return;
    started = true;
    for (const folder of watchedFolders()) watchFolder(folder);
    startTimer = setTimeout(() => {
      startTimer = null;
      // The folders are read when the timer fires, so changes made since start count.
      for (const folder of watchedFolders()) void requestScan(folder);
    }, initialMs);
    startTimer.unref?.();
    safetyTimer = setInterval(() => {
      for (const folder of watchedFolders()) {
        watchFolder(folder);
        void requestScan(folder);
      }
    }, safetyMs);
    safetyTimer.unref?.();
  };

  const stop = () => {
    // Set first and not reset, so a running scan ends before its next import and start has no
    // further effect.
    stopped = true;
    if (startTimer) clearTimeout(startTimer);
    if (safetyTimer) clearInterval(safetyTimer);
    startTimer = safetyTimer = null;
    for (const folder of [...states.keys()]) unwatch(folder);
  };

  const adoptImportedFolder: FolderWatchService['adoptImportedFolder'] = async ({ folder, itemIds, importedFiles }) => {
    const path = resolve(folder);
    // The root of a drive has no base name, so its path serves as the collection's name.
    const name = basename(path) || path;
    const prior = sourceOf(path);
    // A stored source whose collection was deleted counts as none, which leads to a new
    // collection.
    let collectionId = prior && (await collectionExists(prior.collectionId)) ? prior.collectionId : '';
    const created = !collectionId;
    if (created) {
      const made = await library.createCollection(name, null);
      if (!made.ok) return { ok: false, error: made.error };
      collectionId = made.collection.id;
    }
    const keys: string[] = [];
    for (const file of importedFiles) {
      const info = await fileStat(resolve(file));
      // Files that have vanished or can't be read get no key.
      if (info?.isFile()) keys.push(folderFileKey(path, resolve(file), info.size));
    }
    // A new collection starts without sync even if the old one had it. Keys known before are kept
    // in both cases, so files handled earlier are not imported again by sync.
    settings.saveFolderSource({
      path,
      collectionId,
      watch: created ? false : prior?.watch === true,
      known: [...new Set([...(prior?.known ?? []), ...keys])],
    });
    const ids = [...new Set(itemIds.filter((id) => typeof id === 'string' && id.trim() !== ''))];
    if (ids.length > 0) {
      const linked = await library.addItemsToCollection(collectionId, ids);
      if (!linked.ok) return { ok: false, error: linked.error };
    }
    return { ok: true, collectionId, created };
  };

  const getSource = (collectionId: string) => {
    const source = settings.getFolderSources().find((entry) => entry.collectionId === collectionId);
    return source ? view(source) : null;
  };

  const setWatch: FolderWatchService['setWatch'] = async (collectionId, on) => {
    const source = settings.getFolderSources().find((entry) => entry.collectionId === String(collectionId));
    if (!source) return { ok: false, error: 'NOT_A_FOLDER_COLLECTION' };
    if (!(await collectionExists(source.collectionId))) {
      settings.removeFolderSource(source.path);
      unwatch(source.path);
      return { ok: false, error: 'NOT_FOUND' };
    }
    const next = { ...source, watch: Boolean(on) };
    // Must be saved before the scan is requested, because runScan reads the setting and returns at
    // once when sync is off.
    settings.saveFolderSource(next);
    if (next.watch) {
      // Before start no watcher is opened here; start opens one for each watched folder.
      if (started) watchFolder(source.path);
      // Not awaited, so the answer comes back while the scan is still running.
      void requestScan(source.path);
    } else {
      unwatch(source.path);
    }
    return { ok: true, source: view(next) };
  };

  return { start, stop, adoptImportedFolder, getSource, setWatch, scanNow: (folder) => requestScan(resolve(folder)) };
}
