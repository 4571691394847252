// @vitest-environment jsdom
import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, click, mount as mountBare } from '../../../../test/helpers/dom.js';
import { createI18n } from '../../../core/i18n/messages.js';
import { KitProvider } from '../../kit/index.js';
import { DetailToolbar, type DetailToolbarProps } from './DetailToolbar.js';
import { deferred, flush, focusOn, press, pretendLayout } from './fixtures/dom.js';
import { CSL_TYPE_OPTIONS, itemTypeLabel, itemTypeOptions } from './itemTypes.js';
import { ItemTypeSelect } from './ItemTypeSelect.js';
import { ReferenceImportBanner } from './ReferenceImportBanner.js';

/**
 * The real English messages, so the assertions below compare the words a user reads, not message
 * keys.
 */
const t = createI18n('en').t;
/**
 * The provider goes around the first render only; a `rerender` has to bring its own.
 */
const mount = (node: ReactNode) => mountBare(<KitProvider>{node}</KitProvider>);
let restoreLayout: () => void;
beforeEach(() => {
  // jsdom does no layout and reports zero sizes, while the toolbar announces a success only if its
  // block had a height.
  restoreLayout = pretendLayout();
});
// The tree is taken down first, so that unmounting still runs under the pretended layout.
afterEach(() => {
  cleanupDom();
  restoreLayout();
});

/**
 * A toolbar whose actions all succeed with no value. The overrides are spread last, so each test
 * names only what it is about.
 */
const toolbar = (props: Partial<DetailToolbarProps> = {}) => (
  <DetailToolbar hasPdf={false} isFavorite={false} onPdf={async () => {}} onCopyCitation={async () => {}} onFavorite={async () => {}} t={t} {...props} />
);

describe('detail toolbar', () => {
  it('copy pressed twice runs once', async () => {
    // Held open on purpose: the second click must land while the first run is still pending, or
    // both would rightly run.
    const copy = deferred<void>();
    const onCopyCitation = vi.fn(() => copy.promise);
    const { host } = mount(toolbar({ onCopyCitation }));
    const button = host.querySelector<HTMLButtonElement>('.detailToolbarCopy')!;
    click(button);
    click(button);
    expect(button.getAttribute('aria-busy')).toBe('true');
    copy.resolve();
    await flush();
    expect(onCopyCitation).toHaveBeenCalledTimes(1);
  });

  it('a failed favourite shows its notice; Try again that succeeds says so until focus leaves', async () => {
    // Fails on the first call and succeeds on later ones: the press of the star, then the retry.
    const onFavorite = vi.fn<() => Promise<void>>().mockRejectedValueOnce(new Error('IO_ERROR')).mockResolvedValue(undefined);
    const { host } = mount(
      <>
        {toolbar({ onFavorite })}
        <button type="button" id="elsewhere">
          elsewhere
        </button>
      </>,
    );
    const star = host.querySelector<HTMLButtonElement>('.detailToolbarFavorite')!;
    // `run` remembers the button that has focus when it starts, so the star needs focus before the
    // click for the check below to mean anything.
    focusOn(star);
    click(star);
    await flush();
    expect(document.activeElement).toBe(star);
    const block = host.querySelector('.detailToolbarFeedback')!;
    // The name in the message is the button's label at the time of the press; with `isFavorite`
    // false that is the adding one.
    expect(block.querySelector('strong')?.textContent).toBe('Add to favorites did not finish. Try again.');
    expect(star.getAttribute('aria-describedby')).toBe(block.id);
    const retry = block.querySelector<HTMLButtonElement>('.detailToolbarRetry')!;
    expect(retry.getAttribute('aria-label')).toBe('Retry Add to favorites');
    // Focus on the retry decides the outcome: it keeps the block mounted during the run and lets
    // the success be shown. Without it the result would be cleared and the next query would find
    // nothing.
    focusOn(retry);
    click(retry);
    await flush();
    expect(host.querySelector('.detailToolbarSucceeded')?.textContent).toBe('Add to favorites completed.');
    // Leaving for a button outside the toolbar is what dismisses a success; no timer is involved.
    focusOn(host.querySelector('#elsewhere'));
    await flush();
    expect(host.querySelector('.detailToolbarFeedback')).toBeNull();
  });

  // Two ways to stay silent: a first success has no earlier block to speak from, and "canceled"
  // returns before any result is stored.
  it.each([
    ['a first success', async () => {}],
    ['a cancelled upload', async () => 'canceled'],
  ])('%s shows no feedback at all', async (_name, onPdf) => {
    const { host } = mount(toolbar({ pdfAction: 'upload', onPdf }));
    const pdf = host.querySelector<HTMLButtonElement>('.detailToolbarPdf')!;
    expect(pdf.textContent).toBe('Upload PDF');
    click(pdf);
    await flush();
    expect(host.querySelector('.detailToolbarFeedback, .detailToolbarResult')).toBeNull();
  });

  it('the PDF button says what it will do', () => {
    // One toolbar for each branch of the label choice, in the order it is decided; the last has no
    // flags and falls through to the default "find".
    const labels = [
      toolbar({ hasPdf: true }),
      toolbar({ findingPdf: true }),
      toolbar({ uploadingPdf: true }),
      toolbar({ pdfAction: 'upload' }),
      toolbar(),
    ].map((node) => {
      const { host, unmount } = mount(node);
      const text = host.querySelector('.detailToolbarPdf')?.textContent;
      // Each toolbar is removed before the next is mounted, so only one is in the document at a
      // time.
      unmount();
      return text;
    });
    expect(labels).toEqual(['Open PDF', 'Finding PDF…', 'Uploading PDF…', 'Upload PDF', 'Find PDF']);
  });
});

