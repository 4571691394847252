// @vitest-environment jsdom
import { act, useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, click, mount, pressKey } from '../../../../test/helpers/dom.js';
import { createI18n } from '../../../core/i18n/messages.js';
import { KitProvider } from '../../kit/index.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import type { ShellView, WindowItem } from '../../state/types.js';
import { CompactNavigationShell, useCompactNavigation } from './CompactNavigation.js';
import { stubNavigationLayout } from './fixtures/layout.js';
import { focusCurrentNavItem } from './navFocus.js';
import { NavigationPane, type NavigationPaneProps } from './NavigationPane.js';
import { WindowControls } from './WindowControls.js';

/**
 * The real English messages are used instead of a stub, so the texts asserted below, such as "Show
 * all 12" and "Restore", have to follow the English wording when it changes.
 */
const t = createI18n('en').t;
/**
 * Waits one zero timeout inside `act`. Promise callbacks already queued run before the timer does,
 * and React applies the updates they cause before the wait ends, so a test can read the DOM right
 * after it.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

let restoreLayout: () => void = () => {};
beforeAll(() => {
  restoreLayout = stubNavigationLayout();
});
afterAll(() => restoreLayout());

/**
 * Keeps the callback registered through the bridge so that a test can play the core and call it
 * with a new window state. There is one slot under "maximize": a second subscriber replaces the
 * first, and either one's unsubscribe empties the slot. A test that mounts the controls twice
 * therefore unmounts the first set before mounting the second.
 */
const listeners = new Map<string, (value: unknown) => void>();
const bridge = {
  windowIsMaximized: vi.fn<() => Promise<unknown>>(),
  windowMaximize: vi.fn(async () => undefined),
  windowMinimize: vi.fn(async () => undefined),
  windowClose: vi.fn(async () => undefined),
  onWindowMaximizeChange: vi.fn((callback: (value: unknown) => void) => {
    listeners.set('maximize', callback);
    return () => listeners.delete('maximize');
  }),
  listCollections: vi.fn(async () => ({ collections: [], smartCollections: [] })),
  invoke: vi.fn(async () => undefined),
};

beforeEach(() => {
  localStorage.clear();
  // The reset also drops an implementation left by an earlier test, such as the promise that the
  // late-answer test puts in place for every call. This hook resets no other bridge mock, so the
  // call counts of close, minimize and maximize run on from test to test.
  bridge.windowIsMaximized.mockReset().mockResolvedValue(false);
  (globalThis as { pellora?: unknown }).pellora = bridge;
  // The store is a module-level object shared by the tests here, so items or a selected collection
  // set by one test would otherwise show up in the next.
  useLibraryStore.setState({ items: [], collections: [], smartCollections: [], selectedCollectionId: null, selectedSmartCollectionId: null });
});
// The DOM is cleaned up before the bridge is removed, so an unsubscribe that runs during cleanup
// still finds the bridge in place.
afterEach(() => {
  cleanupDom();
  delete (globalThis as { pellora?: unknown }).pellora;
});

const twelveTags = Array.from({ length: 12 }, (_, i) => `tag${String(i + 1).padStart(2, '0')}`);

/**
 * Builds a full set of props, with the overrides spread last so that they win. Each call makes new
 * mocks: after a rerender with a fresh `paneProps()`, the `props` returned by `renderPane` no
 * longer hold the callbacks in use, so calls on them are checked before the rerender.
 */
function paneProps(overrides: Partial<NavigationPaneProps> = {}): NavigationPaneProps {
  return {
    manuscripts: [],
    t,
    lang: 'en',
    inert: false,
    compact: false,
    allTags: [],
    tagCounts: new Map(),
    selectedTags: [],
    onTagsChange: vi.fn(),
    activeRoute: 'library',
    onNavigate: vi.fn(),
    onOpenManuscript: vi.fn(),
    onSelectCollection: vi.fn(),
    onOpenSettings: vi.fn(),
    auth: { signedIn: false },
    onOpenLogin: vi.fn(),
    ...overrides,
  };
}
const renderPane = (overrides: Partial<NavigationPaneProps> = {}) => {
  const props = paneProps(overrides);
  const view = mount(
    <KitProvider>
      <NavigationPane {...props} />
    </KitProvider>,
  );
  return { props, view };
};
/**
 * Gives [route, is current] pairs in document order, so one comparison checks which entries are
 * listed, their order and the mark.
 */
