// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, mount } from '../../../test/helpers/dom.js';
import type { ChatMessage } from '../../core/aiHistory.js';
import { createI18n } from '../../core/i18n/messages.js';
import { createNavigationGuardRegistry } from '../state/navigation.js';
import { formatChatAnswerNote, mergeLoadedDraft } from './chatRules.js';
import { fakeAiRoutes } from './fixtures/aiRoutes.js';
import { fakeResumableReads } from './fixtures/fakes.js';
import { scorePages } from './pageScoring.js';
import type { ReaderPrefs } from './readerContext.js';
import { createReaderChat, type ChatBridge } from './readerChat.js';
import { useReaderChat } from './useReaderChat.js';

/**
 * Page 2 alone holds the word the first test asks about, so its context shows the best page joined
 * by its neighbours 1 and 3.
 */
const PAGES = ['Coastal winds survey.', 'A zephyr was recorded at site four.', 'Gusts were rare.'];
/**
 * One shared object, because the chat compares the open document by identity while it gathers
 * context. A new object per call would make a send look stale and end it without an answer.
 */
const DOCUMENT = { numPages: PAGES.length };
const SERVER = { host: '127.0.0.1', port: 23120, token: 'window-token' };
const PREFS: ReaderPrefs = {
  uiLang: 'en',
  pdf: { openBehavior: 'internal', highlightColor: '#ffd54f', autoTranslateSelection: false },
  ai: { enabled: true, targetLang: 'en', hasApiKey: true },
  pdfToMd: { enabled: false, hasToken: false },
};
const t = createI18n('en');

/**
 * Hands out the promise together with its resolve function, so a test can type, compose or start
 * sending while the history read is still pending.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const message = (id: string, role: 'user' | 'assistant', content: string): ChatMessage => ({ id, role, content, at: '2024-01-01T00:00:00.000Z' });

/**
 * Builds a chat over fakes and starts it, but its history stays pending until the test resolves
 * `load`. Sending is refused before that, so tests that ask something resolve it and settle first.
 * `fetch` replaces the fake AI route when a test needs a raw response.
 */
function setup({ prefs = PREFS, fetch }: { prefs?: ReaderPrefs; fetch?: (url: string, init: RequestInit) => Promise<Response> } = {}) {
  const ai = fakeAiRoutes();
  const load = deferred<unknown>();
  const saved: { messages: unknown[]; draft: string }[] = [];
  const notes: string[] = [];
  const toasts: { title: string; severity?: string; action?: { label: string; onPress: () => void } }[] = [];
  let ids = 0;
  const bridge: ChatBridge = {
    getChatHistory: () => load.promise,
    // The `ok: true` matters: the chat clears its dirty flag for no other answer, so without it
    // the drafts would stay unsaved.
    setChatHistory: async (_id, messages, draft) => {
      saved.push({ messages, draft });
      return { ok: true };
    },
    addItemNote: async (_id, content) => {
      notes.push(content);
      return { ok: true };
    },
    onLibraryChanged: () => () => {},
  };
  const options = {
    itemId: 'item-1',
    bridge,
    services: { createResumableRead: fakeResumableReads(new Set()), presentError: (failure: unknown) => ({ title: `title:${String(failure)}`, hint: null, retryable: true, details: '', code: null, matched: false }) },
    server: () => SERVER,
    prefs: () => prefs,
    t: () => t,
    pushToast: (title: string, severity?: 'default' | 'danger' | 'success', action?: { label: string; onPress: () => void }) => toasts.push({ title, severity, action }),
    // Document and generation stay constant here, so a send in these tests goes stale through Stop
    // and not through a change of document.
    document: () => ({ pdf: DOCUMENT, generation: 1 }),
    currentPage: () => 1,
    getPageText: async (_pdf: { numPages: number }, page: number) => PAGES[page - 1] ?? '',
    scorePages: async (pages: { page: number; text: string }[], query: string) => scorePages(pages, query),
    openChatPanel: () => {},
    aiModel: () => 'model-x',
    fetch: fetch ?? ai.fetch,
    // Months count from zero and the time is local, so this is 2024-03-05 14:07 in whatever zone
    // the tests run, which is what the note header expects.
    now: () => new Date(2024, 2, 5, 14, 7),
    createId: () => `id-${++ids}`,
  };
  const chat = createReaderChat(options);
  chat.start();
  // Kept for the error message of `until`; the messages shrink to their count so that
  // 20,000-character texts do not flood it.
  lastState = () => ({ ...chat.getState(), messages: chat.getState().messages.length });
  return { chat, ai, load, saved, notes, toasts, options };
}

