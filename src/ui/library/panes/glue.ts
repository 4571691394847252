// Small pieces of the library window's glue the panes use.
import { useEffect, useRef, useState } from 'react';
import { isFocusLost, isOtherModalOpen } from '../../kit/index.js';

export const TAG_COLORS = ['rose', 'plum', 'iris', 'indigo', 'azure', 'cyan', 'teal', 'moss'] as const;
export type TagColor = (typeof TAG_COLORS)[number];

/** The hue of a tag (by name) or a collection (by id): FNV-1a over the UTF-16 code units. */
export function tagColorOf(text: string): TagColor {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return TAG_COLORS[(hash >>> 0) % TAG_COLORS.length]!;
}

/** On 180 ms after busy starts (if still busy); once on, stays on at least 400 ms after it turned on. */
export function useDelayedFlag(busy: boolean, delayMs = 180, minimumMs = 400): boolean {
  const [shown, setShown] = useState(false);
  const shownAt = useRef(0);
  useEffect(() => {
    if (busy && !shown) {
      const timer = setTimeout(() => {
        shownAt.current = Date.now();
        setShown(true);
      }, delayMs);
      return () => clearTimeout(timer);
    }
    if (!busy && shown) {
      const left = Math.max(0, minimumMs - (Date.now() - shownAt.current));
      const timer = setTimeout(() => setShown(false), left);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [busy, shown, delayMs, minimumMs]);
  return shown;
}

/** On the next frame, runs the callback when the element has left the page and focus fell to the body with no dialog open. */
export function focusAfterRemoval(element: Element | null | undefined, callback: () => void): void {
  requestAnimationFrame(() => {
    if (element?.isConnected) return;
    if (!isFocusLost() || isOtherModalOpen()) return;
    callback();
  });
}
