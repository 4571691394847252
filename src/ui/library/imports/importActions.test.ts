/*
 * Drives the import commands and the drag and drop handlers against a faked bridge, with a real
 * toast store and the English messages. Each case builds its own world with setup, runs a command
 * and then looks at the bridge calls, the toasts on show, the log and the lists of presented and
 * queued ids. New items take a roundabout path: a faked bridge call names them through create, and
 * they enter the library list only when the command waits for the library changes. The command can
 * therefore tell new items from old ones only after that wait.
 */
import type { ReactElement, ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createI18n } from '../../../core/i18n/messages.js';
import { createToastStore, type ToastStore } from '../../toasts/store.js';
import { createImportActions, isDropHandled, markDropHandled, pdfFilesOf, type ImportBridge, type ImportLibraryState } from './importActions.js';

const { t } = createI18n('en');

/**
 * Builds the actions around fakes that a case can override one by one. By default the three
 * dialogs answer as cancelled, a normal collection is selected and the library holds the single
 * item "old".
 */
function setup(bridgeOverrides: Partial<ImportBridge> = {}, libraryOverrides: Partial<ImportLibraryState> = {}) {
  const toasts: ToastStore = createToastStore();
  const logged: string[] = [];
  const library: ImportLibraryState = {
    items: [{ id: 'old' }],
    pendingItems: [],
    view: 'library',
    selectedCollectionId: 'col-1',
    selectedSmartCollectionId: null,
    refreshCollections: vi.fn(async () => true),
    setImportReport: vi.fn(),
    setImportReportOpen: vi.fn(),
    requestNavigate: vi.fn(async () => 'navigated'),
    ...libraryOverrides,
  };
  // what the core creates shows in the store once the changes have settled
  let created: string[] = [];
  const bridge: ImportBridge = {
    importPdfs: vi.fn(async () => ({ canceled: true })),
    importFolder: vi.fn(async () => ({ canceled: true })),
    resumeFolderImport: vi.fn(async () => ({ canceled: false })),
    dismissFolderImport: vi.fn(async () => ({ ok: true })),
    importLibraryFiles: vi.fn(async () => ({ canceled: true })),
    importPdfPaths: vi.fn(async () => ({ success: true })),
    createItem: vi.fn(async () => ({ ok: true, item: { id: 'manual' } })),
    addItemsFromIdentifiers: vi.fn(async () => ({ ok: true, created: 0, skipped: 0, results: [] })),
    addItemsToCollection: vi.fn(async () => ({ ok: true })),
    filePathsOf: vi.fn(async (files: readonly File[]) => files.map((file) => `/fixtures/drop/${file.name}`)),
    ...bridgeOverrides,
  };
  const presented: string[] = [];
  const queued: string[][] = [];
  const dragOver: boolean[] = [];
  const actions = createImportActions({
    bridge,
    // Returns the same object on each call while its items array is replaced, so a command sees
    // new items only by reading items again after the wait.
    getLibrary: () => library,
    waitForLibraryChanges: async () => {
      // Makes a new array instead of pushing, so a list that a command read before the import
      // stays as it was and can be compared with this one.
      if (created.length) library.items = [...library.items, ...created.map((id) => ({ id }))];
      // Emptied so that a second wait does not add the same ids again.
      created = [];
    },
    enqueueAutoFindPdfs: (ids) => void queued.push([...ids]),
    presentCreatedItem: async (id) => void presented.push(id),
    revealLibraryItem: async () => true,
    toasts,
    getT: () => t,
    setDragOver: (over) => void dragOver.push(over),
    log: (message) => void logged.push(message),
  });
  // A dismissed toast may linger in the snapshot while it is exiting; it no longer counts as
  // shown.
  const live = () => toasts.snapshot().toasts.filter((toast) => !toast.exiting);
  // The create function replaces the pending ids and does not add to them, so a case names all new
  // items in one call.
  return { actions, bridge, library, toasts, logged, presented, queued, dragOver, live, create: (...ids: string[]) => (created = ids) };
}