let lastState: (() => unknown) | null = null;
/**
 * Advances the fake clock and lets pending promise callbacks run as well. With 0 it serves to get
 * past awaited steps without reaching the 64 ms refresh or the 500 ms autosave.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/**
 * Checks first and then moves the clock 1 ms at a time, at most 200 ms in total. That is enough
 * for the 64 ms refresh but stays short of the 500 ms autosave.
 */
async function until(condition: () => boolean) {
  for (let i = 0; i < 200; i++) {
    if (condition()) return;
    await settle(1);
  }
  throw new Error(`the condition never held: ${JSON.stringify(lastState?.())}`);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  cleanupDom();
});

describe('asking', () => {
  it('posts the question with the token, the best pages, the last 12 turns each cut to 16,000 characters, 0.2 and 2048', async () => {
    const { chat, ai, load } = setup();
    const long = 'x'.repeat(20_000);
    // a pair of halves straddling the 16,000th character is left out whole
    const straddling = `${'y'.repeat(15_999)}😀${'y'.repeat(100)}`;
    // Twelve turns plus the two long ones make 14 stored messages. The last 12 start at index 2,
    // so `turn 2` comes first in the request, the long text lands at index 10 and the emoji text
    // at index 11.
    const earlier = Array.from({ length: 12 }, (_, i) => message(`m${i}`, i % 2 ? 'assistant' : 'user', `turn ${i}`));
    load.resolve({ messages: [...earlier, message('long', 'user', long), message('pair', 'assistant', straddling)], draft: '' });
    await settle();
    chat.setChatInput('  What is a zephyr?  ');
    // Not awaited, because the promise settles after the stream ends and the test itself feeds and
    // closes that stream further down.
    void chat.sendChat();
    await until(() => ai.requests.length === 1);
    const [request] = ai.requests;
    expect(request!.path).toBe('/ai/chat/stream');
    expect(request!.headers['x-pellora-token']).toBe('window-token');
    const body = request!.body as { question: string; context: string; history: { role: string; content: string }[]; responseLang: string; temperature: number; maxTokens: number };
    expect(body).toMatchObject({ question: 'What is a zephyr?', responseLang: 'auto', temperature: 0.2, maxTokens: 2048 });
    expect(body.history).toHaveLength(12);
    expect(body.history[0]).toEqual({ role: 'user', content: 'turn 2' });
    expect(body.history[10]!.content).toBe('x'.repeat(16_000));
    // The emoji takes two UTF-16 units, at indexes 15,999 and 16,000. A plain cut at 16,000 would
    // keep its first half, so the expected text stops one unit earlier.
    expect(body.history[11]!.content).toBe('y'.repeat(15_999));
    // the best page with the pages around it
    expect(body.context).toBe('[Page 1]\nCoastal winds survey.\n\n[Page 2]\nA zephyr was recorded at site four.\n\n[Page 3]\nGusts were rare.');
    // the stored chat keeps them whole
    expect(chat.getState().messages.find((entry) => entry.id === 'long')!.content).toHaveLength(20_000);

    ai.streams[0]!.push(ai.chunk('A gentle '));
    // The rest of the answer and the end marker arrive in one piece, so the reader has to split
    // events within a single read.
    ai.streams[0]!.push(`${ai.chunk('west wind.')}data: {"done":true}\n\n`);
    ai.streams[0]!.close();
    await until(() => !chat.getState().busy);
    const answer = chat.getState().messages.at(-1)!;
    expect(answer).toMatchObject({ role: 'assistant', content: 'A gentle west wind.', pages: [1, 2, 3] });
  });

  it('leaves no answer when Stop comes before the first 64 ms refresh', async () => {
    const { chat, ai, load } = setup();
    load.resolve({ messages: [], draft: '' });
    await settle();
    chat.setChatInput('Where?');
    void chat.sendChat();
    await until(() => ai.streams.length === 1);
    ai.streams[0]!.push(ai.chunk('Partly'));
    // 10 ms is enough for the text to be read but well under 64 ms, so the assistant message is
    // still blank when Stop comes.
    await settle(10);
    chat.stopChat();
    // Runs well past the refresh delay, to show that the cancelled timer does not bring the text
    // back.
    await settle(200);
    // The question stays in the conversation; the blank assistant message is removed when the
    // stopped send finishes.
    expect(chat.getState().messages.map((entry) => entry.role)).toEqual(['user']);
    expect(chat.getState()).toMatchObject({ busy: false, error: null, indexing: null });
    expect(ai.requests[0]!.signal!.aborted).toBe(true);
  });

  it.each([
    { name: 'an unknown refusal', status: 500, body: JSON.stringify({ ok: false, error: 'SOMETHING_ODD' }) },
    { name: 'an answer that is no JSON', status: 502, body: '<html>' },
    { name: 'an empty stream', status: 200, body: '' },
  ])('says "Try again" once for $name', async ({ status, body }) => {
    // An empty string becomes a null body, so the response has no stream at all and the send fails
    // after its status was accepted.
    const { chat, load } = setup({ fetch: async () => new Response(body || null, { status }) });
    load.resolve({ messages: [], draft: '' });
    await settle();
    chat.setChatInput('Where?');
    void chat.sendChat();
    await until(() => chat.getState().error !== null);
    const error = chat.getState().error ?? '';
    expect(error).toMatch(/^The answer did not come back\. Try again\. \(.+\)$/);
    // The sentence itself says to try again, so the failure in brackets must contribute its title
    // without a hint that would say it a second time.
    expect(error.match(/\btry (?:the question )?again\b/gi)).toHaveLength(1);
  });

  it('sends nothing and keeps the draft when AI is not set up', async () => {
    const { chat, ai, load } = setup({ prefs: { ...PREFS, ai: { ...PREFS.ai, hasApiKey: false } } });
    load.resolve({ messages: [], draft: '' });
    await settle();
    chat.setChatInput('Where?');
    // Can be awaited here, since the send returns at the settings check before it touches the
    // input or the network.
    await chat.sendChat();
    expect(chat.getState()).toMatchObject({ error: 'AI is not set up yet.', input: 'Where?', messages: [] });
    expect(ai.requests).toEqual([]);
  });

  it('saves an answer as a note under the question right before it', async () => {
    const { chat, load, notes } = setup();
    const answer = { ...message('a2', 'assistant', 'Second answer.  \n'), pages: [4, 2] };
    load.resolve({ messages: [message('q1', 'user', 'First?'), message('a1', 'assistant', 'First answer.'), message('q2', 'user', 'Second?'), answer], draft: '' });
    await settle();
    // Index 3 is the second answer. The question is searched backwards from there, so `Second?` is
    // found before `First?`; the pages keep their given order and the trailing blanks of the
    // answer go.
    await chat.saveMessageAsNote(chat.getState().messages[3]!);
    expect(notes).toEqual(['> [!ai] model-x · 2024-03-05 14:07\n> Q: Second?\n> Pages: 4, 2\n\nSecond answer.']);
    expect(chat.getState().savedNoteIds.has('a2')).toBe(true);
  });
});

