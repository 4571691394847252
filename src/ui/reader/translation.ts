// What a translation scope covers of the page, and the item's translation history kept in the library.
import { normalizeTranslationHistory, prependTranslationEntry, type TranslationEntry } from '../../core/aiHistory.js';
import { collapseSearchText } from './pageScoring.js';

const SENTENCE_ENDS = new Set(['.', '!', '?', ';', '\u3002', '\uff01', '\uff1f', '\uff1b']);
export const PARAGRAPH_WINDOW = 200;

/** The sentence of the page that holds the selection; every full stop counts as a sentence end. */
export function sentenceAround(pageText: string, selected: string): string {
  const text = collapseSearchText(pageText);
  const wanted = collapseSearchText(selected);
  if (!text || !wanted) return selected;
  const at = text.toLowerCase().indexOf(wanted.toLowerCase());
  if (at < 0) return selected;
  const matchEnd = at + wanted.length;
  let start = 0;
  for (let i = at; i >= 0; i--) {
    if (SENTENCE_ENDS.has(text[i]!)) {
      start = i + 1;
      break;
    }
  }
  // a selection that ends its sentence with its own full stop is that sentence
  let end = text.length;
  if (SENTENCE_ENDS.has(text[matchEnd - 1]!)) end = matchEnd;
  else {
    for (let i = matchEnd; i < text.length; i++) {
      if (SENTENCE_ENDS.has(text[i]!)) {
        end = i + 1;
        break;
      }
    }
  }
  return text.slice(start, end).trim() || selected;
}

/** The paragraph of the page that holds the selection, else the selection with 200 characters each side. */
export function paragraphAround(pageText: string, selected: string): string {
  const wanted = collapseSearchText(selected).toLowerCase();
  if (!wanted) return selected;
  const paragraphs = String(pageText ?? '')
    .split(/\n\s*\n/)
    .map(collapseSearchText)
    .filter(Boolean);
  // a page without blank lines has no paragraphs to tell apart: the text around the selection stands for one
  const found = paragraphs.length > 1 ? paragraphs.find((paragraph) => paragraph.toLowerCase().includes(wanted)) : undefined;
  if (found) return found;
  const text = collapseSearchText(pageText);
  const at = text.toLowerCase().indexOf(wanted);
  if (at < 0) return selected;
  return text.slice(Math.max(0, at - PARAGRAPH_WINDOW), Math.min(text.length, at + wanted.length + PARAGRAPH_WINDOW)).trim();
}

export interface TranslationHistoryStoreOptions {
  /** The stored entries; a failure or anything but a list counts as not read. */
  load: () => Promise<unknown>;
  save: (entries: TranslationEntry[]) => Promise<void>;
  onChange: (entries: TranslationEntry[]) => void;
}

export interface TranslationHistoryStore {
  start: () => Promise<void>;
  add: (entry: TranslationEntry) => Promise<void>;
  dispose: () => void;
  entries: () => TranslationEntry[];
}

/**
 * One item's translation history: loads and saves run one after another, and nothing is saved before a load
 * succeeded, so a history that could not be read is never overwritten.
 */
export function createTranslationHistoryStore({ load, save, onChange }: TranslationHistoryStoreOptions): TranslationHistoryStore {
  let entries: TranslationEntry[] = [];
  let loaded = false;
  let dirty = false;
  let disposed = false;
  let chain: Promise<void> = Promise.resolve();
  const queue = (operation: () => Promise<void>) => {
    chain = chain.then(operation).catch(() => undefined);
    return chain;
  };
  const notify = () => {
    if (!disposed) onChange(entries);
  };

  const loadOnce = async () => {
    if (loaded) return;
    let value: unknown = null;
    try {
      value = await load();
    } catch {
      value = null;
    }
    if (!Array.isArray(value)) return;
    entries = normalizeTranslationHistory([...entries, ...value]);
    loaded = true;
    notify();
  };

  const saveNow = async () => {
    if (!dirty || !loaded) return;
    dirty = false;
    try {
      await save(entries);
    } catch {
      dirty = true;
    }
  };

  return {
    start: () => queue(loadOnce),
    add: (entry) => {
      entries = prependTranslationEntry(entries, entry);
      dirty = true;
      notify();
      queue(loadOnce);
      return queue(saveNow);
    },
    dispose: () => {
      disposed = true;
    },
    entries: () => entries,
  };
}
