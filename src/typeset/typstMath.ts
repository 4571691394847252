// LaTeX math to Typst math, refusing any result that could break out of its `$` delimiters.
import { tex2typst } from 'tex2typst';
import { typstString } from './typstText.js';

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
export const convertLatexWithTex2typst: LatexMathConverter = (latex) => {
  const guarded = guardLiteralArguments(latex);
  let text = tex2typst(guarded.latex, { nonStrict: false });
  for (const [marker, value] of guarded.strings) {
    const quoted = `"${marker}"`;
    if (!text.includes(quoted)) throw new Error('the converter moved the argument of \\text');
    text = text.split(quoted).join(typstString(value));
  }
  if (guarded.strings.size > 0 && text.includes(guarded.markerChar)) throw new Error('the converter moved the argument of \\text');
  return { text, preamble: [] };
};

// The converter's lexer reads these arguments whole (up to the first closing brace) and writes them into the
// Typst text as they stand: the argument of \text and \operatorname between two quotes, that of \hspace as
// code. Left alone, a quote in a text argument would end the string and let the rest run as Typst code, and so
// would anything but a length in \hspace. (What \textcolor writes always holds a `$`, which the delimiter
// check refuses.)
const LITERAL_ARGUMENT = /^\\(text|operatorname\*?|textcolor|begin|end|hspace|array)\s*\{(.+?)\}/;
const ARRAY_BEGIN = /^\\begin\{(?:array|subarry)\}\{.+?\}/;
const COMMAND = /^\\[a-zA-Z]+/;
const TYPST_LENGTH = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:pt|mm|cm|in|em)$/;
// What the converter's lexer removes from a literal argument, in its order.
const UNESCAPED = ['{', '}', '\\', '$', '&', '#', '_', '%'];

const unescapeArgument = (text: string) => UNESCAPED.reduce((value, c) => value.split(`\\${c}`).join(c), text);

interface GuardedLatex {
  latex: string;
  /** Marker to the text it stands for, for text arguments that a plain pair of quotes cannot hold. */
  strings: Map<string, string>;
  markerChar: string;
}

/**
 * The LaTeX with its comments removed (they print nothing, and the converter would write them as Typst
 * comments that hide the closing `$`), every text argument holding a quote or a backslash replaced by a
 * marker that becomes a properly escaped Typst string after conversion, and the length of \hspace checked.
 * Walks the text as the converter's lexer does, so that only real commands are read.
 */
function guardLiteralArguments(latex: string): GuardedLatex {
  let markerChar = '\uE100';
  while (latex.includes(markerChar)) markerChar = String.fromCharCode(markerChar.charCodeAt(0) + 1);
  const strings = new Map<string, string>();
  let out = '';
  let i = 0;
  while (i < latex.length) {
    const c = latex[i];
    if (c === '%') {
      const end = latex.indexOf('\n', i);
      i = end < 0 ? latex.length : end;
      continue;
    }
    if (c !== '\\') {
      out += c;
      i += 1;
      continue;
    }
    const rest = latex.slice(i);
    const array = ARRAY_BEGIN.exec(rest);
    const argument = array ? null : LITERAL_ARGUMENT.exec(rest);
    if (array) {
      out += array[0];
      i += array[0].length;
      continue;
    }
    if (argument) {
      const [whole, command, content] = argument;
      if (command === 'hspace' && !TYPST_LENGTH.test(content.trim())) throw new Error('\\hspace needs a length in pt, mm, cm, in or em');
      const value = unescapeArgument(content);
      if ((command === 'text' || command.startsWith('operatorname')) && /["\\]/.test(value)) {
        const marker = `${markerChar}${strings.size}${markerChar}`;
        strings.set(marker, value);
        out += `\\${command}{${marker}}`;
      } else out += whole;
      i += whole.length;
      continue;
    }
    const command = COMMAND.exec(rest);
    const token = command ? command[0] : rest.slice(0, 2);
    out += token;
    i += token.length;
  }
  return { latex: out, strings, markerChar };
}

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
