import { isRecord } from './records.js';
import { safeEncode, toText } from './text.js';

/**
 * Strong identifiers (canonical DOI, ISBN-13, arXiv id) and the duplicate index.
 * The windows and the core run these same rules, so a group seen in the library
 * window is the group the merge accepts.
 */

/** The CSL-JSON fields these rules read; the stored item record is a wider type. */
export type CslLike = Record<string, unknown>;

/** What the rules read of a library item. */
export interface ItemLike {
  id: string;
  csl?: CslLike | null;
  deletedAt?: string | null;
}

export type StrongIdentifierKind = 'doi' | 'isbn' | 'arxiv';

export interface StrongIdentifierKey {
  kind: StrongIdentifierKind;
  value: string;
}

export type DuplicateReason = StrongIdentifierKind | 'fingerprint';

export interface DuplicateGroup {
  id: string;
  reason: DuplicateReason;
  key: string;
  itemIds: string[];
}

export interface DuplicateIndex {
  groups: DuplicateGroup[];
  idToGroupId: Map<string, string>;
}

export interface DuplicateKeys {
  doi: string;
  isbn: string;
  arxiv: string;
  fingerprint: string;
}

export const DUPLICATE_REASON_PRIORITY: Readonly<Record<DuplicateReason, number>> = {
  doi: 0,
  isbn: 1,
  arxiv: 2,
  fingerprint: 3,
};

export const DOI_RESOLVER_HOST = 'doi.org';
export const ARXIV_HOST = 'arxiv.org';
/** The public DOI resolver a DOI link opens. */
export const DOI_RESOLVER_BASE = `https://${DOI_RESOLVER_HOST}/`;

/**
 * The resolver's page of a DOI. Each part between slashes is percent-encoded,
 * so a DOI holding "#", "?", "%" or a blank opens itself, not another
 * address; the slashes stay.
 */
