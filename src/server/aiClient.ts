// The client of the user's OpenAI-compatible chat-completions endpoint: a JSON
// call with retries, a streamed call, and translation on top of the JSON call.
// The key never leaves in a failure message.
import { ERROR_BODY_MAX_BYTES, isRetryableAiError, redactSecret, requestChatCompletion } from '../core/aiRequest.js';
import { CHAT_MESSAGE_MAX_CONTENT_UTF8_BYTES, truncateUtf8 } from '../core/aiHistory.js';
import { createAbortError, keepAliveScheduler, type Scheduler } from '../core/async.js';
import { readResponseText, type FetchLike } from '../core/fetchClient.js';
import { clampInt, clampNumber } from '../core/numbers.js';
import { openAIChatCompletionsUrl } from '../core/openAiUrl.js';
import { isRecord } from '../core/records.js';
import { truncateForError } from '../core/text.js';

export { ERROR_BODY_MAX_BYTES, isRetryableAiError };

export interface AiConfig {
  /**
   * A bare host gets /v1/chat/completions, while a base that already ends in /v1/ gets only
   * /chat/completions.
   */
  baseUrl: string;
  /**
   * Used twice: as the bearer token of each request, and as the secret to be removed from failure
   * messages.
   */
  apiKey: string;
  model: string;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** Collaborators for tests: the request function and the timers. */
export interface AiTransport {
  fetch?: FetchLike;
  scheduler?: Scheduler;
}

/**
 * Numbers outside their range are clamped, not refused: the time-out to 1,000–120,000 ms (25,000
 * by default) and the first retry delay to 10–10,000 ms (250 by default).
 */
export interface ChatJsonOptions extends AiTransport {
  timeoutMs?: number;
  retries?: number;
  retryDelayMs?: number;
  signal?: AbortSignal | null;
}

/**
 * Clamped in the same way: temperature to 0–1, with 0.2 by default, and maxTokens to 64–4,096,
 * with 2,048 by default.
 */
export interface ChatStreamOptions extends AiTransport {
  temperature?: number;
  maxTokens?: number;
  signal?: AbortSignal | null;
}

export const STREAM_TIMEOUT_MS = 120_000;
/** A stream line longer than this, line feed not yet seen, ends the stream. */
export const STREAM_LINE_MAX_BYTES = 1024 * 1024;
/** The answer the window keeps; text past it ends the stream. */
export const STREAM_ANSWER_MAX_BYTES = CHAT_MESSAGE_MAX_CONTENT_UTF8_BYTES;
export const TRANSLATE_TIMEOUT_MS = 25_000;

/**
 * Matched exactly, case and region included. A code not listed here reaches the model as the
 * caller wrote it.
 */
const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  en: 'English',
  'en-US': 'English',
  'en-GB': 'English',
  zh: 'Simplified Chinese',
  'zh-CN': 'Simplified Chinese',
  'zh-TW': 'Traditional Chinese',
  ja: 'Japanese',
  'ja-JP': 'Japanese',
  ko: 'Korean',
  'ko-KR': 'Korean',
  fr: 'French',
  'fr-FR': 'French',
  es: 'Spanish',
  'es-ES': 'Spanish',
  de: 'German',
  it: 'Italian',
  ru: 'Russian',
  pt: 'Portuguese',
};

/** A known code's language name; anything else passes through, so a caller may give a name. */
export function targetLangName(code: unknown): string {
  // A value that is not a string counts as blank and so ends up as English; ' ja ' is trimmed
  // before the lookup.
  const text = typeof code === 'string' ? code.trim() : '';
  if (!text) return 'English';
  // The own-property test matters: a plain index with 'toString' would return a function inherited
  // from Object.prototype.
  return Object.hasOwn(LANGUAGE_NAMES, text) ? LANGUAGE_NAMES[text] : text;
}

/** A failure of the endpoint, already redacted and cut to length. */
export class UpstreamError extends Error {}

