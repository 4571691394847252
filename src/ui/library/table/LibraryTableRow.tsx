/*
 * Renders one absolutely placed library row, and the placeholder rows shown during loading. The
 * row decides nothing itself: it passes its events with its item to the shared actions and draws
 * its cells through renderLibraryCell. Both kinds of row size their cells from the same column
 * list and widthOf as the header.
 */
import { memo } from 'react';
import { cx } from '../../kit/index.js';
import type { VenueMetrics } from '../detail/venueBadges.js';
import type { SyncItem } from '../../state/syncTypes.js';
import { renderLibraryCell } from './cells.js';
import { cellStyle, type LibraryColumn } from './columns.js';
import type { Translate } from './itemTexts.js';
import type { LibraryRowActions } from './types.js';

export interface LibraryTableRowProps {
  item: SyncItem;
  /**
   * Position in the sorted list, counted from 0. The ARIA row index adds 2, as the header is row 1
   * and the first item row 2.
   */
  index: number;
  /**
   * Offset in pixels from the top of the table body, with the scroll margin already removed.
   */
  start: number;
  rowHeight: number;
  tableWidth: number;
  columns: readonly LibraryColumn[];
  widthOf: (column: LibraryColumn) => number;
  isSelected: boolean;
  isActive: boolean;
  isFocusable: boolean;
  draggable: boolean;
  venueMetrics: VenueMetrics | null | undefined;
  t: Translate;
  /**
   * Must keep its identity between renders, or the memo on the row is of no use.
   */
  actions: LibraryRowActions;
}

/**
 * The ref callback is new on each render, so React first calls the old one with null and then the
 * new one with the element. When a slot is refilled with another item, the old callback still
 * holds the old id, so that entry is removed before the new id is registered.
 */
export const LibraryTableRow = memo(function LibraryTableRow(props: LibraryTableRowProps) {
  const { item, index, start, rowHeight, tableWidth, columns, widthOf, isSelected, isActive, isFocusable, venueMetrics, t, actions } = props;
  return (
    <div
      ref={(element) => actions.registerRow(item.id, element)}
      role="row"
      className={cx('paperTableRow', isSelected && 'selected', isActive && 'active')}
      aria-rowindex={index + 2}
      aria-selected={isSelected}
      data-library-item-id={item.id}
      data-index={index}
      tabIndex={isFocusable ? 0 : -1}
      draggable={props.draggable || undefined}
      style={{ position: 'absolute', top: 0, left: 0, width: tableWidth, height: rowHeight, transform: `translateY(${start}px)` }}
      onMouseDown={actions.handleMouseDown}
      onClick={(event) => actions.handleClick(event, item)}
      onDoubleClick={(event) => actions.handleDoubleClick(event, item)}
      onKeyDown={(event) => actions.handleKeyDown(event, item)}
      onContextMenu={(event) => actions.handleContextMenu(event, item)}
      onDragStart={(event) => actions.handleDragStart(event, item)}
      onMouseEnter={(event) => actions.previewEnter(event, item)}
      onMouseLeave={actions.previewLeave}
    >
      {columns.map((column) => {
        // Undefined marks the flex column, which stretches over the remaining width.
        const width = column.flex ? undefined : widthOf(column);
        return (
          <div key={column.key} role="gridcell" className={cx('paperTableCell', `paperTableCell-${column.key}`)} style={width === undefined ? { flex: '1 1 0', minWidth: 0 } : cellStyle(column, width)}>
            {renderLibraryCell(column.key, item, isSelected, venueMetrics, t, () => void actions.toggleSingle(item.id), actions)}
          </div>
        );
      })}
    </div>
  );
});

export interface TableSkeletonRowsProps {
  count: number;
  columns: readonly LibraryColumn[];
  widthOf: (column: LibraryColumn) => number;
  /**
   * Width for flex columns, given in pixels because skeleton cells are sized explicitly rather
   * than stretched.
   */
  titleWidth: number;
  rowHeight: number;
}

/**
 * Hidden from assistive technology, since the rows carry no content. Row numbers serve as keys
 * because the rows hold no state and don't change order.
 */
export function TableSkeletonRows({ count, columns, widthOf, titleWidth, rowHeight }: TableSkeletonRowsProps) {
  return (
    <div className="paperTableSkeleton" aria-hidden="true">
      {Array.from({ length: count }, (_, row) => (
        <div key={row} className="paperTableSkeletonRow" style={{ height: rowHeight }}>
          {columns.map((column) => {
            const width = column.flex ? titleWidth : widthOf(column);
            // Varies the bar length in a cycle of three rows, so the placeholder looks like text:
            // 86, 77 and 68 percent in a flex column, 64, 55 and 46 in the others, then from the
            // start again. The state column gets a box instead of a bar.
            const bar = column.key === 'state' ? null : `${(column.flex ? 86 : 64) - (row % 3) * 9}%`;
            return (
              <div key={column.key} className="paperTableSkeletonCell" style={{ width, minWidth: width }}>
                {bar === null ? <span className="paperTableSkeletonBox" /> : <span className="paperTableSkeletonBar" style={{ width: bar }} />}
              </div>
            );
          })}
        </div>
      ))}
    </div>
  );
}
