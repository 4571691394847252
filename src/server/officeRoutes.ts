// The desktop side of the Word and WPS add-ins, mounted at /integration/word:
// the server's identity and messages, the desktop's dialogs, items by id, the
// Zotero migration plan, the style lock and the document renders.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { unavailableStyleAnswer, type CitationRenderService } from '../citations/citationRenderService.js';
import { cslReadFailureDetails } from '../citations/cslReadFailure.js';
import { resolveCslBundle } from '../citations/cslResolver.js';
import type { CslStyleBundle } from '../citations/cslTypes.js';
import { normalizeStrongDoi } from '../core/identifiers.js';
import { isRecord } from '../core/records.js';
import { ZOTERO_MIGRATION_PLAN_SCHEMA_VERSION } from '../core/zoteroFieldCodes.js';
import type { LibraryItem, LibraryItemInput } from '../library/types.js';
import { createZoteroMigrationPlan } from '../office/zoteroMigrationPlan.js';
import { documentRenderRoute, previewRenderRoute } from './citationRoutes.js';

/**
 * Lets a library answer directly or through a promise; the routes await both alike.
 */
type Awaitable<T> = T | Promise<T>;

import { WORD_DIALOG_KINDS, type WordDialogRequest, type WordDialogResult } from '../core/wordDialog.js';

export { WORD_DIALOG_KINDS, type WordDialogKind, type WordDialogRequest, type WordDialogResult } from '../core/wordDialog.js';

export interface WordDialogOpener {
  open(request: WordDialogRequest): Promise<WordDialogResult>;
}

/**
 * Only `getItem` is required. The optional operations are checked when a route needs them, so a
 * library that can merely read items can still be mounted.
 */
export interface OfficeLibrary {
  getItem(id: string): Awaitable<LibraryItem | null>;
  upsertItems?(inputs: readonly LibraryItemInput[]): Awaitable<LibraryItem[]>;
  listItems?(): Awaitable<LibraryItem[]>;
}

export interface OfficeServerMeta {
  ok: true;
  name: string;
  version: string;
  apiVersion: number;
  uiLang?: string;
}

export interface OfficeRouterOptions {
  library: OfficeLibrary;
  renderService: CitationRenderService;
  /**
   * Asked again by each request that needs it, so a changed desktop language shows without
   * rebuilding the router.
   */
  serverInfo: () => Promise<OfficeServerMeta>;
  /**
   * Leaving it out, passing null or throwing from it all give the add-in an empty message table.
   */
  getWordMessages?: ((uiLang: string) => Record<string, string>) | null;
  wordDialog?: WordDialogOpener | null;
  /** The style lock; the resolver of the CSL caches by default. */
  resolveBundle?: (input: { style: string; lang: string }) => Promise<CslStyleBundle>;
}

/**
 * Limits the length of one string, not the sum over a request.
 */
const CODE_LIMIT = 5_000_000;

/**
 * The dialog kind is checked here, so an opener receives listed kinds only. The request's `uiLang`
 * serves as a fallback for a desktop without a language.
 */
export const wordDialogSchema = z.object({
  kind: z.enum(WORD_DIALOG_KINDS),
  title: z.string().optional(),
  payload: z.record(z.string(), z.unknown()).optional().default({}),
  uiLang: z.string().optional(),
});

/**
 * Records stay open-ended, and their ids are judged in the route, where a record without one is
 * skipped instead of failing the whole batch.
 */
const upsertSchema = z.object({ items: z.array(z.record(z.string(), z.unknown())).min(1).max(2_000) });

/**
 * Source indexes count from 1. Trimming precedes the length check, so a blank citation id is
 * refused, and a plan of any other schema version fails before the library is read.
 */
export const migrationPlanSchema = z.object({
  schemaVersion: z.literal(ZOTERO_MIGRATION_PLAN_SCHEMA_VERSION),
  overwritePreferences: z.boolean(),
  documentData: z.string().max(CODE_LIMIT).optional(),
  citations: z
    .array(
      z.object({
        sourceIndex: z.number().int().positive(),
        code: z.string().max(CODE_LIMIT),
        citationId: z.string().trim().min(1).max(256),
      }),
    )
    .max(20_000),
  bibliographies: z.array(z.object({ sourceIndex: z.number().int().positive(), code: z.string().max(CODE_LIMIT) })).max(1_000).optional(),
});

/**
 * The default applies when `lang` is absent; an empty string is refused by the minimum length.
 */
const cslResolveSchema = z.object({ style: z.string().min(1), lang: z.string().min(2).default('en-US') });

const itemParams = z.object({ id: z.string() });

/** An item as the add-ins see it: id and CSL record, the record's id the item's. */
export function officeItem(item: LibraryItem): { id: string; csl: Record<string, unknown>; updatedAt?: string } {
  const id = item.id === undefined || item.id === null ? '' : String(item.id);
  // The id comes after the spread so that it overrides the record's own: item 'a' with record id
  // 'b' gives 'a'. An item without an id keeps the record's id here, while the outer `id` stays
  // empty. A record that is no object becomes `{}`, with no id.
  const csl = isRecord(item.csl) ? { ...item.csl, id: id || String(item.csl.id ?? '') } : {};
  return { id, csl, ...(typeof item.updatedAt === 'string' ? { updatedAt: item.updatedAt } : {}) };
}