/** An error whose message never carries the key and stays readable in length. */
export function upstreamError(message: string, apiKey?: string | null): Error {
  // Redaction has to come before the cut. A cut made first could split the key, leaving only a
  // fragment to recognise.
  return new UpstreamError(truncateForError(redactSecret(message, apiKey)));
}

const headersFor = (config: AiConfig, accept: string) => ({
  'Content-Type': 'application/json',
  Accept: accept,
  Authorization: `Bearer ${config.apiKey}`,
});

/**
 * Never throws. Empty and unreadable text both give undefined, which the isRecord checks of the
 * callers reject like any other value that is no object.
 */
function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The service's own words for a failure: `error.message`, else `message`, else the raw text. */
function serviceMessage(json: unknown, text: string): string {
  if (isRecord(json)) {
    // Empty strings are passed over, so {"error":{"message":""},"message":"busy"} gives busy. An
    // error that is itself a string is not picked out: without a message beside it, the raw text
    // is used.
    const nested = isRecord(json.error) ? json.error.message : undefined;
    if (typeof nested === 'string' && nested) return nested;
    if (typeof json.message === 'string' && json.message) return json.message;
  }
  return text;
}

export function fetchOpenAIChatJson(config: AiConfig, payload: unknown, options: ChatJsonOptions = {}): Promise<Record<string, unknown>> {
  // Serialized once, so every send of a retried call carries the same body, even if the caller
  // changes the payload meanwhile.
  const body = JSON.stringify(payload);
  return requestChatCompletion<Record<string, unknown>>({
    url: openAIChatCompletionsUrl(config.baseUrl),
    headers: headersFor(config, 'application/json'),
    body: () => body,
    timeoutMs: clampInt(options.timeoutMs, 1_000, 120_000, 25_000),
    retries: clampInt(options.retries, 0, 4, 1),
    retryDelayMs: clampInt(options.retryDelayMs, 10, 10_000, 250),
    signal: options.signal,
    fetch: options.fetch,
    scheduler: options.scheduler,
    fail: (message) => upstreamError(message, config.apiKey),
    // Turns one answer into a value or a failure text. 401 is tested before the general range
    // check to get its own prefix. An empty body still gives a usable message: a 404 becomes HTTP
    // 404.
    judge: ({ status, text }) => {
      const json = parseJson(text);
      if (status === 401) return { fail: `UNAUTHORIZED: ${serviceMessage(json, text) || 'token mismatch'}` };
      if (status < 200 || status > 299) return { fail: serviceMessage(json, text) || `HTTP ${status}` };
      if (!isRecord(json)) return { fail: 'Invalid JSON response' };
      return { value: json };
    },
  });
}

export interface ChatStreamResult {
  text: string;
}

/** Reads the event lines of a chat-completions stream; throws on an `error` event. */
function createStreamReader(apiKey: string, onChunk: (text: string) => void) {
  let text = '';
  // Counted apart from the text because the limit is in UTF-8 bytes, while a string's length
  // counts UTF-16 units.
  let textBytes = 0;
  // Set by a finish_reason or by [DONE], and tells that the answer is complete. The flag below is
  // set by [DONE] alone and stops the reading, so after a finish_reason the stream is still read
  // on.
  let finished = false;
  let done = false;
  const line = (raw: string) => {
    // Blank separators, comments and other event fields end here. Each data line is treated as a
    // whole event.
    if (!raw.startsWith('data: ')) return;
    const event = raw.slice(6).trim();
    if (event === '[DONE]') {
      finished = true;
      done = true;
      return;
    }
    const json = parseJson(event);
    if (!isRecord(json)) return;
    // Tested before the choices, so an event carrying both fails. A null error counts as none.
    if (json.error) {
      const error = json.error;
      const message = isRecord(error) && typeof error.message === 'string' ? error.message : JSON.stringify(error);
      throw upstreamError(message, apiKey);
    }
    const choice = Array.isArray(json.choices) ? json.choices[0] : undefined;
    if (!isRecord(choice)) return;
    const content = isRecord(choice.delta) ? choice.delta.content : undefined;
    if (typeof content === 'string' && content) {
      // Keeps what still fits, without splitting a character. With 4 bytes left, 'éabc' gives
      // 'éab' (2 + 1 + 1), which is forwarded before the shorter length raises the error below. An
      // answer that fills the limit exactly fails only when more text follows.
      const kept = truncateUtf8(content, STREAM_ANSWER_MAX_BYTES - textBytes);
      if (kept) {
        text += kept;
        textBytes += Buffer.byteLength(kept);
        onChunk(kept);
      }
      if (kept.length < content.length) throw upstreamError('AI_ANSWER_TOO_LARGE');
    }
    // Read after the content, so an event that brings both the last text and the finish_reason
    // loses neither.
    if (choice.finish_reason) finished = true;
  };
  return {
    line,
    // Getters, because the values change with each line; plain properties would keep the state
    // from when the object was built.
    get done() {
      return done;
    },
    get finished() {
      return finished;
    },
    get text() {
      return text;
    },
  };
}

