/*
 * Supplies the reader's chat and the AI status it depends on. The status hook reads from the given
 * server and stores each answer together with the server it came from. The chat hook builds one
 * model per item and bridge through useItemModel, feeds it the latest options by getters, and
 * returns its state with a set of operations. While the chat has unsaved changes, a navigation
 * guard is registered that saves them.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ChatMessage } from '../../core/aiHistory.js';
import type { Translator } from '../../core/i18n/messages.js';
import { navigationGuards, type NavigationGuardRegistry } from '../state/navigation.js';
import type { ServerInfo } from '../state/types.js';
import { isRetryableStatusFailure, readAiStatus, sameServer, type AiStatus, type FetchLike } from './aiClient.js';
import { createReaderChat, initialChatState, type ReaderChatOptions, type ReaderChatState } from './readerChat.js';
import { useItemModel } from './useItemModel.js';
import type { ReaderPrefs } from './readerContext.js';
import type { ReaderWindowServices } from './windowServices.js';

export const CHAT_GUARD_PREFIX = 'reader:chat:';

/**
 * The AI configuration as the loopback server reports it, for the current server only; a failed read keeps
 * the last answer of the same server. `aiPreferences` is the preferences' AI record: a new one reads again.
 */
export function useAiStatus(server: ServerInfo | null, aiPreferences: unknown, services: Pick<ReaderWindowServices, 'createResumableRead'>, fetchImpl?: FetchLike): AiStatus | null {
  const [stored, setStored] = useState<{ server: ServerInfo; status: AiStatus } | null>(null);
  const read = useRef<{ request: () => void } | null>(null);
  // Split into plain values so that an equal server in a new object does not restart the read;
  // without a server the empty host stops the effect.
  const { host, port, token } = server ?? { host: '', port: 0, token: '' };
  const latestFetch = useRef(fetchImpl);
  latestFetch.current = fetchImpl;
  useEffect(() => {
    if (!host || !token) return;
    const from: ServerInfo = { host, port, token };
    const made = services.createResumableRead<AiStatus>({
      read: (signal) => readAiStatus(from, signal, latestFetch.current),
      // The answer is tagged with the server it was read from, so it can be told apart after a
      // switch.
      onValue: (status) => setStored({ server: from, status }),
      retryOnce: isRetryableStatusFailure,
      refreshOnResume: true,
    });
    read.current = made;
    made.request();
    return () => {
      made.dispose();
      if (read.current === made) read.current = null;
    };
  }, [host, port, token, services]);
  // The effect above already requests on mount, so the first run here is skipped; otherwise the
  // status would be read twice.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // Does nothing while there is no server, as no read has been made then.
    read.current?.request();
  }, [aiPreferences]);
  // After a switch, the old server's status is withheld at once, during render, without waiting
  // for the new read to finish.
  return stored && sameServer(stored.server, server) ? stored.status : null;
}

/**
 * A single frozen object serves all idle readers, so it is both a stable snapshot and protected
 * against reassigned fields.
 */
export const INITIAL_CHAT_STATE: ReaderChatState = Object.freeze(initialChatState());

const idle = { subscribe: () => () => {}, getState: () => INITIAL_CHAT_STATE };

export interface UseReaderChatOptions<D extends { numPages: number }> extends Pick<ReaderChatOptions<D>, 'itemId' | 'bridge' | 'services' | 'pushToast' | 'document' | 'getPageText' | 'scorePages' | 'fetch' | 'now' | 'createId'> {
  server: ServerInfo | null;
  prefs: ReaderPrefs;
  t: Translator;
  currentPage: number;
  openChatPanel: () => void;
  aiModel: string | undefined;
  guards?: NavigationGuardRegistry;
}

export interface ReaderChatModel {
  state: ReaderChatState;
  openChat: (text?: string | null) => void;
  clearChat: () => void;
  stopChat: () => void;
  sendChat: () => void;
  saveMessageAsNote: (message: ChatMessage) => void;
  retryChatHistory: () => void;
  setComposing: (composing: boolean) => void;
  setChatInput: (value: string) => void;
  setVisibleChatMessageCount: (count: number) => void;
  setAnswerLang: (value: string) => void;
}

/** The chat of the reader's item: built per item, its unsaved changes guarded under "reader:chat:" and the id. */
export function useReaderChat<D extends { numPages: number }>(options: UseReaderChatOptions<D>): ReaderChatModel {
  const latest = useRef(options);
  latest.current = options;
  const { itemId, bridge } = options;
  // The getters follow each render, while services, fetch, now and createId are taken when the
  // model is built and stay with it until the item or bridge changes.
  const { model, state } = useItemModel(
    () =>
      createReaderChat<D>({
        itemId,
        bridge,
        services: latest.current.services,
        server: () => latest.current.server,
        prefs: () => latest.current.prefs,
        t: () => latest.current.t,
        pushToast: (title, severity, action) => latest.current.pushToast(title, severity, action),
        document: () => latest.current.document(),
        currentPage: () => latest.current.currentPage,
        getPageText: (pdf, page, read) => latest.current.getPageText(pdf, page, read),
        scorePages: (pages, query) => latest.current.scorePages(pages, query),
        openChatPanel: () => latest.current.openChatPanel(),
        aiModel: () => latest.current.aiModel,
        fetch: latest.current.fetch,
        now: latest.current.now,
        createId: latest.current.createId,
      }),
    [itemId, bridge],
    idle,
  );

  const guards = options.guards ?? navigationGuards;
  useEffect(() => {
    // Registered only while there are changes to save. Once the state is no longer dirty, or the
    // item or model changes, the cleanup takes the guard away.
    if (!model || !state.dirty) return;
    const key = `${CHAT_GUARD_PREFIX}${itemId}`;
    // The result of save is returned to the registry, so whoever runs the guard can wait for it.
    guards.register(key, () => model.save());
    return () => guards.register(key, null);
  }, [model, state.dirty, itemId, guards]);

  // The functions keep their identity as long as the model does, so state updates alone do not
  // change the callbacks passed to children. Before a model exists, calling them does nothing.
  const operations = useMemo(
    () => ({
      openChat: (text?: string | null) => model?.openChat(text),
      clearChat: () => model?.clearChat(),
      stopChat: () => model?.stopChat(),
      // The result is dropped on purpose: callers get no promise, and progress shows in the chat
      // state.
      sendChat: () => void model?.sendChat(),
      saveMessageAsNote: (message: ChatMessage) => void model?.saveMessageAsNote(message),
      retryChatHistory: () => model?.retryChatHistory(),
      setComposing: (composing: boolean) => model?.setComposing(composing),
      setChatInput: (value: string) => model?.setChatInput(value),
      setVisibleChatMessageCount: (count: number) => model?.setVisibleChatMessageCount(count),
      setAnswerLang: (value: string) => model?.setAnswerLang(value),
    }),
    [model],
  );
  return { state, ...operations };
}