/**
 * Returns the bare function, which callers invoke without the library as `this`; an implementation
 * must therefore not depend on `this`.
 */
function requireOperation<T>(operation: T | undefined, name: string): T {
  if (!operation) throw new Error(`The library cannot ${name}`);
  return operation;
}

export function createOfficeRouter(options: OfficeRouterOptions): FastifyPluginAsync {
  const { library, renderService } = options;
  const resolveBundle = options.resolveBundle ?? resolveCslBundle;

  return async (app: FastifyInstance) => {
    app.get('/info', async () => {
      const meta = await options.serverInfo();
      let messages: Record<string, string> = {};
      try {
        messages = options.getWordMessages?.(meta.uiLang ?? 'en') ?? {};
      } catch {
        // the add-in falls back to its own texts
      }
      return { ...meta, messages, integration: { wordTemplate: true } };
    });

    app.post('/dialog', async (request, reply) => {
      // Parsed before the opener is looked at, so a malformed request is refused as such even when
      // no dialog is available.
      const body = wordDialogSchema.parse(request.body);
      if (!options.wordDialog) return reply.code(503).send({ ok: false, action: 'cancel', error: 'WORD_DIALOG_UNAVAILABLE' });
      const meta = await options.serverInfo();
      // `||` and not `??`, so an empty desktop language also gives way to the request's.
      const uiLang = meta.uiLang || body.uiLang;
      const result = await options.wordDialog.open({
        kind: body.kind,
        ...(body.title !== undefined ? { title: body.title } : {}),
        payload: body.payload,
        ...(uiLang ? { uiLang } : {}),
      });
      // The result is passed on whole, so a cancel or an error reported by the opener still
      // travels under `ok: true`.
      return { ok: true, ...result };
    });

    app.get('/items/:id', async (request, reply) => {
      const { id } = itemParams.parse(request.params);
      const item = await library.getItem(id);
      if (!item) return reply.code(404).send({ ok: false, error: 'NOT_FOUND' });
      return { ok: true, item: officeItem(item) };
    });

    app.post('/items/upsert', async (request) => {
      const body = upsertSchema.parse(request.body);
      const accepted: LibraryItemInput[] = [];
      for (const record of body.items) {
        if (!record.id) continue;
        const id = String(record.id).trim();
        if (!id) continue;
        // The trimmed id goes into the record too, so item and record agree: ' x ' is stored as
        // 'x' in both.
        accepted.push({ id, csl: { ...record, id } });
      }
      // A single call keeps the batch to one change event. With nothing accepted the store is not
      // touched and the answer is a count of 0.
      const stored = accepted.length > 0 ? await requireOperation(library.upsertItems, 'store items')(accepted) : [];
      return { ok: true, count: stored.length, items: stored.map((item) => ({ id: item.id, updatedAt: item.updatedAt })) };
    });

    app.post('/zotero/migration-plan', async (request) => {
      const body = migrationPlanSchema.parse(request.body);
      const items = await requireOperation(library.listItems, 'list items')();
      // Most recently updated first: the first item met for a DOI wins.
      const idByDoi = new Map<string, string>();
      for (const item of items) {
        const doi = normalizeStrongDoi(isRecord(item.csl) ? item.csl.DOI : '');
        if (doi && !idByDoi.has(doi)) idByDoi.set(doi, item.id);
      }
      // The plan asks this lookup for each cited record; `undefined` means no library match.
      const plan = createZoteroMigrationPlan(body, (itemData) => {
        const doi = normalizeStrongDoi(itemData.DOI);
        return doi ? idByDoi.get(doi) : undefined;
      });
      return { ok: true, plan };
    });

    app.post('/csl/resolve', async (request, reply) => {
      const body = cslResolveSchema.parse(request.body);
      try {
        return { ok: true, ...(await resolveBundle({ style: body.style, lang: body.lang })) };
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // Order matters: a style that cannot be read is the client's fault, one that cannot be
        // fetched gets the shared 404 or 503 answer, and what remains is a 500.
        if (cslReadFailureDetails(error).reason === 'STYLE_INVALID') return reply.code(400).send({ ok: false, error: 'CSL_STYLE_INVALID', message });
        const unavailable = unavailableStyleAnswer(error);
        if (unavailable) return reply.code(unavailable.status).send(unavailable.body);
        return reply.code(500).send({ ok: false, error: 'CSL_RESOLVE_FAILED', message });
      }
    });

    // Uses the handler factories of the citation routes with the same render service, so both
    // paths render alike.
    app.post('/render/document', documentRenderRoute(renderService));
    app.post('/render/preview', previewRenderRoute(renderService));
  };
}
