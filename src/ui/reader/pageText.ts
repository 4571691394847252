/**
 * Turns PDF pages into plain text and remembers the recently used ones. The reader asks the cache
 * first; on a miss it fetches the page and its text content, joins the items and stores the
 * result. Whether the document is still open is checked again after each await, so a text that
 * arrives too late is neither stored nor returned. Entries are keyed by page number alone, so the
 * cache handed to the reader has to belong to the document being read.
 */
export const PAGE_TEXT_CACHE_PAGES = 120;
export const PAGE_TEXT_CACHE_CHARS = 4 * 1024 * 1024;

export interface PageTextCache {
  get: (page: number) => string | undefined;
  set: (page: number, text: string) => void;
  readonly size: number;
  readonly chars: number;
}

/** Page texts by recency: the chat, translation and conversion features read the same pages again and again. */
export function createPageTextCache(maxPages = PAGE_TEXT_CACHE_PAGES, maxChars = PAGE_TEXT_CACHE_CHARS): PageTextCache {
  const texts = new Map<number, string>();
  let chars = 0;
  const drop = (page: number) => {
    const text = texts.get(page);
    if (text === undefined) return;
    chars -= text.length;
    texts.delete(page);
  };
  return {
    get: (page) => {
      const text = texts.get(page);
      if (text === undefined) return undefined;
      // A Map keeps insertion order, and setting an existing key would leave it in its old place;
      // deleting first makes the page the newest.
      texts.delete(page);
      texts.set(page, text);
      return text;
    },
    set: (page, text) => {
      // Without this check the loop below would empty the whole cache and then drop the new text
      // as well.
      if (text.length > maxChars) return;
      // Takes the old length off the count when a page is replaced, and lets the page re-enter as
      // the newest.
      drop(page);
      texts.set(page, text);
      chars += text.length;
      for (const oldest of texts.keys()) {
        if (texts.size <= maxPages && chars <= maxChars) break;
        drop(oldest);
      }
    },
    get size() {
      return texts.size;
    },
    get chars() {
      return chars;
    },
  };
}

export interface TextItemLike {
  str?: unknown;
  hasEOL?: unknown;
}

/** The page's text items as one plain text: line ends kept, runs of blanks folded. */
export function joinPageText(items: readonly TextItemLike[]): string {
  const joined = items.map((item) => `${typeof item.str === 'string' ? item.str : ''}${item.hasEOL === true ? '\n' : ' '}`).join('');
  return joined
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

export interface TextPageDocument {
  getPage: (page: number) => Promise<{ getTextContent: (options?: object) => Promise<{ items: readonly unknown[] }> }>;
}

export interface PageTextReaderOptions<D> {
  isOpen: (document: D) => boolean;
  cache: () => PageTextCache;
}

/** Reads a page's text through the cache; a document that is no longer open answers the empty text. */
export function createPageTextReader<D extends TextPageDocument>({ isOpen, cache }: PageTextReaderOptions<D>) {
  return async (document: D, page: number, options: { strict?: boolean } = {}): Promise<string> => {
    if (!isOpen(document)) return '';
    const store = cache();
    const cached = store.get(page);
    // An empty string is a hit too, so a page without text is not fetched again.
    if (cached !== undefined) return cached;
    try {
      const pageObject = await document.getPage(page);
      if (!isOpen(document)) return '';
      const content = await pageObject.getTextContent({ includeMarkedContent: false });
      if (!isOpen(document)) return '';
      const text = joinPageText(content.items as TextItemLike[]);
      // Asks for the cache anew, as the callback may return another one after the awaits.
      cache().set(page, text);
      return text;
    } catch (error) {
      if (options.strict) throw error;
      return '';
    }
  };
}
