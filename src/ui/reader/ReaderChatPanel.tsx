/*
 * Draws the conversation about one PDF and the field for asking about it, while the messages, the
 * draft and the actions live in the `chat` model passed in. The panel cuts the messages to the
 * newest visible ones for MessageView and lets useChatFollow watch the full list. Typed text goes
 * out through setChatInput and comes back as `state.input`, so a stored draft can change the field
 * from outside. useCaretKeeping then moves the caret to match, which works only if Composer has
 * called `remember` before the draft arrives.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { ChatMessage } from '../../core/aiHistory.js';
import { SUPPORTED_UI_LANGS, uiLangDisplayName, type Translator } from '../../core/i18n/messages.js';
import {
  AiNotConfigured,
  Button,
  ChatEmpty,
  CheckIcon,
  ChevronDownIcon,
  ClearChatIcon,
  CopyIcon,
  Dropdown,
  DropdownContent,
  DropdownItem,
  DropdownTrigger,
  formatShortcut,
  SaveNoteIcon,
  shortcutToAriaKeys,
  Spinner,
  Textarea,
} from '../kit/index.js';
import type { AiStatus } from './aiClient.js';
import { AnswerMarkdown } from './answerMarkdownPart.js';
import { useChatFollow } from './chatFollow.js';
import { pageLabelOf, type PageLabels } from './pageLabels.js';
import type { ReaderPrefs } from './readerContext.js';
import { ReadFailureBanner } from './RecoveryBanners.js';
import { CHAT_VISIBLE_STEP, type ChatDraftLoadTransition } from './readerChat.js';
import type { ReaderChatModel } from './useReaderChat.js';

/**
 * Milliseconds for which the copy button keeps its check mark and "copied" label before
 * AnswerActions sets it back.
 */
export const COPIED_MARK_MS = 1600;
/**
 * Feeds the send button's tooltip and its aria-keyshortcuts. The key press itself is tested by
 * hand in the field's onKeyDown, so a new value here needs the same change there.
 */
const SEND_SHORTCUT = 'Mod-Enter';

export interface ReaderChatPanelProps {
  t: Translator;
  prefs: ReaderPrefs;
  aiStatus: AiStatus | null;
  page: number;
  /**
   * A value below 1 switches off the upper limit in evidencePages, so page buttons can appear
   * before the count is known.
   */
  pageCount: number;
  pageLabels: PageLabels;
  gotoPage: (page: number) => void;
  chat: ReaderChatModel;
  /**
   * Must resolve to true for the check mark to appear; false leaves the copy button as it was.
   */
  copyText: (text: string) => Promise<boolean>;
  onOpenSettings: () => void;
}

/** The assistant counts as there when AI is on with a key and the server, if it answered, has it set up. */
export const chatAvailable = (prefs: ReaderPrefs, status: AiStatus | null) => prefs.ai.enabled && prefs.ai.hasApiKey && (status ? status.configured : true);

/** The distinct pages of an answer that can be gone to, in their stored order. */
export function evidencePages(pages: readonly number[] | undefined, pageCount: number): number[] {
  const shown: number[] = [];
  for (const page of pages ?? []) {
    // With 10 pages, [3, 0, 12, 3, 2.5, 7] gives [3, 7]; with a page count of 0 it gives [3, 12,
    // 7]. Duplicates have to go because MessageView uses the page number as the React key.
    if (Number.isInteger(page) && page >= 1 && (pageCount < 1 || page <= pageCount) && !shown.includes(page)) shown.push(page);
  }
  return shown;
}

/**
 * A snapshot of the field taken before its text changes. `value` proves later which text the
 * offsets belong to, and `scrollHeight` lets the effect work out how far the content has grown.
 */
interface Remembered {
  value: string;
  start: number;
  end: number;
  direction: 'forward' | 'backward' | 'none';
  scrollTop: number;
  scrollHeight: number;
}

