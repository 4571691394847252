// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, click, mount } from '../../../test/helpers/dom.js';
import { createI18n } from '../../core/i18n/messages.js';
import { createPdfToMarkdown, pageTextsToMarkdown, suggestedMarkdownName, type MarkdownBridge } from './pdfToMarkdown.js';
import { PdfToMarkdownDialog } from './PdfToMarkdownDialog.js';
import type { ReaderPrefs } from './readerContext.js';

afterEach(cleanupDom);

const t = createI18n('en');
/**
 * Service enabled and token present, so conversions in these tests try the service first unless a
 * case overrides it.
 */
const PREFS: ReaderPrefs = {
  uiLang: 'en',
  pdf: { openBehavior: 'internal', highlightColor: '#ffd54f', autoTranslateSelection: false },
  ai: { enabled: false, targetLang: 'en', hasApiKey: false },
  pdfToMd: { enabled: true, hasToken: true },
};
/**
 * Echoes the failure into the copy, so no real error catalogue is needed.
 */
const present = (failure: unknown) => ({ title: `title:${String(failure)}`, hint: null, retryable: false, details: String(failure), code: null, matched: false });

describe('the basic Markdown of the page texts', () => {
  it('gives a block per page with text, one rule between them, and progress with a yield every second page', async () => {
    const progress: number[] = [];
    let yields = 0;
    const texts = ['  First page.  ', ' \n ', 'Third page.'];
    // Pages count from 1 while the array counts from 0.
    const markdown = await pageTextsToMarkdown({ numPages: 3 }, async (page) => texts[page - 1]!, {
      onProgress: ({ completed }) => progress.push(completed),
      yieldControl: async () => void (yields += 1),
    });
    // Page 2 holds only white space and gets no block, yet the third page keeps its own number and
    // a single rule stands between the two.
    expect(markdown).toBe('## Page 1\n\nFirst page.\n\n---\n\n## Page 3\n\nThird page.');
    // The count starts at 0 before any read and includes the blank page, so it still reaches the
    // total.
    expect(progress).toEqual([0, 1, 2, 3]);
    // Of three pages, just page 2 is even and not the last, hence one yield.
    expect(yields).toBe(1);
  });

  it.each([
    ['no pages', { numPages: 0 }, ''],
    ['a page count that is no number', { numPages: Number.NaN }, ''],
  ])('answers the empty text for %s', async (_case, document, expected) => {
    // The reader would answer "x" for any page, so an empty result shows that none was read.
    await expect(pageTextsToMarkdown(document, async () => 'x')).resolves.toBe(expected);
  });

  it('answers null once it is no longer current', async () => {
    let current = true;
    // Reading page 2 turns the flag off, and the check right after that read ends the work; the
    // text of page 1 is discarded with it.
    await expect(pageTextsToMarkdown({ numPages: 4 }, async (page) => ((current = page < 2), 'x'), { isCurrent: () => current, yieldControl: async () => {} })).resolves.toBeNull();
  });
});

describe('the suggested file name', () => {
  // In the first row the slash, colon and question mark each become "_", then ".pdf" is cut off.
  // In the last row the limit of 120 applies before ".md" is added.
  it.each([
    ['the title made safe', { title: 'A/B: C?.pdf' }, undefined, 'A_B_ C_.md'],
    ['the PDF\'s name without a title', {}, '/lib/storage/Field notes.PDF', 'Field notes.md'],
    ['"document" without either', { title: '   ' }, undefined, 'document.md'],
    ['a long title cut to 120 characters', { title: 'x'.repeat(200) }, undefined, `${'x'.repeat(120)}.md`],
  ])('%s', (_case, csl, pdfPath, expected) => {
    expect(suggestedMarkdownName({ csl, pdfPath })).toBe(expected);
  });
});

/**
 * Builds a model on a fake bridge whose defaults are a service that is not configured and a save
 * dialog that is cancelled; a test replaces just the call it is about. moveGeneration stands for
 * another document being loaded.
 */
function setup({ bridge, prefs = PREFS, pages = ['Page one text.', 'Page two text.'] }: { bridge: Partial<MarkdownBridge>; prefs?: ReaderPrefs; pages?: string[] }) {
  const toasts: string[] = [];
  let generation = 1;
  const pdf = { numPages: pages.length };
  const model = createPdfToMarkdown({
    item: () => ({ id: 'item-1', csl: { title: 'Tidal flats' }, pdfPath: '/lib/storage/tidal.pdf' }),
    bridge: { pdfToMarkdown: async () => ({ ok: false, error: 'NOT_CONFIGURED' }), savePdfMarkdown: async () => ({ canceled: true }), ...bridge },
    prefs: () => prefs,
    t: () => t,
    pushToast: (title) => void toasts.push(title),
    presentError: present,
    // Called anew by the model each time, so a moved generation is seen in the middle of a
    // conversion although the pdf object stays the same.
    document: () => ({ pdf, generation }),
    getPageText: async (_pdf, page) => pages[page - 1] ?? '',
  });
  return { model, toasts, moveGeneration: () => (generation += 1) };
}

