// Pure rules of the reader's chat: the stored history as the window accepts it, a draft typed before the
// stored one arrived, and an answer saved as a Markdown note.
import { CHAT_HISTORY_MAX_MESSAGES, CHAT_HISTORY_MAX_UTF8_BYTES, CHAT_MESSAGE_MAX_CONTENT_UTF8_BYTES, normalizeBoundedChatHistory, type ChatMessage } from '../../core/aiHistory.js';
import { isRecord } from '../../core/records.js';

export const CHAT_LIMITS = { maxMessages: CHAT_HISTORY_MAX_MESSAGES, maxUtf8Bytes: CHAT_HISTORY_MAX_UTF8_BYTES, maxContentUtf8Bytes: CHAT_MESSAGE_MAX_CONTENT_UTF8_BYTES };

export const nonBlankMessages = (messages: readonly ChatMessage[]): ChatMessage[] => messages.filter((message) => message.content.trim() !== '');

export interface StoredChat {
  messages: ChatMessage[];
  draft: string;
}

/** The bridge's answer as a chat, or a throw carrying the answer (an unusable one reads INVALID_CHAT_HISTORY). */
export function acceptChatHistoryAnswer(answer: unknown): StoredChat {
  if (isRecord(answer) && answer.ok !== false && !('error' in answer) && Array.isArray(answer.messages) && typeof answer.draft === 'string') {
    return { messages: nonBlankMessages(normalizeBoundedChatHistory(answer.messages, CHAT_LIMITS)), draft: answer.draft };
  }
  if (answer instanceof Error) throw answer;
  const empty = answer === null || answer === undefined || (isRecord(answer) && Object.keys(answer).length === 0);
  throw empty ? Object.assign(new Error('INVALID_CHAT_HISTORY'), { code: 'INVALID_CHAT_HISTORY' }) : answer;
}

export interface DraftMerge {
  draft: string;
  /** How far the typed text moved to the right. */
  prefixLength: number;
}

/** The stored draft and the one typed while it loaded: the stored one, a line break, then the typed one. */
export function mergeLoadedDraft(stored: string, typed: string): DraftMerge {
  const draft = !typed ? stored : !stored || stored === typed ? typed : `${stored}\n${typed}`;
  return { draft, prefixLength: draft.endsWith(typed) ? draft.length - typed.length : 0 };
}

/** A random id for a chat message or a translation; the time and random digits where the platform has none. */
export function newMessageId(): string {
  const crypto = globalThis.crypto as Crypto | undefined;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now()}_${Math.random().toString(16).slice(2)}${Math.random().toString(16).slice(2)}`;
}

const two = (value: number) => String(value).padStart(2, '0');

function noteTime(savedAt: unknown): string {
  const date = savedAt instanceof Date ? savedAt : typeof savedAt === 'string' || typeof savedAt === 'number' ? new Date(savedAt) : null;
  if (date && Number.isFinite(date.getTime())) {
    return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
  }
  return typeof savedAt === 'string' ? savedAt : '';
}

/** An answer as a note: a quoted header naming the model, time, question and pages, then the answer. */
export function formatChatAnswerNote(question: string, answer: string, model: string | null | undefined, savedAt: unknown, pages: readonly unknown[] | null | undefined): string {
  const asked = (question ?? '').trim();
  const author = (model ?? '').trim() || 'AI';
  const time = noteTime(savedAt);
  const lines = [`> [!ai] ${author}${time ? ` · ${time}` : ''}`];
  if (asked) {
    asked.split(/\r?\n/).forEach((line, index) => lines.push(index === 0 ? `> Q: ${line}` : line ? `> ${line}` : '>'));
  }
  const shown = (pages ?? []).filter((page): page is number => Number.isInteger(page) && (page as number) > 0);
  if (shown.length > 0) lines.push(`> Pages: ${shown.join(', ')}`);
  return `${lines.join('\n')}\n\n${(answer ?? '').trimEnd()}`.trimEnd();
}
