/*
 * Turns a PDF's raw page labels into a usable list, shows and looks up pages by them, and loads
 * labels and outline. Normalized labels, or null, are what the display and jump functions work
 * from. The loader starts two independent resumable reads and passes results on only while it is
 * not disposed and its caller still counts it as current.
 */
import type { ResumableReadFactory } from './windowServices.js';

/** Exactly one label per page, or null when the document has none worth showing. */
export type PageLabels = readonly string[] | null;

export function normalizePageLabels(labels: unknown, pageCount: number): PageLabels {
  if (!Array.isArray(labels) || labels.length !== pageCount) return null;
  if (!labels.every((label): label is string => typeof label === 'string')) return null;
  // Labels equal to the page positions add nothing, so ["1", "2", "3"] becomes null.
  if (labels.every((label, index) => label === String(index + 1))) return null;
  return [...labels];
}

export function pageLabelOf(page: number, labels: PageLabels): string {
  const label = labels?.[page - 1];
  // An empty label is falsy, so it falls back to the page number just as a missing one does.
  return label ? label : String(page);
}

export type PageJump = { ok: true; page: number } | { ok: false; reason: 'unknown' | 'ambiguous' };

/** A label as printed on the page, or "#" and the page's position. */
export function parsePageJump(text: string, pageCount: number, labels: PageLabels): PageJump {
  const wanted = text.trim();
  if (!wanted) return { ok: false, reason: 'unknown' };
  if (!wanted.startsWith('#')) {
    // Both sides are trimmed and put in NFC, so composed and decomposed accents compare equal.
    const normal = wanted.normalize('NFC');
    let found = 0;
    for (let index = 0; index < (labels?.length ?? 0); index++) {
      if (labels![index]!.trim().normalize('NFC') !== normal) continue;
      // Found holds a 1-based page, so 0 means no match yet; a second match makes the label
      // ambiguous.
      if (found) return { ok: false, reason: 'ambiguous' };
      found = index + 1;
    }
    if (found) return { ok: true, page: found };
  }
  // Without "#", plain digits get here only after no label matched, so a label wins over a
  // position.
  const digits = wanted.startsWith('#') ? wanted.slice(1) : wanted;
  if (!/^[0-9]+$/.test(digits)) return { ok: false, reason: 'unknown' };
  const value = Number(digits);
  if (!Number.isSafeInteger(value)) return { ok: false, reason: 'unknown' };
  // Out-of-range pages go to the nearest end; with a page count of 0 the result is still 1.
  return { ok: true, page: Math.min(Math.max(value, 1), Math.max(pageCount, 1)) };
}

export interface OutlineState {
  busy: boolean;
  complete: boolean;
  error: unknown;
}

export interface LabelsAndOutlineDocument {
  numPages: number;
  getPageLabels: () => Promise<unknown>;
  getOutline: () => Promise<unknown>;
}

export interface LabelsAndOutlineOptions<O> {
  pdf: LabelsAndOutlineDocument;
  wait: <T>(promise: Promise<T>) => Promise<T>;
  isCurrent: () => boolean;
  onLabels: (labels: PageLabels) => void;
  onOutline: (outline: O[]) => void;
  onOutlineState: (state: OutlineState) => void;
  createResumableRead: ResumableReadFactory;
}

/** Loads the page labels and the outline beside the pages; either may fail without holding the other back. */
export function loadPageLabelsAndOutline<O = unknown>(options: LabelsAndOutlineOptions<O>) {
  const { pdf, wait, isCurrent, createResumableRead } = options;
  let disposed = false;
  let outlineBusy = false;
  // Tested again at each callback, because a read can finish after disposal or after the caller
  // has moved on.
  const live = () => !disposed && isCurrent();

  const labels = createResumableRead<PageLabels>({
    read: async () => normalizePageLabels(await wait(pdf.getPageLabels()), pdf.numPages),
    onValue: (value) => {
      if (live()) options.onLabels(value);
    },
  });
  // Stays true after the first outline arrives, so later busy or error reports still say that one
  // was delivered.
  let complete = false;
  const outline = createResumableRead<O[]>({
    read: async () => {
      const value = await wait(pdf.getOutline());
      if (value === null) return [];
      // Thrown inside the read so that it surfaces as an outline error and leaves the labels
      // alone.
      if (!Array.isArray(value)) throw new Error('INVALID_RESPONSE: PDF outline is neither a list nor null');
      return value as O[];
    },
    onValue: (value) => {
      if (!live()) return;
      complete = true;
      options.onOutline(value);
      options.onOutlineState({ busy: outlineBusy, complete, error: null });
    },
    onState: (state) => {
      // Recorded even when not live, as onValue and retryOutline both read it.
      outlineBusy = state.busy;
      if (live()) options.onOutlineState({ busy: state.busy, complete, error: state.error ?? null });
    },
  });
  labels.request();
  outline.request();
  return {
    retryOutline: () => {
      // Ignored while a read is running, so repeated retries do not stack requests.
      if (live() && !outlineBusy) outline.request();
    },
    dispose: () => {
      if (disposed) return;
      disposed = true;
      labels.dispose();
      outline.dispose();
    },
  };
}
