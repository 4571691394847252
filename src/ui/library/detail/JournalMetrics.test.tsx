// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, mount } from '../../../../test/helpers/dom.js';
import { createI18n } from '../../../core/i18n/messages.js';
import { EMPTY_JOURNAL_METRICS, JournalMetricsLine, useJournalMetrics, type JournalMetricsState } from './JournalMetrics.js';
import { JOURNAL_METRICS_DELAY_MS } from './venueBadges.js';

/**
 * The real English messages, so the expected texts below change with the wording in the catalogue.
 */
const t = createI18n('en').t;

const bridge: Record<string, unknown> = {};
const getJournalImpact = vi.fn<(request: { issn: unknown; journalName: unknown }) => Promise<unknown>>();
const getVenueMetricsBatch = vi.fn<(request: { items: { itemId: string; issn: unknown; containerTitle: unknown }[] }) => Promise<unknown>>();

beforeEach(() => {
  // Fake timers go in before anything mounts, so the hook's delay runs on the clock that advance
  // moves.
  vi.useFakeTimers();
  // The reset drops calls and answers left by the previous test. The defaults stand for a journal
  // without impact data and a pack that is available but has no entry for it.
  getJournalImpact.mockReset().mockResolvedValue(null);
  getVenueMetricsBatch.mockReset().mockResolvedValue({ enabled: true, metrics: { detail: null } });
  // The object is shared by all tests, so it is emptied and refilled, and a test can't inherit a
  // changed bridge.
  for (const key of Object.keys(bridge)) delete bridge[key];
  Object.assign(bridge, { getJournalImpact, getVenueMetricsBatch });
  (globalThis as { pellora?: unknown }).pellora = bridge;
});
afterEach(() => {
  // Components unmount while the fake clock is still installed, so timers they clear are the ones
  // they set.
  cleanupDom();
  vi.useRealTimers();
  delete (globalThis as { pellora?: unknown }).pellora;
});

/**
 * Rewritten on each render of Probe, so a test reads the hook's latest result here. It isn't reset
 * between tests: mount before reading it.
 */