describe('item types', () => {
  it('"software" adds Software to the 13 types; no type reads Other and offers the 13', () => {
    expect(CSL_TYPE_OPTIONS).toHaveLength(13);
    // An unlisted type is added after the standard ones, so their order doesn't depend on the
    // item.
    expect(itemTypeOptions('software').map((type) => itemTypeLabel(type, t))).toEqual([...CSL_TYPE_OPTIONS.map((type) => itemTypeLabel(type, t)), 'Software']);
    expect(itemTypeOptions('book')).toEqual([...CSL_TYPE_OPTIONS]);
    expect(itemTypeLabel('', t)).toBe('Other');
    // An empty type has a label but adds no option of its own.
    expect(itemTypeOptions('')).toEqual([...CSL_TYPE_OPTIONS]);
  });

  it('a failed change shows the type’s label; Retry save that succeeds says so in the same place, a first change says nothing', async () => {
    // The first change is refused and the retry goes through, so one mock drives both halves of
    // the story.
    const onUpdateCsl = vi.fn<(patch: Record<string, unknown>) => Promise<void>>().mockRejectedValueOnce(new Error('IN_TRASH')).mockResolvedValue(undefined);
    const props = { itemId: 'a', onUpdateCsl, hasPdf: false, isFavorite: false, onPdf: async () => {}, onCopyCitation: async () => {}, onFavorite: async () => {}, t };
    const { host } = mount(<ItemTypeSelect {...props} itemType="article-journal" />);
    const trigger = host.querySelector<HTMLButtonElement>('[aria-label="Item type"]')!;
    expect(trigger.textContent).toContain('Journal article');
    // the select's own list is a portal the page opens; a choice arrives as a selection change
    const choose = (label: string) => {
      const option = [...document.querySelectorAll<HTMLElement>('[role="option"]')].find((row) => row.textContent === label)!;
      focusOn(option);
      press(option, 'Enter');
    };
    // Opens the list from the keyboard. Wrapping it in `act` lets React render the options before
    // `choose` looks for them.
    await act(async () => {
      trigger.focus();
      trigger.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    choose('Book');
    await flush();
    expect(onUpdateCsl).toHaveBeenCalledWith({ type: 'book' });
    const failure = host.querySelector('.detailTypeFeedback')!;
    expect(failure.querySelector('strong')?.textContent).toBe('Could not change item type to Book. Try again.');
    const retry = failure.querySelector<HTMLButtonElement>('.detailTypeRetry')!;
    // As in the toolbar, focus is put on the retry before it is pressed, because the success is
    // meant to appear where the user already is.
    focusOn(retry);
    click(retry);
    await flush();
    // The refused change and its retry make two calls; nothing was sent in between.
    expect(onUpdateCsl).toHaveBeenCalledTimes(2);
    expect(host.querySelector('.detailTypeSaved')?.textContent).toBe('Item type changed to Book.');
    // The height held from the failure under the pretended layout, so the block doesn't shrink
    // when its text changes.
    expect(host.querySelector<HTMLElement>('.detailTypeFeedback')?.style.minHeight).toBe('10px');
    // Options are searched in the whole document, so the first select has to go before a second
    // one opens.
    cleanupDom();

    // Has its own mock that succeeds at once, to show that a change that works the first time
    // leaves no feedback. Its type is also unlisted, which checks the extra option.
    const first = mount(<ItemTypeSelect {...props} onUpdateCsl={vi.fn(async () => {})} itemType="software" />);
    const own = first.host.querySelector<HTMLButtonElement>('[aria-label="Item type"]')!;
    expect(own.textContent).toContain('Software');
    await act(async () => {
      own.focus();
      own.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    expect([...document.querySelectorAll('[role="option"]')].at(-1)?.textContent).toBe('Software');
    choose('Book');
    await flush();
    expect(first.host.querySelector('.detailTypeFeedback')).toBeNull();
  });

  // "legal_case" has a label of its own although it holds an underscore, while an unknown type is
  // made readable: in "review-book__extra" the hyphen and the double underscore each become one
  // space.
  it.each([
    ['post-weblog', 'Web page'],
    ['legal_case', 'Legal document'],
    ['review-book__extra', 'review book extra'],
    ['Book', 'Book'],
  ])('%s reads %s', (type, label) => expect(itemTypeLabel(type, t)).toBe(label));
});

/**
 * Builds only the parts of an item these tests need; the cast lets the partial record pass the
 * prop's type. The default CSL record has a DOI, and passing `{}` takes it away.
 */
const item = (pipeline: unknown, csl: Record<string, unknown> = { DOI: '10.5555/banner' }) => ({ id: 'doi-item', csl, pipeline }) as never;
/**
 * Both steps have failed, but only the bibtex one carries an error code, and the hint under test
 * follows that code.
 */
const failedOffline = { version: 1, source: { kind: 'doi', value: '10.5555/banner' }, steps: { bibtex: { state: 'failed', error: 'NETWORK' }, metadata: { state: 'failed' } } };
const ready = { version: 1, source: { kind: 'doi', value: '10.5555/banner' }, steps: { bibtex: { state: 'succeeded' }, metadata: { state: 'succeeded' } } };

describe('reference import banner', () => {
  it('an item without a pipeline shows nothing', () => {
    const { host } = mount(<ReferenceImportBanner item={item(undefined)} t={t} />);
    expect(host.querySelector('.referenceImportBanner')).toBeNull();
  });

  it('an offline failure says it will retry and still offers Try again; a failed item without a DOI cannot retry', () => {
    const { host } = mount(<ReferenceImportBanner item={item(failedOffline)} t={t} />);
    expect(host.querySelector('strong')?.textContent).toBe('Reference details are incomplete.');
    expect(host.querySelector('.referenceImportText span')?.textContent).toBe("The reference is saved. Will retry when you’re online.");
    expect(host.querySelector('.referenceImportAction')?.getAttribute('aria-disabled')).toBeNull();
    cleanupDom();
    // The DOI is missing from both places, the pipeline's source and the CSL record, so there is
    // nothing to look up again. The new `steps` replaces the old one whole, so no metadata step
    // remains.
    const noDoi = { ...failedOffline, source: { kind: 'pdf', value: 'x.pdf' }, steps: { bibtex: { state: 'failed', error: 'HTTP_500' } } };
    const { host: other } = mount(<ReferenceImportBanner item={item(noDoi, {})} t={t} />);
    expect(other.querySelector('.referenceImportText span')?.textContent).toBe('The reference is saved. You can edit it or try again.');
    expect(other.querySelector('.referenceImportAction')?.getAttribute('aria-disabled')).toBe('true');
  });

  it.each([
    ['NETWORK', 'The reference is saved. Will retry when you’re online.'],
    ['SERVICE_ERROR', 'The reference is saved. The service answered with an error; it will be tried again.'],
    ['NO_BIBTEX_AVAILABLE', 'The reference is saved. You can edit it or try again.'],
  ])('a look-up that failed with %s says so', (error, hint) => {
    // Swaps only the bibtex error and keeps the failed metadata step, so any difference in the
    // hint comes from the code in the table.
    const failed = { ...failedOffline, steps: { ...failedOffline.steps, bibtex: { state: 'failed', error } } };
    const { host } = mount(<ReferenceImportBanner item={item(failed)} t={t} />);
    expect(host.querySelector('.referenceImportText span')?.textContent).toBe(hint);
  });

  it('a failed retry keeps the failure and says the reference could not be refreshed', async () => {
    // The call resolves with `ok: false` instead of throwing, so the banner has to read the answer
    // to see the failure.
    const add = vi.fn(async () => ({ ok: false, error: 'NETWORK_ERROR' }));
    const { host } = mount(<ReferenceImportBanner item={item(failedOffline)} t={t} addItemsFromIdentifiers={add} />);
    click(host.querySelector('.referenceImportAction')!);
    await flush();
    expect(add).toHaveBeenCalledWith('10.5555/banner');
    // The headline about the item stays, and the failed retry is reported in a notice of its own.
    expect(host.querySelector('strong')?.textContent).toBe('Reference details are incomplete.');
    expect(host.querySelector('.saveErrorNotice strong')?.textContent).toBe('The reference could not be refreshed.');
  });

  it('a retry waits for the next record, then shows ready with Done, which puts focus on the title', async () => {
    // The answer names this item as "skipped", which is no failure: the banner goes on to wait for
    // the item's next record.
    const add = vi.fn(async () => ({ ok: true, results: [{ itemId: 'doi-item', status: 'skipped' }] }));
    // The least markup that can take focus as the title field: the field's class, its read view
    // and a button inside.
    const title = (
      <div className="detailField-title">
        <div className="inlineFieldRead">
          <button type="button">Title</button>
        </div>
      </div>
    );
    const failed = item(failedOffline);
    const { host, rerender } = mount(
      <>
        {title}
        <ReferenceImportBanner item={failed} t={t} addItemsFromIdentifiers={add} />
      </>,
    );
    const action = host.querySelector<HTMLButtonElement>('.referenceImportAction')!;
    focusOn(action);
    click(action);
    await flush();
    // The call has already been answered here, yet the same failed record is still passed in, so
    // the banner says it is waiting and not that it is ready.
    expect(host.querySelector('strong')?.textContent).toBe('Fetching reference details…');
    expect(action.textContent).toBe('Waiting for details…');
    // The provider is repeated because `rerender` replaces the whole tree. With another component
    // at the root React would mount the banner anew, and its memory of the pending retry would be
    // lost.
    rerender(
      <KitProvider>
        {title}
        <ReferenceImportBanner item={item(ready)} t={t} addItemsFromIdentifiers={add} />
      </KitProvider>,
    );
    expect(host.querySelector('strong')?.textContent).toBe('Reference ready to view.');
    focusOn(host.querySelector('.referenceImportAction'));
    click(host.querySelector('.referenceImportAction')!);
    expect(host.querySelector('.referenceImportBanner')).toBeNull();
    // Done removes the button that had focus, so focus has to be moved to the title or it would
    // fall back to the page body.
    expect(document.activeElement?.textContent).toBe('Title');
  });
});
