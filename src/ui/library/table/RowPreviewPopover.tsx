/*
 * Renders a fixed-position preview of one library item beside the row it belongs to. A pure
 * placement function turns the row's rectangle and the window size into coordinates, which the
 * component reads afresh on each render and applies as inline style. The item's texts come from
 * shared helpers, and empty ones leave no element behind. Pointer and focus events are only passed
 * on, so whoever renders the popover decides when it closes.
 */
import { forwardRef, type CSSProperties } from 'react';
import type { SyncItem } from '../../state/syncTypes.js';
import { itemAbstractText, itemAllAuthorsText, itemTitleText, itemVenueText, itemYear, type Translate } from './itemTexts.js';

export interface AnchorRect {
  top: number;
  bottom: number;
  left: number;
}

/**
 * Exactly one of top and bottom is set, so the box is anchored to one side and grows away from the
 * row up to maxHeight.
 */
export type RowPreviewPlacement = { width: number; left: number; maxHeight: number } & ({ top: number; bottom?: undefined } | { bottom: number; top?: undefined });

const EDGE = 12;
const GAP = 6;

/** Below the row when it has the room, else above; pinned to the top edge when neither side has 96 px. */
export function placeRowPreview(anchor: AnchorRect, windowWidth: number, windowHeight: number): RowPreviewPlacement {
  const width = Math.min(380, Math.max(0, windowWidth - 2 * EDGE));
  // Indented 40 px from the row's left, then pulled back to stay on screen: in a 1000 px window a
  // row at 700 gives 608, not 740. The outer max lets the left margin win in very narrow windows.
  const left = Math.max(EDGE, Math.min(anchor.left + 40, windowWidth - width - EDGE));
  const below = Math.max(0, windowHeight - anchor.bottom - GAP - EDGE);
  const above = Math.max(0, anchor.top - GAP - EDGE);
  if (Math.max(below, above) < 96) return { width, left, top: EDGE, maxHeight: Math.max(0, windowHeight - 2 * EDGE) };
  if (below >= above) return { width, left, top: anchor.bottom + GAP, maxHeight: below };
  // CSS bottom counts from the window's lower edge. With a height of 800 and a row from 700 to
  // 730, below is 52 and above is 682, so bottom becomes 106 and the box ends 6 px over the row.
  return { width, left, bottom: windowHeight - anchor.top + GAP, maxHeight: above };
}

export interface RowPreviewPopoverProps {
  item: SyncItem;
  anchor: AnchorRect;
  t: Translate;
  onKeepOpen: () => void;
  onLeave: () => void;
}

export const RowPreviewPopover = forwardRef<HTMLDivElement, RowPreviewPopoverProps>(function RowPreviewPopover({ item, anchor, t, onKeepOpen, onLeave }, ref) {
  const place = placeRowPreview(anchor, window.innerWidth, window.innerHeight);
  const style: CSSProperties = { position: 'fixed', width: place.width, left: place.left, maxHeight: place.maxHeight, top: place.top, bottom: place.bottom };
  const meta = [itemAllAuthorsText(item), itemVenueText(item), itemYear(item)].filter(Boolean).join(' · ');
  const abstract = itemAbstractText(item);
  return (
    <div
      ref={ref}
      className="rowPreviewPopover"
      role="region"
      tabIndex={-1}
      aria-label={t('desktop.library.referencePreview')}
      style={style}
      onPointerEnter={onKeepOpen}
      onPointerLeave={onLeave}
      onFocus={onKeepOpen}
      onBlur={(event) => {
        // Blur bubbles in React, so focus moving between elements inside the popover also arrives
        // here and must not count as leaving. A null relatedTarget does count, because
        // contains(null) is false.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) onLeave();
      }}
    >
      <p className="rowPreviewTitle" dir="auto">
        {itemTitleText(item, t)}
      </p>
      {meta ? (
        <p className="rowPreviewMeta" dir="auto">
          {meta}
        </p>
      ) : null}
      {abstract ? (
        <p className="rowPreviewAbstract" dir="auto">
          {abstract}
        </p>
      ) : null}
    </div>
  );
});
