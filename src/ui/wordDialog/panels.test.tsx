// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, click, mount, pressKey } from '../../../test/helpers/dom.js';
import { WordDialogRoot } from './WordDialogRoot.js';

/**
 * Whatever a fake bridge method hands back, a plain value or a promise. The recorder passes it
 * through Promise.resolve, so both forms work and a promise holds the call open.
 */
type Answer = unknown;
type Listener = (payload: unknown) => void;

/**
 * Moves the fake clock inside act, so timers, the promise continuations behind them and the React
 * updates they cause are finished before the next expectation. Even tick() with 0 ms runs timers
 * already due. It depends on the fake timers set up in beforeEach.
 */
const tick = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const $ = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E>(selector);
const $$ = <E extends Element = HTMLElement>(selector: string) => [...document.querySelectorAll<E>(selector)];
/**
 * Matches the whole text or the whole aria-label, not a part of it, and takes the first hit in
 * document order. It gives undefined when nothing matches, so a test that clicks the result fails
 * there if the button is absent.
 */
const buttonNamed = (text: string) => $$<HTMLButtonElement>('button').find((b) => b.textContent === text || b.getAttribute('aria-label') === text);
const item = (id: string, title = id, extra: Record<string, unknown> = {}) => ({ id, csl: { id, title, ...extra } });

/**
 * React keeps its own record of the last value through a property it puts on the element itself.
 * Assigning element.value would update that record too, and the input event would then look like
 * no change. Calling the setter from the prototype goes around it, so the onChange handler runs.
 */
