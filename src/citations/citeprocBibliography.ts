// The processor's bibliography and the edits a document keeps for it.
import type CSL from 'citeproc';
type Engine = InstanceType<typeof CSL.Engine>;

export type CitationOutputFormat = 'text' | 'html' | 'rtf';

/** Edits a document keeps for its bibliography. */
export interface BibliographyEdits {
  uncitedIds?: string[];
  omittedIds?: string[];
  customById?: Record<string, string>;
}

export const ownText = (map: Record<string, string> | undefined, id: string): string => {
  if (!map || !Object.prototype.hasOwnProperty.call(map, id)) return '';
  const value = map[id];
  return typeof value === 'string' ? value : '';
};

export const cleanIds = (ids: unknown): string[] =>
  Array.isArray(ids) ? ids.map((id) => String(id ?? '').trim()).filter(Boolean) : [];

export type RawBibliography = [Record<string, unknown>, string[]];

/** The processor's bibliography as it made it; null when it made none, undefined when it failed. */
export function rawBibliography(engine: Engine, guarded: <T>(run: () => T) => T): RawBibliography | null | undefined {
  try {
    const made = guarded(() => engine.makeBibliography());
    if (!made) return null;
    const [params, rendered] = made;
    return [structuredClone(params) as Record<string, unknown>, [...rendered]];
  } catch {
    return undefined;
  }
}

/** The bibliography with the document's omitted entries left out and its custom entries in place. */
export function editedBibliography(
  raw: RawBibliography,
  edits: BibliographyEdits | undefined,
  format: CitationOutputFormat,
): { bibliography: string; bibliographyParams: Record<string, unknown> } | null {
  try {
    const params = structuredClone(raw[0]) as Record<string, unknown> & { entry_ids?: unknown[]; bibstart?: string; bibend?: string };
    const entries = [...raw[1]];
    const entryIds = (params.entry_ids ?? []).map((ids) => (Array.isArray(ids) ? ids.map(String) : []));
    const omitted = new Set(cleanIds(edits?.omittedIds));
    if (omitted.size > 0) {
      for (let i = entries.length - 1; i >= 0; i--) {
        if (entryIds[i]?.some((id) => omitted.has(id))) {
          entries.splice(i, 1);
          entryIds.splice(i, 1);
        }
      }
    }
    for (let i = 0; i < entries.length; i++) {
      const ids = entryIds[i] ?? [];
      const custom = ids.length === 1 ? ownText(edits?.customById, ids[0]) : '';
      if (custom) entries[i] = custom;
    }
    params.entry_ids = entryIds;
    const joined = entries.join(format === 'text' ? '\n' : '');
    return { bibliography: `${params.bibstart ?? ''}${joined}${params.bibend ?? ''}`, bibliographyParams: params };
  } catch {
    return null;
  }
}

// What a bibliography reads of the registry: the items in their order with their sort keys and disambiguation.
export function registryFingerprint(engine: Engine): string {
  const registry = engine.registry as { reflist: object[]; uncited: object };
  return JSON.stringify([registry.reflist, registry.uncited], (key, value) => (key === 'ref' ? undefined : value));
}
