// A cite with its author suppressed prints nothing in a style whose citation is the author alone (MLA without a
// locator): the processor then answers with its own error text, or drops the closing of the cluster. Such a
// cluster is rendered again with those authors kept, and named, so that the writer can be told.
import type CSL from 'citeproc';
import type { CiteprocCitation } from 'citeproc';

type Engine = InstanceType<typeof CSL.Engine>;

/** What the processor prints for a cite, or a cluster, with no printed form. */
const UNPRINTED = ['[CSL STYLE ERROR: reference with no printed form.]', '[NO_PRINTED_FORM]'];

/** The text the style closes a citation with (")" for most author-date styles). */
export function layoutSuffix(engine: Engine): string {
  const suffix = (engine as unknown as { citation?: { opt?: { layout_suffix?: unknown } } }).citation?.opt?.layout_suffix;
  return typeof suffix === 'string' ? suffix : '';
}

type Cite = Record<string, unknown>;
const citesOf = (cluster: CiteprocCitation): Cite[] => (Array.isArray(cluster?.citationItems) ? (cluster.citationItems as Cite[]) : []);
const suppressed = (cite: Cite) => cite?.['suppress-author'] === true;

/** The ids of clusters with an author-suppressed cite that the processor could not print. */
export function unprintedClusters(clusters: readonly CiteprocCitation[], texts: Record<string, string>, suffix: string): string[] {
  const found: string[] = [];
  for (const cluster of clusters) {
    const id = typeof cluster?.citationID === 'string' ? cluster.citationID : '';
    const cites = citesOf(cluster);
    if (!id || !cites.some(suppressed)) continue;
    const text = texts[id] ?? '';
    const marked = UNPRINTED.some((marker) => text.includes(marker));
    // An empty last cite takes the citation's closing with it.
    const unclosed = suppressed(cites[cites.length - 1]) && suffix !== '' && text !== '' && !text.endsWith(suffix);
    if (marked || unclosed) found.push(id);
  }
  return found;
}

/** The clusters with the authors of the named ones kept. */
export function withAuthorsKept(clusters: readonly CiteprocCitation[], ids: ReadonlySet<string>): CiteprocCitation[] {
  return clusters.map((cluster) => {
    if (!ids.has(String(cluster?.citationID ?? ''))) return cluster;
    const citationItems = citesOf(cluster).map((cite) => {
      if (!suppressed(cite)) return cite;
      const { 'suppress-author': _dropped, ...rest } = cite;
      return rest;
    });
    return { ...cluster, citationItems } as CiteprocCitation;
  });
}
