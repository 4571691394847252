/*
 * Checks how PDFs are opened, searched for and attached, and how a requested page reaches the
 * reader through storage, with no real windows, files or network. Each test calls `setup`, which
 * wires the actions to an in-memory storage, a bridge of stubs that succeed by default and a list
 * collecting toasts, and overrides just the part whose failure or timing it studies. Results are
 * then read from the return value, the stubs' calls, the toasts, the storage and the id sets in
 * `actions.sets`. Every setup builds its own storage, items and lists, so tests do not depend on
 * their order.
 */
import { describe, expect, it, vi } from 'vitest';
import { createI18n } from '../../../core/i18n/messages.js';
import type { NavigationIntent } from '../../state/navigation.js';
import { createPdfActions, pdfErrorMessage, readerPageHandoffKey, readReaderPageHandoff, writeReaderPageHandoff, type PdfActionsOptions, type PdfBridge, type PdfItem } from './pdfActions.js';

/**
 * The real English catalogue, so the toast texts expected below must change together with its
 * wording.
 */
const { t } = createI18n('en');

function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    // A Map keeps insertion order, so an index stays stable while no key is added or removed; one
    // out of range gives null, as the Storage interface requires.
    key: (index) => [...map.keys()][index] ?? null,
    getItem: (key) => map.get(key) ?? null,
    // Values are turned into strings as real storage does, and `void` drops the Map that `set`
    // returns.
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
  };
}

/**
 * An intent that is never superseded and whose guard lets everything through; it stands in
 * whenever the actions pass none of their own.
 */
const LIVE: NavigationIntent = { isLatest: () => true, isCurrent: () => true, guard: async () => true };

/**
 * `bridge` is taken out of the options type so that a test can give just the methods it changes;
 * every other override replaces its default whole.
 */
function setup(overrides: Omit<Partial<PdfActionsOptions>, 'bridge'> & { bridge?: Partial<PdfBridge>; items?: PdfItem[] } = {}) {
  const storage = memoryStorage();
  const toasts: Array<[string, string]> = [];
  const bridge: PdfBridge = {
    openFile: vi.fn(async () => ({ ok: true })),
    openReaderWindow: vi.fn(async () => ({ ok: true })),
    verifyItemPdf: vi.fn(async () => ({ ok: true, exists: true })),
    findPdf: vi.fn(async (id: string) => ({ ok: true, item: { id, pdfPath: `/fixtures/${id}.pdf` } })),
    attachPdfToItem: vi.fn(async (id: string) => ({ ok: true, item: { id, pdfPath: `/fixtures/${id}.pdf` } })),
    ...overrides.bridge,
  };
  // Without `items` there is one item that already has a PDF; tests of searching and attaching
  // pass `{ id: 'b' }`, which has no path.
  const items = new Map((overrides.items ?? [{ id: 'a', pdfPath: '/fixtures/a.pdf' }]).map((item) => [item.id, item]));
  // This spy is what `setup` returns even when a test overrides `openInWindowReader`; in that case
  // it records no calls.
  const openInWindowReader = vi.fn(async () => true);
  // Order matters in this object: the spread overrides may hold a partial `bridge`, so the merged
  // one comes last. Otherwise the methods a test left out would be undefined.
  const actions = createPdfActions({
    getItemsById: () => items,
    getPendingItems: () => [],
    getTrashById: () => new Map(),
    getSelectedItem: () => null,
    getOpenBehavior: () => 'internal',
    openInWindowReader,
    // Runs the task at once, without queueing or superseding, so a test that needs a superseded
    // request passes its own `isLatest`.
    runNavigationIntent: async (task, intent) => task(intent ?? LIVE),
    waitForLibraryChanges: async () => {},
    pushToast: (title, severity) => void toasts.push([title, severity]),
    getT: () => t,
    storage,
    log: () => {},
    ...overrides,
    bridge,
  });
  return { actions, bridge, storage, toasts, openInWindowReader, items };
}

