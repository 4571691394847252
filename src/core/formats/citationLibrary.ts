import { Cite, plugins } from '@citation-js/core';
import '@citation-js/plugin-bibtex';
import '@citation-js/plugin-ris';
import '@citation-js/plugin-csl';

/**
 * The one door to the citation-data library: reading with format detection and
 * writing BibTeX. Callers above this file never see a library exception shape.
 */

interface BibtexConstants {
  commands?: Record<string, unknown>;
  mathCommands?: Record<string, unknown>;
  diacritics?: Record<string, unknown>;
  ligatures?: Record<string, unknown>;
}

const bibtexConstants = (): BibtexConstants =>
  (plugins.config.get('@bibtex') as { constants?: BibtexConstants } | undefined)?.constants ?? {};

// The reader's command table lacks the ring letters that physics titles are full of ({\AA}ngstr{\"o}m).
const readerCommands = bibtexConstants().commands;
if (readerCommands) {
  readerCommands.AA ??= '\u00c5';
  readerCommands.aa ??= '\u00e5';
}

// The reader garbles the comma-below accent ("\textcommabelow{s}" reads as "nulls"), and
// reference managers write Romanian letters that way: they are composed before reading.
const COMMA_BELOW = /(?<!\\)\\textcommabelow(?:\s*\{\s*([A-Za-z])\s*\}|\s+([A-Za-z]))/g;
const composeCommaBelow = (text: string) =>
  text.includes('\\textcommabelow')
    ? text.replace(COMMA_BELOW, (_m, braced?: string, bare?: string) => `${braced ?? bare}\u0326`.normalize('NFC'))
    : text;

/** Reads BibTeX, BibLaTeX, RIS or CSL-JSON text (format detected); throws what the library throws. */
export function libraryRead(text: string): unknown {
  return plugins.input.chain(composeCommaBelow(text), { generateGraph: false });
}

/** Reads text as BibTeX without format detection, so a lone string definition gives no records rather than a failure. */
export function libraryReadBibtex(text: string): unknown {
  return plugins.input.chain(composeCommaBelow(text), { generateGraph: false, forceType: '@biblatex/text' });
}

/** Reads text as RIS without format detection; throws what the library throws. */
export function libraryReadRis(text: string): unknown {
  return plugins.input.chain(text, { generateGraph: false, forceType: '@ris/file' });
}

/** CSL-JSON records (one or a list) to BibTeX text; throws what the library throws. */
export function libraryWriteBibtex(records: unknown): string {
  const forceType = Array.isArray(records) ? '@csl/list+object' : '@csl/object';
  const out = new Cite(records, { forceType, generateGraph: false }).format('bibtex', { format: 'text' });
  if (typeof out !== 'string') throw new Error('BibTeX writer gave no text');
  return out;
}

/** The reader's table of math-mode commands (\alpha → α). */
export function bibtexMathCommands(): Readonly<Record<string, unknown>> {
  return bibtexConstants().mathCommands ?? {};
}

let supportedSet: ReadonlySet<string> | null = null;

/**
 * Every character the library's BibTeX writer can spell as a LaTeX command that
 * its reader reads back. A diacritic with a word for a command (\textcommabelow)
 * comes back from the reader as "null", so Romanian letters would be garbled.
 */
export function bibtexWriterCharacters(): ReadonlySet<string> {
  if (supportedSet) return supportedSet;
  const constants = bibtexConstants();
  const set = new Set<string>();
  const add = (value: unknown) => {
    if (typeof value === 'string') for (const ch of value) set.add(ch);
  };
  for (const table of [constants.commands, constants.mathCommands, constants.ligatures]) {
    for (const value of Object.values(table ?? {})) add(value);
  }
  for (const [command, mark] of Object.entries(constants.diacritics ?? {})) if (command.length === 1) add(mark);
  supportedSet = set;
  return set;
}
