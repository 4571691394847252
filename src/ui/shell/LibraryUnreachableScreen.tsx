/*
 * Renders the notice for a library that cannot be read, with a retry button, a button for the
 * library folder and, when there is an error, its copyable details. Beside that it tracks which
 * element inside it last had focus. On unmount it passes that element to onRemovedFocus, so the
 * owner can place focus again instead of losing it with the screen.
 */
import { useId, useLayoutEffect, useRef } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { CopyDetailsButton } from '../errors/index.js';
import { Button, createIcon, FolderIcon, LibraryUnavailable, Spinner } from '../kit/index.js';

const RetryIcon = createIcon('RetryIcon', <path d="M19 12a7 7 0 1 1-2.05-4.95M19 4.5V8h-3.5" />);

export interface LibraryUnreachableScreenProps {
  error: string | null;
  onRetry: () => void;
  onOpenLibraryFolder: () => void;
  isRetrying?: boolean;
  /**
   * May differ from isRetrying: if only that one is true, the button refuses presses and is marked
   * busy but keeps its normal label and icon.
   */
  showRetrying?: boolean;
  isAutomatic?: boolean;
  onRemovedFocus?: (element: Element | null) => void;
  t: Translator['t'];
}

/** Shown while the library cannot be read and a list view has nothing to show. */
export function LibraryUnreachableScreen({
  error,
  onRetry,
  onOpenLibraryFolder,
  isRetrying = false,
  showRetrying = isRetrying,
  isAutomatic = false,
  onRemovedFocus,
  t,
}: LibraryUnreachableScreenProps) {
  const id = useId();
  const titleId = `${id}-title`;
  const bodyId = `${id}-body`;
  const main = useRef<HTMLElement | null>(null);
  const focusLeft = useRef(onRemovedFocus);
  // The effect below runs once, so its cleanup needs the ref to reach the newest callback.
  focusLeft.current = onRemovedFocus;

  // Going away with focus inside: the retry hook moves focus into what replaces the screen.
  const focusedInside = useRef<Element | null>(null);
  // A layout effect, because its cleanup runs before React takes the nodes out; a passive one
  // could find focus already fallen to the body.
  useLayoutEffect(() => {
    const element = main.current;
    if (!element) return;
    const onIn = (event: FocusEvent) => {
      focusedInside.current = event.target as Element;
    };
    const onOut = (event: FocusEvent) => {
      const next = event.relatedTarget as Node | null;
      // No relatedTarget means focus left without a new target, as when the window blurs or the
      // focused node is removed; the element is then kept.
      if (next && !element.contains(next)) focusedInside.current = null;
    };
    element.addEventListener('focusin', onIn);
    element.addEventListener('focusout', onOut);
    return () => {
      element.removeEventListener('focusin', onIn);
      element.removeEventListener('focusout', onOut);
      const active = document.activeElement;
      const inside = active && element.contains(active) ? active : focusedInside.current;
      if (inside) focusLeft.current?.(inside);
    };
  }, []);

  return (
    <main ref={main} id="pellora-main" tabIndex={-1} className="libraryConnectionState motion-fade-through" aria-labelledby={titleId} aria-describedby={bodyId}>
      <LibraryUnavailable width={216} className="libraryConnectionArt" />
      <div role="status" className="libraryConnectionText">
        <h1 id={titleId} className="libraryConnectionTitle">
          {t('desktop.library.unreachable.title')}
        </h1>
        <p id={bodyId} className="libraryConnectionBody">
          {t('desktop.library.unreachable.body')}
        </p>
      </div>
      <div className="libraryConnectionActions">
        <Button
          size="sm"
          color="primary"
          className="libraryConnectionRetry"
          aria-label={t('desktop.library.unreachable.retry')}
          aria-describedby={bodyId}
          aria-disabled={isRetrying || undefined}
          aria-busy={isRetrying || undefined}
          startContent={showRetrying ? <Spinner size={14} /> : <RetryIcon size={16} />}
          onPress={() => {
            // aria-disabled keeps the button focusable but does not stop presses, so the handler
            // has to.
            if (!isRetrying) onRetry();
          }}
        >
          {showRetrying ? t(isAutomatic ? 'desktop.library.unreachable.reconnecting' : 'desktop.library.unreachable.retrying') : t('desktop.library.unreachable.retry')}
        </Button>
        <Button size="sm" variant="flat" startContent={<FolderIcon size={16} />} onPress={onOpenLibraryFolder}>
          {t('desktop.library.unreachable.openFolder')}
        </Button>
        {error ? <CopyDetailsButton key={error} details={error} translator={{ t }} /> : null}
      </div>
    </main>
  );
}
