// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, click, mount } from '../../../../test/helpers/dom.js';
import { createI18n } from '../../../core/i18n/messages.js';
import { KitProvider } from '../../kit/index.js';
import { presentError } from '../../errors/index.js';
import { CitationGraphPanel } from './CitationGraphPanel.js';
import { flush, pretendLayout } from './fixtures/dom.js';
import { forgetRelatedAnswers, type RelatedRead, type RelatedWork } from './relatedLiterature.js';
import { RelatedWorksPanel, type RelatedPanelItem } from './RelatedWorksPanel.js';
import { RemoteWorkDialog, type IdentifierImportAnswer, type ManualItemAnswer, type ManualItemRequest } from './RemoteWorkDialog.js';

const t = createI18n('en').t;
let restoreLayout: () => void;
beforeEach(() => {
  restoreLayout = pretendLayout();
  // Finished answers live in a module-level map that outlasts a mounted panel. Left in place, the
  // complete answer for 10.1/a from one case would be found by the next case using that DOI, which
  // would then count too few reads.
  forgetRelatedAnswers();
});
afterEach(() => {
  cleanupDom();
  restoreLayout();
  vi.restoreAllMocks();
});

/**
 * The DOIs follow the prefix and position, as in "10.5/cit.0", and the library of the last block
 * relies on that form to match the first citing work.
 */
const works = (count: number, prefix: string): RelatedWork[] => Array.from({ length: count }, (_, i) => ({ title: `${prefix} ${i}`, doi: `10.5/${prefix}.${i}`, year: 2000 + i, authors: ['Ada Lovelace', 'Alan Turing'], venue: 'Journal' }));
/**
 * Without overrides this is a complete answer with no read issues, so the hook keeps it for its
 * DOI. An override replaces a whole field: passing `references: []` empties that list and leaves
 * the other as it is.
 */
const answer = (over: Record<string, unknown> = {}) => ({ sourceId: 'openalex', sourceName: 'OpenAlex', sources: [{ name: 'OpenAlex', url: 'https://openalex.org/W1' }], references: works(2, 'ref'), citedBy: works(2, 'cit'), ...over });

function graph(read: RelatedRead, props: Partial<Parameters<typeof CitationGraphPanel>[0]> = {}) {
  const onSelectWork = vi.fn();
  // The explicit `doi` and `isActive` come after the spread, so `show` can change them whatever
  // the initial props were. It renders the same element again, which tests how the panel reacts to
  // a changed prop, not just a first mount.
  const element = (doi: string, isActive = true) => (
    <KitProvider>
      <CitationGraphPanel {...props} doi={doi} isActive={isActive} read={read} onSelectWork={onSelectWork} t={t} />
    </KitProvider>
  );
  // `??` and not `||`, since the empty DOI of the first test must reach the panel and not be
  // replaced by the default.
  const view = mount(element(props.doi ?? '10.1/item', props.isActive ?? true));
  const text = () => view.host.textContent ?? '';
  const tabs = () => view.$$<HTMLButtonElement>('[role="tab"]').map((tab) => [tab.textContent, tab.getAttribute('aria-selected')]);
  return { view, text, tabs, onSelectWork, show: (doi: string, isActive = true) => view.rerender(element(doi, isActive)) };
}