export function doiAddress(doi: unknown, base: string = DOI_RESOLVER_BASE): string {
  return base + toText(doi).trim().split('/').map(safeEncode).join('/');
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const RESOLVER_PREFIX = new RegExp(`^https?://(?:dx\\.)?${escapeRegExp(DOI_RESOLVER_HOST)}/`, 'i');
const CANONICAL_DOI = /^10\.\d{4,9}\/[a-z0-9\-._;()/:]+$/;
const ARXIV_ADDRESS = new RegExp(
  `${escapeRegExp(ARXIV_HOST)}/(?:abs|pdf)/([^?#\\s]+?)(?:\\.pdf)?(?:$|[?#\\s].*)`,
  'i',
);
const ARXIV_DOI = /10\.48550\/arxiv\.([^?#\s]+)/i;
const ARXIV_NEW = /^(\d{4}\.\d{4,5})(?:v\d+)?$/i;
const ARXIV_OLD = /^([a-z-]+\/\d{7})(?:v\d+)?$/i;

/** A DOI without its resolver address or "doi:" prefix, in its own case. */
export function stripDoiPrefix(value: unknown): string {
  return toText(value).trim().replace(RESOLVER_PREFIX, '').replace(/^doi:\s*/i, '');
}

export function normalizeStrongDoi(value: unknown): string {
  const text = stripDoiPrefix(value).replace(/[.,;:]+$/, '').toLowerCase();
  return CANONICAL_DOI.test(text) ? text : '';
}

export function isbnChecksum10(isbn10: string): boolean {
  if (!/^\d{9}[\dX]$/.test(isbn10)) return false;
  let sum = 0;
  for (let i = 0; i < 10; i++) {
    const ch = isbn10[i];
    sum += (ch === 'X' ? 10 : Number(ch)) * (10 - i);
  }
  return sum % 11 === 0;
}

/** Check digit of the first twelve digits of an ISBN-13. */
export function isbn13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

export function normalizeStrongIsbn(value: unknown): string {
  // Not trimmed first: a prefix behind leading white space is not a prefix.
  const compact = toText(value)
    .replace(/^ISBN(?:-10|-13)?\s*:?\s*/i, '')
    .replace(/[\s-]/g, '')
    .toUpperCase();
  if (compact.length === 10) {
    if (!isbnChecksum10(compact)) return '';
    const first12 = `978${compact.slice(0, 9)}`;
    return `${first12}${isbn13CheckDigit(first12)}`;
  }
  if (/^\d{13}$/.test(compact)) {
    return Number(compact[12]) === isbn13CheckDigit(compact.slice(0, 12)) ? compact : '';
  }
  return '';
}

export function normalizeStrongArxivId(value: unknown): string {
  const text = toText(value).trim();
  if (!text) return '';
  const candidate = ARXIV_ADDRESS.exec(text)?.[1] ?? ARXIV_DOI.exec(text)?.[1] ?? text;
  const bare = candidate
    .replace(/^arxiv:\s*/i, '')
    .replace(/\.pdf$/i, '')
    .trim();
  const modern = ARXIV_NEW.exec(bare);
  if (modern) return modern[1];
  const legacy = ARXIV_OLD.exec(bare);
  if (legacy) return legacy[1].toLowerCase();
  return '';
}

/** Parts of a book (chapters, conference papers, entries) share its ISBN, so they carry none of their own. */
export function itemIsbn(csl: unknown): string {
  if (!isRecord(csl)) return '';
  const type = toText(csl.type);
  if (type.startsWith('chapter') || type.startsWith('paper-conference') || type.startsWith('entry')) return '';
  return normalizeStrongIsbn(csl.ISBN);
}

export function strongIdentifierKeysFromCsl(csl: unknown): StrongIdentifierKey[] {
  if (!isRecord(csl)) return [];
  const keys: StrongIdentifierKey[] = [];
  const push = (kind: StrongIdentifierKind, value: string) => {
    if (value && !keys.some((k) => k.kind === kind && k.value === value)) keys.push({ kind, value });
  };
  push('doi', normalizeStrongDoi(csl.DOI) || normalizeStrongDoi(csl.URL));
  push('isbn', itemIsbn(csl));
  push(
    'arxiv',
    normalizeStrongArxivId(csl.archive_location) || normalizeStrongArxivId(csl.DOI) || normalizeStrongArxivId(csl.URL),
  );
  return keys;
}

export const strongKeyText = (key: StrongIdentifierKey): string => `${key.kind}:${key.value}`;

function isLive<T extends ItemLike>(item: T | null | undefined): item is T {
  return isRecord(item) && !item.deletedAt;
}

export function findStrongIdentifierDuplicate<T extends ItemLike>(
  csl: unknown,
  items: readonly (T | null | undefined)[],
): { item: T; key: string } | null {
  const keys = strongIdentifierKeysFromCsl(csl);
  if (keys.length === 0 || !Array.isArray(items)) return null;
  for (const item of items) {
    if (!isLive(item)) continue;
    const held = strongIdentifierKeysFromCsl(item.csl);
    if (held.length === 0) continue;
    for (const key of keys) {
      if (held.some((h) => h.kind === key.kind && h.value === key.value)) return { item, key: strongKeyText(key) };
    }
  }
  return null;
}

export interface StrongIdentifierIndex {
  has(csl: unknown): boolean;
  add(csl: unknown): void;
}

export function createStrongIdentifierIndex(items: readonly (ItemLike | null | undefined)[] = []): StrongIdentifierIndex {
  const held = new Set<string>();
  const add = (csl: unknown) => {
    for (const key of strongIdentifierKeysFromCsl(csl)) held.add(strongKeyText(key));
  };
  if (Array.isArray(items)) for (const item of items) if (isLive(item)) add(item.csl);
  return {
    has: (csl) => strongIdentifierKeysFromCsl(csl).some((key) => held.has(strongKeyText(key))),
    add,
  };
}

export function normalizeCitationSearchQuery(value: unknown, options: { minLength?: unknown } = {}): string {
  const text = toText(value).trim();
  if (!text) return '';
  const strong = normalizeStrongDoi(text) || normalizeStrongIsbn(text) || normalizeStrongArxivId(text);
  if (strong) return strong;
  const query = text
    .replace(/\bet\s+al\.?/gi, ' ')
    .replace(/\s+and\s+/gi, ' ')
    .replace(/[()]/g, ' ')
    .replace(/[&,.;]/g, ' ')
    .replace(/:\s*$/, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
  const rawMin = options?.minLength;
  const minLength = typeof rawMin === 'number' && Number.isFinite(rawMin) ? Math.max(0, Math.trunc(rawMin)) : 0;
  return minLength > 0 && query.length < minLength ? '' : query;
}

/** Compatibility decomposition without combining marks, lower case. */
export function normalizeText(text: string): string {
  return text.normalize('NFKD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

export function normalizeDuplicateTitle(title: unknown): string {
  if (typeof title !== 'string' || !title.trim()) return '';
  return normalizeText(title)
    .replace(/['\u2019]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

function normalizeName(name: string): string {
  return normalizeText(name).replace(/[^a-z0-9]+/g, ' ').trim();
}

export function firstAuthorKey(item: unknown): string {
  const csl = isRecord(item) ? item.csl : undefined;
  const authors = isRecord(csl) ? csl.author : undefined;
  if (!Array.isArray(authors) || authors.length === 0 || !isRecord(authors[0])) return '';
  const first = authors[0];
  const name = [first.family, first.literal, first.given].find((v) => typeof v === 'string' && v.trim() !== '');
  return typeof name === 'string' ? normalizeName(name) : '';
}

export function issuedYear(item: unknown): string {
  const csl = isRecord(item) ? item.csl : undefined;
  const issued = isRecord(csl) ? csl.issued : undefined;
  const parts = isRecord(issued) ? issued['date-parts'] : undefined;
  const row = Array.isArray(parts) ? parts[0] : undefined;
  const first = Array.isArray(row) ? row[0] : undefined;
  const year =
    typeof first === 'number' ? first : typeof first === 'string' && first.trim() ? Number(first.trim()) : NaN;
  return Number.isFinite(year) && year !== 0 ? String(year) : '';
}

export function duplicateFingerprintKey(item: unknown): string | null {
  const csl = isRecord(item) ? item.csl : undefined;
  const title = normalizeDuplicateTitle(isRecord(csl) ? csl.title : undefined);
  if (!title) return null;
  const year = issuedYear(item);
  const author = firstAuthorKey(item);
  if (!year && !author) return null;
  return `${title}|${year || '-'}|${author || '-'}`;
}

// Item records are snapshots nobody changes after reading, so their keys are computed once per record.
const keysByItem = new WeakMap<object, DuplicateKeys>();

export function duplicateKeys(item: ItemLike): DuplicateKeys {
  const remembered = keysByItem.get(item);
  if (remembered) return remembered;
  const keys = computeDuplicateKeys(item);
  keysByItem.set(item, keys);
  return keys;
}

/** An item's duplicate keys worked out anew, for callers that keep them their own way. */
export function computeDuplicateKeys(item: ItemLike): DuplicateKeys {
  const strong = strongIdentifierKeysFromCsl(item.csl);
  const of = (kind: StrongIdentifierKind) => strong.find((k) => k.kind === kind)?.value ?? '';
  return {
    doi: of('doi'),
    isbn: of('isbn'),
    arxiv: of('arxiv'),
    fingerprint: duplicateFingerprintKey(item) ?? '',
  };
}

const PASSES: ReadonlyArray<{ reason: DuplicateReason; prefix: string; key: keyof DuplicateKeys }> = [
  { reason: 'doi', prefix: 'doi', key: 'doi' },
  { reason: 'isbn', prefix: 'isbn', key: 'isbn' },
  { reason: 'arxiv', prefix: 'arxiv', key: 'arxiv' },
  { reason: 'fingerprint', prefix: 'fp', key: 'fingerprint' },
];

// Made on first use: making a collator costs a window's start some 10 ms, and most windows never sort groups.
let collator: Intl.Collator | null = null;
const compareKeys = (a: string, b: string): number => (collator ??= new Intl.Collator()).compare(a, b);

export interface DuplicateIndexOptions {
  /** The keys of one item; `duplicateKeys` by default. */
  keysOf?: (item: ItemLike) => DuplicateKeys;
}

export function buildDuplicateIndex(items: readonly (ItemLike | null | undefined)[] | null | undefined, options: DuplicateIndexOptions = {}): DuplicateIndex {
  const keysOf = options.keysOf ?? duplicateKeys;
  const live = new Map<string, ItemLike>();
  if (Array.isArray(items)) {
    for (const item of items) {
      if (!isLive(item) || typeof item.id !== 'string' || !item.id) continue;
      // A repeated id keeps its first place and the record given last.
      live.set(item.id, item);
    }
  }
  const assigned = new Set<string>();
  const groups: DuplicateGroup[] = [];
  for (const pass of PASSES) {
    const byKey = new Map<string, string[]>();
    for (const [id, item] of live) {
      if (assigned.has(id)) continue;
      const key = keysOf(item)[pass.key];
      if (!key) continue;
      const ids = byKey.get(key);
      if (ids) ids.push(id);
      else byKey.set(key, [id]);
    }
    for (const [key, itemIds] of byKey) {
      if (itemIds.length < 2) continue;
      groups.push({ id: `${pass.prefix}:${key}`, reason: pass.reason, key, itemIds });
      for (const id of itemIds) assigned.add(id);
    }
  }
  groups.sort(
    (a, b) =>
      b.itemIds.length - a.itemIds.length ||
      DUPLICATE_REASON_PRIORITY[a.reason] - DUPLICATE_REASON_PRIORITY[b.reason] ||
      compareKeys(a.key, b.key),
  );
  const idToGroupId = new Map<string, string>();
  for (const group of groups) for (const id of group.itemIds) idToGroupId.set(id, group.id);
  return { groups, idToGroupId };
}

/** `normalizeStrongArxivId` answering null instead of the empty text. */
export function normalizeArxivId(value: unknown): string | null {
  return normalizeStrongArxivId(value) || null;
}

/** `normalizeStrongIsbn` answering null instead of the empty text. */
export function normalizeIsbn(value: unknown): string | null {
  return normalizeStrongIsbn(value) || null;
}
