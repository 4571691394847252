// The validated form of a template's manifest.json, shared by the template
// registry and the template catalogue.
import { trimmedText as text } from '../core/text.js';

/**
 * An id doubles as a folder name. The first character must be a lowercase letter or digit, which
 * rules out "..", and dot-prefixed names such as the staging folders; slashes are not accepted
 * anywhere.
 */
export const TEMPLATE_ID_PATTERN = /^[a-z0-9][a-z0-9._-]*$/;
/**
 * These const arrays feed both the union types below and the runtime checks in the parser, so a
 * value added here reaches both.
 */
export const TEMPLATE_CATEGORIES = ['general', 'coursework', 'journal', 'thesis', 'report'] as const;
export const TEMPLATE_STATUSES = ['official', 'verified', 'community'] as const;
export const TEMPLATE_PARAM_TYPES = ['string', 'number', 'boolean'] as const;

export type TemplateCategory = (typeof TEMPLATE_CATEGORIES)[number];
export type TemplateStatus = (typeof TEMPLATE_STATUSES)[number];
export type TemplateParamType = (typeof TEMPLATE_PARAM_TYPES)[number];
export type TemplateParamValue = string | number | boolean;

export interface LocalizedText {
  en?: string;
  zh?: string;
}

export interface TemplateParam {
  type: TemplateParamType;
  default?: TemplateParamValue;
  description?: string;
  label?: LocalizedText;
  setup?: boolean;
  required?: boolean;
}

/**
 * id, name and class are mandatory. Every other field is left out, not set to undefined, when its
 * source value is absent or unusable.
 */
export interface TemplateManifest {
  id: string;
  name: { en: string; zh: string };
  class: string;
  description?: LocalizedText;
  params?: Record<string, TemplateParam>;
  version?: string;
  category?: TemplateCategory;
  citationStyle?: string;
  status?: TemplateStatus;
  reference?: { label: string; url: string };
  featured?: true;
  updatedAt?: string;
}

/**
 * Test ok before reading further: a failure carries a readable reason in place of a manifest, and
 * the parser reports bad input this way instead of throwing.
 */
export type ManifestResult = { ok: true; manifest: TemplateManifest } | { ok: false; reason: string };

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own, enumerable property even for keys such as "__proto__". */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}


/**
 * Checks only the scheme prefix, in either letter case; it does not parse the rest of the address.
 */
export const isHttpsUrl = (value: string): boolean => /^https:\/\//i.test(value);

/**
 * A plain string serves both languages, so "Report" gives { en: "Report", zh: "Report" }. An
 * object keeps just the languages that have text, with no fallback between them, and yields
 * undefined when neither has any.
 */
function localized(value: unknown): LocalizedText | undefined {
  if (typeof value === 'string') {
    const t = value.trim();
    return t ? { en: t, zh: t } : undefined;
  }
  if (!isPlainRecord(value)) return undefined;
  const out: LocalizedText = {};
  const en = text(value.en);
  const zh = text(value.zh);
  if (en) out.en = en;
  if (zh) out.zh = zh;
  return en || zh ? out : undefined;
}

function labelOf(value: unknown): LocalizedText | undefined {
  // A label keeps only what is written; unlike descriptions, a plain text is not one.
  return isPlainRecord(value) ? localized(value) : undefined;
}

/**
 * Entries that are not objects or have an unknown type are dropped one by one without failing the
 * manifest. When none survive, the result is undefined, so the params field is omitted instead of
 * being an empty object.
 */
