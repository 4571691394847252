/*
 * Covers reader translation from the text around a selection to the request, its answer and the
 * stored history. The text helpers and the answer classifier are checked with tables of input and
 * expected output. The history store runs on hand-made load and save functions. The translation
 * model runs on fake routes and fake timers, so a test decides when the delay for automatic
 * translation ends and can inspect what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TranslationEntry } from '../../core/aiHistory.js';
import { createI18n } from '../../core/i18n/messages.js';
import { classifyTranslateAnswer } from './aiClient.js';
import { fakeAiRoutes } from './fixtures/aiRoutes.js';
import type { ReaderPrefs } from './readerContext.js';
import { createReaderTranslation } from './readerTranslation.js';
import { createTranslationHistoryStore, paragraphAround, sentenceAround } from './translation.js';

describe('the sentence around a selection', () => {
  // The result is cut from the page, so it has the page's letter case and not the selection's. A
  // full stop ends a sentence even inside 3.5, which leaves "5 metres at noon."; a semicolon ends
  // one too. A hyphen at a line end is removed and the halves are joined. Text the page does not
  // contain comes back unchanged.
  it.each([
    ['a selection ending its sentence with its own full stop', 'First one. The tide rose fast. Then it fell.', 'The tide rose fast.', 'The tide rose fast.'],
    ['a word in the middle of a sentence', 'First one. The tide rose fast. Then it fell.', 'tide', 'The tide rose fast.'],
    ['a decimal point, which counts as a full stop', 'It rose 3.5 metres at noon. Then fell.', 'metres', '5 metres at noon.'],
    ['the ideographic full stop', '潮水上涨。盐沼的草留住了泥沙。鸟在高处筑巢。', '留住', '盐沼的草留住了泥沙。'],
    ['a line break and a hyphen at a line end', 'Salt marsh grass-\nes trap sediment; roots bind', 'grasses trap', 'Salt marsh grasses trap sediment;'],
    ['a selection not on the page, translated as selected', 'Nothing of it here.', 'across two pages', 'across two pages'],
    ['any letter case', 'ONE. The Tide ROSE. Two.', 'the tide rose', 'The Tide ROSE.'],
  ])('%s', (_case, page, selected, expected) => {
    expect(sentenceAround(page, selected)).toBe(expected);
  });
});

describe('the paragraph around a selection', () => {
  // Runs of one letter, without spaces or line breaks, make the cut depend on the character count
  // alone.
  const filler = (n: number) => 'w'.repeat(n);

  // A line holding only spaces counts as blank, and line breaks inside a paragraph become spaces.
  // In the second case the 200 characters on each side are one space and 199 letters, so 101 of
  // the 300 letters are cut off.
  it.each([
    ['the paragraph between blank lines', 'First para.\n\nSecond para\nwith two lines.\n  \nThird.', 'two lines', 'Second para with two lines.'],
    ['without blank lines, 200 characters on each side', `${filler(300)} middle ${filler(300)}`, 'middle', `${filler(199)} middle ${filler(199)}`],
    ['clamped to the page', 'short middle text', 'middle', 'short middle text'],
    ['a selection not on the page', 'Nothing here.', 'gone', 'gone'],
  ])('%s', (_case, page, selected, expected) => {
    expect(paragraphAround(page, selected)).toBe(expected);
  });
});

describe('translation answers', () => {
  // The status decides how a body without a usable ok is read: 200 gives INVALID_RESPONSE, 502
  // gives HTTP_502. The error code doubles as the message unless the body brings its own, as with
  // "quota". A translation keeps its surrounding spaces.
  it.each([
    ['a 2xx body that is no JSON object', 200, null, { ok: false, error: 'INVALID_RESPONSE', message: 'Invalid response' }],
    ['a 2xx object without a boolean ok', 200, { translation: 'x' }, { ok: false, error: 'INVALID_RESPONSE', message: 'Invalid response' }],
    ['a failure without a JSON body', 502, null, { ok: false, error: 'HTTP_502', message: 'HTTP_502' }],
    ['the server\'s refusal', 400, { ok: false, error: 'AI_NOT_CONFIGURED' }, { ok: false, error: 'AI_NOT_CONFIGURED', message: 'AI_NOT_CONFIGURED' }],
    ['an upstream failure with its message', 500, { ok: false, error: 'AI_FAILED', message: 'quota' }, { ok: false, error: 'AI_FAILED', message: 'quota' }],
    ['a translation', 200, { ok: true, translation: ' Hallo ' }, { ok: true, translation: ' Hallo ' }],
  ])('%s', (_case, status, body, expected) => {
    expect(classifyTranslateAnswer(status, body)).toEqual(expected);
  });
});

const entry = (id: string): TranslationEntry => ({ id, mode: 'selection', source: `s${id}`, target: 'en', out: `o${id}`, at: 'x' });

describe('the translation history', () => {
  it('never saves before a load succeeded, and then saves the stored entries with the new ones', async () => {
    const saved: TranslationEntry[][] = [];
    const changes: string[][] = [];
    // The first load fails. The variable is swapped later, so the same store can meet a load that
    // works.
    let stored: unknown = Promise.reject(new Error('IO_ERROR'));
    const store = createTranslationHistoryStore({
      load: () => stored as Promise<unknown>,
      save: async (entries) => void saved.push(entries),
      onChange: (entries) => changes.push(entries.map((e) => e.id)),
    });
    // Resolves although the load was rejected: a broken history must not stop the reader from
    // starting.
    await store.start();
    await store.add(entry('new1'));
    // Saving now would overwrite stored entries that could not be read, so the new entry is held
    // in memory only.
    expect(saved).toEqual([]);
    expect(store.entries().map((e) => e.id)).toEqual(['new1']);
    stored = Promise.resolve([entry('old1'), entry('old2')]);
    // Adding tries the load again. Once it succeeds, a single save writes both new entries, newest
    // first, ahead of the two stored ones.
    await store.add(entry('new2'));
    expect(saved.map((entries) => entries.map((e) => e.id))).toEqual([['new2', 'new1', 'old1', 'old2']]);
    expect(changes.at(-1)).toEqual(['new2', 'new1', 'old1', 'old2']);
  });

  it('saves again on the next add after a failed save', async () => {
    let fail = true;
    const saved: string[][] = [];
    const store = createTranslationHistoryStore({
      load: async () => [],
      save: async (entries) => {
        if (fail) throw new Error('IO_ERROR');
        saved.push(entries.map((e) => e.id));
      },
      onChange: () => {},
    });
    await store.start();
    // The failed save does not reject the add, and the entry stays in the list.
    await store.add(entry('a'));
    fail = false;
    await store.add(entry('b'));
    // The save writes the whole list, so the entry whose own save failed is stored along with the
    // next one.
    expect(saved).toEqual([['b', 'a']]);
  });
});

/**
 * Automatic translation is on and AI is enabled with a key, so a selection alone is enough to send
 * a request.
 */
