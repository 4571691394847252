// The AI routes of the loopback API: the configuration state, cached
// translations and a streamed answer about PDF excerpts. Upstream calls are
// tied to abort controllers that closing the server cancels.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { redactSecret } from '../core/aiRequest.js';
import { createAbortError } from '../core/async.js';
import { AsyncTtlLruCache } from '../core/caches.js';
import { chatOpenAIStream, targetLangName, translateOpenAI, type AiConfig, type AiTransport, type ChatMessage } from './aiClient.js';
import { sendFailure } from './http.js';

export const AI_CACHE_SIZE = 500;
/**
 * Counts single messages, not question and answer pairs. The schema sets no limit on the number of
 * history entries, so this is what bounds how many go upstream.
 */
export const MAX_HISTORY_TURNS = 12;

export interface AiProvider {
  /**
   * Asked again on each request that needs it, so a changed key or model counts from the next
   * request. Null and undefined both read as not configured.
   */
  getConfig(): AiConfig | null | undefined | Promise<AiConfig | null | undefined>;
}

export interface AiRoutesOptions {
  aiProvider?: AiProvider | null;
  log?: { warn: (...args: unknown[]) => void };
  /** The chat client's collaborators, for tests. */
  transport?: AiTransport;
}

export interface AiRoutes {
  router: FastifyPluginAsync;
  /** Aborts every running upstream call and empties the cache; later controllers start aborted. */
  close(): void;
}

const translateSchema = z.object({
  text: z.string().min(1).max(20_000),
  targetLang: z.string().min(2).max(32),
  mode: z.enum(['selection', 'sentence', 'paragraph']).default('selection'),
});

export const chatSchema = z.object({
  question: z.string().min(1).max(8_000),
  context: z.string().min(1).max(200_000),
  history: z
    .array(z.object({ role: z.enum(['user', 'assistant']), content: z.string().min(1).max(16_000) }))
    .default([]),
  responseLang: z.string().default('auto'),
  temperature: z.number().min(0).max(1).default(0.2),
  maxTokens: z.number().int().min(64).max(4_096).default(2_048),
});

export type ChatRequest = z.output<typeof chatSchema>;

const ASSISTANT_PROMPT =
  "You are an expert research assistant. Answer the user's question using ONLY the provided PDF excerpts. " +
  'If the answer is not supported by the excerpts, say you cannot find it in the provided text. ' +
  'When you use evidence, cite page numbers using the format [p.X] or [p.X\u2013Y]. Be concise and accurate. ';

/**
 * Puts both system messages first, then the newest history turns in their old order, then the
 * question. With 20 earlier turns, turns 9 to 20 are kept and the result has 2 + 12 + 1 = 15
 * messages.
 */
export function buildChatMessages(chat: ChatRequest): ChatMessage[] {
  const lang = chat.responseLang.trim();
  const languageLine = lang && lang !== 'auto' ? `Answer language: ${targetLangName(lang)}` : '';
  return [
    { role: 'system', content: languageLine ? `${ASSISTANT_PROMPT}\n${languageLine}` : ASSISTANT_PROMPT },
    {
      role: 'system',
      content: `PDF excerpts (page-labeled):\n${chat.context}\n\nInstructions: Use the excerpts above. Cite pages like [p.3]. Do not invent citations.`,
    },
    ...chat.history.slice(-MAX_HISTORY_TURNS).map((turn) => ({ role: turn.role, content: turn.content })),
    { role: 'user', content: chat.question },
  ];
}

/**
 * Copes with thrown values that are not errors: null gives "null", a plain string gives itself,
 * and an Error with an empty message gives its name.
 */
const messageOf = (error: unknown) => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(error);
};

/**
 * Base URL and model are part of the key, so switching either does not bring back the other's
 * translations. The API key is not, so a replaced key still finds earlier entries. Hashing keeps
 * keys at 64 characters even for a text of 20,000.
 */
const cacheKey = (config: AiConfig, targetLang: string, mode: string, text: string) =>
  createHash('sha256').update([config.baseUrl, config.model, targetLang, mode, text].join('\n'), 'utf8').digest('hex');

