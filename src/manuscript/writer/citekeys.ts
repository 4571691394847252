// Citekeys for items chosen in the cite picker: reuse the key the manuscript already maps to an item,
// else make a new one from the first creator and the year.
import type { ParsedCite } from '../citations.js';
import { isCitekeyPunctuationUnit, isCitekeyWordUnit, isValidCitekey } from '../citekeySyntax.js';
import { hasOwn, isPlainRecord } from '../records.js';
import { issuedYearText } from './citePicker.js';

export { isValidCitekey } from '../citekeySyntax.js';

/**
 * Marks the item id of a pick whose key maps to no item: an unmapped key "ghost" gives the id
 * "citekey:ghost". isPlaceholderPick tells such picks apart by this prefix alone.
 */
export const CITEKEY_PLACEHOLDER_PREFIX = 'citekey:';

/**
 * One cite in a cluster. The id is either an item's own or the placeholder prefix plus a key, and
 * normalizeCitePick never returns a pick with an empty one. The functions below build new picks
 * and arrays and leave those passed in unchanged.
 */
export interface CitePick {
  itemId: string;
  citekey: string;
  locator: string;
  prefix: string;
  suffix: string;
  suppressAuthor: boolean;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function normalizeCitePick(value: unknown): CitePick | null {
  if (!isPlainRecord(value)) return null;
  // A blank itemId counts as absent, so id is tried next; with neither there is no pick.
  const itemId = trimmed(value.itemId) || trimmed(value.id);
  if (!itemId) return null;
  return {
    itemId,
    citekey: trimmed(value.citekey),
    locator: trimmed(value.locator),
    prefix: trimmed(value.prefix),
    suffix: trimmed(value.suffix),
    suppressAuthor: Boolean(value.suppressAuthor) || Boolean(value['suppress-author']),
  };
}

/**
 * Gives the item id a key is mapped to, or the empty string when the entry is absent, blank or not
 * a string. The own-property test keeps a key such as "constructor" from matching something
 * inherited.
 */
const mappedId = (citekeys: Record<string, unknown> | undefined, key: string) =>
  citekeys && hasOwn(citekeys, key) && typeof citekeys[key] === 'string' ? (citekeys[key] as string).trim() : '';

/**
 * Keeps the order of the cites and skips those with a blank key. A key without a mapping still
 * yields a pick, under a placeholder id, so no keyed cite is lost.
 */
export function citesToPicks(cites: readonly ParsedCite[], citekeys: Record<string, unknown> | undefined): CitePick[] {
  const picks: CitePick[] = [];
  for (const cite of cites ?? []) {
    const key = trimmed(cite?.key);
    if (!key) continue;
    picks.push({
      itemId: mappedId(citekeys, key) || `${CITEKEY_PLACEHOLDER_PREFIX}${key}`,
      citekey: key,
      locator: trimmed(cite.locator),
      prefix: trimmed(cite.prefix),
      suffix: trimmed(cite.suffix),
      suppressAuthor: cite.suppressAuthor === true,
    });
  }
  return picks;
}

export const isPlaceholderPick = (pick: { itemId?: unknown } | null | undefined) =>
  typeof pick?.itemId === 'string' && pick.itemId.trim().startsWith(CITEKEY_PLACEHOLDER_PREFIX);

export function placeholderCitekey(pick: { itemId?: unknown; citekey?: unknown } | null | undefined): string {
  if (!isPlaceholderPick(pick)) return '';
  // The pick's own citekey comes first; the text after the prefix is used only when that is blank.
  return trimmed(pick?.citekey) || trimmed(pick?.itemId).slice(CITEKEY_PLACEHOLDER_PREFIX.length).trim();
}

const FOLDS: Record<string, string> = { æ: 'ae', œ: 'oe', ß: 'ss', ø: 'o', đ: 'd', ð: 'd', þ: 'th', ł: 'l', ı: 'i', ŋ: 'n', ħ: 'h', ĸ: 'k', ŧ: 't' };
/**
 * Built from the keys of the table, so a new fold needs only a new entry. Each key must be a
 * single character, because the class matches one at a time.
 */
const FOLDABLE = new RegExp(`[${Object.keys(FOLDS).join('')}]`, 'g');

/** Letters folded to ASCII where a plain decomposition does not: ø to o, ł to l, ß to ss, and marks removed. */
export function asciiFold(text: unknown): string {
  const value = typeof text === 'string' ? text : '';
  // The order matters. NFKC first turns forms such as the "fi" ligature into plain letters, the
  // table then replaces what has no decomposition, and NFD splits the other accented letters so
  // that their marks can be removed. The last NFC puts back together what NFD split without marks,
  // such as Korean syllables.
  return value
    .normalize('NFKC')
    .replace(FOLDABLE, (letter) => FOLDS[letter])
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .normalize('NFC');
}

/** Only citekey characters, punctuation never first, the key always ending in a letter, digit or "_". */
export function sanitizeCitekey(text: unknown): string {
  // Composing first turns a letter and its separate accent into one unit where Unicode has one, so
  // the test below sees a letter and not a loose mark.
  const value = (typeof text === 'string' ? text : '').normalize('NFC').replace(/\s+/g, '');
  let out = '';
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    // Punctuation is accepted only once something has been kept, so ":lead:ing" gives "lead:ing".
    if (isCitekeyWordUnit(code) || (out !== '' && isCitekeyPunctuationUnit(code))) out += value[i];
  }
  let end = out.length;
  // Cuts punctuation from the end until a word character is last: "trail-.:" gives "trail".
  while (end > 0 && !isCitekeyWordUnit(out.charCodeAt(end - 1))) end -= 1;
  return out.slice(0, end);
}

