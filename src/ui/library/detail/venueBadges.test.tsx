// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupDom, mount } from '../../../../test/helpers/dom.js';
import { createI18n } from '../../../core/i18n/messages.js';
import { VENUE_BADGES_COMPACT, VenueBadgeGroup } from './VenueBadgeGroup.js';
import { casDivisionTier, compactCount, hasVenueMetrics, venueBadgesOf, venueRankBadge, type VenueMetrics } from './venueBadges.js';

afterEach(cleanupDom);

/**
 * These use the app's real message tables, so expected labels such as "CAS Q2" and "中科院2区" pin the
 * translations as well as the rules. Rewording a message there breaks cases here.
 */
const en = createI18n('en').t;
const zh = createI18n('zh-CN').t;
/**
 * Starts from an answer with nothing in it and lays the given fields over it, so a case names just
 * the fields its result depends on.
 */
const metrics = (fields: Partial<VenueMetrics>): VenueMetrics => ({ casDivision: null, indexing: [], citeScore: null, hIndex: null, ...fields });
/**
 * Folds a badge to "venue:label", so comparing one array of strings checks kind, wording and order
 * together.
 */
const labels = (m: VenueMetrics | null, options: { max?: number; showAll?: boolean } = {}) => venueBadgesOf(m, en, options).map((b) => `${b.venue}:${b.label}`);

describe('venueRankBadge', () => {
  // The rules run in a fixed order, each over the whole tag list, so tag order does not matter.
  // With CSSCI-E and PKUCore2023 the PKU rule finds the second tag before the CSSCI rule is tried,
  // although the sort weights put cssci (62) above pku (60). CSSCIX is neither CSSCI itself nor
  // CSSCI followed by a hyphen, so it gives null.
  it.each<[string, string[], string | null]>([
    ['CCF-B wins over CSSCI', ['CSSCI', 'CCF-B'], 'ccf-b:CCF-B'],
    ['CCF-A before CCF-B whatever the order', ['CCF-B', 'CCF-A'], 'ccf-a:CCF-A'],
    ['PKU core comes before a suffixed CSSCI', ['CSSCI-E', 'PKUCore2023'], 'pku:PKU Core'],
    ['a suffixed CSCD tag', ['CSCD-C'], 'cscd:CSCD'],
    ['CSSCI needs the hyphen before a suffix', ['CSSCIX'], null],
    ['comparisons are case-sensitive', ['ccf-a', 'cssci'], null],
    ['no tags', [], null],
  ])('%s', (_case, tags, expected) => {
    const badge = venueRankBadge(tags, en);
    expect(badge ? `${badge.venue}:${badge.label}` : null).toBe(expected);
  });
});

describe('casDivisionTier', () => {
  // Outer blanks are trimmed before the match, so " 1区 " gives 1. A blank inside "2 区" or a digit
  // above 4 fails the pattern, and a value that is not a string gives null instead of throwing.
  it.each<[unknown, number | null]>([
    ['2区', 2],
    [' 1区 ', 1],
    ['5区', null],
    ['Q1', null],
    ['2 区', null],
    [null, null],
  ])('%j gives %j', (division, tier) => expect(casDivisionTier(division)).toBe(tier));
});

describe('venueBadgesOf', () => {
  // Cutting to max comes after sorting, so a cell keeps the heaviest badge: cas-2 (70) beats ccf-c
  // (50). In the Q1 case with showAll the list starts as Q1, SCI, CCF-C with weights 0, 0, 50; the
  // stable sort moves CCF-C to the front and leaves Q1 ahead of SCI.
  it.each<[string, VenueMetrics | null, { max?: number; showAll?: boolean }, string[]]>([
    ['CCF-B with CSSCI gives the one CCF-B badge', metrics({ indexing: ['CCF-B', 'CSSCI'] }), {}, ['ccf-b:CCF-B']],
    ['a card puts CAS Q2 before CCF-C', metrics({ casDivision: '2区', indexing: ['CCF-C'] }), {}, ['cas-2:CAS Q2', 'ccf-c:CCF-C']],
    ['a cell keeps only CAS Q2', metrics({ casDivision: '2区', indexing: ['CCF-C'] }), { max: 1 }, ['cas-2:CAS Q2']],
    ['a division like Q1 shows nowhere without showAll', metrics({ casDivision: 'Q1', indexing: ['CCF-C'] }), {}, ['ccf-c:CCF-C']],
    ['with showAll Q1 comes after every ranked badge', metrics({ casDivision: 'Q1', indexing: ['SCI', 'CCF-C'] }), { showAll: true }, ['ccf-c:CCF-C', 'other:Q1', 'other:SCI']],
    ['with showAll unranked tags keep their order, trimmed and once', metrics({ indexing: [' EI ', 'SCIE', 'EI', ''] }), { showAll: true }, ['other:EI', 'other:SCIE']],
    ['max 0 keeps none', metrics({ indexing: ['CCF-A'] }), { max: 0 }, []],
    ['no metrics', null, {}, []],
  ])('%s', (_case, m, options, expected) => expect(labels(m, options)).toEqual(expected));

  it('hasVenueMetrics needs a division, a tag, a CiteScore or an h-index', () => {
    // A blank division counts as none. The tag X counts as a metric although it earns no ranking
    // badge, so a true result here does not promise that a group draws anything.
    expect([metrics({}), metrics({ casDivision: ' ' }), metrics({ hIndex: 3 }), metrics({ indexing: ['X'] })].map(hasVenueMetrics)).toEqual([false, false, true, true]);
  });
});

