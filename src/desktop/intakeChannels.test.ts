/*
 * Starts a desktop in each test, calls its import, job, Zotero, evidence vault and dialog channels
 * through invoke on the main window, and checks the answers against the events the window received
 * and the notifications sent. start builds that desktop and queues its cleanup, which afterEach
 * runs. The service addresses are environment variables shared by the whole file, so they are set
 * once before the first test and put back after the last. Within a test the received events add
 * up, so checks filter them by channel or take the last one.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeDesktop, type FakeDesktop } from '../../test/helpers/fakeDesktop.js';
import { startFakeServiceHost, type FakeServiceHost } from '../../test/helpers/fakeServiceHost.js';
import { fakeServiceAddresses } from '../../test/helpers/metadataServices.js';
import { writeTextPdf } from '../../test/helpers/testPdf.js';
import { buildZoteroFixture } from '../../test/helpers/zoteroFixture.js';
import { SERVICE_ADDRESS_ENV } from '../extractor/serviceAddresses.js';
import type { FakeWindow } from './shell/fakeShell.js';
import type { SystemNotification } from '../intake/channels.js';

// The import channels over the bridge of the real core, from a fake main window.
// Every public service points at a local host that knows nothing, so local extraction is quick.
let host: FakeServiceHost;
/**
 * A copy, not a reference: beforeAll writes into process.env itself, and a reference would show
 * those writes and leave nothing to go back to.
 */
const savedEnv = { ...process.env };
beforeAll(async () => {
  host = await startFakeServiceHost();
  for (const [key, address] of Object.entries(fakeServiceAddresses(host.baseUrl))) {
    process.env[SERVICE_ADDRESS_ENV[key as keyof typeof SERVICE_ADDRESS_ENV]] = address;
  }
});
afterAll(async () => {
  process.env = savedEnv;
  await host.close();
});

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test does not run them
  // again. They run newest first and one at a time.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function start() {
  const notifications: SystemNotification[] = [];
  const desktop: FakeDesktop = await startFakeDesktop({
    notify: (notification) => {
      notifications.push(notification);
      return true;
    },
  });
  // Queued before the start is checked, so a desktop that failed to start is cleaned up too when
  // the next line throws.
  cleanups.push(desktop.cleanup);
  if (!desktop.started.ok) throw new Error(desktop.started.message);
  const [main] = desktop.shell.windows();
  const inbox = join(desktop.userData.dir, 'inbox');
  mkdirSync(inbox);
  // app is lifted out of started, where it is known to exist only once ok was checked; tests can
  // then use it without a check of their own.
  return { ...desktop, app: desktop.started.app, main, inbox, notifications };
}

const progressOf = (win: FakeWindow) =>
  win.received.filter((event) => event.channel === 'pellora:import-progress').map((event) => event.payload as Record<string, unknown>);

