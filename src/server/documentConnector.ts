// The document connector: an add-in refreshes every citation and the
// bibliography of its open document in one exchange. Each answer names the
// next operation the add-in performs; the add-in posts the outcome back.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { CitationRenderService } from '../citations/citationRenderService.js';
import { defaultScheduler, type Scheduler } from '../core/async.js';
import { isRecord } from '../core/records.js';
import { isValidationFailure } from './errorHandler.js';
import { sendFailure } from './http.js';

/**
 * The default lifetime of a whole exchange, counted from its start; answering a step does not
 * renew it.
 */
export const DOCUMENT_CONNECTOR_TTL_MS = 120_000;
export const DOCUMENT_CONNECTOR_MAX_TRANSACTIONS = 32;
export const DOCUMENT_CONNECTOR_MAX_PAYLOAD_BYTES = 262_144;
/**
 * Entries must be lowercase, because the command is lowercased before the lookup. All of them lead
 * through the same steps.
 */
const SUPPORTED_COMMANDS = new Set(['refresh', 'updatedocument', 'renderdocument']);
/**
 * Stands in when neither the start nor the add-in names a document. Two exchanges that both end up
 * here count as the same document and conflict.
 */
const ACTIVE_DOCUMENT = 'active-document';

export interface DocumentConnectorOptions {
  transactionTtlMs?: number;
  maxTransactions?: number;
  maxPayloadBytes?: number;
  /** Epoch milliseconds and the expiry timers, for tests. */
  now?: () => number;
  scheduler?: Scheduler;
}

export interface DocumentConnectorRouter {
  router: FastifyPluginAsync;
  /**
   * Drops every live exchange and clears its timer, so a later respond finds no transaction.
   */
  close(): void;
}

/**
 * An exchange moves through these in order and never back; the step alone decides how the next
 * respond is read.
 */
type Step = 'awaitingActiveDocument' | 'awaitingDocumentState' | 'awaitingApplyResult';

interface Transaction {
  id: string;
  requestedCommand: string;
  /**
   * The id given at the start, untrimmed. It is only a hint until documentId is settled by the
   * first respond, and from then on documentId takes precedence.
   */
  docId?: string;
  documentId?: string;
  payload: Record<string, unknown>;
  step: Step;
  expiresAt: number;
  timer: unknown;
}

/** A finite number above 0, truncated and capped; anything else is the default. */
function limit(value: unknown, fallback: number, cap: number): number {
  // With a cap of 512, 2.7 becomes 2, 0.5 is raised to 1 and 600 becomes 512, while 0, NaN and the
  // text '5' give the default.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.min(cap, Math.max(1, Math.trunc(value))) : fallback;
}

/**
 * An empty text is refused, but one made only of spaces passes and is later treated as if no id
 * was given.
 */
const documentIdText = z.string().min(1).max(200).optional();
const execCommandBody = z.looseObject({
  command: z.string().min(1).max(80),
  docId: documentIdText,
  documentId: documentIdText,
  documentID: documentIdText,
  payload: z.record(z.string(), z.unknown()).default({}),
});
const respondBody = z.looseObject({
  transactionId: z.string().min(1),
  response: z.unknown().optional(),
  result: z.unknown().optional(),
  data: z.unknown().optional(),
  error: z.unknown().optional(),
  message: z.string().optional(),
  stack: z.unknown().optional(),
});

/**
 * Blank text counts as missing, which lets the ?? chains below move on to their next source.
 */
const text = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : undefined);

/** The outcome the add-in posted; a text is read as JSON when it parses. */
function outcomeOf(body: z.output<typeof respondBody>): unknown {
  // Only undefined moves on to the next field, so a response of null wins over a filled result.
  const value = body.response !== undefined ? body.response : body.result !== undefined ? body.result : body.data;
  if (typeof value !== 'string') return value;
  try {
    // The text 'false' becomes the boolean and so reports a failed apply; text that is not JSON
    // stays as it is.
    return JSON.parse(value);
  } catch {
    return value;
  }
}

