// The item's PDF as Markdown: from the core's conversion service when it is set up, else (or when it fails)
// from the page texts. One conversion and one save at a time; late answers of a stale run are dropped.
import type { Translator } from '../../core/i18n/messages.js';
import { errorSummaryText } from '../errors/index.js';
import type { ErrorPresentation } from '../errors/index.js';
import type { WindowItem } from '../state/types.js';
import type { ReaderPrefs, ReaderToast } from './readerContext.js';
import { readerFileName } from './readerTitle.js';

export interface MarkdownProgress {
  completed: number;
  total: number;
}

export interface MarkdownFileResult {
  failed: boolean;
  message: string;
  errorCopy?: ErrorPresentation;
}

export interface PdfToMarkdownState {
  mdOpen: boolean;
  mdBusy: boolean;
  mdError: string | null;
  mdErrorCopy: ErrorPresentation | null;
  mdText: string;
  /** What the last conversion gave; the text differs from it once edited. */
  converted: string;
  mdSource: 'api' | 'basic' | null;
  mdProgress: MarkdownProgress | null;
  mdFileBusy: boolean;
  mdFileResult: MarkdownFileResult | null;
}

/**
 * Frozen because models share it as their starting state; changes go into a new object.
 */
export const INITIAL_MARKDOWN_STATE: PdfToMarkdownState = Object.freeze({
  mdOpen: false,
  mdBusy: false,
  mdError: null,
  mdErrorCopy: null,
  mdText: '',
  converted: '',
  mdSource: null,
  mdProgress: null,
  mdFileBusy: false,
  mdFileResult: null,
}) as PdfToMarkdownState;

/**
 * A conversion writes both fields together and an edit writes mdText alone, so any difference is
 * an edit.
 */
export const mdModified = (state: Pick<PdfToMarkdownState, 'mdText' | 'converted'>) => state.mdText !== state.converted;

export interface PagedDocument {
  numPages: number;
}

export interface PageTextsToMarkdownOptions {
  isCurrent?: () => boolean;
  onProgress?: (progress: MarkdownProgress) => void;
  yieldControl?: () => Promise<void>;
}

/**
 * A timer, unlike a resolved promise, lets input and painting run between pages.
 */
const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A "## Page N" block per page with text, joined by rules; null once the work is no longer current. */
export async function pageTextsToMarkdown(document: PagedDocument, readPage: (page: number) => Promise<string>, options: PageTextsToMarkdownOptions = {}): Promise<string | null> {
  const isCurrent = options.isCurrent ?? (() => true);
  const yieldControl = options.yieldControl ?? zeroDelay;
  const count = Number(document?.numPages);
  // A missing, infinite or non-numeric count becomes 0 and gives an empty text; 2.9 becomes 2 and
  // a negative count 0.
  const total = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
  options.onProgress?.({ completed: 0, total });
  const blocks: string[] = [];
  for (let page = 1; page <= total; page++) {
    if (!isCurrent()) return null;
    const text = await readPage(page);
    // Checked again after the read, because the document may have changed while it was awaited;
    // neither text nor progress of an outdated run may get out.
    if (!isCurrent()) return null;
    const trimmed = (text ?? '').trim();
    if (trimmed) blocks.push(`## Page ${page}\n\n${trimmed}`);
    options.onProgress?.({ completed: page, total });
    // Every second page except the last: with 4 pages there is one pause, after page 2.
    if (page % 2 === 0 && page !== total) await yieldControl();
  }
  if (!isCurrent()) return null;
  return blocks.join('\n\n---\n\n').trim();
}

/** The .md name offered for the item: its title, else the PDF's name, made safe for any file system. */
export function suggestedMarkdownName(item: Pick<WindowItem, 'csl' | 'pdfPath'>): string {
  const title = typeof item.csl?.title === 'string' ? item.csl.title.trim() : '';
  // Reserved characters are replaced first, then a trailing .pdf goes, and the cut to 120 comes
  // last so that the ending does not use up the limit. "A/B.pdf" becomes "A_B.md".
  const base = (title || readerFileName(item.pdfPath))
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(/\.pdf$/i, '')
    .trim()
    .slice(0, 120);
  return `${base || 'document'}.md`;
}

