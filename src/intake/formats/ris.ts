import { parseWithCitationLibrary } from './bibtex.js';
import type { CslRecord } from './types.js';

/** RIS text to CSL records; the library maps RIS tags and types. Never throws. */
export function parseRis(text: unknown): CslRecord[] {
  return parseWithCitationLibrary(text);
}
