import type { Translator } from '../../core/i18n/messages.js';
import { itemTitle } from '../state/itemLists.js';
import type { WindowItem } from '../state/types.js';

/** The last part of a path written with either separator. */
const fileNameOf = (path: string): string => path.split(/[\\/]/).filter(Boolean).pop() ?? '';

/** The file name of a PDF path, "document.pdf" when there is none. */
export const readerFileName = (path: string | null | undefined): string => (typeof path === 'string' ? fileNameOf(path.trim()) : '') || 'document.pdf';

/** What a reader shows as its item's name: the title, else the PDF's file name, else "Untitled". */
export function readerWindowTitle(item: WindowItem, t: Pick<Translator, 't'>): string {
  const title = itemTitle(item);
  if (title) return title;
  const file = typeof item.pdfPath === 'string' ? fileNameOf(item.pdfPath.trim()) : '';
  return file || t.t('desktop.untitled');
}
