/*
 * Pins down the rules behind the new-manuscript dialog and the template gallery. The first group
 * follows a draft into the request, with its style and setup fields; the second covers searching,
 * selecting and labelling catalogue rows. The last drives the installer with stubbed install and
 * refresh steps, checking what it returns and which steps it calls across failures, retries and
 * overlapping runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildNewManuscriptRequest, createTemplateInstaller, filterTemplates, galleryPrimaryAction, layoutPreviewFor, setupFieldsOf, shownSelection, styleAfterTemplate, templateDescription, type CatalogueRow } from './newManuscript.js';

/**
 * The given fields are spread last, so they override the defaults; each call builds a new object.
 */
const row = (fields: Partial<CatalogueRow>): CatalogueRow => ({ id: 'article', installed: false, updateAvailable: false, ...fields });

describe('the new manuscript request', () => {
  it('an empty title becomes "Untitled manuscript"; the style is normalised and the language is the UI family', () => {
    // Three fallbacks at once: the blank title trims to nothing and takes the placeholder, the
    // empty template id becomes `article`, and `zh-CN` is reduced to `zh`.
    expect(buildNewManuscriptRequest({ title: '   ', style: 'https://www.zotero.org/styles/apa', templateId: '', metadata: {} }, 'zh-CN', 'Untitled manuscript')).toEqual({
      title: 'Untitled manuscript', style: 'apa', lang: 'zh', templateId: 'article', metadata: {},
    });
    const metadata = { author: 'A. Writer' };
    const request = buildNewManuscriptRequest({ title: ' Field notes ', style: 'apa', templateId: 'thesis', metadata }, 'en', 'x');
    expect(request).toMatchObject({ title: 'Field notes', lang: 'en', templateId: 'thesis' });
    expect(request.metadata).toEqual(metadata);
    // The request holds its own copy of the metadata, so later edits to the draft's fields cannot
    // change a request already built.
    expect(request.metadata).not.toBe(metadata);
  });

  it("a template's style applies only until the user picks one", () => {
    expect(styleAfterTemplate('apa', false, { citationStyle: 'https://www.zotero.org/styles/modern-language-association' })).toBe('modern-language-association');
    expect(styleAfterTemplate('apa', true, { citationStyle: 'modern-language-association' })).toBe('apa');
    expect(styleAfterTemplate('apa', false, {})).toBe('apa');
  });

  it('setup fields: required ones, author and date first; the rest advanced; labels in the UI language, else the key', () => {
    // Each entry takes a different path: `date` is primary by its key although not required,
    // `school` because it is required, and `hidden` is dropped for lacking `setup: true`. `title2`
    // has no Chinese label and falls back to the English one, while `plain` has none and shows its
    // key.
    const params = {
      title2: { setup: true, label: { en: 'Subtitle' } },
      date: { setup: true, label: { en: 'Date', zh: '日期' } },
      school: { setup: true, required: true, label: { zh: '学校' } },
      plain: { setup: true },
      hidden: { label: { en: 'Not setup' } },
    };
    const fields = setupFieldsOf({ params }, true);
    expect(fields.primary.map((f) => [f.key, f.label, f.required])).toEqual([
      ['date', '日期', false],
      ['school', '学校', true],
    ]);
    expect(fields.advanced.map((f) => [f.key, f.label])).toEqual([
      ['title2', 'Subtitle'],
      ['plain', 'plain'],
    ]);
  });
});

