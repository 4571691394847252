import { useState, type CompositionEvent } from 'react';

/** The props that `useCommittedText` gives a text field (the kit's `Input`, or an `<input>` through its `onChange`). */
export interface CommittedTextProps {
  value: string;
  onValueChange: (text: string) => void;
  onCompositionStart: (event: CompositionEvent<HTMLInputElement>) => void;
  onCompositionEnd: (event: CompositionEvent<HTMLInputElement>) => void;
}

/**
 * A search field that hands on committed text only: while an input method composes, the field shows what is
 * typed and `onCommit` waits for the commit, so a list is never filtered on the Latin letters of a word still
 * being composed.
 */
export function useCommittedText(value: string, onCommit: (text: string) => void): CommittedTextProps {
  const [composing, setComposing] = useState<string | null>(null);
  return {
    value: composing ?? value,
    onValueChange: (text) => (composing === null ? onCommit(text) : setComposing(text)),
    onCompositionStart: (event) => setComposing(event.currentTarget.value),
    onCompositionEnd: (event) => {
      setComposing(null);
      onCommit(event.currentTarget.value);
    },
  };
}