function typeInto(element: HTMLInputElement | HTMLTextAreaElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(element), 'value')!.set!;
  act(() => {
    setter.call(element, value);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

interface FakeBridge {
  calls: Record<string, unknown[][]>;
  answers: Record<string, (...args: unknown[]) => Answer>;
  listeners: Record<string, Listener[]>;
  emit: (method: string, payload: unknown) => void;
}

/**
 * Replaced on each installBridge call, so recorded calls do not carry over from one opened page to
 * the next.
 */
let bridge: FakeBridge;
/**
 * The simulated colour scheme of the system. Changing dark notifies nobody; a test must also call
 * the listeners itself.
 */
let system: { dark: boolean; listeners: (() => void)[] };

/**
 * Puts a fake bridge on globalThis.pellora and keeps its records in the shared bridge variable.
 * The given answers are spread after the defaults, so a test overrides only the methods it cares
 * about.
 */
function installBridge(request: unknown, answers: FakeBridge['answers'] = {}) {
  const calls: FakeBridge['calls'] = {};
  const listeners: FakeBridge['listeners'] = {};
  const base: FakeBridge['answers'] = {
    wordDialogGetRequest: () => ({ ok: true, request }),
    wordDialogCancel: () => ({ ok: true }),
    wordDialogSubmit: () => ({ ok: true }),
    wordDialogSearchItems: () => ({ ok: true, items: [] }),
    wordDialogGetItems: () => ({ ok: true, items: [] }),
    getPreferences: () => ({ preferences: { uiLang: 'en', theme: 'system' } }),
    getServerInfo: () => ({ host: '127.0.0.1', port: 4000, token: 'tok-1' }),
    ...answers,
  };
  // The arguments are stored before the answer is worked out, so a call counts even while its
  // promise is still open. The tests for double presses rely on this: they compare call lists
  // before settling anything.
  const record = (method: string) => (...args: unknown[]) => {
    (calls[method] ??= []).push(args);
    return Promise.resolve(base[method]!(...args));
  };
  const target: Record<string, unknown> = { platform: 'linux', isMac: false, isWindows: false, invoke: vi.fn(async () => ({ ok: false, error: 'NOT_SUPPORTED' })) };
  // The methods come from the keys of base, so a method passed in through answers is recorded as
  // well, even one without a default. Platform flags, invoke and the event subscriptions stay
  // outside calls.
  for (const method of Object.keys(base)) target[method] = record(method);
  for (const event of ['onLibraryChanged', 'onServerInfoChanged']) {
    target[event] = (callback: Listener) => {
      (listeners[event] ??= []).push(callback);
      // Unsubscribing builds a new array instead of changing the old one, so a listener that
      // unsubscribes while emit walks the list does not make it skip the next listener.
      return () => (listeners[event] = listeners[event]!.filter((cb) => cb !== callback));
    };
  }
  (globalThis as { pellora?: unknown }).pellora = target;
  // The emit runs in act so that state changes made by the listeners are rendered before it
  // returns. An event without subscribers does nothing.
  bridge = { calls, answers: base, listeners, emit: (method, payload) => act(() => listeners[method]?.forEach((cb) => cb(payload))) };
}

/**
 * Falls back to an empty list for a method that was not called, so tests can compare lengths and
 * contents without checking for undefined.
 */
const callsOf = (method: string) => bridge.calls[method] ?? [];

/**
 * Opens the page for session s1. The bridge must be in place before the mount. The first tick lets
 * the request answer arrive and its panel render; the second moves the clock 200 ms on for delayed
 * work such as the search or the style preview, whose timers can only start once the panel is
 * there.
 */
async function open(request: unknown, answers: FakeBridge['answers'] = {}) {
  installBridge(request, answers);
  const view = mount(<WordDialogRoot sessionId="s1" />);
  await tick();
  await tick(200);
  return view;
}

beforeEach(() => {
  // Only the timeout and interval functions are faked; promises keep running on the real microtask
  // queue, which is why tick awaits the asynchronous way of advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  system = { dark: false, listeners: [] };
  window.matchMedia = ((query: string) => ({
    // A getter, so a query object obtained before the change reports the new value of system.dark
    // when read again. A fixed boolean would freeze the scheme at the time of the matchMedia call.
    get matches() {
      return query.includes('dark') && system.dark;
    },
    media: query,
    addEventListener: (_: string, cb: () => void) => system.listeners.push(cb),
    removeEventListener: () => undefined,
  })) as unknown as typeof window.matchMedia;
  // Answers undefined until a test gives it an implementation. Style tests that expect a rendered
  // preview must therefore call renderAnswers, or set their own mock, before they open the page.
  globalThis.fetch = vi.fn();
});
// The page is taken down first, while the fake clock and bridge still exist, so effect cleanups
// can still use them. The theme attribute sits on the root element, outside the mounted tree, and
// would otherwise leak into the next test.
afterEach(() => {
  cleanupDom();
  vi.useRealTimers();
  delete (globalThis as { pellora?: unknown }).pellora;
  document.documentElement.removeAttribute('data-theme');
});

describe('the dialog page', () => {
  // The bridge answers ok here; it is the kind that the page does not accept. As the second answer
  // is the same, the heading cannot show that a retry took place, so the two recorded loads for s1
  // prove it.
  it('shows the start-up error for a "prompt" request, and Try again loads it again', async () => {
    await open({ kind: 'prompt', payload: {} });
    expect($('.wordDialogStartupHeading')?.textContent).toBe('Pellora dialog unavailable');
    expect($('.wordDialogStartupBody')?.textContent).toBe('Close this window and try again.');
    click(buttonNamed('Try again')!);
    await tick();
    expect(callsOf('wordDialogGetRequest')).toEqual([['s1'], ['s1']]);
    expect($('.wordDialogStartupHeading')?.textContent).toBe('Pellora dialog unavailable');
  });

  it('offers only Close for an unknown session, with focus on it', async () => {
    // The null request goes unused, because the override replaces the default answer that would
    // have carried it.
    await open(null, { wordDialogGetRequest: () => ({ ok: false, error: 'WORD_DIALOG_NOT_FOUND' }) });
    expect($$('.wordDialogFooter .pelloraBtn').map((b) => b.textContent)).toEqual(['Close']);
    expect(document.activeElement?.textContent).toBe('Close');
  });

  it('ignores Escape while composing, sends one cancel for two quick presses, and shows a failed one', async () => {
    // Assigned when the page calls wordDialogCancel, not here. Until settle is called the cancel
    // stays under way, which is the state in which the second Escape has to be ignored.
    let settle!: (value: Answer) => void;
    await open({ kind: 'message', payload: { message: 'Hi' } }, { wordDialogCancel: () => new Promise((resolve) => (settle = resolve)) });
    // During composition Escape belongs to the input method, so it must not close the dialog and
    // lose the text being composed.
    pressKey(document.body, 'Escape', { isComposing: true });
    expect(callsOf('wordDialogCancel')).toHaveLength(0);
    pressKey(document.body, 'Escape');
    pressKey(document.body, 'Escape');
    expect(callsOf('wordDialogCancel')).toEqual([['s1']]);
    expect($('.wordDialogClose')?.getAttribute('aria-busy')).toBe('true');
    // An answer without an error code falls back to UNKNOWN in the request machine, and the page
    // shows that as the general failure text.
    await act(async () => settle({ ok: false }));
    expect($('#word-dialog-prompt-failure')?.textContent).toContain('That did not go through.');
  });

  // The system scheme is flipped in both rows, in opposite directions, and both must end dark. In
  // the first the system goes from dark to light, so only the stored theme can give dark; in the
  // second it goes from light to dark, so only following the system can.
  it.each<[string, string, boolean, string]>([
    ['a stored dark theme stays dark as the system goes light', 'dark', true, 'dark'],
    ['the system theme is followed', 'system', false, 'dark'],
  ])('%s', async (_case, theme, startDark, expected) => {
    system.dark = startDark;
    await open({ kind: 'message', payload: {} }, { getPreferences: () => ({ preferences: { uiLang: 'zh-CN', theme } }) });
    system.dark = !startDark;
    act(() => system.listeners.forEach((cb) => cb()));
    expect(document.documentElement.getAttribute('data-theme')).toBe(expected);
    expect(document.documentElement.lang).toBe('zh-CN');
  });
});

describe('the prompt panels', () => {
  it('a message has no cancel button, focuses OK and submits once however often it is pressed', async () => {
    let settle!: (value: Answer) => void;
    // The open promise keeps the first submit under way during the second click. Were it answered
    // at once, the test would not show whether the panel blocks a repeat.
    await open({ kind: 'message', payload: { message: 'Done.', confirmLabel: 'OK' } }, { wordDialogSubmit: () => new Promise((resolve) => (settle = resolve)) });
    expect($$('.wordDialogFooter .pelloraBtn').map((b) => b.textContent)).toEqual(['OK']);
    expect(document.activeElement?.textContent).toBe('OK');
    click(buttonNamed('OK')!);
    click(buttonNamed('OK')!);
    expect(callsOf('wordDialogSubmit')).toEqual([['s1', { value: true }]]);
    await act(async () => settle({ ok: false }));
    expect($('#word-dialog-prompt-failure')?.textContent).toContain('The Word panel is not responding.');
    // The failure does not take focus by itself in this check; pressing Show error is what moves
    // it to the failure text.
    click(buttonNamed('Show error')!);
    expect(document.activeElement?.id).toBe('word-dialog-prompt-failure');
  });

  // Deleting is the confirming action here, so focus rests on the content and a stray Enter does
  // not land on Delete. Keep goes through the cancel channel and not through a submit with a false
  // value.
  it('a confirm shows the add-in\'s own captions and focuses its message, not its button', async () => {
    await open({ kind: 'confirm', payload: { message: 'Remove it?', confirmLabel: 'Delete', cancelLabel: 'Keep' } });
    expect($$('.wordDialogFooter .pelloraBtn').map((b) => b.textContent)).toEqual(['Keep', 'Delete']);
    expect(document.activeElement?.classList.contains('wordDialogContent')).toBe(true);
    click(buttonNamed('Keep')!);
    expect(callsOf('wordDialogCancel')).toEqual([['s1']]);
  });

  // Without a message there is no alert row, and the field takes the focus. Spaces at the ends and
  // the line break must survive the submit, since trimming would change what the user wrote.
  it('a text prompt without a message shows the field and hint; Ctrl+Enter sends the text untouched', async () => {
    await open({ kind: 'text', payload: { defaultValue: 'a' } });
    expect($('.wordDialogAlertRow')).toBeNull();
    const field = $<HTMLTextAreaElement>('textarea')!;
    expect(document.activeElement).toBe(field);
    expect($('.wordDialogHint')?.textContent).toBe('Ctrl+↵ to finish; Enter starts a new line.');
    typeInto(field, ' one \n two ');
    // A dispatched key event inserts no text, so the field still holds the typed value afterwards.
    // This step shows only that plain Enter does not submit.
    pressKey(field, 'Enter');
    expect(callsOf('wordDialogSubmit')).toHaveLength(0);
    pressKey(field, 'Enter', { ctrlKey: true });
    expect(callsOf('wordDialogSubmit')).toEqual([['s1', { value: ' one \n two ' }]]);
  });
});

describe('the style panel', () => {
  // Answers the two preview requests by address: one containing citation-items gets the citation,
  // any other gets the bibliography. A new Response is built for each call because a body can be
  // read only once. It has to be set up before open, since opening the panel already starts a
  // preview.
  const renderAnswers = (html: { citation: string; bibliography: string }) =>
    vi.mocked(globalThis.fetch).mockImplementation(async (url) => {
      const body = String(url).includes('citation-items') ? { ok: true, citation: html.citation } : { ok: true, bibliography: html.bibliography };
      return new Response(JSON.stringify(body), { status: 200 });
    });

  it('opens on APA 7 with en-US and automatic updates; Apply twice sends one submit', async () => {
    renderAnswers({ citation: '(Lindqvist)', bibliography: '<div class="csl-bib-body"><div class="csl-entry">L.</div></div>' });
    await open({ kind: 'style', payload: {} });
    expect($('[role="radio"][aria-checked="true"]')?.textContent).toBe('APA 7');
    expect($('.wordDialogStyleLang [data-slot="select-trigger"]')?.textContent).toContain('English (US)');
    // One click turns the box off, and delayCitationUpdates is its inverse: cleared gives true
    // here, while the next test leaves it alone and gets false.
    click($('.wordDialogCheckRow input')!);
    // Apply is held back until the style has rendered, so the preview needs its time before the
    // clicks.
    await tick(200);
    click(buttonNamed('Apply')!);
    click(buttonNamed('Apply')!);
    expect(callsOf('wordDialogSubmit')).toEqual([['s1', { style: 'apa', lang: 'en-US', delayCitationUpdates: true }]]);
  });

  // A style id that is not one of the rows has to stay visible and editable. The language follows
  // the same idea: ja-JP is shown by its code. It must also survive the later change of style, so
  // the submit pairs ieee with ja-JP.
  it('opens a style not among the common ones on the custom tab with it typed; a clicked common row replaces it', async () => {
    renderAnswers({ citation: '1', bibliography: 'x' });
    await open({ kind: 'style', payload: { currentStyle: 'nature', currentLang: 'ja-JP' } });
    const custom = $<HTMLInputElement>('.wordDialogStyle input[type="text"]')!;
    expect(custom.value).toBe('nature');
    expect($('.wordDialogStyleLang [data-slot="select-trigger"]')?.textContent).toContain('ja-JP');
    await tick(200);
    // Takes the latest request, so earlier previews do not matter. It shows that the preview is
    // rendered with the style and language from the payload, not with the defaults.
    expect(JSON.parse(String(vi.mocked(globalThis.fetch).mock.calls.at(-1)![1]!.body))).toMatchObject({ style: 'nature', lang: 'ja-JP', format: 'html' });
    click($$('[role="tab"]')[0]!);
    click($$('[role="radio"]').find((row) => row.textContent === 'IEEE')!);
    await tick(200);
    click(buttonNamed('Apply')!);
    expect(callsOf('wordDialogSubmit')[0]![1]).toEqual({ style: 'ieee', lang: 'ja-JP', delayCitationUpdates: false });
  });

  // The rows wrap around: from APA 7, the first, Arrow Up leads to MLA 9, the last. Selection and
  // focus must move together, because the next arrow key starts from the focused row.
  it('Arrow Up on the first row selects the last one and focuses it', async () => {
    renderAnswers({ citation: '1', bibliography: 'x' });
    await open({ kind: 'style', payload: {} });
    const first = $('[role="radio"][aria-checked="true"]')!;
    act(() => first.focus());
    pressKey(first, 'ArrowUp');
    expect($('[role="radio"][aria-checked="true"]')?.textContent).toBe('MLA 9');
    expect(document.activeElement?.textContent).toBe('MLA 9');
  });

  // Markup outside the allowed set is reduced in different ways. The span keeps font-style but
  // loses color and onclick; the script goes together with its text; the link is replaced by its
  // text; the image disappears; the class evil is dropped beside csl-bib-body; and b stays but
  // loses its style.
  it('lets only CSL inline markup of the preview into the page', async () => {
    renderAnswers({
      citation: '<span style="font-style:italic;color:red" onclick="alert(1)">Lindqvist</span><script>window.hacked=1</script>',
      bibliography: '<div class="csl-bib-body evil"><div class="csl-entry"><a href="javascript:alert(1)">link</a><img src=x onerror="window.hacked=1"><i>J.</i><b style="font-weight:bold">B</b></div></div>',
    });
    await open({ kind: 'style', payload: {} });
    await tick(200);
    const markup = $$('.wordDialogPreviewMarkup').map((el) => el.innerHTML);
    expect(markup).toEqual(['<span style="font-style:italic">Lindqvist</span>', '<div class="csl-bib-body"><div class="csl-entry">link<i>J.</i><b>B</b></div></div>']);
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  // The event carries the new server details, and the panel must take them from there:
  // getServerInfo stays at one call. The first two requests to follow are the citation and the
  // bibliography, so the last two tokens must both be tok-2.
  it('re-renders the preview with the new token after a token reset, without a reload', async () => {
    renderAnswers({ citation: '1', bibliography: 'x' });
    await open({ kind: 'style', payload: {} });
    await tick(200);
    const tokens = () => vi.mocked(globalThis.fetch).mock.calls.map(([, init]) => (init!.headers as Record<string, string>)['x-pellora-token']);
    expect(new Set(tokens())).toEqual(new Set(['tok-1']));
    bridge.emit('onServerInfoChanged', { host: '127.0.0.1', port: 4000, token: 'tok-2' });
    await tick(200);
    expect(tokens().slice(-2)).toEqual(['tok-2', 'tok-2']);
    expect(callsOf('getServerInfo')).toHaveLength(1);
  });

  it('Apply waits for a style that renders: not while rendering, not for one that must be downloaded', async () => {
    vi.mocked(globalThis.fetch).mockImplementation(async (url, init) => {
      // The answer depends on the style in the request body, so one mock covers both halves of the
      // test: nature is refused as needing a download, and ieee renders.
      if (JSON.parse(String(init!.body)).style === 'nature') {
        const refusal = { ok: false, error: 'CSL_STYLE_NEEDS_DOWNLOAD', message: 'CSL style not found: nature', reason: 'STYLE_FETCH_TRANSIENT', retryable: true };
        return new Response(JSON.stringify(refusal), { status: 503 });
      }
      return new Response(JSON.stringify(String(url).includes('citation-items') ? { ok: true, citation: '(L)' } : { ok: true, bibliography: 'L.' }), { status: 200 });
    });
    await open({ kind: 'style', payload: { currentStyle: 'nature' } });
    const apply = buttonNamed('Apply')!;
    // The button is marked with aria-disabled, so the test can still click it and must show that
    // the click has no effect. The final list holds exactly one submit, for ieee, which proves
    // that both clicks made while nature was selected were ignored.
    expect(apply.getAttribute('aria-disabled')).toBe('true');
    click(apply);
    await tick(200);
    expect($('.cslReadStatus')?.textContent).toContain('This citation style has to be downloaded first.');
    click(apply);
    expect(apply.getAttribute('aria-disabled')).toBe('true');
    click($$('[role="tab"]')[0]!);
    click($$('[role="radio"]').find((row) => row.textContent === 'IEEE')!);
    await tick(200);
    expect(apply.getAttribute('aria-disabled')).toBeNull();
    click(apply);
    expect(callsOf('wordDialogSubmit')).toEqual([['s1', { style: 'ieee', lang: 'en-US', delayCitationUpdates: false }]]);
  });

  // With null server details the preview cannot be rendered. That counts as a failure which can be
  // tried again, and Apply stays blocked as it does for a style that does not render.
  it('shows a connection failure with Try again, and Apply waits for it', async () => {
    await open({ kind: 'style', payload: {} }, { getServerInfo: () => null });
    await tick(200);
    expect($('.cslReadStatus')?.textContent).toContain('Try again');
    click(buttonNamed('Apply')!);
    expect(callsOf('wordDialogSubmit')).toEqual([]);
  });
});

describe('the cite panel', () => {
  // Alpha has two authors and a year, which is what the chip label (Smith & Lee, 2020) is built
  // from. Beta has only a title.
  const library = [item('a', 'Alpha', { author: [{ family: 'Smith' }, { family: 'Lee' }], issued: { 'date-parts': [[2020]] } }), item('b', 'Beta')];

  // Enter in the empty search box takes the first row, Alpha, although no row was highlighted.
  // Removing the chip removes the element that was clicked, so focus needs a new home, and the
  // inspector has nothing left to edit.
  it('Enter with an empty tray and no highlight adds the first row; removing the only chip returns to the search box', async () => {
    await open({ kind: 'cite', payload: {} }, { wordDialogSearchItems: () => ({ ok: true, items: library }) });
    const search = $<HTMLInputElement>('.wordDialogSearch input')!;
    expect(document.activeElement).toBe(search);
    pressKey(search, 'Enter');
    expect($$('.wordDialogChip .wordDialogChipLabel').map((el) => el.textContent)).toEqual(['(Smith & Lee, 2020)']);
    expect($('.wordDialogInspector')).not.toBeNull();
    click($('.wordDialogChipRemove')!);
    expect($('.wordDialogChip')).toBeNull();
    expect($('.wordDialogInspector')).toBeNull();
    expect(document.activeElement).toBe(search);
  });

  it('Enter while searching does nothing; Ctrl+Enter submits the tray with the page typed', async () => {
    await open({ kind: 'cite', payload: { existingItems: [{ itemId: 'a', label: 'chapter', authorOnly: true }] } }, { wordDialogSearchItems: () => ({ ok: true, items: library }), wordDialogGetItems: () => ({ ok: true, items: [library[0]] }) });
    const search = $<HTMLInputElement>('.wordDialogSearch input')!;
    typeInto(search, 'be');
    // The clock has not moved since typing, so the rows on screen still belong to the old text.
    // Acting on Enter now could add an item the user did not search for.
    pressKey(search, 'Enter');
    expect(callsOf('wordDialogSubmit')).toHaveLength(0);
    await tick(200);
    typeInto($<HTMLInputElement>('.wordDialogInspector input')!, '33');
    expect($('.wordDialogChip .wordDialogChipLabel')?.textContent).toBe('(Smith & Lee, 2020, 33)');
    pressKey(search, 'Enter', { ctrlKey: true });
    // The payload named only itemId, label and authorOnly. The remaining fields are filled with
    // empty strings and false, the page typed becomes the locator, and the other given values come
    // back unchanged.
    expect(callsOf('wordDialogSubmit')).toEqual([['s1', { citationItems: [{ itemId: 'a', label: 'chapter', locator: '33', prefix: '', suffix: '', suppressAuthor: false, authorOnly: true, ignoreRetraction: false }] }]]);
  });

  // Sixty cited items fill two pages. Going up from no highlight wraps over the whole list, not
  // just the visible page, so it turns to page 2 and lands on index 59, which is c59.
  it('Arrow Up from no highlight goes to the last row of the last page', async () => {
    const cited = Array.from({ length: 60 }, (_, i) => item(`c${i}`, `Cited ${i}`));
    await open({ kind: 'cite', payload: { citedItems: cited.map((c) => ({ itemId: c.id })) } }, { wordDialogGetItems: () => ({ ok: true, items: cited }) });
    await tick(200);
    expect($('.wordDialogPagerPosition')?.textContent).toBe('1/2');
    pressKey($('.wordDialogSearch input')!, 'ArrowUp');
    expect($('.wordDialogPagerPosition')?.textContent).toBe('2/2');
    expect($('[role="option"][data-highlighted]')?.getAttribute('data-item-id')).toBe('c59');
  });

  it('a library change of collections refreshes nothing; an item change repeats the search', async () => {
    await open({ kind: 'cite', payload: { citedItems: [{ itemId: 'a' }] } }, { wordDialogSearchItems: () => ({ ok: true, items: library }), wordDialogGetItems: () => ({ ok: true, items: [library[0]] }) });
    await tick(200);
    // Opening the panel already makes calls, so the test compares against these counts instead of
    // fixed numbers. The collections event must leave both as they are, and the upsert must add
    // exactly one to each.
    const before = [callsOf('wordDialogSearchItems').length, callsOf('wordDialogGetItems').length];
    bridge.emit('onLibraryChanged', { type: 'collections', ids: [] });
    await tick(50);
    expect([callsOf('wordDialogSearchItems').length, callsOf('wordDialogGetItems').length]).toEqual(before);
    bridge.emit('onLibraryChanged', { type: 'upsert', ids: ['a'] });
    await tick(50);
    expect([callsOf('wordDialogSearchItems').length, callsOf('wordDialogGetItems').length]).toEqual([before[0]! + 1, before[1]! + 1]);
    expect(callsOf('wordDialogGetItems').at(-1)).toEqual([{ ids: ['a'] }]);
  });

  it('a failed search keeps the tray and says so; Try again searches again', async () => {
    // Read each time the search is called, so setting it to false changes the answer for the retry
    // without installing another bridge.
    let fail = true;
    await open({ kind: 'cite', payload: { existingItems: [{ itemId: 'a' }] } }, { wordDialogSearchItems: () => (fail ? { ok: false } : { ok: true, items: library }) });
    expect($('.wordDialogError[data-operation="search"]')?.textContent).toContain('Could not search the library.');
    fail = false;
    click(buttonNamed('Try again')!);
    await tick(200);
    expect($('.wordDialogError[data-operation="search"]')).toBeNull();
    // The chip comes from existingItems. The default wordDialogGetItems finds no items, so the
    // tray must hold the entry even when its details cannot be shown.
    expect($$('.wordDialogChip')).toHaveLength(1);
  });
});

describe('the bibliography panel', () => {
  const items = [item('c1', 'One'), item('c2', 'Two'), item('u1', 'Added')];

  // c2 is both cited and omitted. Clicking its row must only take it out of omittedIds; as it is
  // cited already, adding it to uncitedIds would list it for a second reason. With c2 restored
  // nothing differs from the plain bibliography, so all three parts of the submit are empty.
  it('restores an omitted cited entry from its search row without adding it as uncited', async () => {
    await open(
      { kind: 'bibliography', payload: { citedItems: [{ itemId: 'c1' }, { itemId: 'c2' }], bibliography: { omittedIds: ['c2'] } } },
      { wordDialogSearchItems: () => ({ ok: true, items }), wordDialogGetItems: () => ({ ok: true, items }) },
    );
    await tick(200);
    expect($('[data-mark="omitted"] .wordDialogRowStatus')?.textContent).toBe('Removed · click to restore');
    expect($$('.wordDialogOmittedChip button').map((b) => b.getAttribute('aria-label'))).toEqual(['Restore Two to bibliography']);
    click($('[data-mark="omitted"]')!);
    expect($('.wordDialogOmittedChip')).toBeNull();
    click(buttonNamed('Apply')!);
    expect(callsOf('wordDialogSubmit')).toEqual([['s1', { bibliography: { uncitedIds: [], omittedIds: [], customById: {} } }]]);
  });

  it('Apply with no changes sends the payload edits cleaned; Enter never submits', async () => {
    // Ids are trimmed, blanks dropped and duplicates merged, so u1, the padded u1 and the empty
    // string become one u1. The custom text for c1 is trimmed to Text, and the one for u1 is blank
    // and disappears.
    await open({ kind: 'bibliography', payload: { citedItems: [{ itemId: 'c1' }], bibliography: { uncitedIds: ['u1', ' u1 ', ''], customById: { c1: '  Text  ', u1: ' ' } } } });
    pressKey($('.wordDialogSearch input')!, 'Enter');
    expect(callsOf('wordDialogSubmit')).toHaveLength(0);
    expect($<HTMLTextAreaElement>('.wordDialogEditor textarea')?.value).toBe('Text');
    click(buttonNamed('Apply')!);
    expect(callsOf('wordDialogSubmit')).toEqual([['s1', { bibliography: { uncitedIds: ['u1'], omittedIds: [], customById: { c1: 'Text' } } }]]);
  });

  // The pressed button goes away with its row, so focus moves to the search box instead of falling
  // back to the document body. The custom text field needs an entry to edit, so it goes too.
  it('removing the last entry moves focus to the search box and hides the custom text field', async () => {
    await open({ kind: 'bibliography', payload: { bibliography: { uncitedIds: ['u1'] } } }, { wordDialogGetItems: () => ({ ok: true, items }) });
    await tick(200);
    expect($('.wordDialogEditor textarea')).not.toBeNull();
    click(buttonNamed('Remove Added from bibliography')!);
    expect($('.wordDialogEditor')).toBeNull();
    expect(document.activeElement).toBe($('.wordDialogSearch input'));
    expect($('.wordDialogEmptyTitle')?.textContent).toBe('No bibliography entries yet');
  });
});
