import { normalizeWhitespace } from '../../core/text.js';
import { isPlainRecord } from './types.js';
import { XMLParser, XMLValidator, type EntityDecoderOptions, type X2jOptions } from 'fast-xml-parser';

/** One value of the document map that the XML parser gives. */
export type XmlValue = string | number | boolean | null | undefined | XmlMap | XmlValue[];
export interface XmlMap {
  [name: string]: XmlValue;
}

const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/**
 * Decodes only the five predefined entities and character references. Entities
 * that a DOCTYPE declares are never expanded (no billion-laughs, no external
 * entities): such a reference stays in the text as written.
 */
const xmlEntityDecoder: EntityDecoderOptions = {
  reset() {},
  setXmlVersion() {},
  setExternalEntities() {},
  addInputEntities() {},
  decode(text: string): string {
    if (!text.includes('&')) return text;
    return text.replace(/&(?:([a-z]+)|#(\d+)|#x([0-9a-fA-F]+));/g, (ref, name?: string, dec?: string, hex?: string) => {
      if (name !== undefined) return PREDEFINED[name] ?? ref;
      const code = dec !== undefined ? Number(dec) : parseInt(hex ?? '', 16);
      if (!(code > 0 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) return ref;
      return String.fromCodePoint(code);
    });
  },
};

const parserOptions: X2jOptions = {
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  textNodeName: '#text',
  processEntities: true,
  entityDecoder: xmlEntityDecoder,
  // Titles, pages and volumes stay text as written ("3.10", "034708", "007").
  parseTagValue: false,
  parseAttributeValue: false,
};

/** XML text to the document map, or null when the text is not well-formed. */
export function parseXmlDocument(text: string): XmlMap | null {
  try {
    if (XMLValidator.validate(text) !== true) return null;
    const doc = new XMLParser(parserOptions).parse(text) as unknown;
    return isXmlMap(doc) ? doc : null;
  } catch {
    return null;
  }
}

export const isXmlMap = (value: unknown): value is XmlMap => isPlainRecord(value);

/** Nothing or a false value is an empty list; a list stays; anything else is a list of one. */
export function toArray<T>(value: T | T[] | null | undefined | false): T[] {
  if (!value) return [];
  return Array.isArray(value) ? value : [value];
}

const scalarText = (value: unknown): string | null => {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return null;
};

/** A value's own text: its text, its "#text", else its rdf:resource or resource attribute. */
export function getXmlTextValue(value: XmlValue): string {
  if (!isXmlMap(value)) return scalarText(value) ?? '';
  const own = scalarText(value['#text']);
  if (own !== null) return own;
  for (const attr of ['@_rdf:resource', '@_resource']) {
    const ref = value[attr];
    if (typeof ref === 'string') return ref;
  }
  return '';
}

/** Text of a value, looking through the wrappers that hold a URI, a tag or an organisation's name. */
export function rdfText(value: XmlValue): string {
  if (Array.isArray(value)) return rdfText(value[0]);
  const own = getXmlTextValue(value);
  if (own !== '' || !isXmlMap(value)) return normalizeWhitespace(own);
  for (const wrapper of ['rdf:value', 'dcterms:URI', 'z:AutomaticTag']) {
    if (wrapper in value) return rdfText(value[wrapper]);
  }
  if ('foaf:Organization' in value) {
    const org = firstXmlObject(value['foaf:Organization']);
    return org ? rdfText(org['foaf:name']) : '';
  }
  return '';
}

/** The first non-empty `rdfText` of the node's values under the names, in order. */
export function firstXmlText(node: XmlValue, names: readonly string[]): string {
  if (!isXmlMap(node)) return '';
  for (const name of names) {
    const text = rdfText(node[name]);
    if (text) return text;
  }
  return '';
}

/** A map, or the first map of a list. */
export function firstXmlObject(value: XmlValue): XmlMap | undefined {
  if (isXmlMap(value)) return value;
  if (Array.isArray(value)) return value.find(isXmlMap);
  return undefined;
}

/** The value under the first of the names that the node has (present, whatever its value). */
export function firstPresent(node: XmlMap, names: readonly string[]): XmlValue {
  for (const name of names) if (name in node) return node[name];
  return undefined;
}
