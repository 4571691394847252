/*
 * Tests the port parser and the desktop's loopback server against a real temporary library, mostly
 * over HTTP. Each host test calls startHost, which opens the library, starts the server on a free
 * port and hands back spies for the log and the two change callbacks. Requests then go through the
 * API client with the host's own address and token, and the checks look at the answers, the spies
 * and agent.json on disk. The library and host sit in shared variables so that afterEach can shut
 * them down, even after a failed check.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openTempLibrary, type TempLibrary } from '../../test/helpers/libraryStore.js';
import { apiClient } from '../../test/helpers/localApi.js';
import { createManuscriptService } from '../manuscript/node/service.js';
import { buildWordTemplateMessages } from '../office/wordConfig.js';
import { writeAgentConnectionFile } from '../server/agentConnection.js';
import { parseServerPort, startDesktopAgentServer, type AgentServerHost, type AgentServerImports } from './agentServer.js';

describe('parseServerPort', () => {
  // Each row holds the input, the expected port and whether a warning is due. Blank or absent
  // input is simply unset, without a warning; "80abc" and "0x50" warn because only decimal digits
  // count, and 65536 is one past the last port.
  it.each<[string | undefined, number | undefined, boolean]>([
    [' 8080 ', 8080, false],
    ['0', 0, false],
    ['65535', 65535, false],
    ['80abc', undefined, true],
    ['0x50', undefined, true],
    ['65536', undefined, true],
    ['-1', undefined, true],
    ['abc', undefined, true],
    ['', undefined, false],
    ['   ', undefined, false],
    [undefined, undefined, false],
  ])('reads %j as %j', (value, port, warned) => {
    const lines: string[] = [];
    expect(parseServerPort(value, (line) => lines.push(line))).toBe(port);
    // The trimmed text is read only in rows that warn, so the undefined row never reaches the
    // non-null assertion.
    expect(lines).toEqual(warned ? [`[Pellora] PELLORA_SERVER_PORT is not a port number (${JSON.stringify(value!.trim())}); the default port is used.`] : []);
  });
});

describe('the agent server host', () => {
  let library: TempLibrary | null = null;
  let host: AgentServerHost | null = null;
  // The host closes before the library is cleaned up, because the server works on that store and
  // its folder.
  afterEach(async () => {
    await host?.close();
    host = null;
    await library?.cleanup();
    library = null;
  });

  // Port 0 lets the system pick a free port, so tests do not collide. The extra options are spread
  // last and can replace any default, as the held descriptor writer does below.
  async function startHost(agentDir: (dir: string) => string, imports: AgentServerImports | null = null, extra: Partial<Parameters<typeof startDesktopAgentServer>[0]> = {}) {
    library = await openTempLibrary();
    const dir = library.userData.dir;
    const log = { warn: vi.fn() };
    const onItemUpdated = vi.fn();
    const onManuscriptsChanged = vi.fn();
    host = await startDesktopAgentServer({
      library: library.store,
      attachmentsDir: join(dir, 'storage'),
      cacheDir: join(dir, 'csl-cache'),
      manuscripts: createManuscriptService({ manuscriptsDir: join(dir, 'Manuscripts'), warn: () => {} }),
      token: library.store.getServerToken(),
      port: 0,
      agentDir: agentDir(dir),
      getUiLang: () => 'zh-CN',
      onItemUpdated,
      onManuscriptsChanged,
      log,
      imports,
      ...extra,
    });
    return { host, log, dir, onItemUpdated, onManuscriptsChanged };
  }

  it('keeps serving when agent.json cannot be written, and says so', async () => {
    // A plain file stands where the parent folder should be, so the agent folder cannot be created
    // and the first publish fails.
    const { host, log, dir } = await startHost((d) => {
      writeFileSync(join(d, 'not-a-folder'), '');
      return join(d, 'not-a-folder', 'Pellora');
    });
    // The address line goes through warn as well, so the spy sees it besides the failure.
    expect(log.warn).toHaveBeenCalledWith(`[Pellora] server: http://127.0.0.1:${host.info.port}`);
    expect(log.warn).toHaveBeenCalledWith('[Pellora] Failed to publish the local agent connection:', expect.any(String));
    const health = await apiClient(`http://127.0.0.1:${host.info.port}`, host.info.token).call('GET', '/health');
    expect(health.body).toMatchObject({ ok: true, uiLang: 'zh-CN' });
    expect(existsSync(join(dir, 'not-a-folder', 'Pellora'))).toBe(false);
  });

  it('announces what agents write: item notes and tags, created and saved manuscripts', async () => {
    const { host, onItemUpdated, onManuscriptsChanged } = await startHost((d) => join(d, 'agent'));
    await library!.store.addItem({ csl: { id: 'a', type: 'book', title: 'A' } });
    const api = apiClient(`http://127.0.0.1:${host.info.port}`, host.info.token);
    await api.call('POST', '/items/a/notes', { body: { content: 'note' } });
    await api.call('PUT', '/items/a/tags', { body: { tags: ['x'] } });
    // No such item exists, so there is nothing to announce and the list below stays at two
    // entries.
    await api.call('POST', '/items/missing/tags', { body: { tags: ['x'] } });
    // The note leaves the tags empty; the tag request then sets them to x, one announcement for
    // each write.
    expect(onItemUpdated.mock.calls.map(([item]) => [item.id, item.tags ?? []])).toEqual([
      ['a', []],
      ['a', ['x']],
    ]);

    const created = await api.call('POST', '/v1/manuscripts', { body: { title: 'Draft' } });
    expect(created.body.ok).toBe(true);
    // The base time of 1 cannot match the file just created, so the save answers ok: false and the
    // one call counted below is the create's.
    await api.call('PUT', `/v1/manuscripts/${created.body.manuscript.id}`, { body: { markdown: 'x', baseMtimeMs: 1 } });
    // a save against an older version answers a conflict, which is not announced
    expect(onManuscriptsChanged).toHaveBeenCalledTimes(1);
  });

  it('serves the add-in routes: Chinese messages, each upserted item announced, dialogs unavailable without a manager', async () => {
    const { host, onItemUpdated } = await startHost((d) => join(d, 'agent'));
    const api = apiClient(`http://127.0.0.1:${host.info.port}`, host.info.token);
    const info = await api.call('GET', '/integration/word/info');
    expect(info.body.messages).toEqual(buildWordTemplateMessages('zh-CN'));
    await api.call('POST', '/integration/word/items/upsert', { body: { items: [{ id: 'u1', title: 'One' }, { id: 'u2', title: 'Two' }] } });
    // One request with two items gives two announcements, in the order stored.
    expect(onItemUpdated.mock.calls.map(([item]) => item.id)).toEqual(['u1', 'u2']);
    const dialog = await api.call('POST', '/integration/word/dialog', { body: { kind: 'cite' } });
    // startHost passes no dialog manager, so the opener answers a cancel with status 200 rather
    // than a failed request.
    expect([dialog.status, dialog.body]).toEqual([200, { ok: true, action: 'cancel', error: 'WORD_DIALOG_UNAVAILABLE' }]);
    expect(host.connectorPairing).not.toBeNull();
  });

  it('removes its own agent.json once on close, synchronously on cleanup, and never another process\'s', async () => {
    const { host, dir } = await startHost((d) => join(d, 'agent'));
    const path = join(dir, 'agent', 'agent.json');
    expect(JSON.parse(readFileSync(path, 'utf8'))).toMatchObject({ pid: process.pid, port: host.info.port, token: host.info.token });
    // The start's publish recorded this process as the file's owner; the cleanup uses that record
    // up, so a later close has nothing of its own to remove.
    expect(host.cleanupConnectionSync()).toBe(true);
    expect(existsSync(path)).toBe(false);

    mkdirSync(join(dir, 'agent'), { recursive: true });
    // Stands for another instance publishing after the cleanup; the pid differs from this
    // process's.
    writeFileSync(path, JSON.stringify({ pid: process.pid + 1 }));
    // Both calls share one closing promise, and its withdrawal finds no owner, so the foreign file
    // stays as it is.
    await Promise.all([host.close(), host.close()]);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ pid: process.pid + 1 });
  });

  it('takes away a descriptor a handed-over launch was still writing when the quit removed it', async () => {
    // the republish's write lands only after the quit's removal
    let release = () => {};
    // The executor runs at once, so release is the real resolver before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let writes = 0;
    const writeDescriptor: typeof writeAgentConnectionFile = async (...args) => {
      // The first write is the start's own and must pass, or startHost would never return; the
      // second, the republish's, waits until released.
      if ((writes += 1) === 2) await held;
      return writeAgentConnectionFile(...args);
    };
    const { host, dir } = await startHost((d) => join(d, 'agent'), null, { writeDescriptor });
    const path = join(dir, 'agent', 'agent.json');
    // Not awaited: it has to hang in its write while the quit goes on. It also has to start before
    // close, since a closing host skips a republish.
    const republished = host.republish();
    // True because the first descriptor is still owned and on disk; this also marks the host as
    // withdrawn.
    expect(host.cleanupConnectionSync()).toBe(true);
    await host.close();
    expect(existsSync(path)).toBe(false);
    release();
    // The late write does create the file, but publish then sees the withdrawn mark and removes it
    // before republish resolves.
    await republished;
    expect(existsSync(path)).toBe(false);
  });

  it("serves the store's AI configuration, adds records announced, and maps the import service onto the routes", async () => {
    const calls: unknown[] = [];
    const imports: AgentServerImports = {
      importPdfFromPath: async (filePath, options) => {
        // Only the path's type is kept, because the upload's location on disk is not fixed.
        calls.push({ filePath: typeof filePath, options });
        return { item: await library!.store.addItem({ csl: { type: 'article-journal', title: 'From PDF' } }) };
      },
      importText: async () => Promise.reject(new Error('unused')),
      importIdentifiers: async (request) => {
        calls.push(request);
        return { ok: false, error: 'NO_IDENTIFIERS' };
      },
    };
    const { host, onItemUpdated } = await startHost((d) => join(d, 'agent'), imports);
    const api = apiClient(`http://127.0.0.1:${host.info.port}`, host.info.token);
    expect((await api.call('GET', '/ai/status')).body).toMatchObject({ configured: false, provider: 'none' });
    // Read on every request: a key saved in the settings acts at once.
    library!.store.getAiConfig = () => ({ apiKey: 'sk-host-key', baseUrl: 'http://127.0.0.1:9', model: 'm1' });
    // The replaced getAiConfig takes effect without a restart, as the server asks the library for
    // it through a callback.
    expect((await api.call('GET', '/ai/status')).body).toEqual({ ok: true, configured: true, provider: 'openai', baseUrl: 'http://127.0.0.1:9', model: 'm1' });

    const added = await api.call('POST', '/items', { body: { csl: { type: 'book', title: 'Posted' } } });
    expect(onItemUpdated).toHaveBeenCalledWith(expect.objectContaining({ id: added.body.item.id }));
    // The path lies in the library's folder but outside storage, the attachments folder, and is
    // refused.
    const outside = await api.call('POST', '/items', { body: { csl: { title: 'x' }, pdfPath: join(library!.userData.dir, 'pellora.sqlite3') } });
    expect(outside.status).toBe(403);

    expect((await api.call('POST', '/import/identifier', { body: { text: 'no ids here', meta: { title: 'T' } } })).body).toEqual({ ok: false, error: 'NO_IDENTIFIERS' });
    const form = new FormData();
    form.append('meta', JSON.stringify({ doi: '10.1/x' }));
    form.append('file', new Blob(['%PDF-1.4']), 'paper.pdf');
    // Sent with plain fetch and no content type, so that fetch writes the multipart boundary
    // itself; the token then has to be set by hand.
    const pdf = await fetch(`http://127.0.0.1:${host.info.port}/import/pdf`, { method: 'POST', headers: { 'x-pellora-token': host.info.token }, body: form });
    expect(await pdf.json()).toMatchObject({ ok: true, item: { csl: { title: 'From PDF' } } });
    // Two calls in request order: the identifier text with its meta, then the PDF with its file
    // name and parsed meta. The refused pdfPath never reached the import service.
    expect(calls).toEqual([
      { text: 'no ids here', meta: { title: 'T' } },
      { filePath: 'string', options: { filename: 'paper.pdf', meta: { doi: '10.1/x' } } },
    ]);
  });
});
