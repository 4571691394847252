// The citation render routes: a preview of one cluster, citations and
// bibliographies of CSL records from the body or of library items by id, and
// the document render handler the Word add-in routes mount.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { sendCslError, unavailableStyleAnswer, type CitationRenderService } from '../citations/citationRenderService.js';
import type { CitationLibrary } from '../citations/renderItems.js';
import { cslItemsSchema, itemIdsSchema } from '../citations/renderSchemas.js';
import { PELLORA_API_ROUTES } from './agentConnection.js';

type RouteOptions = Pick<z.output<typeof itemIdsSchema>, 'style' | 'lang' | 'format'>;
type CslRecord = Record<string, unknown>;

/** Each record with its own id as text, else its 1-based position. */
export function numberRecords(records: readonly CslRecord[]): CslRecord[] {
  return records.map((record, index) => ({ ...record, id: record.id ? String(record.id) : String(index + 1) }));
}

/** One cluster citing the ids in order (the records' own ids when none are given). */
export function citationRequest(records: readonly CslRecord[], options: RouteOptions, ids?: readonly string[]) {
  const cited = ids ?? records.map((record) => String(record.id));
  return {
    items: [...records],
    citation: {
      citationID: 'citation',
      citationItems: cited.map((id) => ({ id })),
      properties: { noteIndex: 0 },
    },
    style: options.style,
    lang: options.lang,
    format: options.format,
  };
}

const hasRetractions = (warnings: { retractions: unknown[] } | undefined) => !!warnings && warnings.retractions.length > 0;

/** Renders; a style that cannot be had is answered here with its own code (null), other failures reach the server's error handler. */
async function renderOrAnswer<T>(reply: FastifyReply, render: () => Promise<T>): Promise<{ value: T } | null> {
  try {
    return { value: await render() };
  } catch (error) {
    const unavailable = unavailableStyleAnswer(error);
    if (!unavailable) throw error;
    await reply.code(unavailable.status).send(unavailable.body);
    return null;
  }
}

/** Handler of a preview of one cluster. */
export function previewRenderRoute(service: CitationRenderService) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const rendered = await renderOrAnswer(reply, () => service.renderPreview(request.body ?? {}));
    if (!rendered) return reply;
    const result = rendered.value;
    return {
      ok: true,
      citation: result.citation,
      styleClass: result.styleClass,
      styleTitle: result.styleTitle,
      ...(hasRetractions(result.warnings) ? { warnings: result.warnings } : {}),
    };
  };
}

const duration = (ms: number) => (Number.isFinite(ms) ? ms : 0).toFixed(2);

/** Handler of a whole document render, with its cache and timing headers. */
export function documentRenderRoute(service: CitationRenderService) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const rendered = await renderOrAnswer(reply, () => service.renderDocument(request.body ?? {}));
    if (!rendered) return reply;
    const result = rendered.value;
    const { performance, output } = result;
    reply.header('x-pellora-render-cache', result.cacheHit ? 'hit' : 'miss');
    reply.header(
      'Server-Timing',
      `hydrate;dur=${duration(performance.hydrateMs)}, citeproc;dur=${duration(performance.citeprocMs)}, total;dur=${duration(performance.totalMs)}`,
    );
    return {
      ok: true,
      citations: output.citations,
      ...(output.bibliography !== undefined ? { bibliography: output.bibliography } : {}),
      styleClass: output.styleClass,
      styleTitle: output.styleTitle,
      performance,
      ...(hasRetractions(result.warnings) ? { warnings: result.warnings } : {}),
    };
  };
}

const noItems = (reply: FastifyReply) => reply.code(404).send({ ok: false, error: 'NO_ITEMS' });

export interface CitationRouterOptions {
  /** Lets the item-id citation keep only the ids the library has: the processor fails a whole cluster on one unknown id. */
  library?: CitationLibrary;
}

export function createCitationRouter(service: CitationRenderService, options: CitationRouterOptions = {}): FastifyPluginAsync {
  const { library } = options;
  // Only render failures are answered here; a bad body reaches the server's error handler first.
  const guarded = async (reply: FastifyReply, render: () => Promise<unknown>) => {
    try {
      return await render();
    } catch (error) {
      return sendCslError(reply, error);
    }
  };

  return async (app: FastifyInstance) => {
    app.post('/render/preview', previewRenderRoute(service));

    app.post('/render/citation-items', async (request, reply) => {
      const body = cslItemsSchema.parse(request.body);
      return guarded(reply, async () => {
        const result = await service.renderPreview(citationRequest(numberRecords(body.items), body));
        return { ok: true, citation: result.citation, styleClass: result.styleClass, styleTitle: result.styleTitle };
      });
    });

    app.post('/render/bibliography-items', async (request, reply) => {
      const body = cslItemsSchema.parse(request.body);
      return guarded(reply, async () => {
        const result = await service.renderDocument(
          { items: numberRecords(body.items), citations: [], style: body.style, lang: body.lang, format: body.format, includeBibliography: true },
          { defaultFormat: 'html' },
        );
        return { ok: true, bibliography: result.output.bibliography ?? '', styleClass: result.output.styleClass, styleTitle: result.output.styleTitle };
      });
    });

    app.post(PELLORA_API_ROUTES.renderCitation, async (request, reply) => {
      const body = itemIdsSchema.parse(request.body);
      return guarded(reply, async () => {
        let records: CslRecord[] = [];
        let cited = body.itemIds;
        if (library) {
          records = (await library.getCslItemsByIds(body.itemIds)).map((row) => ({ ...(row.csl as CslRecord), id: row.id }));
          const found = new Set(records.map((record) => String(record.id)));
          cited = body.itemIds.filter((id) => found.has(id));
          if (cited.length === 0) return noItems(reply);
        }
        const result = await service.renderPreview(citationRequest(records, body, cited));
        if (result.itemCount === 0) return noItems(reply);
        return { ok: true, citation: result.citation, styleClass: result.styleClass, styleTitle: result.styleTitle };
      });
    });

    app.post(PELLORA_API_ROUTES.renderBibliography, async (request, reply) => {
      const body = itemIdsSchema.parse(request.body);
      return guarded(reply, async () => {
        const result = await service.renderDocument(
          {
            items: [],
            citations: [],
            bibliography: { uncitedIds: body.itemIds },
            style: body.style,
            lang: body.lang,
            format: body.format,
            includeBibliography: true,
          },
          { defaultFormat: 'html' },
        );
        if (result.itemCount === 0) return noItems(reply);
        return { ok: true, bibliography: result.output.bibliography ?? '', styleClass: result.output.styleClass, styleTitle: result.output.styleTitle };
      });
    });
  };
}
