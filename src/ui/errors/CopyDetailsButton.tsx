/*
 * Copies error details to the clipboard and reports the outcome, either as a toast or as a message
 * under a button. Both ways share one clipboard helper that answers true or false instead of
 * throwing, so a refused write leads to a failure message and not to an unhandled rejection.
 */
import { useState, type Ref } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { Button } from '../kit/controls.js';
import { pushToast } from '../toasts/store.js';

/**
 * False covers both an absent clipboard, as in a page outside a secure context, and a write that
 * was refused.
 */
async function writeClipboard(text: string): Promise<boolean> {
  try {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) return false;
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** Copies the details and says so in a toast; empty details copy nothing. */
export async function copyErrorDetails(details: string, translator: Pick<Translator, 't'>): Promise<void> {
  const text = typeof details === 'string' ? details.trim() : '';
  if (!text) return;
  if (await writeClipboard(text)) pushToast(translator.t('error.detailsCopied'), 'success');
  else pushToast(translator.t('desktop.clipboard.failed'), 'danger');
}

export interface CopyDetailsButtonProps {
  details: string;
  translator: Pick<Translator, 't'>;
  buttonRef?: Ref<HTMLButtonElement>;
}

export function CopyDetailsButton({ details, translator, buttonRef }: CopyDetailsButtonProps) {
  // Null until the first copy finishes. Each later result replaces the one before, so the success
  // and failure messages cannot show together.
  const [outcome, setOutcome] = useState<'copied' | 'failed' | null>(null);
  return (
    <div className="errorDetailsAction">
      <Button
        ref={buttonRef}
        size="sm"
        variant="light"
        onPress={() => {
          void writeClipboard(typeof details === 'string' ? details.trim() : '').then((ok) => setOutcome(ok ? 'copied' : 'failed'));
        }}
      >
        {translator.t('error.copyDetails')}
      </Button>
      {outcome === 'copied' ? (
        <p role="status" className="errorDetailsCopied">
          {translator.t('error.detailsCopied')}
        </p>
      ) : outcome === 'failed' ? (
        <p role="alert" className="errorDetailsFailed">
          {translator.t('desktop.clipboard.failed')}
        </p>
      ) : null}
    </div>
  );
}
