import { bibtexMathCommands } from './citationLibrary.js';
import { readBibtexValue } from './bibtexValue.js';

/**
 * LaTeX that the library half-decodes: math spans (`$O(n^2)$` came back as
 * "O(n²⁾"), `\relax` and `\mbox`. Math spans travel through the library as
 * ASCII tokens and come back as readable text, or whole as written when they
 * hold something that has no plain-text form.
 */

const SUPERSCRIPT: Record<string, string> = {
  ...pairs('0123456789+-=()', '⁰¹²³⁴⁵⁶⁷⁸⁹⁺⁻⁼⁽⁾'),
  ...pairs('abcdefghijklmnoprstuvwxyz', 'ᵃᵇᶜᵈᵉᶠᵍʰⁱʲᵏˡᵐⁿᵒᵖʳˢᵗᵘᵛʷˣʸᶻ'),
  ...pairs('ABDEGHIJKLMNOPRTUVW', 'ᴬᴮᴰᴱᴳᴴᴵᴶᴷᴸᴹᴺᴼᴾᴿᵀᵁⱽᵂ'),
};
const SUBSCRIPT: Record<string, string> = {
  ...pairs('0123456789+-=()', '₀₁₂₃₄₅₆₇₈₉₊₋₌₍₎'),
  ...pairs('aehijklmnoprstuvx', 'ₐₑₕᵢⱼₖₗₘₙₒₚᵣₛₜᵤᵥₓ'),
};

function pairs(from: string, to: string): Record<string, string> {
  const out: Record<string, string> = {};
  const targets = [...to];
  [...from].forEach((ch, i) => (out[ch] = targets[i]));
  return out;
}

const TEXT_WRAPPERS = /\\(?:mbox|text|textrm|mathrm|mathit|mathbf|mathsf|mathtt|textit|textbf|ensuremath)\s*\{([^{}]*)\}/g;
const SPACING: Record<string, string> = { ',': ' ', ';': ' ', ':': ' ', ' ': ' ', '!': '', '%': '%', '&': '&', _: '_', '#': '#', $: '$' };

function script(body: string, table: Record<string, string>): string | null {
  let out = '';
  for (const ch of body) {
    const mapped = table[ch];
    if (mapped === undefined) return null;
    out += mapped;
  }
  return out;
}

/** The plain text of a math span's content, or null when part of it has none. */
export function decodeMath(content: string): string | null {
  let text = content;
  for (let previous = ''; previous !== text; ) {
    previous = text;
    text = text.replace(TEXT_WRAPPERS, '{$1}').replace(/\{\s*\}/g, '').replace(/\{\{([^{}]*)\}\}/g, '{$1}');
  }
  const commands = bibtexMathCommands();
  let failed = false;
  text = text.replace(/\\([A-Za-z]+)\s*|\\([^A-Za-z])/g, (whole, name?: string, symbol?: string) => {
    const mapped = name !== undefined ? commands[name] : SPACING[symbol ?? ''];
    if (typeof mapped !== 'string') failed = true;
    return typeof mapped === 'string' ? mapped : whole;
  });
  if (failed) return null;
  text = text.replace(/([\^_])\s*(?:\{([^{}]*)\}|(.))/gu, (whole, mark: string, braced?: string, single?: string) => {
    const mapped = script(braced ?? single ?? '', mark === '^' ? SUPERSCRIPT : SUBSCRIPT);
    if (mapped === null) failed = true;
    return mapped ?? whole;
  });
  if (failed) return null;
  text = text.replace(/[{}]/g, '');
  return /[\\^_]/.test(text) ? null : text;
}

const MATH_SPAN = /\\\(([\s\S]{0,400}?)\\\)|(?<!\\)\$([^$\n]{1,400}?)(?<!\\)\$/g;
const TOKEN_BASE = 'pellorabibtexmathplaceholder';

// Addresses and paths hold dollar signs as themselves.
const VERBATIM_FIELD = /[,{\s](?:url|doi|file|eprint|pdf|howpublished)\s*=\s*/gi;

/** Where the values of the address and path fields lie in the text. */
function verbatimRanges(text: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  for (const match of text.matchAll(VERBATIM_FIELD)) {
    const start = (match.index ?? 0) + match[0].length;
    ranges.push([start, start + readBibtexValue(text, start).length + 2]);
  }
  return ranges;
}

export interface PreparedBibtex {
  text: string;
  /** Puts the math spans back into a text value the library read. */
  restore: ((value: string) => string) | null;
}

/** Unwraps `\relax` and `\mbox`, and swaps math spans for tokens the library leaves alone. */
export function prepareBibtexLatex(source: string): PreparedBibtex {
  let text = source;
  let restore: PreparedBibtex['restore'] = null;
  if (text.includes('$') || text.includes('\\(')) {
    let prefix = TOKEN_BASE;
    while (text.toLowerCase().includes(prefix)) prefix += 'x';
    const spans: string[] = [];
    const verbatim = verbatimRanges(text);
    text = text.replace(MATH_SPAN, (whole, paren: string | undefined, dollar: string | undefined, at: number) => {
      if (verbatim.some(([from, to]) => at >= from && at < to)) return whole;
      spans.push(decodeMath(paren ?? dollar ?? '') ?? whole);
      return `${prefix}${spans.length - 1}end`;
    });
    const pattern = new RegExp(`${prefix}(\\d+)end`, 'gi');
    if (spans.length) restore = (value) => value.replace(pattern, (run, n: string) => spans[Number(n)] ?? run);
  }
  if (text.includes('\\relax')) text = text.replace(/\\relax(?![A-Za-z])\s*/g, '');
  if (text.includes('\\mbox')) text = text.replace(/\\mbox\s*\{/g, '{');
  return { text, restore };
}

const COMBINING = /\p{M}/u;

/** Accents the reader left as separate marks, composed: {\'\i} is "í", not a dotless i and an accent. */
export function composeAccents(value: string): string {
  if (!COMBINING.test(value)) return value;
  return value.replace(/[ıȷ](?=\p{M})/gu, (ch) => (ch === 'ı' ? 'i' : 'j')).normalize('NFC');
}

/** Applies `fix` to every text in a record, lists and nested records included. */
export function mapRecordText<T>(value: T, fix: (text: string) => string): T {
  if (typeof value === 'string') return fix(value) as T;
  if (Array.isArray(value)) return value.map((inner: unknown) => mapRecordText(inner, fix)) as T;
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = mapRecordText(inner, fix);
    return out as T;
  }
  return value;
}
