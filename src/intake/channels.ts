/**
 * The bridge channels through which the windows import references and ask
 * for background work. PDF imports run as numbered, cancellable runs that
 * report each file; the folder watch is built here and started by the shell.
 */
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import type { Broadcast, SafeHandle } from '../bridge/types.js';
import { withTimeoutFallback } from '../core/async.js';
import { createI18n } from '../core/i18n/messages.js';
import { hasPdfFileSignature } from '../core/node/fileSignature.js';
import { isRecord } from '../core/records.js';
import { isNonEmptyString, toText } from '../core/text.js';
import type { LibraryStore } from '../library/store.js';
import { createFolderImportMarks } from './folders/folderImportMarks.js';
import { collectPdfPaths, createFolderWatchService, type FolderWatchService } from './folders/folderWatch.js';
import type { ItemJobs } from './jobs/itemJobs.js';
import { importLibraryFromFiles, type LibraryFileImportSummary } from './library/fileImport.js';
import type { PdfPreviewImage, ResearchImportService } from './research/researchImport.js';

export const PREVIEW_TIMEOUT_MS = 10_000;
export const PDF_PREVIEW_FUNCTION = '__pelloraRenderPdfPreviewImages';
const NOT_SUPPORTED = { ok: false as const, error: 'NOT_SUPPORTED' };

/** The main window as the imports see it. */
export interface ImportWindow {
  readonly id: string;
  isClosed: () => boolean;
  focus: () => Promise<void>;
  evaluate: <T = unknown>(expression: string) => Promise<T>;
}

export interface OpenDialogRequest {
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}
export type ShowOpenDialog = (request: OpenDialogRequest) => Promise<{ canceled: boolean; filePaths: string[] }>;

export interface SystemNotification {
  title: string;
  body: string;
  onClick: () => void;
}
/** Shows a system notification; false when the system has none. */
export type Notify = (notification: SystemNotification) => boolean | Promise<boolean>;

export interface ImportProgressEvent {
  runId?: string;
  phase: 'reading' | 'done' | 'error' | 'complete';
  done: number;
  total: number;
  current?: string;
  path?: string;
  existing?: boolean;
  error?: string;
  ok?: number;
  failed?: number;
  canceled?: boolean;
}

export interface PdfImportSummary {
  runId: string;
  total: number;
  done: number;
  ok: number;
  failed: number;
  errors: Array<{ path: string; error: string }>;
  itemIds: string[];
  stopped: boolean;
}

export interface ImportChannelsOptions {
  safeHandle: SafeHandle;
  library: LibraryStore;
  attachmentsDir: string;
  imports: ResearchImportService;
  jobs: Pick<ItemJobs, 'want' | 'wantMany' | 'online'>;
  broadcast: Broadcast;
  getMainWindow: () => ImportWindow | null | undefined;
  /** The shell's open dialog; without one the dialog channels answer NOT_SUPPORTED. */
  showOpenDialog?: ShowOpenDialog;
  notify?: Notify;
  /** The main window's taskbar progress (0 to 1); null clears it. */
  setProgress?: (fraction: number | null) => void;
  getUiLang?: () => string;
  /** The user's home folder, where a Zotero data folder is looked for; the process's by default. */
  homedir?: string;
  logWarn?: (...args: unknown[]) => void;
  /** Folder watch timings, for tests. */
  folderWatch?: { debounceMs?: number; stableMs?: number; safetyScanIntervalMs?: number; initialScanDelayMs?: number };
}

/** An import an earlier process began and never ended: of a folder, or (kind "file") of a bibliography file. */
export interface CutShortImport {
  folder: string;
  kind?: 'file';
}

export interface ImportChannels {
  startFolderSync: () => void;
  stop: () => void;
  folderWatch: FolderWatchService;
  /** The imports an earlier process began and never ended, until they are run again or dismissed. */
  cutShortFolderImports: () => CutShortImport[];
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : toText(error) || String(error));
const isPdfPath = (value: unknown): value is string => typeof value === 'string' && value.toLowerCase().endsWith('.pdf');