describe('the citation graph', () => {
  it('without a DOI asks for one and reads nothing', async () => {
    const read = vi.fn(async () => answer());
    const { view, text } = graph(read, { doi: '' });
    // Pending effects and promises get their turn first, otherwise the check that nothing was read
    // could pass merely by running too early.
    await flush();
    expect(view.$('h4')!.textContent).toBe(t('desktop.related.citations.title'));
    expect(text()).toContain(t('desktop.related.citations.needDoi'));
    expect(view.$('[role="tab"]')).toBeNull();
    expect(read).not.toHaveBeenCalled();
  });

  it('an inactive panel reads nothing; active, it asks for 24 of each', async () => {
    const read = vi.fn(async () => answer());
    const { show } = graph(read, { isActive: false });
    await flush();
    expect(read).not.toHaveBeenCalled();
    // Activity is a dependency of the reading effect, so turning it on with the same DOI is enough
    // to start the read that was held back.
    show('10.1/item', true);
    await flush();
    expect(read).toHaveBeenCalledWith({ doi: '10.1/item', limitReferences: 24, limitCitedBy: 24 });
  });

  it('no references and 40 citing works (24 listed) opens on "Cited by" with 24 / 40', async () => {
    const { tabs, view } = graph(async () => answer({ references: [], citedBy: works(24, 'cit'), citedByCount: 40 }));
    await flush();
    // The second number appears only where the answer gives a total: 24 listed of 40 known. The
    // references have no total here, so their tab shows a plain 0. An empty reference list beside
    // some citing works makes "Cited by" the opening tab.
    expect(tabs()).toEqual([
      [`${t('desktop.related.citations.references')} 0`, 'false'],
      [`${t('desktop.related.citations.citedBy')} 24 / 40`, 'true'],
    ]);
    expect(view.$$('.relatedRow')).toHaveLength(24);
    // Two authors already shorten to the first one and "et al.".
    expect(view.$('.relatedRowMeta')!.textContent).toBe('Ada Lovelace et al. · Journal');
  });

  it('an empty reference list of a known 12 reads as unavailable', async () => {
    const { view, text } = graph(async () => answer({ references: [], referenceCount: 12, citedBy: works(1, 'cit') }));
    await flush();
    // The panel opens on the citing works because the reference list is empty, so the first tab
    // has to be chosen before its message can be seen.
    click(view.$$<HTMLButtonElement>('[role="tab"]')[0]!);
    expect(text()).toContain(t('desktop.related.citations.referencesUnavailable'));
  });

  it('a saved copy shown because the services failed says so, with the lists and Try again', async () => {
    // An issue on the saved copy does not make the read fail: the state is done with data, which
    // is why the notice, the rows and the retry button are expected together.
    const read = vi.fn(async () => answer({ readIssues: { cache: { code: 'HTTP_503', error: 'HTTP_503: unavailable', retryable: true } } }));
    const { view, text } = graph(read);
    await flush();
    expect(text()).toContain(t('desktop.related.citations.stale'));
    expect(view.$$('.relatedRow').length).toBeGreaterThan(0);
    const retry = view.$<HTMLButtonElement>('.citationGraphRetry')!;
    expect(retry.textContent).toBe(t('error.tryAgain'));
    click(retry);
    await flush();
    // One read for the mount and one for the click. The second answer carries the same issue, so
    // the button has to remain.
    expect(read).toHaveBeenCalledTimes(2);
    expect(view.$('.citationGraphRetry')).not.toBeNull();
  });

  it('a 403 of the service reads "The literature service declined this request."', async () => {
    // The read resolves normally with a refusal. `readRelatedAnswer` turns it into a failure by
    // throwing it, and its HTTP_403 code selects the wording.
    const { view } = graph(async () => ({ ok: false, error: 'HTTP_403: OpenAlex citation lookup failed', code: 'HTTP_403', retryable: false }));
    await flush();
    expect(view.$('[role="alert"]')!.textContent).toBe(t('desktop.related.citations.providerRefused'));
  });

  // Both cases read 10.1/a and then 10.1/b. On the return, a complete answer comes from the kept
  // ones, making 2 reads, while one with a read issue was not kept and is read again, making 3.
  it.each([
    ['a complete answer is not read again', {}, 2],
    ['an incomplete one is', { readIssues: { citedBy: { code: 'HTTP_503', error: 'x', retryable: true } } }, 3],
  ])('switching to another DOI and back: %s', async (_name, over, reads) => {
    const read = vi.fn(async ({ doi }: { doi: string }) => (doi === '10.1/a' ? answer(over) : answer()));
    const { show } = graph(read, { doi: '10.1/a' });
    await flush();
    show('10.1/b');
    await flush();
    show('10.1/a');
    await flush();
    expect(read).toHaveBeenCalledTimes(reads);
  });
});

