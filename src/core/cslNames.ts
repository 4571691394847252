/**
 * Display text of a CSL name, the same in the core and the windows: Western
 * order for Latin-like scripts, family first with a space for such names in a
 * Japanese or Chinese item, family first without a space for CJK names.
 */

const ROMANESQUE_RANGES =
  'a-zA-Z\\u00c0-\\u017f\\u0218-\\u021b\\u0370-\\u03ff\\u0400-\\u052f\\u0590-\\u05d4\\u05d6-\\u05ff' +
  '\\u0600-\\u06ff\\u0e01-\\u0e5b\\u1f00-\\u1fff\\u200c\\u200d\\u200e\\u202a-\\u202e';

/**
 * Without a g flag test() keeps no position, so this shared object can be reused between calls.
 * One hit anywhere is enough: a CJK family with a single digit or hyphen in it counts as
 * Latin-like.
 */
export const ROMANESQUE_REGEXP = new RegExp(`[\\-0-9${ROMANESQUE_RANGES}]`);
/**
 * Looks at the first character alone and takes an ampersand, but no digit or hyphen.
 */
export const STARTSWITH_ROMANESQUE_REGEXP = new RegExp(`^[&${ROMANESQUE_RANGES}]`);
export const JOINING_PUNCTUATION: readonly string[] = ['\u2019', "'", '-', ' '];

/**
 * 0 joins family and given name without a space, 1 writes the family first with a space, 2 the
 * given name first.
 */
export type NameOrderLevel = 0 | 1 | 2;

type NameRecord = Record<string, unknown>;

const field = (name: NameRecord, key: string): string => {
  const value = name[key];
  return typeof value === 'string' ? value.trim() : '';
};

const flag = (value: unknown): boolean => value === true || value === 'true' || value === 1;

export const endsWithJoiner = (particle: string): boolean =>
  particle !== '' && JOINING_PUNCTUATION.includes(particle[particle.length - 1]);

const join = (separator: string, ...parts: string[]) => parts.filter((p) => p !== '').join(separator);

const isNameRecord = (value: unknown): value is NameRecord => typeof value === 'object' && value !== null;

export function romanesqueLevel(name: unknown, language?: string): NameOrderLevel {
  if (!isNameRecord(name)) return 0;
  const family = field(name, 'family');
  const given = field(name, 'given');
  // An empty family lands here too: with the given name Plato alone the level is 1.
  if (!ROMANESQUE_REGEXP.test(family)) {
    return given !== '' && STARTSWITH_ROMANESQUE_REGEXP.test(given) ? 1 : 0;
  }
  const multi = name.multi;
  const main = isNameRecord(multi) && typeof multi.main === 'string' ? multi.main.trim() : '';
  // A blank multi.main falls back to the item language. Prefixes match by case, so zh-CN gives 1
  // and ZH gives 2.
  const lang = main || (typeof language === 'string' ? language.trim() : '');
  return lang.startsWith('ja') || lang.startsWith('zh') ? 1 : 2;
}

export function formatCslName(name: unknown, options: { language?: string } = {}): string {
  if (!isNameRecord(name)) return '';
  const literal = field(name, 'literal');
  if (literal) return literal;
  const family = field(name, 'family');
  const given = field(name, 'given');
  const suffix = field(name, 'suffix');
  const nonDropping = field(name, 'non-dropping-particle');
  let dropping = field(name, 'dropping-particle');
  // Without this return a lone suffix would be lost: two empty names give level 0, which leaves
  // suffixes out.
  if (!family && !given) return join(' ', nonDropping, suffix);

  const level = romanesqueLevel(name, options?.language);
  const glue = endsWithJoiner(nonDropping) ? '' : ' ';
  if (level === 0) return `${nonDropping}${family}${given}`;
  if (level === 1 || flag(name['static-ordering'])) {
    return join(' ', join(glue, nonDropping, family), given);
  }

  let surname = family;
  // For d' and Alembert this gives d'Alembert; the particle is then emptied so that the join below
  // does not add it a second time.
  if (dropping && family && !nonDropping && endsWithJoiner(dropping) && dropping.slice(0, -1) !== 'de') {
    surname = `${dropping}${family}`;
    dropping = '';
  }
  // The non-dropping particle goes on first so that it stands next to the family: den Hout, then
  // van den Hout.
  surname = join(glue, nonDropping, surname);
  surname = join(' ', dropping, surname);
  if (suffix) surname = join(flag(name['comma-suffix']) ? ', ' : ' ', surname, suffix);
  return join(' ', given, surname);
}
