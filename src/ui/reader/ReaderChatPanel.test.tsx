// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, click, mount, pressKey } from '../../../test/helpers/dom.js';
import { createI18n } from '../../core/i18n/messages.js';
import { preloadAnswerMarkdown } from './answerMarkdownPart.js';
import { ChatAnswerMarkdown } from './ChatAnswerMarkdown.js';
import type { ReaderPrefs } from './readerContext.js';
import { ReaderChatPanel, type ReaderChatPanelProps } from './ReaderChatPanel.js';
import type { ReaderChatState } from './readerChat.js';
import { INITIAL_CHAT_STATE, type ReaderChatModel } from './useReaderChat.js';

// Unmounts after each test, so queries in the next one cannot find an earlier panel.
afterEach(cleanupDom);

const t = createI18n('en');
const PREFS: ReaderPrefs = {
  uiLang: 'en',
  pdf: { openBehavior: 'internal', highlightColor: '#ffd54f', autoTranslateSelection: false },
  ai: { enabled: true, targetLang: 'en', hasApiKey: true },
  pdfToMd: { enabled: false, hasToken: false },
};

function chatOf(state: Partial<ReaderChatState>): ReaderChatModel & { calls: string[] } {
  const calls: string[] = [];
  const record = (name: string) => () => void calls.push(name);
  return {
    calls,
    state: { ...INITIAL_CHAT_STATE, loaded: true, historyRecovery: null, ...state },
    openChat: record('openChat'),
    clearChat: record('clearChat'),
    stopChat: record('stopChat'),
    sendChat: record('sendChat'),
    saveMessageAsNote: record('saveMessageAsNote'),
    retryChatHistory: record('retryChatHistory'),
    // Not recorded, so composition reports from the field don't turn up in the list of calls.
    setComposing: () => {},
    setChatInput: record('setChatInput'),
    setVisibleChatMessageCount: record('setVisibleChatMessageCount'),
    setAnswerLang: record('setAnswerLang'),
  };
}

/**
 * Gives back the full props along with the view, so a test can render the same panel again with
 * only one of them changed.
 */
function render(props: Partial<ReaderChatPanelProps> = {}) {
  const all: ReaderChatPanelProps = {
    t,
    prefs: PREFS,
    aiStatus: { configured: true, provider: 'openai', model: 'm' },
    page: 3,
    pageCount: 10,
    pageLabels: ['i', 'ii', '1', '2', '3', '4', '5', '6', '7', '8'],
    gotoPage: () => {},
    chat: chatOf({}),
    copyText: async () => true,
    onOpenSettings: () => {},
    ...props,
  };
  return { view: mount(<ReaderChatPanel {...all} />), props: all };
}