describe('the gallery', () => {
  const rows = [
    row({ id: 'article', category: 'general', name: { en: 'Article', zh: '文章' } }),
    row({ id: 'thesis-zh-gb', category: 'thesis', name: { en: 'Chinese thesis', zh: '中文学位论文' }, description: { en: 'Degree thesis', zh: '封面、中英文摘要、目录' } }),
    row({ id: 'mla', category: 'coursework', reference: { label: 'MLA Handbook' }, citationStyle: 'modern-language-association' }),
  ];
  // The searched text joins the id, both languages' names and descriptions, the reference label
  // and the citation style, so the UI language does not limit matches. Category and query must
  // both hold: `general` leaves just the article row, whose text lacks "thesis". An empty query
  // matches every row of the category.
  it.each([
    ['a Chinese description, in an English UI', 'all', '中英文摘要', ['thesis-zh-gb']],
    ['the reference label', 'all', 'handbook', ['mla']],
    ['the citation style', 'all', 'modern-language', ['mla']],
    ['a category', 'thesis', '', ['thesis-zh-gb']],
    ['a category and a query that miss', 'general', 'thesis', []],
  ] as const)('finds by %s', (_name, category, query, ids) => {
    expect(filterTemplates(rows, category, query, 'en').map((r) => r.id)).toEqual(ids);
  });

  it('the shown selection: the prepared one, else the selected, else the first', () => {
    expect(shownSelection(rows, 'mla', null)?.id).toBe('mla');
    expect(shownSelection(rows, 'gone', null)?.id).toBe('article');
    // The row being prepared wins even though `mla` is selected and present.
    expect(shownSelection(rows, 'mla', rows[1])?.id).toBe('thesis-zh-gb');
    expect(shownSelection([], null, null)).toBeNull();
  });

  it.each([
    [{ installed: false, updateAvailable: false }, 'install'],
    [{ installed: true, updateAvailable: true }, 'update'],
    [{ installed: true, updateAvailable: false }, 'use'],
    [null, 'use'],
  ] as const)('%j offers %s', (flags, action) => {
    expect(galleryPrimaryAction(flags)).toBe(action);
  });

  it('a layout preview shows only for the pinned version', () => {
    // Matched by its ending, because the URL is resolved against the module's own location.
    expect(layoutPreviewFor({ id: 'article', version: '1.0.0' })).toMatch(/article\.png$/);
    expect(layoutPreviewFor({ id: 'article', version: '2.0.0' })).toBeNull();
    expect(layoutPreviewFor({ id: 'other', version: '1.0.0' })).toBeNull();
  });

  it('descriptions fall back to the other language', () => {
    // The blank English text counts as missing, so the Chinese one is used even in an English UI.
    expect(templateDescription({ description: { en: ' ', zh: '中文' } }, false)).toBe('中文');
    expect(templateDescription({}, true)).toBeUndefined();
  });
});

describe('the template installer', () => {
  it('a current installed template calls neither install nor refresh', async () => {
    const install = vi.fn();
    const refresh = vi.fn();
    const answer = await createTemplateInstaller().run(row({ installed: true }), { install, refresh });
    expect(answer).toEqual({ ok: true, template: row({ installed: true }) });
    expect(install).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
  });

  it('an install failure names its phase; a refresh failure retried runs only the refresh', async () => {
    const installer = createTemplateInstaller();
    const template = row({ id: 'apa', version: '2026.1', updateAvailable: true, installed: true });
    // A refusal without an error string is reported as `IO_ERROR`. It is not remembered as
    // installed, so the next run calls install again.
    expect(await installer.run(template, { install: async () => ({ ok: false }), refresh: vi.fn() })).toEqual({ ok: false, phase: 'install', error: 'IO_ERROR' });
    const install = vi.fn(async () => ({ ok: true, id: 'apa' }));
    // The refresh fails once, then succeeds. The installer remembers the id and version after the
    // first successful install, so the retry goes straight to the refresh: one install, two
    // refreshes. That memory belongs to the instance, hence the same installer throughout.
    const refresh = vi.fn().mockRejectedValueOnce(new Error('TEMPLATE_READ_FAILED')).mockResolvedValueOnce(undefined);
    expect(await installer.run(template, { install, refresh })).toMatchObject({ ok: false, phase: 'refresh' });
    expect(await installer.run(template, { install, refresh })).toEqual({ ok: true, template: { ...template, installed: true, updateAvailable: false } });
    expect(install).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('a run while one runs answers nothing; the template is worked on as a copy', async () => {
    const installer = createTemplateInstaller();
    let finish!: () => void;
    const template = row({});
    // The install stays open until `finish` is called. The run reaches it synchronously, so
    // `finish` is assigned and `pending` is true before anything is awaited.
    const first = installer.run(template, { install: () => new Promise((r) => (finish = () => r({ ok: true }))), refresh: async () => undefined });
    expect(installer.pending).toBe(true);
    // The refused run returns before touching the running flag, so it does not release the first
    // run's hold.
    expect(await installer.run(template, { install: vi.fn(), refresh: vi.fn() })).toBeUndefined();
    finish();
    const done = await first;
    expect(done).toMatchObject({ ok: true, template: { installed: true } });
    // The installer reports the new flags on a clone, leaving the caller's row as it was.
    expect(template.installed).toBe(false);
  });
});