/** Tasks run one after another, each once the one before has settled (whether it failed or not). */
function createRunQueue() {
  let last: Promise<unknown> = Promise.resolve();
  return {
    run<T>(task: () => Promise<T>): Promise<T> {
      const next = last.then(task, task);
      last = next.catch(() => undefined);
      return next;
    },
  };
}

/** Preview images of a PDF from the main window's page; none on any failure or after ten seconds. */
export async function renderPdfImportPreviewImages(
  getWindow: () => ImportWindow | null | undefined,
  pdfPath: string,
  timeoutMs = PREVIEW_TIMEOUT_MS,
): Promise<PdfPreviewImage[]> {
  const win = getWindow();
  if (!win || win.isClosed()) return [];
  const request = JSON.stringify({ pdfPath, pages: [1, 2], width: 1200 });
  const expression = `(typeof globalThis.${PDF_PREVIEW_FUNCTION} === 'function' ? globalThis.${PDF_PREVIEW_FUNCTION}(${request}) : [])`;
  try {
    const answer = await withTimeoutFallback(win.evaluate<unknown>(expression), { timeoutMs, fallback: () => [] });
    if (!Array.isArray(answer)) return [];
    return answer
      .filter(isRecord)
      .slice(0, 2)
      .map((entry) => ({
        contentType: typeof entry.contentType === 'string' ? entry.contentType : 'image/jpeg',
        base64: typeof entry.base64 === 'string' ? entry.base64 : '',
      }))
      .filter((image) => image.base64 !== '');
  } catch {
    return [];
  }
}