describe('import channels', () => {
  it('imports PDFs in a run with progress in order and one notification', async () => {
    const { main, inbox, notifications, app } = await start();
    const good = await writeTextPdf(join(inbox, 'good.pdf'), ['A Paper About Things']);
    const fake = join(inbox, 'notes.pdf');
    // The name passes as a PDF and the content does not, so the file counts in the run and fails
    // there. skip.txt is left out before counting: three paths give a total of 2, with 1 ok and 1
    // failed.
    writeFileSync(fake, 'only text, renamed');
    const answer = (await main.invoke('pellora:import-pdf-paths', [fake, good, join(inbox, 'skip.txt')])) as Record<string, unknown>;
    expect(answer).toMatchObject({ success: true, total: 2, done: 2, ok: 1, failed: 1, stopped: false, errors: [{ path: fake, error: 'NOT_A_PDF' }] });
    const runId = answer.runId as string;
    expect(runId).toMatch(/^import_\d+_\d+$/);
    // done counts finished files, failed ones included: it is 0 while notes.pdf is read, 1 after
    // its error and still 1 while good.pdf is read, then 2.
    expect(progressOf(main).map((event) => [event.phase, event.done, event.current])).toEqual([
      ['reading', 0, 'notes.pdf'],
      ['error', 1, 'notes.pdf'],
      ['reading', 1, 'good.pdf'],
      ['done', 2, 'good.pdf'],
      ['complete', 2, undefined],
    ]);
    expect(progressOf(main).at(-1)).toEqual({ runId, phase: 'complete', done: 2, total: 2, ok: 1, failed: 1, canceled: false });
    expect(notifications.map(({ title, body }) => [title, body])).toEqual([['Import Complete', '1 item imported successfully.']]);
    const [itemId] = answer.itemIds as string[];
    expect((await app.core.store.getItem(itemId))?.pdfPath).toMatch(/good\.pdf$/);
  });

  it('answers a run without PDFs with only the complete event and no notification', async () => {
    const { main, notifications } = await start();
    // Neither a name without the PDF ending nor a number counts as a path to import; what remains
    // is an empty run, which is a success and not an error.
    expect(await main.invoke('pellora:import-pdf-paths', ['a.txt', 3])).toMatchObject({ success: true, total: 0, ok: 0, done: 0 });
    expect(progressOf(main).map((event) => event.phase)).toEqual(['complete']);
    expect(notifications).toEqual([]);
  });

  it('cancels a run after the file being imported, and refuses a stale run id', async () => {
    const { main, inbox } = await start();
    // Promise.all keeps the order of the names whichever file is written first, and the cancel
    // below depends on c being third.
    const paths = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((name) => writeTextPdf(join(inbox, `${name}.pdf`), [`Paper ${name}`])));
    const answers: unknown[] = [];
    const send = main.send;
    // Wraps the window's send so that a cancel can be asked at an exact point of the run. The real
    // send goes first, which keeps the event in received.
    main.send = (channel, payload) => {
      send(channel, payload);
      const event = payload as Record<string, unknown>;
      if (channel !== 'pellora:import-progress' || event.phase !== 'reading') return;
      // The id has the form of a run id but is not the running one, so b.pdf and the run go on.
      // The answer is a promise, kept here because send does not wait for it.
      if (event.current === 'b.pdf') answers.push(main.invoke('pellora:cancel-import', { runId: 'import_0_0' }));
      // Without a run id the cancel goes to the active run. c.pdf is already being read and is
      // finished, d and e are not imported: done stops at 3.
      if (event.current === 'c.pdf') answers.push(main.invoke('pellora:cancel-import', {}));
    };
    const summary = await main.invoke('pellora:import-pdf-paths', paths);
    expect(summary).toMatchObject({ done: 3, ok: 3, stopped: true });
    expect(await Promise.all(answers)).toEqual([
      { ok: false, error: 'STALE_RUN' },
      { ok: true, runId: (summary as { runId: string }).runId },
    ]);
    expect(progressOf(main).at(-1)).toMatchObject({ phase: 'complete', done: 3, canceled: true });
    expect(await main.invoke('pellora:cancel-import', {})).toEqual({ ok: false, error: 'NO_ACTIVE_IMPORT' });
  });

  it('checks the job requests and paths it is given', async () => {
    const { main, app, inbox } = await start();
    // The spy still calls the real method and only records, so the list of calls below also proves
    // that the two refused requests queued nothing.
    const want = vi.spyOn(app.core.jobs, 'want');
    expect(await main.invoke('pellora:want-item-jobs', { itemIds: ['x'], step: 'pdf' })).toEqual({ ok: false, error: 'INVALID_INPUT' });
    expect(await main.invoke('pellora:want-item-jobs', { itemIds: [' ', 2], step: 'text' })).toEqual({ ok: false, error: 'INVALID_INPUT' });
    expect(await main.invoke('pellora:want-item-jobs', { itemIds: ['x', 'y'], step: 'metadata' })).toEqual({ ok: true });
    expect(want.mock.calls).toEqual([
      ['x', 'metadata'],
      ['y', 'metadata'],
    ]);
    expect(await main.invoke('pellora:item-jobs-online')).toEqual({ ok: true });
    expect(await main.invoke('pellora:import-library-file-path', '')).toEqual({ ok: false, error: 'Missing path' });

    const bib = join(inbox, 'refs.bib');
    writeFileSync(bib, '@book{k, title={A Book}, year={2001}}\n');
    const wantMany = vi.spyOn(app.core.jobs, 'wantMany');
    const imported = (await main.invoke('pellora:import-library-file-path', bib)) as { itemIds: string[] };
    expect(imported).toMatchObject({ ok: true, totalFiles: 1, created: 1 });
    // One call with the whole list, where want-item-jobs above makes one call per item.
    expect(wantMany).toHaveBeenCalledWith(imported.itemIds, 'metadata');
    // A blank collection id is answered as having no source, while the sync setting below refuses
    // the string 'yes' for watch.
    expect(await main.invoke('pellora:get-folder-source', { collectionId: ' ' })).toEqual({ ok: true, source: null });
    expect(await main.invoke('pellora:set-folder-sync', { collectionId: 'c', watch: 'yes' })).toEqual({ ok: false, error: 'INVALID_INPUT' });
  });

  it('imports a Zotero data folder, forwarding its progress, asking for metadata and notifying', async () => {
    const { main, app, inbox, notifications } = await start();
    expect(await main.invoke('pellora:zotero-import', { dataDir: ' ' })).toEqual({ ok: false, error: 'MISSING_DATA_DIR' });
    const dataDir = join(inbox, 'Zotero');
    buildZoteroFixture(dataDir, { items: [{ key: 'ONE11111', fields: { title: 'One' } }, { key: 'TWO22222', fields: { title: 'Two' } }] });
    const wantMany = vi.spyOn(app.core.jobs, 'wantMany');
    const summary = (await main.invoke('pellora:zotero-import', { dataDir, options: { includeCollections: false } })) as { itemIds: string[] };
    expect(summary).toMatchObject({ ok: true, items: 2, totalItems: 2 });
    expect(wantMany).toHaveBeenCalledWith(summary.itemIds, 'metadata');
    const phases = main.received.filter((event) => event.channel === 'pellora:zotero-import-progress').map((event) => (event.payload as { phase: string }).phase);
    // References are written in batches: each is reported before it is read and once its batch is written.
    expect(phases).toEqual(['reading', 'importing', 'importing', 'done', 'done', 'complete']);
    // The general import channel gets one closing event; the steps in between go out on the Zotero
    // channel alone.
    expect(progressOf(main)).toEqual([{ phase: 'complete', done: 2, total: 2 }]);
    expect(notifications.map((n) => n.body)).toEqual(['2 items imported successfully.']);
  });

  it('mirrors notes into the evidence vault once turned on, reporting progress', async () => {
    const { main, app, userData } = await start();
    const item = await app.core.store.addItem({ csl: { title: 'Noted' } });
    await app.core.store.addItemNote(item.id, 'A thought');
    expect(await main.invoke('pellora:evidence-vault-get-status')).toMatchObject({ ok: true, status: { enabled: false, dir: join(userData.dir, 'EvidenceVault') } });
    expect(await main.invoke('pellora:evidence-vault-configure', { enabled: true, dir: '  ' })).toMatchObject({ ok: true, status: { enabled: true } });
    const synced = await main.invoke('pellora:evidence-vault-sync-now');
    expect(synced).toMatchObject({ ok: true, mirrored: 1, status: { mirroredCount: 1, enabled: true } });
    expect(main.received.filter((event) => event.channel === 'pellora:evidence-vault-progress').at(-1)?.payload).toEqual({ processed: 1, total: 1 });
    expect(app.core.store.getPreferences().evidenceVault).toEqual({ enabled: true, dir: '' });
  });

  it('asks the shell\'s open dialog for the dialog channels; a cancelled dialog imports nothing', async () => {
    const { main, shell } = await start();
    const channels = ['pellora:import-pdfs', 'pellora:import-folder', 'pellora:import-library-files', 'pellora:zotero-pick-data-dir'];
    // Awaited one by one, so the dialogs are shown in the order of the list, which the check of
    // their properties needs.
    for (const channel of channels) expect(await main.invoke(channel)).toEqual({ canceled: true });
    expect(await main.invoke('pellora:evidence-vault-choose-folder')).toEqual({ ok: true, canceled: true });
    const shown = shell.shownDialogs().filter((d) => d.kind === 'open');
    expect(shown).toHaveLength(5);
    expect(shown.map((d) => d.kind === 'open' && d.options.properties)).toEqual([
      ['openFile', 'multiSelections'],
      ['openDirectory'],
      ['openFile', 'multiSelections'],
      ['openDirectory'],
      ['openDirectory'],
    ]);
  });
});