/** Keeps the caret where the user typed when a stored draft arrives in front of the typed one. */
function useCaretKeeping(field: RefObject<HTMLTextAreaElement | null>, transition: ChatDraftLoadTransition | null) {
  const remembered = useRef<Remembered | null>(null);
  const remember = () => {
    const element = field.current;
    // Without focus nothing is stored, so the last snapshot from when the user was in the field
    // stays.
    if (!element || document.activeElement !== element) return;
    remembered.current = {
      value: element.value,
      start: element.selectionStart,
      end: element.selectionEnd,
      direction: (element.selectionDirection as Remembered['direction']) ?? 'none',
      scrollTop: element.scrollTop,
      scrollHeight: element.scrollHeight,
    };
  };
  // There is no dependency list, so the observer is renewed after each render. A new observation
  // also reports the field's size once at the start, which means a snapshot is taken after a
  // render as well as after a resize that wraps the text differently.
  useEffect(() => {
    const element = field.current;
    if (!element || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(remember);
    observer.observe(element);
    return () => observer.disconnect();
  });
  // The last transition dealt with, compared by identity, so one load shifts the caret at most
  // once.
  const applied = useRef<ChatDraftLoadTransition | null>(null);
  // A layout effect runs after React has written the merged text to the field but before the
  // browser paints, so the caret is not seen jumping.
  useLayoutEffect(() => {
    const element = field.current;
    const before = remembered.current;
    if (!transition || applied.current === transition || !element || !before) return;
    // Marked before the checks below, so a transition that fails them is dropped and cannot move
    // the caret later, when the user may be typing elsewhere in the text.
    applied.current = transition;
    // The field must have focus, be outside any inert part and hold exactly the merged text, and
    // the snapshot must be of the text before the merge. Otherwise the stored offsets would point
    // at the wrong characters.
    if (document.activeElement !== element || element.closest('[inert]') || element.value !== transition.after || before.value !== transition.before) return;
    // The stored draft went in front, so each offset moves by its length. With "why" typed, the
    // caret at 3 and a prefix of 10 characters, the caret lands at 13; a selection from 1 to 3
    // becomes 11 to 13.
    const shift = transition.prefixLength;
    element.setSelectionRange(before.start + shift, before.end + shift, before.direction);
    // Scrolls by the height that was added. A field scrolled to 20 whose content grew from 200 to
    // 260 goes to 80, which keeps the same typed lines in view.
    if (shift > 0) element.scrollTop = before.scrollTop + (element.scrollHeight - before.scrollHeight);
    // Renews the snapshot at once, as the old one describes text that is no longer in the field.
    remember();
  }, [transition, field]);
  return { remember };
}

function AnswerActions({ t, message, chat, saved, copyText }: { t: Translator; message: ChatMessage; chat: ReaderChatModel; saved: boolean; copyText: (text: string) => Promise<boolean> }) {
  const [copied, setCopied] = useState(false);
  // Pressing copy again while the mark is shown does not extend it: `copied` is already true, so
  // this effect does not run again. The cleanup stops the timer if the message goes away first.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MARK_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  // The model holds a single `savingNoteId`, so notes are saved one at a time. The message being
  // saved shows a spinner, and the save buttons of the others are disabled until it is finished.
  const { busy, savingNoteId } = chat.state;
  const savingThis = savingNoteId === message.id;
  const copyLabel = t.t(copied ? 'common.copied' : 'common.copy');
  const noteLabel = t.t('reader.chat.saveNote');
  return (
    <div className="readerChatMessageActions">
      <Button
        size="sm"
        variant="light"
        isIconOnly
        aria-label={copyLabel}
        title={copyLabel}
        data-chat-action="copy"
        onPress={() => {
          void copyText(message.content).then((done) => done && setCopied(true));
        }}
      >
        {copied ? <CheckIcon size={15} /> : <CopyIcon size={15} />}
      </Button>
      <Button
        size="sm"
        variant="light"
        isIconOnly
        aria-label={noteLabel}
        title={saved ? t.t('reader.chat.noteSaved') : noteLabel}
        isDisabled={busy || saved || (!!savingNoteId && !savingThis)}
        isLoading={savingThis}
        data-chat-action="save-note"
        data-saved={saved || undefined}
        onPress={() => chat.saveMessageAsNote(message)}
      >
        {saved ? <CheckIcon size={15} /> : <SaveNoteIcon size={15} />}
      </Button>
    </div>
  );
}

/**
 * The user's words are put out as plain text, so Markdown signs stay as typed. Any other role is
 * treated as an answer, with Markdown, page buttons and actions.
 */
function MessageView({ t, message, chat, pageCount, pageLabels, gotoPage, copyText }: { t: Translator; message: ChatMessage; chat: ReaderChatModel; pageCount: number; pageLabels: PageLabels; gotoPage: (page: number) => void; copyText: (text: string) => Promise<boolean> }) {
  if (message.role === 'user') {
    return (
      <div className="readerChatMessage" data-role="user" data-message-id={message.id}>
        <p className="readerChatUserText" dir="auto">
          {message.content}
        </p>
      </div>
    );
  }
  // Filtered on each render rather than when the answer is stored, so a page beyond the end loses
  // its button once the page count is known.
  const pages = evidencePages(message.pages, pageCount);
  return (
    <div className="readerChatMessage" data-role="assistant" data-message-id={message.id}>
      <AnswerMarkdown content={message.content} />
      {pages.length > 0 ? (
        <div className="readerChatEvidence" role="group" aria-label={t.t('reader.chat.evidencePages')}>
          <span className="readerChatEvidenceTitle">{t.t('reader.chat.evidencePages')}</span>
          {pages.map((page) => {
            // The label is what the reader sees and hears; gotoPage and the key still take the
            // page number, since a label need not be one.
            const label = pageLabelOf(page, pageLabels);
            return (
              <Button key={page} size="sm" variant="flat" className="readerChatEvidencePage" aria-label={t.t('reader.annotations.gotoPage', { page: label })} data-evidence-page={page} onPress={() => gotoPage(page)}>
                {label}
              </Button>
            );
          })}
        </div>
      ) : null}
      <AnswerActions t={t} message={message} chat={chat} saved={chat.state.savedNoteIds.has(message.id)} copyText={copyText} />
    </div>
  );
}

function Composer({ t, chat, page, available }: { t: Translator; chat: ReaderChatModel; page: number; available: boolean }) {
  const { state } = chat;
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const ids = { error: useId(), label: useId() };
  const { remember } = useCaretKeeping(fieldRef, state.draftLoadTransition);
  // A ref, not state, because the microtask in onCompositionEnd has to read the value at that
  // moment and not the one from its render.
  const composingAgain = useRef(false);
  const { setComposing } = chat;
  // If the field is removed in the middle of a composition, its end handler may not run. This
  // cleanup keeps the model from staying in the composing state.
  useEffect(() => () => setComposing(false), [setComposing]);
  const recovery = state.historyRecovery;
  const stopped = recovery?.phase === 'stopped';
  // The stopped phase comes first, then a recovery with an error, then plain loading. Only the
  // stopped banner is an alert; the other two are marked busy, and the spinner is left for loading
  // without an error.
  const recoveryTitle = t.t(stopped ? 'reader.chat.historyUnavailable' : recovery?.error ? 'reader.chat.historyRecovering' : 'reader.chat.historyLoading');
  const recoveryHint = `${stopped && recovery?.error ? `${recovery.error.title} ` : ''}${t.t('reader.chat.historyRecoveryHint')}`;
  const sendLabel = t.t('reader.chat.send');
  const langLabel = state.answerLang === 'auto' ? t.t('reader.chat.answerLang.auto') : uiLangDisplayName(state.answerLang);
  // Text of spaces alone counts as empty. The field itself stays editable while the history loads,
  // which is how a typed draft and a stored one can meet.
  const canSend = available && state.loaded && state.input.trim() !== '';
  const focusField = () => {
    const field = fieldRef.current;
    // The banner gets this as its onDoneFocus. Focus is left alone if the field has gone, sits in
    // an inert part or the history is not loaded, and preventScroll keeps the view where it is.
    if (field?.isConnected && !field.closest('[inert]') && chat.state.loaded) field.focus({ preventScroll: true });
  };
  return (
    <div className="readerChatComposer">
      {recovery ? (
        <ReadFailureBanner
          t={t}
          className="readerChatRecovery"
          alert={stopped}
          busy={!stopped}
          title={recoveryTitle}
          hint={recoveryHint}
          error={recovery.error}
          actionLabel={recovery.error ? t.t('error.tryAgain') : null}
          action={chat.retryChatHistory}
          onDoneFocus={focusField}
          marker={{ 'data-chat-recovery': recovery.phase }}
        >
          {!stopped && !recovery.error ? <Spinner size={14} /> : null}
        </ReadFailureBanner>
      ) : null}
      {state.error ? (
        <p id={ids.error} className="readerChatError" role="alert">
          {state.error}
        </p>
      ) : null}
      <p className="readerChatContext" title={t.t('reader.chat.contextAuto')}>
        {t.t('reader.chat.contextAuto')} · {t.t('reader.chat.contextCurrentPage', { page })}
      </p>
      <label id={ids.label} className="readerChatQuestionLabel">
        {t.t('reader.chat.question')}
      </label>
      <Textarea
        ref={fieldRef}
        className="readerChatQuestion"
        aria-labelledby={ids.label}
        aria-describedby={state.error ? ids.error : undefined}
        rows={2}
        dir="auto"
        placeholder={t.t('reader.chat.placeholder')}
        value={state.input}
        data-chat-question=""
        onBeforeInput={remember}
        onSelect={remember}
        onScroll={remember}
        onFocus={remember}
        onValueChange={chat.setChatInput}
        onCompositionStart={() => {
          composingAgain.current = true;
          chat.setComposing(true);
        }}
        onCompositionEnd={(event) => {
          composingAgain.current = false;
          const field = event.currentTarget;
          // The finished text is handed over while the model still counts as composing; the flag
          // is cleared afterwards, in the microtask.
          chat.setChatInput(field.value);
          remember();
          queueMicrotask(() => {
            // If another composition has begun before this runs, its start handler has set the ref
            // again, and clearing the flag now would end that one early.
            if (!composingAgain.current && field.isConnected) chat.setComposing(false);
          });
        }}
        onKeyDown={(event) => {
          // Enter alone still makes a new line, and Meta and Ctrl are both accepted on any
          // platform. An Enter pressed during composition belongs to the input method, for example
          // to confirm a candidate, and must not send.
          if (event.key !== 'Enter' || !(event.metaKey || event.ctrlKey) || event.nativeEvent.isComposing) return;
          event.preventDefault();
          // While an answer is under way the shortcut is swallowed: it neither sends a second
          // question nor adds a line.
          if (!state.busy) chat.sendChat();
        }}
      />
      <div className="readerChatComposerActions">
        <Dropdown placement="top-start">
          <DropdownTrigger>
            <Button size="sm" variant="light" className="readerChatAnswerLang" aria-label={`${t.t('reader.chat.answerLang')}: ${langLabel}`} endContent={<ChevronDownIcon size={14} aria-hidden="true" />} data-chat-answer-lang="">
              {langLabel}
            </Button>
          </DropdownTrigger>
          <DropdownContent aria-label={t.t('reader.chat.answerLang')}>
            {(['auto', ...SUPPORTED_UI_LANGS] as const).map((value) => (
              <DropdownItem key={value} onPress={() => chat.setAnswerLang(value)} endContent={state.answerLang === value ? <CheckIcon size={14} aria-hidden="true" /> : null}>
                {value === 'auto' ? t.t('reader.chat.answerLang.auto') : uiLangDisplayName(value)}
              </DropdownItem>
            ))}
          </DropdownContent>
        </Dropdown>
        <span className="readerChatComposerSpacer" />
        {state.messages.length > 0 || state.input ? (
          <Button size="sm" variant="light" isIconOnly aria-label={t.t('reader.chat.clear')} title={t.t('reader.chat.clear')} isDisabled={state.busy || !state.loaded} onPress={chat.clearChat} data-chat-action="clear">
            <ClearChatIcon size={16} />
          </Button>
        ) : null}
        {state.busy ? (
          <Button size="sm" variant="flat" color="danger" aria-label={t.t('reader.chat.stop')} title={t.t('reader.chat.stop')} onPress={chat.stopChat} data-chat-action="stop">
            {t.t('reader.chat.stop')}
          </Button>
        ) : (
          <Button
            size="sm"
            color="primary"
            aria-label={sendLabel}
            aria-keyshortcuts={shortcutToAriaKeys(SEND_SHORTCUT)}
            title={available ? `${sendLabel} (${formatShortcut(SEND_SHORTCUT)})` : t.t('reader.chat.notConfigured')}
            isDisabled={!canSend}
            onPress={chat.sendChat}
            data-chat-action="send"
          >
            {sendLabel}
          </Button>
        )}
      </div>
    </div>
  );
}

/** The sidebar's chat tab: the conversation about this PDF and the question field. */
export function ReaderChatPanel({ t, prefs, aiStatus, page, pageCount, pageLabels, gotoPage, chat, copyText, onOpenSettings }: ReaderChatPanelProps) {
  const { state } = chat;
  const available = chatAvailable(prefs, aiStatus);
  const listRef = useRef<HTMLDivElement>(null);
  // A message with blank text, such as an answer that has no words yet, gets no bubble; the
  // progress line under the list stands in for it while the chat is busy.
  const shown = state.messages.filter((message) => message.content.trim() !== '');
  // Takes the newest ones from the end: of 50 messages with a count of 20, the last 20 are drawn
  // and the button for more appears. The count has to be at least 1, since slice(-0) returns the
  // whole list.
  const visible = shown.slice(-state.visibleCount);
  const last = state.messages[state.messages.length - 1] ?? null;
  // Works from all messages, blank ones included. The last message's length is passed too, because
  // a growing answer changes neither the count nor the id.
  const { jump, jumpToLatest, listHandlers } = useChatFollow(listRef, {
    count: state.messages.length,
    lastId: last?.id ?? null,
    lastRole: last?.role ?? null,
    lastLength: last?.content.length ?? 0,
    available,
    busy: state.busy,
  });
  // When the assistant is not available, the field still stays for typed text, an error or a
  // history recovery, so none of these vanish from view. Sending is disabled then through
  // `canSend`.
  const composerShown = available || state.input !== '' || !!state.error || !!state.historyRecovery;
  return (
    <section className="readerChatPanel" role="region" tabIndex={-1} aria-label={t.t('reader.chat.title')}>
      <div className="readerChatListArea">
        <div ref={listRef} className="readerChatList" role="region" tabIndex={0} aria-label={t.t('reader.chat.conversation')} aria-live="polite" {...listHandlers}>
          {!available ? (
            <div className="readerChatEmpty">
              <AiNotConfigured width={120} />
              <p className="readerChatEmptyTitle">{t.t('reader.ai.notConfiguredTitle')}</p>
              <p>{t.t('reader.chat.notConfiguredHint')}</p>
              <Button size="sm" color="primary" onPress={onOpenSettings} data-chat-action="settings">
                {t.t('reader.chat.openSettings')}
              </Button>
            </div>
          ) : state.loaded && state.messages.length === 0 ? (
            <div className="readerChatEmpty">
              <ChatEmpty width={120} />
              <p className="readerChatEmptyTitle">{t.t('reader.chat.title')}</p>
              <p>{t.t('reader.chat.hint')}</p>
            </div>
          ) : null}
          {visible.length < shown.length ? (
            <Button size="sm" variant="light" className="readerChatShowMore" onPress={() => chat.setVisibleChatMessageCount(state.visibleCount + CHAT_VISIBLE_STEP)}>
              {t.t('common.showMore')}
            </Button>
          ) : null}
          {visible.map((message) => (
            <MessageView key={message.id} t={t} message={message} chat={chat} pageCount={pageCount} pageLabels={pageLabels} gotoPage={gotoPage} copyText={copyText} />
          ))}
          {state.indexing ? (
            <p className="readerChatProgress" role="status">
              <Spinner size={14} />
              {t.t('reader.chat.indexing', { done: state.indexing.done, total: state.indexing.total })}
            </p>
          ) : state.busy ? (
            <p className="readerChatProgress" role="status">
              <span className="readerChatDots" aria-hidden="true">
                <span />
                <span />
                <span />
              </span>
              {t.t('reader.chat.thinking')}
            </p>
          ) : null}
        </div>
        {jump ? (
          <Button size="sm" variant="flat" className="readerChatJump" onPress={jumpToLatest} data-chat-action="jump">
            {t.t('reader.chat.jumpToLatest')}
          </Button>
        ) : null}
      </div>
      {composerShown ? <Composer t={t} chat={chat} page={page} available={available} /> : null}
    </section>
  );
}
