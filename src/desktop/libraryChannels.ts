// The pages' requests about library items: each checks its arguments, runs
// one store operation and answers its result. Item changes the store does not
// announce itself are broadcast here.
import type { SafeHandle } from '../bridge/types.js';
import { JsonRows } from '../bridge/wire.js';
import { writerContext, type ExportSkip } from '../intake/export/exportFields.js';
import { exportLibraryToFile, withBibtexReads, type LibraryExportResult } from '../intake/export/libraryExport.js';
import { toBibtex } from '../intake/export/writers.js';
import type { LibraryListItem } from '../core/listItems.js';
import type { LibraryStore } from '../library/store.js';
import type { LibraryItem } from '../library/types.js';
import { MISSING_ITEM_ID, consoleLogError, createCaughtRead, failureText, isRecord, itemIdOf, listOf, recordOf, textOf, type LogError } from './channelArgs.js';
import type { FileFilter, SaveDialog } from './dialogs.js';


/** The BibTeX export of some items as text, for copying. */
export interface BibtexText {
  ok: true;
  content: string;
  recordErrors: ExportSkip[];
}

export const MAX_GET_ITEMS = 500;

export const EXPORT_FORMATS: Readonly<Record<string, { extension: string; filter: FileFilter }>> = Object.freeze({
  bibtex: { extension: '.bib', filter: { name: 'BibTeX', extensions: ['bib'] } },
  ris: { extension: '.ris', filter: { name: 'RIS', extensions: ['ris'] } },
  csv: { extension: '.csv', filter: { name: 'CSV', extensions: ['csv'] } },
  'zotero-rdf': { extension: '.rdf', filter: { name: 'RDF', extensions: ['rdf'] } },
  'csl-json': { extension: '.json', filter: { name: 'JSON', extensions: ['json'] } },
});

export interface ReadingRecordedEvent {
  itemId: string;
  reading: unknown;
}

export type LibraryChannelStore = Pick<
  LibraryStore,
  | 'listItems'
  | 'listTrash'
  | 'getItem'
  | 'getItemsByIds'
  | 'getBibtexReads'
  | 'listListItems'
  | 'listTrashListItems'
  | 'getListItemsByIds'
  | 'getListItemTextsByIds'
  | 'openListRowStream'
  | 'addItem'
  | 'getPreferences'
  | 'setPreferences'
  | 'getAiStatus'
  | 'getPdfToMdStatus'
  | 'applyItemNoteChanges'
  | 'applyItemAnnotationChanges'
  | 'setItemTags'
  | 'updateItemCsl'
  | 'addItemNote'
  | 'recordReadingProgress'
  | 'setChatHistory'
  | 'getChatHistory'
  | 'setTranslationHistory'
  | 'getTranslationHistory'
  | 'setItemsFavorite'
  | 'mergeItems'
  | 'getMergeResult'
  | 'trashItems'
  | 'restoreItems'
  | 'deleteItemsPermanently'
  | 'emptyTrash'
>;

export interface LibraryIpcOptions {
  library: LibraryChannelStore;
  safeHandle: SafeHandle;
  /** The storage folder: merges and deletions remove attachment files only inside it. */
  attachmentsDir: string;
  onItemUpdated: (item: LibraryItem) => void;
  onReadingRecorded: (event: ReadingRecordedEvent) => void;
  /** Called with the theme preference after every preferences write. */
  onThemeChanged: (theme: unknown) => void;
  /** Called with the preferences as windows read them after every preferences write, so every open window follows. */
  /** After each preferences write: the view windows see, and the patch as the page sent it. */
  onPreferencesChanged?: (view: unknown, patch: Record<string, unknown>) => void;
  showSaveDialog: SaveDialog;
  logError?: LogError;
  /** The export's clock (its file name carries today's UTC date). */
  now?: () => Date;
  /** The export writer; the bibliography export by default. */
  exportToFile?: typeof exportLibraryToFile;
}

/** The answer of `pellora:get-items` for a request that may not reach the store, or null when it may. */
function refuseIds(value: unknown): { items: []; error: string } | null {
  if (!Array.isArray(value) || value.some((id) => typeof id !== 'string' || !id.trim())) return { items: [], error: 'INVALID_IDS' };
  if (value.length > MAX_GET_ITEMS) return { items: [], error: 'TOO_MANY_IDS' };
  return null;
}

