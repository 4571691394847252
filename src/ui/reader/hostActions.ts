/*
 * Builds the actions a reader can ask its host for, all bound to one item id. Each goes out
 * through the injected call, has its answer checked for an error code, and passes a returned item
 * to patchItem so the library copy follows. Failures of finding, opening and uploading end here as
 * danger toasts and do not reach the caller.
 */
import type { Translator } from '../../core/i18n/messages.js';
import type { ReaderAnnotation } from '../../core/notes.js';
import { answerError } from '../bridgeCalls.js';
import { errorSummaryText } from '../errors/index.js';
import type { WindowItem } from '../state/types.js';
import type { ReaderToast } from './readerContext.js';

type Call = <R = unknown>(method: string, channel: string, ...args: unknown[]) => Promise<R>;

export interface ReaderHostActionsOptions {
  itemId: string;
  call: Call;
  /** The library's copy of the item, fresher than the one the screen was given. */
  currentItem: () => WindowItem | null;
  patchItem: (item: WindowItem) => void;
  updateAnnotations: (next: ReaderAnnotation[], previous: ReaderAnnotation[]) => Promise<ReaderAnnotation[]>;
  toast: ReaderToast;
  t: Translator['t'];
  log?: (message: string, error: unknown) => void;
}

/** Fails with the answer's error code, if any. */
export function assertAnswer<A>(answer: A): A {
  const code = answerError(answer);
  // The code is set as message and as property, so it survives whichever of the two a handler
  // reads.
  if (code) throw Object.assign(new Error(code), { code });
  return answer;
}

/** What the host does for the reader of one item: its PDF found, opened outside or uploaded, its annotations written. */
export function createReaderHostActions(options: ReaderHostActionsOptions) {
  const { itemId, call, toast, t } = options;
  const log = options.log ?? ((message: string, error: unknown) => console.warn(`[Pellora] ${message}`, error instanceof Error ? error.message : error));
  const summary = (error: unknown) => errorSummaryText(error, { t });

  // Lets errors through, because its two callers word their toasts differently.
  const findPdf = async (): Promise<WindowItem | null> => {
    const answer = assertAnswer(await call<{ item?: WindowItem }>('findPdf', 'pellora:find-pdf', { itemId }));
    if (answer?.item) options.patchItem(answer.item);
    return answer?.item ?? null;
  };

  return {
    updateAnnotations: options.updateAnnotations,
    findPdf: async () => {
      try {
        await findPdf();
      } catch (error) {
        toast(summary(error), 'danger');
      }
    },
    openExternally: async () => {
      try {
        // An empty path counts as none and starts a search. The search result is used directly,
        // without waiting for the patched item to come back through currentItem.
        const path = options.currentItem()?.pdfPath || (await findPdf())?.pdfPath;
        if (!path) throw new Error('NO_PDF');
        assertAnswer(await call('openFile', 'pellora:open-file', path));
      } catch (error) {
        log('Failed to open PDF externally', error);
        toast(t('desktop.pdf.openFailed'), 'danger');
      }
    },
    uploadPdf: async () => {
      try {
        const answer = assertAnswer(await call<{ canceled?: boolean; item?: WindowItem }>('attachPdfToItem', 'pellora:attach-pdf-to-item', { itemId }));
        // A canceled pick has no item and passes silently.
        if (answer?.item) options.patchItem(answer.item);
      } catch (error) {
        toast(summary(error), 'danger');
      }
    },
  };
}

export type ReaderHostActions = ReturnType<typeof createReaderHostActions>;
