// The typeset routes: an agent compiles a manuscript to PDF and gets the file
// in the answer, or checks a manuscript for typesetting problems.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import { z } from 'zod';
import { PELLORA_API_ROUTES, TYPESET_MAX_ARTIFACT_BYTES, typesetArtifactTooLargeMessage } from './agentConnection.js';
import { sendFailure } from './http.js';

export const MAX_ARTIFACT_BYTES = TYPESET_MAX_ARTIFACT_BYTES;
export const TYPESET_BUSY = 'TYPESET_BUSY';
const UNAVAILABLE_MESSAGE = 'This Pellora build does not expose the typeset pipeline';
const BUSY_MESSAGE = 'The typeset pipeline failed to start; retry the request';

/**
 * This record is sent as the response body. `error` is an open string, so a new code needs an
 * entry in FAILURE_STATUS, or it is answered with 500.
 */
export interface TypesetFailure {
  ok: false;
  error: string;
  message?: string;
  manuscriptId?: string;
  diagnostics?: unknown[];
  warnings?: unknown[];
  missingFonts?: string[];
  /**
   * The artifact's size; with IO_ERROR it decides between 413 and 500.
   */
  bytes?: number;
}

export interface TypesetCompileSuccess {
  ok: true;
  manuscriptId: string;
  format: 'pdf';
  fileBase64: string;
  fileName: string;
  bytes: number;
  pages: number;
  timingMs: number;
  diagnostics: unknown[];
  warnings: unknown[];
  missingFonts: string[];
}

export interface TypesetProvider {
  compile(input: { manuscriptId: string; templateId?: string }): Promise<TypesetCompileSuccess | TypesetFailure>;
  check(input: { manuscriptId: string }): Promise<({ ok: true } & Record<string, unknown>) | TypesetFailure>;
}

export type EncodedArtifact = { ok: true; fileBase64: string; bytes: number } | { ok: false; failure: TypesetFailure & { error: 'IO_ERROR' } };

/** The artifact as standard base64, or the too-large failure beyond the limit. */
export function encodeTypesetArtifact(input: { manuscriptId: string; data?: Uint8Array | null; maxBytes?: number }): EncodedArtifact {
  // NaN, an infinity or a missing limit falls back to the default. Zero is kept as a real limit,
  // under which only empty data passes.
  const limit = typeof input.maxBytes === 'number' && Number.isFinite(input.maxBytes) ? input.maxBytes : TYPESET_MAX_ARTIFACT_BYTES;
  // Missing data is not a failure here: it encodes to an empty string with `bytes` 0.
  const data = input.data ?? new Uint8Array(0);
  const bytes = data.byteLength;
  if (bytes > limit) {
    return { ok: false, failure: { ok: false, error: 'IO_ERROR', manuscriptId: input.manuscriptId, bytes, message: typesetArtifactTooLargeMessage(limit) } };
  }
  // The offset and length keep the encoding to the view's own range; `data.buffer` alone would
  // also take in neighbouring bytes of a larger buffer.
  return { ok: true, fileBase64: Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64'), bytes };
}

const FAILURE_STATUS: Readonly<Record<string, number>> = { NOT_FOUND: 404, INVALID_ID: 400, COMPILE_FAILED: 422, NOT_IMPLEMENTED: 501 };

export function failureStatus(error: string): number {
  return FAILURE_STATUS[error] ?? 500;
}

/**
 * A size that is absent or not a number counts as not too large, so such an IO_ERROR stays a 500.
 */
const tooLarge = (bytes: unknown) => typeof bytes === 'number' && bytes > MAX_ARTIFACT_BYTES;

/**
 * A provider's TYPESET_UNAVAILABLE is a passing state and leaves as TYPESET_BUSY with 503. Under
 * its own name the code goes out only with 501, when the server has no provider at all, so clients
 * can tell a retry from a missing feature.
 */
export function failureResponse(reply: FastifyReply, failure: TypesetFailure) {
  if (failure.error === 'IO_ERROR' && tooLarge(failure.bytes)) return reply.code(413).send(failure);
  if (failure.error === 'TYPESET_UNAVAILABLE') {
    // The spread comes first so that the new code and message replace the record's own. With `||`,
    // an empty message also gets the default text.
    return reply.code(503).send({ ...failure, error: TYPESET_BUSY, message: failure.message || BUSY_MESSAGE });
  }
  return reply.code(failureStatus(failure.error)).send(failure);
}

/**
 * Trimming runs before the length and pattern checks, so ` m_1 ` is accepted as `m_1`, and
 * handlers see only the trimmed values. Unknown keys are refused, not dropped.
 */
const compileBody = z
  .object({
    manuscriptId: z.string().trim().min(1).max(200),
    templateId: z
      .string()
      .trim()
      .max(64)
      .regex(/^[a-z0-9][a-z0-9._-]*$/, 'Template ids are lower-case letters, digits, ".", "_" and "-", beginning with a letter or digit')
      .optional(),
  })
  .strict();
const idParams = z.object({ id: z.string() });

/**
 * Whether a provider exists is settled once, when the routes are registered, not on each request.
 */
export function createTypesetRouter(typeset?: TypesetProvider | null): FastifyPluginAsync {
  const compilePath = PELLORA_API_ROUTES.typeset;
  const checkPath = `${PELLORA_API_ROUTES.manuscripts}/:id/check`;
  return async (app: FastifyInstance) => {
    if (!typeset) {
      const unavailable = async (_request: unknown, reply: FastifyReply) =>
        sendFailure(reply, 501, { ok: false, error: 'TYPESET_UNAVAILABLE', message: UNAVAILABLE_MESSAGE });
      app.post(compilePath, unavailable);
      app.get(checkPath, unavailable);
      // Without this return the same paths would be registered a second time, which Fastify
      // refuses with an error.
      return;
    }

    app.post(compilePath, async (request, reply) => {
      const body = compileBody.parse(request.body);
      const result = await typeset.compile(body.templateId ? { manuscriptId: body.manuscriptId, templateId: body.templateId } : { manuscriptId: body.manuscriptId });
      if (!result.ok) return failureResponse(reply, result);
      // The provider in typesetProvider.ts already refuses oversized files while encoding; this
      // check holds any other implementation to the same limit. It trusts the reported `bytes` and
      // does not measure the base64 text.
      if (tooLarge(result.bytes)) {
        const { manuscriptId, bytes } = result;
        return failureResponse(reply, { ok: false, error: 'IO_ERROR', manuscriptId, bytes, message: typesetArtifactTooLargeMessage(MAX_ARTIFACT_BYTES) });
      }
      return result;
    });

    app.get(checkPath, async (request, reply) => {
      const { id } = idParams.parse(request.params);
      const result = await typeset.check({ manuscriptId: String(id) });
      return result.ok ? result : failureResponse(reply, result);
    });
  };
}
