/**
 * Mirrors the notes and highlights of the library into a folder of Markdown
 * files. Library changes schedule a reconcile; a reconcile writes only files
 * whose content changed and deletes only files the vault generated itself.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { defaultScheduler, type Scheduler } from '../../core/async.js';
import { writeFileAtomic } from '../../core/node/atomicFiles.js';
import { isPathBelow } from '../../core/node/pathContainment.js';
import { isRecord } from '../../core/records.js';
import type { LibraryStore } from '../../library/store.js';
import {
  EVIDENCE_VAULT_INDEX_FILE,
  EVIDENCE_VAULT_MARKER,
  buildEvidenceIndexMarkdown,
  buildEvidenceMarkdown,
  evidenceVaultFileName,
  evidenceYear,
  hasEvidence,
} from './markdown.js';

export * from './markdown.js';

export const DEFAULT_DEBOUNCE_MS = 2_000;
export const DEFAULT_RETRY_MS = 30_000;
export const DEFAULT_BATCH_SIZE = 200;
export const DEFAULT_MAX_ITEMS = 20_000;

export interface EvidenceVaultConfig {
  enabled: boolean;
  dir: string;
}

export interface EvidenceVaultStatus {
  enabled: boolean;
  dir: string;
  syncing: boolean;
  mirroredCount: number;
  lastSyncAt?: string;
  lastError?: string;
  warning?: 'TOO_MANY_ITEMS' | 'USER_INDEX_FILE';
}

export interface EvidenceVaultProgress {
  processed: number;
  total: number;
}

export interface EvidenceVaultSyncResult {
  ok: true;
  written: number;
  removed: number;
  mirrored: number;
  /** Items whose file could not be written this time; the rest of the mirror was. */
  failed?: number;
  skipped?: 'DISABLED' | 'TOO_MANY_ITEMS';
}

export interface EvidenceVaultOptions {
  library: Pick<LibraryStore, 'countItems' | 'listItemsWithChildren' | 'onLibraryMutation'>;
  loadConfig: () => unknown;
  saveConfig: (config: EvidenceVaultConfig) => unknown;
  defaultDir: string;
  onProgress?: (progress: EvidenceVaultProgress) => void;
  debounceMs?: number;
  retryMs?: number;
  batchSize?: number;
  maxItems?: number;
  scheduler?: Scheduler;
  /** Receives bare messages; the default prefixes "[Pellora] ". */
  logWarn?: (message: string, ...details: unknown[]) => void;
  now?: () => number;
}

export interface EvidenceVaultService {
  start: () => void;
  getStatus: () => EvidenceVaultStatus;
  configure: (patch: { enabled?: unknown; dir?: unknown }) => Promise<EvidenceVaultStatus>;
  syncNow: () => Promise<EvidenceVaultSyncResult>;
  flush: () => Promise<void>;
  retryIfFailed: () => void;
  dispose: () => void;
}

/**
 * Hashes stand in for file contents when deciding whether a write is needed, so the folder map
 * holds short strings instead of whole documents.
 */
const hashOf = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Fractions are rounded down, so 2.7 gives 2. Values below 1, NaN, Infinity and non-numbers take
 * the fallback; a batch size of 0 would make the modulo test in reconcile yield NaN and never
 * match.
 */
const atLeastOne = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
/**
 * Uses setImmediate because a resolved promise alone would continue in the microtask queue without
 * letting pending I/O and timers run.
 */
const yieldToLoop = () => new Promise<void>((done) => setImmediate(done));

/**
 * Accepts whatever the settings hold. Only a literal true enables the vault, so "true" or 1 leaves
 * it off; an empty dir means the default folder, filled in later by folderOf.
 */
export function normalizeEvidenceVaultConfig(value: unknown): EvidenceVaultConfig {
  if (!isRecord(value)) return { enabled: false, dir: '' };
  return { enabled: value.enabled === true, dir: typeof value.dir === 'string' ? value.dir.trim() : '' };
}

