// File names of manuscripts: the cleaned title, "--", a short slug of the id, ".md".
import { cutUtf8Bytes, INVISIBLE_NAME_CHARACTERS } from '../core/text.js';
import { sha256Hex } from './sha256.js';

const MAX_TITLE_CODE_POINTS = 80;
// A name holds 255 bytes; the rest is left for the attempt number, the id slug,
// a conflict copy's stamp and the temporary sibling of a save.
const MAX_TITLE_BYTES = 200;

export function sanitizeManuscriptTitleForFile(title: unknown): string {
  const text = title === null || title === undefined ? '' : String(title);
  const cleaned = text
    .normalize('NFC')
    .replace(INVISIBLE_NAME_CHARACTERS, '')
    .replace(/[\u0000-\u001f\u007f\\/:*?"<>|]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    // Every leading run of dots and blanks goes: "../../x" must not become the hidden name ".. .. x".
    .replace(/^[.\s]+/, '');
  const cut = cutUtf8Bytes(Array.from(cleaned).slice(0, MAX_TITLE_CODE_POINTS).join(''), MAX_TITLE_BYTES)
    .trim()
    .replace(/[. ]+$/, '');
  return cut === '' ? 'untitled' : cut;
}

export function manuscriptIdSlug(id: unknown): string {
  const text = typeof id === 'string' ? id : '';
  const kept = text.replace(/[^A-Za-z0-9_-]/g, '');
  if (kept.length >= 8) return kept.slice(0, 8);
  return (kept + sha256Hex(text)).slice(0, 8);
}

export function manuscriptFileName(title: unknown, id: unknown): string {
  return `${sanitizeManuscriptTitleForFile(title)}--${manuscriptIdSlug(id)}.md`;
}
