/**
 * Metadata providers: an OpenAI-compatible chat-completions endpoint the user
 * configured, or a mock that builds the record from the hints alone.
 */
import { z } from 'zod';
import { redactSecret, requestChatCompletion } from '../core/aiRequest.js';
import { keepAliveScheduler, type Scheduler } from '../core/async.js';
import type { FetchLike } from '../core/fetchClient.js';
import { clampInt } from '../core/numbers.js';
import { openAIChatCompletionsUrl } from '../core/openAiUrl.js';
import { cutCodeUnits, truncateForError } from '../core/text.js';
import { isPlainRecord, type CslRecord } from '../core/cslRecord.js';
import { sourceTextLines } from './textClues.js';

export interface ProviderInput {
  text: string;
  /** A partial CSL record assembled before the call; it always carries `id`. */
  hints: CslRecord;
  /**
   * May be empty; the prompt then says "unknown".
   */
  fileName: string;
}

export interface ProviderOutput {
  csl: CslRecord;
  bibtex?: string;
  confidence?: number;
  /**
   * The endpoint's whole parsed reply, not just the model's answer. The mock provider leaves it
   * out.
   */
  raw?: unknown;
}

export interface MetadataProvider {
  name: string;
  extract(input: ProviderInput): Promise<ProviderOutput>;
}

const SYSTEM_PROMPT =
  'You are a citation extraction engine. Extract bibliographic metadata from the provided PDF text. ' +
  'Return ONLY valid JSON with keys: csl (CSL-JSON item), bibtex (optional), confidence (0..1). ' +
  'Do NOT hallucinate. If unsure, omit fields.';
/**
 * Counted in UTF-16 code units, the unit of a string's `length`.
 */
const MAX_SOURCE_CHARS = 12_000;

export function buildPrompt(input: ProviderInput): { system: string; user: string } {
  const text = input.text ?? '';
  const kept = cutCodeUnits(text, MAX_SOURCE_CHARS);
  const lines = [
    `FileName: ${input.fileName || 'unknown'}`,
    '',
    'Hints (may be incomplete):',
    JSON.stringify(input.hints ?? {}, null, 2),
    '',
    'PDF text (first pages / raw extraction):',
    kept,
  ];
  // Counts from what was really kept, which can be one unit under the limit when the cut would
  // split a surrogate pair.
  if (kept.length < text.length) lines.push('', `[TRUNCATED ${text.length - kept.length} chars]`);
  return { system: SYSTEM_PROMPT, user: lines.join('\n') };
}

/**
 * Anchored at both ends, so it matches only when the fence is the entire text. With words around
 * it, the brace search takes over.
 */
const FENCED = /^```(?:json)?\n([\s\S]*)\n```$/i;

/** JSON from a model's text: a fenced block, or the outermost braces when words surround it. */
export function tryParseJsonFromText(value: unknown): unknown {
  // Null and undefined become an empty string, which fails to parse, has no braces and so ends as
  // undefined.
  let text = String(value ?? '').trim();
  const fenced = FENCED.exec(text);
  if (fenced) text = fenced[1].trim();
  try {
    return JSON.parse(text);
  } catch {
    // For `Here: {"a": {"b": 2}} Done` the slice runs from the first `{` to the last `}`, which
    // keeps the nested object whole.
    const first = text.indexOf('{');
    const last = text.lastIndexOf('}');
    if (first < 0 || last <= first) return undefined;
    try {
      return JSON.parse(text.slice(first, last + 1));
    } catch {
      return undefined;
    }
  }
}

/**
 * Only the outer shape is checked: `csl` must be an object, but its fields pass unexamined. Other
 * top-level keys are stripped.
 */
export const OutputSchema = z.object({
  csl: z.record(z.string(), z.unknown()),
  bibtex: z.string().optional(),
  confidence: z.number().min(0).max(1).optional(),
});

function schemaFailure(error: z.ZodError): string {
  // An issue about the answer as a whole has an empty path and is shown as "(answer)"; others name
  // their field, as in `confidence: ...`.
  const issues = error.issues.map((issue) => `${issue.path.length ? issue.path.join('.') : '(answer)'}: ${issue.message}`);
  return `LLM output does not match the schema: ${issues.join('; ')}`;
}

const UNSUPPORTED_FORMAT_WORDS = ['unknown', 'unsupported', 'not supported', 'invalid', 'unrecognized', 'extra fields'];

function refusesResponseFormat(body: string): boolean {
  const text = body.toLowerCase();
  // Both a mention of the JSON mode and a word of refusal are required, so a 400 saying "model not
  // found" is reported and not resent.
  return (text.includes('response_format') || text.includes('json_object')) && UNSUPPORTED_FORMAT_WORDS.some((w) => text.includes(w));
}

export interface OpenAICompatibleProviderOptions {
  baseUrl?: string;
  apiKey: string;
  model: string;
  timeoutMs?: number;
  retries?: number;
  retryDelayMs?: number;
  /** Collaborators for tests: the request function and the timers of waits and time-outs. */
  fetch?: FetchLike;
  scheduler?: Scheduler;
}