/** The generated Markdown files directly in the folder, by name, with their content hashes. */
async function scanFolder(dir: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.toLowerCase().endsWith('.md')) continue;
    // A file that cannot be read is left out of the map, as is one without the marker, so neither
    // can become a candidate for deletion.
    const content = await readFile(join(dir, entry.name), 'utf8').catch(() => null);
    if (content !== null && content.startsWith(EVIDENCE_VAULT_MARKER)) files.set(entry.name, hashOf(content));
  }
  return files;
}

export function createEvidenceVaultService(options: EvidenceVaultOptions): EvidenceVaultService {
  const { library } = options;
  // The two delays accept any number, 0 included, whereas batchSize and maxItems must be at least
  // 1.
  const debounceMs = typeof options.debounceMs === 'number' ? options.debounceMs : DEFAULT_DEBOUNCE_MS;
  const retryMs = typeof options.retryMs === 'number' ? options.retryMs : DEFAULT_RETRY_MS;
  const batchSize = atLeastOne(options.batchSize, DEFAULT_BATCH_SIZE);
  const maxItems = atLeastOne(options.maxItems, DEFAULT_MAX_ITEMS);
  const scheduler = options.scheduler ?? defaultScheduler;
  const now = options.now ?? Date.now;
  const logWarn = options.logWarn ?? ((message: string, ...details: unknown[]) => console.warn(`[Pellora] ${message}`, ...details));

  let disposed = false;
  let timer: unknown = null;
  // Tail of the operation queue. Reconciles and configuration changes all go through it, so they
  // never overlap.
  let chain: Promise<unknown> = Promise.resolve();
  let waiting: Promise<EvidenceVaultSyncResult> | null = null;
  let changeCounter = 0;
  // Number of the latest change for each item id. Reconcile compares it with the counter value
  // noted before its library read, to tell whether the data it rendered may already be out of
  // date.
  const changeOf = new Map<string, number>();
  // Last rendering known to match the disk, by item id. While its hash equals the one in the
  // folder map, reconcile can skip building the Markdown for that item.
  const rendered = new Map<string, { fileName: string; hash: string }>();
  // Folder contents kept between runs and updated by the vault's own writes and deletions. Edits
  // made by others show up only after scan is set to null, which syncNow and configure do.
  let scan: { dir: string; files: Map<string, string> } | null = null;
  const status = { syncing: false, mirroredCount: 0 } as Omit<EvidenceVaultStatus, 'enabled' | 'dir'>;

  const config = (): EvidenceVaultConfig => {
    try {
      return normalizeEvidenceVaultConfig(options.loadConfig());
    } catch {
      return { enabled: false, dir: '' };
    }
  };
  const folderOf = (current: EvidenceVaultConfig) => resolve(current.dir || options.defaultDir);
  const progress = (value: EvidenceVaultProgress) => {
    try {
      options.onProgress?.(value);
    } catch {
      // a window that cannot be told does not stop the mirror
    }
  };

  // Starts the operation once the previous one has settled, whether it succeeded or failed. The
  // caller receives the rejection through run, while chain keeps a copy with the error swallowed,
  // so one failure does not block what follows.
  const enqueue = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = chain.then(operation, operation);
    chain = run.catch(() => undefined);
    return run;
  };

  const clearTimer = () => {
    if (timer !== null) scheduler.clear(timer);
    timer = null;
  };
  // A timer already pending is kept, not restarted, so a burst of changes leads to one run timed
  // from the first of them.
  const schedule = (ms: number) => {
    if (disposed || timer !== null) return;
    timer = scheduler.set(() => {
      timer = null;
      background();
    }, ms);
  };

  const reconcile = async (): Promise<EvidenceVaultSyncResult> => {
    const current = config();
    if (!current.enabled) return { ok: true, written: 0, removed: 0, mirrored: status.mirroredCount, skipped: 'DISABLED' };
    status.syncing = true;
    try {
      const count = await library.countItems();
      // Checked before the items are loaded. With the default limit 20,000 items pass and 20,001
      // pause the mirror; files already written stay where they are and no error is recorded.
      if (count > maxItems) {
        status.warning = 'TOO_MANY_ITEMS';
        logWarn(`Evidence vault: library has ${count} items (> ${maxItems}); mirroring paused`);
        return { ok: true, written: 0, removed: 0, mirrored: status.mirroredCount, skipped: 'TOO_MANY_ITEMS' };
      }
      status.warning = undefined;
      const dir = folderOf(current);
      await mkdir(dir, { recursive: true });
      if (scan?.dir !== dir) scan = { dir, files: await scanFolder(dir) };
      const files = scan.files;

      // Must be taken before the read below. A change arriving during the read or the writes gets
      // a higher number, which keeps this run from caching a rendering that may predate it.
      const readMark = changeCounter;
      const items = (await library.listItemsWithChildren()).filter(hasEvidence);
      const desired = new Set<string>();
      const entries: Array<{ fileName: string; year: number | null }> = [];
      const mirroredIds = new Set<string>();
      let written = 0;
      let failed = 0;
      for (let index = 0; index < items.length; index++) {
        const item = items[index];
        const fileName = evidenceVaultFileName(item);
        const path = join(dir, fileName);
        if (!isPathBelow(dir, path)) {
          logWarn(`Evidence vault: refused to write outside vault: ${fileName}`);
        } else {
          // Marked as wanted before the write is tried, so a failed write does not let the cleanup
          // below delete the older copy.
          desired.add(fileName);
          const cached = rendered.get(item.id);
          const onDisk = files.get(fileName);
          let mirrored = true;
          // Needs the cached name and hash to agree with the folder map; a renamed item, a changed
          // item or a file missing from the scan falls through to a fresh rendering.
          if (!(cached && cached.fileName === fileName && cached.hash === onDisk)) {
            const markdown = buildEvidenceMarkdown(item)!;
            const hash = hashOf(markdown);
            if (hash !== onDisk) {
              // one file that cannot be written must not hold back the others or the index
              try {
                await writeFileAtomic(path, markdown);
                files.set(fileName, hash);
                written += 1;
              } catch (error) {
                logWarn(`Evidence vault: could not write ${fileName}; skipped:`, messageOf(error));
                failed += 1;
                // If an older version is on disk, the item still counts as mirrored and stays in
                // the index. Its hash differs from the new one, so it is not cached and the next
                // run tries the write again.
                mirrored = onDisk !== undefined;
              }
            }
            if (mirrored && files.get(fileName) === hash && (changeOf.get(item.id) ?? 0) <= readMark) rendered.set(item.id, { fileName, hash });
          }
          if (mirrored) {
            entries.push({ fileName, year: evidenceYear(item) });
            mirroredIds.add(item.id);
          }
        }
        // Reports after each full batch and after the last item: 450 items with a batch size of
        // 200 report 200, 400 and 450. An empty list reports nothing.
        if ((index + 1) % batchSize === 0 || index === items.length - 1) {
          progress({ processed: index + 1, total: items.length });
          await yieldToLoop();
        }
      }
      if (rendered.size > mirroredIds.size) for (const id of [...rendered.keys()]) if (!mirroredIds.has(id)) rendered.delete(id);
      // Changes up to the mark were covered by this read; later ones stay for the next run to
      // compare.
      for (const [id, change] of changeOf) if (change <= readMark) changeOf.delete(id);

      let removed = 0;
      // Removes files whose item is gone, was renamed or no longer has evidence. The marker is
      // read again just before unlinking, because the scan may be old and someone may have
      // replaced the file since.
      for (const name of [...files.keys()]) {
        if (desired.has(name) || name === EVIDENCE_VAULT_INDEX_FILE) continue;
        files.delete(name);
        const path = join(dir, name);
        if (!isPathBelow(dir, path)) continue;
        const content = await readFile(path, 'utf8').catch(() => null);
        if (content !== null && content.startsWith(EVIDENCE_VAULT_MARKER)) {
          await unlink(path);
          removed += 1;
        }
      }

      const index = buildEvidenceIndexMarkdown(entries);
      const indexHash = hashOf(index);
      // The map holds only files with the marker, so a user's own index file is missing from it
      // and has to be found by reading the disk here. An index that is written also counts in
      // written.
      if (indexHash !== files.get(EVIDENCE_VAULT_INDEX_FILE)) {
        const indexPath = join(dir, EVIDENCE_VAULT_INDEX_FILE);
        const present = await readFile(indexPath, 'utf8').catch(() => null);
        if (present !== null && !present.startsWith(EVIDENCE_VAULT_MARKER)) {
          status.warning = 'USER_INDEX_FILE';
          logWarn(`Evidence vault: ${EVIDENCE_VAULT_INDEX_FILE} is not Pellora-generated; skipping index update`);
        } else {
          await writeFileAtomic(indexPath, index);
          files.set(EVIDENCE_VAULT_INDEX_FILE, indexHash);
          written += 1;
        }
      }
      status.mirroredCount = entries.length;
      status.lastSyncAt = new Date(now()).toISOString();
      status.lastError = undefined;
      return { ok: true, written, removed, mirrored: entries.length, ...(failed > 0 ? { failed } : {}) };
    } catch (error) {
      // Reached when the run as a whole fails, not when a single item's write does. The error is
      // kept for getStatus and retryIfFailed, a retry is timed, and the caller still gets the
      // rejection.
      status.lastError = messageOf(error);
      schedule(retryMs);
      throw error;
    } finally {
      status.syncing = false;
    }
  };

  /** A reconcile asked for while one waits in the chain shares that waiting run. */
  const requestReconcile = (): Promise<EvidenceVaultSyncResult> => {
    if (waiting) return waiting;
    const run = enqueue(() => {
      // Cleared as the run starts, not when it ends: a request made during a run may concern
      // changes that run has already read past, so it must queue another.
      waiting = null;
      return reconcile();
    });
    waiting = run;
    return run;
  };

  function background() {
    requestReconcile().catch((error) => logWarn('Evidence vault sync failed; it will run again:', error));
  }

  // Changes are recorded even while the vault is disabled, so no outdated rendering survives until
  // it is enabled again. Only the scheduling depends on the setting.
  const unsubscribe = library.onLibraryMutation((event) => {
    changeCounter += 1;
    for (const id of event.ids) {
      changeOf.set(id, changeCounter);
      rendered.delete(id);
    }
    if (!disposed && config().enabled) schedule(debounceMs);
  });

  const getStatus = (): EvidenceVaultStatus => {
    const current = config();
    const answer: EvidenceVaultStatus = { enabled: current.enabled, dir: folderOf(current), syncing: status.syncing, mirroredCount: status.mirroredCount };
    if (status.lastSyncAt) answer.lastSyncAt = status.lastSyncAt;
    if (status.lastError) answer.lastError = status.lastError;
    if (status.warning) answer.warning = status.warning;
    return answer;
  };

  return {
    start: () => {
      if (!disposed && config().enabled) background();
    },
    getStatus,
    // Runs inside the queue, so the folder cannot change under a running reconcile. The sync it
    // starts must not be awaited here: it is queued behind this very operation and the two would
    // wait for each other. The returned status therefore predates that sync.
    configure: (patch) =>
      enqueue(async () => {
        const before = config();
        const next: EvidenceVaultConfig = {
          enabled: typeof patch?.enabled === 'boolean' ? patch.enabled : before.enabled,
          dir: typeof patch?.dir === 'string' ? patch.dir.trim() : before.dir,
        };
        await options.saveConfig(next);
        if (!next.enabled) {
          clearTimer();
          status.warning = undefined;
        } else if (!before.enabled || folderOf(before) !== folderOf(next)) {
          scan = null;
          if (!disposed) background();
        }
        return getStatus();
      }),
    // Forces a fresh look at the folder, which restores generated files that were deleted or
    // edited by hand. Unlike flush, it passes a failure on to the caller.
    syncNow: () => {
      scan = null;
      return requestReconcile();
    },
    // Replaces a pending timer with an immediate run and waits for it. Errors are swallowed here,
    // as reconcile has already recorded them and timed a retry.
    flush: async () => {
      clearTimer();
      await requestReconcile().catch(() => undefined);
    },
    retryIfFailed: () => {
      if (!disposed && status.lastError && config().enabled) background();
    },
    // A run under way is not interrupted, but if it fails it can no longer set a retry timer,
    // since schedule returns early once disposed is set.
    dispose: () => {
      disposed = true;
      clearTimer();
      unsubscribe();
    },
  };
}