describe('reader page handoff', () => {
  it.each([
    ['a fresh handoff', 1000, 7],
    ['one 15,000 ms old', 15_000, 7],
    ['one older than 15,000 ms', 15_001, 'none'],
    ['one from the future', -1, 'none'],
  ])('reads %s once', (_name, age, expected) => {
    const storage = memoryStorage();
    // Written at 50,000 and read at 50,000 plus the age: 65,000 is still accepted, 65,001 is too
    // old, and 49,999 lies before the write, so both of those give the fallback.
    writeReaderPageHandoff(storage, 'item-1', 7, 50_000);
    expect(readReaderPageHandoff('item-1', 'none', storage, 50_000 + age)).toBe(expected);
    // The entry is gone in every row, the rejected ones included, so a stale page cannot turn up
    // at a later opening.
    expect(storage.getItem(readerPageHandoffKey('item-1'))).toBeNull();
  });

  it('answers the fallback for unreadable values', () => {
    const storage = memoryStorage();
    // Written and read at time 1, the entry has age 0, so the page number 0 is the only reason
    // left to refuse it.
    storage.setItem(readerPageHandoffKey('x'), '{"page":0,"at":1}');
    expect(readReaderPageHandoff('x', null, storage, 1)).toBeNull();
    // Text that does not parse must give the fallback, not throw; the fallback is now 1 so that it
    // differs from the null above.
    storage.setItem(readerPageHandoffKey('x'), 'not json');
    expect(readReaderPageHandoff('x', 1, storage, 1)).toBe(1);
  });
});

describe('opening a PDF', () => {
  it('opens in the system viewer by preference, but a page request still opens the reader', async () => {
    const { actions, bridge, storage } = setup({ getOpenBehavior: () => 'external' });
    expect(await actions.openPdfItem({ id: 'a', pdfPath: '/fixtures/a.pdf' }, 'auto')).toBe(true);
    expect(bridge.openFile).toHaveBeenCalledWith('/fixtures/a.pdf');
    expect(bridge.openReaderWindow).not.toHaveBeenCalled();

    expect(await actions.openPdfItem({ id: 'a', pdfPath: '/fixtures/a.pdf' }, 'auto', { initialPage: 5 })).toBe(true);
    // Still the one call from the first opening, since the spy is not reset in between.
    expect(bridge.openFile).toHaveBeenCalledTimes(1);
    // The window is given the id alone; the page travels separately, through the storage entry
    // checked next.
    expect(bridge.openReaderWindow).toHaveBeenCalledWith('a');
    expect(JSON.parse(storage.getItem(readerPageHandoffKey('a'))!)).toMatchObject({ page: 5 });
  });

  const OPEN_FAILED = 'The PDF could not be opened. Check that the file is still in place.';
  const NOT_ALLOWED = 'Pellora is not allowed to open that file.';
  it.each([
    ['an answer the system viewer refused', async () => ({ ok: false, error: 'xdg-open exited with code 3' }), OPEN_FAILED],
    ['a file the system does not let Pellora read', async () => ({ ok: false, error: 'EACCES' }), NOT_ALLOWED],
    ['a path outside the folders Pellora may read', async () => Promise.reject(new Error('Access denied')), NOT_ALLOWED],
  ])('reports a failed external open: %s', async (_name, openFile, toast) => {
    // The stub either resolves with `ok: false` or rejects, and both must end the same way: the
    // answer false and exactly one toast.
    const { actions, toasts } = setup({ bridge: { openFile } });
    expect(await actions.openPdfItem({ id: 'a', pdfPath: '/fixtures/a.pdf' }, 'external')).toBe(false);
    expect(toasts).toEqual([[toast, 'danger']]);
  });

  it.each([
    ['outside the folders Pellora may read', { ok: false, error: 'PATH_NOT_ALLOWED' }, NOT_ALLOWED],
    ['of an item gone meanwhile', { ok: false, error: 'NOT_FOUND' }, OPEN_FAILED],
  ])('says why a PDF %s does not open, and opens no reader', async (_name, answer, toast) => {
    const { actions, bridge, toasts, openInWindowReader } = setup({ bridge: { verifyItemPdf: async () => answer } });
    expect(await actions.openPdfFor('a')).toBe(false);
    expect(toasts).toEqual([[toast, 'danger']]);
    // A refused check has to stop the opening before either reader is tried, or the user would see
    // a reader as well as the error.
    expect(bridge.openReaderWindow).not.toHaveBeenCalled();
    expect(openInWindowReader).not.toHaveBeenCalled();
  });

  it('falls back to the in-window reader when the reader window fails, and drops the handoff when that is declined', async () => {
    const thrown = setup({ bridge: { openReaderWindow: async () => Promise.reject(new Error('gone')) } });
    expect(await thrown.actions.openPdfItem({ id: 'a', pdfPath: '/p.pdf' }, 'internal', { initialPage: 3 })).toBe(true);
    expect(thrown.openInWindowReader).toHaveBeenCalledWith('a', null);
    // The page must outlive the failed window, because the in-window reader is the one that will
    // now pick it up. Reading it here uses the default clock, well within the 15,000 ms.
    expect(readReaderPageHandoff('a', null, thrown.storage)).toBe(3);

    const declined = setup({ bridge: { openReaderWindow: async () => ({ ok: false }) }, openInWindowReader: async () => false });
    expect(await declined.actions.openPdfItem({ id: 'a', pdfPath: '/p.pdf' }, 'internal', { initialPage: 3 })).toBe(false);
    // No reader opened, so nothing would consume the page; left behind, it could be applied to the
    // next opening of the item.
    expect(declined.storage.getItem(readerPageHandoffKey('a'))).toBeNull();
  });

  it('answers false once superseded, removing its handoff', async () => {
    let latest = true;
    const { actions, storage, openInWindowReader } = setup({
      bridge: {
        // The request goes stale while the window call is pending. A plain `ok: false` would lead
        // to the in-window reader, so its absence below shows that `isLatest` is asked again after
        // the wait.
        openReaderWindow: async () => {
          latest = false;
          return { ok: false };
        },
      },
    });
    expect(await actions.openPdfItem({ id: 'a', pdfPath: '/p.pdf' }, 'internal', { initialPage: 2, isLatest: () => latest })).toBe(false);
    expect(openInWindowReader).not.toHaveBeenCalled();
    expect(storage.getItem(readerPageHandoffKey('a'))).toBeNull();
  });

  it('gives a missing file the missing toast, searches again and opens what it finds', async () => {
    const { actions, bridge, toasts } = setup({ bridge: { verifyItemPdf: async () => ({ ok: true, exists: false }) } });
    // The answer is false straight away; the search and the opening go on in the background, hence
    // the `waitFor` below. The check stub keeps saying the file is missing, yet the found one must
    // still open.
    expect(await actions.openPdfFor('a', { initialPage: 4 })).toBe(false);
    expect(toasts).toEqual([['The PDF file is missing. Pellora is looking for it again. Upload it yourself if that fails.', 'danger']]);
    await vi.waitFor(() => expect(bridge.openReaderWindow).toHaveBeenCalledWith('a'));
    expect(bridge.findPdf).toHaveBeenCalledWith('a');
    expect(actions.sets.findingPdfIds.size).toBe(0);
  });
});

