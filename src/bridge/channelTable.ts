// Every channel between a page and the core, as data: the page script builds
// the `pellora` object from it and the core gives each request channel that
// no family answers yet a stand-in. A channel's name is "pellora:" and its
// action in kebab case.

export type ChannelKind = 'request' | 'event' | 'message';

/** How a request method turns its arguments into what it sends; absent passes them on unchanged. */
export type RequestShape = 'identifierText' | 'itemJobs' | 'itemIds' | 'optionalRecord' | 'chatHistory';

/**
 * A call from a page that the core answers. The registry's `invoke` looks up the one handler
 * stored under `channel` and returns its result, so the page gets either a value or a rejection.
 * This differs from the other two kinds, which carry nothing back.
 */
export interface RequestChannel {
  /**
   * The literal discriminates `ChannelEntry`: once `kind` is compared with 'request', TypeScript
   * allows access to `family` and `shape`, which the other kinds lack.
   */
  kind: 'request';
  /** The bridge method. */
  method: string;
  /**
   * The full name, prefix included, ready to use as it stands. It must satisfy `isBridgeChannel`
   * (lower-case letters and digits in groups joined by single hyphens), because the registry
   * throws when a handler is registered under any other name.
   */
  channel: string;
  /**
   * The group the channel belongs to, the same for all rows of one `request(...)` call. It plays
   * no part in the channel name, so moving a row to another family leaves its channel unchanged.
   */
  family: string;
  /**
   * The key is left out altogether when a row names no shape, so it is missing rather than present
   * with the value undefined.
   */
  shape?: RequestShape;
}

/**
 * A notice from the core to the pages. `createBroadcast` sends it window by window and uses no
 * return value, so a page that has to reply does so over a separate message channel.
 */
export interface EventChannel {
  kind: 'event';
  /** The subscription method (`onItemUpdated`); `onFlushBeforeQuit` is the flush handler set. */
  method: string;
  /**
   * The full name, as for requests. `method` and `channel` are stored side by side because neither
   * is computed from the other.
   */
  channel: string;
  /** Held in the main window's ordered queue until its page is ready. */
  queued?: boolean;
}

/**
 * A one-way message from a page to the core. The registry's `deliver` hands it to every listener
 * on the channel and returns nothing, so the page learns neither of a failing listener nor of a
 * channel without listeners.
 */
export interface MessageChannel {
  kind: 'message';
  method: string;
  channel: string;
}

/**
 * Consumers tell the members apart by `kind`. A fourth kind needs its own literal there, in
 * `ChannelKind` as well, and a list that is spread into `CHANNEL_TABLE`.
 */
export type ChannelEntry = RequestChannel | EventChannel | MessageChannel;

/**
 * Expands short rows into full entries and adds the prefix, so a row holds the bare action. With
 * family 'library', the row ['setChatHistory', 'set-chat-history', 'chatHistory'] becomes method
 * 'setChatHistory', channel 'pellora:set-chat-history' and shape 'chatHistory'. A two-element row
 * leaves `shape` undefined, and the conditional spread then adds no key.
 */
const request = (family: string, rows: Array<[string, string] | [string, string, RequestShape]>): RequestChannel[] =>
  rows.map(([method, action, shape]) => ({ kind: 'request', method, channel: `pellora:${action}`, family, ...(shape ? { shape } : {}) }));

/**
 * Each row spells out its action because it can't always be worked out from the method:
 * `getServerInfo` uses 'server-info', without the "get". Method names must stay unique across
 * families, since `REQUEST_METHODS` is built with `Object.fromEntries`, where a later duplicate
 * silently replaces the earlier channel. The two context-menu channels are repeated as full names
 * in `UNSAFE_REQUEST_CHANNELS`, so renaming one means changing both places. The freeze covers the
 * array, not the entry objects inside it.
 */