const PREFS: ReaderPrefs = {
  uiLang: 'en',
  pdf: { openBehavior: 'internal', highlightColor: '#ffd54f', autoTranslateSelection: true },
  ai: { enabled: true, targetLang: 'zh-CN', hasApiKey: true },
  pdfToMd: { enabled: false, hasToken: false },
};

/**
 * The rules replace the fake server's replies; without them a translation comes back as its source
 * in « ».
 */
function setup(rules: Parameters<typeof fakeAiRoutes>[0] = {}) {
  const ai = fakeAiRoutes(rules);
  let generation = 1;
  let modal = false;
  const pdf = { page: 'The tide rose. It rose fast. Then it fell.' };
  const model = createReaderTranslation({
    itemId: 'item-1',
    bridge: { getTranslationHistory: async () => ({ ok: true, entries: [] }), setTranslationHistory: async () => ({ ok: true }) },
    server: () => ({ host: '127.0.0.1', port: 23120, token: 'tok' }),
    prefs: () => PREFS,
    t: () => createI18n('en'),
    document: () => ({ pdf, generation }),
    // Gives the same text for any page number, so the page in a selection does not affect the
    // result here.
    getPageText: async (document) => document.page,
    openTranslatePanel: () => {},
    isVisible: () => true,
    isOtherModalOpen: () => modal,
    fetch: ai.fetch,
  });
  model.start();
  // Reloading raises only the generation and keeps the same document object, so the model has to
  // notice a new load by that number.
  return { model, ai, reload: () => (generation += 1), setModal: (value: boolean) => (modal = value) };
}