const entries = () => [...document.querySelectorAll<HTMLElement>('[data-nav-pane] .navigationEntry[data-view]')].map((entry) => [entry.dataset.view, entry.getAttribute('aria-current') === 'page']);

describe('the navigation pane', () => {
  // The date is counted back from now, at 86,400,000 ms a day, so the item has the same age
  // whenever the test runs. In the test below, 40 days ago no longer qualifies for Continue
  // reading and 3 days ago does.
  const reading = (daysAgo: number): WindowItem => ({ id: 'read', csl: {}, reading: { lastOpenedAt: new Date(Date.now() - daysAgo * 86_400_000).toISOString(), page: 2, pageCount: 10 } });

  it('lists the library routes with the current one marked; Continue reading only while an item qualifies or it is shown', () => {
    useLibraryStore.setState({ items: [reading(40)] });
    const { view, props } = renderPane({ duplicateGroupCount: 3 });
    // "reading" would stand third, between "recent" and "favorites", so comparing the first five
    // entries also shows that it is left out.
    expect(entries().slice(0, 5)).toEqual([
      ['library', true],
      ['recent', false],
      ['favorites', false],
      ['duplicates', false],
      ['trash', false],
    ]);
    expect(document.querySelector('[data-view="duplicates"] .navBadge')?.textContent).toBe('3');
    expect(document.querySelector('[data-view="trash"] .navBadge')).toBeNull();
    click(document.querySelector('[data-view="favorites"]')!);
    expect(props.onNavigate).toHaveBeenCalledWith('favorites');
    // The only item is still 40 days old here, so the entry is listed because its route is shown.
    // The second rerender below turns this round: the route is the library again and the item, now
    // 3 days old, is the reason.
    view.rerender(
      <KitProvider>
        <NavigationPane {...paneProps({ activeRoute: 'reading' })} />
      </KitProvider>,
    );
    expect(entries().find(([route]) => route === 'reading')).toEqual(['reading', true]);
    act(() => useLibraryStore.setState({ items: [reading(3)] }));
    view.rerender(
      <KitProvider>
        <NavigationPane {...paneProps()} />
      </KitProvider>,
    );
    expect(entries().map(([route]) => route)).toContain('reading');
  });

  it('marks no library entry while a collection scopes the list', () => {
    // No collection with this id is in the store. The selected id alone takes the mark off All
    // items, although the active route is still "library".
    useLibraryStore.setState({ selectedCollectionId: 'c1' });
    renderPane();
    expect(document.querySelectorAll('[data-nav-pane] [aria-current="page"]')).toHaveLength(0);
  });

  it('twelve tags with the 11th selected list nine and offer "Show all 12"; a press toggles the tag; Clear selects none', () => {
    const onTagsChange = vi.fn();
    // The counts fall from 30 to 19, so sorting by count keeps the tags in array order. The limit
    // of 8 lists tag01 to tag08, and the selected tag11 is added after them as the ninth; tag09,
    // tag10 and tag12 stay behind "Show all 12".
    renderPane({ allTags: twelveTags, tagCounts: new Map(twelveTags.map((tag, i) => [tag, 30 - i])), selectedTags: ['tag11'], onTagsChange });
    const toggles = () => [...document.querySelectorAll<HTMLElement>('.tagToggle')];
    expect(toggles().map((toggle) => toggle.querySelector('.tagToggleName')?.textContent)).toEqual([...twelveTags.slice(0, 8), 'tag11']);
    expect(toggles()[8]!.getAttribute('aria-pressed')).toBe('true');
    const more = document.querySelector<HTMLButtonElement>('.tagsShowAll')!;
    expect(more.textContent).toBe('Show all 12');
    click(toggles()[0]!);
    // A newly selected tag goes to the end of the selection, so the result is in the order of
    // pressing and not in the order of the list. `onTagsChange` is a mock that feeds nothing back,
    // so the pane still has only tag11 selected for the steps that follow.
    expect(onTagsChange).toHaveBeenLastCalledWith(['tag11', 'tag01']);
    click(more);
    expect([toggles().length, more.textContent]).toEqual([12, 'Show fewer']);
    click([...document.querySelectorAll<HTMLButtonElement>('.navSectionLink')].find((link) => link.textContent === 'Clear')!);
    expect(onTagsChange).toHaveBeenLastCalledWith([]);
  });

  it('the writing section lists three manuscripts by title, else file name; the writing route holds the rail in its place', () => {
    // Five entries give three rows: the one without an id is skipped, the one with an empty title
    // shows its file name, and "Fourth" falls beyond the limit of three. The badge still counts
    // all five, the one without an id included.
    const manuscripts = [
      { id: 'm_1', title: 'Draft on dunes', fileName: 'dunes.md' },
      { id: null, title: 'Unreadable', fileName: 'broken.md' },
      { id: 'm_2', title: '', fileName: 'untitled.md' },
      { id: 'm_3', title: 'Third', fileName: 'third.md' },
      { id: 'm_4', title: 'Fourth', fileName: 'fourth.md' },
    ];
    const onOpenManuscript = vi.fn();
    const { view } = renderPane({ manuscripts, onOpenManuscript, allTags: ['a'], tagCounts: new Map([['a', 1]]) });
    expect([...document.querySelectorAll('.manuscriptEntry')].map((entry) => [entry.textContent, entry.getAttribute('title')])).toEqual([
      ['Draft on dunes', 'Draft on dunes'],
      ['untitled.md', 'untitled.md'],
      ['Third', 'Third'],
    ]);
    expect(document.querySelector('[data-view="writing"] .navBadge')?.textContent).toBe('5');
    // without a way to start one, no new-manuscript button is offered
    expect(document.querySelector('[aria-label="New manuscript"]')).toBeNull();
    click(document.querySelector('.manuscriptEntry')!);
    expect(onOpenManuscript).toHaveBeenCalledWith('m_1');
    // The tags are passed in again, so the missing tag section is due to the writing route and not
    // to an empty tag list.
    view.rerender(
      <KitProvider>
        <NavigationPane {...paneProps({ activeRoute: 'writing', writingRail: <nav data-rail="" />, allTags: ['a'], tagCounts: new Map([['a', 1]]) })} />
      </KitProvider>,
    );
    expect([document.querySelector('[data-rail]') !== null, document.querySelector('.collectionsSection'), document.querySelector('.tagsSection'), document.querySelector('.manuscriptEntry')]).toEqual([true, null, null, null]);
  });

  it.each<[string, NavigationPaneProps['auth'], string, string]>([
    ['signed out', { signedIn: false }, '', 'Sign in'],
    ['signed in with a name', { signedIn: true, displayName: 'Ada Lovelace', email: 'ada@example.org' }, 'AL', 'Ada Lovelace'],
    ['signed in with an e-mail only', { signedIn: true, email: 'grace@example.org' }, 'GE', 'grace@example.org'],
  ])('the account footer %s, pressed, opens sign-in', (_case, auth, initials, name) => {
    const onOpenLogin = vi.fn();
    const onOpenSettings = vi.fn();
    renderPane({ auth, onOpenLogin, onOpenSettings });
    const account = document.querySelector<HTMLElement>('.navAccountButton')!;
    expect([account.querySelector('.navAvatar')?.textContent, account.querySelector('.navAccountName')?.textContent]).toEqual([initials, name]);
    click(account);
    click(document.querySelector('[aria-label="Settings"]')!);
    // Both buttons are pressed before the counts are read, so a press that also reached the other
    // button's callback would show up as a 2.
    expect([onOpenLogin.mock.calls.length, onOpenSettings.mock.calls.length]).toEqual([1, 1]);
  });

  it('draws the window controls in its header on macOS only when not in the drawer', () => {
    const { view } = renderPane({ isMac: true });
    expect(document.querySelectorAll('.navPaneHeader .windowControl')).toHaveLength(3);
    view.rerender(
      <KitProvider>
        <NavigationPane {...paneProps({ isMac: true, compact: true })} />
      </KitProvider>,
    );
    // In the drawer the pane draws no header, and the window controls go with it. A tabindex of -1
    // lets code put focus on the pane while keeping it out of the Tab order.
    expect(document.querySelector('.navPaneHeader')).toBeNull();
    expect(document.querySelector('[data-nav-pane]')?.getAttribute('tabindex')).toBe('-1');
  });
});