let state: JournalMetricsState = EMPTY_JOURNAL_METRICS;
function Probe({ issn, name, enabled }: { issn?: unknown; name?: string; enabled?: boolean }) {
  state = useJournalMetrics(issn, name, enabled);
  return <JournalMetricsLine metrics={state} noMetrics={state.looked && state.settled && state.packEnabled && !state.hasMetrics} t={t} locale="en" />;
}
/**
 * Fires the due timers and lets the promises they start settle, all inside act, so the resulting
 * renders are done before the next assertion.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('useJournalMetrics', () => {
  it('switching items within 200 ms sends no lookup for the item left behind', async () => {
    const { rerender } = mount(<Probe issn="1111-1111" name="First" />);
    // Stops 50 ms short of the delay, with the lookup for First still waiting when the item
    // changes.
    await advance(JOURNAL_METRICS_DELAY_MS - 50);
    rerender(<Probe issn="2222-2222" name="Second" />);
    // By now First's delay would have run out as well, so exactly one call for each lookup shows
    // that its timer was dropped.
    await advance(JOURNAL_METRICS_DELAY_MS);
    expect(getJournalImpact.mock.calls).toEqual([[{ issn: '2222-2222', journalName: 'Second' }]]);
    expect(getVenueMetricsBatch.mock.calls).toEqual([[{ items: [{ itemId: 'detail', issn: '2222-2222', containerTitle: 'Second' }] }]]);
  });

  it('a journal with neither impact data nor a pack entry, the pack available, shows only the no-metrics note', async () => {
    const { host } = mount(<Probe name="Quiet Journal" />);
    // Before the delay ends the hook already says a lookup is due, but not settled, which keeps
    // the no-metrics note from showing early.
    expect(state).toMatchObject({ looked: true, settled: false });
    await advance(JOURNAL_METRICS_DELAY_MS);
    expect(state).toEqual({ data: null, local: null, looked: true, packEnabled: true, settled: true, hasMetrics: false });
    const note = host.querySelector('.journalMetricsNone')!;
    expect([note.textContent, note.getAttribute('title')]).toEqual(['no metrics on file', 'No metrics found for this journal.']);
    expect(host.querySelector('.journalMetricsStats')).toBeNull();
  });

  it('with the pack unavailable the line is not shown at all', async () => {
    getVenueMetricsBatch.mockResolvedValue({ enabled: false, metrics: {} });
    const { host } = mount(<Probe name="Quiet Journal" />);
    await advance(JOURNAL_METRICS_DELAY_MS);
    // Settled without the pack makes noMetrics false, and with no figures either the line renders
    // nothing.
    expect([state.settled, state.packEnabled, host.innerHTML]).toEqual([true, false, '']);
  });

  it('a failed impact lookup is logged and settles with what the pack gave', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    getJournalImpact.mockRejectedValue(new Error('OFFLINE'));
    getVenueMetricsBatch.mockResolvedValue({ enabled: true, metrics: { detail: { casDivision: 'Q1', indexing: ['CCF-A', 'EI'], citeScore: 7.2, hIndex: 40 } } });
    const { host } = mount(<Probe issn="1234-5678" name="Ranked" />);
    await advance(JOURNAL_METRICS_DELAY_MS);
    expect(warn).toHaveBeenCalledWith('[Pellora] Failed to fetch journal impact:', expect.any(Error));
    warn.mockRestore();
    // Badges don't follow the order of the data: the division Q1 stands between the two indexing
    // entries.
    expect([...host.querySelectorAll('.venueBadge')].map((node) => node.textContent)).toEqual(['CCF-A', 'Q1', 'EI']);
    // With the impact lookup failed, both figures come from the pack, the H-index first.
    expect([...host.querySelectorAll('.journalMetricsStat')].map((node) => [node.querySelector('dt')!.textContent, node.querySelector('dd')!.textContent])).toEqual([
      ['H-index', '40'],
      ['CiteScore', '7.2'],
    ]);
  });

  it('disabled, or with no journal, gives the empty state without a request', async () => {
    mount(<Probe issn="1234-5678" name="Ranked" enabled={false} />);
    await advance(JOURNAL_METRICS_DELAY_MS * 2);
    // toBe asks for the shared constant itself, not an equal copy.
    expect(state).toBe(EMPTY_JOURNAL_METRICS);
    mount(<Probe issn="" name="" />);
    await advance(JOURNAL_METRICS_DELAY_MS * 2);
    // Covers both mounts, as the mock isn't reset between them.
    expect(getJournalImpact).not.toHaveBeenCalled();
  });
});

describe('JournalMetricsLine', () => {
  it.each<[number, string, string]>([
    [1_234_567, '1.2M', 'Times cited: 1,234,567'],
    [999, '999', 'Times cited: 999'],
  ])('a times-cited count of %d shows as %s', async (count, shown, title) => {
    getJournalImpact.mockResolvedValue({ name: 'J', citedByCount: count, twoYearMeanCitedness: 3.456, hIndex: 12 });
    // The pack's hIndex of 99 differs from the impact answer's 12 on purpose: the 12 expected
    // below shows which source wins.
    getVenueMetricsBatch.mockResolvedValue({ enabled: true, metrics: { detail: { casDivision: null, indexing: [], citeScore: null, hIndex: 99 } } });
    const { host } = mount(<Probe name="J" />);
    await advance(JOURNAL_METRICS_DELAY_MS);
    const stats = [...host.querySelectorAll('.journalMetricsStat')];
    // Visible figures are shortened: 3.456 becomes 3.5 and 1,234,567 becomes 1.2M, while 999 stays
    // whole. The titles keep the full values.
    expect(stats.map((node) => node.querySelector('dd')!.textContent)).toEqual(['12', '3.5', shown]);
    expect([stats[2]!.getAttribute('title'), stats[1]!.getAttribute('title')]).toEqual([title, 'OpenAlex 2-year mean citedness: 3.456']);
    // The part after the colon, such as 1,234,567, is the aria-label, so a screen reader gets the
    // full count where 1.2M is shown.
    expect(stats[2]!.querySelector('dd')!.getAttribute('aria-label')).toBe(title.split(': ')[1]);
    expect(host.querySelector('[role="group"]')!.getAttribute('aria-label')).toBe('Journal metrics');
  });
});
