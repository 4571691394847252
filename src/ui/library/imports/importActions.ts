// The main window's import commands: PDFs, a folder, bibliography files, a
// manual item, identifiers and dropped PDFs. New items join the selected
// collection; items made by hand or by identifier are presented.
import { answerError } from '../../bridgeCalls.js';
import { TOAST_ACTION_TIMEOUT_MS, type ToastFields, type ToastStore } from '../../toasts/index.js';
import { libraryFileImportNotices, libraryFileImportRun, type ImportRun } from './importRuns.js';
import { createLoadingToast, OUTCOME_TIMEOUT_MS, showCutShortFolderImport, toastButton } from './importToasts.js';

type T = (key: string, vars?: Record<string, string | number>) => string;

export interface ImportBridge {
  importPdfs: () => Promise<unknown>;
  importFolder: () => Promise<unknown>;
  /** Runs a folder whose import was cut short again; the core refuses any other folder. */
  resumeFolderImport: (input: { folder: string }) => Promise<unknown>;
  dismissFolderImport: (input: { folder: string }) => Promise<unknown>;
  /** `pickOnly` answers the chosen `paths`; `paths` imports them; neither asks and imports at once. */
  importLibraryFiles: (request?: { pickOnly?: boolean; paths?: string[] }) => Promise<unknown>;
  importPdfPaths: (paths: string[]) => Promise<unknown>;
  createItem: (input: { csl: Record<string, unknown> }) => Promise<unknown>;
  addItemsFromIdentifiers: (text: string) => Promise<unknown>;
  addItemsToCollection: (input: { collectionId: string; itemIds: string[] }) => Promise<unknown>;
  /** The file-system paths of dropped files, as the shell names them (empty where it cannot). */
  filePathsOf: (files: readonly File[]) => Promise<string[]>;
}

export interface ImportLibraryState {
  items: readonly { id: string; csl?: { URL?: unknown } }[];
  pendingItems: readonly { id: string }[];
  view: string;
  selectedCollectionId: string | null;
  selectedSmartCollectionId: string | null;
  refreshCollections: (options?: { throwOnError?: boolean }) => Promise<unknown>;
  setImportReport: (run: ImportRun | null) => void;
  setImportReportOpen: (open: boolean) => void;
  requestNavigate: (view: 'library') => Promise<unknown>;
}

export interface ImportActionsOptions {
  bridge: ImportBridge;
  getLibrary: () => ImportLibraryState;
  waitForLibraryChanges: () => Promise<void>;
  enqueueAutoFindPdfs: (ids: readonly string[]) => void;
  presentCreatedItem: (id: string) => Promise<unknown>;
  revealLibraryItem: (id: string) => Promise<unknown>;
  toasts: Pick<ToastStore, 'addToast' | 'updateToast' | 'dismissToast' | 'pushToastRich'>;
  getT: () => T;
  setDragOver: (over: boolean) => void;
  log?: (message: string, error?: unknown) => void;
}

/** `existing` names the item already in the library at the address asked for: nothing was created. */
export type ManualItemResult = { ok: true; existing?: string } | { ok: false; error: string };
export type IdentifierResultEntry = { kind: unknown; value: unknown; status: unknown; error: unknown };
export type IdentifierAddResult = { ok: true; created: number; skipped: number; results: IdentifierResultEntry[] } | { ok: false; error: string };

const handledDrops = new WeakSet<object>();

/** Marks a drop another zone handled itself (the writer's), so the window does not import it too. */
export function markDropHandled(event: { nativeEvent?: object } | object): void {
  handledDrops.add(nativeOf(event));
}

export const isDropHandled = (event: { nativeEvent?: object } | object): boolean => handledDrops.has(nativeOf(event));

function nativeOf(event: { nativeEvent?: object } | object): object {
  const native = (event as { nativeEvent?: unknown }).nativeEvent;
  return native && typeof native === 'object' ? native : event;
}

const endsInPdf = (name: unknown) => typeof name === 'string' && name.toLowerCase().endsWith('.pdf');

/** PDF files of a drop, by type or name (for drop zones other than the window's). */
export const pdfFilesOf = (files: Iterable<File> | ArrayLike<File> | null | undefined): File[] =>
  Array.from(files ?? []).filter((file) => file.type === 'application/pdf' || endsInPdf(file.name));

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const numberOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object';

