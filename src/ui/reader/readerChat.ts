// The chat model of one item's reader: the stored conversation and draft, questions answered from the best
// pages through the loopback AI route, and answers kept as notes. Late results of a stopped or replaced send
// are dropped by the send generation and the document generation.
import { appendChatMessage, type ChatMessage } from '../../core/aiHistory.js';
import { normalizeUiLang, type Translator, type UiLang } from '../../core/i18n/messages.js';
import { presentError } from '../errors/index.js';
import type { ServerInfo } from '../state/types.js';
import { postChatStream, type FetchLike } from './aiClient.js';
import { acceptChatHistoryAnswer, CHAT_LIMITS, formatChatAnswerNote, mergeLoadedDraft, newMessageId, nonBlankMessages, type StoredChat } from './chatRules.js';
import { buildChatStreamRequest, readChatStream } from './chatStream.js';
import { assembleChatContext, EMPTY_CONTEXT, rankPagesForQuery, type ChatPageContext, type PageScore, type PageText } from './pageScoring.js';
import type { ReaderPrefs, ReaderToast } from './readerContext.js';
import type { ErrorPresentation, ReaderWindowServices, ResumableRead } from './windowServices.js';

/**
 * The starting count of visible messages, the lower bound for any count set later, and the value a
 * clear goes back to.
 */
export const CHAT_VISIBLE_STEP = 40;
/**
 * Counted from the last change: each further change restarts the wait, so steady typing leads to
 * one write after a pause.
 */
export const CHAT_AUTOSAVE_MS = 500;
/**
 * Streamed text reaches the state at most once per this interval. Pieces arriving at 0, 10 and 50
 * ms show up together at 64 ms.
 */
export const CHAT_REFRESH_MS = 64;

export type AnswerLang = 'auto' | UiLang;

/**
 * Present until the history has loaded, then null. While `checking`, the error may still be the
 * one of the previous attempt.
 */
export interface ChatHistoryRecovery {
  phase: 'checking' | 'stopped';
  error: ErrorPresentation | null;
}

/**
 * Describes how loading changed the draft, so that the field can move its caret by `prefixLength`,
 * the length of the text placed before what was already typed.
 */
export interface ChatDraftLoadTransition {
  itemId: string;
  before: string;
  after: string;
  prefixLength: number;
}

export interface ReaderChatState {
  loaded: boolean;
  busy: boolean;
  historyRecovery: ChatHistoryRecovery | null;
  draftLoadTransition: ChatDraftLoadTransition | null;
  error: string | null;
  messages: ChatMessage[];
  visibleCount: number;
  input: string;
  answerLang: AnswerLang;
  indexing: { done: number; total: number } | null;
  savingNoteId: string | null;
  savedNoteIds: ReadonlySet<string>;
  /** Changes not yet confirmed stored. */
  dirty: boolean;
}

export interface ChatDocument {
  numPages: number;
}

/**
 * The answers are typed `unknown` and checked at each use: a write counts as done if it resolves
 * to an object whose `ok` is exactly true. A rejected promise is treated like a refusal.
 */
export interface ChatBridge {
  getChatHistory: (itemId: string) => Promise<unknown>;
  setChatHistory: (itemId: string, messages: unknown[], draft: string) => Promise<unknown>;
  addItemNote: (itemId: string, content: string) => Promise<unknown>;
  onLibraryChanged: (callback: (change: { type: string; ids: readonly string[] }) => void) => () => void;
}

/**
 * Server, prefs, translator, document, page and model name come as getters, read at the moment of
 * use, so one chat object can follow their changes without being rebuilt.
 */
export interface ReaderChatOptions<D extends ChatDocument = ChatDocument> {
  itemId: string;
  bridge: ChatBridge;
  services: Pick<ReaderWindowServices, 'createResumableRead' | 'presentError'>;
  server: () => ServerInfo | null;
  prefs: () => ReaderPrefs;
  t: () => Translator;
  pushToast: ReaderToast;
  /** The open document and the session's document generation. */
  document: () => { pdf: D | null; generation: number };
  currentPage: () => number;
  getPageText: (pdf: D, page: number, options: { strict: true }) => Promise<string>;
  scorePages: (pages: PageText[], query: string) => Promise<PageScore[]>;
  openChatPanel: () => void;
  aiModel: () => string | undefined;
  fetch?: FetchLike;
  now?: () => Date;
  createId?: () => string;
}

/**
 * Goes by the name instead of the class, since an aborted fetch may reject with a DOMException.
 */