describe('VenueBadgeGroup', () => {
  // EI matches no ranking rule, so it appears in the summary text but not among the badges drawn
  // without showAll.
  const q2 = metrics({ casDivision: '2区', indexing: ['CCF-C', 'EI'], citeScore: 4.5 });

  it('draws a card and a cell from the same metrics, named by the summary', () => {
    const { host } = mount(
      <>
        <div className="card"><VenueBadgeGroup metrics={q2} t={en} /></div>
        <div className="cell"><VenueBadgeGroup metrics={q2} t={en} max={1} className={VENUE_BADGES_COMPACT} /></div>
      </>,
    );
    const text = (selector: string) => [...host.querySelectorAll(`${selector} .venueBadge`)].map((node) => node.textContent);
    expect(text('.card')).toEqual(['CAS Q2', 'CCF-C']);
    expect(text('.cell')).toEqual(['CAS Q2']);
    const group = host.querySelector('.cell .venueBadgeGroup')!;
    expect(group.getAttribute('role')).toBe('group');
    // The summary is built from the metrics and not from the drawn badges. The cell is cut to one
    // badge, yet its name still carries CCF-C, EI and the CiteScore.
    expect(group.getAttribute('aria-label')).toBe('CAS Q2 · Indexed in: CCF-C, EI · CiteScore: 4.5');
    expect(group.getAttribute('title')).toBe(group.getAttribute('aria-label'));
    expect(group.classList.contains(VENUE_BADGES_COMPACT)).toBe(true);
  });

  it('labels the division in Chinese and renders nothing without a badge', () => {
    const { host } = mount(
      <>
        <VenueBadgeGroup metrics={metrics({ casDivision: '2区' })} t={zh} />
        <VenueBadgeGroup metrics={metrics({ casDivision: 'Q1' })} t={zh} />
        <VenueBadgeGroup metrics={null} t={zh} />
      </>,
    );
    expect([...host.querySelectorAll('.venueBadge')].map((node) => node.textContent)).toEqual(['中科院2区']);
    // The second and third groups end with an empty badge list, and neither leaves a wrapper
    // element behind.
    expect(host.querySelectorAll('.venueBadgeGroup')).toHaveLength(1);
  });

  it('shows a Q1 division only with showAll', () => {
    const q1 = metrics({ casDivision: 'Q1' });
    const { host } = mount(
      <>
        <div className="plain"><VenueBadgeGroup metrics={q1} t={en} /></div>
        <div className="all"><VenueBadgeGroup metrics={q1} t={en} showAll /></div>
      </>,
    );
    expect(host.querySelector('.plain')!.innerHTML).toBe('');
    const badge = host.querySelector('.all .venueBadge')!;
    expect([badge.textContent, badge.getAttribute('data-venue')]).toEqual(['Q1', 'other']);
    // The summary has to receive showAll too: without it the Q1 division would be dropped and the
    // visible badge would sit in a group with an empty name.
    expect(host.querySelector('.all .venueBadgeGroup')!.getAttribute('aria-label')).toBe('Q1');
  });
});

describe('compactCount', () => {
  // Counts from 1,000 up are divided and fixed to one decimal, so 45,678 becomes 45.678 and then
  // 45.7K, and a round million keeps its ".0". The malformed locale makes Intl.NumberFormat throw,
  // and the default locale takes over; 999 is below the first grouping step, so no separator
  // enters the result.
  it.each<[number, string | undefined, string]>([
    [1_234_567, 'en', '1.2M'],
    [1_000_000, 'en', '1.0M'],
    [45_678, 'en', '45.7K'],
    [1_000, 'en', '1.0K'],
    [999, 'en', '999'],
    [0, 'zh-CN', '0'],
    [999, 'not a locale!', '999'],
  ])('%d in %s is %s', (count, locale, shown) => expect(compactCount(count, locale)).toBe(shown));
});
