// The agent library routes: read access to items, search, abstracts, PDF
// text, notes and annotations, and three narrow writes (a note, tags).
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { ItemNote, ReaderAnnotation } from '../core/notes.js';
import type { ItemSearchSnippet, LibraryItem } from '../library/types.js';
import { PELLORA_API_ROUTES } from './agentConnection.js';
import {
  DEFAULT_TEXT_MAX_CHARS,
  DEFAULT_TEXT_MAX_PAGES,
  MAX_TEXT_CHARS,
  MAX_TEXT_PAGES,
  MIN_TEXT_CHARS,
  type ItemTextLimits,
  type ItemTextResult,
} from './agentDocuments.js';
import { queryInt, sendFailure } from './http.js';

export const DEFAULT_LIST_LIMIT = 50;
export const MAX_LIST_LIMIT = 500;
export const DEFAULT_SEARCH_LIMIT = 20;
export const MAX_SEARCH_LIMIT = 100;
export const DEFAULT_EVIDENCE_LIMIT = 20;
/**
 * The largest page of notes or annotations; both lists share this limit and the default.
 */
export const MAX_EVIDENCE_LIMIT = 50;
export const MAX_OFFSET = 10_000_000;
export const MAX_QUERY_CHARS = 1_000;
/**
 * Counted after trimming, so surrounding spaces don't use up the allowance.
 */
export const MAX_NOTE_CHARS = 200_000;
export const MAX_TAG_CHARS = 100;
export const MAX_TAGS_PER_REQUEST = 200;
export { DEFAULT_TEXT_MAX_CHARS, DEFAULT_TEXT_MAX_PAGES, MAX_TEXT_CHARS, MAX_TEXT_PAGES };

type Awaitable<T> = T | Promise<T>;

/**
 * What the routes need from a library. The optional members may be left out: without
 * searchItemSnippets the search falls back to searchItems, and without any of the others the
 * matching route answers 501. A null item means not found and becomes a 404.
 */
export interface AgentLibrary {
  searchItems(query: { q?: string; offset?: number; limit?: number }): Awaitable<LibraryItem[]>;
  searchItemSnippets?(query: { q: string; limit: number }): Awaitable<ItemSearchSnippet[]>;
  getItem(id: string): Awaitable<LibraryItem | null>;
  readItemText?(itemId: string, limits: ItemTextLimits): Promise<ItemTextResult>;
  addItemNote?(id: string, content: string): Awaitable<LibraryItem | null>;
  addItemTags?(id: string, tags: string[]): Awaitable<LibraryItem | null>;
  setItemTags?(id: string, tags: string[]): Awaitable<LibraryItem | null>;
}

const ITEM_TEXT_ERROR_STATUS: Readonly<Record<string, number>> = {
  NOT_FOUND: 404,
  PDF_NOT_FOUND: 404,
  ACCESS_DENIED: 403,
  PDF_TOO_LARGE: 413,
  NO_PDF: 409,
  NOT_A_PDF: 422,
};

/**
 * Codes missing from the table get 500; PDF_EXTRACT_FAILED, which also covers a full queue, is one
 * of them.
 */
export function itemTextErrorStatus(error: string): number {
  return ITEM_TEXT_ERROR_STATUS[error] ?? 500;
}

const hasPdf = (item: LibraryItem) => typeof item.pdfPath === 'string' && item.pdfPath !== '';

/**
 * Sends tags and isFavorite only when they are stored with the right type, so clients must expect
 * the keys to be absent. The file path stays on the server and is reduced to hasPdf.
 */
export function itemSummary(item: LibraryItem) {
  return {
    id: item.id,
    csl: item.csl,
    ...(Array.isArray(item.tags) ? { tags: item.tags } : {}),
    ...(typeof item.isFavorite === 'boolean' ? { isFavorite: item.isFavorite } : {}),
    hasPdf: hasPdf(item),
    createdAt: item.createdAt,
    updatedAt: item.updatedAt,
  };
}

/**
 * Sends the counts only; the entries themselves are paged through the notes and annotations
 * routes.
 */
export function itemDetail(item: LibraryItem) {
  return {
    ...itemSummary(item),
    noteCount: Array.isArray(item.notes) ? item.notes.length : 0,
    annotationCount: Array.isArray(item.annotations) ? item.annotations.length : 0,
  };
}

/**
 * Copies a fixed set of citation fields, so bulky ones such as the abstract stay out of search
 * answers. Fields that are missing or of the wrong type are left out rather than sent as null.
 */
