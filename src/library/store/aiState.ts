/*
 * Stores each item's reader chat, draft and translation history as one JSON text in the
 * `chat_json` column of its row. Chat and translations are set by separate calls, so each write
 * first reads the state and carries the other half over. Reads and writes both pass through the
 * same bounds. Text that is too large or malformed is reported as an error, and only a chat write
 * may replace it.
 */
import {
  CHAT_MESSAGE_MAX_CONTENT_UTF8_BYTES,
  normalizeBoundedChatHistory,
  normalizeTranslationHistory,
  truncateUtf8,
  type ChatMessage,
  type ReaderAiState,
  type TranslationEntry,
} from '../../core/aiHistory.js';
import type { DbConnection } from '../db.js';
import { isRecord, parseJson, safeJsonStringify } from './rows.js';

/** The largest stored AI state that is read: 2 MiB + 6 × 256 KiB + 6 × 512 KiB + 1 KiB. */
export const CHAT_STATE_MAX_UTF8_BYTES = 6_816_768;

/**
 * Written when the state cannot be turned into JSON. It has the message list and the text draft
 * that the reader below demands, so it can be read back.
 */
const EMPTY_STATE_JSON = '{"messages":[],"draft":""}';

/**
 * Applied on read as well as on write, so text stored under looser limits is also cut to size
 * before use.
 */
function boundedState(messages: unknown, draft: unknown, translations: unknown): ReaderAiState {
  return {
    messages: normalizeBoundedChatHistory(messages),
    draft: truncateUtf8(typeof draft === 'string' ? draft : '', CHAT_MESSAGE_MAX_CONTENT_UTF8_BYTES),
    translations: normalizeTranslationHistory(translations),
  };
}

/** Each item's reader AI state: a side record that never changes `updatedAt` and emits nothing. */
export function createAiStateOperations(deps: { db: DbConnection }) {
  const { db } = deps;
  // The database measures the stored text first, so an oversized state is never loaded.
  const select = db.prepare(
    `SELECT CASE WHEN octet_length(chat_json) <= ? THEN chat_json END AS text, COALESCE(octet_length(chat_json), 0) AS bytes
     FROM library_items WHERE id = ?`,
  );
  // Touches one column, which leaves `updatedAt` alone. An id without a row updates nothing and
  // raises no error.
  const update = db.prepare('UPDATE library_items SET chat_json = ? WHERE id = ?');

  const readReaderAiState = (id: string): ReaderAiState => {
    // The size limit binds to the first placeholder and the id to the second.
    const row = select.get(CHAT_STATE_MAX_UTF8_BYTES, id) as { text: unknown; bytes: number } | undefined;
    // The query gives a null text both for an empty column and for an oversized one; the byte
    // count tells them apart. A 7,000,000-byte state has null text but a count above 6,816,768, so
    // it throws. A missing row or an empty column reads as the empty state.
    if (!row || typeof row.text !== 'string' || row.text === '') {
      if (row && Number(row.bytes) > CHAT_STATE_MAX_UTF8_BYTES) throw new Error('CHAT_STATE_TOO_LARGE');
      return { messages: [], draft: '', translations: [] };
    }
    const parsed = parseJson(row.text);
    // `translations` is not required here, because the writer leaves that key out when the list is
    // empty.
    if (!isRecord(parsed) || !Array.isArray(parsed.messages) || typeof parsed.draft !== 'string') throw new Error('CHAT_INVALID_STATE');
    return boundedState(parsed.messages, parsed.draft, parsed.translations);
  };

  const writeReaderAiState = (id: string, state: ReaderAiState) => {
    // The key is omitted for an empty list, so an item without translations stores just its
    // messages and draft.
    const stored = state.translations.length > 0 ? state : { messages: state.messages, draft: state.draft };
    update.run(safeJsonStringify(stored) ?? EMPTY_STATE_JSON, id);
  };

  return {
    async setChatHistory(id: string, messages: unknown, draft: unknown = ''): Promise<void> {
      // Stays empty if the read below throws, which makes a chat write the way out of an
      // unreadable state, at the cost of its translations.
      let translations: TranslationEntry[] = [];
      try {
        translations = readReaderAiState(id).translations;
      } catch {
        // an oversized or invalid stored state is replaced
      }
      // The spread comes first so that the translations just read replace the empty list given to
      // `boundedState`.
      writeReaderAiState(id, { ...boundedState(messages, draft, []), translations });
    },
    async getChatHistory(id: string): Promise<{ messages: ChatMessage[]; draft: string }> {
      const { messages, draft } = readReaderAiState(id);
      return { messages, draft };
    },
    async setTranslationHistory(id: string, entries: unknown): Promise<void> {
      // A state that cannot be read is never overwritten by a translation write.
      const current = readReaderAiState(id);
      writeReaderAiState(id, { messages: current.messages, draft: current.draft, translations: normalizeTranslationHistory(entries) });
    },
    async getTranslationHistory(id: string): Promise<TranslationEntry[]> {
      return readReaderAiState(id).translations;
    },
  };
}

export type AiStateOperations = ReturnType<typeof createAiStateOperations>;