const isAbort = (error: unknown) => !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
const codeError = (code: string) => Object.assign(new Error(code), { code });

/** A chat before its history was read: nothing asked, nothing loaded. */
export function initialChatState(): ReaderChatState {
  return {
    loaded: false,
    busy: false,
    historyRecovery: { phase: 'checking', error: null },
    draftLoadTransition: null,
    error: null,
    messages: [],
    visibleCount: CHAT_VISIBLE_STEP,
    input: '',
    answerLang: 'auto',
    indexing: null,
    savingNoteId: null,
    savedNoteIds: new Set(),
    dirty: false,
  };
}

/**
 * Keeps the state in a closure and replaces it on every change. Changes to messages and draft go
 * through `changed`, which marks them for saving; purely visible ones such as progress or errors
 * go through `set`. `start` has to be called once to load the history, and sending, clearing and
 * saving wait for that.
 */
export function createReaderChat<D extends ChatDocument>(options: ReaderChatOptions<D>) {
  const { itemId, bridge, services } = options;
  const now = options.now ?? (() => new Date());
  const createId = options.createId ?? newMessageId;
  const t = () => options.t();
  const listeners = new Set<() => void>();
  let state: ReaderChatState = initialChatState();
  let disposed = false;
  // Counts changes of messages and draft. A save compares it before and after its write to see
  // whether it stored the latest content.
  let revision = 0;
  let composing = false;
  // A loaded conversation that arrived during a composition, held until the composition ends.
  let waiting: StoredChat | null = null;
  // Raised by each send, by Stop and by dispose. Work that remembers an older number knows that it
  // has been replaced.
  let sendGeneration = 0;
  // Blocks a second send while one is running. Stop clears it at once, without waiting for the old
  // send to unwind.
  let sending = false;
  let abort: AbortController | null = null;
  let autosave: ReturnType<typeof setTimeout> | null = null;
  let saving: Promise<boolean> | null = null;
  let read: ResumableRead | null = null;
  let stopLibrary: (() => void) | null = null;

  // Listeners are called from a copy, so one may unsubscribe while being notified. After dispose
  // nothing changes and nobody is told.
  const set = (patch: Partial<ReaderChatState>) => {
    if (disposed) return;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  const scheduleSave = () => {
    if (autosave) clearTimeout(autosave);
    autosave = null;
    // Before the history is loaded a save would put the empty message list over the stored
    // conversation, so typing early marks the chat dirty but starts no timer.
    if (disposed || !state.loaded || !state.dirty) return;
    autosave = setTimeout(() => {
      autosave = null;
      void save();
    }, CHAT_AUTOSAVE_MS);
  };

  /** A change of messages or draft: a new revision to store. */
  const changed = (patch: Partial<ReaderChatState>) => {
    revision += 1;
    set({ ...patch, dirty: true });
    scheduleSave();
  };

  // Writes run one after another. The result is true when nothing is left unsaved, and false when
  // the write failed, the history is not loaded, the chat was disposed or something changed
  // meanwhile. It does not reject.
  async function save(): Promise<boolean> {
    if (disposed) return false;
    if (!state.dirty) return true;
    if (!state.loaded) return false;
    // A loop instead of a single wait: with several callers waiting, another may have started its
    // own write by the time this one resumes.
    while (saving) {
      await saving;
      if (disposed) return false;
      if (!state.dirty) return true;
    }
    const mine = revision;
    const task = (async () => {
      try {
        const answer = await bridge.setChatHistory(itemId, nonBlankMessages(state.messages), state.input);
        const stored = !!answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true;
        // If the user types during the write, the revision moves on, say from 7 to 8. The write
        // stored 7, so the chat stays dirty, and the autosave scheduled by that typing stores 8.
        if (!stored || disposed || revision !== mine) return false;
        set({ dirty: false });
        return true;
      } catch {
        return false;
      }
    })();
    saving = task;
    try {
      return await task;
    } finally {
      if (saving === task) saving = null;
    }
  }

  // Takes over the stored messages and joins the stored draft with what was typed meanwhile:
  // `Stored draft` and `typed` become two lines and count as unsaved, while an unchanged stored
  // draft leaves the chat clean. That is why it sets `dirty` itself instead of going through
  // `changed`.
  const apply = (value: StoredChat) => {
    const typed = state.input;
    const merged = mergeLoadedDraft(value.draft, typed);
    revision += 1;
    set({
      messages: value.messages,
      input: merged.draft,
      draftLoadTransition: { itemId, before: typed, after: merged.draft, prefixLength: merged.prefixLength },
      dirty: merged.draft !== value.draft,
      loaded: true,
      historyRecovery: null,
    });
    scheduleSave();
  };

  const start = () => {
    if (read || disposed) return;
    read = services.createResumableRead<StoredChat>({
      // A thrown error is turned into an answer, so rejections and refusals pass through the same
      // check.
      read: async () => {
        let answer: unknown;
        try {
          answer = await bridge.getChatHistory(itemId);
        } catch (error) {
          answer = error;
        }
        return acceptChatHistoryAnswer(answer);
      },
      onValue: (value) => {
        // Once loaded, a late second value is ignored; applying it would replace messages the user
        // has added since.
        if (disposed || state.loaded) return;
        if (composing) waiting = value;
        else apply(value);
      },
      onState: ({ busy, error }) => {
        if (disposed || state.loaded || waiting) return;
        // The last error is carried along during a retry, so it does not vanish before the new
        // attempt has a result.
        if (busy) set({ historyRecovery: { phase: 'checking', error: state.historyRecovery?.error ?? null } });
        else if (error) {
          set({ historyRecovery: { phase: 'stopped', error: services.presentError(error, t()) } });
        }
      },
    });
    // A change that names this item triggers another read, but just while the history is not
    // loaded. Changes of type `collections` are passed over.
    stopLibrary = bridge.onLibraryChanged((change) => {
      if (!state.loaded && change && change.type !== 'collections' && Array.isArray(change.ids) && change.ids.includes(itemId)) read?.request();
    });
    read.request();
  };

  // Ending a composition applies the value held in `waiting`. It is emptied first, so the same
  // value cannot be applied twice.
  const setComposing = (value: boolean) => {
    composing = value;
    if (!value && waiting && !disposed) {
      const value_ = waiting;
      waiting = null;
      if (!state.loaded) apply(value_);
    }
  };

  // Returns a check to be called after every await of a send. It reads the live values each time
  // and reports true after dispose, after Stop or a newer send, and after the document generation
  // has moved on.
  const stale = (generation: number, documentGeneration: number) => () => disposed || generation !== sendGeneration || options.document().generation !== documentGeneration;

  /** The excerpts of the best pages for the question; empty once the send is stale or without a document. */
  async function buildChatContext(question: string, generation: number): Promise<ChatPageContext> {
    const { pdf, generation: documentGeneration } = options.document();
    if (!pdf) return EMPTY_CONTEXT;
    // A page count that is no positive integer counts as 0 pages.
    const total = Number.isInteger(pdf.numPages) && pdf.numPages > 0 ? pdf.numPages : 0;
    // Stricter than the send's own check: the same document object must still be open, because the
    // page texts are read from it.
    const isStale = () => stale(generation, documentGeneration)() || options.document().pdf !== pdf;
    if (isStale()) return EMPTY_CONTEXT;
    const read = (page: number) => options.getPageText(pdf, page, { strict: true });
    set({ indexing: { done: 0, total } });
    let ranked;
    try {
      ranked = await rankPagesForQuery({
        totalPages: total,
        query: question,
        getPageText: read,
        scorePages: options.scorePages,
        isCurrent: () => !isStale(),
        onProgress: (done) => {
          if (!isStale()) set({ indexing: { done, total } });
        },
      });
    } finally {
      // A stale run leaves the progress alone, since it may already belong to a newer send.
      if (!isStale()) set({ indexing: null });
    }
    if (isStale()) return EMPTY_CONTEXT;
    return assembleChatContext({ question, pageCount: total, currentPage: options.currentPage(), ranked, readPage: read, isStale });
  }

  // the text already says to try again: the failure's title alone, without its hint that says so once more
  const failed = (failure: unknown) => set({ error: t().t('reader.chat.failed', { message: presentError(failure, t()).title }) });

  // The new text replaces the old one whole, and the change is marked for saving. An id that is no
  // longer in the list alters no message.
  const replaceMessage = (id: string, content: string) => changed({ messages: state.messages.map((message) => (message.id === id ? { ...message, content } : message)) });

  // Appends the question, gathers page excerpts, adds a blank assistant message and fills it from
  // the stream. After each longer wait it checks whether it is stale and leaves quietly if so; the
  // `finally` block tidies up on every way out.
  async function sendChat(): Promise<void> {
    if (sending || disposed || !state.loaded || composing) return;
    const question = state.input.trim();
    if (!question) return;
    options.openChatPanel();
    const prefs = options.prefs();
    // Checked before the input is emptied, so the question stays in the field when AI is not set
    // up.
    if (!prefs.ai.enabled || !prefs.ai.hasApiKey) {
      set({ error: t().t('reader.chat.notConfigured') });
      return;
    }
    // Set before the first await, so a second call made while this one waits is turned away at the
    // top.
    sending = true;
    const user: ChatMessage = { id: createId(), role: 'user', content: question, at: now().toISOString() };
    // Taken before the question is appended. The question travels in its own field of the request
    // and would otherwise also appear as the last turn of the history.
    const history = state.messages;
    abort?.abort();
    abort = null;
    changed({ messages: appendChatMessage(state.messages, user, CHAT_LIMITS), input: '', busy: true, error: null });
    sendGeneration += 1;
    const generation = sendGeneration;
    const isStale = stale(generation, options.document().generation);
    let placeholder: string | null = null;
    let controller: AbortController | null = null;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let ended = false;
    let refresh: ReturnType<typeof setTimeout> | null = null;
    try {
      const context = await buildChatContext(question, generation);
      if (isStale()) return;
      // Without any excerpt no request is made. The question stays in the conversation with an
      // error beneath it.
      if (!context.context) {
        set({ error: t().t('reader.chat.noContext') });
        return;
      }
      placeholder = createId();
      const pending: ChatMessage = { id: placeholder, role: 'assistant', content: '', at: now().toISOString(), ...(context.pages.length > 0 ? { pages: context.pages } : {}) };
      // Builds on the current `state.messages`, not on the list from before the context was
      // gathered, so changes made during that wait are kept.
      changed({ messages: [...state.messages, pending] });
      // Created after the context is ready. A Stop during indexing therefore works through the
      // send generation, and from here on it also aborts the request.
      controller = new AbortController();
      abort = controller;
      const server = options.server();
      if (!server) throw codeError('SERVER_NOT_READY');
      const body = buildChatStreamRequest(question, context.context, history, state.answerLang);
      const response = await postChatStream(server, body, controller.signal, options.fetch);
      // An error body is read as text first and may be anything. A JSON object is passed on as the
      // failure; a 502 with an HTML page does not parse and becomes `HTTP_502`.
      if (response.status < 200 || response.status > 299) {
        const text = await response.text().catch(() => '');
        let parsed: unknown = null;
        try {
          parsed = text ? JSON.parse(text) : null;
        } catch {
          parsed = null;
        }
        if (isStale()) return;
        const code = parsed && typeof parsed === 'object' ? (parsed as { error?: unknown }).error : undefined;
        if (code === 'AI_NOT_CONFIGURED') set({ error: t().t('reader.chat.notConfigured') });
        else failed(parsed && typeof parsed === 'object' ? parsed : `HTTP_${response.status}`);
        return;
      }
      if (!response.body) throw codeError('EMPTY_STREAM');
      reader = response.body.getReader();
      let latest = '';
      const id = placeholder;
      const outcome = await readChatStream(reader, {
        // Each call brings the whole answer so far, so just the newest text has to be remembered.
        // A running timer is left alone and picks up `latest` when it fires.
        onText: (answer) => {
          latest = answer;
          if (refresh) return;
          refresh = setTimeout(() => {
            refresh = null;
            if (!isStale()) replaceMessage(id, latest);
          }, CHAT_REFRESH_MS);
        },
        onError: (message) => {
          if (!isStale()) failed(message);
        },
      });
      ended = outcome.ended;
      // The final text is written directly, so the pending refresh is cancelled first.
      if (refresh) clearTimeout(refresh);
      refresh = null;
      if (!isStale() && outcome.answer) replaceMessage(id, outcome.answer);
    } catch (error) {
      // An abort is how Stop ends a request and is not shown as a failure; errors of a stale send
      // are kept quiet too.
      if (!isAbort(error) && !isStale()) failed(error);
    } finally {
      if (refresh) clearTimeout(refresh);
      // A stream left before its end is cancelled so that it does not stay open. Its own failure
      // has no one left to tell.
      if (reader && !ended) reader.cancel().catch(() => undefined);
      // A newer send may have stored its controller here by now, and that one must stay.
      if (abort === controller) abort = null;
      if (placeholder && !disposed) {
        const kept = state.messages.find((message) => message.id === placeholder);
        // Runs for a stopped send as well: an assistant message that is still blank is removed,
        // while one with partial text stays in the conversation.
        if (kept && kept.content.trim() === '') changed({ messages: state.messages.filter((message) => message.id !== placeholder) });
      }
      // Compares the send generation alone. After Stop or a newer send these flags belong to
      // someone else, but a mere change of document must still end the busy state.
      if (!disposed && generation === sendGeneration) {
        sending = false;
        set({ busy: false, indexing: null });
      }
    }
  }

  // The generation is raised before the abort, so whatever the abort sets off already finds its
  // send stale. The question and any text shown so far remain.
  const stopChat = () => {
    sendGeneration += 1;
    abort?.abort();
    abort = null;
    sending = false;
    set({ busy: false, indexing: null });
  };

  const clearChat = () => {
    if (disposed || !state.loaded || (state.messages.length === 0 && state.input === '')) return;
    // Keeping references is enough for Undo, because the state's lists and sets are replaced on
    // change and not modified.
    const before = { messages: state.messages, input: state.input, visibleCount: state.visibleCount, savedNoteIds: state.savedNoteIds };
    changed({ messages: [], visibleCount: CHAT_VISIBLE_STEP, input: '', error: null, savedNoteIds: new Set() });
    options.pushToast(t().t('reader.chat.cleared'), 'success', { label: t().t('common.undo'), onPress: () => changed({ ...before }) });
  };

  const openChat = (text?: string | null) => {
    options.openChatPanel();
    if (!text) return;
    // Adds the text on a new line below an existing draft and takes the place of a blank one. The
    // result is left in the field and not sent.
    changed({ input: state.input.trim() ? `${state.input}\n${text}` : text });
  };

  async function saveMessageAsNote(message: ChatMessage): Promise<void> {
    // Accepts non-blank assistant messages, one save at a time: while `savingNoteId` is set,
    // further calls return without doing anything.
    if (disposed || message.role !== 'assistant' || message.content.trim() === '' || state.savingNoteId) return;
    const index = state.messages.findIndex((entry) => entry.id === message.id);
    // Limits the search to what came before the answer. If the message is no longer in the list,
    // the whole conversation is searched instead.
    const before = state.messages.slice(0, index >= 0 ? index : state.messages.length);
    // The nearest earlier user message wins. `before` is copied because `reverse` works in place;
    // without any question the note gets an empty one.
    const question = [...before].reverse().find((entry) => entry.role === 'user')?.content ?? '';
    const note = formatChatAnswerNote(question, message.content, options.aiModel(), now(), message.pages ?? []);
    set({ savingNoteId: message.id });
    let saved = false;
    try {
      const answer = await bridge.addItemNote(itemId, note);
      saved = !!answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true;
    } catch {
      saved = false;
    }
    if (saved) set({ savedNoteIds: new Set([...state.savedNoteIds, message.id]) });
    else if (!disposed) options.pushToast(t().t('reader.chat.noteSaveFailed'), 'danger');
    set({ savingNoteId: null });
  }

  return {
    getState: () => state,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start,
    retryChatHistory: () => {
      if (!state.loaded) read?.request();
    },
    setComposing,
    setChatInput: (value: string) => {
      // Setting the same text again is ignored, so it does not mark the chat dirty or restart the
      // autosave.
      if (value !== state.input) changed({ input: value });
    },
    // Rounded down and held at 40 or more: 55.9 gives 55 and 10 gives 40.
    setVisibleChatMessageCount: (count: number) => set({ visibleCount: Math.max(CHAT_VISIBLE_STEP, Math.floor(count)) }),
    // Goes through `set`, as the answer language is not part of what is stored and must not mark
    // the chat dirty.
    setAnswerLang: (value: string) => set({ answerLang: value === 'auto' ? 'auto' : normalizeUiLang(value) }),
    sendChat,
    stopChat,
    clearChat,
    openChat,
    saveMessageAsNote,
    /** Stores what is unsaved; true when nothing is left unsaved. */
    save,
    // Cancels the pending autosave without writing, so a caller who wants the last changes stored
    // has to await `save` first. Raising the generation and aborting ends a running send, and with
    // `disposed` set its remaining steps no longer touch the state.
    dispose: () => {
      if (disposed) return;
      sendGeneration += 1;
      abort?.abort();
      abort = null;
      if (autosave) clearTimeout(autosave);
      read?.dispose();
      stopLibrary?.();
      disposed = true;
      listeners.clear();
    },
  };
}

export type ReaderChat = ReturnType<typeof createReaderChat>;
