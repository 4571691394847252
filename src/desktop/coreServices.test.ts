/*
 * Starts the desktop through the fake-desktop helper and checks its core services from both sides:
 * through a window's bridge requests and through the HTTP API. Most tests call start(), which
 * registers the cleanup and hands back the running app; they then read agent.json for the address
 * and token an outside program would use. Work that goes on in the background is awaited by
 * polling with waitFor. The start-up failure test calls the helper directly, because start()
 * throws when the desktop does not come up.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { apiClient } from '../../test/helpers/localApi.js';
import { startFakeDesktop, type FakeDesktop, type FakeDesktopOptions } from '../../test/helpers/fakeDesktop.js';
import { REQUEST_METHODS } from '../bridge/channels.js';
import type { AgentConnectionDescriptor } from '../server/agentConnection.js';
import type { DesktopApp } from './app.js';

// The core services as the desktop starts them: real library file, API, manuscripts and typesetting.
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the shared list before anything runs, so no cleanup is repeated after a
  // later test. Reversing it undoes the latest start first.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function start(overrides: FakeDesktopOptions = {}): Promise<FakeDesktop & { app: DesktopApp }> {
  const desktop = await startFakeDesktop(overrides);
  // Registered before the check below, so that a start that failed is cleaned up too.
  cleanups.push(desktop.cleanup);
  if (!desktop.started.ok) throw new Error(desktop.started.message);
  return { ...desktop, app: desktop.started.app };
}

const readDescriptor = (agentDir: string) =>
  JSON.parse(readFileSync(join(agentDir, 'agent.json'), 'utf8')) as AgentConnectionDescriptor;

/**
 * A folder that does not exist yet counts as holding no backups. The pattern is anchored at both
 * ends, so a side file such as one ending in "-wal" is not counted as a snapshot.
 */
const snapshotsIn = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((name) => /^pellora-\d{4}-\d{2}-\d{2}\.sqlite3$/.test(name)) : []);

/**
 * Polls up to 400 times with 10 ms between, so it gives up after roughly four seconds. Any falsy
 * result means "not yet", so a reader must not use 0 or an empty string as its final value. An
 * exception from the reader ends the wait at once.
 */
async function waitFor<T>(read: () => T | undefined | null | false, what: string): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = read();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

