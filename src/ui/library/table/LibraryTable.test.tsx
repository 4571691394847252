// @vitest-environment jsdom
import { act, useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanupDom, mount, pressKey } from '../../../../test/helpers/dom.js';
import type { SyncItem } from '../../state/syncTypes.js';
import { COLUMN_WIDTHS_STORAGE_KEY } from './columns.js';
import { LibraryTable } from './LibraryTable.js';
import type { LibraryTableProps } from './types.js';
import { useUiStore } from '../../state/uiStore.js';

// counts what a scroll renders: the header's sort marks, and each row's title cell by item
const renders = vi.hoisted(() => ({ sortMarks: 0, titles: [] as string[] }));
vi.mock('../../kit/index.js', async (importOriginal) => {
  const kit = await importOriginal<typeof import('../../kit/index.js')>();
  const counted = (Icon: typeof kit.ChevronUpIcon) => (props: Parameters<typeof kit.ChevronUpIcon>[0]) => {
    renders.sortMarks++;
    return Icon(props);
  };
  return { ...kit, ChevronUpIcon: counted(kit.ChevronUpIcon), ChevronDownIcon: counted(kit.ChevronDownIcon) };
});
vi.mock('./cells.js', async (importOriginal) => {
  const cells = await importOriginal<typeof import('./cells.js')>();
  return {
    ...cells,
    renderLibraryCell: (...args: Parameters<typeof cells.renderLibraryCell>) => {
      if (args[0] === 'title') renders.titles.push(args[1].id);
      return cells.renderLibraryCell(...args);
    },
  };
});