export const REQUEST_CHANNELS: readonly RequestChannel[] = Object.freeze([
  ...request('application', [
    ['getAppInfo', 'get-app-info'],
    ['setView', 'set-view'],
    ['setMainLang', 'set-main-lang'],
    ['windowMinimize', 'window-minimize'],
    ['windowMaximize', 'window-maximize'],
    ['windowClose', 'window-close'],
    ['windowIsMaximized', 'window-is-maximized'],
    ['openLibraryFolder', 'open-library-folder'],
    ['flushLibraryChanges', 'flush-library-changes'],
    ['relaunch', 'relaunch'],
    ['installUpdate', 'install-update'],
  ]),
  ...request('crash-reports', [
    ['getPendingCrashReport', 'get-pending-crash-report'],
    ['clearPendingCrashReport', 'clear-pending-crash-report'],
    ['recordCrashReport', 'record-crash-report'],
    ['submitCrashReport', 'submit-crash-report'],
  ]),
  ...request('account', [
    ['getAuth', 'get-auth'],
    ['signInGoogle', 'sign-in-google'],
    ['signOut', 'sign-out'],
  ]),
  ...request('integration', [
    ['getServerInfo', 'server-info'],
    ['resetIntegrationToken', 'reset-integration-token'],
    ['getWordIntegrationStatus', 'get-word-integration-status'],
    ['repairWordIntegration', 'repair-word-integration'],
    ['getWpsIntegrationStatus', 'get-wps-integration-status'],
    ['repairWpsIntegration', 'repair-wps-integration'],
    ['openWordStartupFolder', 'open-word-startup-folder'],
    ['openWpsAddonFolder', 'open-wps-addon-folder'],
  ]),
  ...request('add-in-dialogs', [
    ['wordDialogGetRequest', 'word-dialog-get-request'],
    ['wordDialogSubmit', 'word-dialog-submit'],
    ['wordDialogCancel', 'word-dialog-cancel'],
    ['wordDialogSearchItems', 'word-dialog-search-items'],
    ['wordDialogGetItems', 'word-dialog-get-items'],
    ['rememberWordDialogContextItems', 'remember-word-dialog-context-items'],
  ]),
  ...request('library', [
    ['listItems', 'list-items'],
    ['listTrash', 'list-trash'],
    ['getPreferences', 'get-preferences'],
    ['emptyTrash', 'empty-trash'],
    ['getItem', 'get-item'],
    ['getItems', 'get-items'],
    ['listItemRows', 'list-item-rows'],
    ['getItemRows', 'get-item-rows'],
    ['createItem', 'create-item'],
    ['exportLibrary', 'export-library'],
    ['setPreferences', 'set-preferences'],
    ['applyItemNoteChanges', 'apply-item-note-changes'],
    ['applyItemAnnotationChanges', 'apply-item-annotation-changes'],
    ['setItemTags', 'set-item-tags'],
    ['updateItemCsl', 'update-item-csl'],
    ['addItemNote', 'add-item-note'],
    ['recordReadingProgress', 'record-reading-progress'],
    ['setChatHistory', 'set-chat-history', 'chatHistory'],
    ['getChatHistory', 'get-chat-history'],
    ['getTranslationHistory', 'get-translation-history'],
    ['setTranslationHistory', 'set-translation-history'],
    ['setItemsFavorite', 'set-items-favorite'],
    ['mergeItems', 'merge-items'],
    ['getMergeResult', 'get-merge-result'],
    ['trashItems', 'trash-items'],
    ['restoreItems', 'restore-items'],
    ['deleteItemsPermanently', 'delete-items-permanently'],
  ]),
  ...request('collections', [
    ['listCollections', 'list-collections'],
    ['getCollectionItems', 'get-collection-items'],
    ['getItemCollections', 'get-item-collections'],
    ['createCollection', 'create-collection'],
    ['renameCollection', 'rename-collection'],
    ['deleteCollection', 'delete-collection'],
    ['addItemsToCollection', 'add-items-to-collection'],
    ['removeItemsFromCollection', 'remove-items-from-collection'],
    ['createSmartCollection', 'create-smart-collection'],
    ['renameSmartCollection', 'rename-smart-collection'],
    ['deleteSmartCollection', 'delete-smart-collection'],
  ]),
  ...request('imports', [
    ['addItemsFromIdentifiers', 'add-items-from-identifiers', 'identifierText'],
    ['wantItemJobs', 'want-item-jobs', 'itemJobs'],
    ['itemJobsOnline', 'item-jobs-online'],
    ['importLibraryFiles', 'import-library-files'],
    ['importPdfs', 'import-pdfs'],
    ['importFolder', 'import-folder'],
    ['resumeFolderImport', 'resume-folder-import'],
    ['dismissFolderImport', 'dismiss-folder-import'],
    ['zoteroDetect', 'zotero-detect'],
    ['zoteroPickDataDir', 'zotero-pick-data-dir'],
    ['importLibraryFilePath', 'import-library-file-path'],
    ['importPdfPaths', 'import-pdf-paths'],
    ['getFolderSource', 'get-folder-source'],
    ['setFolderSync', 'set-folder-sync'],
    ['cancelImport', 'cancel-import', 'optionalRecord'],
    ['zoteroImport', 'zotero-import'],
  ]),
  ...request('attachments', [
    ['getStorageInfo', 'get-storage-info'],
    ['openStorageFolder', 'open-storage-folder'],
    ['libraryBackupGetStatus', 'library-backup-get-status'],
    ['libraryBackupReveal', 'library-backup-reveal'],
    ['readFile', 'read-file'],
    ['statFile', 'stat-file'],
    ['openFile', 'open-file'],
    ['readFileRange', 'read-file-range'],
    ['openReaderWindow', 'open-reader-window'],
    ['verifyItemPdf', 'verify-item-pdf'],
    ['findPdf', 'find-pdf'],
    ['attachPdfToItem', 'attach-pdf-to-item'],
    ['pdfToMarkdown', 'pdf-to-markdown'],
    ['savePdfMarkdown', 'save-pdf-markdown'],
    ['undoAutoPdf', 'undo-auto-pdf', 'itemIds'],
    ['saveTextFile', 'save-text-file'],
  ]),
  ...request('evidence-vault', [
    ['evidenceVaultGetStatus', 'evidence-vault-get-status'],
    ['evidenceVaultChooseFolder', 'evidence-vault-choose-folder'],
    ['evidenceVaultSyncNow', 'evidence-vault-sync-now'],
    ['evidenceVaultConfigure', 'evidence-vault-configure'],
  ]),
  ...request('manuscripts', [
    ['manuscriptsList', 'manuscripts-list'],
    ['manuscriptsRescan', 'manuscripts-rescan'],
    ['manuscriptsCreate', 'manuscripts-create'],
    ['examplesInstall', 'examples-install'],
    ['manuscriptsRead', 'manuscripts-read'],
    ['manuscriptsDelete', 'manuscripts-delete'],
    ['manuscriptsVersions', 'manuscripts-versions'],
    ['manuscriptsSave', 'manuscripts-save'],
    ['manuscriptsRename', 'manuscripts-rename'],
    ['manuscriptsReveal', 'manuscripts-reveal'],
    ['manuscriptsVersionRead', 'manuscripts-version-read'],
    ['manuscriptsVersionRestore', 'manuscripts-version-restore'],
  ]),
  ...request('reader-cite', [
    ['readerCiteTarget', 'reader-cite-target'],
    ['readerCite', 'reader-cite'],
    ['readerCiteAction', 'reader-cite-action'],
  ]),
  ...request('typesetting', [
    ['typesetListTemplates', 'typeset-list-templates'],
    ['typesetTemplateCatalogList', 'typeset-template-catalog-list'],
    ['typesetTemplateCatalogRefresh', 'typeset-template-catalog-refresh'],
    ['typesetOpenFontsFolder', 'typeset-open-fonts-folder'],
    ['typesetInstallTemplate', 'typeset-install-template'],
    ['typesetPreview', 'typeset-preview'],
    ['typesetExport', 'typeset-export'],
  ]),
  ...request('look-ups', [
    ['getJournalImpact', 'get-journal-impact'],
    ['getVenueMetricsBatch', 'get-venue-metrics-batch'],
    ['getRelatedLiterature', 'get-related-literature'],
  ]),
  ...request('context-menus', [
    ['showItemContextMenu', 'show-item-context-menu'],
    ['showCollectionContextMenu', 'show-collection-context-menu'],
  ]),
]);

