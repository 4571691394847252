import type { SyncItem } from '../../state/syncTypes.js';

/** The CSL texts many items hold alike (an item type, a journal, a publisher). */
const REPEATED_CSL_TEXTS = ['type', 'container-title', 'container-title-short', 'journalAbbreviation', 'event', 'publisher', 'ISSN'] as const;

/**
 * Makes the rows of one list read hold each repeated value once. A large
 * library's rows repeat most of what they hold (the item type, a journal,
 * authors' names, the moment a batch was written, dates of issue), and each
 * parsed row brings its own copies; rows are never changed in place, so equal
 * texts and equal small records can be one object. The maps live as long as
 * the read, so nothing here outlasts it.
 */
export function createRowSharing() {
  const texts = new Map<string, string>();
  const names = new Map<string, unknown>();
  const dates = new Map<string, unknown>();

  const text = (value: unknown): unknown => {
    if (typeof value !== 'string') return value;
    const known = texts.get(value);
    if (known !== undefined) return known;
    texts.set(value, value);
    return value;
  };

  /** One object for equal names that hold only texts (the usual `family`/`given` or `literal`). */
  const name = (value: unknown): unknown => {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
    let key = '';
    for (const field in value) {
      const part = (value as Record<string, unknown>)[field];
      if (typeof part !== 'string') return value;
      key += `${field}\u0000${part}\u0000`;
    }
    const known = names.get(key);
    if (known !== undefined) return known;
    for (const field in value) (value as Record<string, unknown>)[field] = text((value as Record<string, unknown>)[field]);
    names.set(key, value);
    return value;
  };

  /** One object for equal dates of the plain `{ 'date-parts': [[y, m?, d?]] }` shape. */
  const date = (value: unknown): unknown => {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
    let fields = 0;
    for (const field in value) if (field !== 'date-parts' || ++fields > 1) return value;
    const parts = (value as { 'date-parts'?: unknown })['date-parts'];
    if (!Array.isArray(parts) || parts.length !== 1 || !Array.isArray(parts[0]) || parts[0].length > 3) return value;
    let key = '';
    for (const part of parts[0] as unknown[]) {
      if (typeof part !== 'number' && typeof part !== 'string') return value;
      key += `${typeof part === 'number' ? 'n' : 's'}${part}\u0000`;
    }
    const known = dates.get(key);
    if (known !== undefined) return known;
    dates.set(key, value);
    return value;
  };

  return {
    /** Shares the values of `rows` with the rows this read saw before; the rows keep every value they had. */
    share(rows: readonly unknown[]): void {
      for (const row of rows) {
        if (!row || typeof row !== 'object') continue;
        const item = row as SyncItem;
        if (typeof item.createdAt === 'string') item.createdAt = text(item.createdAt) as string;
        if (typeof item.updatedAt === 'string') item.updatedAt = text(item.updatedAt) as string;
        if (Array.isArray(item.tags)) for (let i = 0; i < item.tags.length; i++) item.tags[i] = text(item.tags[i]) as string;
        const csl = item.csl;
        if (!csl || typeof csl !== 'object') continue;
        // the record's own id is most often the item's
        if (csl.id === item.id) csl.id = item.id;
        for (const field of REPEATED_CSL_TEXTS) if (typeof csl[field] === 'string') csl[field] = text(csl[field]);
        if (csl.issued !== undefined) csl.issued = date(csl.issued);
        for (const field of ['author', 'editor'] as const) {
          const list = csl[field];
          if (Array.isArray(list)) for (let i = 0; i < list.length; i++) list[i] = name(list[i]);
        }
      }
    },
  };
}