/** The readers: a failing store answers the empty result with its message and is logged. */
export function registerLibraryQueryIpcHandlers(options: LibraryIpcOptions): void {
  const { library, safeHandle } = options;
  const caught = createCaughtRead(options.logError ?? consoleLogError);

  safeHandle('pellora:list-items', () => caught('list-items', { items: [] as LibraryItem[] }, async () => ({ items: await library.listItems() })));
  safeHandle('pellora:list-trash', () => caught('list-trash', { items: [] as LibraryItem[] }, async () => ({ items: await library.listTrash() })));
  safeHandle('pellora:get-item', (_event, request) => {
    const id = itemIdOf(request);
    if (!id) return { item: null, error: MISSING_ITEM_ID };
    return caught('get-item', { item: null as LibraryItem | null }, async () => ({ item: await library.getItem(id) }));
  });
  safeHandle('pellora:get-items', (_event, request) => {
    const refused = refuseIds(request);
    if (refused) return refused;
    const ids = request as string[];
    if (!ids.length) return { items: [] };
    return caught('get-items', { items: [] as LibraryItem[] }, async () => ({ items: await library.getItemsByIds(ids) }));
  });
  // The lists' road: what the lists show of every item, both lists of one moment. A transport that
  // splices JSON texts gets the rows as SQLite writes them, read on a connection of their own while
  // earlier ones travel: never parsed here, never one text, and the core's thread free between batches.
  type Rows = LibraryListItem[] | JsonRows;
  safeHandle('pellora:list-item-rows', (event) =>
    caught('list-item-rows', { items: [] as Rows, trash: [] as Rows }, async () => {
      const stream = event.preparedJson ? library.openListRowStream() : null;
      if (stream) return { items: new JsonRows(stream.items, null, stream.close), trash: new JsonRows(stream.trash, null, stream.close) };
      return { items: await library.listListItems(), trash: await library.listTrashListItems() };
    }),
  );
  safeHandle('pellora:get-item-rows', (event, request) => {
    const refused = refuseIds(request);
    if (refused) return refused;
    const ids = request as string[];
    if (!ids.length) return { items: [] };
    return caught('get-item-rows', { items: [] as Rows }, async () => ({
      items: event.preparedJson ? JsonRows.of(await library.getListItemTextsByIds(ids)) : await library.getListItemsByIds(ids),
    }));
  });
}

/** Today in UTC as year-month-day. */
const utcDate = (date: Date) => date.toISOString().slice(0, 10);

/** The ids of an export request: its non-empty texts once each, or null for the whole library. */
function exportIdsOf(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return [...new Set(value.filter((id): id is string => typeof id === 'string' && id.length > 0))];
}