describe('the chat panel', () => {
  // Each row breaks a single condition and leaves the other intact: the first keeps a configured
  // server, the second keeps AI switched on in the preferences. Either alone must bring up the
  // set-up state.
  it.each([
    ['AI switched off', { prefs: { ...PREFS, ai: { ...PREFS.ai, enabled: false } } }],
    ['a server without AI settings', { aiStatus: { configured: false, provider: 'none' } }],
  ])('shows the set-up state for %s, without a composer', (_case, props) => {
    const opened = vi.fn();
    const { view } = render({ ...props, onOpenSettings: opened });
    expect(view.$('.readerChatEmptyTitle')!.textContent).toBe('AI is not set up yet');
    expect(view.$('[data-chat-question]')).toBeNull();
    click(view.$('[data-chat-action="settings"]')!);
    expect(opened).toHaveBeenCalledOnce();
  });

  it('names source pages by their labels and goes to them', async () => {
    const gotoPage = vi.fn();
    // The list holds a repeat and a page past the end. With 10 pages, 12 is dropped and the second
    // 5 too, leaving 5 and 1 in the order given. Their labels are the fifth and first entries of
    // pageLabels, '3' and 'i'.
    const answer = { id: 'a', role: 'assistant' as const, content: 'From **two** pages.', at: 'x', pages: [5, 1, 5, 12] };
    const { view } = render({ gotoPage, chat: chatOf({ messages: [{ id: 'q', role: 'user', content: 'Q?', at: 'x' }, answer] }) });
    const pages = view.$$('[data-evidence-page]');
    expect(pages.map((button) => [button.textContent, button.getAttribute('aria-label')])).toEqual([
      ['3', 'Go to page 3'],
      ['i', 'Go to page i'],
    ]);
    click(pages[0]!);
    // The button reads '3', but the call carries the page number 5: labels are for show only.
    expect(gotoPage).toHaveBeenCalledWith(5);
    // the answer's renderer comes as a part of its own
    await act(async () => {
      // Waiting inside act lets the panel render again once the renderer has loaded; only then is
      // the bold text an element.
      await preloadAnswerMarkdown();
    });
    expect(view.$('[data-role="assistant"] strong')!.textContent).toBe('two');
  });

  it('sends with Mod-Enter, and only a question that is there', () => {
    const blank = chatOf({ input: '   ' });
    const { view } = render({ chat: blank });
    expect(view.$<HTMLButtonElement>('[data-chat-action="send"]')!.disabled).toBe(true);
    // Removes the blank panel before the second is mounted, so the two never share the document.
    cleanupDom();
    const ready = chatOf({ input: 'What blows?' });
    const again = render({ chat: ready }).view;
    expect(again.$('[data-chat-action="send"]')!.getAttribute('aria-keyshortcuts')).toBe('Control+Enter');
    pressKey(again.$('[data-chat-question]')!, 'Enter', { ctrlKey: true });
    // The whole list is compared, which also proves that mounting with a loaded history called
    // none of the other recorded methods.
    expect(ready.calls).toEqual(['sendChat']);
  });

  it('moves the caret by the stored draft\'s length and its line break when the stored draft arrives first', () => {
    const typing = chatOf({ input: 'typed' });
    const { view, props } = render({ chat: typing });
    const field = view.$<HTMLTextAreaElement>('[data-chat-question]')!;
    act(() => {
      // Puts the caret between 'ty' and 'ped'. The selectionchange event is sent by hand, so a
      // panel following the caret through it learns of the position before the draft arrives.
      field.focus();
      field.setSelectionRange(2, 2);
      document.dispatchEvent(new Event('selectionchange'));
    });
    // 'Stored draft' has 12 characters and the line break makes 13, hence prefixLength. The caret
    // at 2 must land at 2 + 13 = 15, still between 'ty' and 'ped'.
    const loaded = chatOf({ input: 'Stored draft\ntyped', draftLoadTransition: { itemId: 'i', before: 'typed', after: 'Stored draft\ntyped', prefixLength: 13 } });
    view.rerender(<ReaderChatPanel {...props} chat={loaded} />);
    expect([field.selectionStart, field.selectionEnd]).toEqual([15, 15]);
  });
});