describe('focusCurrentNavItem', () => {
  // Plain markup without React, so that the choice of focus is tested alone. `current` marks at
  // most one element: Favorites through aria-current or the tree row through aria-selected. The
  // button "gone" is hidden by its parent and not by an attribute of its own, so looking at the
  // element alone would not reveal it.
  const layout = (current: 'entry' | 'row' | 'none') => {
    document.body.innerHTML = `
      <div id="drawer">
        <div data-nav-drawer-head><button data-nav-drawer-close id="close">x</button></div>
        <nav data-nav-pane tabindex="-1" id="pane"><div data-nav-scroll>
          <button id="first" class="navigationEntry">All</button>
          <button id="fav" class="navigationEntry" ${current === 'entry' ? 'aria-current="page"' : ''}>Favorites</button>
          <div role="tree"><div role="treeitem" id="row" tabindex="-1" aria-selected="${current === 'row'}">Thesis</div></div>
          <div hidden><button id="gone">Hidden</button></div>
        </div></nav>
      </div>`;
    return document.getElementById('drawer')!;
  };
  // Each row names the mark, the preferred element and the id expected to have focus. In the first
  // four rows Favorites is current, so "first" keeping focus shows that a usable preference beats
  // the current entry, while the close button, the pane and a hidden element all lose to it.
  it.each<[string, 'entry' | 'row' | 'none', string | null, string]>([
    ['a usable preferred element is kept', 'entry', 'first', 'first'],
    ['the close button gives way to the current entry', 'entry', 'close', 'fav'],
    ['the pane itself gives way to the current entry', 'entry', 'pane', 'fav'],
    ['a hidden preferred element gives way too', 'entry', 'gone', 'fav'],
    ['without a current entry, the selected tree row', 'row', null, 'row'],
    ['else the first focusable element past the close button', 'none', null, 'first'],
  ])('%s', (_case, current, preferred, focused) => {
    const container = layout(current);
    focusCurrentNavItem(container, preferred ? document.getElementById(preferred) : null, { drawerOpen: true });
    expect(document.activeElement?.id).toBe(focused);
  });
});

