// WPS's add-in registry `publish.xml`, edited as text so that other add-ins'
// entries and the file's own layout stay exactly as they are.
import { xmlEscape } from '../core/xml.js';

export interface PublishXmlEntry {
  name: string;
  type: string;
  url: string;
  version: string;
  enable?: string;
}

const DEFAULT_ENABLE = 'enable_dev';
const DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';
export const EMPTY_PUBLISH_XML = `${DECLARATION}\n<jsplugins>\n</jsplugins>\n`;

// A self-closing element with the blanks around it and one line break after it.
const SELF_CLOSING_RE = /([ \t]*)(<jsplugin\b[^>]*?\/>)[ \t]*(\r?\n)?/gi;
const START_TAG_RE = /<jsplugin\b[^>]*>/gi;

export function readXmlAttributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const match of tag.matchAll(/([A-Za-z_][\w.-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    out[match[1]] = match[2] ?? match[3] ?? '';
  }
  return out;
}

export function publishXmlElement(entry: PublishXmlEntry): string {
  const enable = entry.enable ?? DEFAULT_ENABLE;
  return `<jsplugin name="${xmlEscape(entry.name)}" type="${xmlEscape(entry.type)}" url="${xmlEscape(entry.url)}" version="${xmlEscape(entry.version)}" enable="${xmlEscape(enable)}"/>`;
}

export function upsertPublishXmlEntry(xml: string, entry: PublishXmlEntry): string {
  const element = publishXmlElement(entry);
  let replaced = false;
  const next = xml.replace(SELF_CLOSING_RE, (whole, indent: string, tag: string) => {
    if (readXmlAttributes(tag).name !== entry.name) return whole;
    if (replaced) return '';
    replaced = true;
    return `${indent}${element}\n`;
  });
  if (replaced) return next;
  const close = /<\/jsplugins\s*>/i.exec(xml);
  if (close) return `${xml.slice(0, close.index)}  ${element}\n${xml.slice(close.index)}`;
  return `${DECLARATION}\n<jsplugins>\n  ${element}\n</jsplugins>\n`;
}

export function removePublishXmlEntry(xml: string, name: string): string {
  return xml.replace(SELF_CLOSING_RE, (whole, _indent: string, tag: string) => (readXmlAttributes(tag).name === name ? '' : whole));
}

/** Exactly one entry of the name, with the expected type, version, address and state. */
export function hasPublishXmlEntry(xml: string, entry: PublishXmlEntry): boolean {
  const ours = (xml.match(START_TAG_RE) ?? []).map(readXmlAttributes).filter((attrs) => attrs.name === entry.name);
  if (ours.length !== 1) return false;
  const [attrs] = ours;
  return attrs.type === entry.type && attrs.version === entry.version && attrs.url === entry.url && attrs.enable === (entry.enable ?? DEFAULT_ENABLE);
}
