/*
 * Tests the token reset at two levels. The first group starts a real local server on a temporary
 * library and calls the registered handlers directly, with the message box, the broadcast and the
 * Word and WPS steps replaced by recorders. The second group runs the reset service alone on
 * stubbed ports, to reach failures that are hard to cause on a real server.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeHandler } from '../bridge/types.js';
import { openTempLibrary, type TempLibrary } from '../../test/helpers/libraryStore.js';
import { apiClient } from '../../test/helpers/localApi.js';
import { createManuscriptService } from '../manuscript/node/service.js';
import { writeAgentConnectionFile } from '../server/agentConnection.js';
import { createIntegrationTokenResetService, registerAgentIpcHandlers, type ConfirmBoxOptions } from './agentIpc.js';
import { startDesktopAgentServer, type AgentServerHost } from './agentServer.js';

/**
 * Kept outside the tests so that the clean-up reaches them even when an assertion fails halfway.
 */
let library: TempLibrary | null = null;
let host: AgentServerHost | null = null;
// The server is closed before the library it works on is removed. Tests of the bare service never
// open either, hence the optional calls, and resetting to null keeps a later clean-up from closing
// them twice.
afterEach(async () => {
  await host?.close();
  host = null;
  await library?.cleanup();
  library = null;
});

const EXT = 'chrome-extension://pellora-connector';

async function setup(options: { answer?: number; failWrites?: boolean; wordFails?: boolean } = {}) {
  library = await openTempLibrary();
  const dir = library.userData.dir;
  // Starts false so that the server can write its first agent.json. Writes fail only once the flag
  // is set after the start, which leaves an existing file for the reset to deal with.
  let failing = false;
  host = await startDesktopAgentServer({
    library: library.store,
    attachmentsDir: join(dir, 'storage'),
    cacheDir: join(dir, 'csl-cache'),
    manuscripts: createManuscriptService({ manuscriptsDir: join(dir, 'Manuscripts'), warn: () => {} }),
    token: library.store.getServerToken(),
    port: 0,
    agentDir: join(dir, 'agent'),
    // Differs on purpose from the "zh-CN" given to the handlers below: the Chinese box texts
    // expected later show which of the two languages is used.
    getUiLang: () => 'en',
    onItemUpdated: () => {},
    onManuscriptsChanged: () => {},
    log: { warn: () => {} },
    writeDescriptor: async (...args) => {
      if (failing) throw new Error('disk full');
      return writeAgentConnectionFile(...args);
    },
  });
  failing = options.failWrites === true;
  // Trusted in advance, so a test can tell whether the reset withdrew the trust or left it.
  library.store.trustConnectorOrigin(EXT);
  const handlers = new Map<string, BridgeHandler>();
  const mainWindow = { id: 'main' };
  const boxes: Array<[ConfirmBoxOptions, unknown]> = [];
  const broadcast = vi.fn();
  const repair = vi.fn(async () => {
    if (options.wordFails) throw new Error('Word folder locked');
    return { ok: true, status: 'installed' };
  });
  const sync = vi.fn(async () => ({ ok: true, deferred: false }));
  // A constant keeps the non-null type inside the callback; the outer variable may be null again
  // by the time it runs.
  const server = host;
  registerAgentIpcHandlers({
    safeHandle: (channel, handler) => void handlers.set(channel, handler),
    getServer: () => server,
    library: library.store,
    getMainWindow: () => mainWindow,
    showMessageBox: async (box, parent) => {
      boxes.push([box, parent]);
      // The response is the index of the pressed button: 0 resets, 1 cancels. Without an answer
      // option the reset is confirmed.
      return { response: options.answer ?? 0 };
    },
    broadcast,
    refreshWordIntegration: repair,
    syncWpsAddon: sync,
    getMainLang: () => 'zh-CN',
  });
  const event = { windowId: 'main', kind: 'main', url: 'http://127.0.0.1/' };
  // Wrapped so that tests can await a handler whether it returns a plain value or a promise.
  const invoke = (channel: string) => Promise.resolve(handlers.get(channel)!(event));
  const descriptorPath = join(dir, 'agent', 'agent.json');
  return { host, invoke, boxes, broadcast, repair, sync, mainWindow, descriptorPath, store: library.store };
}