// The shift is the length of what was put in front of the typed text: `Stored draft` has 12
// characters and the line break adds one, giving 13. The last column is true when the merged draft
// differs from the stored one and so has to be written back.
describe('the stored conversation', () => {
  it.each([
    // stored draft, typed while it loaded → field, caret shift, saved again
    ['a stored draft, then a line break and the typed one', 'Stored draft', 'typed', 'Stored draft\ntyped', 13, true],
    ['an empty stored draft', '', 'typed', 'typed', 0, true],
    ['equal drafts', 'same', 'same', 'same', 0, false],
    ['nothing typed', 'Stored', '', 'Stored', 6, false],
  ])('merges %s', async (_case, stored, typed, merged, shift, dirty) => {
    expect(mergeLoadedDraft(stored, typed)).toEqual({ draft: merged, prefixLength: shift });
    const { chat, load, saved } = setup();
    // Typing before the load marks the chat dirty, but no save is scheduled until the history is
    // in, so the stored conversation is not overwritten by an empty one.
    if (typed) chat.setChatInput(typed);
    load.resolve({ messages: [], draft: stored });
    await settle();
    expect(chat.getState()).toMatchObject({ loaded: true, input: merged, dirty, draftLoadTransition: { before: typed, after: merged, prefixLength: shift }, historyRecovery: null });
    await settle(500);
    // Waiting out the 500 ms delay yields one write with the merged draft, or none when the merge
    // changed nothing.
    expect(saved).toEqual(dirty ? [{ messages: [], draft: merged }] : []);
    expect(chat.getState().dirty).toBe(false);
  });

  it('holds a value that arrives during a composition until it ends', async () => {
    const { chat, load } = setup();
    chat.setComposing(true);
    chat.setChatInput('拼');
    load.resolve({ messages: [message('q', 'user', 'Earlier?')], draft: 'Stored' });
    await settle();
    // The value has arrived but is held back, since replacing the field's text now would break
    // into the composition.
    expect(chat.getState()).toMatchObject({ loaded: false, input: '拼', messages: [] });
    chat.setComposing(false);
    // No settling is needed: ending the composition applies the held value synchronously.
    expect(chat.getState()).toMatchObject({ loaded: true, input: 'Stored\n拼' });
    expect(chat.getState().messages).toHaveLength(1);
  });

  it('shows a failed read as stopped with its error, and recovers on Try again', async () => {
    const { chat, load, options } = setup();
    load.resolve({ ok: false, error: 'CHAT_STATE_TOO_LARGE' });
    await settle();
    // The fake title is built with `String(failure)`, so this text shows that the failure reaches
    // the presenter as a plain object.
    expect(chat.getState().historyRecovery).toMatchObject({ phase: 'stopped', error: { title: 'title:[object Object]' } });
    // The deferred promise would repeat the refusal, so the method is swapped. The chat looks it
    // up on the bridge at every read and therefore picks up the new one.
    options.bridge.getChatHistory = async () => ({ messages: [], draft: 'Back' });
    chat.retryChatHistory();
    await settle();
    expect(chat.getState()).toMatchObject({ loaded: true, input: 'Back', historyRecovery: null });
  });

  it('undoes a clear', async () => {
    const { chat, load, toasts } = setup();
    load.resolve({ messages: [message('q', 'user', 'Q?'), message('a', 'assistant', 'A.')], draft: 'd' });
    await settle();
    chat.clearChat();
    expect(chat.getState()).toMatchObject({ messages: [], input: '' });
    expect(toasts.at(-1)).toMatchObject({ title: 'Chat cleared', severity: 'success', action: { label: 'Undo' } });
    // Pressing Undo restores messages and draft within the same call, which is why the
    // expectations follow directly.
    toasts.at(-1)!.action!.onPress();
    expect(chat.getState().messages).toHaveLength(2);
    expect(chat.getState().input).toBe('d');
  });
});

