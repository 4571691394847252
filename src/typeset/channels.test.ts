/*
 * Checks the typesetting IPC handlers by invoking them by channel name on a handler registry, with
 * a mocked typeset service behind them. Each `setup` call builds its own registry and mocks, so
 * calls recorded in one test do not reach another. A test adjusts a mock or passes a shell option,
 * invokes a channel, then looks at the answer and at the arguments the mock received. Leaving an
 * option out is a case of its own: without a catalogue or a folder opener the channel still
 * answers, and does not throw.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHandlerRegistry } from '../bridge/handlerRegistry.js';
import type { BridgeEvent } from '../bridge/types.js';
import { cleanTemplateId, createSuggestFileName, defaultPdfFileName, registerTypesetIpcHandlers, type TypesetIpcOptions } from './channels.js';

const EVENT: BridgeEvent = { windowId: 'w1', kind: 'main', url: 'http://127.0.0.1/' };

/**
 * `extra` is spread last when the handlers are registered, so a test can add shell options or
 * replace a default such as `logError`.
 */
function setup(extra: Partial<TypesetIpcOptions> = {}) {
  const registry = createHandlerRegistry({ log: { error: () => undefined, warn: () => undefined } });
  const typeset = {
    listTemplates: vi.fn(async () => [{ id: 'article', name: { en: 'Article' }, class: 'article', origin: 'builtin' as const }]),
    getStatus: vi.fn(() => ({ previewDir: '/p', workspace: '/w', compiling: [], fontsDir: null, fontsHintDir: '/user/typeset/fonts', fontsCount: 0, fontsCjkPack: false })),
    preview: vi.fn(async () => ({ ok: true as const, manuscriptId: 'm_1', data: Buffer.from('%PDF'), pdfPath: '/p/m_1.pdf' })),
    exportTo: vi.fn(async (_id: unknown, outputPath: unknown) => ({ ok: true as const, path: outputPath })),
  };
  const logError = vi.fn();
  // The cast is needed because the mocks return cut-down records, not the service's full types.
  registerTypesetIpcHandlers({ safeHandle: registry.safeHandle, typeset: typeset as unknown as TypesetIpcOptions['typeset'], logError, ...extra });
  // Going through the registry runs the error wrappers as well, so a handler that throws comes
  // back as an `ok: false` answer.
  const call = (channel: string, ...args: unknown[]) => registry.invoke(EVENT, `pellora:${channel}`, args);
  return { registry, typeset, call, logError };
}

describe('input cleaning', () => {
  // Surrounding spaces are forgiven, but nothing else is repaired: `Article` is refused, not
  // lower-cased, and a leading dash or dot fails the rule for the first character.
  it.each([
    ['article', 'article'],
    [' thesis-zh-gb ', 'thesis-zh-gb'],
    ['a.b_c', 'a.b_c'],
    ['Article', undefined],
    ['-x', undefined],
    ['../x', undefined],
    [5, undefined],
  ])('template id %j', (value, expected) => {
    expect(cleanTemplateId(value)).toBe(expected);
  });

  // An existing extension is removed whatever its case before `.pdf` is added, so `Paper.PDF`
  // becomes `Paper.pdf` and not `Paper.PDF.pdf`. An empty suggestion falls back to the id, and an
  // empty id to `manuscript`.
  it.each([
    ['Paper', 'm_1', 'Paper.pdf'],
    ['Paper.PDF', 'm_1', 'Paper.pdf'],
    ['', 'm_1', 'm_1.pdf'],
    ['', '', 'manuscript.pdf'],
  ])('default file name of %j / %j', (suggested, id, expected) => {
    expect(defaultPdfFileName(suggested, id)).toBe(expected);
  });

  // `m_2` is not in the list, so the id itself is suggested.
  it('suggests the listed file name without .md, else the id', async () => {
    const suggest = createSuggestFileName({ list: async () => ({ ok: true, manuscripts: [{ id: 'm_1', fileName: 'My Paper.md' }] }) });
    expect([await suggest('m_1'), await suggest('m_2')]).toEqual(['My Paper', 'm_2']);
  });
});