export async function chatOpenAIStream(
  config: AiConfig,
  messages: ChatMessage[],
  options: ChatStreamOptions,
  onChunk: (text: string) => void,
): Promise<ChatStreamResult> {
  const { signal } = options;
  // An already aborted signal does not fire its event again, so the listener below would miss it
  // and the request would go out.
  if (signal?.aborted) throw createAbortError(signal.reason);
  const scheduler = options.scheduler ?? keepAliveScheduler;
  // One signal for the request, aborted by the caller, by the time-out or by the cleanup at the
  // end.
  const controller = new AbortController();
  const onAbort = () => controller.abort(createAbortError(signal?.reason));
  signal?.addEventListener('abort', onAbort, { once: true });
  // One time-out for the whole exchange, body included.
  const timer = scheduler.set(() => controller.abort(createAbortError('timeout')), STREAM_TIMEOUT_MS);
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let readToEnd = false;
  try {
    const response = await (options.fetch ?? globalThis.fetch)(openAIChatCompletionsUrl(config.baseUrl), {
      method: 'POST',
      headers: headersFor(config, 'text/event-stream'),
      body: JSON.stringify({
        model: config.model,
        messages,
        temperature: clampNumber(options.temperature, 0, 1, 0.2),
        max_tokens: Math.round(clampNumber(options.maxTokens, 64, 4_096, 2_048)),
        stream: true,
      }),
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) {
      // the same bounded read as every other call of the endpoint: the head of the body only
      const text = await readResponseText(response, { maxBytes: ERROR_BODY_MAX_BYTES, headOnly: true, timeoutMs: STREAM_TIMEOUT_MS, scheduler, signal: controller.signal }).catch(() => '');
      // A body that cannot be read counts as empty, which leaves the status as the message. A JSON
      // body is reported as raw text here, unlike in the JSON call.
      throw upstreamError(text || `HTTP ${response.status}`, config.apiKey);
    }
    if (!response.body) throw upstreamError('Missing response body', config.apiKey);
    reader = response.body.getReader();
    // Kept across reads: in stream mode it holds back the first bytes of a split character until
    // the rest arrive.
    const decoder = new TextDecoder('utf-8');
    const events = createStreamReader(config.apiKey, onChunk);
    // Only the bytes of each new piece are searched for line feeds; the unfinished line is bounded.
    let pending = '';
    let pendingBytes = 0;
    // Cuts a piece into lines and keeps the unfinished end. After 'data: a', the piece 'b\ndata:
    // c' hands on 'data: ab' and leaves 'data: c' pending. The limit is checked before joining, so
    // an oversized line is never assembled.
    const take = (piece: string) => {
      let start = 0;
      for (let newline = piece.indexOf('\n'); newline !== -1 && !events.done; newline = piece.indexOf('\n', start)) {
        const part = piece.slice(start, newline);
        if (pendingBytes + Buffer.byteLength(part) > STREAM_LINE_MAX_BYTES) throw upstreamError('AI_STREAM_FRAME_TOO_LARGE');
        // Lines may end in CRLF; the search stops at the line feed, so a carriage return is still
        // attached.
        events.line((pending + part).replace(/\r$/, ''));
        pending = '';
        pendingBytes = 0;
        start = newline + 1;
      }
      // Whatever follows [DONE] in the same piece is dropped.
      if (events.done) return;
      const rest = start === 0 ? piece : piece.slice(start);
      pendingBytes += Buffer.byteLength(rest);
      if (pendingBytes > STREAM_LINE_MAX_BYTES) throw upstreamError('AI_STREAM_FRAME_TOO_LARGE');
      pending += rest;
    };
    while (!events.done) {
      const { done, value } = await reader.read();
      if (done) {
        readToEnd = true;
        // Flushes bytes the decoder still holds. The last line may lack its line feed, so it is
        // handed over separately.
        take(decoder.decode());
        if (pending && !events.done) events.line(pending);
        break;
      }
      take(decoder.decode(value, { stream: true }));
    }
    // The chunks have already reached the caller by now, so a rejection here tells it that the
    // text it holds is not a complete answer.
    if (!events.finished) throw upstreamError('Incomplete response', config.apiKey);
    if (!events.text.trim()) throw upstreamError('Empty response', config.apiKey);
    return { text: events.text };
  } catch (error) {
    // The caller's abort is tested first, whatever error it surfaced as, so the caller gets its
    // own cancellation. A time-out leaves the caller's signal untouched and is reported as an
    // upstream failure.
    if (signal?.aborted) throw createAbortError(signal.reason);
    // Already redacted and cut; wrapping it again would cut the message twice. Other errors,
    // including one thrown by onChunk, are wrapped below.
    if (error instanceof UpstreamError) throw error;
    throw upstreamError(error instanceof Error ? error.message : String(error), config.apiKey);
  } finally {
    scheduler.clear(timer);
    // A caller may use one signal for many calls, and each would otherwise leave a listener
    // behind.
    signal?.removeEventListener('abort', onAbort);
    if (reader) {
      // Not awaited, so a stalled body cannot delay the result, and a failing cancel is ignored.
      if (!readToEnd) reader.cancel().catch(() => undefined);
      try {
        reader.releaseLock();
      } catch {
        // a pending read may still hold the lock; the cancel above ends it
      }
    }
    // Also reached after [DONE], when the body was not read to its end. It covers the paths
    // without a reader too, such as a failure status, and closes the request there.
    if (!readToEnd) controller.abort(createAbortError());
  }
}

/**
 * Instructions stay in the system message, while the text to translate goes into the user message
 * together with the language and mode.
 */
const TRANSLATE_SYSTEM =
  'You are a precise translation engine for academic and technical writing. Translate the user text into the requested target language. ' +
  'Preserve meaning, citations, math, and proper nouns. Keep line breaks and bulleting. Output ONLY the translation. Do not add explanations.';

export async function translateOpenAI(
  config: AiConfig,
  text: string,
  targetLang: string,
  mode: string,
  options: { signal?: AbortSignal | null } & AiTransport = {},
): Promise<string> {
  const json = await fetchOpenAIChatJson(
    config,
    {
      model: config.model,
      temperature: 0.2,
      messages: [
        { role: 'system', content: TRANSLATE_SYSTEM },
        { role: 'user', content: `Target language: ${targetLangName(targetLang)}\nMode: ${mode}\n\nText:\n${text}` },
      ],
    },
    { timeoutMs: TRANSLATE_TIMEOUT_MS, ...options },
  );
  const choice = Array.isArray(json.choices) ? json.choices[0] : undefined;
  const message = isRecord(choice) && isRecord(choice.message) ? choice.message.content : undefined;
  // Anything but a string in the first choice counts as empty. The check comes after the JSON call
  // has succeeded, so an empty translation is not sent again.
  const translation = typeof message === 'string' ? message.trim() : '';
  if (!translation) throw upstreamError('Empty translation', config.apiKey);
  return translation;
}