describe('the chat guard', () => {
  it('is registered exactly while the chat has unsaved changes', async () => {
    const guards = createNavigationGuardRegistry();
    const { options, load } = setup();
    let model: ReturnType<typeof useReaderChat> | null = null;
    function Probe() {
      // The hook takes server, prefs, translator and current page as plain values where the model
      // takes getters, so those replace the getters spread from `options`. The latest result is
      // kept in `model` on each render.
      model = useReaderChat({ ...options, server: SERVER, prefs: PREFS, t, currentPage: 1, openChatPanel: () => {}, aiModel: 'model-x', guards });
      return null;
    }
    mount(<Probe />);
    // The load is resolved and settled inside `act`, so the React updates it causes are finished
    // before the guards are counted.
    await act(async () => {
      load.resolve({ messages: [], draft: '' });
      await settle();
    });
    expect(guards.size).toBe(0);
    act(() => model!.setChatInput('unsaved'));
    expect(guards.size).toBe(1);
    // The autosave delay passes, the fake bridge confirms the write, the dirty flag falls and the
    // guard goes with it.
    await act(async () => {
      await settle(500);
    });
    expect(guards.size).toBe(0);
  });
});

// The rows cover the parts that can drop out: an empty model reads `AI`, a null time and an empty
// question vanish with their separators, and `[3, 0, 2.5, 'x', 5]` leaves pages 3 and 5. A blank
// line in the question becomes a bare `>` so that the quote block is not interrupted.
describe('answer notes', () => {
  it.each([
    ['no model and no pages', '  What?  ', 'Answer.  \n', '', new Date(2024, 2, 5, 14, 7), [], '> [!ai] AI · 2024-03-05 14:07\n> Q: What?\n\nAnswer.'],
    ['a question with a blank line', 'First\n\nThird', 'A', 'm', new Date(2024, 0, 9, 8, 3), [], '> [!ai] m · 2024-01-09 08:03\n> Q: First\n>\n> Third\n\nA'],
    ['lines ended by CR LF', 'One\r\nTwo', 'A', 'm', null, [], '> [!ai] m\n> Q: One\n> Two\n\nA'],
    ['a time that cannot be read, kept as text', 'Q', 'A', 'm', 'yesterday', [], '> [!ai] m · yesterday\n> Q: Q\n\nA'],
    ['pages that are no positive integers left out', '', 'A', 'm', null, [3, 0, 2.5, 'x', 5], '> [!ai] m\n> Pages: 3, 5\n\nA'],
  ])('%s', (_case, question, answer, model, savedAt, pages, expected) => {
    expect(formatChatAnswerNote(question, answer, model, savedAt, pages)).toBe(expected);
  });
});