export function registerLibraryIpcHandlers(options: LibraryIpcOptions): void {
  registerLibraryQueryIpcHandlers(options);
  const { library, safeHandle, attachmentsDir, onItemUpdated, onReadingRecorded, onThemeChanged } = options;
  const logError = options.logError ?? consoleLogError;
  const now = options.now ?? (() => new Date());
  const exportToFile = options.exportToFile ?? exportLibraryToFile;

  const preferencesView = () => ({
    preferences: { ...library.getPreferences(), ai: library.getAiStatus(), pdfToMd: library.getPdfToMdStatus() },
  });

  /** A write that answers the changed item, broadcast; none back is NOT_FOUND. */
  const itemUpdate = (channel: string, write: (id: string, ...rest: unknown[]) => Promise<LibraryItem | null>) =>
    safeHandle(channel, async (_event, request, ...rest) => {
      const id = itemIdOf(request);
      if (!id) return { ok: false, error: MISSING_ITEM_ID };
      const item = await write(id, ...rest);
      if (!item) return { ok: false, error: 'NOT_FOUND' };
      onItemUpdated(item);
      return { ok: true, item };
    });

  /** A change set: the store's result as it stands, its item broadcast when it is ok. */
  const changeSet = (channel: string, apply: (id: string, changes: unknown) => Promise<{ ok: boolean; item?: LibraryItem }>) =>
    safeHandle(channel, async (_event, request, changes) => {
      const id = itemIdOf(request);
      if (!id) return { ok: false, error: MISSING_ITEM_ID };
      const result = await apply(id, changes);
      if (result.ok && result.item) onItemUpdated(result.item);
      return result;
    });

  safeHandle('pellora:create-item', async (_event, request) => {
    const csl = recordOf(request).csl;
    if (!isRecord(csl)) return { ok: false, error: 'Missing CSL' };
    return { ok: true, item: await library.addItem({ csl: csl as LibraryItem['csl'] }) };
  });

  safeHandle('pellora:get-preferences', () => preferencesView());
  safeHandle('pellora:set-preferences', (_event, patch) => {
    const written = isRecord(patch) ? patch : {};
    const next = library.setPreferences(written);
    onThemeChanged(next.theme);
    const view = preferencesView();
    options.onPreferencesChanged?.(view, written);
    return view;
  });

  changeSet('pellora:apply-item-note-changes', (id, changes) => library.applyItemNoteChanges(id, changes));
  changeSet('pellora:apply-item-annotation-changes', (id, changes) => library.applyItemAnnotationChanges(id, changes));
  itemUpdate('pellora:set-item-tags', (id, tags) => library.setItemTags(id, listOf(tags) as string[]));
  // JSON drops a key without a value on the way here: a page sends null for a field it removes
  itemUpdate('pellora:update-item-csl', (id, patch) =>
    library.updateItemCsl(id, Object.fromEntries(Object.entries(recordOf(patch)).map(([key, value]) => [key, value === null ? undefined : value]))),
  );
  itemUpdate('pellora:add-item-note', (id, content) => library.addItemNote(id, textOf(content)));

  safeHandle('pellora:record-reading-progress', async (_event, request) => {
    const id = itemIdOf(request);
    if (!id) return { ok: false, error: MISSING_ITEM_ID };
    const { page, pageCount } = recordOf(request);
    const reading = await library.recordReadingProgress(id, { page, pageCount });
    if (!reading) return { ok: false, error: 'NOT_RECORDED' };
    onReadingRecorded({ itemId: id, reading });
    return { ok: true, reading };
  });

  safeHandle('pellora:set-chat-history', async (_event, id, messages, draft) => {
    await library.setChatHistory(id as string, listOf(messages), typeof draft === 'string' ? draft : '');
    return { ok: true };
  });
  safeHandle('pellora:get-chat-history', async (_event, id) => {
    try {
      return await library.getChatHistory(id as string);
    } catch (error) {
      logError('[Pellora] IPC get-chat-history error:', error);
      const code = (error as { code?: unknown } | null)?.code;
      return { ok: false, error: failureText(error), ...(typeof code === 'string' ? { code } : {}) };
    }
  });
  safeHandle('pellora:set-translation-history', async (_event, id, entries) => {
    await library.setTranslationHistory(textOf(id), listOf(entries));
    return { ok: true };
  });
  safeHandle('pellora:get-translation-history', async (_event, id) => {
    try {
      return { ok: true, entries: await library.getTranslationHistory(textOf(id)) };
    } catch (error) {
      logError('[Pellora] IPC get-translation-history error:', error);
      return { ok: false, error: failureText(error) };
    }
  });

  safeHandle('pellora:set-items-favorite', async (_event, ids, flag) => {
    const items = await library.setItemsFavorite(listOf(ids) as string[], Boolean(flag));
    for (const item of items) onItemUpdated(item);
    return { ok: true, items };
  });

  safeHandle('pellora:merge-items', (_event, request) => {
    const merge = recordOf(request);
    return library.mergeItems(textOf(merge.masterId), listOf(merge.otherIds), {
      requireDuplicateGroup: merge.requireDuplicateGroup === true,
      attachmentsDir,
      ...('operationId' in merge ? { operationId: merge.operationId as string } : {}),
    });
  });
  safeHandle('pellora:get-merge-result', (_event, request) => {
    const lookup = recordOf(request);
    return library.getMergeResult({
      operationId: lookup.operationId as string,
      masterId: textOf(lookup.masterId),
      otherIds: listOf(lookup.otherIds) as string[],
      requireDuplicateGroup: lookup.requireDuplicateGroup === true,
    });
  });

  // The store announces these itself: the change relay tells every window.
  safeHandle('pellora:trash-items', (_event, ids) => library.trashItems(listOf(ids) as string[]));
  safeHandle('pellora:restore-items', (_event, ids) => library.restoreItems(listOf(ids) as string[]));
  safeHandle('pellora:delete-items-permanently', (_event, ids) => library.deleteItemsPermanently(listOf(ids) as string[], { attachmentsDir }));
  safeHandle('pellora:empty-trash', () => library.emptyTrash({ attachmentsDir }));

  safeHandle('pellora:export-library', async (_event, request): Promise<{ canceled: true } | ({ canceled: false } & LibraryExportResult) | BibtexText> => {
    const ask = recordOf(request);
    const format = typeof ask.format === 'string' && Object.hasOwn(EXPORT_FORMATS, ask.format) ? ask.format : 'bibtex';
    const { extension, filter } = EXPORT_FORMATS[format]!;
    const ids = exportIdsOf(ask.itemIds);
    // Copy BibTeX of items without stored BibTeX: the entries the BibTeX export writes, as text and without a file.
    if (ask.asText === true) {
      const written = toBibtex(await withBibtexReads(library, ids?.length ? await library.getItemsByIds(ids) : []), writerContext());
      return { ok: true, content: written.content, recordErrors: written.skipped };
    }
    const listed = ids === null ? await library.listItems() : ids.length ? await library.getItemsByIds(ids) : [];
    // what each entry read as at import spares the BibTeX writer reading it again
    const items = format === 'bibtex' ? await withBibtexReads(library, listed) : listed;
    const picked = await options.showSaveDialog({
      defaultPath: `pellora-library-${items.length}-${utcDate(now())}${extension}`,
      filters: [filter],
    });
    if (picked.canceled || !picked.filePath) return { canceled: true };
    const result = await exportToFile(picked.filePath, items, {
      format,
      includeNotes: Boolean(ask.includeNotes),
      includeFiles: Boolean(ask.includeFiles),
      useJournalAbbreviation: Boolean(ask.useJournalAbbreviation),
      ...(typeof ask.encoding === 'string' ? { encoding: ask.encoding } : {}),
    });
    return { canceled: false, ...result };
  });
}