describe('import commands', () => {
  // Only these timers and the date are faked; promises run as usual, so awaiting a command still
  // works without moving the clock.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('asks the core for files again while an import runs: the core decides whether a dialog opens', async () => {
    // Holds the resolver of the folder promise, which lets the case keep that import running for
    // as long as it needs.
    let finish: (value: unknown) => void = () => {};
    const { actions, bridge, live } = setup({
      importFolder: vi.fn(() => new Promise((done) => (finish = done))),
      importPdfs: vi.fn().mockResolvedValueOnce({ canceled: true }).mockResolvedValue({ canceled: false, ok: 1 }),
    });
    // Not awaited on purpose: the promise stays open until finish is called, and awaiting it here
    // would hang the test.
    const folder = actions.onImportFolder();
    // a press while the folder's dialog is open: the core answers it as cancelled, and nothing shows
    await actions.onImportPdfs();
    // the folder imports: a press draws the dialog, and its run is queued by the core
    await actions.onImportPdfs();
    await actions.onImportLibraryFiles();
    // The second PDF request and the bibliography request reach the bridge although the folder
    // import is still pending, so the actions themselves hold nothing back.
    expect([bridge.importFolder, bridge.importPdfs, bridge.importLibraryFiles].map((call) => (call as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 2, 1]);
    finish({ canceled: false, ok: 2 });
    await folder;
    expect(live()).toEqual([]);
  });

  it('tells of reading a bibliography only once its files are chosen', async () => {
    let choose: (value: unknown) => void = () => {};
    // The fake tells the two steps apart: a request with pickOnly waits for the user's choice, and
    // the next one, with paths, does the import.
    const s = setup({
      importLibraryFiles: vi.fn((request?: { pickOnly?: boolean; paths?: string[] }) =>
        request?.pickOnly ? new Promise((done) => (choose = done)) : Promise.resolve({ canceled: false, created: 0, skipped: 1, failed: 0, errors: [] }),
      ),
    });
    const run = s.actions.onImportLibraryFiles();
    // the file dialog stays open a long while: no notice of reading meanwhile
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds have passed on the faked clock, so a notice started by a timer before the choice
    // would be on show by now.
    expect(s.live()).toEqual([]);
    choose({ canceled: false, paths: ['/fixtures/refs.bib'] });
    await run;
    // The second request carries the chosen paths and no pickOnly, which is what makes it import
    // without opening another dialog.
    expect(s.bridge.importLibraryFiles).toHaveBeenLastCalledWith({ paths: ['/fixtures/refs.bib'] });
    expect(s.live().map((toast) => toast.title)).toEqual(['Imported 0 items. Skipped 1 duplicate.']);
  });

  it('shows nothing when the file dialog is cancelled', async () => {
    const { actions, bridge, live } = setup();
    await actions.onImportPdfs();
    await actions.onImportFolder();
    await actions.onImportLibraryFiles();
    // Gives a delayed notice the time to appear before the check that there is none.
    vi.advanceTimersByTime(1000);
    expect(live()).toEqual([]);
    expect(bridge.addItemsToCollection).not.toHaveBeenCalled();
  });

  it('files new PDFs in the selected collection, and only logs when that fails', async () => {
    const s = setup({
      importPdfs: vi.fn(async () => {
        // The ids are named while the bridge call runs, as the core would create them, and reach
        // the library list only at the later wait.
        s.create('p1', 'p2');
        return { canceled: false, ok: 2 };
      }),
      addItemsToCollection: vi.fn(async () => ({ ok: false, error: 'NOT_FOUND' })),
    });
    await s.actions.onImportPdfs();
    // Just the two new ids are filed; "old" was there before the import and is left where it is.
    expect(s.bridge.addItemsToCollection).toHaveBeenCalledWith({ collectionId: 'col-1', itemIds: ['p1', 'p2'] });
    expect(s.logged).toEqual(['Failed to add newly created items to the selected collection']);
    expect(s.library.refreshCollections).toHaveBeenCalled();
    // The PDFs themselves did arrive, so the failed filing goes to the log and is not shown to the
    // user as a failed import.
    expect(s.live()).toEqual([]);
  });

  it('adds nothing to a collection while a smart collection is selected', async () => {
    // The normal collection col-1 is still set beside the smart one, so this proves that the smart
    // selection takes precedence.
    const s = setup({ importFolder: vi.fn(async () => (s.create('f1'), { canceled: false })) }, { selectedSmartCollectionId: 'smart-1' });
    await s.actions.onImportFolder();
    expect(s.bridge.addItemsToCollection).not.toHaveBeenCalled();
  });

  it('reports a failed import in a danger toast', async () => {
    const { actions, live, logged } = setup({ importPdfs: async () => ({ ok: false, error: 'NOT_SUPPORTED' }) });
    await actions.onImportPdfs();
    // The error code is appended to the general message in parentheses, so the user can quote it.
    expect(live().map((toast) => [toast.title, toast.severity])).toEqual([['The import did not finish. Try again. (NOT_SUPPORTED)', 'danger']]);
    expect(logged).toEqual(['Import PDFs failed']);
  });

  // A notice is not a failure: the file was imported, but 4 of its characters could not be read.
  // It still belongs in the report.
  const lost = { path: '/fixtures/cp1252.bib', error: 'CHARACTERS_UNREADABLE', characters: 4 };
  // The columns are the name, the core's summary, the toast title, its severity and the expected
  // report. A failure makes the toast "danger", otherwise at least one created item makes it
  // "success", and duplicates alone leave it "default". A report is due for failures and for
  // notices, and the button names a count only for failures.
  it.each([
    ['0 created, 3 skipped and 0 failed', { created: 0, skipped: 3, failed: 0, errors: [] }, 'Imported 0 items. Skipped 3 duplicates.', 'default', null],
    ['2 created', { created: 2, skipped: 0, failed: 0, errors: [] }, 'Imported 2 items. Skipped 0 duplicates.', 'success', null],
    [
      '1 created and 1 failed',
      { created: 1, skipped: 0, failed: 1, errors: [{ path: '/fixtures/x.ris', error: 'PARSE_ERROR' }] },
      'Imported 1 item. Skipped 0 duplicates. 1 failed.',
      'danger',
      { button: 'Show failures (1)', failures: [{ name: 'x.ris', path: '/fixtures/x.ris', error: 'PARSE_ERROR' }] },
    ],
    [
      '2 created from a file with characters it could not read',
      { created: 2, skipped: 0, failed: 0, errors: [], notices: [lost] },
      'Imported 2 items. Skipped 0 duplicates.',
      'success',
      { button: 'Show report', failures: [{ name: 'cp1252.bib', ...lost }] },
    ],
  ])('finishes a bibliography import of %s', async (_name, summary, title, severity, report) => {
    const hasReport = report !== null;
    const s = setup({
      importLibraryFiles: vi.fn(async () => {
        // As many ids as the summary claims, so 2 created gives bib-0 and bib-1, and 0 created
        // gives none.
        s.create(...Array.from({ length: summary.created }, (_, i) => `bib-${i}`));
        return { canceled: false, ...summary };
      }),
    });
    await s.actions.onImportLibraryFiles();
    const [toast] = s.live();
    // A toast with a report button stays for 10 seconds instead of 5, which leaves time to press
    // it.
    expect([toast.title, toast.severity, toast.timeout]).toEqual([title, severity, hasReport ? 10_000 : 5000]);
    // The button is a React element that is never mounted here, so its label and click handler are
    // read straight from its props.
    const button = toast.endContent as ReactElement<{ children: string; onClick: () => void }> | undefined;
    expect(button?.props.children).toBe(report?.button);
    // New items are handed over as one batch to the search for PDFs; with nothing created there is
    // no call at all, not a call with an empty list.
    expect(s.queued).toEqual(summary.created ? [Array.from({ length: summary.created }, (_, i) => `bib-${i}`)] : []);
    if (report) {
      // Each failure gains a name, the last part of its path, so /fixtures/x.ris is listed as
      // x.ris. The run id varies, so only its prefix is checked.
      expect(s.library.setImportReport).toHaveBeenCalledWith(expect.objectContaining({ runId: expect.stringMatching(/^library-file_/), failures: report.failures }));
      button!.props.onClick();
      // The report is stored when the import ends but opened only by the button.
      expect(s.library.setImportReportOpen).toHaveBeenCalledWith(true);
    }
  });

  it('imports a bibliography file opened from outside the window without asking, with the same report', async () => {
    const s = setup({
      importLibraryFiles: vi.fn(async () => {
        s.create('opened-1');
        return { canceled: false, created: 1, skipped: 0, failed: 0, errors: [], notices: [lost] };
      }),
    });
    await s.actions.onImportLibraryFile('/fixtures/cp1252.bib');
    // Compares the full call list: a single request with the path and no pickOnly step before it,
    // because the file is already known.
    expect((s.bridge.importLibraryFiles as ReturnType<typeof vi.fn>).mock.calls).toEqual([[{ paths: ['/fixtures/cp1252.bib'] }]]);
    const [toast] = s.live();
    expect([toast.title, toast.severity, toast.timeout]).toEqual(['Imported 1 item. Skipped 0 duplicates.', 'success', 10_000]);
    expect((toast.endContent as ReactElement<{ children: string }>).props.children).toBe('Show report');
    expect(s.library.setImportReport).toHaveBeenCalledWith(expect.objectContaining({ failures: [{ name: 'cp1252.bib', ...lost }] }));
    expect(s.queued).toEqual([['opened-1']]);
    expect(s.bridge.addItemsToCollection).toHaveBeenCalledWith({ collectionId: 'col-1', itemIds: ['opened-1'] });
  });

  it('tells of a cut-short folder import; its button runs the folder again, closing it lets the folder go', async () => {
    const s = setup({
      resumeFolderImport: vi.fn(async () => {
        s.create('f1');
        return { canceled: false, folder: '/papers/Scans', ok: 1 };
      }),
    });
    s.actions.onFolderImportCutShort('/papers/Scans');
    const [toast] = s.live();
    // Title and description are React nodes here, so they are rendered to text first. The folder's
    // last part goes into the title and the full path into the description, where dir="ltr" keeps
    // the path readable in a right-to-left interface.
    expect([renderToStaticMarkup(toast.title), renderToStaticMarkup(toast.description), toast.severity, toast.timeout]).toEqual([
      'The import of “Scans” was cut short.',
      'Importing the folder again adds only what is missing.<span class="importCutShortFolder" dir="ltr">/papers/Scans</span>',
      'warning',
      0,
    ]);
    const button = toast.endContent as ReactElement<{ children: ReactNode; onClick: () => void }>;
    expect(renderToStaticMarkup(button.props.children)).toBe('Import again');
    button.props.onClick();
    // The second press stands for a double click; the single call expected below shows that it
    // starts no second import.
    button.props.onClick();
    // The click handler returns nothing to await, so the case polls until the resumed import has
    // filed its item.
    await vi.waitFor(() => expect(s.bridge.addItemsToCollection).toHaveBeenCalledWith({ collectionId: 'col-1', itemIds: ['f1'] }));
    expect(s.bridge.resumeFolderImport).toHaveBeenCalledTimes(1);
    expect(s.bridge.resumeFolderImport).toHaveBeenCalledWith({ folder: '/papers/Scans' });
    expect(s.live()).toEqual([]);
    // Running the folder again also removes the toast, and that removal must not be taken for the
    // user letting the folder go.
    expect(s.bridge.dismissFolderImport).not.toHaveBeenCalled();

    s.actions.onFolderImportCutShort('/papers/Other');
    // Closing the toast without pressing its button is the other way out, and only this one tells
    // the core to forget the folder.
    s.toasts.dismissToast(s.live()[0].key);
    expect(s.bridge.dismissFolderImport).toHaveBeenCalledWith({ folder: '/papers/Other' });
    expect(s.bridge.resumeFolderImport).toHaveBeenCalledTimes(1);
  });

  it('tells of a cut-short bibliography import; its button imports the file again as a bibliography, without a dialog', async () => {
    const s = setup({
      importLibraryFiles: vi.fn(async () => {
        s.create('b1');
        return { canceled: false, created: 1, skipped: 399, failed: 0, errors: [] };
      }),
    });
    // The second argument says that the path is a file; without it, as in the case above, the path
    // is treated as a folder.
    s.actions.onFolderImportCutShort('/papers/refs.bib', 'file');
    const [toast] = s.live();
    expect([renderToStaticMarkup(toast.title), renderToStaticMarkup(toast.description)]).toEqual([
      'The import of “refs.bib” was cut short.',
      'Importing the file again adds only what is missing.<span class="importCutShortFolder" dir="ltr">/papers/refs.bib</span>',
    ]);
    (toast.endContent as ReactElement<{ onClick: () => void }>).props.onClick();
    // The rerun reports like any other bibliography import: of the 400 entries, 399 were already
    // there and count as duplicates, and 1 is new.
    await vi.waitFor(() => expect(s.live().map((shown) => shown.title)).toEqual(['Imported 1 item. Skipped 399 duplicates.']));
    expect(s.bridge.importLibraryFiles).toHaveBeenCalledTimes(1);
    expect(s.bridge.importLibraryFiles).toHaveBeenCalledWith({ paths: ['/papers/refs.bib'] });
    // A file goes neither through the folder resume nor through the folder dismissal, though the
    // same toast offers it.
    expect(s.bridge.resumeFolderImport).not.toHaveBeenCalled();
    expect(s.bridge.dismissFolderImport).not.toHaveBeenCalled();
  });

  it('reports a folder that cannot be run again in a danger toast', async () => {
    const s = setup({ resumeFolderImport: vi.fn(async () => ({ ok: false, error: 'FOLDER_NOT_FOUND' })) });
    s.actions.onFolderImportCutShort('/papers/Gone');
    (s.live()[0].endContent as ReactElement<{ onClick: () => void }>).props.onClick();
    // The list holds the danger toast alone, so the cut-short notice is gone by the time the
    // failure is told.
    await vi.waitFor(() => expect(s.live().map((toast) => toast.title)).toEqual(['The import did not finish. Try again. (FOLDER_NOT_FOUND)']));
    expect(s.logged).toEqual(['Import folder failed']);
  });

  it('warns of unsupported bibliography files and offers the library from another view', async () => {
    const s = setup(
      {
        importLibraryFiles: vi.fn(async () => {
          s.create('n1');
          // The unsupported file appears in errors while failed stays 0, so it leads to a warning
          // of its own and not to a failure count in the summary.
          return { canceled: false, created: 1, skipped: 0, failed: 0, errors: [{ path: '/fixtures/a.txt', error: 'UNSUPPORTED_FORMAT' }] };
        }),
      },
      { view: 'writing' },
    );
    await s.actions.onImportLibraryFiles();
    expect(s.live().map((toast) => toast.title)).toEqual(['Some files were skipped. Pellora imports BibTeX (.bib), RIS (.ris) and Zotero RDF (.rdf).', 'Imported 1 item. Skipped 0 duplicates.']);
    // The second toast is the summary. It has a button to the library because the current view is
    // "writing"; in the library view a plain summary carries none.
    (s.live()[1].endContent as ReactElement<{ onClick: () => void }>).props.onClick();
    expect(s.library.requestNavigate).toHaveBeenCalledWith('library');
  });

  it('adds identifiers, presents the first created item and tells the mix', async () => {
    const s = setup({
      addItemsFromIdentifiers: vi.fn(async () => {
        // Names only the two created items; the skipped entry points at "old", which is in the
        // library from the start.
        s.create('d1', 'd2');
        return {
          ok: true,
          created: 2,
          skipped: 1,
          results: [
            { kind: 'doi', value: '10.1/a', status: 'created', itemId: 'd1' },
            { kind: 'doi', value: '10.1/b', status: 'created', itemId: 'd2' },
            { kind: 'pmid', value: '1', status: 'skipped', itemId: 'old' },
            { kind: 'unknown', value: 'x', status: 'failed', error: 'NOT_FOUND' },
          ],
        };
      }),
    });
    const answer = await s.actions.onAddItemsFromIdentifiers('  10.1/a\n10.1/b  ');
    // Blanks around the text are trimmed, while the line break between the identifiers is kept.
    expect(s.bridge.addItemsFromIdentifiers).toHaveBeenCalledWith('10.1/a\n10.1/b');
    expect(answer).toMatchObject({ ok: true, created: 2, skipped: 1 });
    // Only the first of the two new items is presented, so the user is not taken through the whole
    // batch.
    expect(s.presented).toEqual(['d1']);
    expect(s.bridge.addItemsToCollection).toHaveBeenCalledWith({ collectionId: 'col-1', itemIds: ['d1', 'd2'] });
    // The bridge gives no failed count, so the 1 comes from the results. That one failure makes
    // the toast "danger" even though 2 items were added.
    expect(s.live().map((toast) => [toast.title, toast.severity])).toEqual([['Added 2, skipped 1, failed 1.', 'danger']]);
    // Items added by identifier are not put in the queue for finding PDFs, unlike those from a
    // bibliography or the manual form.
    expect(s.queued).toEqual([]);
  });

  it.each([
    ['NETWORK', 'The lookup could not reach the service. Check the network connection and try again.'],
    ['SERVICE_ERROR', 'The service answered with an error. Try again later.'],
    ['NOT_FOUND', undefined],
  ])('a failed lookup with %s says whether the service was reached', async (error, description) => {
    // The answer as a whole is ok; the failure sits in the single result, and its code selects the
    // description. NOT_FOUND gets none, since the service was reached and simply had no match.
    const s = setup({ addItemsFromIdentifiers: async () => ({ ok: true, created: 0, skipped: 0, results: [{ kind: 'arxiv', value: '2001.00001', status: 'failed', error }] }) });
    await s.actions.onAddItemsFromIdentifiers('arXiv:2001.00001');
    expect(s.live().map((toast) => [toast.title, toast.description, toast.severity])).toEqual([['1 identifier could not be added.', description, 'danger']]);
  });

  // The fake gives no answer for blank text, so EMPTY must come from the action itself. An answer
  // without a code gets IDENTIFIER_IMPORT_FAILED, which means a caller has a code to word in each
  // of these cases.
  it.each([
    ['empty text', '  ', undefined, 'EMPTY'],
    ['no identifiers', 'hello', { ok: false, error: 'NO_IDENTIFIERS' }, 'NO_IDENTIFIERS'],
    ['another code', 'x', { ok: false, error: 'DB_LOCKED' }, 'DB_LOCKED'],
    ['no code', 'x', { ok: false }, 'IDENTIFIER_IMPORT_FAILED'],
  ])('answers %s with its code, which each caller words itself', async (_name, text, answer, error) => {
    const { actions } = setup({ addItemsFromIdentifiers: async () => answer });
    expect(await actions.onAddItemsFromIdentifiers(text)).toEqual({ ok: false, error });
  });

  it('creates a manual item with only the fields given', async () => {
    const s = setup({ createItem: vi.fn(async () => (s.create('manual'), { ok: true, item: { id: 'manual' } })) });
    expect(await s.actions.onCreateManualItem({ title: ' A title ', doi: ' ', url: 'https://example.org/x' })).toEqual({ ok: true });
    // The title is trimmed, and the DOI, which is blank after trimming, is left out entirely
    // instead of being stored as an empty field.
    expect(s.bridge.createItem).toHaveBeenCalledWith({ csl: { type: 'article-journal', title: 'A title', URL: 'https://example.org/x' } });
    expect([s.presented, s.queued, s.live().map((toast) => toast.title)]).toEqual([['manual'], [['manual']], ['Item saved.']]);
    // With no error code in the answer, the action supplies its own text.
    const failed = setup({ createItem: async () => ({ ok: false }) });
    expect(await failed.actions.onCreateManualItem({ title: 'x' })).toEqual({ ok: false, error: 'create failed' });
  });

  it('makes no second item for an address already in the library, and says it was skipped', async () => {
    // The stored address has blanks on both sides, so the match depends on trimming the library's
    // value before comparing.
    const s = setup({}, { items: [{ id: 'old', csl: { URL: ' https://example.org/paper ' } }, { id: 'other', csl: { URL: 'https://example.org/other' } }] });
    // A duplicate still answers ok, with the id of the item found, so a caller can tell it from a
    // failure and from a new item.
    expect(await s.actions.onCreateManualItem({ title: 'Again', url: 'https://example.org/paper' })).toEqual({ ok: true, existing: 'old' });
    expect(s.bridge.createItem).not.toHaveBeenCalled();
    // Nothing is presented or queued, since no item was made; the toast is the only sign to the
    // user.
    expect([s.presented, s.queued, s.live().map((toast) => toast.title)]).toEqual([[], [], ['Skipped 1 duplicate.']]);
  });
});