export function registerImportIpcHandlers(options: ImportChannelsOptions): ImportChannels {
  const { safeHandle, library, imports, jobs, broadcast } = options;
  const logWarn = options.logWarn ?? ((...args: unknown[]) => console.warn(...args));
  const setProgress = (fraction: number | null) => {
    try {
      options.setProgress?.(fraction);
    } catch {
      // taskbar progress is decoration
    }
  };
  const active = new Map<string, { canceled: boolean }>();
  let runSequence = 0;

  const importOnePdf = async (path: string) => {
    if (!(await hasPdfFileSignature(path))) throw new Error('NOT_A_PDF');
    return imports.importPdfFromPath(path);
  };

  const folderWatch = createFolderWatchService({
    settings: library,
    library,
    importPdf: async (path) => (await importOnePdf(path)).item?.id,
    logWarn,
    ...options.folderWatch,
  });

  const folderImports = createFolderImportMarks({ store: library, logWarn });

  const notifyImported = async (count: number) => {
    const { t } = createI18n(options.getUiLang?.() ?? 'en');
    const body = count === 1 ? t('main.notification.importCompleteBody') : t('main.notification.importCompleteBodyPlural', { count });
    const onClick = () => {
      const win = options.getMainWindow();
      if (win && !win.isClosed()) win.focus().catch(() => undefined);
    };
    let shown = false;
    try {
      shown = options.notify ? await options.notify({ title: t('main.notification.importComplete'), body, onClick }) : false;
    } catch {
      shown = false;
    }
    if (!shown) logWarn('[Pellora] System notifications are not available; import complete:', body);
  };

  const runPdfImport = async (paths: unknown): Promise<PdfImportSummary & { importedPaths: string[] }> => {
    const pdfs = (Array.isArray(paths) ? paths : []).filter(isPdfPath);
    const total = pdfs.length;
    runSequence += 1;
    const runId = `import_${Date.now()}_${runSequence}`;
    const run = { canceled: false };
    active.set(runId, run);
    const summary: PdfImportSummary = { runId, total, done: 0, ok: 0, failed: 0, errors: [], itemIds: [], stopped: false };
    const importedPaths: string[] = [];
    try {
      for (const path of pdfs) {
        if (run.canceled) break;
        const current = basename(path);
        broadcast('pellora:import-progress', { runId, phase: 'reading', done: summary.done, total, current, path } satisfies ImportProgressEvent);
        summary.done += 1;
        if (total > 1) setProgress((summary.done - 1) / total);
        try {
          const result = await importOnePdf(path);
          if (result.item?.id) summary.itemIds.push(result.item.id);
          importedPaths.push(path);
          summary.ok += 1;
          broadcast('pellora:import-progress', {
            runId,
            phase: 'done',
            done: summary.done,
            total,
            current,
            path,
            existing: result.pdfSkipped === true,
          } satisfies ImportProgressEvent);
        } catch (error) {
          const message = messageOf(error);
          summary.errors.push({ path, error: message });
          broadcast('pellora:import-progress', { runId, phase: 'error', done: summary.done, total, current, path, error: message } satisfies ImportProgressEvent);
        }
      }
    } finally {
      active.delete(runId);
      setProgress(null);
    }
    summary.failed = summary.errors.length;
    summary.stopped = run.canceled;
    broadcast('pellora:import-progress', {
      runId,
      phase: 'complete',
      done: summary.done,
      total,
      ok: summary.ok,
      failed: summary.failed,
      canceled: run.canceled,
    } satisfies ImportProgressEvent);
    if (summary.ok > 0) await notifyImported(summary.ok);
    return { ...summary, importedPaths };
  };

  // Each file is marked as under way until the import ends, so that one the process did not live to finish is
  // offered again at the next start; importing it again adds only what is missing.
  const importFiles = async (paths: string[]): Promise<LibraryFileImportSummary> => {
    const marks = [...new Set(paths.map((path) => resolve(path)))].map((path) => ({ markId: randomUUID(), path }));
    for (const { markId, path } of marks) folderImports.begin(markId, path, 'file');
    try {
      const summary = await importLibraryFromFiles(paths, library, { attachmentsDir: options.attachmentsDir });
      jobs.wantMany(summary.itemIds, 'metadata');
      return summary;
    } finally {
      for (const { markId } of marks) folderImports.end(markId);
    }
  };

  // One import dialog at a time: a request while one is open is answered as cancelled (the open dialog is the
  // answer to both presses). It covers the open dialog only, so a press while an import runs opens a dialog again.
  let dialogOpen = false;
  const pick = async (request: OpenDialogRequest) => {
    if (dialogOpen) return [];
    dialogOpen = true;
    try {
      const answer = await options.showOpenDialog!(request);
      return answer.canceled ? [] : answer.filePaths.filter(isNonEmptyString);
    } finally {
      dialogOpen = false;
    }
  };
  // Runs chosen in a dialog while another runs wait for it: the window shows one run's progress at a time, and
  // a bibliography read after another sees what that one added.
  const pdfRuns = createRunQueue();
  const fileRuns = createRunQueue();

  safeHandle('pellora:add-items-from-identifiers', (_event, payload) =>
    imports.addItemsFromIdentifiers(isRecord(payload) ? payload.text : payload),
  );

  safeHandle('pellora:item-jobs-online', () => {
    jobs.online();
    return { ok: true };
  });

  safeHandle('pellora:want-item-jobs', (_event, payload) => {
    const request = isRecord(payload) ? payload : {};
    const ids = (Array.isArray(request.itemIds) ? request.itemIds : []).filter(isNonEmptyString);
    if ((request.step !== 'metadata' && request.step !== 'text') || ids.length === 0) return { ok: false, error: 'INVALID_INPUT' };
    for (const id of ids) jobs.want(id, request.step);
    return { ok: true };
  });

  // `{ pickOnly: true }` answers the chosen paths, which a second call `{ paths }` imports, so that the window tells
  // of the reading only once files are chosen; without either it asks and imports in one call.
  safeHandle('pellora:import-library-files', async (_event, payload) => {
    const request = isRecord(payload) ? payload : {};
    if (Array.isArray(request.paths)) {
      const chosen = request.paths.filter(isNonEmptyString);
      if (chosen.length === 0) return { ok: false, error: 'INVALID_INPUT' };
      return { canceled: false, ...(await fileRuns.run(() => importFiles(chosen))) };
    }
    if (!options.showOpenDialog) return NOT_SUPPORTED;
    const paths = await pick({
      properties: ['openFile', 'multiSelections'],
      filters: [
        { name: 'Bibliography', extensions: ['bib', 'ris', 'rdf', 'xml', 'json'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    if (paths.length === 0) return { canceled: true };
    if (request.pickOnly === true) return { canceled: false, paths };
    return { canceled: false, ...(await fileRuns.run(() => importFiles(paths))) };
  });

  safeHandle('pellora:import-library-file-path', async (_event, path) => {
    if (!isNonEmptyString(path)) return { ok: false, error: 'Missing path' };
    return { ok: true, ...(await importFiles([path])) };
  });

  safeHandle('pellora:import-pdfs', async () => {
    if (!options.showOpenDialog) return NOT_SUPPORTED;
    const paths = await pick({ properties: ['openFile', 'multiSelections'], filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    if (paths.length === 0) return { canceled: true };
    const { importedPaths: _paths, ...summary } = await pdfRuns.run(() => runPdfImport(paths));
    return { canceled: false, ...summary };
  });

  // Marked as under way from the listing to the collection, so that a run the process did not live
  // to finish is offered again at the next start.
  const runFolderImport = async (folder: string) => {
    const markId = randomUUID();
    folderImports.begin(markId, resolve(folder));
    try {
      const { importedPaths, ...summary } = await runPdfImport(await collectPdfPaths(resolve(folder)));
      let collectionId: string | undefined;
      if (summary.itemIds.length > 0) {
        try {
          const adopted = await folderWatch.adoptImportedFolder({ folder, itemIds: summary.itemIds, importedFiles: importedPaths });
          if (adopted.ok) collectionId = adopted.collectionId;
          else logWarn('[Pellora] Folder collection failed:', adopted.error);
        } catch (error) {
          logWarn('[Pellora] Folder collection failed:', error);
        }
      }
      return { canceled: false, folder, ...summary, ...(collectionId ? { collectionId } : {}) };
    } finally {
      folderImports.end(markId);
    }
  };

  const cutShortFolderOf = (payload: unknown, kinds: 'folders' | 'any' = 'folders') => {
    const folder = isRecord(payload) ? toText(payload.folder).trim() : '';
    if (!folder || !folderImports.cutShort().includes(folder)) return null;
    // a cut-short file is imported again through the file import, which forgets it as it starts
    return kinds === 'any' || !folderImports.isFile(folder) ? folder : null;
  };

  safeHandle('pellora:import-folder', async () => {
    if (!options.showOpenDialog) return NOT_SUPPORTED;
    const [folder] = await pick({ properties: ['openDirectory'] });
    if (!folder) return { canceled: true };
    return pdfRuns.run(() => runFolderImport(folder));
  });

  // Only a folder whose import was cut short runs again without the dialog; its mark stays until the run starts.
  safeHandle('pellora:resume-folder-import', async (_event, payload) => {
    const folder = cutShortFolderOf(payload);
    if (!folder) return { ok: false, error: 'NOT_FOUND' };
    const found = await stat(folder).catch(() => null);
    if (!found?.isDirectory()) return { ok: false, error: 'FOLDER_NOT_FOUND' };
    // a second press while the folder was looked at: the first one runs it
    if (!cutShortFolderOf(payload)) return { ok: false, error: 'NOT_FOUND' };
    // asked again when its turn comes: a second press queued meanwhile finds the first one ran it
    return pdfRuns.run(async () => (cutShortFolderOf(payload) ? runFolderImport(folder) : { ok: false, error: 'NOT_FOUND' }));
  });

  safeHandle('pellora:dismiss-folder-import', (_event, payload) => {
    const folder = cutShortFolderOf(payload, 'any');
    return folder && folderImports.dismiss(folder) ? { ok: true } : { ok: false, error: 'NOT_FOUND' };
  });

  safeHandle('pellora:import-pdf-paths', async (_event, paths) => {
    const { importedPaths: _paths, ...summary } = await runPdfImport(paths);
    return { success: true, ...summary };
  });

  safeHandle('pellora:cancel-import', (_event, payload) => {
    if (active.size === 0) return { ok: false, error: 'NO_ACTIVE_IMPORT' };
    const runId = isRecord(payload) ? payload.runId : undefined;
    const targets = typeof runId === 'string' && runId !== '' ? [...active].filter(([id]) => id === runId) : [...active];
    if (targets.length === 0) return { ok: false, error: 'STALE_RUN' };
    for (const [, run] of targets) run.canceled = true;
    return targets.length === 1 ? { ok: true, runId: targets[0][0] } : { ok: true };
  });

  safeHandle('pellora:get-folder-source', (_event, payload) => {
    const id = isRecord(payload) ? toText(payload.collectionId).trim() : '';
    return { ok: true, source: id ? folderWatch.getSource(id) : null };
  });

  safeHandle('pellora:set-folder-sync', (_event, payload) => {
    const request = isRecord(payload) ? payload : {};
    const id = toText(request.collectionId).trim();
    if (!id || typeof request.watch !== 'boolean') return { ok: false, error: 'INVALID_INPUT' };
    return folderWatch.setWatch(id, request.watch);
  });

  // The Zotero module and its SQLite binding load on first use.
  let zotero: Promise<typeof import('./zotero/index.js')> | null = null;
  const loadZotero = () => (zotero ??= import('./zotero/index.js'));
  const zoteroRuns = new Set<AbortController>();

  safeHandle('pellora:zotero-detect', async () => (await loadZotero()).detectZoteroDataDirs(options.homedir ? { home: options.homedir } : {}));

  safeHandle('pellora:zotero-pick-data-dir', async () => {
    if (!options.showOpenDialog) return NOT_SUPPORTED;
    const [dir] = await pick({ properties: ['openDirectory'] });
    if (!dir) return { canceled: true };
    const candidate = await (await loadZotero()).inspectZoteroDataDir(dir);
    return candidate ? { canceled: false, ok: true, candidate } : { canceled: false, ok: false, error: 'NOT_A_ZOTERO_DATA_DIR' };
  });

  safeHandle('pellora:zotero-import', async (_event, payload) => {
    const request = isRecord(payload) ? payload : {};
    const dataDir = typeof request.dataDir === 'string' ? request.dataDir.trim() : '';
    if (!dataDir) return { ok: false, error: 'MISSING_DATA_DIR' };
    const switches = isRecord(request.options) ? request.options : {};
    const { importZoteroDataDir } = await loadZotero();
    let summary;
    const stopping = new AbortController();
    zoteroRuns.add(stopping);
    try {
      summary = await importZoteroDataDir(
        { dataDir, includeAttachments: switches.includeAttachments !== false, includeCollections: switches.includeCollections !== false },
        {
          library,
          attachmentsDir: options.attachmentsDir,
          signal: stopping.signal,
          onProgress: (progress) => {
            setProgress(progress.total > 0 && progress.done < progress.total ? progress.done / progress.total : null);
            broadcast('pellora:zotero-import-progress', progress);
          },
        },
      );
    } finally {
      zoteroRuns.delete(stopping);
      setProgress(null);
    }
    jobs.wantMany(summary.itemIds, 'metadata');
    if (summary.ok && summary.items > 0) {
      broadcast('pellora:import-progress', { phase: 'complete', done: summary.items, total: summary.items } satisfies ImportProgressEvent);
      await notifyImported(summary.items);
    }
    return summary;
  });

  return {
    startFolderSync: () => folderWatch.start(),
    stop: () => {
      // A Zotero import still running ends after the batch in hand, before the library closes.
      for (const run of zoteroRuns) run.abort();
      return folderWatch.stop();
    },
    folderWatch,
    cutShortFolderImports: () => folderImports.cutShort().map((folder) => (folderImports.isFile(folder) ? { folder, kind: 'file' as const } : { folder })),
  };
}
