import type { Translator } from '../../core/i18n/messages.js';
import type { ReaderToast } from './readerContext.js';

export interface ClipboardCopyOptions {
  write: (text: string) => Promise<void>;
  pushToast: ReaderToast;
  t: Translator;
}

/** Copies text through the reader's own copy, saying whether anything reached the clipboard. */
export async function copyWithToast(text: string, { write, pushToast, t }: ClipboardCopyOptions): Promise<boolean> {
  try {
    await write(text);
    pushToast(t.t('desktop.copiedToClipboard'), 'success');
    return true;
  } catch {
    pushToast(t.t('desktop.clipboard.failed'), 'danger');
    return false;
  }
}