describe('converting', () => {
  it('uses the service\'s Markdown when it answers some', async () => {
    const { model } = setup({ bridge: { pdfToMarkdown: async () => ({ ok: true, markdown: '# Tidal', cached: false }) } });
    await model.retryMarkdown();
    expect(model.getState()).toMatchObject({ mdText: '# Tidal', mdSource: 'api', mdError: null, mdBusy: false });
  });

  it('falls back to the page texts after TOO_LARGE, with the fallback note and no error', async () => {
    const { model } = setup({ bridge: { pdfToMarkdown: async () => ({ ok: false, error: 'TOO_LARGE' }) } });
    await model.retryMarkdown();
    // The refusal is kept aside during the fallback and dropped because the pages gave text, so
    // mdError stays null.
    expect(model.getState()).toMatchObject({ mdText: '## Page 1\n\nPage one text.\n\n---\n\n## Page 2\n\nPage two text.', mdSource: 'basic', mdError: null });
  });

  it.each([
    ['the service\'s error when nothing is read', true, 'This PDF is larger than the 50 MB conversion limit.'],
    ['"no Markdown" without the service', false, 'The conversion produced no Markdown.'],
  ])('shows %s', async (_case, service, error) => {
    // With no pages the fallback gives an empty text, so an error must be chosen. The service's
    // own reason wins if it was asked; with the service off the bridge is not called and its
    // TOO_LARGE never appears.
    const { model } = setup({ bridge: { pdfToMarkdown: async () => ({ ok: false, error: 'TOO_LARGE' }) }, pages: [], prefs: { ...PREFS, pdfToMd: { enabled: service, hasToken: true } } });
    await model.retryMarkdown();
    expect(model.getState()).toMatchObject({ mdText: '', mdSource: null, mdError: error });
  });

  it('keeps the text shown when the document changes during a conversion', async () => {
    let release!: (value: unknown) => void;
    const { model, moveGeneration } = setup({ bridge: { pdfToMarkdown: () => new Promise((done) => (release = done)) } });
    model.setMdText('my edits');
    // Not awaited: the call runs up to the bridge request, which sets release and has already
    // noted the old generation. Moving the generation before this line would make the answer count
    // as current.
    const running = model.retryMarkdown();
    moveGeneration();
    release({ ok: true, markdown: '# Late', cached: false });
    await running;
    // The late "# Late" is dropped, but the busy flag is still cleared and the reason is shown.
    expect(model.getState()).toMatchObject({ mdText: 'my edits', mdBusy: false, mdError: 'The PDF changed during conversion. Your draft is preserved; re-convert to use the current document.' });
  });
});

describe('saving', () => {
  // An answer without a path counts as failed even though it says it was not cancelled, since
  // nothing confirms where the file went. Cancelling is no failure and leaves no result.
  it.each([
    ['a saved path', { canceled: false, path: '/out/Tidal flats.md' }, { failed: false, message: 'Export complete' }],
    ['no saved path', { canceled: false }, { failed: true, message: 'The save could not be confirmed. Your draft is still here.' }],
    ['a failure', { ok: false, error: 'IO_ERROR' }, { failed: true, message: 'The export did not finish. Try again.' }],
    ['a cancelled dialog', { canceled: true }, null],
  ])('reports %s', async (_case, answer, result) => {
    const save = vi.fn(async () => answer);
    const { model } = setup({ bridge: { savePdfMarkdown: save } });
    model.setMdText('# Text');
    await model.saveMarkdownToFile();
    // The name comes from the item's title, not from tidal.pdf.
    expect(save).toHaveBeenCalledWith({ filePath: '/lib/storage/tidal.pdf', suggestedName: 'Tidal flats.md', content: '# Text' });
    // Compares the flag and message alone, leaving out the error copy that failures also carry.
    expect(model.getState().mdFileResult === null ? null : { failed: model.getState().mdFileResult!.failed, message: model.getState().mdFileResult!.message }).toEqual(result);
    expect(model.getState().mdFileBusy).toBe(false);
  });
});

describe('the Markdown dialog', () => {
  it('asks before Re-convert replaces edits; Keep edits leaves them and goes back to Re-convert', async () => {
    const convert = vi.fn(async () => ({ ok: true, markdown: '# Converted', cached: false }));
    const { model } = setup({ bridge: { pdfToMarkdown: convert } });
    await model.retryMarkdown();
    // The first conversion stored "# Converted" as the baseline; this edit makes the text differ
    // from it, which is what calls for the question.
    model.setMdText('# Converted, then edited');
    // The state is handed over once and not subscribed to, so later changes in the model do not
    // render by themselves.
    const view = mount(<PdfToMarkdownDialog t={t} state={model.getState()} model={model} hasPdf serverUse onOpenSettings={() => {}} />);
    const retry = document.querySelector<HTMLElement>('[data-md-action="retry"]')!;
    click(retry);
    expect(document.body.textContent).toContain('Re-converting will replace your edits');
    // The one call is the conversion above; the click has only asked so far.
    expect(convert).toHaveBeenCalledTimes(1);
    const keep = [...document.querySelectorAll('button')].find((button) => button.textContent === 'Keep edits')!;
    await act(async () => {
      keep.click();
      // Waits a frame inside act, so that updates and frame callbacks started by the click are
      // done before focus is checked.
      await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    });
    // The button is looked up again because the earlier element may have been replaced while the
    // question was shown.
    expect(document.activeElement).toBe(document.querySelector('[data-md-action="retry"]'));
    expect(document.body.textContent).not.toContain('Re-converting will replace your edits');
    expect(model.getState().mdText).toBe('# Converted, then edited');
    expect(convert).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-md-action="settings"]')).toBeNull();
    view.unmount();
  });
});
