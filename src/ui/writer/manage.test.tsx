// @vitest-environment jsdom
import { act } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, click, mount, pressKey } from '../../../test/helpers/dom.js';
import { createI18n } from '../../core/i18n/messages.js';
import type { Translator } from '../../core/i18n/translator.js';
import { bindWindowStores, createDialogLibraryStore, createDialogUiStore } from '../state/windowStores.js';
import { KitProvider } from '../kit/index.js';
import { stubNavigationLayout } from '../library/panes/fixtures/layout.js';
import { useLibraryStore } from '../state/libraryStore.js';
import { navigationGuards } from '../state/navigation.js';
import { toastStore } from '../toasts/index.js';
import { CitationStylePicker } from './CitationStylePicker.js';
import { useWriterEditorStore } from './editorStore.js';
import { InlineRenameForm } from './InlineRenameForm.js';
import ManuscriptRail from './ManuscriptRail.js';
import { ManuscriptOutline } from './ManuscriptOutline.js';
import { ManuscriptVersionsDialog } from './ManuscriptVersionsDialog.js';
import NewManuscriptDialog from './NewManuscriptDialog.js';
import type { TemplateList } from './DocumentSettingsDialog.js';
import type { TemplateManifestRow } from './newManuscript.js';
import { createManuscriptsStore, type ManuscriptsBridge, type ManuscriptSummary } from './manuscriptsStore.js';

/**
 * Uses the real message catalogue, so the literal texts asserted below are the ones shipped for
 * that language. Changing the language is a no-op here.
 */
const translator = (lang: string): Translator => {
  const i18n = createI18n(lang);
  return { lang, t: i18n.t, setLang: () => {} };
};
const en = translator('en');
/**
 * Waits for a timer inside `act`. Promise chains that are already able to resolve run before the
 * timer fires, and React applies their state updates before the next assertion.
 */
const settle = (ms = 0) => act(async () => void (await new Promise((resolve) => setTimeout(resolve, ms))));
/**
 * Waits one animation frame inside `act`, for effects such as focus moves that are not finished
 * when the timers are.
 */
const frame = () => act(async () => void (await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)))));
/**
 * The promise runs its executor at once, so `resolve` is set before the function returns; the `!`
 * tells TypeScript so. A test can then choose the moment an answer arrives.
 */
const deferred = <T,>() => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};
/**
 * React tracks an input's value through a setter on the element itself. Assigning `input.value`
 * would update that record and React would ignore the event as no change, so the prototype's
 * setter is called instead. The callback is synchronous, which is why some callers use `void` and
 * do not await.
 */
