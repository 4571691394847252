// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDom, mount } from '../../../../test/helpers/dom.js';
import { KitProvider } from '../../kit/index.js';
import { TrashTable, type TrashTableProps } from './TrashTable.js';
import type { TrashItemLike } from './trashRules.js';

// jsdom lays nothing out: the scroll area answers a height, so that the virtualiser renders rows
const sizes: Array<[string, PropertyDescriptor | undefined]> = [];
beforeAll(() => {
  // rows are measured as they mount; jsdom has no observer of sizes
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  for (const name of ['clientHeight', 'offsetHeight', 'clientWidth', 'offsetWidth']) {
    sizes.push([name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)]);
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      // One getter serves all four names: the scroll area answers 600 for height and width alike,
      // and other elements answer 0.
      get(this: HTMLElement) {
        return this.classList.contains('trashTableScroll') ? 600 : 0;
      },
    });
  }
});
afterAll(() => {
  for (const [name, descriptor] of sizes) if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
});
afterEach(() => cleanupDom());

const t = (key: string) => key;
const item = (id: string, deletedAt: string): TrashItemLike => ({ id, csl: { title: `Paper ${id}` }, deletedAt });
/**
 * The table shows items in the order of the array it is given, so the cases set a row's place by
 * their arrays and not by these dates.
 */
const a = item('a', '2026-12-01T10:00:00.000Z');
const b = item('b', '2026-11-01T10:00:00.000Z');
const c = item('c', '2026-12-31T10:00:00.000Z');

/**
 * Builds a complete element from a list, so that mount and rerender differ in the items and their
 * count while the selection stays empty.
 */
function table(items: TrashItemLike[]) {
  const props: TrashTableProps = {
    items,
    readLoaded: true,
    readError: null,
    locale: 'en',
    selectedIds: new Set(),
    activeId: null,
    onSelectionChange: () => true,
    onDeletePermanently: () => {},
    totalCount: items.length,
    onRestore: () => {},
    restoreState: null,
    restoreFeedbackHidden: false,
    restoreBlocked: false,
    onRetryRestore: () => {},
    t: t as TrashTableProps['t'],
  };
  return (
    <KitProvider>
      <TrashTable {...props} />
    </KitProvider>
  );
}

/**
 * Searches the document at the moment of the call, so a second call after a rerender finds
 * whichever button is there by then. Answers null when no rendered row shows the title.
 */
const deleteButtonOf = (id: string) => {
  const row = [...document.querySelectorAll('tr')].find((tr) => tr.textContent?.includes(`Paper ${id}`));
  return row?.querySelector<HTMLElement>('.trashRowDelete') ?? null;
};

describe('TrashTable', () => {
  // The list starts as a, b, with b at index 1. The first case moves b to index 2, the other two
  // move it to index 0.
  it.each([
    ['an item arriving above it', [c, a, b]],
    ['the rows above it leaving', [b]],
    ['the order turned round', [b, a]],
  ])('keeps a row and the focus in it when it moves in the list: %s', (_, next) => {
    const view = mount(table([a, b]));
    const button = deleteButtonOf('b');
    expect(button).not.toBeNull();
    button!.focus();
    view.rerender(table(next));
    // toBe compares identity: a remounted row would hold an equal-looking but different button,
    // and the focus would have been lost with the old one.
    expect(deleteButtonOf('b')).toBe(button);
    expect(button!.isConnected).toBe(true);
    expect(document.activeElement).toBe(button);
  });
});
