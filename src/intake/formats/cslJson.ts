import { stripLibraryFields } from '../../core/formats/bibtex.js';
import { isPlainRecord, type CslRecord } from './types.js';

/**
 * CSL-JSON text (a list of records, or one record) to records without the
 * underscore bookkeeping fields; null when the text is not CSL-JSON: not JSON,
 * an empty list, or an element that is not an object with a text `type`.
 */
export function readCslJson(text: string): CslRecord[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  const list = Array.isArray(parsed) ? parsed : [parsed];
  if (list.length === 0) return null;
  if (!list.every((entry) => isPlainRecord(entry) && typeof entry.type === 'string')) return null;
  return (list as CslRecord[]).map(stripLibraryFields);
}