/** The suffix of index n: n + 1 in bijective base 26 (a, b, …, z, aa, ab, …). */
export function citekeySuffix(index: number): string {
  let n = Math.max(0, Math.trunc(index)) + 1;
  let out = '';
  while (n > 0) {
    // Subtracting 1 first makes the digits run from a to z with no zero. For index 27, n is 28: 27
    // % 26 is 1, "b", and n becomes 1, which gives "a" in front, so "ab".
    const digit = (n - 1) % 26;
    out = String.fromCharCode(97 + digit) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

export function citekeyYear(csl: unknown): string {
  return issuedYearText(csl) || 'nd';
}

/**
 * Looks through authors, then editors, then translators, and returns the first usable name. A name
 * with neither family nor literal text is passed over.
 */
export function firstCreatorFamily(csl: unknown): string {
  if (!isPlainRecord(csl)) return '';
  for (const role of ['author', 'editor', 'translator']) {
    const names = csl[role];
    if (!Array.isArray(names)) continue;
    for (const name of names) {
      if (!isPlainRecord(name)) continue;
      const family = trimmed(name.family);
      if (family) return family;
      const literal = trimmed(name.literal);
      if (!literal) continue;
      // An organisation's literal name is cut at its first comma. If nothing stands before the
      // comma, the whole literal is used.
      const beforeComma = literal.split(',')[0].trim();
      return beforeComma || literal;
    }
  }
  return '';
}

export function makeCitekey(csl: unknown, taken: Iterable<unknown> = []): string {
  const takenKeys = new Set<string>();
  for (const key of taken ?? []) {
    const text = key === null || key === undefined ? '' : String(key).trim();
    if (text) takenKeys.add(text);
  }
  // Lower-casing has to come before folding, because the fold table holds lower-case letters only.
  let base = sanitizeCitekey(asciiFold(firstCreatorFamily(csl).toLowerCase()));
  if (!base) {
    const title = isPlainRecord(csl) && typeof csl.title === 'string' ? csl.title : '';
    // Only the first word of the title is tried. If nothing of it survives cleaning, the base
    // becomes "ref", even when later words would do.
    base = sanitizeCitekey(asciiFold(title.toLowerCase()).split(/\s+/).find((word) => word !== '') ?? '');
  }
  if (!base) base = 'ref';
  const candidate = sanitizeCitekey(base + citekeyYear(csl)) || 'ref';
  if (!takenKeys.has(candidate)) return candidate;
  // Ends because the taken keys are finite in number and each index gives a different suffix. With
  // "smith2020" and "smith2020a" taken, index 1 gives "smith2020b".
  for (let index = 0; ; index += 1) {
    const key = candidate + citekeySuffix(index);
    if (!takenKeys.has(key)) return key;
  }
}

export interface CitekeyAssignment {
  itemId: string;
  citekey: string;
}

/**
 * Gives each pick with an item id a citekey, in pick order, and lists the newly made keys again in
 * additions. The mapping passed in is not changed.
 */
export function assignCitekeys(
  picks: readonly unknown[],
  citekeys: Record<string, unknown> | undefined,
  resolveCsl?: (itemId: string) => unknown,
): { assignments: CitekeyAssignment[]; additions: CitekeyAssignment[] } {
  const mapping = isPlainRecord(citekeys) ? citekeys : {};
  // Includes keys whose mapped value is blank or not a string, so a new key never collides with an
  // entry already in the mapping.
  const taken = new Set(Object.keys(mapping));
  const keyOfItem = new Map<string, string>();
  // Compares by code units and not by locale, so the choice is the same everywhere. For an item
  // with several keys the smallest one wins.
  for (const key of Object.keys(mapping).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
    const itemId = mappedId(mapping, key);
    if (itemId && !keyOfItem.has(itemId)) keyOfItem.set(itemId, key);
  }
  const assignments: CitekeyAssignment[] = [];
  const additions: CitekeyAssignment[] = [];
  for (const raw of picks ?? []) {
    const record = isPlainRecord(raw) ? raw : {};
    const itemId = trimmed(record.itemId);
    if (!itemId) continue;
    const citekey = trimmed(record.citekey);
    // An unbound pick keeps its key and is not an addition, since there is no item to map it to.
    if (itemId.startsWith(CITEKEY_PLACEHOLDER_PREFIX)) {
      const key = citekey || itemId.slice(CITEKEY_PLACEHOLDER_PREFIX.length).trim();
      if (key) assignments.push({ itemId, citekey: key });
      continue;
    }
    // A key that came with the pick is kept only if the mapping ties it to this same item, even
    // when keyOfItem holds a smaller one.
    if (isValidCitekey(citekey) && mappedId(mapping, citekey) === itemId) {
      assignments.push({ itemId, citekey });
      continue;
    }
    let key = keyOfItem.get(itemId);
    if (!key) {
      let csl: unknown = null;
      // A look-up that throws must not stop the other picks; the item then gets a key built from
      // no record, such as "refnd".
      try {
        csl = typeof resolveCsl === 'function' ? resolveCsl(itemId) : null;
      } catch {
        csl = null;
      }
      key = makeCitekey(csl, taken);
      // Both records are updated before the next pick, so another item cannot get this key and a
      // second pick of the same item reuses it.
      taken.add(key);
      keyOfItem.set(itemId, key);
      additions.push({ itemId, citekey: key });
    }
    assignments.push({ itemId, citekey: key });
  }
  return { assignments, additions };
}

export function uniqueIds(values: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const value of values ?? []) {
    const id = trimmed(value);
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

export function missingCitekeys(cites: readonly ParsedCite[], citekeys: Record<string, unknown> | undefined): string[] {
  // Lists each unmapped key once, in order of first appearance.
  return uniqueIds((cites ?? []).map((cite) => trimmed(cite?.key)).filter((key) => key && !mappedId(citekeys, key)));
}

/**
 * Toggles an item's row in a cluster that may hold unbound citekeys: a new item takes the place of the first unbound
 * pick, with its locator, prefix, suffix and omit-author flag, so mending an undeclared key never doubles the cite;
 * unticking that item puts the unbound pick back with the details as they are then. `displaced` maps each item to
 * the unbound pick it took the place of.
 */
export function toggleClusterPick(
  picks: readonly CitePick[],
  itemId: unknown,
  displaced: ReadonlyMap<string, CitePick>,
): { picks: CitePick[]; displaced: Map<string, CitePick> } {
  const id = trimmed(itemId);
  // A copy, so the caller's map stays as it was; the returned map is the one to pass to the next
  // toggle.
  const left = new Map(displaced);
  if (!id) return { picks: [...picks], displaced: left };
  const at = picks.findIndex((pick) => pick.itemId === id);
  if (at >= 0) {
    const unbound = left.get(id);
    left.delete(id);
    // If no unbound pick was displaced, or it is already back in the cluster, the row is simply
    // removed. Restoring it in the second case would cite the same key twice.
    if (!unbound || picks.some((pick) => pick.itemId === unbound.itemId)) return { picks: picks.filter((pick) => pick.itemId !== id), displaced: left };
    const { locator, prefix, suffix, suppressAuthor } = picks[at];
    // The id and citekey come from the unbound pick, while the four details come from the row as
    // it is now, so edits made in between survive.
    return { picks: picks.map((pick, i) => (i === at ? { ...unbound, locator, prefix, suffix, suppressAuthor } : pick)), displaced: left };
  }
  const fresh = normalizeCitePick({ itemId: id });
  if (!fresh) return { picks: [...picks], displaced: left };
  const slot = picks.findIndex(isPlaceholderPick);
  if (slot < 0) return { picks: [...picks, fresh], displaced: left };
  const unbound = picks[slot];
  left.set(id, unbound);
  // The citekey stays empty, as the old key belonged to the unbound pick. For a placeholder
  // "ghost" with locator "p. 3", the new row has the item's id, no citekey and "p. 3".
  const taken = { ...fresh, locator: unbound.locator, prefix: unbound.prefix, suffix: unbound.suffix, suppressAuthor: unbound.suppressAuthor };
  return { picks: picks.map((pick, i) => (i === slot ? taken : pick)), displaced: left };
}

export function updatePick(picks: readonly CitePick[], itemId: unknown, patch: Record<string, unknown>): CitePick[] {
  const id = trimmed(itemId);
  // The patched pick is normalised again, so text is trimmed. A patch that empties the id gives
  // null, and the old pick is then kept.
  return picks.map((pick) => (pick.itemId === id ? (normalizeCitePick({ ...pick, ...(isPlainRecord(patch) ? patch : {}) }) ?? pick) : pick));
}

export function removePick(picks: readonly CitePick[], itemId: unknown): CitePick[] {
  const id = trimmed(itemId);
  return picks.filter((pick) => pick.itemId !== id);
}
