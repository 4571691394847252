import { useEffect, useRef, useState } from 'react';

/**
 * A busy indicator's flag: on only after `delayMs` of the input being on, and
 * once on, kept at least `minimumMs` so it never flickers.
 */
export function useDelayedFlag(value: boolean, delayMs = 180, minimumMs = 400): boolean {
  const [shown, setShown] = useState(false);
  const shownAt = useRef(0);
  useEffect(() => {
    if (value && !shown) {
      const timer = setTimeout(() => {
        shownAt.current = Date.now();
        setShown(true);
      }, delayMs);
      return () => clearTimeout(timer);
    }
    if (!value && shown) {
      const left = minimumMs - (Date.now() - shownAt.current);
      if (left <= 0) {
        setShown(false);
        return;
      }
      const timer = setTimeout(() => setShown(false), left);
      return () => clearTimeout(timer);
    }
    return;
  }, [value, shown, delayMs, minimumMs]);
  return shown;
}