interface DragLike {
  preventDefault: () => void;
  dataTransfer?: { types?: ArrayLike<string> | readonly string[]; files?: ArrayLike<File> | null } | null;
  currentTarget?: unknown;
  relatedTarget?: unknown;
}

export function createImportActions(options: ImportActionsOptions) {
  const { bridge, toasts } = options;
  const log = options.log ?? ((message: string, error?: unknown) => console.warn(`[Pellora] ${message}`, error instanceof Error ? error.message : (error ?? '')));
  const t: T = (key, vars) => options.getT()(key, vars);

  const libraryIdSnapshot = (): Set<string> => {
    const state = options.getLibrary();
    return new Set([...state.items, ...state.pendingItems].map((item) => item.id));
  };

  const createdItemIdsSince = async (snapshot: ReadonlySet<string>): Promise<string[]> => {
    await options.waitForLibraryChanges();
    return options
      .getLibrary()
      .items.map((item) => item.id)
      .filter((id) => !snapshot.has(id));
  };

  const joinSelectedCollection = async (ids: readonly string[]) => {
    if (ids.length === 0) return;
    const state = options.getLibrary();
    if (state.selectedSmartCollectionId || !state.selectedCollectionId) return;
    try {
      const answer = await bridge.addItemsToCollection({ collectionId: state.selectedCollectionId, itemIds: [...ids] });
      const code = answerError(answer);
      if (code) throw new Error(code);
    } catch (error) {
      // filing is a convenience: the items are in the library either way
      log('Failed to add newly created items to the selected collection', error);
    }
    await options.getLibrary().refreshCollections({ throwOnError: true });
  };

  const presentCreatedItems = async (ids: readonly string[]) => {
    try {
      await joinSelectedCollection(ids);
    } catch (error) {
      log('Failed to reconcile newly created items', error);
    }
    await options.waitForLibraryChanges();
    const listed = new Set(options.getLibrary().items.map((item) => item.id));
    const first = ids.find((id) => listed.has(id));
    if (!first) return;
    try {
      await options.presentCreatedItem(first);
    } catch (error) {
      log('Failed to present newly created item', error);
    }
  };

  const viewInLibraryAction = (itemId?: string) => {
    const label = t('desktop.trash.viewInLibrary');
    if (itemId) return { label, onPress: () => void options.revealLibraryItem(itemId) };
    if (options.getLibrary().view === 'library') return undefined;
    return { label, onPress: () => void options.getLibrary().requestNavigate('library') };
  };

  const failureToast = (error: unknown) => toasts.pushToastRich({ title: t('desktop.importFailed', { message: messageOf(error) }), severity: 'danger' });

  const importPdfRun = (call: () => Promise<unknown>, failure: string) => async (): Promise<void> => {
    try {
      const snapshot = libraryIdSnapshot();
      const answer = await call();
      if (isRecord(answer) && answer.canceled === true) return;
      const code = answerError(answer);
      if (code) throw new Error(code);
      // progress and outcome come from the run's events
      await joinSelectedCollection(await createdItemIdsSince(snapshot));
    } catch (error) {
      log(failure, error);
      failureToast(error);
    }
  };

  /** The notice of a folder or bibliography file import the last session did not finish; its action imports it again. */
  const onFolderImportCutShort = (folder: string, kind?: 'file') =>
    showCutShortFolderImport({
      toasts,
      folder,
      kind,
      onRunAgain: kind === 'file' ? () => void importLibraryFiles([folder]) : () => void importPdfRun(() => bridge.resumeFolderImport({ folder }), 'Import folder failed')(),
      onDismiss: () => void bridge.dismissFolderImport({ folder }).catch((error: unknown) => log('Dismissing the cut-short folder import failed', error)),
    });

  // The core draws one dialog at a time (a press while one is open is answered as cancelled) and queues a run
  // chosen while another runs, so a press during a long import still opens the dialog.
  const onImportPdfs = importPdfRun(() => bridge.importPdfs(), 'Import PDFs failed');
  const onImportFolder = importPdfRun(() => bridge.importFolder(), 'Import folder failed');
  const onImportLibraryFiles = () => importLibraryFiles();
  /** A bibliography file opened from outside the window (a deep link, a second launch): the same import and report. */
  const onImportLibraryFile = (filePath: string) => importLibraryFiles([filePath]);

  /** Imports the files given, or asks for them first. */
  async function importLibraryFiles(given?: string[]): Promise<void> {
    const loading = createLoadingToast(() => t('desktop.importLibrary.reading'), toasts);
    try {
      const snapshot = libraryIdSnapshot();
      // the files are chosen first: the reading notice shows only once there is something to read
      const chosen = given ? { canceled: false, paths: given } : await bridge.importLibraryFiles({ pickOnly: true });
      const paths = isRecord(chosen) && Array.isArray(chosen.paths) ? chosen.paths.filter((path): path is string => typeof path === 'string' && path !== '') : null;
      let answer: unknown = chosen;
      if (paths && paths.length > 0) {
        loading.start();
        answer = await bridge.importLibraryFiles({ paths });
      }
      if (isRecord(answer) && answer.canceled === true) {
        loading.dispose();
        return;
      }
      const code = answerError(answer);
      if (code) throw new Error(code);
      const record = isRecord(answer) ? answer : {};
      const created = numberOf(record.created);
      const skipped = numberOf(record.skipped);
      const failed = numberOf(record.failed);
      const errors = Array.isArray(record.errors) ? record.errors : [];
      const unsupported = errors.some((entry) => isRecord(entry) && entry.error === 'UNSUPPORTED_FORMAT');
      if (created > 0) {
        const ids = await createdItemIdsSince(snapshot);
        await joinSelectedCollection(ids);
        if (ids.length > 0) options.enqueueAutoFindPdfs(ids);
      }
      if (unsupported) toasts.pushToastRich({ title: t('desktop.importLibrary.unsupportedFormat'), severity: 'danger' });
      // characters a file could not be read in are told in the report too, though nothing failed
      const report = failed > 0 || libraryFileImportNotices(answer).length > 0 ? libraryFileImportRun(answer, created, failed) : null;
      if (report) options.getLibrary().setImportReport(report);
      const vars = { created, skipped, failed };
      let endContent: ToastFields['endContent'];
      if (report) {
        endContent = toastButton(failed > 0 ? t('desktop.import.seeFailures', { failed }) : t('desktop.import.seeReport'), () => {
          options.getLibrary().setImportReport(report);
          options.getLibrary().setImportReportOpen(true);
        });
      } else if (created > 0) {
        const view = viewInLibraryAction();
        if (view) endContent = toastButton(view.label, view.onPress);
      }
      loading.finish({
        title: t(failed > 0 ? 'desktop.importLibrary.summaryWithErrors' : 'desktop.importLibrary.summary', vars),
        severity: failed > 0 ? 'danger' : created > 0 ? 'success' : 'default',
        timeout: report ? TOAST_ACTION_TIMEOUT_MS : OUTCOME_TIMEOUT_MS,
        endContent,
      });
    } catch (error) {
      log('Import library failed', error);
      loading.finish({ title: t('desktop.importFailed', { message: messageOf(error) }), severity: 'danger', timeout: OUTCOME_TIMEOUT_MS });
    }
  }

  async function onCreateManualItem(input: { title?: unknown; doi?: unknown; url?: unknown }): Promise<ManualItemResult> {
    const trim = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
    const title = trim(input?.title);
    const doi = trim(input?.doi);
    const url = trim(input?.url);
    // an address already in the library is that item, as an identifier already there is (a work added from
    // citation links by its address, a manual item typed twice)
    const existing = url ? options.getLibrary().items.find((item) => typeof item.csl?.URL === 'string' && item.csl.URL.trim() === url) : undefined;
    if (existing) {
      toasts.pushToastRich({ title: t('desktop.createItem.addByIdentifier.skipped', { count: 1 }), severity: 'default' });
      return { ok: true, existing: existing.id };
    }
    const csl: Record<string, unknown> = { type: 'article-journal', title };
    if (doi) csl.DOI = doi;
    if (url) csl.URL = url;
    let answer: unknown;
    try {
      answer = await bridge.createItem({ csl });
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
    const item = isRecord(answer) && isRecord(answer.item) && typeof answer.item.id === 'string' ? (answer.item as { id: string }) : null;
    if (!isRecord(answer) || answer.ok !== true || !item) {
      const code = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : 'create failed';
      return { ok: false, error: code };
    }
    await presentCreatedItems([item.id]);
    toasts.pushToastRich({ title: t('desktop.createItem.saved'), severity: 'success', action: viewInLibraryAction(item.id) });
    options.enqueueAutoFindPdfs([item.id]);
    return { ok: true };
  }

  async function onAddItemsFromIdentifiers(rawText: unknown): Promise<IdentifierAddResult> {
    const text = typeof rawText === 'string' ? rawText.trim() : '';
    // codes, not words: every caller words them itself
    if (!text) return { ok: false, error: 'EMPTY' };
    let answer: unknown;
    try {
      answer = await bridge.addItemsFromIdentifiers(text);
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
    if (!isRecord(answer) || answer.ok !== true) {
      const code = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
      return { ok: false, error: code || 'IDENTIFIER_IMPORT_FAILED' };
    }
    const results = (Array.isArray(answer.results) ? answer.results : []).filter(isRecord);
    const created = numberOf(answer.created);
    const skipped = numberOf(answer.skipped);
    const failed = results.filter((entry) => entry.status === 'failed').length;
    const createdIds = results.filter((entry) => entry.status === 'created' && typeof entry.itemId === 'string' && entry.itemId).map((entry) => entry.itemId as string);
    if (createdIds.length > 0) await presentCreatedItems(createdIds);
    const action = created > 0 && createdIds[0] ? viewInLibraryAction(createdIds[0]) : undefined;
    // a lookup that reached no service, or whose service answered with an error, says so: the identifier may well exist
    const failedWith = (code: string) => results.some((entry) => entry.status === 'failed' && entry.error === code);
    const description = failedWith('NETWORK')
      ? t('desktop.createItem.addByIdentifier.unreachable')
      : failedWith('SERVICE_ERROR')
        ? t('desktop.createItem.addByIdentifier.serviceError')
        : undefined;
    if (created > 0 && skipped === 0 && failed === 0) {
      toasts.pushToastRich({ title: t('desktop.createItem.addByIdentifier.added', { count: created }), severity: 'success', action });
    } else if (skipped > 0 && created === 0 && failed === 0) {
      toasts.pushToastRich({ title: t('desktop.createItem.addByIdentifier.skipped', { count: skipped }), severity: 'default' });
    } else if (failed > 0 && created === 0 && skipped === 0) {
      toasts.pushToastRich({ title: t('desktop.createItem.addByIdentifier.failedCount', { count: failed }), description, severity: 'danger' });
    } else if (created + skipped + failed > 0) {
      toasts.pushToastRich({ title: t('desktop.createItem.addByIdentifier.summary', { created, skipped, failed }), description, severity: failed > 0 ? 'danger' : 'success', action });
    }
    // the core's job runner fetches PDFs for identifier imports itself
    return { ok: true, created, skipped, results: results.map((entry) => ({ kind: entry.kind, value: entry.value, status: entry.status, error: entry.error })) };
  }

  const handleDragOver = (event: DragLike) => {
    const types = Array.from(event.dataTransfer?.types ?? []);
    if (!types.includes('Files')) return;
    event.preventDefault();
    options.setDragOver(true);
  };

  const handleDragLeave = (event: DragLike) => {
    const zone = event.currentTarget as { contains?: (node: unknown) => boolean } | null;
    const to = event.relatedTarget;
    if (to && zone && typeof zone.contains === 'function' && zone.contains(to)) return;
    options.setDragOver(false);
  };

  async function handleDrop(event: DragLike): Promise<void> {
    event.preventDefault();
    options.setDragOver(false);
    if (isDropHandled(event)) return;
    const files = Array.from(event.dataTransfer?.files ?? []).filter((file) => endsInPdf(file.name));
    if (files.length === 0) return;
    try {
      const paths = (await bridge.filePathsOf(files)).filter((path) => typeof path === 'string' && path !== '');
      if (paths.length === 0) return;
      const snapshot = libraryIdSnapshot();
      const answer = await bridge.importPdfPaths(paths);
      const code = answerError(answer);
      if (code) throw new Error(code);
      await joinSelectedCollection(await createdItemIdsSince(snapshot));
    } catch (error) {
      log('Import dropped PDFs failed', error);
      failureToast(error);
    }
  }

  return {
    onImportPdfs,
    onImportFolder,
    onFolderImportCutShort,
    onImportLibraryFiles,
    onImportLibraryFile,
    onCreateManualItem,
    onAddItemsFromIdentifiers,
    handleDragOver,
    handleDragLeave,
    handleDrop,
    libraryIdSnapshot,
    createdItemIdsSince,
  };
}

export type ImportActions = ReturnType<typeof createImportActions>;