describe('core services behind the desktop', () => {
  it('publishes the API in agent.json and answers with the token it holds', async () => {
    const { agentDir, shell } = await start();
    const descriptor = readDescriptor(agentDir);
    // The expected baseUrl is built from the descriptor's own port, so this checks that the two
    // fields agree, not that a particular port is used.
    expect(descriptor).toMatchObject({ host: '127.0.0.1', pid: process.pid, baseUrl: `http://127.0.0.1:${descriptor.port}` });
    // The mask drops the file-type bits that stat includes in the mode: 0o100600 becomes 0o600,
    // reading and writing for the owner alone. The file holds the API token.
    expect(statSync(join(agentDir, 'agent.json')).mode & 0o777).toBe(0o600);

    const api = apiClient(descriptor.baseUrl, descriptor.token);
    expect((await api.call('GET', '/health')).body).toMatchObject({ ok: true, name: 'pellora-server', uiLang: expect.any(String) });
    expect((await api.call('GET', '/items')).body).toEqual({ ok: true, items: [], count: 0 });
    // The same route has just answered with the right token, so the 401 is due to the token alone.
    expect((await api.call('GET', '/items', { token: 'not-the-token' })).status).toBe(401);

    const [main] = shell.windows();
    // The windows must be told the same port and token that agent.json publishes.
    await expect(main.invoke('pellora:server-info')).resolves.toEqual({ host: '127.0.0.1', port: descriptor.port, token: descriptor.token });
  });

  it('relays the macOS Word bridge to the add-in routes while it runs, and takes its ready markers at quit', async () => {
    const desktop = await start({ platform: 'darwin' });
    const home = join(desktop.userData.dir, 'home');
    const dir = join(home, 'Library', 'Application Support', 'Microsoft', 'Office', 'Startup', 'Word', 'PelloraBridge');
    // The marker shows that the bridge is running, so the request file is written only after it
    // appears.
    await waitFor(() => existsSync(join(dir, 'Pellora.ready')), 'the ready marker');
    writeFileSync(join(dir, 'r1.request.json'), JSON.stringify({ path: '/integration/word/info' }));
    // An answer file that exists but is still empty reads as an empty string, which is falsy, so
    // the polling goes on instead of parsing nothing.
    const response = await waitFor(() => existsSync(join(dir, 'r1.response.json')) && readFileSync(join(dir, 'r1.response.json'), 'utf8'), 'the answer');
    const answer = JSON.parse(response) as { status: number; bodyBase64Url: string };
    expect(answer.status).toBe(200);
    // The HTTP body travels base64url-encoded inside the JSON answer and has to be decoded before
    // it can be parsed in turn.
    expect(JSON.parse(Buffer.from(answer.bodyBase64Url, 'base64url').toString('utf8'))).toMatchObject({ ok: true, integration: { wordTemplate: true } });
    await desktop.app.stop();
    expect(existsSync(join(dir, 'Pellora.ready'))).toBe(false);
  });

  it('opens an add-in dialog as a word-dialog window and answers what the manager is given', async () => {
    const { app, shell, agentDir } = await start();
    const { baseUrl, token } = readDescriptor(agentDir);
    // Deliberately not awaited. The reply contains what is submitted further down, so waiting for
    // it here would block the test before the dialog is answered.
    const answer = apiClient(baseUrl, token).call('POST', '/integration/word/dialog', { body: { kind: 'bibliography', payload: {} } });
    const win = await waitFor(() => shell.windows().find((candidate) => candidate.kind === 'word-dialog'), 'the dialog window');
    // The window's address carries the session id, which ties the submission to the waiting
    // request.
    const sessionId = new URL(win.url()).searchParams.get('sessionId')!;
    expect(new URL(win.url()).searchParams.get('view')).toBe('word-dialog');
    expect(app.core.getWordDialogManager()!.submit(sessionId, { uncitedIds: ['a'] })).toEqual({ ok: true });
    expect((await answer).body).toEqual({ ok: true, uncitedIds: ['a'], action: 'submit' });
    // The reply may arrive before the window has closed, so the closing is polled for.
    await waitFor(() => win.isClosed(), 'the window to close');
  });

  it('answers every request channel of the table with a handler of its own, so no stand-in is left', async () => {
    const { app, shell, log } = await start();
    // Pins the size of the channel table: adding or removing a request channel fails here until
    // the number is changed too.
    expect(Object.values(REQUEST_METHODS)).toHaveLength(133);
    // Filtering for the channels without a handler, instead of testing a boolean, makes a failure
    // list their names.
    expect(Object.values(REQUEST_METHODS).filter((channel) => !app.registry.has(channel))).toEqual([]);
    expect(app.standIns).not.toContain('pellora:list-items');
    expect(app.standIns).not.toContain('pellora:manuscripts-list');
    // every channel has its own handler now: no stand-in, and no line about them
    expect(app.standIns).toEqual([]);
    expect(shell.windows()).toHaveLength(1);
    const listed = log.info.mock.calls.map((call) => String(call[0])).filter((line) => line.includes('NOT_SUPPORTED'));
    expect(listed).toEqual([]);
  });

  it('serves manuscripts to the windows and to agents from one folder, announcing API saves', async () => {
    const { app, shell, agentDir, fileManager } = await start();
    const [main] = shell.windows();
    const created = (await main.invoke('pellora:manuscripts-create', { title: 'Graphene review' })) as { ok: boolean; manuscript: { id: string; fileName: string } };
    expect(created).toMatchObject({ ok: true, manuscript: { fileName: expect.stringMatching(/^Graphene review.*\.md$/) } });
    expect(existsSync(join(app.core.folders.manuscripts, created.manuscript.fileName))).toBe(true);

    const { baseUrl, token } = readDescriptor(agentDir);
    const api = apiClient(baseUrl, token);
    const listed = await api.call('GET', '/v1/manuscripts');
    expect(listed.body.manuscripts.map((m: { id: string }) => m.id)).toEqual([created.manuscript.id]);

    const read = (await main.invoke('pellora:manuscripts-read', { id: created.manuscript.id })) as { mtimeMs: number; markdown: string };
    // Sends back the mtimeMs of the read just made, so the save is based on the file as it is now.
    const saved = await api.call('PUT', `/v1/manuscripts/${created.manuscript.id}`, {
      body: { markdown: `${read.markdown}\nA first paragraph.\n`, baseMtimeMs: read.mtimeMs },
    });
    expect(saved.body).toMatchObject({ ok: true });
    // The list covers everything the window has received so far, so the single event allowed
    // leaves no room for one from the earlier create through the bridge.
    expect(main.received.filter((event) => event.channel === 'pellora:manuscripts-changed')).toHaveLength(1);

    await expect(main.invoke('pellora:manuscripts-reveal', { fileName: '../outside.md' })).resolves.toEqual({ ok: false, error: 'INVALID_FILE_NAME' });
    await expect(main.invoke('pellora:manuscripts-reveal', { fileName: created.manuscript.fileName })).resolves.toEqual({ ok: true });
    // Just the valid name is listed, which shows that the refused "../outside.md" never reached
    // the file manager.
    expect(fileManager.shown).toEqual([join(app.core.folders.manuscripts, created.manuscript.fileName)]);
  });

  it('installs the example manuscript with its references and typesets it to a PDF', async () => {
    const { app, shell } = await start();
    const [main] = shell.windows();
    const installed = (await main.invoke('pellora:examples-install', { locale: 'en' })) as { ok: boolean; manuscript: { id: string }; referenceIds: string[] };
    expect(installed).toMatchObject({ ok: true, status: 'installed' });
    expect(installed.referenceIds.length).toBeGreaterThan(0);
    // Comparing the mapped ids with the whole list checks that each reference is in the library
    // and that the store returns them in the order asked for.
    expect((await app.core.store.getItemsByIds(installed.referenceIds)).map((item) => item.id)).toEqual(installed.referenceIds);

    const preview = (await main.invoke('pellora:typeset-preview', { id: installed.manuscript.id })) as { ok: boolean; data: Uint8Array };
    expect(preview.ok).toBe(true);
    // A PDF file begins with these five characters. latin1 maps each byte to one character, so the
    // binary data cannot upset the decoding.
    expect(Buffer.from(preview.data.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
  });

  it('relays library writes to the windows, coalesced, and item writes of the API as item updates', async () => {
    const { app, shell, agentDir } = await start();
    const [main] = shell.windows();
    const first = await app.core.store.addItem({ csl: { id: 'a', type: 'article-journal', title: 'First' } });
    await app.core.store.addItem({ csl: { id: 'b', type: 'article-journal', title: 'Second' } });
    await app.core.store.addItem({ csl: { id: 'c', type: 'article-journal', title: 'Third' } });
    const changes = () =>
      main.received.filter((event) => event.channel === 'pellora:library-changed').map((event) => event.payload as { type: string; ids: string[] });
    // Read before the flush: the first write must already have been announced, and on its own.
    expect(changes()[0]).toEqual({ type: 'upsert', ids: [first.id] });
    // how the three writes fall into coalescing periods depends on the clock; the flush leaves none pending
    await expect(main.invoke('pellora:flush-library-changes')).resolves.toBeUndefined();
    expect(changes().every((event) => event.type === 'upsert')).toBe(true);
    // Flattening makes the grouping irrelevant: a, then b with c, passes just as three separate
    // events do. A lost, repeated or reordered id still fails.
    expect(changes().flatMap((event) => event.ids)).toEqual(['a', 'b', 'c']);

    const { baseUrl, token } = readDescriptor(agentDir);
    await apiClient(baseUrl, token).call('POST', '/items/b/notes', { body: { content: 'Check the method.' } });
    const updates = main.received.filter((event) => event.channel === 'pellora:item-updated');
    // The three direct store writes above count here as well, so a single update means that only
    // the note added through the API produced one.
    expect(updates).toHaveLength(1);
    expect(updates[0].payload).toMatchObject({ item: { id: 'b', notes: [{ content: 'Check the method.' }] } });
  });

  it('runs the start-up maintenance once: a later ready signal of the main page runs nothing again', async () => {
    const { app, shell } = await start();
    const backupsDir = app.core.folders.backups;
    // the maintenance waits for the main page, not for the window's load
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Without the ready signal there must be no backup even after the pause, which shows that
    // opening the window does not trigger the maintenance.
    expect(snapshotsIn(backupsDir)).toEqual([]);
    shell.windows()[0].sendMessage('pellora:renderer-ready');
    // The reader gives false while the list is empty, since an empty array is truthy and would end
    // the wait too early.
    const [name] = await waitFor(() => snapshotsIn(backupsDir).length > 0 && snapshotsIn(backupsDir), 'the first backup');
    // the maintenance goes on to the sweep and the job resumption after the backup
    await app.core.jobs.idle();
    // The file name holds only a date, so a second backup on the same day would not show up as
    // another name. A changed inode number would reveal that the file had been replaced.
    const first = statSync(join(backupsDir, name)).ino;

    shell.windows()[0].sendMessage('pellora:renderer-ready');
    // Leaves time for a wrongly repeated run to touch the backup before the inode is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(statSync(join(backupsDir, name)).ino).toBe(first);
    await expect(shell.windows()[0].invoke('pellora:library-backup-get-status')).resolves.toMatchObject({ ok: true, status: { dir: backupsDir, count: 1 } });
  });

  it('quits in order: agent.json removed, API closed, backups settled, database closed', async () => {
    const { app, agentDir, userData, shell } = await start();
    // Read before the stop, because the descriptor is gone afterwards and the address is still
    // needed to show that nothing answers there.
    const { baseUrl } = readDescriptor(agentDir);
    shell.windows()[0].sendMessage('pellora:renderer-ready');
    await waitFor(() => snapshotsIn(app.core.folders.backups).length > 0, 'the first backup');
    // Shows that the write-ahead log exists while the app runs; without this, its absence after
    // the stop would prove nothing.
    expect(existsSync(`${userData.dbPath}-wal`)).toBe(true);

    await app.stop();
    expect(existsSync(join(agentDir, 'agent.json'))).toBe(false);
    // fetch resolves for HTTP error statuses too, so a rejection means that the connection itself
    // failed.
    await expect(fetch(`${baseUrl}/health`)).rejects.toThrow();
    await expect(fetch(`${app.pages.origin}/`)).rejects.toThrow();
    // the last connection's close folds the write-ahead log back into the file
    expect(existsSync(`${userData.dbPath}-wal`)).toBe(false);
    expect(existsSync(join(userData.dir, 'pellora.lock'))).toBe(false);
  });

  it('keeps an agent.json that another process wrote', async () => {
    const { app, agentDir } = await start();
    const path = join(agentDir, 'agent.json');
    // Everything but the pid is copied from the real descriptor, so the pid alone marks the file
    // as belonging to another process.
    const foreign = { ...readDescriptor(agentDir), pid: process.pid + 1 };
    writeFileSync(path, JSON.stringify(foreign));
    await app.stop();
    expect(readDescriptor(agentDir).pid).toBe(process.pid + 1);
  });

  describe('start-up failure', () => {
    let blocker: Server | null = null;
    afterEach(async () => {
      // Waits until the port is released before the next test; with no blocker it resolves at
      // once.
      await new Promise<void>((resolve) => (blocker ? blocker.close(() => resolve()) : resolve()));
      blocker = null;
    });

    it('fails clearly when the API port is taken, leaving no descriptor, lock or open database', async () => {
      blocker = createServer();
      // Port 0 lets the system pick a free port, which this server then holds for the whole start
      // attempt.
      await new Promise<void>((resolve) => blocker!.listen(0, '127.0.0.1', resolve));
      const port = (blocker.address() as { port: number }).port;
      // The blanks around the number are part of the test: the EADDRINUSE expected below can only
      // come up if the setting is still read as the blocked port.
      const desktop = await startFakeDesktop({ extraEnv: { PELLORA_SERVER_PORT: ` ${port} ` } });
      cleanups.push(desktop.cleanup);

      expect(desktop.started).toMatchObject({ ok: false, error: 'STARTUP_FAILED' });
      // The conditional narrows the result type, as message is read only when the start failed.
      expect(desktop.started.ok ? '' : desktop.started.message).toMatch(/could not start its core services: .*EADDRINUSE/);
      expect(desktop.log.error).toHaveBeenCalledWith('[Pellora] Startup failed:', expect.anything());
      expect(existsSync(join(desktop.agentDir, 'agent.json'))).toBe(false);
      expect(existsSync(join(desktop.userData.dir, 'pellora.lock'))).toBe(false);
      // By now the database may already have been opened, so a log left behind would point to a
      // connection that the failed start did not close.
      expect(existsSync(`${desktop.userData.dbPath}-wal`)).toBe(false);
    });
  });
});
