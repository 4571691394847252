// Request records the citation render service accepts, validated at its edge.
import { z } from 'zod';

const record = z.record(z.string(), z.unknown());
/**
 * A missing list becomes [], but an empty string inside a given list fails validation.
 */
const nonEmptyTexts = z.array(z.string().min(1)).default([]);
const outputFormat = z.enum(['text', 'html', 'rtf']);
const routeFormat = z.enum(['text', 'html']);

export const bibliographyEditsSchema = z.object({
  uncitedIds: nonEmptyTexts,
  omittedIds: nonEmptyTexts,
  customById: z.record(z.string(), z.string()).default({}),
});

/**
 * An empty object is valid: it parses to no items, no citations and includeBibliography true. The
 * bibliography edits stay undefined unless given, and their inner defaults apply only then.
 */
export const renderDocumentRequestSchema = z.object({
  items: z.array(record).default([]),
  citations: z.array(record).default([]),
  bibliography: bibliographyEditsSchema.optional(),
  style: z.string().optional(),
  styleXml: z.string().optional(),
  locales: z.record(z.string(), z.string()).optional(),
  lang: z.string().optional(),
  format: outputFormat.optional(),
  includeBibliography: z.boolean().default(true),
});

/**
 * Unlike the document request, the citation has no default, so a preview without one is rejected.
 */
export const renderPreviewRequestSchema = z.object({
  items: z.array(record).default([]),
  citation: record,
  style: z.string().optional(),
  styleXml: z.string().optional(),
  locales: z.record(z.string(), z.string()).optional(),
  lang: z.string().optional(),
  format: outputFormat.optional(),
});

/**
 * Trimming runs before the length check, so "  " is rejected and " a " comes out as "a". At least
 * one id is required, and rtf is not accepted here.
 */
export const itemIdsSchema = z.object({
  itemIds: z.array(z.string().trim().min(1)).min(1),
  style: z.string().optional(),
  lang: z.string().optional(),
  format: routeFormat.optional(),
});

export const cslItemsSchema = z.object({
  items: z.array(record).min(1),
  style: z.string().optional(),
  lang: z.string().optional(),
  format: routeFormat.optional(),
});

/**
 * The output type has the defaults filled in, so items is required there; the input type is what a
 * caller may send, with items optional.
 */
export type CitationRenderRequest = z.output<typeof renderDocumentRequestSchema>;
export type CitationRenderRequestInput = z.input<typeof renderDocumentRequestSchema>;
export type CitationPreviewRequest = z.output<typeof renderPreviewRequestSchema>;
export type CitationPreviewRequestInput = z.input<typeof renderPreviewRequestSchema>;