export function searchResult(item: LibraryItem, snippet: string | null) {
  // An item without a citation record still gives a result, whose csl then holds just the id.
  const csl = item.csl ?? { id: item.id };
  const reduced: Record<string, unknown> = { id: item.id };
  if (typeof csl.type === 'string') reduced.type = csl.type;
  if (typeof csl.title === 'string') reduced.title = csl.title;
  if (csl['container-title'] !== undefined) reduced['container-title'] = csl['container-title'];
  if (Array.isArray(csl.author)) reduced.author = csl.author;
  if (csl.issued !== undefined) reduced.issued = csl.issued;
  if (typeof csl.DOI === 'string') reduced.DOI = csl.DOI;
  return { id: item.id, csl: reduced, hasPdf: hasPdf(item), snippet, updatedAt: item.updatedAt };
}

const noteDetail = (note: ItemNote) => ({ id: note.id, content: note.content, createdAt: note.createdAt, updatedAt: note.updatedAt });

/**
 * Names each field it sends, so others on the stored annotation, such as its color, don't reach
 * the client.
 */
const annotationDetail = (annotation: ReaderAnnotation) => ({
  id: annotation.id,
  type: annotation.type,
  page: annotation.page,
  ...(typeof annotation.text === 'string' ? { text: annotation.text } : {}),
  ...(typeof annotation.comment === 'string' ? { comment: annotation.comment } : {}),
  createdAt: annotation.createdAt,
  updatedAt: annotation.updatedAt,
});

/**
 * Trims before measuring, so a query of spaces has length 0 and is refused. The listing below has
 * no minimum and takes a blank q as no filter.
 */
const searchText = z.string().trim().min(1).max(MAX_QUERY_CHARS);
const listQuery = z.object({
  q: z.string().trim().max(MAX_QUERY_CHARS).optional(),
  limit: queryInt(1, MAX_LIST_LIMIT, DEFAULT_LIST_LIMIT),
  offset: queryInt(0, MAX_OFFSET, 0),
});
const searchQuery = z.object({ q: searchText, limit: queryInt(1, MAX_SEARCH_LIMIT, DEFAULT_SEARCH_LIMIT) });
const textQuery = z.object({
  maxPages: queryInt(1, MAX_TEXT_PAGES, DEFAULT_TEXT_MAX_PAGES),
  maxChars: queryInt(MIN_TEXT_CHARS, MAX_TEXT_CHARS, DEFAULT_TEXT_MAX_CHARS),
});
const evidenceQuery = z.object({
  limit: queryInt(1, MAX_EVIDENCE_LIMIT, DEFAULT_EVIDENCE_LIMIT),
  offset: queryInt(0, MAX_OFFSET, 0),
});
const tag = z.string().trim().min(1).max(MAX_TAG_CHARS);
const noteBody = z.object({ content: z.string().trim().min(1).max(MAX_NOTE_CHARS) });
/**
 * Adding needs at least one tag, while replacing accepts an empty list, which clears the item's
 * tags.
 */
const addTagsBody = z.object({ tags: z.array(tag).min(1).max(MAX_TAGS_PER_REQUEST) });
const setTagsBody = z.object({ tags: z.array(tag).max(MAX_TAGS_PER_REQUEST) });
const itemParams = z.object({ id: z.string() });

const notFound = (reply: FastifyReply) => sendFailure(reply, 404, { ok: false, error: 'NOT_FOUND' });
const notImplemented = (reply: FastifyReply) => sendFailure(reply, 501, { ok: false, error: 'NOT_IMPLEMENTED' });

/** Tags in request order, each once. */
const distinct = (tags: string[]) => [...new Set(tags)];

/**
 * The total counts the whole list, not the page. With 45 entries, offset 40 and limit 20, the
 * slice from 40 to 60 holds 5 and the total is 45. An offset past the end gives an empty page, and
 * a missing list counts as empty.
 */
function page<T>(list: T[] | undefined, offset: number, limit: number): { entries: T[]; total: number } {
  const all = Array.isArray(list) ? list : [];
  return { entries: all.slice(offset, offset + limit), total: all.length };
}

/**
 * Returns a plugin that registers the routes on the app it is given. Handlers parse their input
 * first and let a failed parse throw, then check for an optional operation, and only then touch
 * the library. Keeping that order makes bad input a 400 even where the operation is missing.
 */