function parseParams(raw: unknown): Record<string, TemplateParam> | undefined {
  if (!isPlainRecord(raw)) return undefined;
  const params: Record<string, TemplateParam> = {};
  let count = 0;
  for (const [key, entry] of Object.entries(raw)) {
    if (!isPlainRecord(entry)) continue;
    if (!(TEMPLATE_PARAM_TYPES as readonly unknown[]).includes(entry.type)) continue;
    const param: TemplateParam = { type: entry.type as TemplateParamType };
    const def = entry.default;
    // Number.isFinite matters even for JSON input, because a literal such as 1e999 parses to
    // Infinity. The default's type is not compared with the declared type.
    if (typeof def === 'string' || typeof def === 'boolean' || (typeof def === 'number' && Number.isFinite(def))) {
      param.default = def;
    }
    const description = text(entry.description);
    if (description) param.description = description;
    const label = labelOf(entry.label);
    if (label) param.label = label;
    if (typeof entry.setup === 'boolean') param.setup = entry.setup;
    if (typeof entry.required === 'boolean') param.required = entry.required;
    // Plain assignment with the key "__proto__" would change the object's prototype instead of
    // adding a parameter.
    setOwn(params as Record<string, unknown>, key, param);
    count += 1;
  }
  return count > 0 ? params : undefined;
}

/**
 * Faults in id, name or class reject the whole manifest; problems in optional fields just omit
 * those fields. The result is built field by field, so unknown keys in the input do not carry
 * over.
 */
export function parseTemplateManifest(raw: unknown, expectedId?: string): ManifestResult {
  if (!isPlainRecord(raw)) return { ok: false, reason: 'manifest.json must be a JSON object' };
  const id = text(raw.id);
  if (!id) return { ok: false, reason: 'manifest "id" is required' };
  if (!TEMPLATE_ID_PATTERN.test(id)) return { ok: false, reason: `manifest id "${id}" is not a safe folder id` };
  // Callers pass expectedId to tie the manifest to a known folder or catalogue entry; leaving it
  // undefined skips the comparison.
  if (expectedId !== undefined && id !== expectedId) {
    return { ok: false, reason: `manifest id "${id}" does not match its folder "${expectedId}"` };
  }
  // The name may be a plain string or an object with en and zh. "Thesis" ends up as both names,
  // since a missing zh falls back to en below; an object that has only zh is rejected.
  const nameEn = typeof raw.name === 'string' ? text(raw.name) : isPlainRecord(raw.name) ? text(raw.name.en) : '';
  if (!nameEn) return { ok: false, reason: 'manifest "name.en" is required' };
  const nameZh = isPlainRecord(raw.name) ? text(raw.name.zh) : '';
  const cls = text(raw.class);
  if (!cls) return { ok: false, reason: 'manifest "class" is required' };

  const manifest: TemplateManifest = { id, name: { en: nameEn, zh: nameZh || nameEn }, class: cls };
  const description = localized(raw.description);
  if (description) manifest.description = description;
  const params = parseParams(raw.params);
  if (params) manifest.params = params;
  const version = text(raw.version);
  if (version) manifest.version = version;
  const category = text(raw.category);
  // An unrecognised category is dropped, not replaced by a default; status is treated the same way
  // further down.
  if ((TEMPLATE_CATEGORIES as readonly string[]).includes(category)) manifest.category = category as TemplateCategory;
  const citationStyle = text(raw.citationStyle);
  if (citationStyle) manifest.citationStyle = citationStyle;
  const status = text(raw.status);
  if ((TEMPLATE_STATUSES as readonly string[]).includes(status)) manifest.status = status as TemplateStatus;
  if (isPlainRecord(raw.reference)) {
    const label = text(raw.reference.label);
    const url = text(raw.reference.url);
    // A reference needs both parts: a label without an https address, or the reverse, leaves the
    // field out.
    if (label && isHttpsUrl(url)) manifest.reference = { label, url };
  }
  // Only the boolean true counts; "true" or 1 leaves the template unfeatured.
  if (raw.featured === true) manifest.featured = true;
  const updatedAt = text(raw.updatedAt);
  // Tests the digit layout alone: 2024-03-05 is kept as text, while 2024-3-5 or a value with a
  // time attached is dropped.
  if (/^\d{4}-\d{2}-\d{2}$/.test(updatedAt)) manifest.updatedAt = updatedAt;
  return { ok: true, manifest };
}
