/*
 * Turns a template and a manuscript's front matter into what the compiler needs: a header placed
 * before the body, the template source as a shadow file, and the metadata as a JSON input. Front
 * matter values are first reduced to plain JSON, then coerced to the type the template declares,
 * and laid over the declared defaults. The header makes the template read that same JSON back at
 * compile time, so the entry name, shadow path and input name must agree on both sides.
 */
import { isPlainRecord, setOwn, type TemplateParamType } from './templateManifest.js';
import {
  TEMPLATE_ENTRY,
  TEMPLATE_META_INPUT,
  TEMPLATE_SHADOW_PATH,
  type LoadedTemplate,
} from './templates.js';

/** Frontmatter keys that are the manuscript's own bookkeeping, not layout input. */
export const TEMPLATE_META_EXCLUDED_KEYS: readonly string[] = ['citekeys', 'pelloraManuscriptId'];
const MAX_JSON_DEPTH = 4;

export type JsonSafe = string | number | boolean | JsonSafe[] | { [key: string]: JsonSafe };

export interface TemplateAssembly {
  header: string;
  shadows: Array<{ path: string; content: string }>;
  inputs: Record<string, string>;
  meta: Record<string, JsonSafe>;
}

/**
 * Accepts only literal-style objects or ones without a prototype; a Map or class instance is
 * refused and ends as null.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!isPlainRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A value that survives JSON unchanged, or null; the top value is level one. */
export function jsonSafe(value: unknown, level = 1): JsonSafe | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // toISOString would throw on an invalid date, hence the check first. The day is the UTC day.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString().slice(0, 10);
  if (Array.isArray(value)) {
    // Only containers are measured against the limit. Strings, numbers and dates have returned
    // above, so those inside a level four array survive.
    if (level > MAX_JSON_DEPTH) return null;
    const out: JsonSafe[] = [];
    for (const member of value) {
      const safe = jsonSafe(member, level + 1);
      // Dropped members leave no gap: [1, null, 'x'] becomes [1, 'x'], so positions may shift.
      if (safe !== null) out.push(safe);
    }
    return out;
  }
  if (isPlainObject(value)) {
    if (level > MAX_JSON_DEPTH) return null;
    const out: Record<string, JsonSafe> = {};
    for (const [key, member] of Object.entries(value)) {
      const safe = jsonSafe(member, level + 1);
      if (safe !== null) setOwn(out, key, safe);
    }
    return out;
  }
  return null;
}

const TRUE_WORDS = new Set(['true', 'yes', '1', 'on']);

/**
 * Null means the value cannot serve as the type. Booleans never give null: unknown words and lists
 * simply count as false.
 */
export function coerce(value: JsonSafe, type: TemplateParamType): JsonSafe | null {
  if (type === 'boolean') {
    if (typeof value === 'boolean') return value;
    if (typeof value === 'string') return TRUE_WORDS.has(value.trim().toLowerCase());
    if (typeof value === 'number') return value !== 0;
    return false;
  }
  if (type === 'number') {
    // parseFloat takes the leading number and ignores the rest, so '12.5cm' gives 12.5 and 'abc'
    // gives null.
    const n = typeof value === 'number' ? value : Number.parseFloat(String(value));
    return Number.isFinite(n) ? n : null;
  }
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return value;
}

export function buildTemplateMeta(
  template: Pick<LoadedTemplate, 'id' | 'class' | 'params'>,
  meta: Record<string, unknown> | null | undefined,
): Record<string, JsonSafe> {
  const out: Record<string, JsonSafe> = {};
  const params = template.params ?? {};
  for (const [key, param] of Object.entries(params)) {
    if (param.default !== undefined) setOwn(out, key, param.default);
  }
  for (const [key, value] of Object.entries(isPlainRecord(meta) ? meta : {})) {
    if (TEMPLATE_META_EXCLUDED_KEYS.includes(key)) continue;
    let safe = jsonSafe(value);
    if (safe === null) continue;
    // Looks at own keys only, so a front matter key such as "constructor" does not pick up an
    // inherited member as its parameter.
    const param = Object.hasOwn(params, key) ? params[key] : undefined;
    if (param) safe = coerce(safe, param.type);
    // A value that could not be coerced is skipped, which leaves the default set earlier in place.
    if (safe === null) continue;
    setOwn(out, key, safe);
  }
  // These four come after the loop on purpose: title and lang are normalised whatever their
  // source, and front matter cannot replace the template's id or class.
  setOwn(out, 'title', typeof out.title === 'string' ? out.title : '');
  setOwn(out, 'lang', typeof out.lang === 'string' && out.lang.trim() !== '' ? out.lang.trim() : 'en-US');
  setOwn(out, 'templateId', template.id);
  setOwn(out, 'templateClass', template.class);
  return out;
}

/** The three header lines end in a line break each, so the body starts on line four. */
export function templateHeader(template: Pick<LoadedTemplate, 'id' | 'origin'>): string {
  return [
    `// Pellora template "${template.id}" (${template.origin}); layout lives in /${TEMPLATE_SHADOW_PATH}`,
    `#import "/${TEMPLATE_SHADOW_PATH}": ${TEMPLATE_ENTRY}`,
    `#show: ${TEMPLATE_ENTRY}.with(meta: json(bytes(sys.inputs.at("${TEMPLATE_META_INPUT}", default: "{}"))))`,
    '',
  ].join('\n');
}

export function buildTemplateAssembly(
  template: Pick<LoadedTemplate, 'id' | 'class' | 'params' | 'origin' | 'source'>,
  meta: Record<string, unknown> | null | undefined,
): TemplateAssembly {
  const built = buildTemplateMeta(template, meta);
  return {
    header: templateHeader(template),
    shadows: [{ path: TEMPLATE_SHADOW_PATH, content: template.source }],
    inputs: { [TEMPLATE_META_INPUT]: JSON.stringify(built) },
    meta: built,
  };
}
