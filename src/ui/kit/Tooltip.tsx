/*
 * Shows a tooltip around one trigger element in two forms. The plain form leaves opening and
 * closing to the Radix primitive. The sticky form controls the open state itself, so that a scroll
 * does not close the tooltip of a focused trigger, and nudges the popup back inside the window
 * whenever it moves or changes size. Both need the provider at the end above them in the tree, as
 * it supplies the shared timing.
 */
import { Tooltip as Primitive } from 'radix-ui';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';

export interface TooltipProps {
  content: ReactNode;
  placement?: 'top' | 'bottom' | 'left' | 'right';
  /**
   * Selects the sticky form, which also drops the arrow.
   */
  keepOpenOnFocusScroll?: boolean;
  children: ReactElement;
}

const EDGE = 8;

/** The shift that keeps a box at least 8 px inside the window on one axis. */
export const edgeShift = (start: number, size: number, windowSize: number): number => Math.max(EDGE, Math.min(start, windowSize - size - EDGE)) - start;

function useEdgeShift(open: boolean) {
  // Kept in state and not in a ref, so the popup attaching causes a render and the effect below
  // runs with a real node.
  const [node, setNode] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (!open || !node) return;
    let frame = 0;
    const fit = () => {
      // The earlier shift is removed before measuring; otherwise it would be part of the box and
      // the next shift would come out wrong.
      node.style.translate = '';
      const box = node.getBoundingClientRect();
      // A box starting at 950 and 100 wide in a 1000 px window may start at 892 at most, so the
      // shift is -58. A box wider than the window is pinned to 8 and overflows at the far side.
      const dx = edgeShift(box.left, box.width, window.innerWidth);
      const dy = edgeShift(box.top, box.height, window.innerHeight);
      node.style.translate = dx || dy ? `${dx}px ${dy}px` : '';
    };
    const schedule = () => {
      // Several signals before the next frame collapse into one measurement.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(fit);
    };
    // Measured once directly, so the first paint already has the corrected position.
    fit();
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
    resize?.observe(node);
    // the primitive moves its wrapper through its style
    const moved = new MutationObserver(schedule);
    // `fit` writes the style of the node and not of its parent, so a correction does not set off
    // this observer again.
    if (node.parentElement) moved.observe(node.parentElement, { attributes: true, attributeFilter: ['style'] });
    window.addEventListener('resize', schedule);
    return () => {
      cancelAnimationFrame(frame);
      resize?.disconnect();
      moved.disconnect();
      window.removeEventListener('resize', schedule);
    };
  }, [open, node]);
  return setNode;
}

function StickyTooltip({ content, placement, children }: Required<Pick<TooltipProps, 'content' | 'placement' | 'children'>>) {
  const [open, setOpen] = useState(false);
  // Holds the trigger only while it has focus; null for a tooltip opened by hover.
  const trigger = useRef<HTMLElement | null>(null);
  const scrolled = useRef(false);
  const setContentNode = useEdgeShift(open);

  useEffect(() => {
    // registered before the primitive's own scroll listener, so the mark is set when it asks to close
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = (event: Event) => {
      const focused = trigger.current;
      const target = event.target;
      if (!focused || !(target instanceof Node)) return;
      const box = target === document ? document.documentElement : target;
      // A scroll elsewhere does not move the trigger, so it earns no exemption from closing.
      if (!box.contains(focused)) return;
      scrolled.current = true;
      clearTimeout(timer);
      // The mark lasts until the listeners of this scroll event have run, so a close request made
      // by one of them sees it and later ones do not. A new scroll restarts the timer.
      timer = setTimeout(() => {
        scrolled.current = false;
      }, 0);
    };
    window.addEventListener('scroll', onScroll, { capture: true });
    return () => {
      clearTimeout(timer);
      window.removeEventListener('scroll', onScroll, { capture: true });
    };
  }, []);

  const onOpenChange = useCallback((next: boolean) => {
    if (next) {
      setOpen(true);
      return;
    }
    const focused = trigger.current;
    // A close request is refused only just after a relevant scroll and while the trigger still has
    // focus. The mark is used up here, so the next request goes through.
    if (scrolled.current && focused && focused === document.activeElement) {
      scrolled.current = false;
      return;
    }
    setOpen(false);
  }, []);

  return (
    <Primitive.Root open={open} onOpenChange={onOpenChange}>
      <Primitive.Trigger
        asChild
        onFocus={(event) => {
          trigger.current = event.currentTarget;
        }}
        onBlur={() => {
          trigger.current = null;
          // Sets the state directly instead of going through `onOpenChange`, so a recent scroll
          // cannot keep the tooltip open after focus has left.
          setOpen(false);
        }}
        onPointerDown={() => setOpen(false)}
        onClick={() => setOpen(false)}
      >
        {children}
      </Primitive.Trigger>
      <Primitive.Portal>
        <Primitive.Content
          ref={setContentNode}
          side={placement}
          sideOffset={EDGE}
          collisionPadding={EDGE}
          sticky="always"
          data-slot="tooltip-content"
          data-keep-open="true"
          className="pelloraTooltip pelloraTooltipSticky pe-mat-popover pe-e2 pe-r-control"
          onEscapeKeyDown={() => setOpen(false)}
        >
          {content}
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive.Root>
  );
}

export function Tooltip({ content, placement = 'top', keepOpenOnFocusScroll = false, children }: TooltipProps) {
  // The two forms are different component types, so changing this prop while mounted remounts the
  // trigger and loses its state.
  if (keepOpenOnFocusScroll) return <StickyTooltip content={content} placement={placement}>{children}</StickyTooltip>;
  return (
    <Primitive.Root>
      <Primitive.Trigger asChild>{children}</Primitive.Trigger>
      <Primitive.Portal>
        <Primitive.Content side={placement} sideOffset={EDGE} collisionPadding={EDGE} sticky="always" data-slot="tooltip-content" className="pelloraTooltip pe-mat-popover pe-e2 pe-r-control">
          {content}
          <Primitive.Arrow className="pelloraTooltipArrow" width={10} height={5} />
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive.Root>
  );
}

/** The kit's provider: tooltip timing for the page. */
export function KitProvider({ children }: { children: ReactNode }) {
  // The first tooltip waits 500 ms; moving to another trigger within 300 ms of one closing opens
  // it without that wait.
  return (
    <Primitive.Provider delayDuration={500} skipDelayDuration={300}>
      {children}
    </Primitive.Provider>
  );
}