const t = (key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values)}` : key);

let scrollWidth = 822;
const descriptors: Array<[object, string, PropertyDescriptor | undefined]> = [];
function stub(proto: object, name: string, get: (this: HTMLElement) => unknown) {
  descriptors.push([proto, name, Object.getOwnPropertyDescriptor(proto, name)]);
  Object.defineProperty(proto, name, { configurable: true, get });
}

beforeAll(() => {
  const isScroller = (el: HTMLElement) => el.classList?.contains('paperTableScroll');
  stub(HTMLElement.prototype, 'clientWidth', function () {
    return isScroller(this) ? scrollWidth : 0;
  });
  stub(HTMLElement.prototype, 'clientHeight', function () {
    return isScroller(this) ? 320 : 0;
  });
  stub(HTMLElement.prototype, 'offsetHeight', function () {
    return isScroller(this) ? 320 : 0;
  });
  stub(HTMLElement.prototype, 'offsetWidth', function () {
    return isScroller(this) ? scrollWidth : 0;
  });
});
afterAll(() => {
  for (const [proto, name, descriptor] of descriptors.reverse()) {
    if (descriptor) Object.defineProperty(proto, name, descriptor);
    else delete (proto as Record<string, unknown>)[name];
  }
});
afterEach(() => {
  cleanupDom();
  localStorage.clear();
  scrollWidth = 822;
});

const items: SyncItem[] = Array.from({ length: 300 }, (_, i) => ({
  id: `item-${String(i).padStart(3, '0')}`,
  csl: { title: `Paper ${String(i).padStart(3, '0')}`, author: [{ family: `Author${i}` }], issued: { 'date-parts': [[2000 + (i % 20)]] } },
  createdAt: '2026-01-02T10:00:00.000Z',
}));

/** A table owner that applies every change, as the window does when no guard declines. */
function Owner(props: Partial<LibraryTableProps> & { onChange?: (ids: string[], active: string | null, open: boolean) => void; decline?: boolean }) {
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const [active, setActive] = useState<string | null>(null);
  const [sort, setSort] = useState<LibraryTableProps['sortDescriptor']>({ column: 'title', direction: 'ascending' });
  return (
    <LibraryTable
      t={t}
      items={items}
      selectedIds={selected}
      activeId={active}
      sortDescriptor={sort}
      onSortChange={setSort}
      onSelectionChange={async (ids, id, open) => {
        props.onChange?.([...ids], id, open);
        if (props.decline) return false;
        setSelected(ids);
        setActive(id);
        return true;
      }}
      onOpenPdf={() => {}}
      onCopyCitation={() => {}}
      onCopyBibliography={() => {}}
      onCopyBibtex={() => {}}
      onMoveToTrash={() => {}}
      {...props}
    />
  );
}

const flush = () => act(async () => new Promise((done) => setTimeout(done, 20)));
const header = (key: string) => document.querySelector<HTMLElement>(`[role="columnheader"][data-column-key="${key}"]`);
const headerWidth = (key: string) => header(key)?.style.width;
const resizer = (key: string) => header(key)!.querySelector<HTMLElement>('[role="separator"]')!;
const rowIds = () => [...document.querySelectorAll<HTMLElement>('[role="row"][data-library-item-id]')].map((row) => row.dataset.libraryItemId);
const storedWidths = () => JSON.parse(localStorage.getItem(COLUMN_WIDTHS_STORAGE_KEY) ?? 'null');

function pointer(target: EventTarget, type: string, clientX: number) {
  const Ctor = typeof PointerEvent === 'function' ? PointerEvent : MouseEvent;
  act(() => {
    target.dispatchEvent(new Ctor(type, { bubbles: true, cancelable: true, button: 0, clientX, pointerId: 1 } as PointerEventInit));
  });
}

describe('column widths in the table', () => {
  it('ignores stored widths that would drop a column, and leaves them in storage', async () => {
    const stored = JSON.stringify({ creator: 300 });
    localStorage.setItem(COLUMN_WIDTHS_STORAGE_KEY, stored);
    mount(<Owner />);
    await flush();
    expect(headerWidth('creator')).toBe('147px');
    expect(header('source')).not.toBeNull();
    expect(localStorage.getItem(COLUMN_WIDTHS_STORAGE_KEY)).toBe(stored);
  });

  it('a drag beyond the maximum stops there and stores exactly the last shown width', async () => {
    scrollWidth = 1200;
    mount(<Owner />);
    await flush();
    const grip = resizer('creator');
    // 1200 − title 320 − state 28 − year 56 − source 176 − added 96
    const max = 524;
    expect(grip.getAttribute('aria-valuemax')).toBe(String(max));
    pointer(grip, 'pointerdown', 100);
    expect(document.body.style.cursor).toBe('col-resize');
    pointer(window, 'pointermove', 140);
    await flush();
    expect(headerWidth('creator')).toBe('188px');
    expect(storedWidths()).toBeNull();
    pointer(window, 'pointermove', 2000);
    await flush();
    expect(headerWidth('creator')).toBe(`${max}px`);
    pointer(window, 'pointerup', 2000);
    expect(storedWidths()).toEqual({ creator: max });
    expect(document.body.style.cursor).toBe('');
  });

  it('Shift+ArrowRight widens by 40 px, capped at the maximum, and stores at once', async () => {
    scrollWidth = 1200;
    mount(<Owner />);
    await flush();
    pressKey(resizer('year'), 'ArrowRight', { shiftKey: true });
    expect(headerWidth('year')).toBe('96px');
    expect(storedWidths()).toEqual({ year: 96 });
    for (let i = 0; i < 20; i++) pressKey(resizer('year'), 'ArrowRight', { shiftKey: true });
    expect(headerWidth('year')).toBe(`${1200 - 320 - 28 - 148 - 176 - 96}px`);
    pressKey(resizer('year'), 'ArrowLeft');
    expect(storedWidths().year).toBe(1200 - 320 - 28 - 148 - 176 - 96 - 10);
  });

  it('a column reset during a drag ends it and leaves no stored widths', async () => {
    scrollWidth = 1200;
    localStorage.setItem(COLUMN_WIDTHS_STORAGE_KEY, JSON.stringify({ source: 200 }));
    const view = mount(<Owner columnResetRevision={0} />);
    await flush();
    expect(headerWidth('source')).toBe('200px');
    pointer(resizer('creator'), 'pointerdown', 100);
    pointer(window, 'pointermove', 160);
    view.rerender(<Owner columnResetRevision={1} />);
    await flush();
    expect(storedWidths()).toEqual({});
    expect(headerWidth('source')).toBe('176px');
    expect(headerWidth('creator')).toBe('148px');
    pointer(window, 'pointermove', 200);
    pointer(window, 'pointerup', 200);
    await flush();
    expect(storedWidths()).toEqual({});
    expect(document.body.style.cursor).toBe('');
  });
});

describe('rendering while the list scrolls', () => {
  it('renders only the rows that come into view, and not the header', async () => {
    mount(<Owner />);
    await flush();
    const scroller = document.querySelector<HTMLElement>('.paperTableScroll')!;
    let top = 0;
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, get: () => top, set: (value: number) => void (top = value) });
    const before = rowIds();
    // the first scroll casts the header's shadow, a change of its own; later ones leave it alone
    for (const to of [100, 300, 600]) {
      renders.sortMarks = 0;
      renders.titles = [];
      const shown = rowIds();
      act(() => {
        top = to;
        scroller.dispatchEvent(new Event('scroll'));
      });
      await flush();
      const entered = rowIds().filter((id) => !shown.includes(id));
      expect(entered.length).toBeGreaterThan(0);
      expect([...renders.titles].sort()).toEqual(entered.sort());
      if (to > 100) expect(renders.sortMarks).toBe(0);
    }
    expect(rowIds()).not.toEqual(before);
  });
});

describe('sorting a list the window already sorted', () => {
  it('answers the same result without sorting again, in both directions', async () => {
    const { sortLibraryItems } = await import('../sync/sort.js');
    const shuffled = [...items].reverse();
    for (const direction of ['ascending', 'descending'] as const) {
      const first = sortLibraryItems(shuffled, { column: 'year', direction });
      const again = sortLibraryItems(first.items, { column: 'year', direction });
      expect(again).toBe(first);
      // a different descriptor on the sorted list still sorts it
      const other = sortLibraryItems(first.items, { column: 'year', direction: direction === 'ascending' ? 'descending' : 'ascending' });
      expect(other.ids).toEqual(sortLibraryItems([...shuffled], { column: 'year', direction: direction === 'ascending' ? 'descending' : 'ascending' }).ids);
    }
  });
});

describe('header sort and keyboard', () => {
  it('a header toggles ascending and descending; a click on its resizer does not sort', async () => {
    mount(<Owner />);
    await flush();
    expect(header('title')!.getAttribute('aria-sort')).toBe('ascending');
    expect(header('year')!.getAttribute('aria-sort')).toBe('none');
    act(() => header('title')!.click());
    expect(header('title')!.getAttribute('aria-sort')).toBe('descending');
    expect(rowIds()[0]).toBe('item-299');
    pressKey(header('year')!, 'Enter');
    expect(header('year')!.getAttribute('aria-sort')).toBe('ascending');
    act(() => resizer('year').click());
    expect(header('year')!.getAttribute('aria-sort')).toBe('ascending');
    expect(header('purpose')).toBeNull();
  });

  it('arrows, Home and End move the active row and render rows far outside the range', async () => {
    const onChange = vi.fn();
    mount(<Owner onChange={onChange} />);
    await flush();
    expect(rowIds()).not.toContain('item-299');
    const first = document.querySelector<HTMLElement>('[data-library-item-id="item-000"]')!;
    expect(first.tabIndex).toBe(0);
    act(() => first.focus());
    pressKey(first, 'ArrowDown');
    await flush();
    expect(onChange).toHaveBeenLastCalledWith([], 'item-001', false);
    expect(document.activeElement?.getAttribute('data-library-item-id')).toBe('item-001');
    pressKey(document.activeElement!, 'End');
    await flush();
    expect(onChange).toHaveBeenLastCalledWith([], 'item-299', false);
    expect(rowIds()).toContain('item-299');
    expect(document.activeElement?.getAttribute('data-library-item-id')).toBe('item-299');
    pressKey(document.activeElement!, 'ArrowDown');
    await flush();
    expect(onChange).toHaveBeenLastCalledWith([], 'item-299', false);
    pressKey(document.activeElement!, 'Home');
    await flush();
    expect(document.activeElement?.getAttribute('data-library-item-id')).toBe('item-000');
  });

  it('Shift+ArrowDown without an anchor selects from the active row; Space toggles; Enter opens the detail', async () => {
    const onChange = vi.fn();
    mount(<Owner onChange={onChange} />);
    await flush();
    const first = document.querySelector<HTMLElement>('[data-library-item-id="item-000"]')!;
    act(() => first.focus());
    pressKey(first, 'ArrowDown');
    await flush();
    pressKey(document.activeElement!, 'ArrowDown', { shiftKey: true });
    await flush();
    expect(onChange).toHaveBeenLastCalledWith(['item-001', 'item-002'], 'item-002', false);
    pressKey(document.activeElement!, ' ');
    await flush();
    expect(onChange).toHaveBeenLastCalledWith(['item-001'], 'item-002', false);
    pressKey(document.activeElement!, 'Enter');
    await flush();
    expect(onChange).toHaveBeenLastCalledWith([], 'item-002', true);
  });

  it('a declined click gives focus back to the element that had it', async () => {
    mount(
      <>
        <input className="outside" />
        <Owner decline />
      </>,
    );
    await flush();
    const outside = document.querySelector<HTMLInputElement>('input.outside')!;
    act(() => outside.focus());
    const row = document.querySelector<HTMLElement>('[data-library-item-id="item-003"]')!;
    act(() => {
      row.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      row.focus();
      row.click();
    });
    await flush();
    expect(document.activeElement).toBe(outside);
  });

  it('the highlights mark opens the section only when the row could be activated', async () => {
    const marked = items.map((item, i) => (i === 0 ? { ...item, annotations: [{ id: 'h1' }] as never } : item));
    const press = async () => {
      act(() => document.querySelector<HTMLButtonElement>('[data-library-item-id="item-000"] .itemStateMark')!.click());
      await flush();
    };
    useUiStore.getState().setDetailSectionRequest(null);
    const view = mount(<Owner items={marked} decline />);
    await flush();
    await press();
    expect(useUiStore.getState().detailSectionRequest).toBeNull();
    view.unmount();
    mount(<Owner items={marked} />);
    await flush();
    await press();
    expect(useUiStore.getState().detailSectionRequest).toEqual({ itemId: 'item-000', section: 'annotations' });
  });
});