/**
 * Builds an event entry from a bare action. `event('onMenuImportPdf', 'menu-import-pdf', true)`
 * yields channel 'pellora:menu-import-pdf' with `queued: true`; without the third argument the
 * `queued` key is absent, not false.
 */
const event = (method: string, action: string, queued = false): EventChannel => ({
  kind: 'event',
  method,
  channel: `pellora:${action}`,
  ...(queued ? { queued } : {}),
});

/**
 * Goes from the core to the pages. Its counterpart is the result channel below: an event has no
 * return value, so the exchange takes two one-way channels.
 */
export const FLUSH_BEFORE_QUIT_CHANNEL = 'pellora:flush-before-quit';
/**
 * Goes from a page to the core, sent by `finishFlushBeforeQuit`. Listeners also receive the
 * sender's `BridgeEvent`, so they can tell which window has answered.
 */
export const FLUSH_BEFORE_QUIT_RESULT_CHANNEL = 'pellora:flush-before-quit-result';
/**
 * Sent by a page through `signalReady`. Events marked `queued` are held for the main window until
 * its page is ready.
 */
export const RENDERER_READY_CHANNEL = 'pellora:renderer-ready';
/**
 * The `onWindowMaximizeChange` row below builds this same name from its own action text, so a
 * change to either must be made in both.
 */
