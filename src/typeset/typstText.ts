// Every text the typesetting path writes into Typst source goes through these tools, so that it prints as
// written and never opens a Typst construct by accident. Pure and synchronous.
import { LINE_BREAK } from '../core/text.js';

/** Written with a backslash before them wherever they stand in markup text. */
export const INLINE_SPECIALS: ReadonlySet<string> = new Set(['\\', '#', '$', '*', '_', '`', '@', '<', '[', ']', '~']);

/** A character that would continue a code expression after a `.` (field or method access). */
export const IDENT_START_RE = /[\p{L}_]/u;

// Block markers of Typst's line-start context, each followed by a blank, a tab or the end. Typst reads a
// heading of any depth, so every run of `=` is a marker, not only the first six.
const HEADING_MARKER = /^=+(?=[ \t]|$)/;
const LIST_MARKER = /^[-+/](?=[ \t]|$)/;
const ENUM_MARKER = /^(\d+)\.(?=[ \t]|$)/;

export interface EmittedLine {
  text: string;
  /** 1-based line of the Markdown body, 0 for generated lines. */
  mdLine: number;
  /** A verbatim line: never removed or merged, even when empty. */
  keepIndent: boolean;
}

function escapeLineStart(text: string): { head: string; consumed: number } {
  let blanks = 0;
  while (blanks < text.length && (text[blanks] === ' ' || text[blanks] === '\t')) blanks += 1;
  const lead = text.slice(0, blanks);
  const body = text.slice(blanks);
  const heading = HEADING_MARKER.exec(body);
  if (heading) return { head: `${lead}\\${heading[0]}`, consumed: blanks + heading[0].length };
  if (LIST_MARKER.test(body)) return { head: `${lead}\\${body[0]}`, consumed: blanks + 1 };
  const enumeration = ENUM_MARKER.exec(body);
  if (enumeration) return { head: `${lead}${enumeration[1]}\\.`, consumed: blanks + enumeration[0].length };
  return { head: lead, consumed: blanks };
}

// The specials above, `-` before `?` (Typst's soft hyphen) and `/` before `/` or `*` (comments).
const ESCAPED = new RegExp(`[${[...INLINE_SPECIALS].map((c) => `\\${c}`).join('')}]|-(?=\\?)|/(?=[/*])`, 'g');
// In prose Typst reads a quote before a digit as an opening quote ('09 as ‘09); it is an apostrophe.
const APOSTROPHE_BEFORE_DIGIT = /'(?=\d)/g;

/**
 * Which characters print exactly as given, beyond the escapes every text gets: in exact text Typst must not
 * turn quotes into typographic ones, `--`, `---` and `...` into dashes and an ellipsis, or a `-` before a
 * digit into a minus sign. `true` marks the whole text (text the CSL processor chose); a set marks single
 * characters (those the writer escaped), a run of `-` or `.` counting as exact when one of it is.
 */
export type ExactCharacters = boolean | ReadonlySet<number>;

export interface EscapeOptions {
  lineStart?: boolean;
  exact?: ExactCharacters;
}

function exactFlags(text: string, exact: ReadonlySet<number>, offset: number): boolean[] | null {
  let any = false;
  const flags = Array.from({ length: text.length }, (_, i) => {
    const flagged = exact.has(i + offset);
    any ||= flagged;
    return flagged;
  });
  if (!any) return null;
  for (let i = 0; i < text.length; ) {
    const c = text[i];
    let end = i + 1;
    if (c === '-' || c === '.') while (end < text.length && text[end] === c) end += 1;
    if (end - i > 1 && flags.slice(i, end).some(Boolean)) flags.fill(true, i, end);
    i = end;
  }
  return flags;
}

/** Escapes `text`, which starts at index `offset` of the text the exact indices count in. */
function escapeCharacters(text: string, exact: ExactCharacters | undefined, offset: number): string {
  const flags = exact === true ? null : exact ? exactFlags(text, exact, offset) : null;
  if (exact !== true && flags === null) return text.replace(ESCAPED, '\\$&').replace(APOSTROPHE_BEFORE_DIGIT, '\u2019');
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    const next = text[i + 1];
    if (INLINE_SPECIALS.has(c) || (c === '-' && next === '?') || (c === '/' && (next === '/' || next === '*'))) {
      out += `\\${c}`;
      continue;
    }
    if (exact === true || flags?.[i]) {
      const shorthand =
        c === '"' || c === "'" || (c === '-' && (next === '-' || text[i - 1] === '-' || (next !== undefined && next >= '0' && next <= '9'))) || (c === '.' && next === '.');
      out += shorthand ? `\\${c}` : c;
      continue;
    }
    out += c === "'" && next !== undefined && next >= '0' && next <= '9' ? '\u2019' : c;
  }
  return out;
}

export function escapeMarkupText(text: unknown, options: EscapeOptions = {}): string {
  return escapeMarkupTextFrom(text, options, 0);
}