describe('dropped files', () => {
  // A plain object with the two fields these cases need, cast to File; it has no content to read.
  const file = (name: string, type = '') => ({ name, type }) as File;
  // The types list tells a drag of files from other drags, and preventDefault is a spy because it
  // is what stops the browser from opening the file.
  const drop = (files: File[], types = ['Files']) => ({ preventDefault: vi.fn(), dataTransfer: { types, files } });

  it('imports the dropped PDFs by their paths and files them', async () => {
    const s = setup({ importPdfPaths: vi.fn(async () => (s.create('dropped'), { success: true })) });
    const event = drop([file('Paper.PDF'), file('notes.txt'), file('scan.pdf')]);
    await s.actions.handleDrop(event);
    expect(event.preventDefault).toHaveBeenCalled();
    // The extension counts in any letter case, so Paper.PDF is taken, and notes.txt is dropped
    // before the import sees a path.
    expect(s.bridge.importPdfPaths).toHaveBeenCalledWith(['/fixtures/drop/Paper.PDF', '/fixtures/drop/scan.pdf']);
    expect(s.bridge.addItemsToCollection).toHaveBeenCalledWith({ collectionId: 'col-1', itemIds: ['dropped'] });
    // The drop itself ends the drag mark, as a browser sends no dragleave after a drop.
    expect(s.dragOver).toEqual([false]);
  });

  // In the first row b.docx claims the PDF type, yet the window's drop handler does not import it.
  it.each([
    ['only non-PDF files', () => drop([file('a.txt'), file('b.docx', 'application/pdf')])],
    [
      'a drop the writer handled',
      () => {
        const event = drop([file('a.pdf')]);
        markDropHandled(event);
        return event;
      },
    ],
  ])('does nothing for %s', async (_name, make) => {
    const s = setup();
    const event = make();
    await s.actions.handleDrop(event);
    // The handler gives up before it even asks for file paths, not just before the import.
    expect(s.bridge.filePathsOf).not.toHaveBeenCalled();
    expect(s.bridge.importPdfPaths).not.toHaveBeenCalled();
    // The mark belongs to the one event that was passed in; a fresh event is not affected by it.
    expect(isDropHandled(drop([]))).toBe(false);
  });

  it('marks the window while files are dragged over it, and not for other drags', () => {
    const s = setup();
    const files = drop([], ['Files']);
    s.actions.handleDragOver(files);
    s.actions.handleDragOver(drop([], ['text/plain']));
    const inside = {};
    // Moving onto a child element also fires dragleave. The related target lies inside the
    // window's element here, so the mark must stay, or it would flicker during the drag.
    s.actions.handleDragLeave({ preventDefault: () => {}, currentTarget: { contains: (node: unknown) => node === inside }, relatedTarget: inside });
    // A null related target means the pointer has left the element for good, and this one clears
    // the mark.
    s.actions.handleDragLeave({ preventDefault: () => {}, currentTarget: { contains: () => false }, relatedTarget: null });
    expect(files.preventDefault).toHaveBeenCalled();
    // Four events give just two reports: the text drag and the move to a child are ignored.
    expect(s.dragOver).toEqual([true, false]);
  });

  it('picks PDF files by type or name for other drop zones', () => {
    // Either sign is enough: "a.pdf" has no type, and "b" has no extension.
    expect(pdfFilesOf([file('a.pdf'), file('b', 'application/pdf'), file('c.txt')]).map((f) => f.name)).toEqual(['a.pdf', 'b']);
  });
});