export function createAgentRouter(library: AgentLibrary): FastifyPluginAsync {
  const items = PELLORA_API_ROUTES.items;
  return async (app: FastifyInstance) => {
    app.get(items, async (request) => {
      const query = listQuery.parse(request.query ?? {});
      // An empty q is dropped instead of passed on, so the library sees a plain listing.
      const found = await library.searchItems({ ...(query.q ? { q: query.q } : {}), limit: query.limit, offset: query.offset });
      // The count is the size of this page, not of the whole library.
      return { ok: true, items: found.map(itemSummary), count: found.length };
    });

    app.get(PELLORA_API_ROUTES.search, async (request) => {
      const { q, limit } = searchQuery.parse(request.query ?? {});
      // The fallback returns the same shape with null snippets, so clients need no second case.
      const hits = library.searchItemSnippets
        ? (await library.searchItemSnippets({ q, limit })).map((hit) => searchResult(hit.item, hit.snippet ?? null))
        : (await library.searchItems({ q, offset: 0, limit })).map((item) => searchResult(item, null));
      return { ok: true, query: q, scope: 'metadata', items: hits, count: hits.length };
    });

    app.get(`${items}/:id`, async (request, reply) => {
      const { id } = itemParams.parse(request.params);
      const item = await library.getItem(id);
      return item ? { ok: true, item: itemDetail(item) } : notFound(reply);
    });

    app.get(`${items}/:id/abstract`, async (request, reply) => {
      const { id } = itemParams.parse(request.params);
      const item = await library.getItem(id);
      if (!item) return notFound(reply);
      const abstract = item.csl?.abstract;
      // Trimming only decides whether there is any content; the text goes out as stored.
      return { ok: true, itemId: item.id, abstract: typeof abstract === 'string' && abstract.trim() ? abstract : null };
    });

    app.get(`${items}/:id/text`, async (request, reply) => {
      const { id } = itemParams.parse(request.params);
      const limits = textQuery.parse(request.query ?? {});
      if (!library.readItemText) return notImplemented(reply);
      const result = await library.readItemText(id, limits);
      // A failed read is sent as it stands, so the client sees its error code and, where there is
      // one, the message.
      return result.ok ? result : reply.code(itemTextErrorStatus(result.error)).send(result);
    });

    /** A page of one of the item's evidence lists, in stored order. */
    const evidenceRoute = <T, D>(name: 'notes' | 'annotations', listOf: (item: LibraryItem) => T[] | undefined, detail: (entry: T) => D) => {
      app.get(`${items}/:id/${name}`, async (request, reply) => {
        const { id } = itemParams.parse(request.params);
        const { limit, offset } = evidenceQuery.parse(request.query ?? {});
        const item = await library.getItem(id);
        if (!item) return notFound(reply);
        // Pages in memory after loading the item, so the list's own order is the order of the
        // pages.
        const { entries, total } = page(listOf(item), offset, limit);
        return { ok: true, itemId: item.id, [name]: entries.map(detail), count: entries.length, total, limit, offset };
      });
    };
    evidenceRoute('notes', (item) => item.notes, noteDetail);
    evidenceRoute('annotations', (item) => item.annotations, annotationDetail);

    app.post(`${items}/:id/notes`, async (request, reply) => {
      const { id } = itemParams.parse(request.params);
      const { content } = noteBody.parse(request.body);
      if (!library.addItemNote) return notImplemented(reply);
      const item = await library.addItemNote(id, content);
      // Relies on the library storing the newest note first, which makes index 0 the note just
      // added. A library that appended notes would make this return the wrong id.
      const note = item?.notes?.[0];
      // The library also answers null for an item that can't take notes, such as one in the trash,
      // so that case is a 404 too.
      if (!item || !note) return notFound(reply);
      return { ok: true, itemId: item.id, updatedAt: item.updatedAt, noteId: note.id };
    });

    // Reports the tags as stored after the write, not as requested, with an empty list when the
    // item has none.
    const tagsReceipt = (item: LibraryItem) => ({ ok: true, itemId: item.id, updatedAt: item.updatedAt, tags: item.tags ?? [] });

    app.post(`${items}/:id/tags`, async (request, reply) => {
      const { id } = itemParams.parse(request.params);
      const { tags } = addTagsBody.parse(request.body);
      if (!library.addItemTags) return notImplemented(reply);
      // The schema has already trimmed the tags, so "a" and " a " count as one here.
      const item = await library.addItemTags(id, distinct(tags));
      return item ? tagsReceipt(item) : notFound(reply);
    });

    app.put(`${items}/:id/tags`, async (request, reply) => {
      const { id } = itemParams.parse(request.params);
      const { tags } = setTagsBody.parse(request.body);
      if (!library.setItemTags) return notImplemented(reply);
      // Replaces the whole list, so tags left out of the request are removed.
      const item = await library.setItemTags(id, distinct(tags));
      return item ? tagsReceipt(item) : notFound(reply);
    });
  };
}
