/*
 * Renders the grid's header row: a select-all checkbox for the state column, and for the others a
 * label with optional sorting and resizing. It keeps no state of its own; sort, widths and
 * selection come in as props, and presses and drags go out through callbacks. A resize handle sits
 * inside its sortable cell, so its clicks and keys are kept from reaching the sort.
 */
import { forwardRef, memo, type KeyboardEvent, type PointerEvent } from 'react';
import { Checkbox, ChevronDownIcon, ChevronUpIcon, cx } from '../../kit/index.js';
import type { SortDescriptor } from '../sync/sort.js';
import { cellStyle, type LibraryColumn } from './columns.js';
import type { ResizeLimits } from './columnWidths.js';
import type { Translate } from './itemTexts.js';
import type { ColumnSort } from './types.js';

/**
 * The component is memoised, so the function props need stable identities; an inline arrow from
 * the parent would make the header render on every scroll frame.
 */
export interface LibraryTableHeaderProps {
  columns: readonly LibraryColumn[];
  widthOf: (column: LibraryColumn) => number;
  maxWidthOf: (column: LibraryColumn) => number;
  tableWidth: number;
  scrolled: boolean;
  allSelected: boolean;
  /**
   * Also true when everything is selected; the checkbox shows the mixed state only if allSelected
   * is false.
   */
  someSelected: boolean;
  onToggleSelectAll: (on: boolean) => void;
  sortDescriptor: SortDescriptor | null;
  onSortChange?: (descriptor: ColumnSort) => void;
  startColumnResize: (event: PointerEvent<Element>, limits: ResizeLimits) => void;
  handleResizeKey: (event: KeyboardEvent<Element>, limits: ResizeLimits) => void;
  t: Translate;
}

/** The sort a header press asks for: descending only when this column is already sorted ascending. */
export function nextSortDescriptor(current: SortDescriptor | null, column: string): ColumnSort {
  // Any direction other than 'descending' counts as ascending. Repeated presses on one column go
  // ascending, descending, ascending; there is no unsorted step. A press on another column, or
  // with no current sort, starts at ascending.
  const ascending = current?.column === column && current.direction !== 'descending';
  return { column, direction: ascending ? 'descending' : 'ascending' };
}

/**
 * The ref reaches the row element, whose height the table measures to place the rows below it.
 */
const TableHeader = forwardRef<HTMLDivElement, LibraryTableHeaderProps>(function LibraryTableHeader(props, ref) {
  const { columns, widthOf, maxWidthOf, sortDescriptor, t } = props;
  const toggleSort = (column: LibraryColumn) => {
    if (!column.sortable) return;
    props.onSortChange?.(nextSortDescriptor(sortDescriptor, column.key));
  };
  return (
    <div ref={ref} role="row" aria-rowindex={1} className={cx('paperTableHead', props.scrolled && 'scrolled')} style={{ width: props.tableWidth }}>
      {columns.map((column) => {
        // A flex column has no fixed width and takes the space left over. The body rows use the
        // same rule, which keeps headings and cells aligned.
        const width = column.flex ? undefined : widthOf(column);
        const style = width === undefined ? { flex: '1 1 0', minWidth: 0 } : cellStyle(column, width);
        // The state column returns early, so it gets neither a sort nor a resize handle whatever
        // its other settings say.
        if (column.key === 'state')
          return (
            <div key={column.key} role="columnheader" className="paperTableHeadCell paperTableHeadState" data-column-key={column.key} style={style}>
              <Checkbox
                isSelected={props.allSelected}
                isIndeterminate={props.someSelected && !props.allSelected}
                aria-label={t('desktop.table.selectAll')}
                onValueChange={props.onToggleSelectAll}
              />
            </div>
          );
        // A column without a label key shows its raw key.
        const label = column.labelKey ? t(column.labelKey) : column.key;
        const active = sortDescriptor?.column === column.key;
        const descending = active && sortDescriptor?.direction === 'descending';
        // The handle stops click propagation, because the click that ends a drag would otherwise
        // bubble to the cell and change the sort.
        const resizable = !column.flex && width !== undefined;
        // Called when a drag or key press starts, and gives the resize code the width now shown
        // along with its bounds, so the change begins from what the user sees.
        const limits = (): ResizeLimits => ({ key: column.key, width: width ?? column.minWidth, min: column.minWidth, max: maxWidthOf(column) });
        return (
          <div
            key={column.key}
            role="columnheader"
            className={cx('paperTableHeadCell', column.sortable && 'sortable', active && 'sorted')}
            data-column-key={column.key}
            style={style}
            tabIndex={column.sortable ? 0 : undefined}
            aria-sort={column.sortable ? (active ? (descending ? 'descending' : 'ascending') : 'none') : undefined}
            onClick={() => toggleSort(column)}
            onKeyDown={(event) => {
              // Key events from the resize handle bubble up to this cell; comparing the targets
              // keeps Enter or Space on the handle from sorting.
              if (!column.sortable || event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
              // Stops Space from scrolling the page.
              event.preventDefault();
              toggleSort(column);
            }}
          >
            <span className="paperTableHeadLabel">{label}</span>
            {column.sortable ? (
              <span className={cx('paperTableSortMark', !active && 'neutral')} aria-hidden="true">
                {descending ? <ChevronDownIcon size={10} /> : <ChevronUpIcon size={10} />}
              </span>
            ) : null}
            {resizable ? (
              <div
                role="separator"
                tabIndex={0}
                className="paperTableResizer"
                aria-orientation="vertical"
                aria-label={t('desktop.table.resizeColumn', { label })}
                aria-valuenow={width}
                aria-valuemin={column.minWidth}
                aria-valuemax={maxWidthOf(column)}
                aria-valuetext={`${width}px`}
                onPointerDown={(event) => props.startColumnResize(event, limits())}
                onKeyDown={(event) => props.handleResizeKey(event, limits())}
                onClick={(event) => event.stopPropagation()}
              />
            ) : null}
          </div>
        );
      })}
    </div>
  );
});

/** Memoised: the table renders on every frame of a scroll, its header only when its own props change. */
export const LibraryTableHeader = memo(TableHeader);