export interface MarkdownBridge {
  pdfToMarkdown: (request: { filePath: string; itemId: string }) => Promise<unknown>;
  savePdfMarkdown: (request: { filePath: string; suggestedName: string; content: string }) => Promise<unknown>;
}

export interface PdfToMarkdownOptions<D extends PagedDocument> {
  item: () => Pick<WindowItem, 'id' | 'csl' | 'pdfPath'>;
  bridge: MarkdownBridge | null;
  prefs: () => ReaderPrefs;
  t: () => Translator;
  pushToast: ReaderToast;
  presentError: (failure: unknown, translator: Pick<Translator, 't'>) => ErrorPresentation;
  document: () => { pdf: D | null; generation: number };
  getPageText: (pdf: D, page: number, options: { strict: true }) => Promise<string>;
}

type Rec = Record<string, unknown>;
const recordOf = (value: unknown): Rec | null => (value && typeof value === 'object' ? (value as Rec) : null);

export const serverUse = (prefs: ReaderPrefs) => prefs.pdfToMd.enabled && prefs.pdfToMd.hasToken;

export function createPdfToMarkdown<D extends PagedDocument>(options: PdfToMarkdownOptions<D>) {
  const t = () => options.t();
  const listeners = new Set<() => void>();
  let state: PdfToMarkdownState = INITIAL_MARKDOWN_STATE;
  let running = false;
  let started = false;
  let saving = false;
  // Marks the current run. A new conversion or dispose raises it, and work holding an older value
  // must not write state.
  let token = 0;

  const set = (patch: Partial<PdfToMarkdownState>) => {
    state = { ...state, ...patch };
    // Iterates over a copy, so a listener may unsubscribe while being called.
    for (const listener of [...listeners]) listener();
  };

  const serverErrorText = (failure: unknown) => {
    // Accepts a bare code string or an object, whose message serves as the code if it has none.
    const code = typeof failure === 'string' ? failure : ((recordOf(failure)?.code ?? recordOf(failure)?.message) as unknown);
    if (code === 'TOO_LARGE') return t().t('reader.md.error.tooLarge');
    if (code === 'NOT_PDF') return t().t('reader.md.error.notPdf');
    if (code === 'NOT_CONFIGURED') return t().t('reader.md.notConfigured');
    return t().t('reader.md.apiFailed', { message: errorSummaryText(failure, t()) });
  };

  // Tries the service first if it is set up, then the page texts, and writes the text only when
  // one of them gave something, so a failed run leaves the draft in place. Failures end up in the
  // state, not in the returned promise.
  async function retryMarkdown(): Promise<void> {
    const path = options.item().pdfPath;
    if (!path) {
      options.pushToast(t().t('reader.error.noPdf'), 'danger');
      return;
    }
    // The flag is set before the first await, so a second call in the meantime returns here. A
    // running save also blocks, which keeps the token steady for it.
    if (running || saving) return;
    running = true;
    started = true;
    token += 1;
    const mine = token;
    set({ mdOpen: true, mdBusy: true, mdError: null, mdErrorCopy: null, mdProgress: null, mdFileResult: null });
    const useServer = serverUse(options.prefs());
    const generation = options.document().generation;
    // Outdated when a newer run or dispose raised the token, or when another document was loaded
    // since the start.
    const stale = () => token !== mine || options.document().generation !== generation;
    try {
      let kept: { text: string; copy: ErrorPresentation } | null = null;
      if (useServer && options.bridge) {
        let failure: unknown = null;
        try {
          const answer = recordOf(await options.bridge.pdfToMarkdown({ filePath: path, itemId: options.item().id }));
          // Returning from inside the try still passes through the finally below, which clears the
          // busy flag.
          if (stale()) return;
          // A blank answer is treated like a failure, so the page texts get their turn.
          if (answer?.ok === true && typeof answer.markdown === 'string' && answer.markdown.trim() !== '') {
            set({ mdText: answer.markdown, converted: answer.markdown, mdSource: 'api' });
            return;
          }
          failure = answer?.ok === false ? (answer.error ?? null) : null;
        } catch (error) {
          failure = error;
        }
        if (stale()) return;
        // Held back rather than shown: it appears only if the page texts give nothing either.
        kept = { text: serverErrorText(failure), copy: options.presentError(failure, t()) };
      }
      const { pdf } = options.document();
      const text = pdf
        ? await pageTextsToMarkdown(pdf, (page) => options.getPageText(pdf, page, { strict: true }), {
            // Compares the pdf object as well, in case it was replaced without a new generation.
            isCurrent: () => !stale() && options.document().pdf === pdf,
            onProgress: (progress) => {
              if (!stale()) set({ mdProgress: progress });
            },
          })
        : '';
      if (stale() || text === null) return;
      if (text) {
        set({ mdText: text, converted: text, mdSource: 'basic' });
        return;
      }
      // The service's reason is the more useful one here. Without the service, the text depends on
      // whether a document was there to read.
      if (useServer) set({ mdError: kept?.text ?? t().t('reader.md.empty'), mdErrorCopy: kept?.copy ?? null });
      else set({ mdError: t().t(pdf ? 'reader.md.empty' : 'reader.md.notConfigured'), mdErrorCopy: null });
    } catch (error) {
      if (!stale()) set({ mdError: t().t('reader.md.failed', { message: errorSummaryText(error, t()) }), mdErrorCopy: options.presentError(error, t()) });
    } finally {
      // After dispose or a newer run the flags belong to someone else, so this run leaves them
      // alone.
      if (token === mine) {
        running = false;
        set({ mdBusy: false });
        // Comes last, so it replaces any earlier error: the draft stayed, but it does not belong
        // to the document now open.
        if (options.document().generation !== generation) set({ mdError: t().t('reader.md.changed'), mdErrorCopy: null });
      }
    }
  }

  async function saveMarkdownToFile(): Promise<void> {
    // Taken once at the start, so edits made while the save dialog is open do not change what is
    // written.
    const content = state.mdText;
    if (!content.trim() || running || saving || !options.bridge) return;
    saving = true;
    set({ mdFileBusy: true, mdFileResult: null });
    const mine = token;
    // The outcome starts as failed with this text; saved or cancelled must be shown by the answer.
    let failureText = t().t('reader.md.saveUnconfirmed');
    let failure: unknown = null;
    let outcome: 'saved' | 'canceled' | 'failed' = 'failed';
    try {
      const item = options.item();
      const answer = recordOf(await options.bridge.savePdfMarkdown({ filePath: item.pdfPath ?? '', suggestedName: suggestedMarkdownName(item), content }));
      // An error outranks the cancelled flag, so an answer carrying both is reported as failed.
      if (answer && (answer.ok === false || (answer.error !== undefined && answer.error !== null))) {
        failureText = t().t('reader.export.failed');
        failure = answer.error ?? 'IO_ERROR';
      } else if (answer?.canceled === true) outcome = 'canceled';
      else if (!answer || (answer.canceled !== undefined && answer.canceled !== false) || typeof answer.path !== 'string' || !answer.path.trim()) {
        failure = 'INVALID_RESPONSE: Markdown save returned no destination receipt';
      } else outcome = 'saved';
    } catch (error) {
      failure = error;
    }
    // Conversions are refused during a save, so a different token means dispose ran, and that has
    // already reset the saving flag.
    if (token !== mine) return;
    // A cancelled dialog matches neither branch and leaves the result null, as set at the start.
    if (outcome === 'saved') set({ mdFileResult: { failed: false, message: t().t('reader.export.done') } });
    else if (outcome === 'failed') set({ mdFileResult: { failed: true, message: failureText, errorCopy: options.presentError(failure, t()) } });
    saving = false;
    set({ mdFileBusy: false });
  }

  return {
    getState: () => state,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    openMarkdown: () => {
      set({ mdOpen: true });
      // Only the first opening converts by itself, so reopening keeps the edits. A call without a
      // PDF path does not count as started, and the next opening tries again.
      if (!started) void retryMarkdown();
    },
    retryMarkdown,
    setMdText: (text: string) => set({ mdText: text }),
    setMdOpen: (open: boolean) => set({ mdOpen: open }),
    saveMarkdownToFile,
    /** Whether a conversion or a save runs: the dialog's actions do nothing meanwhile. */
    working: () => running || saving,
    /** The reader went away (or another item came): every late answer is dropped. */
    dispose: () => {
      // Raising the token makes a pending conversion or save outdated; the requests themselves are
      // not aborted.
      token += 1;
      running = false;
      saving = false;
      listeners.clear();
    },
  };
}

export type PdfToMarkdown = ReturnType<typeof createPdfToMarkdown>;