describe('answers as Markdown', () => {
  // Placed in a hook so that real timers come back even when a test fails halfway.
  afterEach(() => {
    vi.useRealTimers();
  });
  /** Runs the answer's drawing passes until none is left. */
  const drawAll = (root: Element) => {
    // aria-busy marks unfinished drawing. The cap of 100 passes turns drawing that never ends into
    // a failed expectation instead of a hung test.
    for (let pass = 0; pass < 100 && root.hasAttribute('aria-busy'); pass++) {
      act(() => {
        // Runs only the timers already waiting; those they schedule are left for the next pass, so
        // each pass advances the drawing by a step.
        vi.runOnlyPendingTimers();
      });
    }
  };

  it.each([
    ['a javascript: address gets no href', '[x](javascript:alert(1))', null],
    ['a data: address gets no href', '[x](data:text/html,boo)', null],
    ['a relative address gets no href', '[x](page-3)', null],
    ['https keeps its address', '[x](https://example.org/a)', 'https://example.org/a'],
    ['mailto keeps its address', '[x](mailto:a@example.org)', 'mailto:a@example.org'],
  ])('%s', (_case, content, href) => {
    const { host } = mount(<ChatAnswerMarkdown content={content} />);
    // A refused address still leaves the link element in place, only without the attribute, so
    // getAttribute gives null.
    expect(host.querySelector('a')!.getAttribute('href')).toBe(href);
  });

  it('opens a link only through the external-link opener, and skips raw HTML and images', () => {
    // Replaced for this test so that no window is opened and the arguments can be checked.
    const open = vi.spyOn(globalThis, 'open').mockImplementation(() => null);
    const { host } = mount(<ChatAnswerMarkdown content={'[site](https://example.org) <b>raw</b> ![pic](https://example.org/p.png)\n\n```\ncode\n```'} />);
    const link = host.querySelector('a')!;
    expect([link.target, link.rel]).toEqual(['_blank', 'noopener noreferrer']);
    // It must be cancelable, or defaultPrevented would stay false whatever the handler did.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    act(() => {
      link.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    // The address arrives with a trailing slash the Markdown did not have, the form a parsed URL
    // takes.
    expect(open).toHaveBeenCalledWith('https://example.org/', '_blank', 'noopener,noreferrer');
    expect(host.querySelector('b, img')).toBeNull();
    expect(host.querySelector('pre')!.getAttribute('dir')).toBe('ltr');
    expect(host.querySelector('p')!.getAttribute('dir')).toBe('auto');
    open.mockRestore();
  });

  it('draws an answer block by block with nothing lost, a loose list kept one list', () => {
    vi.useFakeTimers();
    // Five blocks: heading, paragraph, list, code and last paragraph. The blank lines between the
    // list items and inside the code fence are the traps, as neither may start a new block.
    const content = '## Found\n\nFirst [p.2].\n\n1. one\n\n2. two\n\n```\na\n\nb\n```\n\nLast.';
    const view = mount(<ChatAnswerMarkdown content={content} />);
    expect(view.host.querySelectorAll('.readerAnswerBlock')).toHaveLength(5);
    expect(view.host.querySelectorAll('ol')).toHaveLength(1);
    expect(view.host.querySelectorAll('ol > li')).toHaveLength(2);
    expect(view.host.querySelector('pre')!.textContent).toBe('a\n\nb\n');
    // The longer text changes the last paragraph and adds another, as an answer still growing
    // would.
    view.rerender(<ChatAnswerMarkdown content={`${content} More.\n\nTail.`} />);
    drawAll(view.host.firstElementChild!);
    // Items of a loose list are wrapped in paragraphs, which is why 'one' and 'two' appear among
    // them.
    expect([...view.host.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['First [p.2].', 'one', 'two', 'Last. More.', 'Tail.']);
  });

  it('draws a long answer over several tasks, then whole', () => {
    vi.useFakeTimers();
    // Each paragraph has about 1,000 characters, some 40,000 in all, too much for the first pass.
    // Trimming drops the last space, so the strings can be compared with the drawn text exactly.
    const paragraphs = Array.from({ length: 40 }, (_, i) => `Paragraph ${i} ${'word '.repeat(200)}`.trim());
    const view = mount(<ChatAnswerMarkdown content={paragraphs.join('\n\n')} />);
    const root = view.host.querySelector('.readerAnswerMarkdown')!;
    const first = root.querySelectorAll('p').length;
    expect(first).toBeGreaterThan(0);
    // Some but not all paragraphs after mounting shows that drawing was really split up.
    expect(first).toBeLessThan(40);
    expect(root.getAttribute('aria-busy')).toBe('true');
    drawAll(root);
    // Comparing the full list catches a paragraph lost, doubled or out of order where passes meet,
    // which a count alone would miss.
    expect([...root.querySelectorAll('p')].map((p) => p.textContent)).toEqual(paragraphs);
    expect(root.hasAttribute('aria-busy')).toBe(false);
  });
});