export const WINDOW_MAXIMIZE_CHANGE_CHANNEL = 'pellora:window-maximize-change';

/**
 * The third argument decides what happens to an event raised before the main page is ready. The
 * deep links, the menu commands for importing, exporting and opening settings, and the cut-short
 * folder import are marked as queued; progress reports, change notices and the menu's toggles and
 * zoom are not. The last entry is written out in full because its constant already holds the
 * prefix, and `event` would turn it into 'pellora:pellora:flush-before-quit'.
 */
export const EVENT_CHANNELS: readonly EventChannel[] = Object.freeze([
  event('onLibraryChanged', 'library-changed'),
  event('onItemUpdated', 'item-updated'),
  event('onReadingRecorded', 'reading-recorded'),
  event('onServerInfoChanged', 'server-info-changed'),
  event('onPreferencesChanged', 'preferences-changed'),
  event('onImportProgress', 'import-progress'),
  event('onZoteroImportProgress', 'zotero-import-progress'),
  event('onFolderImportCutShort', 'folder-import-cut-short', true),
  event('onEvidenceVaultProgress', 'evidence-vault-progress'),
  event('onManuscriptsChanged', 'manuscripts-changed'),
  event('onUpdateStatus', 'update-status'),
  event('onMenuImportPdf', 'menu-import-pdf', true),
  event('onMenuImportFolder', 'menu-import-folder', true),
  event('onMenuExportLibrary', 'menu-export-library', true),
  event('onMenuOpenSettings', 'menu-open-settings', true),
  event('onMenuToggleDetail', 'menu-toggle-detail'),
  event('onMenuTogglePreview', 'menu-toggle-preview'),
  event('onMenuToggleSource', 'menu-toggle-source'),
  event('onMenuReaderZoom', 'menu-reader-zoom'),
  event('onDeepLinkOpenItem', 'deep-link-open-item', true),
  event('onDeepLinkSearch', 'deep-link-search', true),
  event('onDeepLinkImport', 'deep-link-import', true),
  event('onDeepLinkImportFile', 'deep-link-import-file', true),
  event('onDeepLinkImportLibraryFile', 'deep-link-import-library-file', true),
  event('onWindowMaximizeChange', 'window-maximize-change'),
  { kind: 'event', method: 'onFlushBeforeQuit', channel: FLUSH_BEFORE_QUIT_CHANNEL },
]);

/**
 * These entries are written as literals because the constants are complete channel names. The list
 * is not exported, so other modules reach it through `CHANNEL_TABLE`.
 */
const MESSAGE_CHANNELS: readonly MessageChannel[] = Object.freeze([
  { kind: 'message', method: 'signalReady', channel: RENDERER_READY_CHANNEL },
  { kind: 'message', method: 'finishFlushBeforeQuit', channel: FLUSH_BEFORE_QUIT_RESULT_CHANNEL },
]);

/**
 * Requests come first, then events, then messages, each in its declared order. The spreads run
 * while the module loads, so this line must stay below the three lists; above them it would throw
 * on an uninitialised `const`. The entries are the same objects as in those lists, not copies.
 */
export const CHANNEL_TABLE: readonly ChannelEntry[] = Object.freeze([...REQUEST_CHANNELS, ...EVENT_CHANNELS, ...MESSAGE_CHANNELS]);

/**
 * Requests whose faults reach the page as a failed request instead of an
 * `{ ok: false }` answer: the native context menus.
 */
export const UNSAFE_REQUEST_CHANNELS: ReadonlySet<string> = new Set(['pellora:show-item-context-menu', 'pellora:show-collection-context-menu']);