function Drawer({ width, onOpen }: { width: number; onOpen?: () => void }) {
  // The width is a plain prop, so a rerender stands for resizing the window: below 710 the
  // navigation is a drawer, from 710 on it is not.
  const drawer = useCompactNavigation(width < 710);
  // The route starts at "library" and changes only when an entry is clicked. Focusing "fav" does
  // not make it current, so "all" remains the current entry in the tests below.
  const [route, setRoute] = useState<ShellView>('library');
  return (
    <KitProvider>
      <div className="mainGrid">
        <CompactNavigationShell drawer={drawer} detailOpen={false} onOpen={onOpen ?? drawer.openDrawer} t={t}>
          <nav data-nav-pane="" aria-label="Library sections">
            <button type="button" id="all" aria-current={route === 'library' ? 'page' : undefined} onClick={() => setRoute('library')}>
              All items
            </button>
            <button type="button" id="fav" aria-current={route === 'favorites' ? 'page' : undefined} onClick={() => setRoute('favorites')}>
              Favorites
            </button>
            <button type="button" id="settings">
              Settings
            </button>
          </nav>
        </CompactNavigationShell>
        <main>
          <button type="button" id="outside">
            Outside
          </button>
        </main>
      </div>
    </KitProvider>
  );
}

describe('the navigation drawer', () => {
  // Both lookups run again at each call, because the toggle is absent at the wide width and may
  // come and go between rerenders.
  const host = () => document.querySelector<HTMLElement>('.navDrawerHost')!;
  const toggle = () => document.querySelector<HTMLButtonElement>('.compactNavigationToggle');

  it('is no drawer at 710 px and a closed, inert one at 709 px', () => {
    const view = mount(<Drawer width={710} />);
    expect([toggle(), host().hasAttribute('inert'), host().getAttribute('role')]).toEqual([null, false, null]);
    view.rerender(<Drawer width={709} />);
    expect([toggle()?.getAttribute('aria-expanded'), host().hasAttribute('inert'), host().classList.contains('open')]).toEqual(['false', true, false]);
  });

  it('opens as a dialog onto the current entry, wraps Tab inside, and Escape returns focus to the toggle', async () => {
    mount(<Drawer width={600} />);
    click(toggle()!);
    await settle();
    expect([host().getAttribute('role'), host().getAttribute('aria-modal'), host().getAttribute('aria-label'), host().hasAttribute('inert')]).toEqual(['dialog', 'true', 'Library sections', false]);
    expect(document.activeElement?.id).toBe('all');
    expect(toggle()!.getAttribute('aria-label')).toBe('Close navigation');
    // "settings" is the last button of the pane, so Tab from here has to wrap round. jsdom does
    // not move focus for a dispatched Tab key, so the move seen below is the drawer's own, and the
    // prevented default keeps a browser from moving focus a second time.
    act(() => document.getElementById('settings')!.focus());
    expect(pressKey(document.activeElement!, 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close navigation');
    pressKey(document.activeElement!, 'Tab', { shiftKey: true });
    expect(document.activeElement?.id).toBe('settings');
    // a Tab in the middle of the ring is the browser's
    act(() => document.getElementById('all')!.focus());
    expect(pressKey(document.activeElement!, 'Tab').defaultPrevented).toBe(false);
    pressKey(document.activeElement!, 'Escape');
    expect([host().classList.contains('open'), document.activeElement]).toEqual([false, toggle()]);
  });

  it('a handled Escape or one under another dialog leaves it open; the scrim closes it', async () => {
    mount(<Drawer width={600} />);
    click(toggle()!);
    await settle();
    // The event has to be cancelable, since otherwise `preventDefault` has no effect and the
    // drawer would see an ordinary Escape. It is cancelled before it is dispatched, as if
    // something else had already handled the key.
    const handled = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    handled.preventDefault();
    act(() => void document.activeElement!.dispatchEvent(handled));
    expect(host().classList.contains('open')).toBe(true);
    const other = document.createElement('div');
    other.setAttribute('role', 'dialog');
    document.body.append(other);
    pressKey(document.activeElement!, 'Escape');
    expect(host().classList.contains('open')).toBe(true);
    // The other dialog is taken away before the scrim is clicked, so the last step tests the scrim
    // with only the drawer open.
    other.remove();
    click(document.querySelector('.compactNavigationScrim')!);
    expect(host().classList.contains('open')).toBe(false);
  });

  it('narrowing with focus inside the pane opens the drawer with focus kept; widening with focus on the toggle goes to the current entry', async () => {
    const view = mount(<Drawer width={900} />);
    act(() => document.getElementById('fav')!.focus());
    // A closed drawer is inert and could not hold focus, so the pane opens when it becomes a
    // drawer around the focused button. Focus stays on "fav" throughout.
    view.rerender(<Drawer width={700} />);
    expect([host().classList.contains('open'), host().hasAttribute('inert'), document.activeElement?.id]).toEqual([true, false, 'fav']);
    pressKey(document.activeElement!, 'Escape');
    expect(document.activeElement).toBe(toggle());
    // Widening removes the toggle that holds focus, so focus needs a new place. It goes to "all",
    // the current entry, and not to "fav", which had focus earlier.
    view.rerender(<Drawer width={900} />);
    await settle();
    expect(document.activeElement?.id).toBe('all');
    // narrowing with focus elsewhere keeps the drawer closed
    act(() => document.getElementById('outside')!.focus());
    view.rerender(<Drawer width={700} />);
    expect([host().classList.contains('open'), document.activeElement?.id]).toEqual([false, 'outside']);
  });
});

describe('window controls', () => {
  const maximize = () => document.querySelector<HTMLButtonElement>('.windowControlMaximize')!;
  const labels = () => [...document.querySelectorAll('.windowControl')].map((button) => button.getAttribute('aria-label'));

  it('press the window channels in order close, minimize, maximize', async () => {
    mount(<WindowControls t={t} />);
    await settle();
    expect(labels()).toEqual(['Close', 'Minimize', 'Maximize']);
    // The list returned by `querySelectorAll` is static, so a rerender caused by one press does
    // not disturb the loop. One press on each button must give exactly one call on each of the
    // three channels.
    for (const button of document.querySelectorAll<HTMLButtonElement>('.windowControl')) click(button);
    expect([bridge.windowClose.mock.calls.length, bridge.windowMinimize.mock.calls.length, bridge.windowMaximize.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it('read "Restore" after a maximize event and "Maximize" after the next; a late first answer does not undo an event', async () => {
    let answer: (value: unknown) => void = () => {};
    // A promise runs its executor at once, so `answer` is the real resolver before the controls
    // mount. The question then stays open until the test answers it.
    bridge.windowIsMaximized.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    mount(<WindowControls t={t} />);
    act(() => listeners.get('maximize')!(true));
    expect([maximize().getAttribute('aria-label'), maximize().querySelector('[data-icon]')?.getAttribute('data-icon')]).toEqual(['Restore', 'WindowRestoreIcon']);
    // The answer "not maximized" comes after the event that said "maximized". The event is newer,
    // so the label must stay "Restore"; the async `act` gives the promise's callbacks time to run
    // before the check.
    await act(async () => answer(false));
    expect(maximize().getAttribute('aria-label')).toBe('Restore');
    act(() => listeners.get('maximize')!(false));
    expect(maximize().getAttribute('aria-label')).toBe('Maximize');
  });

  it('start maximized when the core says so, and ignore a failing question', async () => {
    bridge.windowIsMaximized.mockResolvedValueOnce(true);
    const first = mount(<WindowControls t={t} />);
    await settle();
    expect(maximize().getAttribute('aria-label')).toBe('Restore');
    first.unmount();
    // The first controls are unmounted by now, so the label found below belongs to the second
    // mount. Its question is rejected, which must leave the label at "Maximize" and must not
    // surface as an unhandled rejection, which Vitest reports as an error.
    bridge.windowIsMaximized.mockRejectedValueOnce(new Error('NO_WINDOW'));
    mount(<WindowControls t={t} />);
    await settle();
    expect(maximize().getAttribute('aria-label')).toBe('Maximize');
  });

  it('are dimmed while the window does not have focus', () => {
    mount(<WindowControls t={t} />);
    act(() => void window.dispatchEvent(new Event('blur')));
    expect(document.querySelector('.windowControls')?.classList.contains('windowControlsBlurred')).toBe(true);
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(document.querySelector('.windowControls')?.classList.contains('windowControlsBlurred')).toBe(false);
  });
});
