/** A CSL name: family and given parts, or a literal alone. */
export interface CslName {
  family?: string;
  given?: string;
  literal?: string;
}

const words = (text: string) => text.split(/\s+/).filter((w) => w !== '');

/**
 * "Family, Given" or "Given Middle Family" to a CSL name; one word is a literal.
 * Nothing for a blank text.
 */
export function splitAuthor(fullName: string): CslName | undefined {
  const text = fullName.trim();
  if (!text) return undefined;
  if (text.includes(',')) {
    const [family, given = ''] = text.split(',');
    return { family: family.trim(), given: given.trim() };
  }
  const parts = words(text);
  if (parts.length === 1) return { literal: parts[0] };
  return { family: parts[parts.length - 1], given: parts.slice(0, -1).join(' ') };
}

/** Europe PMC's "Smith J, Doe AB." author text: family name first, initials after. */
export function parseEuropePmcAuthors(text: string): CslName[] {
  const trimmed = text.trim().replace(/\.$/, '');
  if (!trimmed) return [];
  const names: CslName[] = [];
  for (const piece of trimmed.split(',')) {
    const tokens = words(piece.trim());
    if (tokens.length === 0) continue;
    if (tokens.length === 1) names.push({ literal: tokens[0] });
    else names.push({ family: tokens[0], given: tokens.slice(1).join(' ') });
  }
  return names;
}

/** The first four-digit run beginning with 19 or 20, as a number. */
export function parseYearFromDate(value: unknown): number | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const match = /(?:19|20)\d{2}/.exec(String(value));
  return match ? Number(match[0]) : undefined;
}
