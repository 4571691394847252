import { XMLValidator } from 'fast-xml-parser';
import { toText } from './text.js';

/** Escapes a text for use inside a double-quoted XML attribute value. */
export function xmlEscape(text: string): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

export function isWellFormedXml(text: unknown): boolean {
  try {
    return XMLValidator.validate(toText(text)) === true;
  } catch {
    return false;
  }
}
