// @vitest-environment jsdom
import { act, createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, mount } from '../../../test/helpers/dom.js';
import { createI18n } from '../../core/i18n/messages.js';
import type { DocumentSession, DocumentSessionState } from './documentSession.js';
import { PageBanner, RangeBanner, SourceRecoveryBanner } from './RecoveryBanners.js';

// Takes down what each test mounted, which matters because the checks below search the whole
// document and would also find a banner left by an earlier test.
afterEach(cleanupDom);

const t = createI18n('en');
/**
 * Non-empty details are what the "Copy details" button needs; the changed-file case below blanks
 * them.
 */
const rangeError = { title: 'The file could not be read.', hint: null, retryable: true, details: 'IO_ERROR: disk', code: 'IO_ERROR', matched: true };
/**
 * A state with nothing wrong, to which each test adds a single problem. The labels make the page
 * number and its name differ: page 2 is called "ii".
 */
const base = { error: null, rangeRecovery: null, rangeError: null, pagePaintState: null, pageLabels: ['i', 'ii', '1'] } as unknown as DocumentSessionState;
/**
 * Stands in for a session with just the three recovery methods these tests watch, hence the cast.
 * Each call makes new mocks, so counts start from zero.
 */
const session = () => ({ reopenAttachment: vi.fn(), retryRanges: vi.fn(), retryPagePaint: vi.fn() }) as unknown as DocumentSession & Record<'reopenAttachment' | 'retryRanges' | 'retryPagePaint', ReturnType<typeof vi.fn>>;
/**
 * Returns button texts in document order, so the comparisons check order as well as presence.
 */
const buttons = () => [...document.querySelectorAll('.readFailureBanner button')].map((button) => button.textContent);

describe('the range banner', () => {
  // Each row gives the recovery state, then the title, role and buttons it should produce. A
  // stopped read is announced as an alert, while reading again is a quieter status that keeps the
  // same two buttons.
  it.each([
    ['a changed file', { phase: 'stopped', failure: { error: 'ATTACHMENT_CHANGED' }, changed: true }, 'The PDF attachment has changed', 'alert', ['Reopen PDF']],
    ['stopped ranges', { phase: 'stopped', failure: { error: 'IO_ERROR' }, changed: false }, 'Some page content could not be read', 'alert', ['Try again', 'Copy details']],
    ['ranges read again', { phase: 'checking', failure: { error: 'IO_ERROR' }, changed: false }, 'Restoring page content…', 'status', ['Try again', 'Copy details']],
  ] as const)('for %s', (_case, rangeRecovery, title, role, actions) => {
    const own = session();
    // A changed file comes without details here, and its one expected button is "Reopen PDF".
    const error = rangeRecovery.changed ? { ...rangeError, details: '' } : rangeError;
    mount(<RangeBanner t={t} state={{ ...base, rangeRecovery, rangeError: error }} session={own} container={createRef()} />);
    expect(document.querySelector('.readFailureBanner strong')?.textContent).toBe(title);
    expect(document.querySelector('.readFailureBanner')?.getAttribute('role')).toBe(role);
    expect(buttons()).toEqual(actions);
    // The first button is the recovery action in all three rows. Wrapping the click in act lets
    // React apply resulting updates before the mocks are checked.
    act(() => document.querySelector<HTMLElement>('.readFailureBanner button')!.click());
    // A changed file must be reopened and its ranges not retried. Otherwise one press gives one
    // retry when stopped and none while checking, although the button is still shown.
    if (rangeRecovery.changed) expect([own.reopenAttachment.mock.calls.length, own.retryRanges.mock.calls.length]).toEqual([1, 0]);
    else expect(own.retryRanges).toHaveBeenCalledTimes(rangeRecovery.phase === 'checking' ? 0 : 1);
  });
});

