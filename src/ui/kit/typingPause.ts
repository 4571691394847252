/** How long after the last typed character background drawing waits. */
export const TYPING_PAUSE_MS = 400;

export interface TypingPauseOptions {
  /** Where typing is heard (text input events bubble to it). */
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  /** Which input counts, by the element it is typed into; all of it by default. */
  counts?: (typedInto: EventTarget | null) => boolean;
  quietMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Lets background drawing wait for a pause in typing, so that its work does
 * not land between two keystrokes. Only text input counts: keys that move
 * about (paging, zooming) want their drawing at once.
 */
export function createTypingPause(options: TypingPauseOptions) {
  const quietMs = options.quietMs ?? TYPING_PAUSE_MS;
  const now = options.now ?? (() => performance.now());
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let lastInput = Number.NEGATIVE_INFINITY;
  const counts = options.counts ?? (() => true);
  const heard = (event: Event) => {
    if (counts(event.target)) lastInput = now();
  };
  options.target.addEventListener('beforeinput', heard, { capture: true, passive: true } as AddEventListenerOptions);

  return {
    /** Resolves once no text was typed for the quiet time: true, or false when `isCurrent` turned false meanwhile. */
    async wait(isCurrent: () => boolean): Promise<boolean> {
      for (let left = lastInput + quietMs - now(); left > 0; left = lastInput + quietMs - now()) {
        await sleep(left);
        if (!isCurrent()) return false;
      }
      return isCurrent();
    },
    dispose(): void {
      options.target.removeEventListener('beforeinput', heard, { capture: true } as EventListenerOptions);
    },
  };
}

/** Typing into an editable text (the editor), not into a form field such as a page number. */
export const typedIntoEditable = (typedInto: EventTarget | null): boolean =>
  typeof HTMLElement !== 'undefined' && typedInto instanceof HTMLElement && typedInto.isContentEditable;

export type TypingPause = ReturnType<typeof createTypingPause>;
