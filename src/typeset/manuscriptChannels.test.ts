import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createHandlerRegistry } from '../bridge/handlerRegistry.js';
import { createManuscriptRevealer, manuscriptFilePath, registerManuscriptsIpcHandlers, type ManuscriptsIpcOptions } from './manuscriptChannels.js';

const DIR = path.resolve('/data/Manuscripts');
const ok = (extra: Record<string, unknown> = {}) => vi.fn(async () => ({ ok: true, ...extra }));

function setup(extra: Partial<ManuscriptsIpcOptions> = {}) {
  const registry = createHandlerRegistry({ log: { error: () => undefined, warn: () => undefined } });
  const manuscripts = {
    list: ok(),
    rescan: ok(),
    create: ok(),
    read: ok(),
    save: ok(),
    rename: ok(),
    remove: ok(),
    listVersions: ok(),
    readVersion: ok(),
    restoreVersion: ok(),
    getStatus: vi.fn(() => ({ dir: DIR, count: 0, externalCount: 0, lastScanAt: null, lastError: null })),
  };
  const logError = vi.fn();
  registerManuscriptsIpcHandlers({
    safeHandle: registry.safeHandle,
    manuscripts: manuscripts as unknown as ManuscriptsIpcOptions['manuscripts'],
    logError,
    ...extra,
  });
  const call = (channel: string, arg?: unknown) => registry.invoke({ windowId: 'w', kind: 'main', url: '' }, `pellora:${channel}`, arg === undefined ? [] : [arg]);
  return { registry, manuscripts, call, logError };
}

describe('manuscript channels', () => {
  it.each<[string, unknown, string, unknown[]]>([
    ['manuscripts-list', undefined, 'list', []],
    ['manuscripts-rescan', undefined, 'rescan', []],
    [
      'manuscripts-create',
      { title: '  New  ', style: '  ', lang: ' en ', templateId: 7, metadata: { author: 'A' } },
      'create',
      [{ title: 'New', style: undefined, lang: 'en', templateId: undefined, metadata: { author: 'A' } }],
    ],
    ['manuscripts-read', { id: ' m_1 ' }, 'read', ['m_1']],
    ['manuscripts-save', { id: 'm_1', markdown: '  keep  ', baseMtimeMs: '1700' }, 'save', ['m_1', '  keep  ', { baseMtimeMs: 1700 }]],
    ['manuscripts-save', { id: 'm_1', markdown: '', baseMtimeMs: 'soon' }, 'save', ['m_1', '', {}]],
    ['manuscripts-save', { id: 'm_1', markdown: 'x' }, 'save', ['m_1', 'x', {}]],
    ['manuscripts-rename', { id: 'm_1', title: ' T ' }, 'rename', ['m_1', 'T']],
    ['manuscripts-delete', { id: 'm_1' }, 'remove', ['m_1']],
    ['manuscripts-versions', { id: 4 }, 'listVersions', ['']],
    ['manuscripts-version-read', { id: 'm_1', versionId: ' v1 ' }, 'readVersion', ['m_1', 'v1']],
    ['manuscripts-version-restore', { id: 'm_1', versionId: 'v1', baseMtimeMs: 12.5 }, 'restoreVersion', ['m_1', 'v1', { baseMtimeMs: 12.5 }]],
  ])('%s cleans %j for %s', async (channel, arg, method, expected) => {
    const { call, manuscripts } = setup();
    expect(await call(channel, arg)).toEqual({ ok: true });
    expect((manuscripts as unknown as Record<string, ReturnType<typeof vi.fn>>)[method]).toHaveBeenCalledWith(...expected);
  });

  it('refuses a save whose text is not a string without asking the service', async () => {
    const { call, manuscripts } = setup();
    expect(await call('manuscripts-save', { id: 'm_1', markdown: 42 })).toEqual({ ok: false, error: 'INVALID_MARKDOWN' });
    expect(manuscripts.save).not.toHaveBeenCalled();
  });

  it('passes the service failure through unchanged', async () => {
    const { call, manuscripts } = setup();
    manuscripts.read.mockResolvedValueOnce({ ok: false, error: 'TOO_LARGE', message: 'big' } as never);
    expect(await call('manuscripts-read', { id: 'm_1' })).toEqual({ ok: false, error: 'TOO_LARGE', message: 'big' });
  });

  it('installs an example, or answers NOT_SUPPORTED without the service', async () => {
    const install = vi.fn(async () => ({ ok: true, status: 'installed' }));
    expect(await setup({ examples: { install } as never }).call('examples-install', { id: ' guide ', locale: '' })).toEqual({ ok: true, status: 'installed' });
    expect(install).toHaveBeenCalledWith({ id: 'guide', locale: undefined });
    expect(await setup().call('examples-install', {})).toEqual({ ok: false, error: 'NOT_SUPPORTED' });
  });
});

describe('reveal', () => {
  it.each([
    ['paper.md', path.join(DIR, 'paper.md')],
    ['  paper.md ', path.join(DIR, 'paper.md')],
    ['../secret.md', null],
    ['../Manuscripts/paper.md', path.join(DIR, 'paper.md')],
    ['sub/paper.md', null],
    ['/etc/passwd', null],
    ['.', null],
    ['a\0b', null],
    ['', null],
  ])('%j resolves to %j', (name, expected) => {
    expect(manuscriptFilePath(DIR, name)).toBe(expected);
  });

  it('reveals a file of the folder and refuses names that leave it without calling the shell', async () => {
    const shown: string[] = [];
    const revealFile = vi.fn(createManuscriptRevealer((file) => void shown.push(file)));
    const { call } = setup({ revealFile });
    expect(await call('manuscripts-reveal', { fileName: 'paper.md' })).toEqual({ ok: true });
    expect(shown).toEqual([path.join(DIR, 'paper.md')]);
    for (const fileName of ['../../etc/passwd', 'sub/paper.md', '   ', 3]) {
      expect(await call('manuscripts-reveal', { fileName })).toEqual({ ok: false, error: 'INVALID_FILE_NAME' });
    }
    expect(revealFile).toHaveBeenCalledTimes(1);
  });

  it('answers NOT_SUPPORTED without a reveal and the failure message when the shell fails', async () => {
    expect(await setup().call('manuscripts-reveal', { fileName: 'paper.md' })).toEqual({ ok: false, error: 'NOT_SUPPORTED' });
    const { call, logError } = setup({ revealFile: async () => Promise.reject(new Error('no file manager')) });
    expect(await call('manuscripts-reveal', { fileName: 'paper.md' })).toEqual({ ok: false, error: 'no file manager' });
    expect(logError).toHaveBeenCalledWith('[Pellora] IPC manuscripts-reveal error:', expect.any(Error));
  });

  it('the bootstrap reveal refuses an escaping name on its own', async () => {
    const reveal = createManuscriptRevealer(() => undefined);
    await expect(reveal(DIR, '../x.md')).rejects.toThrow('INVALID_FILE_NAME');
  });
});