describe('typeset channels', () => {
  it('registers the seven channels', () => {
    // Sorted so that the order of registration does not matter.
    expect(setup().registry.channels().sort()).toEqual([
      'pellora:typeset-export',
      'pellora:typeset-install-template',
      'pellora:typeset-list-templates',
      'pellora:typeset-open-fonts-folder',
      'pellora:typeset-preview',
      'pellora:typeset-template-catalog-list',
      'pellora:typeset-template-catalog-refresh',
    ]);
  });

  // With no catalogue the two list channels still succeed with an empty list, so a window can show
  // them as usual. Installing has nothing to draw on and is refused.
  it('lists templates and answers an empty catalogue without one', async () => {
    const { call } = setup();
    expect(await call('typeset-list-templates')).toMatchObject({ ok: true, templates: [{ id: 'article' }] });
    expect(await call('typeset-template-catalog-list')).toEqual({ ok: true, templates: [], remoteConfigured: false });
    expect(await call('typeset-template-catalog-refresh')).toEqual({ ok: true, templates: [], remoteConfigured: false });
    expect(await call('typeset-install-template', { id: 'article' })).toEqual({ ok: false, error: 'NOT_SUPPORTED' });
  });

  it('answers a read failure of the lists with its classification', async () => {
    const { call, typeset, logError } = setup();
    // The error carries a `code` the way Node's file errors do. The rejection applies to the next
    // call only.
    typeset.listTemplates.mockRejectedValueOnce(Object.assign(new Error('denied'), { code: 'EACCES' }));
    const answer = (await call('typeset-list-templates')) as Record<string, unknown>;
    // Only the shape is checked, a boolean `retryable` and a text code, because the classification
    // itself belongs to localReadFailure.
    expect(answer).toMatchObject({ ok: false, retryable: expect.any(Boolean) });
    expect(typeof answer.error).toBe('string');
    expect(logError).toHaveBeenCalledWith('[Pellora] IPC typeset-list-templates error:', expect.any(Error));
  });

  it('installs through the catalogue and passes its thrown code on', async () => {
    const catalog = {
      list: vi.fn(async () => ({ templates: [], remoteConfigured: true })),
      refresh: vi.fn(async () => ({ templates: [], remoteConfigured: true, warning: 'HTTP_503' })),
      install: vi.fn(async (id: unknown) => {
        // The thrown message doubles as the error code: the wrapper around this channel answers
        // `error.message` as it stands.
        if (id === 'missing') throw new Error('TEMPLATE_NOT_FOUND');
        return { ok: true as const, id: String(id), alreadyInstalled: false };
      }),
    };
    const { call } = setup({ catalog });
    expect(await call('typeset-install-template', { id: ' apa-7 ' })).toEqual({ ok: true, id: 'apa-7', alreadyInstalled: false });
    expect(await call('typeset-install-template', { id: 'missing' })).toEqual({ ok: false, error: 'TEMPLATE_NOT_FOUND' });
    // This stub would accept the id, so the refusal shows that the handler checks the id before it
    // calls the catalogue.
    expect(await call('typeset-install-template', { id: '../evil' })).toEqual({ ok: false, error: 'INVALID_TEMPLATE_ID' });
    expect(await call('typeset-template-catalog-refresh')).toEqual({ ok: true, templates: [], remoteConfigured: true, warning: 'HTTP_503' });
  });

  it('opens the fonts folder', async () => {
    const openFolder = vi.fn(async () => undefined);
    expect(await setup({ openFolder }).call('typeset-open-fonts-folder')).toEqual({ ok: true, path: '/user/typeset/fonts' });
    expect(openFolder).toHaveBeenCalledWith('/user/typeset/fonts');
    expect(await setup().call('typeset-open-fonts-folder')).toEqual({ ok: false, error: 'NOT_SUPPORTED' });
    // The opener's rejection text becomes the answer's `error`, as with a failed install.
    const failing = setup({ openFolder: async () => Promise.reject(new Error('no file manager')) });
    expect(await failing.call('typeset-open-fonts-folder')).toEqual({ ok: false, error: 'no file manager' });
    const noHint = setup({ openFolder });
    // The inner getStatus call runs while the argument is being built, before the one-time value
    // is queued. It therefore reads the default status, and the empty folder is left for the
    // handler.
    noHint.typeset.getStatus.mockReturnValueOnce({ ...noHint.typeset.getStatus(), fontsHintDir: '' });
    expect(await noHint.call('typeset-open-fonts-folder')).toEqual({ ok: false, error: 'NO_TYPESET_FONTS_DIR' });
  });

  it('previews with cleaned arguments and hands the PDF over as a plain byte array', async () => {
    const { call, typeset } = setup();
    const answer = (await call('typeset-preview', { id: ' m_1 ', templateId: 'BAD ID' })) as { data: Uint8Array };
    // An unusable template id does not stop the preview; it is dropped, and the service is called
    // without a template.
    expect(typeset.preview).toHaveBeenCalledWith('m_1', { templateId: undefined });
    // The stub returns a Buffer, which is a subclass of Uint8Array, so an `instanceof` check would
    // pass even without the conversion. Comparing the constructor does not.
    expect(answer.data.constructor).toBe(Uint8Array);
    // The content is compared too, because a conversion that ignored the Buffer's offset could
    // yield the right type with the wrong bytes.
    expect(Buffer.from(answer.data).toString()).toBe('%PDF');
  });

  it('exports to the chosen path, or answers canceled', async () => {
    const showSaveDialog = vi.fn(async () => ({ canceled: false, filePath: '/out/Paper.pdf' }));
    const { call, typeset } = setup({ showSaveDialog, suggestFileName: async () => 'Paper.pdf' });
    expect(await call('typeset-export', { id: 'm_1', templateId: 'article' })).toEqual({ ok: true, path: '/out/Paper.pdf', canceled: false });
    // The asking window's event is passed along as the second argument, so the shell can attach
    // the dialog to that window.
    expect(showSaveDialog).toHaveBeenCalledWith({ defaultPath: 'Paper.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] }, EVENT);
    expect(typeset.exportTo).toHaveBeenCalledWith('m_1', '/out/Paper.pdf', { templateId: 'article' });

    // Three answers count as canceled: the flag even when a path comes with it, a path of spaces
    // only, and an answer with no fields.
    for (const dialog of [{ canceled: true, filePath: '/x.pdf' }, { canceled: false, filePath: '  ' }, {}]) {
      showSaveDialog.mockResolvedValueOnce(dialog as never);
      expect(await call('typeset-export', { id: 'm_1' })).toEqual({ ok: true, canceled: true });
    }
    // A failed export is passed on as it is, without a `canceled` field, so it cannot be mistaken
    // for a dismissed dialog.
    typeset.exportTo.mockResolvedValueOnce({ ok: false, error: 'COMPILE_FAILED' } as never);
    expect(await call('typeset-export', { id: 'm_1' })).toEqual({ ok: false, error: 'COMPILE_FAILED' });
  });
});
