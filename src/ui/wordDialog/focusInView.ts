// Keeping the focused control of a dialog panel in view inside its scrolling parts.
import { scrollIntoBox } from '../kit/index.js';

/** Scrolls the container so the target shows with a margin of up to 4 px; a taller target goes 4 px below the top. */
export function revealWithin(container: Element, target: Element, options: { inline?: boolean; margin?: number } = {}): void {
  const frame = container.getBoundingClientRect();
  const rect = target.getBoundingClientRect();
  if (options.inline) {
    const margin = options.margin ?? 3;
    if (rect.left < frame.left + margin) container.scrollLeft -= frame.left + margin - rect.left;
    else if (rect.right > frame.right - margin) container.scrollLeft += rect.right - (frame.right - margin);
    return;
  }
  const room = frame.height;
  const height = rect.height;
  const inset = height > room ? 4 : Math.min(4, Math.max(0, (room - height) / 2));
  scrollIntoBox(container, [{ of: target, inset }], { oversized: 'start' });
}

/** The block to keep in view for a focused element: its enclosing row or field block when that fits, else itself. */
export function focusTarget(container: Element, active: Element, blockSelector: string): Element {
  const block = active.closest(blockSelector);
  if (block && container.contains(block) && block.getBoundingClientRect().height <= container.getBoundingClientRect().height - 8) return block;
  return active;
}
