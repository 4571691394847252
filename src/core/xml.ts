import { XMLValidator } from 'fast-xml-parser';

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
  const source = text === undefined || text === null ? '' : String(text);
  try {
    return XMLValidator.validate(source) === true;
  } catch {
    return false;
  }
}
