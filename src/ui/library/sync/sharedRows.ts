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
  const years = new Map<number, unknown>();

  const text = (value: unknown): unknown => {
    if (typeof value !== 'string') return value;
    const known = texts.get(value);
    if (known !== undefined) return known;
    texts.set(value, value);
    return value;
  };

  /** The usual name, `{ family, given }` in that order, kept by family and then given name: no key text to make. */
  const families = new Map<string, Map<string, unknown>>();
  const familyGiven = (record: Record<string, unknown>, family: string, given: string): unknown => {
    let fields = 0;
    for (const field in record) if (field !== (fields++ === 0 ? 'family' : 'given') || fields > 2) return undefined;
    let givens = families.get(family);
    if (!givens) families.set(family, (givens = new Map()));
    const known = givens.get(given);
    if (known !== undefined) return known;
    record.family = text(family);
    record.given = text(given);
    givens.set(given, record);
    return record;
  };

  /** One object for equal names that hold only texts (the usual `family`/`given` or `literal`). */
  const name = (value: unknown): unknown => {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
    const record = value as Record<string, unknown>;
    if (typeof record.family === 'string' && typeof record.given === 'string') {
      const shared = familyGiven(record, record.family, record.given);
      if (shared !== undefined) return shared;
    }
    let key = '';
    for (const field in value) {
      const part = record[field];
      if (typeof part !== 'string') return value;
      key += `${field}\u0000${part}\u0000`;
    }
    const known = names.get(key);
    if (known !== undefined) return known;
    for (const field in value) record[field] = text(record[field]);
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
    // a year alone, the most common date, is kept by its number
    const year = parts[0].length === 1 ? parts[0][0] : undefined;
    if (typeof year === 'number') {
      const known = years.get(year);
      if (known !== undefined) return known;
      years.set(year, value);
      return value;
    }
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