function escapeMarkupTextFrom(text: unknown, options: EscapeOptions, offset: number): string {
  if (typeof text !== 'string' || text === '') return '';
  if (!options.lineStart) return escapeCharacters(text, options.exact, offset);
  const { head, consumed } = escapeLineStart(text);
  return head + escapeCharacters(text.slice(consumed), options.exact, offset + consumed);
}

/** Text appended directly after a code expression, which a `(`, `;` or `.name` would extend. */
export function escapeAfterCodeExpression(text: unknown, options: Pick<EscapeOptions, 'exact'> = {}): string {
  if (typeof text !== 'string' || text === '') return '';
  const first = text[0];
  if (first === '(' || first === ';') return `\\${first}${escapeMarkupTextFrom(text.slice(1), options, 1)}`;
  if (first === '.' && text.length >= 2 && IDENT_START_RE.test(String.fromCodePoint(text.codePointAt(1) ?? 0))) {
    return `\\.${escapeMarkupTextFrom(text.slice(1), options, 1)}`;
  }
  return escapeMarkupText(text, options);
}

// Markdown and Typst end lines as the manuscript positions do.
export { LINE_BREAK };

const STRING_ESCAPES: Readonly<Record<string, string>> = { '\\': '\\\\', '"': '\\"', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** A Typst string literal. */
export function typstString(value: unknown): string {
  if (typeof value !== 'string') return '""';
  let out = '"';
  for (const c of value) out += STRING_ESCAPES[c] ?? c;
  return `${out}"`;
}

/**
 * One run of inline content as numbered output lines. It tracks Typst's line-start context (where `= `,
 * `- ` and `1. ` begin blocks) and whether the run ends in a code expression that a following `(`, `;` or
 * `.name` would extend.
 */
export class Inline {
  readonly lines: EmittedLine[];
  private lineStart: boolean;
  private afterCode = false;
  // The text written since the last other output on this line, as given, with the context it began in:
  // two texts that meet (a dropped HTML node between them) are escaped as one, so that a `/` and a `/` or
  // a `-` and a `?` that meet there cannot open a comment or a soft hyphen.
  private run: { from: number; source: string; typed: Set<number>; lineStart: boolean; afterCode: boolean } | null = null;

  constructor(mdLine: number, lineStarted = false) {
    this.lines = [{ text: '', mdLine, keepIndent: false }];
    this.lineStart = !lineStarted;
  }

  get current(): EmittedLine {
    return this.lines[this.lines.length - 1];
  }

  atLineStart(): boolean {
    return this.lineStart;
  }

  endsInCode(): boolean {
    return this.afterCode;
  }

  /** Typst restarts line-start context inside every content block. */
  startContentBlock(): void {
    this.lineStart = true;
    this.afterCode = false;
    this.run = null;
  }

  raw(text: string): void {
    if (!text) return;
    this.current.text += text;
    this.lineStart = false;
    this.afterCode = false;
    this.run = null;
  }

  code(text: string): void {
    if (!text) return;
    this.current.text += text;
    this.lineStart = false;
    this.afterCode = true;
    this.run = null;
  }

  newline(mdLine: number): void {
    this.lines.push({ text: '', mdLine, keepIndent: false });
    this.lineStart = true;
    this.afterCode = false;
    this.run = null;
  }

  absorb(lines: readonly EmittedLine[]): void {
    for (const line of lines) {
      this.newline(line.mdLine);
      this.raw(line.text);
      this.current.keepIndent = line.keepIndent;
    }
  }

  /**
   * Appends escaped text; answers the Markdown line reached after its line feeds. `typed` holds the indices of
   * the characters the writer escaped, which print exactly as typed.
   */
  text(value: string, mdLine: number, typed?: ReadonlySet<number>): number {
    let line = mdLine;
    // Markdown and Typst both end a line at a lone carriage return too; splitting there keeps the line map aligned.
    const breaks = new RegExp(LINE_BREAK.source, 'g');
    let start = 0;
    for (;;) {
      const found = breaks.exec(value);
      const end = found ? found.index : value.length;
      if (end > start) this.appendText(value, start, end, typed);
      if (!found) break;
      start = end + found[0].length;
      line += 1;
      this.newline(line);
    }
    return line;
  }

  private appendText(value: string, start: number, end: number, typed: ReadonlySet<number> | undefined): void {
    const run = this.run ?? { from: this.current.text.length, source: '', typed: new Set<number>(), lineStart: this.lineStart, afterCode: this.afterCode };
    if (typed) for (const at of typed) if (at >= start && at < end) run.typed.add(run.source.length + at - start);
    run.source += value.slice(start, end);
    const exact = run.typed.size > 0 ? run.typed : undefined;
    const escaped = run.afterCode ? escapeAfterCodeExpression(run.source, { exact }) : escapeMarkupText(run.source, { lineStart: run.lineStart, exact });
    this.current.text = this.current.text.slice(0, run.from) + escaped;
    this.lineStart = false;
    this.afterCode = false;
    this.run = run;
  }
}
