/*
 * Sends requests through a real handler registry to the manuscript channels, with a mocked
 * manuscript service behind them, and checks which arguments reach the service and which answers
 * come back. The first group covers the cleaning of arguments, then saves that send only the
 * changes since the last saved text. Those saves depend on state the handlers keep between calls,
 * so each test registers its own set through setup. The last group covers revealing a file, where
 * a name must resolve to a direct child of the manuscripts folder.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createHandlerRegistry } from '../bridge/handlerRegistry.js';
import { changedRun, changesHash, textHash } from '../manuscript/saveChanges.js';
import { createManuscriptRevealer, manuscriptFilePath, registerManuscriptsIpcHandlers, type ManuscriptsIpcOptions } from './manuscriptChannels.js';

/**
 * Resolved so that the expected paths have the platform's own absolute form, on Windows too.
 */
const DIR = path.resolve('/data/Manuscripts');
const ok = (extra: Record<string, unknown> = {}) => vi.fn(async () => ({ ok: true, ...extra }));

/**
 * Entries in extra are spread last, so a test can add an optional service such as examples or
 * revealFile; without them the handlers run as if those were not supported.
 */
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
  // An omitted argument becomes an empty argument list, not a list holding undefined.
  const call = (channel: string, arg?: unknown) => registry.invoke({ windowId: 'w', kind: 'main', url: '' }, `pellora:${channel}`, arg === undefined ? [] : [arg]);
  return { registry, manuscripts, call, logError };
}

describe('manuscript channels', () => {
  // Each row gives a channel, the raw argument, the service method and the arguments it should
  // receive. Ids and titles are trimmed, blank or non-string options become undefined, and an id
  // that is not a string becomes ''. The markdown keeps its spaces. A base time of '1700' is read
  // as the number 1700, while 'soon' is ignored. This matcher treats an undefined property and an
  // absent one as equal.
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

  // Only the type is refused: the table above shows that an empty string is a valid text to save.
  it('refuses a save whose text is not a string without asking the service', async () => {
    const { call, manuscripts } = setup();
    expect(await call('manuscripts-save', { id: 'm_1', markdown: 42 })).toEqual({ ok: false, error: 'INVALID_MARKDOWN' });
    expect(manuscripts.save).not.toHaveBeenCalled();
  });

  describe('a save of the changes since the text last saved', () => {
    // Twelve characters long, counting the newline, which is what puts the change ending at 99
    // further down out of range.
    const base = 'Alpha beta.\n';
    /** The changes making `to` of `from`, named `baseHash` (the digest of a text saved whole by default). */
    const changes = (from: string, to: string, patch: Record<string, unknown> = {}, baseHash = textHash(from)) => ({
      id: 'm_1',
      changes: changedRun(from, to),
      baseHash,
      length: to.length,
      hash: changesHash(baseHash, changedRun(from, to), to.length),
      baseMtimeMs: 7,
      ...patch,
    });

    it('saves the whole text the changes make through the service, and keeps it as the next base', async () => {
      const { call, manuscripts } = setup();
      expect(await call('manuscripts-save', { id: 'm_1', markdown: base, hash: textHash(base), baseMtimeMs: 5 })).toEqual({ ok: true });
      const second = changes(base, 'Alpha, beta.\n');
      // These changes name their base by textHash, because the text before them was saved whole.
      expect(await call('manuscripts-save', second)).toEqual({ ok: true });
      // The base is now named by the second request's own hash, which is computed from the earlier
      // base's hash, the changes and the new length. It is not textHash of the text, so the
      // handler has to keep that hash along with the text.
      expect(await call('manuscripts-save', changes('Alpha, beta.\n', 'Alpha, beta, gamma.\n', {}, second.hash))).toEqual({ ok: true });
      // The service sees the full text each time; the changes are applied before it is called.
      expect(manuscripts.save.mock.calls).toEqual([
        ['m_1', base, { baseMtimeMs: 5 }],
        ['m_1', 'Alpha, beta.\n', { baseMtimeMs: 7 }],
        ['m_1', 'Alpha, beta, gamma.\n', { baseMtimeMs: 7 }],
      ]);
    });

    // Each row gives the saves made beforehand, the request and the expected code. The patch is
    // applied after the hash is computed, so in the altered row the hash still describes the
    // change to 'x' while the changes make 'y', which gives RESULT_MISMATCH. Changes that are
    // malformed or out of range are answered with INVALID_CHANGES, and a base that was not kept
    // with UNKNOWN_BASE.
    it.each<[string, (Record<string, unknown> | null)[], Record<string, unknown>, string]>([
      ['nothing saved before', [], changes(base, 'x'), 'UNKNOWN_BASE'],
      ['the last save failed', [{ markdown: base, hash: textHash(base), fails: true }], changes(base, 'x'), 'UNKNOWN_BASE'],
      ['the whole text arrived other than hashed', [{ markdown: base, hash: textHash('other') }], changes(base, 'x'), 'UNKNOWN_BASE'],
      ['another manuscript saved', [{ markdown: base, hash: textHash(base) }], changes(base, 'x', { id: 'm_2' }), 'UNKNOWN_BASE'],
      ['changes altered on their way', [{ markdown: base, hash: textHash(base) }], changes(base, 'x', { changes: changedRun(base, 'y') }), 'RESULT_MISMATCH'],
      ['a change out of range', [{ markdown: base, hash: textHash(base) }], changes(base, 'x', { changes: [{ from: 0, to: 99, insert: 'x' }] }), 'INVALID_CHANGES'],
      ['malformed changes', [{ markdown: base, hash: textHash(base) }], changes(base, 'x', { changes: [{ from: '0' }] }), 'INVALID_CHANGES'],
    ])('answers a code and writes nothing when %s', async (_name, before, request, error) => {
      const { call, manuscripts } = setup();
      for (const save of before) {
        // Makes just this one save fail; a text that was not written must not become a base.
        if (save?.fails) manuscripts.save.mockResolvedValueOnce({ ok: false, error: 'IO_ERROR' } as never);
        await call('manuscripts-save', { id: 'm_1', markdown: save?.markdown, hash: save?.hash });
      }
      // Counted after the preparing saves, so the comparison below shows only whether the tested
      // request reached the service.
      const calls = manuscripts.save.mock.calls.length;
      expect(await call('manuscripts-save', request)).toEqual({ ok: false, error });
      expect(manuscripts.save.mock.calls.length).toBe(calls);
    });

    it('passes a conflict of the text the changes make through unchanged, and keeps the earlier base', async () => {
      const { call, manuscripts } = setup();
      await call('manuscripts-save', { id: 'm_1', markdown: base, hash: textHash(base) });
      const conflict = { ok: false, error: 'CONFLICT', conflict: true, conflictFileName: 'a.conflict-1.md', mtimeMs: 9 };
      manuscripts.save.mockResolvedValueOnce(conflict as never);
      expect(await call('manuscripts-save', changes(base, 'Alpha!'))).toEqual(conflict);
      expect(manuscripts.save).toHaveBeenLastCalledWith('m_1', 'Alpha!', { baseMtimeMs: 7 });
      // These changes start from the first text again. They are accepted only if the conflict
      // neither dropped that base nor put 'Alpha!' in its place.
      expect(await call('manuscripts-save', changes(base, 'Alpha?'))).toEqual({ ok: true });
    });
  });

  it('passes the service failure through unchanged', async () => {
    const { call, manuscripts } = setup();
    manuscripts.read.mockResolvedValueOnce({ ok: false, error: 'TOO_LARGE', message: 'big' } as never);
    expect(await call('manuscripts-read', { id: 'm_1' })).toEqual({ ok: false, error: 'TOO_LARGE', message: 'big' });
  });

  // The id is trimmed and the blank locale becomes undefined. The second call has no examples
  // service and must answer with a code instead of throwing.
  it('installs an example, or answers NOT_SUPPORTED without the service', async () => {
    const install = vi.fn(async () => ({ ok: true, status: 'installed' }));
    expect(await setup({ examples: { install } as never }).call('examples-install', { id: ' guide ', locale: '' })).toEqual({ ok: true, status: 'installed' });
    expect(install).toHaveBeenCalledWith({ id: 'guide', locale: undefined });
    expect(await setup().call('examples-install', {})).toEqual({ ok: false, error: 'NOT_SUPPORTED' });
  });
});

