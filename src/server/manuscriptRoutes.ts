// The manuscript routes: agents list, create, read and save the Markdown
// manuscripts of the manuscripts folder through the manuscript service.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { CreateManuscriptInput, CreateResult, ListResult, ReadResult, SaveOptions, SaveResult } from '../manuscript/node/service.js';
import { PELLORA_API_ROUTES } from './agentConnection.js';
import { MAX_OFFSET } from './agentRoutes.js';
import { queryInt, sendFailure } from './http.js';

export const DEFAULT_LIST_LIMIT2 = 50;
export const MAX_LIST_LIMIT2 = 100;
/**
 * Compared with the string's length, so it counts UTF-16 units and not bytes: 8,388,608 units of
 * non-ASCII text take up more than 8 MiB once encoded.
 */
export const MAX_MARKDOWN_CHARS = 8 * 1024 * 1024;

/** The parts of the manuscript service these routes call. */
export interface ManuscriptRoutesService {
  list(): Promise<ListResult>;
  create(input: CreateManuscriptInput): Promise<CreateResult>;
  read(id: unknown): Promise<ReadResult>;
  save(id: unknown, markdown: unknown, options?: SaveOptions): Promise<SaveResult>;
}

const ERROR_STATUS: Readonly<Record<string, number>> = { NOT_FOUND: 404, CONFLICT: 409, TOO_LARGE: 413, IO_ERROR: 500 };

/**
 * Codes missing from the table count as the caller's mistake: CONFLICT gives 409, while INVALID_ID
 * falls through to 400.
 */
export function errorStatus(error: string): number {
  return ERROR_STATUS[error] ?? 400;
}

/**
 * Trimming comes before the length check, so a value of blanks only is refused, not treated as
 * left out.
 */
const field = z.string().trim().min(1).max(200).optional();
const createBody = z.object({ title: z.string().trim().min(1).max(300), style: field, lang: field, templateId: field });
/**
 * The base time is required, so a client can't save without naming the version it started from.
 */
const saveBody = z.object({
  markdown: z.string().max(MAX_MARKDOWN_CHARS),
  baseMtimeMs: z.number().finite().gt(0),
});
const listQuery = z.object({ limit: queryInt(1, MAX_LIST_LIMIT2, DEFAULT_LIST_LIMIT2), offset: queryInt(0, MAX_OFFSET, 0) });
/**
 * Accepts whatever string is in the path; judging the id's format is left to the service.
 */
const idParams = z.object({ id: z.string() });

type ServiceFailure = { ok: false; error: string };
/**
 * Sends the whole record, so extra details of a conflict, such as conflictFileName and mtimeMs,
 * reach the client.
 */
const answerFailure = (reply: FastifyReply, result: ServiceFailure) => reply.code(errorStatus(result.error)).send(result);

export function createManuscriptRouter(manuscripts?: ManuscriptRoutesService | null): FastifyPluginAsync {
  const base = PELLORA_API_ROUTES.manuscripts;
  return async (app: FastifyInstance) => {
    // Registers the same paths and methods with a fixed answer, then returns early, because
    // Fastify rejects a second handler for the same method and path.
    if (!manuscripts) {
      const unavailable = async (_request: unknown, reply: FastifyReply) => sendFailure(reply, 501, { ok: false, error: 'NOT_IMPLEMENTED' });
      app.route({ method: ['GET', 'POST'], url: base, handler: unavailable });
      app.route({ method: ['GET', 'PUT'], url: `${base}/:id`, handler: unavailable });
      return;
    }

    app.get(base, async (request, reply) => {
      const { limit, offset } = listQuery.parse(request.query ?? {});
      const result = await manuscripts.list();
      if (!result.ok) return answerFailure(reply, result);
      // The service returns the full list and paging happens here: limit 1 with offset 1 becomes
      // slice(1, 2), while total keeps the unsliced length.
      const page = result.manuscripts.slice(offset, offset + limit);
      return { ok: true, manuscripts: page, count: page.length, total: result.manuscripts.length, limit, offset };
    });

    app.post(base, async (request, reply) => {
      const body = createBody.parse(request.body);
      const result = await manuscripts.create(body);
      return result.ok ? result : answerFailure(reply, result);
    });

    app.get(`${base}/:id`, async (request, reply) => {
      const { id } = idParams.parse(request.params);
      const result = await manuscripts.read(id);
      return result.ok ? result : answerFailure(reply, result);
    });

    app.put(`${base}/:id`, async (request, reply) => {
      const { id } = idParams.parse(request.params);
      const { markdown, baseMtimeMs } = saveBody.parse(request.body);
      const result = await manuscripts.save(id, markdown, { baseMtimeMs });
      if (!result.ok) return answerFailure(reply, result);
      // Built field by field so that only the error code of a failed rename goes out; the key is
      // absent when nothing failed.
      return {
        ok: true,
        id: result.id,
        fileName: result.fileName,
        mtimeMs: result.mtimeMs,
        ...(result.renameFailed ? { renameFailed: { error: result.renameFailed.error } } : {}),
      };
    });
  };
}