describe('the remote work dialog', () => {
  // With `startImport` true the dialog begins adding by itself, so those tests never click the add
  // button.
  const open = (work: RelatedWork, onImport: (text: string) => Promise<IdentifierImportAnswer>, startImport = false, onCreate: (input: ManualItemRequest) => Promise<ManualItemAnswer> = async () => ({ ok: true })) => {
    const onClose = vi.fn();
    mount(
      <KitProvider>
        <RemoteWorkDialog work={work} kind="citedBy" onImport={onImport} onCreate={onCreate} onClose={onClose} startImport={startImport} t={t} />
      </KitProvider>,
    );
    // Searched in the whole document because the dialog is not tied to the mounted host here, and
    // as a function so that a call made after an update sees the current elements.
    const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]')!;
    const add = () => dialog().querySelector<HTMLButtonElement>('.remoteWorkAdd')!;
    return { dialog, add, onClose };
  };
  const created = async () => ({ ok: true as const, created: 1, skipped: 0, results: [{ status: 'created' }] });

  it('a DOI shows its resolver address and imports by the DOI', async () => {
    const onImport = vi.fn(created);
    const onCreate = vi.fn(async () => ({ ok: true as const }));
    const { dialog, add, onClose } = open({ title: 'With DOI', doi: '10.1000/a#b' }, onImport, false, onCreate);
    // The "#" must be escaped in the address, where it would otherwise start a fragment, but the
    // import below still receives the DOI unescaped.
    expect([...dialog().querySelectorAll('dd')].at(-1)!.textContent).toBe('https://doi.org/10.1000/a%23b');
    click(add());
    await flush();
    expect(onImport).toHaveBeenCalledWith('10.1000/a#b');
    expect(onCreate).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalled();
  });

  it('an address only is added by hand from its title and address, and a refusal shows its reason', async () => {
    const onImport = vi.fn(created);
    const onCreate = vi.fn(async () => ({ ok: true as const }));
    const first = open({ title: 'With URL', url: ' https://example.org/w ' }, onImport, false, onCreate);
    expect([...first.dialog().querySelectorAll('dd')].at(-1)!.textContent).toBe('https://example.org/w');
    click(first.add());
    await flush();
    // With no DOI there is nothing to look up, so the item is created from what the work itself
    // holds, with the spaces around the address trimmed.
    expect(onCreate).toHaveBeenCalledWith({ title: 'With URL', url: 'https://example.org/w' });
    expect(onImport).not.toHaveBeenCalled();
    expect(first.onClose).toHaveBeenCalled();
    // `onClose` is a mock and removes nothing, so the first dialog must be cleared or the
    // document-wide search could find it in place of the second.
    cleanupDom();
    const refused = open({ title: 'With URL', url: 'https://example.org/w' }, onImport, true, async () => ({ ok: false as const, error: 'ENOSPC' }));
    await flush();
    expect(refused.dialog().querySelector('.remoteWorkFeedbackTitle')!.textContent).toBe(presentError('ENOSPC', { t }).title);
    expect(refused.onClose).not.toHaveBeenCalled();
  });

  it('a lookup that found nothing stays open and says so; one already in the library closes', async () => {
    // The answer is `ok: true` although nothing was added, so success has to be judged from the
    // counts and results and not from that flag alone.
    const { dialog, onClose } = open({ title: 'Missing', doi: '10.1/none' }, async () => ({ ok: true, created: 0, skipped: 0, results: [{ status: 'failed', error: 'NOT_FOUND' }] }), true);
    await flush();
    expect(dialog().querySelector('.remoteWorkFeedbackTitle')!.textContent).toBe(t('desktop.related.citations.notFound'));
    expect(dialog().textContent).toContain(t('desktop.related.citations.notFoundHint'));
    expect(onClose).not.toHaveBeenCalled();
    cleanupDom();
    // Here too `created` is 0, but a skipped item means the library already has the work, so the
    // dialog may close.
    const skipped = open({ title: 'Known', doi: '10.1/known' }, async () => ({ ok: true, created: 0, skipped: 1, results: [{ status: 'skipped' }] }), true);
    await flush();
    expect(skipped.onClose).toHaveBeenCalled();
  });
});

describe('the related works panel', () => {
  const shown: RelatedPanelItem = { id: 'me', csl: { title: 'Tidal flats', DOI: '10.1/me', author: [{ family: 'Smith', given: 'J.' }] }, tags: ['coast'] };
  // "known" shares an author and a tag with the shown item, and its DOI equals that of "cit 0"
  // once the resolver address is removed and the case lowered. The shown item is in its own
  // library list, yet the first row expected below is "Known work".
  const library: RelatedPanelItem[] = [
    shown,
    { id: 'known', csl: { title: 'Known work', DOI: 'https://dx.doi.org/10.5/CIT.0', author: [{ family: 'Smith', given: 'J.' }] }, tags: ['coast'] },
    { id: 'other', csl: { title: 'Unrelated' } },
  ];
  const setup = (isActive: boolean, read: RelatedRead) => {
    const onSelectItem = vi.fn();
    const view = mount(
      <KitProvider>
        <RelatedWorksPanel item={shown} items={library} isActive={isActive} onSelectItem={onSelectItem} onAddItemsFromIdentifiers={async () => ({ ok: true, created: 1, skipped: 0, results: [] })} onCreateManualItem={async () => ({ ok: true })} readCitationLinks={read} t={t} />
      </KitProvider>,
    );
    return { view, onSelectItem };
  };

  it('inactive, it ranks nothing and reads no links', async () => {
    const read = vi.fn(async () => answer());
    const { view } = setup(false, read);
    await flush();
    // The library does hold a match for the shown item, so the missing group comes from the panel
    // being inactive and not from a lack of results.
    expect(view.$('.relatedGroup')).toBeNull();
    expect(read).not.toHaveBeenCalled();
  });

  it('groups a match by its strongest reason; a cited work stored with a "dx." DOI opens that item and offers no add', async () => {
    const { view, onSelectItem } = setup(true, async () => answer({ references: [], citedBy: works(2, 'cit') }));
    await flush();
    const group = view.$('.relatedGroup')!;
    expect(group.getAttribute('aria-label')).toBe(t('desktop.related.reason.author'));
    expect(group.querySelector('.relatedRowTitle')!.textContent).toBe('Known work');
    const citing = view.$$('.citationGraph .relatedListEntry');
    // "cit 0" is joined to "known" and so has no add button, while "cit 1" has no library item and
    // offers one.
    expect(citing.map((entry) => entry.querySelector('.relatedAdd') !== null)).toEqual([false, true]);
    click(citing[0]!.querySelector('.relatedRow')!);
    expect(onSelectItem).toHaveBeenCalledWith('known');
    // The same click on an unmatched row opens the remote work dialog, since there is no library
    // item to select.
    click(citing[1]!.querySelector('.relatedRow')!);
    await flush(1);
    expect(document.querySelector('[role="dialog"] .remoteWorkTitle')!.textContent).toBe('cit 1');
  });
});
