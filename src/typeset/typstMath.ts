// LaTeX math to Typst math, refusing any result that could break out of its `$` delimiters.
import { tex2typst } from 'tex2typst';

export type MathConversion = { ok: true; value: string } | { ok: false; reason: string };

/** The converter's answer: Typst math text and the preamble lines that text needs. */
export interface LatexMathConverterOutput {
  text: string;
  preamble: readonly string[];
}

export type LatexMathConverter = (latex: string) => LatexMathConverterOutput;

/**
 * The installed converter, in strict mode: a command it does not know fails here (and the formula is shown
 * as LaTeX) instead of becoming an unknown Typst variable that fails the whole document. It writes only
 * plain Typst math, so it never needs a preamble.
 */
export const convertLatexWithTex2typst: LatexMathConverter = (latex) => ({
  text: tex2typst(latex, { nonStrict: false }),
  preamble: [],
});

const CLOSERS = [')', ']', '}'] as const;
const OPENER_OF: Readonly<Record<string, (typeof CLOSERS)[number]>> = { '(': ')', '[': ']', '{': '}' };
const CODE_START = /[\p{L}_(]/u;

const unbalanced = (closer: string) => `the conversion has an unbalanced \`${closer}\``;

/** Why converted math would leave math mode, or null when it is safe between `$` delimiters. */
export function mathEscapesItsDelimiters(value: unknown): string | null {
  const text = typeof value === 'string' ? value : '';
  const depth: Record<string, number> = { ')': 0, ']': 0, '}': 0 };
  let quotes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === '\\') {
      if (i === text.length - 1) return 'the conversion ends in a backslash, which would escape the closing `$`';
      i += 1;
      continue;
    }
    if (c === '$') return 'the conversion contains an unescaped `$`, which would close math mode early';
    if (c === '#') {
      const next = text.codePointAt(i + 1);
      if (next === undefined || !CODE_START.test(String.fromCodePoint(next))) return 'the conversion contains a `#` that is not a typst code expression';
      continue;
    }
    if (c === '"') quotes += 1;
    else if (Object.hasOwn(OPENER_OF, c)) depth[OPENER_OF[c]] += 1;
    else if (c === ')' || c === ']' || c === '}') {
      depth[c] -= 1;
      if (depth[c] < 0) return unbalanced(c);
    }
  }
  for (const closer of CLOSERS) if (depth[closer] > 0) return unbalanced(closer);
  if (quotes % 2 === 1) return 'the conversion has an unbalanced `"`';
  return null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// Formulas seldom change between previews; the installed converter's answers are kept by formula.
const CONVERTED_MAX_ENTRIES = 4096;
const converted = new Map<string, MathConversion>();

export function convertMath(latex: unknown, converter: LatexMathConverter = convertLatexWithTex2typst): MathConversion {
  const source = typeof latex === 'string' ? latex.trim() : '';
  if (source === '') return { ok: true, value: '' };
  if (converter !== convertLatexWithTex2typst) return convertWith(source, converter);
  let answer = converted.get(source);
  if (answer === undefined) {
    answer = convertWith(source, converter);
    if (converted.size >= CONVERTED_MAX_ENTRIES) converted.delete(converted.keys().next().value as string);
    converted.set(source, answer);
  }
  return { ...answer };
}

function convertWith(source: string, converter: LatexMathConverter): MathConversion {
  let output: LatexMathConverterOutput;
  try {
    output = converter(source);
  } catch (error) {
    return { ok: false, reason: messageOf(error) };
  }
  const preamble = [...new Set(output.preamble ?? [])].sort();
  if (preamble.length > 0) {
    return { ok: false, reason: `needs a typst preamble Pellora does not emit (${preamble.join(' ; ')})` };
  }
  const value = typeof output.text === 'string' ? output.text.trim() : '';
  if (value === '') return { ok: false, reason: 'the converter produced empty output' };
  const escape = mathEscapesItsDelimiters(value);
  if (escape) return { ok: false, reason: escape };
  return { ok: true, value };
}