beforeEach(() => {
  // Installed before each model is built, so that its delay runs on the test's clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('translating', () => {
  it('translates only the second of two selections made within 500 ms', async () => {
    const { model, ai } = setup();
    model.update({ page: 1, text: 'tide' }, true);
    await vi.advanceTimersByTimeAsync(300);
    model.update({ page: 1, text: 'fast' }, true);
    // The clock stands at 799 ms: the first selection's 500 ms have passed without a request, and
    // the second, made at 300 ms, is due at 800.
    await vi.advanceTimersByTimeAsync(499);
    expect(ai.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ai.requests.map((request) => request.body)).toEqual([{ text: 'fast', mode: 'selection', targetLang: 'zh-CN' }]);
    expect(ai.requests[0]!.headers['x-pellora-token']).toBe('tok');
    // The request is out but its answer is still on the way; this lets the pending promises
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(model.getState().result).toEqual({ mode: 'selection', source: 'fast', target: 'zh-CN', out: '«fast»' });
  });

  it('translates nothing for a selection while a dialog is open when the timer fires', async () => {
    const { model, ai, setModal } = setup();
    setModal(true);
    model.update({ page: 1, text: 'tide' }, true);
    // Past the 500 ms delay, so an empty request list means the translation was skipped and is not
    // merely waiting.
    await vi.advanceTimersByTimeAsync(600);
    expect(ai.requests).toEqual([]);
  });

  it('sends the sentence around the selection for the sentence scope', async () => {
    const { model, ai } = setup();
    // A direct call does not wait for the delay. Only the second sentence contains "rose fast",
    // although "rose" stands in the first as well.
    await model.translate('sentence', { page: 1, text: 'rose fast' });
    expect(ai.requests[0]!.body).toEqual({ text: 'It rose fast.', mode: 'sentence', targetLang: 'zh-CN' });
    // The history records the text that was sent, the whole sentence, and not the two selected
    // words.
    expect(model.getState().history.map((e) => e.source)).toEqual(['It rose fast.']);
  });

  it.each([
    ['a 2xx answer that is no JSON', { status: 200, body: '<html>' }, 'The translation did not come back. Try again.'],
    ['the server without AI settings', { status: 400, body: '{"ok":false,"error":"AI_NOT_CONFIGURED"}' }, 'AI is not set up yet.'],
  ])('shows %s as an error and keeps a retry', async (_case, reply, text) => {
    const { model } = setup({ translate: () => reply });
    await model.translate('selection', { page: 1, text: 'tide' });
    expect(model.getState().error).toContain(text);
    // The failed selection is kept with its mode, so a retry does not depend on what is selected
    // by then.
    expect(model.getState()).toMatchObject({ result: null, busy: false, retryRequest: { mode: 'selection', selection: { text: 'tide' } } });
  });

  it('forgets a failure when a new document load starts, and a retry after one clears it', async () => {
    const { model, reload } = setup({ translate: () => ({ status: 500, body: '{"ok":false,"error":"AI_FAILED"}' }) });
    await model.translate('selection', { page: 1, text: 'tide' });
    expect(model.getState().retryRequest).not.toBeNull();
    reload();
    // The kept request belongs to the earlier generation, so the retry drops it and the error. The
    // state is read without waiting, so the clearing has to happen synchronously.
    model.retryTranslation();
    expect(model.getState()).toMatchObject({ error: null, retryRequest: null });
    await model.translate('selection', { page: 1, text: 'tide' });
    // The second failure belongs to the current generation, so it would stay available for a
    // retry; the reset removes it explicitly.
    model.resetAiError();
    expect(model.getState()).toMatchObject({ error: null, retryRequest: null, busy: false });
  });
});