export class OpenAICompatibleProvider implements MetadataProvider {
  readonly name = 'openai';
  readonly #options: OpenAICompatibleProviderOptions;
  readonly #timeoutMs: number;
  readonly #retries: number;
  readonly #retryDelayMs: number;

  constructor(options: OpenAICompatibleProviderOptions) {
    this.#options = options;
    // The arguments are the value, the lowest and highest allowed, and the default: 10 becomes
    // 1,000, and a missing value 12,000.
    this.#timeoutMs = clampInt(options.timeoutMs, 1000, 120_000, 12_000);
    this.#retries = clampInt(options.retries, 0, 4, 1);
    this.#retryDelayMs = clampInt(options.retryDelayMs, 10, 10_000, 250);
  }

  /** Every failure message passes here: a provider that echoes the key never gets it shown. */
  #fail(message: string): Error {
    return new Error(redactSecret(message, this.#options.apiKey));
  }

  async extract(input: ProviderInput): Promise<ProviderOutput> {
    const { system, user } = buildPrompt(input);
    // Belongs to this one call, so the next extraction tries the JSON mode again.
    let withFormat = true;
    return requestChatCompletion<ProviderOutput>({
      url: openAIChatCompletionsUrl(this.#options.baseUrl),
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${this.#options.apiKey}` },
      // A function, not a string, because the body must be built again after `withFormat` changes.
      body: () =>
        JSON.stringify({
          model: this.#options.model,
          temperature: 0,
          max_tokens: 1200,
          messages: [
            { role: 'system', content: system },
            { role: 'user', content: user },
          ],
          ...(withFormat ? { response_format: { type: 'json_object' } } : {}),
        }),
      timeoutMs: this.#timeoutMs,
      retries: this.#retries,
      retryDelayMs: this.#retryDelayMs,
      fetch: this.#options.fetch,
      scheduler: this.#options.scheduler ?? keepAliveScheduler,
      // Failures raised by the request helper, such as a refused connection, also get the key
      // removed.
      fail: (message) => this.#fail(message),
      judge: ({ status, statusText, text }) => {
        // Redaction comes before shortening: a key cut in half would no longer match and part of
        // it would remain in the message.
        if (status === 401) return { fail: `UNAUTHORIZED: ${text ? truncateForError(this.#redact(text)) : 'token mismatch'}` };
        // Testing `withFormat` limits the resend to one; a second refusal falls through to the
        // general failure below.
        if (status === 400 && withFormat && refusesResponseFormat(text)) {
          // Some compatible servers refuse the JSON mode: ask once more without it, not counted as an attempt.
          withFormat = false;
          return { resend: true };
        }
        if (status < 200 || status > 299) return { fail: `LLM request failed: ${status} ${statusText} ${truncateForError(this.#redact(text))}` };
        return { value: this.#readAnswer(text) };
      },
    });
  }

  #redact(text: string): string {
    return redactSecret(text, this.#options.apiKey);
  }

  #readAnswer(text: string): ProviderOutput {
    // Two layers are read with the same lenient parser: first the endpoint's reply, then the
    // model's answer inside it.
    const raw = tryParseJsonFromText(text);
    if (!isPlainRecord(raw)) throw this.#fail('Invalid JSON response');
    const choices = Array.isArray(raw.choices) ? raw.choices : [];
    // Each level is checked before it is entered, so a reply without choices ends in the
    // empty-content error and not in a TypeError.
    const message = isPlainRecord(choices[0]) && isPlainRecord(choices[0].message) ? choices[0].message : null;
    const content = message?.content;
    if (typeof content !== 'string' || content === '') throw this.#fail('LLM returned empty content');
    const parsed = tryParseJsonFromText(content);
    // Compares with undefined because valid JSON such as `null` is left for the schema to refuse.
    if (parsed === undefined) throw this.#fail('LLM did not return valid JSON');
    const checked = OutputSchema.safeParse(parsed);
    if (!checked.success) throw this.#fail(schemaFailure(checked.error));
    const out: ProviderOutput = { csl: checked.data.csl as CslRecord, raw };
    // Optional keys are added only when present, so the output carries no undefined entries.
    if (checked.data.bibtex !== undefined) out.bibtex = checked.data.bibtex;
    if (checked.data.confidence !== undefined) out.confidence = checked.data.confidence;
    return out;
  }
}

/** Builds the record from the hints alone, without any AI. */
export class MockProvider implements MetadataProvider {
  readonly name = 'mock';

  async extract(input: ProviderInput): Promise<ProviderOutput> {
    const hints = input.hints ?? {};
    // Title and type fall back when the hint is empty or not a string. The title then comes from
    // the first line sourceTextLines returns, and "Untitled" serves when there is none.
    const csl: CslRecord = {
      id: hints.id,
      type: typeof hints.type === 'string' && hints.type ? hints.type : 'article-journal',
      title: typeof hints.title === 'string' && hints.title ? hints.title : (sourceTextLines(input.text)[0] ?? 'Untitled'),
    };
    // Other hint fields, for example `URL`, are not copied here; in the extraction mergeCsl keeps
    // them from the hints.
    for (const field of ['author', 'issued', 'DOI'] as const) if (hints[field] !== undefined && hints[field] !== null) csl[field] = hints[field];
    return { csl, confidence: 0.2 };
  }
}
