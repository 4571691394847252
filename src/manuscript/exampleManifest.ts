// The examples manifest: which example manuscripts ship, their references file and their assets.
import { isPlainRecord } from './records.js';

/**
 * localeText fills an empty language from the other one, so both texts are empty only when the
 * fallback is empty too.
 */
export interface LocalizedText {
  en: string;
  zh: string;
}

/**
 * The source may lie in subfolders, while the target must be a bare file name;
 * parseExampleManifest drops a pair that breaks either rule.
 */
export interface ExampleAsset {
  source: string;
  target: string;
}

export interface ExampleEntry {
  id: string;
  file: string;
  locale: string;
  title: LocalizedText;
  description: LocalizedText;
  style?: string;
  lang?: string;
  templateId?: string;
  /**
   * Holds targets, not sources, and only those that the manifest's own asset list declares.
   */
  assets: string[];
}

export interface ExampleManifest {
  references: { file: string };
  assets: ExampleAsset[];
  examples: ExampleEntry[];
}

export const EXAMPLE_REFERENCE_ID_PREFIX = 'pellora-example-';

/** Non-empty, no NUL, not absolute (no leading slash, no drive letter), no empty, "." or ".." segment. */
export function isSafeRelativePath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) return false;
  // Backslashes count as separators here, so "a\..\b" splits into three segments and is refused
  // for its "..".
  const slashed = value.replace(/\\/g, '/');
  if (slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed)) return false;
  // A trailing or doubled slash leaves an empty segment: "figs/" splits into "figs" and "", and is
  // refused.
  return slashed.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** A bare file name that does not begin with a full stop. */
export function isBareFileName(value: unknown): value is string {
  return isSafeRelativePath(value) && !/[\\/]/.test(value) && !value.startsWith('.');
}

/**
 * Text is trimmed before it is judged, so blanks alone count as missing. For example { en: " Title
 * ", zh: "" } gives "Title" in both languages, and a number gives the fallback in both.
 */
export function localeText(value: unknown, fallback: string): LocalizedText {
  if (typeof value === 'string') {
    const text = value.trim();
    return text ? { en: text, zh: text } : { en: fallback, zh: fallback };
  }
  if (isPlainRecord(value)) {
    const en = typeof value.en === 'string' ? value.en.trim() : '';
    const zh = typeof value.zh === 'string' ? value.zh.trim() : '';
    if (en || zh) return { en: en || zh, zh: zh || en };
  }
  return { en: fallback, zh: fallback };
}

const optionalText = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : undefined);

/** The usable part of a manifest, or null when the object or every example is unusable. */
export function parseExampleManifest(value: unknown): ExampleManifest | null {
  // Without a usable references path the whole manifest is refused, whereas a bad asset or example
  // further down is merely skipped.
  if (!isPlainRecord(value) || !isPlainRecord(value.references) || !isSafeRelativePath(value.references.file)) return null;
  const assets: ExampleAsset[] = [];
  for (const entry of Array.isArray(value.assets) ? value.assets : []) {
    if (isPlainRecord(entry) && isSafeRelativePath(entry.source) && isBareFileName(entry.target)) assets.push({ source: entry.source, target: entry.target });
  }
  const declaredTargets = new Set(assets.map((asset) => asset.target));
  const examples: ExampleEntry[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(value.examples) ? value.examples : []) {
    if (!isPlainRecord(entry)) continue;
    const id = optionalText(entry.id);
    // The id is already trimmed, so "a" and " a " are duplicates and the first one wins. An entry
    // refused for its file path never reaches `seen`, which leaves its id free for a later entry.
    if (!id || seen.has(id) || !isSafeRelativePath(entry.file)) continue;
    seen.add(id);
    const example: ExampleEntry = {
      id,
      file: entry.file,
      locale: optionalText(entry.locale) ?? 'en',
      title: localeText(entry.title, id),
      description: localeText(entry.description, ''),
      assets: (Array.isArray(entry.assets) ? entry.assets : []).filter(
        (target: unknown): target is string => typeof target === 'string' && declaredTargets.has(target),
      ),
    };
    // A blank or non-text value leaves the property absent instead of set to undefined.
    for (const field of ['style', 'lang', 'templateId'] as const) {
      const text = optionalText(entry[field]);
      if (text) example[field] = text;
    }
    examples.push(example);
  }
  if (examples.length === 0) return null;
  return { references: { file: value.references.file }, assets, examples };
}

/** The references file: a non-empty list of CSL objects each with a non-empty id and type, or null. */
export function parseExampleReferences(value: unknown): Array<Record<string, unknown> & { id: string; type: string }> | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  // One bad entry refuses the whole list, unlike the manifest, where bad examples are dropped
  // singly. On success the caller gets the very array it passed in, with ids and types untrimmed.
  for (const entry of value) {
    if (!isPlainRecord(entry)) return null;
    if (typeof entry.id !== 'string' || entry.id.trim() === '' || typeof entry.type !== 'string' || entry.type.trim() === '') return null;
  }
  return value as Array<Record<string, unknown> & { id: string; type: string }>;
}