describe('the token reset', () => {
  it('changes nothing when the box is declined', async () => {
    const h = await setup({ answer: 1 });
    const before = h.host.info;
    // Compared as raw text, so even a rewrite with the same token and a newer updatedAt would be
    // noticed.
    const descriptor = readFileSync(h.descriptorPath, 'utf8');
    expect(await h.invoke('pellora:reset-integration-token')).toEqual({ ok: true, canceled: true, server: before });
    expect(h.host.info).toEqual(before);
    expect(readFileSync(h.descriptorPath, 'utf8')).toBe(descriptor);
    expect(h.broadcast).not.toHaveBeenCalled();
    expect(h.store.isConnectorOriginTrusted(EXT)).toBe(true);
    // Index 1 is the cancel button, and it serves as both the default and the cancel choice, so
    // dismissing the box does not reset anything. The main window is expected as the parent.
    expect(h.boxes).toEqual([
      [
        {
          type: 'warning',
          title: '重置本地集成令牌？',
          message: '重置本地集成令牌？',
          detail: '重置后现有浏览器扩展的令牌立即失效，Word/WPS 集成配置会用新令牌重写。',
          buttons: ['重置令牌', '取消'],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        },
        h.mainWindow,
      ],
    ]);
  });

  it('rotates the token everywhere once confirmed', async () => {
    const h = await setup();
    const before = h.host.info;
    // This client keeps the old token and port. After the reset its plain call must give 401,
    // while the same client with the new token gets 200, so the running server has switched tokens
    // on the same port.
    const api = apiClient(`http://127.0.0.1:${before.port}`, before.token);
    expect((await api.call('GET', '/items')).status).toBe(200);
    const startedReset = Date.now();
    const result = (await h.invoke('pellora:reset-integration-token')) as Record<string, any>;
    const after = h.host.info;
    expect(after.token).not.toBe(before.token);
    expect(result).toEqual({
      ok: true,
      canceled: false,
      server: after,
      agentConnectionUpdated: true,
      word: { ok: true, status: 'installed' },
      wps: { ok: true, deferred: false },
    });
    expect((await api.call('GET', '/items')).status).toBe(401);
    expect((await api.call('GET', '/items', { token: after.token })).status).toBe(200);
    const descriptor = JSON.parse(readFileSync(h.descriptorPath, 'utf8'));
    expect(descriptor.token).toBe(after.token);
    // The second of slack allows for small differences between the two clock readings.
    expect(Date.parse(descriptor.updatedAt)).toBeGreaterThanOrEqual(startedReset - 1_000);
    expect(h.broadcast).toHaveBeenCalledWith('pellora:server-info-changed', after);
    expect(h.store.isConnectorOriginTrusted(EXT)).toBe(false);
    expect(await h.invoke('pellora:server-info')).toEqual(after);
  });

  // The rotation itself still counts as ok; each failed step is reported in its own field, and the
  // WPS step succeeds although Word failed. The file has to go because it would still hold the old
  // token. Windows are told of the new server info all the same.
  it('removes agent.json when it cannot be rewritten, and reports a failed Word repair', async () => {
    const h = await setup({ failWrites: true, wordFails: true });
    const result = (await h.invoke('pellora:reset-integration-token')) as Record<string, any>;
    expect(result).toMatchObject({ ok: true, agentConnectionUpdated: false, agentConnectionError: 'disk full', word: { ok: false, error: 'Word folder locked' }, wps: { ok: true } });
    expect(existsSync(h.descriptorPath)).toBe(false);
    expect(h.broadcast).toHaveBeenCalledWith('pellora:server-info-changed', h.host.info);
  });
});

describe('createIntegrationTokenResetService', () => {
  const info = { host: '127.0.0.1', port: 1, token: 'old' };
  // Every port succeeds by default, and the overrides are spread last, so each case changes just
  // the step it names.
  const ports = (overrides: Partial<Parameters<typeof createIntegrationTokenResetService>[0]>) =>
    createIntegrationTokenResetService({
      getServerInfo: () => info,
      rotateToken: () => ({ ok: true, token: 'new' }),
      updateToken: async (token) => ({ info: { ...info, token }, connectionUpdated: true }),
      publishServerInfo: () => {},
      refreshWordIntegration: async () => ({ ok: true }),
      syncWpsAddon: async () => ({ ok: true }),
      ...overrides,
    });

  // The rejection with an empty text has no message to pass on, so the generic IO_ERROR is
  // expected. In that case getServerInfo still says "old", so the "new" in the answer can only
  // come from the rotation. Matching is partial: fields not listed in a case are not checked.
  it.each<[string, Partial<Parameters<typeof createIntegrationTokenResetService>[0]>, Record<string, unknown>]>([
    ['a failed rotation is the answer', { rotateToken: () => ({ ok: false, error: 'DB_LOCKED' }) }, { ok: false, error: 'DB_LOCKED' }],
    ['an update without an error text', { updateToken: async (token) => ({ info: { ...info, token }, connectionUpdated: false }) }, { agentConnectionUpdated: false, agentConnectionError: 'AGENT_CONNECTION_WRITE_FAILED' }],
    ['a thrown update keeps the rotated record', { updateToken: async () => Promise.reject('') }, { server: { ...info, token: 'new' }, agentConnectionUpdated: false, agentConnectionError: 'IO_ERROR' }],
    ['a thrown WPS sync', { syncWpsAddon: async () => Promise.reject(new Error('busy')) }, { wps: { ok: false, error: 'busy' } }],
  ])('%s', async (_name, overrides, expected) => {
    expect(await ports(overrides).reset()).toMatchObject(expected);
  });
});
