import { canonicalJson, cslWithoutId } from '../../core/cslRecord.js';

/**
 * The CSL records the scan's citekeys lead to, as text: what a re-render of the citations depends on. The list and
 * a whole-record read give the same record with and without its `id` and in other field orders: neither is a change,
 * and taking it for one typeset the preview again on every library read.
 */
export function citedCslText(citekeys: Record<string, string>, resolve: (itemId: string) => Record<string, unknown> | null): string {
  const ids = [...new Set(Object.values(citekeys).map((id) => String(id).trim()).filter(Boolean))].sort();
  return canonicalJson(
    ids.map((id) => {
      const csl = resolve(id);
      return [id, csl ? cslWithoutId(csl) : null];
    }),
  );
}
