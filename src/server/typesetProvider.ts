// Adapts the typeset service to the typeset routes: the compiled PDF travels
// in the answer as base64, within the API's artifact limit.
import type { TypesetService } from '../typeset/typesetService.js';
import { encodeTypesetArtifact, type TypesetFailure, type TypesetProvider } from './typesetRoutes.js';

/**
 * Only `error` is sure to be there, so failureRecord tests each other field before copying it.
 */
type ServiceFailure = { ok: false; error: string; message?: string; diagnostics?: unknown[]; warnings?: unknown[]; missingFonts?: string[] };

/**
 * The record carries the id the caller asked with, because a service failure as typed here brings
 * no id of its own.
 */
function failureRecord(result: ServiceFailure, manuscriptId: string): TypesetFailure {
  return {
    ok: false,
    error: result.error,
    // Left out when absent, so the route can give its own retry message.
    ...(result.message !== undefined ? { message: result.message } : {}),
    manuscriptId,
    ...(result.diagnostics ? { diagnostics: result.diagnostics } : {}),
    ...(result.warnings ? { warnings: result.warnings } : {}),
    ...(result.missingFonts ? { missingFonts: result.missingFonts } : {}),
  };
}

export function typesetProvider(typeset: Pick<TypesetService, 'compile' | 'validate'>): TypesetProvider {
  return {
    async compile({ manuscriptId, templateId }) {
      // An empty templateId counts as absent: the service then gets no options object at all.
      const result = await typeset.compile(manuscriptId, templateId ? { templateId } : undefined);
      if (!result.ok) return failureRecord(result, manuscriptId);
      const { diagnostics, warnings, missingFonts } = result;
      // From here on the id is the one the service answered with, which also names the PDF file.
      const encoded = encodeTypesetArtifact({ manuscriptId: result.manuscriptId, data: result.data });
      // The encoder's failure holds just the id, the size and the message, so the findings of the
      // finished compile are added here. Its `bytes` stays in the record, and failureResponse
      // needs it to answer 413 instead of 500.
      if (!encoded.ok) return { ...encoded.failure, diagnostics, warnings, missingFonts };
      return {
        ok: true,
        manuscriptId: result.manuscriptId,
        format: result.format,
        fileBase64: encoded.fileBase64,
        fileName: `${result.manuscriptId}.pdf`,
        bytes: encoded.bytes,
        pages: result.pages,
        timingMs: result.timingMs,
        diagnostics,
        warnings,
        missingFonts,
      };
    },

    async check({ manuscriptId }) {
      const result = await typeset.validate(manuscriptId);
      if (!result.ok) return failureRecord(result, manuscriptId);
      return { ...result };
    },
  };
}