describe('searching and attaching', () => {
  it('runs 5 queued ids at most 2 at a time, never one id twice at once', async () => {
    let running = 0;
    let most = 0;
    const calls: string[] = [];
    const waiting: Array<() => void> = [];
    const { actions } = setup({
      bridge: {
        findPdf: async (id: string) => {
          calls.push(id);
          running += 1;
          most = Math.max(most, running);
          // Each search hangs until the test calls its stored resolver, so `running` shows how
          // many really overlap.
          await new Promise<void>((resolve) => waiting.push(resolve));
          running -= 1;
          return { ok: false, error: 'NO_PDF_FOUND' };
        },
      },
    });
    // Seven entries leave five searches: the repeated '1' and the blank entry are dropped, and ' 3
    // ' is trimmed to '3'.
    actions.enqueueAutoFindPdfs(['1', '2', ' 3 ', '1', '4', '5', '']);
    await vi.waitFor(() => expect(calls).toEqual(['1', '2']));
    // '1' is still running here, so queueing it again must not add a second call.
    actions.enqueueAutoFindPdfs(['1']);
    // Releases the oldest search each round, then yields to the timer queue so that the next id
    // can start. The loop ends once five searches have started and none is left hanging.
    while (calls.length < 5 || waiting.length > 0) {
      await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
      waiting.shift()!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await vi.waitFor(() => expect(actions.sets.findingPdfIds.size).toBe(0));
    expect(calls).toEqual(['1', '2', '3', '4', '5']);
    // Exactly 2, so the test fails both when the limit is exceeded and when the searches run one
    // after another.
    expect(most).toBe(2);
    expect([...actions.sets.pdfUploadReadyIds].sort()).toEqual(['1', '2', '3', '4', '5']);
  });

  it.each([
    ['no PDF found', { ok: false, error: 'NO_PDF_FOUND' }, [['No PDF found', 'default']], true],
    ['a timeout', { ok: false, error: 'TIMEOUT' }, [['No PDF could be attached. The download timed out. Try again later.', 'danger']], false],
    // offline, not "no PDF": nothing offers an upload for a work that may well have one
    ['services that could not be reached', { ok: false, error: 'SERVICES_UNREACHABLE' }, [['No PDF could be attached. The services that find PDFs could not be reached. Check your network connection and try again.', 'danger']], false],
    ['a PDF already there', { ok: false, error: 'ALREADY_HAS_PDF' }, [], false],
  ])('tells the user of %s', async (_name, answer, expected, uploadOffered) => {
    // The toasts are compared as a whole list, so the empty list in the last row demands silence.
    // Finding no PDF is the one outcome in the table that offers an upload.
    const { actions, toasts } = setup({ items: [{ id: 'b' }], bridge: { findPdf: async () => answer } });
    await actions.findPdfFor('b');
    expect(toasts).toEqual(expected);
    expect(actions.sets.pdfUploadReadyIds.has('b')).toBe(uploadOffered);
  });

  it('rethrows a search failure to a caller that asks for it', async () => {
    const { actions, toasts } = setup({ items: [{ id: 'b' }], bridge: { findPdf: async () => ({ ok: false, error: 'NETWORK_ERROR' }) } });
    // With `localFailure` the error code arrives as the message of the rejection and no toast
    // appears, leaving the caller to show the failure.
    await expect(actions.findPdfFor('b', { localFailure: true })).rejects.toThrow('NETWORK_ERROR');
    expect(toasts).toEqual([]);
  });

  it('attaches a picked PDF; a cancelled dialog changes nothing', async () => {
    const { actions, bridge, toasts } = setup({ items: [{ id: 'b' }] });
    await actions.uploadPdfFor('b');
    expect(bridge.attachPdfToItem).toHaveBeenCalledWith('b');
    const cancelled = setup({ items: [{ id: 'b' }], bridge: { attachPdfToItem: async () => ({ ok: true, canceled: true }) } });
    // Cancelling resolves to 'canceled' even with `localFailure`, so a caller need not treat it as
    // an error.
    expect(await cancelled.actions.uploadPdfFor('b', { localFailure: true })).toBe('canceled');
    const failed = setup({ items: [{ id: 'b' }], bridge: { attachPdfToItem: async () => ({ ok: false }) } });
    await failed.actions.uploadPdfFor('b');
    // Only the start is matched, up to the opening bracket; the detail inside it may change
    // freely.
    expect(failed.toasts[0][0]).toMatch(/^The PDF could not be attached\. Try again\. \(/);
    // Both values belong to the first setup: a successful attach shows no toast and leaves no id
    // marked as uploading.
    expect([toasts, actions.sets.uploadingPdfIds.size]).toEqual([[], 0]);
  });

  it.each([
    ['', 'No reason was reported.'],
    ['PDF_TOO_LARGE_HARD', 'The file is too large to process.'],
    ['ECONNREFUSED', 'No network connection. Check it and try again.'],
    ['WHATEVER', 'WHATEVER'],
  ])('words the code %j', (code, text) => {
    // A code without wording of its own, such as WHATEVER, comes back unchanged, so the user still
    // sees something to report.
    expect(pdfErrorMessage(t, code)).toBe(text);
  });

  it('does nothing once disposed', async () => {
    const { actions, bridge } = setup();
    actions.dispose();
    // The stubs would let this opening succeed, so false can only come from the disposal.
    expect(await actions.openPdfItem({ id: 'a', pdfPath: '/p.pdf' }, 'internal')).toBe(false);
    actions.enqueueAutoFindPdfs(['a']);
    expect(bridge.findPdf).not.toHaveBeenCalled();
  });
});
