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

function escapeLineStart(text: string): { head: string; rest: string } {
  let blanks = 0;
  while (blanks < text.length && (text[blanks] === ' ' || text[blanks] === '\t')) blanks += 1;
  const lead = text.slice(0, blanks);
  const body = text.slice(blanks);
  const heading = HEADING_MARKER.exec(body);
  if (heading) return { head: `${lead}\\${heading[0]}`, rest: body.slice(heading[0].length) };
  if (LIST_MARKER.test(body)) return { head: `${lead}\\${body[0]}`, rest: body.slice(1) };
  const enumeration = ENUM_MARKER.exec(body);
  if (enumeration) return { head: `${lead}${enumeration[1]}\\.`, rest: body.slice(enumeration[0].length) };
  return { head: lead, rest: body };
}

// The specials above, `-` before `?` (Typst's soft hyphen) and `/` before `/` or `*` (comments).
const ESCAPED = new RegExp(`[${[...INLINE_SPECIALS].map((c) => `\\${c}`).join('')}]|-(?=\\?)|/(?=[/*])`, 'g');

function escapeCharacters(text: string): string {
  return text.replace(ESCAPED, '\\$&');
}

export function escapeMarkupText(text: unknown, options: { lineStart?: boolean } = {}): string {
  if (typeof text !== 'string' || text === '') return '';
  if (!options.lineStart) return escapeCharacters(text);
  const { head, rest } = escapeLineStart(text);
  return head + escapeCharacters(rest);
}

/** Text appended directly after a code expression, which a `(`, `;` or `.name` would extend. */
export function escapeAfterCodeExpression(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const first = text[0];
  if (first === '(' || first === ';') return `\\${first}${escapeMarkupText(text.slice(1))}`;
  if (first === '.' && text.length >= 2 && IDENT_START_RE.test(String.fromCodePoint(text.codePointAt(1) ?? 0))) {
    return `\\.${escapeMarkupText(text.slice(1))}`;
  }
  return escapeMarkupText(text);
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
  private run: { from: number; source: string; lineStart: boolean; afterCode: boolean } | null = null;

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

  /** Appends escaped text; answers the Markdown line reached after its line feeds. */
  text(value: string, mdLine: number): number {
    let line = mdLine;
    // Markdown and Typst both end a line at a lone carriage return too; splitting there keeps the line map aligned.
    const parts = value.split(LINE_BREAK);
    parts.forEach((part, index) => {
      if (index > 0) {
        line += 1;
        this.newline(line);
      }
      if (part === '') return;
      const run = this.run ?? { from: this.current.text.length, source: '', lineStart: this.lineStart, afterCode: this.afterCode };
      run.source += part;
      const escaped = run.afterCode ? escapeAfterCodeExpression(run.source) : escapeMarkupText(run.source, { lineStart: run.lineStart });
      this.current.text = this.current.text.slice(0, run.from) + escaped;
      this.lineStart = false;
      this.afterCode = false;
      this.run = run;
    });
    return line;
  }
}