/** The render request a document state describes; settings also come from its preferences. */
export function documentStateRenderRequest(state: unknown): Record<string, unknown> {
  const source = isRecord(state) ? state : {};
  // The first defined candidate wins even when it is not an object: with preferences null and
  // prefs { style: 'apa' }, no style is read from either.
  const preferences = [source.preferences, source.prefs, source.documentPreferences, source.documentPrefs].find((p) => p !== undefined);
  const prefs = isRecord(preferences) ? preferences : {};
  // Each setting is looked up in the state first and then in the preferences. The ?? keeps an
  // explicit false from the state.
  const pick = <T>(read: (from: Record<string, unknown>) => T | undefined) => read(source) ?? read(prefs);
  const request: Record<string, unknown> = {
    items: Array.isArray(source.items) ? source.items : [],
    citations: Array.isArray(source.citations) ? source.citations : [],
  };
  if (isRecord(source.bibliography)) request.bibliography = source.bibliography;
  // lang beats locale within one source, but the state is finished before the preferences are
  // tried: locale 'de-DE' in the state beats lang 'fr-FR' in the preferences.
  const settings: Record<string, unknown> = {
    style: pick((from) => text(from.style)),
    styleXml: pick((from) => text(from.styleXml)),
    lang: pick((from) => text(from.lang) ?? text(from.locale)),
    format: pick((from) => text(from.format)),
    locales: pick((from) => (isRecord(from.locales) ? from.locales : undefined)),
    includeBibliography: pick((from) => (typeof from.includeBibliography === 'boolean' ? from.includeBibliography : undefined)),
  };
  // A setting found nowhere is absent from the request instead of present as undefined.
  for (const [key, value] of Object.entries(settings)) if (value !== undefined) request[key] = value;
  return request;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The transactions live in this closure, shared by both routes and close, and are held in memory
 * only.
 */
export function createDocumentConnectorRouter(renderService: CitationRenderService, options: DocumentConnectorOptions = {}): DocumentConnectorRouter {
  const ttlMs = limit(options.transactionTtlMs, DOCUMENT_CONNECTOR_TTL_MS, 3_600_000);
  const maxTransactions = limit(options.maxTransactions, DOCUMENT_CONNECTOR_MAX_TRANSACTIONS, 512);
  const maxPayloadBytes = limit(options.maxPayloadBytes, DOCUMENT_CONNECTOR_MAX_PAYLOAD_BYTES, 26_214_400);
  const now = options.now ?? Date.now;
  const scheduler = options.scheduler ?? defaultScheduler;
  const transactions = new Map<string, Transaction>();

  const remove = (tx: Transaction) => {
    // The identity check makes a second removal harmless, for example when a timer fires for an
    // exchange that has already completed.
    if (transactions.get(tx.id) !== tx) return;
    transactions.delete(tx.id);
    scheduler.clear(tx.timer);
  };
  const removeExpired = () => {
    const at = now();
    // An exchange is expired at exactly expiresAt, not just after it. Both routes run this first,
    // so a late timer cannot keep an exchange alive.
    for (const tx of [...transactions.values()]) if (tx.expiresAt <= at) remove(tx);
  };
  /** A live transaction that the given document id may not run beside. */
  const conflicting = (documentId: string | undefined, except?: Transaction) => {
    for (const tx of transactions.values()) {
      if (tx === except) continue;
      // The settled id outranks the hint. With doc-A and doc-B live, doc-C passes, but a missing
      // id on either side conflicts, since it could mean the same document.
      const held = tx.documentId ?? tx.docId?.trim();
      if (!documentId || !held || held === documentId) return tx;
    }
    return null;
  };

  const ask = (tx: Transaction, command: string, args: unknown[]) => ({ ok: true, transactionId: tx.id, command, arguments: args, expiresAt: tx.expiresAt });
  const complete = (tx: Transaction, outcome: Record<string, unknown>) => {
    // Every ending goes through here, so success and failure alike free the document, the timer
    // and the place in the table. The answer can still be built because ask only reads the object.
    remove(tx);
    return ask(tx, 'Document.complete', [tx.documentId ?? '', outcome]);
  };

  async function renderStep(tx: Transaction, outcome: unknown) {
    let result;
    try {
      // A missing state is rendered as an empty one. The html default applies when the state names
      // no format.
      result = await renderService.renderDocument(documentStateRenderRequest(outcome ?? {}), { defaultFormat: 'html' });
    } catch (error) {
      const code = isValidationFailure(error) ? 'DOCUMENT_CONNECTOR_STATE_INVALID' : 'DOCUMENT_CONNECTOR_RENDER_FAILED';
      return complete(tx, { ok: false, error: code, message: messageOf(error) });
    }
    // Set only after the render succeeded; a failed render has already ended the exchange above.
    tx.step = 'awaitingApplyResult';
    const { output } = result;
    const retractions = result.warnings.retractions;
    // Optional parts are left out when absent. Retractions alone decide whether warnings are sent,
    // and then the whole warnings object goes along.
    return ask(tx, 'Document.applyRenderedDocument', [
      tx.documentId,
      {
        ok: true,
        citations: output.citations,
        ...(output.bibliography !== undefined ? { bibliography: output.bibliography } : {}),
        ...(output.bibliographyParams !== undefined ? { bibliographyParams: output.bibliographyParams } : {}),
        styleClass: output.styleClass,
        styleTitle: output.styleTitle,
        performance: result.performance,
        ...(retractions.length > 0 ? { warnings: result.warnings } : {}),
        citationCount: result.request.citations.length,
        includeBibliography: result.request.includeBibliography,
      },
    ]);
  }

  function applyStep(tx: Transaction, outcome: unknown) {
    // Only an explicit false means failure. An empty object, null or { applied: 0 } all count as
    // success.
    const failed = outcome === false || (isRecord(outcome) && (outcome.ok === false || outcome.applied === false));
    if (!failed) return complete(tx, { ok: true, applied: outcome === undefined || outcome === null ? true : outcome });
    const record = isRecord(outcome) ? outcome : {};
    return complete(tx, {
      ok: false,
      error: text(record.error) ?? text(record.code) ?? 'DOCUMENT_APPLY_FAILED',
      message: typeof record.message === 'string' ? record.message : '',
      applied: outcome,
    });
  }

  const router: FastifyPluginAsync = async (app: FastifyInstance) => {
    app.post('/connector/document/execCommand', async (request, reply) => {
      const body = execCommandBody.parse(request.body);
      if (!SUPPORTED_COMMANDS.has(body.command.trim().toLowerCase())) {
        return sendFailure(reply, 400, { ok: false, error: 'UNSUPPORTED_DOCUMENT_COMMAND' });
      }
      // Measures UTF-8 bytes of the payload serialised again, so whitespace in the sent JSON does
      // not count, but a character outside ASCII counts as several bytes.
      if (Buffer.byteLength(JSON.stringify(body.payload), 'utf8') > maxPayloadBytes) {
        return sendFailure(reply, 413, { ok: false, error: 'DOCUMENT_CONNECTOR_PAYLOAD_TOO_LARGE', maxBytes: maxPayloadBytes });
      }
      // Must precede the two checks below, or a dead exchange could block its document or fill the
      // table.
      removeExpired();
      const docId = body.docId ?? body.documentId ?? body.documentID;
      // From this check until the transaction is stored nothing is awaited, so two starts for one
      // document cannot both pass. An await added in between would open that gap.
      const busy = conflicting(docId?.trim());
      if (busy) {
        return sendFailure(reply, 503, {
          ok: false,
          error: 'DOCUMENT_TRANSACTION_IN_PROGRESS',
          transactionId: busy.id,
          command: busy.requestedCommand,
          documentId: busy.documentId ?? busy.docId ?? null,
          expiresAt: busy.expiresAt,
        });
      }
      if (transactions.size >= maxTransactions) {
        return sendFailure(reply, 503, { ok: false, error: 'DOCUMENT_CONNECTOR_CAPACITY', maxTransactions });
      }
      const tx: Transaction = {
        id: randomUUID(),
        requestedCommand: body.command,
        ...(docId !== undefined ? { docId } : {}),
        payload: body.payload,
        step: 'awaitingActiveDocument',
        expiresAt: now() + ttlMs,
        timer: null,
      };
      // The timer's callback needs the finished object, which is why timer starts as null and is
      // filled in here.
      tx.timer = scheduler.set(() => remove(tx), ttlMs);
      transactions.set(tx.id, tx);
      return ask(tx, 'Application.getActiveDocument', [
        { ...(docId !== undefined ? { docId } : {}), command: tx.requestedCommand, capabilities: { documentState: true, applyRenderedDocument: true } },
      ]);
    });

    app.post('/connector/document/respond', async (request, reply) => {
      const body = respondBody.parse(request.body);
      removeExpired();
      const tx = transactions.get(body.transactionId);
      if (!tx) return sendFailure(reply, 404, { ok: false, error: 'DOCUMENT_TRANSACTION_NOT_FOUND' });
      // Any truthy error ends the exchange at whatever step it is in, and an outcome sent with it
      // is ignored.
      if (body.error) {
        return complete(tx, {
          ok: false,
          error: typeof body.error === 'string' ? body.error : 'DOCUMENT_CONNECTOR_ERROR',
          message: body.message,
          stack: body.stack,
        });
      }
      const outcome = outcomeOf(body);
      if (tx.step === 'awaitingActiveDocument') {
        const given = isRecord(outcome) ? (text(outcome.documentID) ?? text(outcome.documentId) ?? text(outcome.id)) : undefined;
        // The id the add-in reports wins over the hint of the start, and the fixed fallback comes
        // last.
        const documentId = given ?? text(tx.docId) ?? ACTIVE_DOCUMENT;
        // Checked again because the reported id may differ from the hint: doc-B may turn out to be
        // a document another exchange already holds. The transaction itself is excluded, or it
        // would clash with its own hint.
        if (conflicting(documentId, tx)) {
          // Set before complete, which names the document in its answer.
          tx.documentId = documentId;
          return complete(tx, {
            ok: false,
            error: 'DOCUMENT_TRANSACTION_IN_PROGRESS',
            message: `Another document connector transaction is already active for ${documentId}`,
          });
        }
        tx.documentId = documentId;
        tx.step = 'awaitingDocumentState';
        return ask(tx, 'Document.getDocumentState', [
          documentId,
          { command: tx.requestedCommand, payload: tx.payload, expected: { items: true, citations: true, bibliography: true, preferences: true } },
        ]);
      }
      if (tx.step === 'awaitingDocumentState') return renderStep(tx, outcome);
      return applyStep(tx, outcome);
    });
  };

  return {
    router,
    close() {
      // Clearing the timers leaves no expiry callback pending after the shutdown.
      for (const tx of [...transactions.values()]) remove(tx);
    },
  };
}