describe('reveal', () => {
  // The resolved place decides, not the spelling: '../Manuscripts/paper.md' leads back into the
  // folder and is accepted. A file in a subfolder is refused although it lies inside, and so are
  // the folder itself, an empty name and a name holding a NUL character.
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
    // The real revealer is wrapped in a mock so its calls can be counted, while shown records the
    // paths that reach the shell step.
    const revealFile = vi.fn(createManuscriptRevealer((file) => void shown.push(file)));
    const { call } = setup({ revealFile });
    expect(await call('manuscripts-reveal', { fileName: 'paper.md' })).toEqual({ ok: true });
    expect(shown).toEqual([path.join(DIR, 'paper.md')]);
    for (const fileName of ['../../etc/passwd', 'sub/paper.md', '   ', 3]) {
      expect(await call('manuscripts-reveal', { fileName })).toEqual({ ok: false, error: 'INVALID_FILE_NAME' });
    }
    // The one call is the valid reveal above; the four bad names were refused before the revealer
    // was called.
    expect(revealFile).toHaveBeenCalledTimes(1);
  });

  it('answers NOT_SUPPORTED without a reveal and the failure message when the shell fails', async () => {
    expect(await setup().call('manuscripts-reveal', { fileName: 'paper.md' })).toEqual({ ok: false, error: 'NOT_SUPPORTED' });
    // A rejected reveal must come back as an answer carrying the error's message, with the error
    // itself logged under the channel's name.
    const { call, logError } = setup({ revealFile: async () => Promise.reject(new Error('no file manager')) });
    expect(await call('manuscripts-reveal', { fileName: 'paper.md' })).toEqual({ ok: false, error: 'no file manager' });
    expect(logError).toHaveBeenCalledWith('[Pellora] IPC manuscripts-reveal error:', expect.any(Error));
  });

  // Called directly, without the handler's own check in front. Here the refusal is a rejected
  // promise, not an answer with a code.
  it('the bootstrap reveal refuses an escaping name on its own', async () => {
    const reveal = createManuscriptRevealer(() => undefined);
    await expect(reveal(DIR, '../x.md')).rejects.toThrow('INVALID_FILE_NAME');
  });
});
