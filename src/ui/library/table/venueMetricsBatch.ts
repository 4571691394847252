// Venue metrics of the rows a list view renders: one request to the core's
// metrics pack once the rendered rows settle, answers kept for the view's life.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { bridgeOffers, callBridge } from '../../bridgeCalls.js';
import { normalizeVenueMetrics, type VenueMetrics } from '../detail/venueBadges.js';
import { itemVenueText } from './itemTexts.js';

export const VENUE_BATCH_DELAY_MS = 150;

export interface VenueItem {
  id: string;
  csl?: Record<string, unknown>;
}

export interface VenueRequestEntry {
  itemId: string;
  issn?: string;
  containerTitle?: string;
}

export interface VenueBatchAnswer {
  enabled?: unknown;
  metrics?: unknown;
}

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The CSL ISSN: a text trimmed, a list's entries joined by ";". */
function issnOf(csl: Record<string, unknown>): string {
  const value = csl.ISSN;
  if (Array.isArray(value)) return value.map(trimmedText).filter(Boolean).join(';');
  return trimmedText(value);
}

export function venueRequestEntry(item: VenueItem): VenueRequestEntry {
  const csl = item.csl ?? {};
  const entry: VenueRequestEntry = { itemId: item.id };
  const issn = issnOf(csl);
  const containerTitle = itemVenueText({ id: item.id, csl });
  if (issn) entry.issn = issn;
  if (containerTitle) entry.containerTitle = containerTitle;
  return entry;
}

export interface VenueMetricsBatchOptions {
  request: (entries: VenueRequestEntry[]) => Promise<VenueBatchAnswer | null | undefined>;
  /** Whether the core offers the lookup at all. */
  available: () => boolean;
  onChange: () => void;
  delayMs?: number;
}

export interface VenueMetricsBatch {
  /** The rendered rows or the items changed. */
  update: (items: readonly VenueItem[], renderedIds: readonly string[]) => void;
  lookup: (itemId: string) => VenueMetrics | null | undefined;
  dispose: () => void;
}

export function createVenueMetricsBatch(options: VenueMetricsBatchOptions): VenueMetricsBatch {
  const delayMs = options.delayMs ?? VENUE_BATCH_DELAY_MS;
  const cache = new Map<string, VenueMetrics | null>();
  let disabled = false;
  let disposed = false;
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let latestItems: readonly VenueItem[] = [];

  const send = async (ids: readonly string[], sentAt: number) => {
    // the asked rows are few and the list may hold the whole library: look for those alone
    const byId = new Map<string, VenueItem | null>(ids.map((id) => [id, null]));
    let left = byId.size;
    for (let at = 0; at < latestItems.length && left > 0; at++) {
      const item = latestItems[at]!;
      if (byId.get(item.id) === null) {
        byId.set(item.id, item);
        left -= 1;
      }
    }
    const entries = ids.flatMap((id) => {
      const item = byId.get(id);
      return item ? [venueRequestEntry(item)] : [];
    });
    if (entries.length === 0) return;
    let answer: VenueBatchAnswer | null | undefined;
    try {
      answer = await options.request(entries);
    } catch {
      return;
    }
    if (disposed || !answer || typeof answer !== 'object') return;
    // no pack now means no pack for this view: never ask again
    if (answer.enabled === false) {
      disabled = true;
      return;
    }
    if (sentAt !== generation) return;
    const metrics = answer.metrics && typeof answer.metrics === 'object' ? (answer.metrics as Record<string, unknown>) : {};
    let stored = false;
    for (const [id, value] of Object.entries(metrics)) {
      cache.set(id, normalizeVenueMetrics(value));
      stored = true;
    }
    if (stored) options.onChange();
  };

  return {
    update(items, renderedIds) {
      generation += 1;
      latestItems = items;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (disposed || disabled || !options.available()) return;
      const missing = [...new Set(renderedIds)].filter((id) => !cache.has(id));
      if (missing.length === 0) return;
      const sentAt = generation;
      timer = setTimeout(() => {
        timer = null;
        void send(missing, sentAt);
      }, delayMs);
    },
    lookup: (itemId) => cache.get(itemId),
    dispose() {
      disposed = true;
      if (timer !== null) clearTimeout(timer);
    },
  };
}

const requestFromCore = (entries: VenueRequestEntry[]) => callBridge<VenueBatchAnswer>('getVenueMetricsBatch', 'pellora:get-venue-metrics-batch', { items: entries });
const coreOffersBatch = () => bridgeOffers('getVenueMetricsBatch');

/** The batch of one list view; `lookup` changes identity whenever new answers arrive. */
function useBatch(): { batch: VenueMetricsBatch; lookup: (itemId: string) => VenueMetrics | null | undefined } {
  const [version, setVersion] = useState(0);
  const ref = useRef<VenueMetricsBatch | null>(null);
  if (ref.current === null) ref.current = createVenueMetricsBatch({ request: requestFromCore, available: coreOffersBatch, onChange: () => setVersion((v) => v + 1) });
  const batch = ref.current;
  useEffect(() => () => batch.dispose(), [batch]);
  const lookup = useCallback((itemId: string) => batch.lookup(itemId), [batch, version]);
  return { batch, lookup };
}

/** Venue metrics of the rendered rows of the sorted items. */
export function useVenueMetricsBatch(items: readonly VenueItem[], renderedIds: readonly string[]): (itemId: string) => VenueMetrics | null | undefined {
  const { batch, lookup } = useBatch();
  useEffect(() => batch.update(items, renderedIds), [batch, items, renderedIds]);
  return lookup;
}

/** The same for a view that reports its rendered rows by callback, without re-rendering on every scroll step. */
export function useVenueMetricsFeed(): {
  onRenderedRowsChange: (renderedIds: readonly string[], items: readonly VenueItem[]) => void;
  venueMetricsOf: (itemId: string) => VenueMetrics | null | undefined;
} {
  const { batch, lookup } = useBatch();
  const onRenderedRowsChange = useCallback((renderedIds: readonly string[], items: readonly VenueItem[]) => batch.update(items, renderedIds), [batch]);
  return useMemo(() => ({ onRenderedRowsChange, venueMetricsOf: lookup }), [onRenderedRowsChange, lookup]);
}
