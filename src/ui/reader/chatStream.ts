// The chat's request body and its answer stream: "data: " lines of JSON, each line and the whole answer
// bounded in UTF-8 bytes so a misbehaving server cannot grow the window's memory.
import { CHAT_MESSAGE_MAX_CONTENT_UTF8_BYTES, CHAT_STREAM_FRAME_MAX_UTF8_BYTES, safeSlice, truncateUtf8, utf8ByteLength, type ChatMessage } from '../../core/aiHistory.js';
import type { ChatStreamRequest } from './aiClient.js';

export const CHAT_HISTORY_SENT = 12;
/** The server refuses longer history entries; each is cut to this many characters when sent. */
export const CHAT_HISTORY_ENTRY_MAX_CHARS = 16_000;
export const CHAT_TEMPERATURE = 0.2;
export const CHAT_MAX_TOKENS = 2048;

/** The last 12 non-blank turns, each cut to what the server accepts (the stored chat stays whole). */
export function chatHistoryForRequest(messages: readonly ChatMessage[]): ChatStreamRequest['history'] {
  return messages
    .filter((message) => message.content.trim() !== '')
    .slice(-CHAT_HISTORY_SENT)
    .map((message) => ({ role: message.role, content: safeSlice(message.content, CHAT_HISTORY_ENTRY_MAX_CHARS) }));
}

export function buildChatStreamRequest(question: string, context: string, history: readonly ChatMessage[], responseLang: string): ChatStreamRequest {
  return { question, context, history: chatHistoryForRequest(history), responseLang, temperature: CHAT_TEMPERATURE, maxTokens: CHAT_MAX_TOKENS };
}

export interface StreamReader {
  read: () => Promise<{ done: boolean; value?: Uint8Array }>;
}

export interface ChatStreamHandlers {
  /** After each read that added text, with the answer so far. */
  onText: (answer: string) => void;
  /** An error event of the stream; reading goes on. */
  onError: (message: string) => void;
}

export interface ChatStreamOutcome {
  answer: string;
  /** The stream was read to its end (false when reading stopped at the answer limit). */
  ended: boolean;
  full: boolean;
}

const frameTooLarge = () => Object.assign(new Error('AI_STREAM_FRAME_TOO_LARGE'), { code: 'AI_STREAM_FRAME_TOO_LARGE' });

/** Reads the answer stream until it ends or the answer reaches its byte limit. */
export async function readChatStream(reader: StreamReader, handlers: ChatStreamHandlers, limits = { frameBytes: CHAT_STREAM_FRAME_MAX_UTF8_BYTES, answerBytes: CHAT_MESSAGE_MAX_CONTENT_UTF8_BYTES }): Promise<ChatStreamOutcome> {
  const decoder = new TextDecoder('utf-8');
  let line = '';
  let lineBytes = 0;
  let answer = '';
  let answerBytes = 0;
  let full = false;

  const handleLine = (raw: string) => {
    const text = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (!text.startsWith('data: ')) return;
    let event: unknown;
    try {
      event = JSON.parse(text.slice('data: '.length));
    } catch {
      return;
    }
    if (!event || typeof event !== 'object') return;
    const { chunk, error } = event as { chunk?: unknown; error?: unknown };
    if (typeof chunk === 'string' && chunk !== '') {
      const kept = truncateUtf8(chunk, limits.answerBytes - answerBytes);
      answer += kept;
      answerBytes += utf8ByteLength(kept);
      if (kept.length < chunk.length || answerBytes >= limits.answerBytes) full = true;
    } else if (error !== undefined && error !== null && error !== false) {
      handlers.onError(typeof error === 'string' ? error : JSON.stringify(error));
    }
  };

  const take = (piece: string): boolean => {
    const before = answer.length;
    const parts = piece.split('\n');
    for (let i = 0; i < parts.length; i++) {
      if (i > 0) {
        handleLine(line);
        line = '';
        lineBytes = 0;
        if (full) break;
      }
      const part = parts[i]!;
      line += part;
      lineBytes += utf8ByteLength(part);
      // a line is judged before its line feed arrives: its pending part alone may not pass the limit
      if (lineBytes > limits.frameBytes) throw frameTooLarge();
    }
    return answer.length > before;
  };

  for (;;) {
    const { done, value } = await reader.read();
    const piece = done ? decoder.decode() : decoder.decode(value, { stream: true });
    if (piece && take(piece)) handlers.onText(answer);
    if (full) return { answer, ended: false, full };
    if (done) {
      // a last line without its line feed still counts
      if (line) handleLine(line);
      return { answer, ended: true, full };
    }
  }
}