export function createAiRoutes(options: AiRoutesOptions): AiRoutes {
  const cache = new AsyncTtlLruCache<string, string>({ maxSize: AI_CACHE_SIZE });
  const controllers = new Set<AbortController>();
  let closing = false;
  const warn = (...args: unknown[]) => options.log?.warn(...args);

  // Callers must release what they get here, or the controller stays in the set. Once closing is
  // set, the controller comes back already aborted and is not added, because close has walked the
  // set by then; releasing it does nothing.
  const track = () => {
    const controller = new AbortController();
    if (closing) controller.abort(createAbortError('server closing'));
    else controllers.add(controller);
    return { signal: controller.signal, abort: () => controller.abort(createAbortError()), release: () => controllers.delete(controller) };
  };

  const readConfig = async (): Promise<AiConfig | null> => {
    const config = await options.aiProvider?.getConfig();
    return config && typeof config === 'object' ? config : null;
  };
  /** A configuration a call can use: one with a key. */
  const usableConfig = async () => {
    const config = await readConfig();
    return config && typeof config.apiKey === 'string' && config.apiKey ? config : null;
  };

  const router: FastifyPluginAsync = async (app: FastifyInstance) => {
    app.get('/ai/status', async () => {
      const config = await readConfig();
      if (!config) return { ok: true, configured: false, provider: 'none' };
      return { ok: true, configured: Boolean(config.apiKey), provider: 'openai', baseUrl: config.baseUrl, model: config.model };
    });

    app.post('/ai/translate', async (request, reply) => {
      // Throws on a bad body outside the try, so the failure goes to the app's error handler,
      // unlike the chat route, which answers VALIDATION itself.
      const { text, targetLang, mode } = translateSchema.parse(request.body);
      const config = await usableConfig();
      if (!config) return sendFailure(reply, 400, { ok: false, error: 'AI_NOT_CONFIGURED' });
      try {
        // This signal comes from the cache, not from the request. It is forwarded to a tracked
        // controller, so the upstream call watches one signal that both the cache and close can
        // abort.
        const translation = await cache.getOrCompute(cacheKey(config, targetLang, mode, text), async ({ signal }) => {
          const call = track();
          const onShared = () => call.abort();
          signal.addEventListener('abort', onShared, { once: true });
          try {
            return { value: await translateOpenAI(config, text, targetLang, mode, { ...options.transport, signal: call.signal }) };
          } finally {
            signal.removeEventListener('abort', onShared);
            call.release();
          }
        });
        return { ok: true, translation };
      } catch (error) {
        const message = redactSecret(messageOf(error), config.apiKey);
        warn('[Pellora] AI translation failed:', message);
        return sendFailure(reply, 500, { ok: false, error: 'AI_FAILED', message });
      }
    });

    // Until the hijack a refusal is an ordinary JSON answer with its own status. Afterwards status
    // 200 is fixed, and a failure can only be reported as an event.
    app.post('/ai/chat/stream', async (request, reply) => {
      const parsed = chatSchema.safeParse(request.body);
      if (!parsed.success) return sendFailure(reply, 400, { ok: false, error: 'VALIDATION', message: parsed.error.message });
      const config = await usableConfig();
      if (!config) return sendFailure(reply, 400, { ok: false, error: 'AI_NOT_CONFIGURED' });
      const chat = parsed.data;

      // The stream is written by hand; the headers set earlier in the chain (CORS) go with it.
      reply.hijack();
      const res = reply.raw;
      // Fastify does not send the reply's headers after a hijack. They must be copied before
      // writeHead, and undefined values skipped because setHeader throws on them.
      for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) res.setHeader(name, value);
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
      const writable = () => !res.writableEnded && !res.destroyed;
      // An event { chunk: 'Hi' } goes out as data: {"chunk":"Hi"} and a blank line. JSON escapes
      // line breaks inside a chunk, so they cannot end the event early.
      const write = (event: Record<string, unknown>) => {
        if (writable()) res.write(`data: ${JSON.stringify(event)}\n\n`);
      };
      const call = track();
      const onClose = () => {
        // The close event also follows a normal end; writableFinished is true then and nothing is
        // left to abort.
        if (!res.writableFinished) call.abort();
      };
      res.on('close', onClose);
      // A client gone before the stream began sends no close event any more.
      if (res.destroyed) call.abort();
      try {
        await chatOpenAIStream(
          config,
          buildChatMessages(chat),
          { ...options.transport, temperature: chat.temperature, maxTokens: chat.maxTokens, signal: call.signal },
          (chunk) => write({ chunk }),
        );
        write({ done: true });
      } catch (error) {
        const message = redactSecret(messageOf(error), config.apiKey);
        // When the client has left, the failure is usually just the abort it caused, so it is not
        // logged.
        if (writable()) warn('[Pellora] AI chat stream failed:', message);
        write({ error: message });
      } finally {
        if (writable()) res.end();
        res.off('close', onClose);
        call.release();
      }
    });
  };

  return {
    router,
    close() {
      // From here on track hands out aborted controllers, so a request still awaiting its
      // configuration cannot begin a call that the loop below has missed.
      closing = true;
      cache.clear();
      for (const controller of controllers) controller.abort(createAbortError('server closing'));
      controllers.clear();
    },
  };
}