describe('the page banner', () => {
  // The failure on page 2 stays the same, and busy alone tells a retry in progress from one that
  // can be pressed.
  const paint = (busy: boolean) => ({ page: 2, failure: { error: 'TIMEOUT', message: 'PDF page paint did not finish' }, busy, preparing: false });

  it('names the page by its label, and a press while busy does nothing', () => {
    const own = session();
    const view = mount(<PageBanner t={t} state={{ ...base, pagePaintState: paint(true) }} session={own} root={createRef()} container={createRef()} />);
    expect(document.querySelector('.readFailureBanner strong')?.textContent).toBe('Page ii could not be displayed');
    expect(document.querySelector('.readFailureBanner span')?.textContent).toBe('Displaying this page again…');
    // The button is present while busy and accepts the click, so it is the handler that must
    // ignore it.
    act(() => document.querySelector<HTMLElement>('.readFailureBanner button')!.click());
    expect(own.retryPagePaint).not.toHaveBeenCalled();
    // Rendering into the same view changes just the busy flag, showing that the button comes back
    // to life without a new mount.
    view.rerender(<PageBanner t={t} state={{ ...base, pagePaintState: paint(false) }} session={own} root={createRef()} container={createRef()} />);
    act(() => document.querySelector<HTMLElement>('.readFailureBanner button')!.click());
    // The session gets the page number 2, not the label "ii" that the title shows.
    expect(own.retryPagePaint).toHaveBeenCalledWith(2);
  });

  // The two rows cover where focus may go when the focused retry button is replaced or removed: to
  // the button drawn in its place, or to the viewer when there is none.
  it.each([
    ['drawn again', true, 'retry'],
    ['gone', false, 'viewer'],
  ] as const)('keeps focus by its key when the retry is %s, else gives it to the viewer', (_case, stays, expected) => {
    // jsdom lays nothing out: every element counts as shown
    vi.spyOn(Element.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
    // Gives each element a size of 10 by 10, for checks that read the box rather than the list of
    // rects.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({ width: 10, height: 10, top: 0, left: 0, right: 10, bottom: 10 } as DOMRect);
    // Both refs are made once, outside screen, so the first and second render share them and the
    // banner can still find the viewer after the change.
    const root = createRef<HTMLDivElement>();
    const container = createRef<HTMLDivElement>();
    const own = session();
    // Puts the banner and the viewer side by side under one root. The viewer's tabIndex of -1 lets
    // code focus it while keeping it out of the Tab order.
    const screen = (state: DocumentSessionState) => (
      <div ref={root}>
        <PageBanner t={t} state={state} session={own} root={root} container={container} />
        <div ref={container} tabIndex={-1} data-viewer="" />
      </div>
    );
    const view = mount(screen({ ...base, pagePaintState: paint(false) }));
    // Focus has to be on the retry button before the state changes, otherwise there would be
    // nothing to keep or hand over.
    document.querySelector<HTMLElement>('.readFailureBanner button')!.focus();
    // a new failure draws the banner anew; a recovered page takes it away
    view.rerender(screen(stays ? { ...base, pagePaintState: { ...paint(true), page: 3 } } : base));
    const active = document.activeElement as HTMLElement;
    // Turns the focused element into one word to compare. If focus was lost, the result is a tag
    // name such as BODY, so a failing test says where it went.
    expect(active.matches('[data-viewer]') ? 'viewer' : active.closest('.readFailureBanner button') ? 'retry' : active.tagName).toBe(expected);
    // The file's afterEach only clears the page, so the measuring spies on Element.prototype are
    // put back here, before the next row or test.
    vi.restoreAllMocks();
  });
});

describe('the source banner', () => {
  // A finished restore, waiting for its last press. The failed case below overrides the fields it
  // needs and keeps the rest.
  const model = { title: 'Reference restored', hint: 'kept', actionLabel: 'Done', busy: false, done: true, error: null, failureKey: 'k', failureText: 'x', run: vi.fn() };

  it('moves focus before a done model lets the banner go, then runs it', () => {
    // Both callbacks write to one list, which records their order and not just that they ran.
    const order: string[] = [];
    mount(<SourceRecoveryBanner t={t} model={{ ...model, run: () => order.push('run') }} onDoneFocus={() => order.push('focus')} />);
    act(() => document.querySelector<HTMLElement>('.readFailureBanner button')!.click());
    // Focus must move first: once run lets the banner go, the button that holds focus goes with
    // it.
    expect(order).toEqual(['focus', 'run']);
  });

  it('shows a failed restore with the failure text and what it means', () => {
    // With done false and an error code set, the banner must show the failure. The heading is
    // expected to be failureText, and the paragraph below it to explain the NOT_FOUND code.
    mount(<SourceRecoveryBanner t={t} model={{ ...model, done: false, actionLabel: 'Restore', error: 'NOT_FOUND', failureKey: 'reader.sourceRecovery.restoreFailed', failureText: 'The reference could not be restored.' }} />);
    // The failure is a notice of its own inside the banner, with its own alert role, so the checks
    // look within it rather than across the whole banner.
    const notice = document.querySelector('.readerBannerError')!;
    expect(notice.getAttribute('role')).toBe('alert');
    expect(notice.querySelector('strong')?.textContent).toBe('The reference could not be restored.');
    expect(notice.querySelector('p')?.textContent).toBe('This reference is no longer available. Your draft is kept. Changes can be saved when the source is available again.');
    // the details are the bare code: nothing to copy
    expect(notice.querySelector('.errorDetailsAction')).toBeNull();
  });
});