const type = (input: HTMLInputElement, value: string) =>
  act(() => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
/**
 * The toast store is shared by the whole module and keeps toasts between tests. The keys present
 * at the start of each test are recorded so that `newToasts` reports only what the test itself
 * raised.
 */
let seenToasts = new Set<string>();
const newToasts = () => toastStore.snapshot().toasts.filter((toast) => !seenToasts.has(toast.key));
const toastTitles = () => newToasts().map((toast) => String(toast.title));

let restoreLayout = () => {};
beforeAll(() => {
  // Installed once for all suites and undone after the last, since jsdom computes no layout of its
  // own.
  restoreLayout = stubNavigationLayout();
});
afterAll(() => restoreLayout());

let bridge: Record<string, ReturnType<typeof vi.fn>>;
beforeEach(() => {
  bridge = {};
  // The proxy looks in `bridge` at each access, so a test may add a method after this setup, or
  // replace one. A name found neither there nor on the target reads as undefined, and `invoke`
  // answers NOT_SUPPORTED.
  (globalThis as { pellora?: unknown }).pellora = new Proxy({ invoke: vi.fn(async () => ({ ok: false, error: 'NOT_SUPPORTED' })) }, { get: (target, key: string) => bridge[key] ?? (target as Record<string, unknown>)[key] });
  // Fresh window stores for each test, so a dialog or confirmation raised in one cannot be seen by
  // the next.
  bindWindowStores({ ui: createDialogUiStore(), library: createDialogLibraryStore(), settled: async () => undefined });
  seenToasts = new Set(toastStore.snapshot().toasts.map((toast) => toast.key));
});
afterEach(() => {
  cleanupDom();
  // The guard registry is shared as well. Clearing both title-edit keys keeps an unfinished edit
  // in one test from refusing a manuscript switch in a later one.
  for (const key of ['writer:rail-rename', 'writer:title']) navigationGuards.register(key, null);
  delete (globalThis as { pellora?: unknown }).pellora;
});

/**
 * Builds the real manuscripts store on a fake folder that answers from memory. `over` is spread
 * last, so a test replaces just the calls it cares about; replacing `manuscriptsRename` also means
 * `calls.rename` stays empty.
 */
function fakeStore(manuscripts: ManuscriptSummary[], over: Partial<ManuscriptsBridge> = {}) {
  const calls = { rename: [] as { id: string; title: string }[] };
  const folder: ManuscriptsBridge = {
    manuscriptsList: async () => ({ ok: true, dir: '/m', manuscripts }),
    manuscriptsRescan: async () => ({ ok: true, dir: '/m', manuscripts }),
    manuscriptsRead: async ({ id }) => ({ ok: true, id, fileName: `${id}.md`, markdown: `---\ntitle: ${id}\n---\nText of ${id}\n`, mtimeMs: 10 }),
    manuscriptsSave: async () => ({ ok: true, id: 'x', fileName: 'x.md', mtimeMs: 11 }),
    manuscriptsCreate: async () => ({ ok: false, error: 'IO_ERROR' }),
    examplesInstall: async () => ({ ok: false, error: 'NOT_SUPPORTED' }),
    manuscriptsRename: async (request) => {
      calls.rename.push(request);
      // The answer is based on the first manuscript whatever id was asked for, so rename tests
      // should act on the first entry.
      return { ok: true, manuscript: { ...manuscripts[0], title: request.title } };
    },
    manuscriptsDelete: async () => ({ ok: true }),
    manuscriptsVersionRestore: async () => ({ ok: true, previousVersionId: 'v_prev' }),
    ...over,
  };
  // The shared guard registry is wired in for real, which is what lets an open rename field refuse
  // a switch in the test below.
  const store = createManuscriptsStore({ bridge: () => folder, confirmGuards: () => navigationGuards.confirm() });
  // The list is put straight into the state, so the tests need no loading step before they mount
  // anything.
  store.setState({ manuscripts, dir: '/m' });
  return { store, calls };
}

describe('InlineRenameForm', () => {
  // Each call gets its own `onDone` mock, because a default parameter is evaluated anew every
  // time. The guard key is one of the two cleared after each test.
  const mountForm = (onSubmit: (title: string) => Promise<{ ok: boolean }>, onDone = vi.fn()) => {
    const view = mount(<InlineRenameForm initial="Old title" guardKey="writer:rail-rename" onSubmit={onSubmit} onDone={onDone} t={en} />);
    return { view, onDone, input: view.$<HTMLInputElement>('.peRenameInput')! };
  };

  // Blank counts as no change, just like the old title. `onDone(false)` reports that nothing was
  // renamed.
  it.each([
    ['unchanged', 'Old title'],
    ['blank', '   '],
  ])('an %s title ends the field without a request', async (_name, value) => {
    const onSubmit = vi.fn(async () => ({ ok: true }));
    const { input, onDone } = mountForm(onSubmit);
    expect(document.activeElement).toBe(input);
    await type(input, value);
    pressKey(input, 'Enter');
    // The key press and the form's submit event are both sent, yet `onDone` may run only once.
    act(() => input.form!.requestSubmit());
    await settle();
    expect(onSubmit).not.toHaveBeenCalled();
    expect(onDone.mock.calls).toEqual([[false]]);
  });

  it('after a failure a blur does not submit again; typing clears the alert; Enter retries; onDone runs once', async () => {
    // Answers are taken in order: the first request fails and the second succeeds. A third request
    // would get undefined, so an extra submit would not go unnoticed.
    const answers = [{ ok: false }, { ok: true }];
    const onSubmit = vi.fn(async () => answers.shift()!);
    const { input, onDone } = mountForm(onSubmit);
    await type(input, 'New title');
    act(() => input.form!.requestSubmit());
    await settle();
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('The manuscript could not be renamed. Try again.');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // Leaving the field normally submits it. After a failure that would repeat the failed request
    // without the user asking, so the call count must stay at 1.
    act(() => input.blur());
    await settle();
    expect(onSubmit).toHaveBeenCalledTimes(1);
    await type(input, 'New title!');
    expect(document.querySelector('[role="alert"]')).toBeNull();
    act(() => input.form!.requestSubmit());
    // The second submit comes before the first has been answered and must be swallowed. The call
    // list below therefore holds two titles, not three.
    act(() => input.form!.requestSubmit());
    await settle();
    expect(onSubmit.mock.calls).toEqual([['New title'], ['New title!']]);
    // The field has already finished with success here, so neither the blur nor Escape may report
    // a second result.
    act(() => input.blur());
    pressKey(input, 'Escape');
    await settle();
    expect(onDone.mock.calls).toEqual([[true]]);
  });

  it('Escape cancels without reaching the page', async () => {
    const pageKeys = vi.fn();
    // The listener sits on `window`, the last stop of a bubbling event, so it hears the key unless
    // the field stops it on the way.
    window.addEventListener('keydown', pageKeys);
    const { input, onDone } = mountForm(vi.fn());
    const event = pressKey(input, 'Escape');
    window.removeEventListener('keydown', pageKeys);
    expect(event.defaultPrevented).toBe(true);
    expect(pageKeys).not.toHaveBeenCalled();
    expect(onDone.mock.calls).toEqual([[false]]);
  });

  it('a manuscript switch while the field is open is refused, with its note, and the field takes focus', async () => {
    const { store } = fakeStore([
      { id: 'm_a', title: 'A', fileName: 'A.md', mtimeMs: 2 },
      { id: 'm_b', title: 'B', fileName: 'B.md', mtimeMs: 1 },
    ]);
    const { input } = mountForm(vi.fn());
    act(() => input.blur());
    // the blur above submitted the unchanged title: a fresh field for the switch
    cleanupDom();
    const again = mountForm(vi.fn());
    const outside = document.createElement('button');
    document.body.append(outside);
    // Focus is moved away first; otherwise the later check that the field has focus would pass
    // without the refusal doing anything.
    outside.focus();
    let answer: unknown;
    await act(async () => {
      answer = await store.getState().selectManuscript('m_b');
    });
    expect(answer).toMatchObject({ ok: false, error: 'DRAFT_PENDING' });
    // No manuscript was active before, and the refused switch must not have set one.
    expect(store.getState().activeId).toBeNull();
    expect(document.querySelector('[role="status"]')?.textContent).toBe('Finish or cancel the title edit before switching.');
    expect(document.activeElement).toBe(again.input);
    await type(again.input, 'typing clears it');
    expect(document.querySelector('[role="status"]')).toBeNull();
  });
});

describe('ManuscriptRail', () => {
  // Three kinds of row: an ordinary manuscript, a file too large to open, and a conflict copy with
  // an empty title. The last two have no id, so actions that need one cannot apply to them.
  const entries: ManuscriptSummary[] = [
    { id: 'm_a', title: 'Alpha paper', fileName: 'Alpha paper.md', style: 'apa', updatedAt: '2026-01-03T10:00:00Z', mtimeMs: 3 },
    { id: null, title: 'Huge', fileName: 'Huge.md', oversized: true, mtimeMs: 2 },
    { id: null, title: '', fileName: 'Alpha paper.conflict-1700000000000.md', mtimeMs: 1 },
  ];
  const mountRail = (list = entries, over: Partial<ManuscriptsBridge> = {}) => {
    const fake = fakeStore(list, over);
    const onNew = vi.fn();
    const view = mount(
      <KitProvider>
        <ManuscriptRail onNew={onNew} t={en} store={fake.store} />
      </KitProvider>,
    );
    return { ...fake, view, onNew };
  };

  it('rows show badges and dates; an oversized row has no "more" button and a right click opens no menu', () => {
    mountRail();
    const rows = [...document.querySelectorAll('.peRailRow')];
    // The copy has no title of its own, so its name comes from the file: 'Alpha
    // paper.conflict-1700000000000.md' loses the conflict suffix and the extension.
    expect(rows.map((row) => row.querySelector('.peRailTitle')?.textContent)).toEqual(['Alpha paper', 'Huge', 'Alpha paper']);
    expect(rows[0].querySelector('.peRailStyle')?.textContent).toBe('APA 7');
    expect(rows[1].querySelector('.peRailStatus')?.textContent).toBe('Too large');
    expect(rows[1].querySelector('.peRailMore')).toBeNull();
    expect(rows[2].querySelector('.peRailStatus')?.textContent).toBe('Recovered copy');
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 });
    act(() => void rows[1].dispatchEvent(menu));
    // The event is cancelled even though no menu opens, so the browser's own context menu stays
    // away as well.
    expect(menu.defaultPrevented).toBe(true);
    expect(document.querySelector('[role="menu"]')).toBeNull();
  });

  it('the search keeps every word; Escape clears it without reaching the page, then passes on', () => {
    mountRail();
    const search = document.querySelector<HTMLInputElement>('.peRailSearch input')!;
    act(() => search.focus());
    // Case and extra spaces do not matter, and the words may match in different places: 'huge' is
    // in the title, while 'md' is found only in the file name 'Huge.md'. The other rows also end
    // in '.md' but lack 'huge'.
    void type(search, '  huge  MD ');
    expect([...document.querySelectorAll('.peRailTitle')].map((el) => el.textContent)).toEqual(['Huge']);
    void type(search, 'nothing here');
    expect(document.querySelector('.peRailNoResults')?.textContent).toContain('No matching manuscripts');
    expect(pressKey(search, 'Escape').defaultPrevented).toBe(true);
    expect(search.value).toBe('');
    // With the field already empty, Escape is left unhandled so that whatever surrounds the rail
    // can use it.
    expect(pressKey(search, 'Escape').defaultPrevented).toBe(false);
  });

  it('the menu opens on the "more" button with its first item focused, walks by keys and Escape returns focus', async () => {
    mountRail();
    const more = document.querySelector<HTMLButtonElement>('.peRailMore')!;
    click(more);
    const items = [...document.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')];
    // The order matters to other tests here: one reaches 'Show in folder' with a single ArrowDown,
    // and another clicks index 3 for 'Delete'.
    expect(items.map((item) => item.textContent)).toEqual(['Rename', 'Show in folder', 'Browse versions…', 'Delete']);
    expect(document.querySelector('[role="menu"]')?.getAttribute('aria-label')).toBe('Actions for Alpha paper');
    expect(document.activeElement).toBe(items[0]);
    // ArrowUp on the first item wraps round to the last, and ArrowDown on the last wraps back.
    pressKey(items[0], 'ArrowUp');
    expect(document.activeElement).toBe(items[3]);
    pressKey(items[3], 'ArrowDown');
    expect(document.activeElement).toBe(items[0]);
    pressKey(items[0], 'End');
    expect(document.activeElement).toBe(items[3]);
    // Sent to the body rather than to a menu item, so the menu has to close even when the key does
    // not come from inside it.
    pressKey(document.body, 'Escape');
    // Focus returns a frame after the menu closes, so checking at once would be too early.
    await frame();
    expect(document.querySelector('[role="menu"]')).toBeNull();
    expect(document.activeElement).toBe(document.querySelector('.peRailMore'));
  });

  it('Show in folder that fails says so in a danger toast; a click on a copy reveals it', async () => {
    bridge.manuscriptsReveal = vi.fn(async () => ({ ok: false, error: 'NOT_SUPPORTED' }));
    mountRail();
    click(document.querySelector('.peRailMore')!);
    // The menu opens on 'Rename', so one ArrowDown lands on 'Show in folder' and Enter runs it.
    pressKey(document.querySelector('[role="menu"]')!, 'ArrowDown');
    pressKey(document.querySelector('[role="menu"]')!, 'Enter');
    await settle();
    expect(bridge.manuscriptsReveal).toHaveBeenCalledWith({ fileName: 'Alpha paper.md' });
    // The third row is the conflict copy. Without an id it cannot be opened as a manuscript, so
    // its main button shows the file in the folder instead.
    click(document.querySelectorAll<HTMLButtonElement>('.peRailOpen')[2]);
    await settle();
    expect(bridge.manuscriptsReveal).toHaveBeenLastCalledWith({ fileName: 'Alpha paper.conflict-1700000000000.md' });
    // One call from the menu and one from the copy's row; neither path may ask twice.
    expect(bridge.manuscriptsReveal).toHaveBeenCalledTimes(2);
    expect(toastTitles()).toContain('The file could not be revealed in the manuscripts folder.');
  });

  it('F2 renames in place; the rail asks the store, then focus returns to the row', async () => {
    const { calls } = mountRail();
    const open = document.querySelector<HTMLButtonElement>('.peRailOpen')!;
    act(() => open.focus());
    expect(pressKey(open, 'F2').defaultPrevented).toBe(true);
    const input = document.querySelector<HTMLInputElement>('.peRenameInput')!;
    expect(input.value).toBe('Alpha paper');
    // The first row is the only one with a "more" button, and it gives it up while its title is
    // being edited, so none is left in the rail.
    expect(document.querySelector('.peRailRow .peRailMore')).toBeNull();
    await type(input, 'Beta paper');
    act(() => input.form!.requestSubmit());
    await settle();
    // Two waits in this order: the rename has to be answered and the field removed before focus
    // can go back to the row in the next frame.
    await frame();
    expect(calls.rename).toEqual([{ id: 'm_a', title: 'Beta paper' }]);
    expect(document.querySelector('.peRenameInput')).toBeNull();
    // The button is looked up again because the row was drawn anew after the rename, so the
    // earlier `open` element may no longer be in the page.
    expect(document.activeElement).toBe(document.querySelector('.peRailOpen'));
  });

  it('Delete raises the confirmation; nothing is deleted by the rail itself', () => {
    const ui = createDialogUiStore();
    // Binds a UI store the test holds on to, replacing the one from the setup. It has to happen
    // before the rail mounts and uses it.
    bindWindowStores({ ui, library: createDialogLibraryStore(), settled: async () => undefined });
    mountRail();
    click(document.querySelector('.peRailMore')!);
    click(document.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')[3]);
    // Only the request to confirm is recorded, with the id and title the confirmation needs.
    expect(ui.getState().confirmAction).toEqual({ kind: 'deleteManuscript', manuscriptId: 'm_a', title: 'Alpha paper' });
    expect(document.querySelector('[role="menu"]')).toBeNull();
  });
});

describe('ManuscriptOutline', () => {
  const headings = [
    { level: 1, text: 'Intro', line: 5, offset: 40 },
    { level: 2, text: 'Method', line: 9, offset: 80 },
    { level: 2, text: 'Results', line: 14, offset: 120 },
  ];
  // The editor store is a module-wide singleton, so it is put back to its empty state for
  // whichever suite runs next.
  afterEach(() => useWriterEditorStore.setState({ manuscriptId: null, editor: null, outline: { manuscriptId: null, headings: [], caretLine: 1 } }));

  it('with the caret above the first heading none is current and the first holds the tab stop; keys stop at the ends', () => {
    useWriterEditorStore.setState({ outline: { manuscriptId: 'm_a', headings, caretLine: 2 } });
    mount(<ManuscriptOutline manuscriptId="m_a" title="Alpha" t={en} />);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.peOutlineItem')];
    // Only one item is in the tab order and the arrow keys move between them. The first takes that
    // place when no heading is current, or the list could not be reached by Tab.
    expect(buttons.map((b) => b.tabIndex)).toEqual([0, -1, -1]);
    expect(document.querySelector('[aria-current="location"]')).toBeNull();
    expect(document.querySelector('.peOutline')?.getAttribute('aria-label')).toBe('Outline of Alpha');
    act(() => buttons[0].focus());
    pressKey(buttons[0], 'ArrowUp');
    // Unlike the rail's menu, the outline does not wrap: ArrowUp on the first item and ArrowDown
    // on the last leave focus where it is.
    expect(document.activeElement).toBe(buttons[0]);
    pressKey(buttons[0], 'End');
    pressKey(buttons[2], 'ArrowDown');
    expect(document.activeElement).toBe(buttons[2]);
    act(() => useWriterEditorStore.setState({ outline: { manuscriptId: 'm_a', headings, caretLine: 10 } }));
    expect(document.querySelector('[aria-current="location"]')?.textContent).toBe('Method');
  });

  it("a jump uses only this manuscript's editor, after onJump", async () => {
    const gotoLine = vi.fn();
    const onJump = vi.fn();
    // The outline belongs to 'm_a' while the registered editor belongs to 'm_other'. Jumping there
    // would move the caret in the wrong text, so `onJump` runs but `gotoLine` must not.
    useWriterEditorStore.setState({ manuscriptId: 'm_other', editor: { cite: vi.fn(), gotoLine }, outline: { manuscriptId: 'm_a', headings, caretLine: 9 } });
    mount(<ManuscriptOutline manuscriptId="m_a" title="Alpha" t={en} onJump={onJump} />);
    click(document.querySelectorAll<HTMLButtonElement>('.peOutlineItem')[2]);
    await frame();
    expect(onJump).toHaveBeenCalledTimes(1);
    expect(gotoLine).not.toHaveBeenCalled();
    act(() => useWriterEditorStore.setState({ manuscriptId: 'm_a' }));
    click(document.querySelectorAll<HTMLButtonElement>('.peOutlineItem')[2]);
    await frame();
    expect(gotoLine).toHaveBeenCalledWith(14, { scroll: 'start' });
  });

  it("shows nothing for another manuscript's outline", () => {
    useWriterEditorStore.setState({ outline: { manuscriptId: 'm_b', headings, caretLine: 9 } });
    mount(<ManuscriptOutline manuscriptId="m_a" title="Alpha" t={en} />);
    expect(document.querySelector('.peOutline')).toBeNull();
  });
});

describe('ManuscriptVersionsDialog', () => {
  // Listed newest first, which is the order the dialog shows and the reason 'v2' is chosen at the
  // start. A null word count must be accepted too.
  const versions = [
    { versionId: 'v2', savedAt: '2026-03-10T09:30:00Z', words: 1200, bytes: 10 },
    { versionId: 'v1', savedAt: '2026-03-09T08:00:00Z', words: null, bytes: 10 },
  ];
  // Compared with the current text 'a\nb\nc', 'v2' differs only in its final line break and counts
  // as the same, while 'v1' has 'x' where the text now has 'b': one line added since and one
  // removed.
  const texts: Record<string, string> = { v2: 'a\nb\nc\n', v1: 'a\nx\nc\n' };
  const mountDialog = (store: ReturnType<typeof fakeStore>['store'], onClose = vi.fn()) => {
    // The clock is fixed on the day of the newest version, so labels that depend on today's date
    // do not change with the day the tests run.
    mount(<ManuscriptVersionsDialog manuscriptId="m_a" title="Alpha" onClose={onClose} t={en} store={store} now={() => new Date('2026-03-10T12:00:00Z')} />);
    return onClose;
  };

  it('the newest version is chosen; the same text disables Restore; another shows its counts', async () => {
    bridge.manuscriptsVersions = vi.fn(async () => ({ ok: true, id: 'm_a', versions }));
    bridge.manuscriptsVersionRead = vi.fn(async ({ versionId }: { versionId: string }) => ({ ok: true, id: 'm_a', versionId, markdown: texts[versionId], savedAt: '' }));
    const { store } = fakeStore([], { manuscriptsRead: async () => ({ ok: true, id: 'm_a', fileName: 'a.md', markdown: 'a\nb\nc', mtimeMs: 1 }) });
    mountDialog(store);
    await settle();
    // Two rounds are needed: the list of versions arrives in the first, and only then is the
    // chosen version's text read and compared.
    await settle();
    expect(document.querySelector('.peVersionButton[aria-pressed="true"]')?.getAttribute('data-version-id')).toBe('v2');
    expect(document.querySelector('.peVersionsCompare')?.textContent).toBe('This version matches the current text.');
    const restore = [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Restore this version')!;
    expect(restore.disabled).toBe(true);
    const older = document.querySelector<HTMLButtonElement>('.peVersionButton[data-version-id="v1"]')!;
    pressKey(document.querySelector('.peVersionButton[data-version-id="v2"]')!, 'ArrowDown');
    await settle();
    expect(older.getAttribute('aria-pressed')).toBe('true');
    // The two counts are separate elements, so their texts join here without a space between them.
    expect(document.querySelector('.peVersionsSummary')?.textContent).toBe('+ 1 line added since− 1 line removed since');
    expect(restore.disabled).toBe(false);
  });

  it('a late answer for an earlier choice is dropped', async () => {
    const slow = deferred<unknown>();
    bridge.manuscriptsVersions = vi.fn(async () => ({ ok: true, id: 'm_a', versions }));
    // 'v2', chosen on opening, hangs on the deferred promise, while 'v1' answers at once. The
    // answers thus arrive in the opposite order to the choices.
    bridge.manuscriptsVersionRead = vi.fn(({ versionId }: { versionId: string }) => (versionId === 'v2' ? slow.promise : Promise.resolve({ ok: true, markdown: texts.v1 })));
    const { store } = fakeStore([], { manuscriptsRead: async () => ({ ok: true, id: 'm_a', fileName: 'a.md', markdown: 'a\nb\nc', mtimeMs: 1 }) });
    mountDialog(store);
    await settle();
    click(document.querySelector('.peVersionButton[data-version-id="v1"]')!);
    await settle();
    // The late text equals the current one. Had it been applied, the dialog would report a match;
    // the summary still showing an added line proves that the comparison for 'v1' was kept.
    await act(async () => slow.resolve({ ok: true, markdown: 'a\nb\nc\n' }));
    await settle();
    expect(document.querySelector('.peVersionsSummary')?.textContent).toContain('1 line added since');
  });

  // The id of the previous version is what Undo restores, so without it there is nothing to offer.
  it.each([
    ['with a previous version the toast offers Undo', { ok: true, previousVersionId: 'v_prev' }, ['Undo']],
    ['without one it does not', { ok: true }, []],
  ])('%s', async (_name, answer, actions) => {
    bridge.manuscriptsVersions = vi.fn(async () => ({ ok: true, id: 'm_a', versions }));
    bridge.manuscriptsVersionRead = vi.fn(async () => ({ ok: true, markdown: 'old\n' }));
    const restoreCall = vi.fn(async () => answer);
    const { store } = fakeStore([], { manuscriptsRead: async () => ({ ok: true, id: 'm_a', fileName: 'a.md', markdown: 'new\n', mtimeMs: 1 }), manuscriptsVersionRestore: restoreCall });
    const onClose = mountDialog(store);
    await settle();
    await settle();
    click([...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Restore this version')!);
    await settle();
    expect(restoreCall).toHaveBeenCalledWith({ id: 'm_a', versionId: 'v2' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // Toasts outlive a single test, so an earlier run of this table may have left one with the
    // same wording. `findLast` picks the newest.
    const toast = toastStore.snapshot().toasts.findLast((shown) => /^Restored the version from /.test(String(shown.title)))!;
    // No toast area is mounted in this test, so the toast's action content is rendered on its own
    // to be looked at and clicked.
    const host = mount(<>{toast.endContent}</>).host;
    expect([...host.querySelectorAll('button')].map((b) => b.textContent)).toEqual(actions);
    if (actions.length) {
      click(host.querySelector('button')!);
      await settle();
      // Undo is itself a restore, aimed at the version the first restore reported as the previous
      // one.
      expect(restoreCall).toHaveBeenLastCalledWith({ id: 'm_a', versionId: 'v_prev' });
      expect(toastStore.snapshot().toasts.map((shown) => shown.title)).toContain('Restore undone');
    }
  });

  it('a conflict keeps the dialog open with its own notice', async () => {
    bridge.manuscriptsVersions = vi.fn(async () => ({ ok: true, id: 'm_a', versions }));
    bridge.manuscriptsVersionRead = vi.fn(async () => ({ ok: true, markdown: 'old\n' }));
    // The version text differs from the current one, which keeps Restore enabled; the refusal then
    // comes from the restore call itself.
    const { store } = fakeStore([], { manuscriptsRead: async () => ({ ok: true, markdown: 'new\n' }), manuscriptsVersionRestore: async () => ({ ok: false, error: 'CONFLICT', conflict: true, mtimeMs: 4 }) });
    const onClose = mountDialog(store);
    await settle();
    await settle();
    click([...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Restore this version')!);
    await settle();
    expect(onClose).not.toHaveBeenCalled();
    expect(document.querySelector('.peVersionsRestoreError')?.textContent).toBe('The manuscript changed on disk while restoring, so nothing was replaced. Try again.');
  });
});

describe('CitationStylePicker', () => {
  // The library store is shared between tests. With no server the picker has only its presets and
  // the current style to offer.
  beforeEach(() => useLibraryStore.setState({ server: null }));

  it('a style URL shows as its id and keeps its preset pressed; Recommended shows only on the selected default', () => {
    const view = mount(<CitationStylePicker value="https://www.zotero.org/styles/apa" onChange={vi.fn()} t={en} />);
    const pressed = () => [...document.querySelectorAll('.peStylePreset[aria-pressed="true"]')].map((b) => b.textContent);
    // The last part of the URL, 'apa', is matched against the presets. The badge sits inside the
    // button, so its text follows the name without a space.
    expect(pressed()).toEqual(['APARecommended']);
    view.rerender(<CitationStylePicker value="modern-language-association" onChange={vi.fn()} t={en} />);
    expect(pressed()).toEqual(['MLA']);
    expect(document.querySelector('.peStyleRecommended')).toBeNull();
    // The recommended style depends on the language: APA for English above, the GB/T numeric style
    // for Chinese here.
    view.rerender(<CitationStylePicker value="gb-t-7714-2015-numeric" onChange={vi.fn()} t={translator('zh-CN')} />);
    expect(pressed()).toEqual(['GB/T推荐']);
  });

  it('without a server the search offers the current style first, even one among no presets', () => {
    const onChange = vi.fn();
    mount(<CitationStylePicker value="nature" onChange={onChange} t={en} />);
    expect(document.querySelector('.peStyleCurrent')?.textContent).toBe('Current style: Nature');
    click(document.querySelector('.peStyleMore')!);
    expect(document.activeElement).toBe(document.querySelector('.peStyleSearch input'));
    // Nothing can be looked up without a server, so the list consists of the current style alone,
    // although it is not a preset.
    expect([...document.querySelectorAll('.peStyleOption')].map((b) => b.textContent)).toEqual(['Nature']);
    // The third preset is Chicago. Choosing a preset reports its style id and also closes the open
    // search.
    click(document.querySelectorAll<HTMLButtonElement>('.peStylePreset')[2]);
    expect(onChange).toHaveBeenCalledWith('chicago-author-date');
    expect(document.querySelector('.peStyleSearch')).toBeNull();
  });

  it('Escape closes the search before anything else hears it and focuses "More styles…"', () => {
    const dialogKeys = vi.fn();
    // Stands in for an outer handler, such as a dialog that closes on Escape. It hears any key
    // that bubbles up to the document, so the search must stop the event below that.
    document.addEventListener('keydown', dialogKeys);
    mount(<CitationStylePicker value="apa" onChange={vi.fn()} t={en} />);
    click(document.querySelector('.peStyleMore')!);
    pressKey(document.querySelector('.peStyleSearch input')!, 'Escape');
    document.removeEventListener('keydown', dialogKeys);
    expect(dialogKeys).not.toHaveBeenCalled();
    expect(document.querySelector('.peStyleSearch')).toBeNull();
    expect(document.activeElement).toBe(document.querySelector('.peStyleMore'));
  });
});

describe('NewManuscriptDialog', () => {
  // The first template has an optional setup field and no citation style; the second requires a
  // course and brings its own style. The dialog starts on the first, so creating needs no further
  // input.
  const templates: TemplateList<TemplateManifestRow> = {
    rows: [
      { id: 'article', name: { en: 'Article', zh: '文章' }, version: '1.0.0', params: { author: { setup: true, label: { en: 'Author' } } } },
      { id: 'mla-paper', name: { en: 'MLA paper' }, citationStyle: 'modern-language-association', params: { course: { setup: true, required: true, label: { en: 'Course' } } } },
    ],
    busy: false,
    error: null,
    revision: 1,
    retry: () => {},
  };
  beforeEach(() => useLibraryStore.setState({ server: null }));

  it('a name collision keeps the dialog open with every typed value; an empty title sends "Untitled manuscript"', async () => {
    // The first attempt collides with an existing name and the second succeeds, so one mounted
    // dialog goes through both outcomes.
    const onCreate = vi.fn().mockResolvedValueOnce({ ok: false, error: 'NAME_COLLISION' }).mockResolvedValueOnce({ ok: true });
    const onClose = vi.fn();
    mount(
      <KitProvider>
        <NewManuscriptDialog t={en} templates={templates} reloadTemplates={async () => undefined} onClose={onClose} onCreate={onCreate} />
      </KitProvider>,
    );
    await settle();
    const title = document.querySelector<HTMLInputElement>('#pe-new-title')!;
    expect(document.activeElement).toBe(title);
    await type(document.querySelector<HTMLInputElement>('#pe-new-field-author')!, 'Mira Calloway');
    pressKey(title, 'Enter');
    await settle();
    // The title was left empty and gets the fallback. The template is the first in the list, and
    // since it names no citation style the default 'apa' is sent.
    expect(onCreate).toHaveBeenLastCalledWith({ title: 'Untitled manuscript', style: 'apa', lang: 'en', templateId: 'article', metadata: { author: 'Mira Calloway' } });
    expect(onClose).not.toHaveBeenCalled();
    expect(document.querySelector('.peNewManuscriptError')).not.toBeNull();
    // The field is queried again to show that what the user typed survived the failed attempt on
    // screen, not only in the request.
    expect(document.querySelector<HTMLInputElement>('#pe-new-field-author')!.value).toBe('Mira Calloway');
    await type(title, 'Tide tables');
    // Editing the title clears the error at once, because the message was about a name that no
    // longer stands.
    expect(document.querySelector('.peNewManuscriptError')).toBeNull();
    click([...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Create')!);
    await settle();
    // Only the new title is checked on the second attempt; the remaining values were compared in
    // full on the first.
    expect(onCreate).toHaveBeenLastCalledWith(expect.objectContaining({ title: 'Tide tables' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
